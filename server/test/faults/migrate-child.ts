/**
 * Brings a store's schema up to date and exits: the process a migration test kills midway.
 * The store is an SQLite file (`FAULTS_SQLITE_FILE`) or a PostgreSQL database (`DATABASE_URL`).
 */
import { openStore } from '../../src/db/database.js';

const started = Date.now();
console.log('migrating');
const store = await openStore({
  databaseUrl: process.env.DATABASE_URL ?? null,
  sqliteFile: process.env.FAULTS_SQLITE_FILE ?? '',
});
console.log(`migrated in ${Date.now() - started} ms`);
await store.close();
