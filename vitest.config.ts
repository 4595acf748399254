/*
 * Splits the tests into Vitest projects, each with its own globs, environment and time limits. The
 * files of server/test belong to two of them and so run twice, the second time with a cluster set
 * up beforehand and an extra setup file. The web projects are partly named by path and partly
 * imported as objects from the web folder's configuration.
 */
import { defineConfig } from 'vitest/config';
import { e2ePostgres, webPostgres } from './web/vitest.postgres.config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'sdk',
          include: ['sdk/src/**/*.test.ts', 'sdk/test/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts', 'server/test/**/*.test.ts'],
          // several processes share one database only on PostgreSQL
          exclude: ['server/test/processes.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // the same suites against the PostgreSQL engine, on a throwaway cluster
        test: {
          name: 'server-postgres',
          include: ['server/test/**/*.test.ts'],
          globalSetup: ['server/test/postgres-cluster.ts'],
          setupFiles: ['server/test/postgres-env.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      'web/vitest.config.ts',
      'web/vitest.e2e.config.ts',
      webPostgres,
      e2ePostgres,
    ],
  },
});
