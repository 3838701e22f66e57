/** Global setup of the PostgreSQL test project: one private cluster per run, one migrated template. */
import { sql } from 'kysely';
import type { TestProject } from 'vitest/node';
import { migrate, postgresStore } from '../src/db/database.js';
import { startPostgres } from './postgres.js';

/**
 * Name of the migrated database. It is handed to tests through `provide`.
 */
const TEMPLATE = 'kinloom_template';

/**
 * Vitest runs the returned function as teardown. If setup throws there is nothing to return, so
 * the catch stops the cluster itself before passing the error on.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgres();
  try {
    const admin = postgresStore(cluster.adminUrl, { max: 1 });
    try {
      // A database name cannot be a bound parameter, so `sql.id` quotes it into the statement as
      // an identifier.
      await sql`CREATE DATABASE ${sql.id(TEMPLATE)}`.execute(admin.kx);
    } finally {
      await admin.close();
    }
    const url = new URL(cluster.adminUrl);
    url.pathname = `/${TEMPLATE}`;
    const template = postgresStore(url.toString(), { max: 1 });
    try {
      await migrate(template);
    } finally {
      // PostgreSQL refuses to copy a database while another session is connected to it, so the
      // migrating connection has to be gone before anyone clones the template.
      await template.close();
    }
  } catch (err) {
    await cluster.stop();
    throw err;
  }
  project.provide('postgresAdminUrl', cluster.adminUrl);
  project.provide('postgresTemplate', TEMPLATE);
  return () => cluster.stop();
}
