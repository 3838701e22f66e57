import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { existsSync, readdirSync } from 'node:fs';

const PG_ROOT = '/usr/lib/postgresql';
const hasPostgres =
  existsSync(PG_ROOT) && readdirSync(PG_ROOT).some((v) => existsSync(`${PG_ROOT}/${v}/bin/initdb`));
if (!hasPostgres)
  console.warn(
    'PostgreSQL server binaries not found: the service tests run on SQLite only (server-pg skipped)',
  );

// One run for every workspace: client units in happy-dom (or jsdom where a file asks for it),
// the service against real SQLite files and, where PostgreSQL is installed, real PostgreSQL databases.
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./client/src', import.meta.url)) } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          include: ['client/src/**/*.test.ts', 'client/build/**/*.test.ts'],
          environment: 'happy-dom',
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server-sqlite',
          include: ['server/test/**/*.test.ts', 'protocol/test/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
        },
      },
      // the same service tests on PostgreSQL, in a private cluster the global setup starts
      ...(hasPostgres
        ? [
            {
              test: {
                name: 'server-pg',
                include: ['server/test/**/*.test.ts'],
                environment: 'node',
                pool: 'forks' as const,
                env: { KINLOOM_TEST_STORE: 'postgres' },
                globalSetup: ['server/test/postgres-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
