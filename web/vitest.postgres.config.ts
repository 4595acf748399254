/*
 * Defines two projects that run chosen suites again with the same PostgreSQL setup, one in
 * happy-dom and one in Node.
 */
import { defineProject, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

// What the phone keeps and sends again, against the PostgreSQL engine too, on a throwaway cluster.
const cluster = {
  globalSetup: ['../server/test/postgres-cluster.ts'],
  setupFiles: ['../server/test/postgres-env.ts'],
};

/**
 * Suites are listed by name, so a new one runs here only once it is added.
 */
export const webPostgres = mergeConfig(
  viteConfig,
  defineProject({
    test: {
      name: 'web-postgres',
      root: import.meta.dirname,
      include: ['test/outbox.test.ts', 'test/feedbackStore.test.ts', 'test/chatStore.test.ts'],
      environment: 'happy-dom',
      hookTimeout: 60_000,
      testTimeout: 20_000,
      ...cluster,
    },
  }),
);

/**
 * Stands without the Vite config, unlike the project above.
 */
export const e2ePostgres = defineProject({
  test: {
    name: 'e2e-postgres',
    root: import.meta.dirname,
    include: [
      'e2e/phone.test.ts',
      'e2e/readMarks.test.ts',
      'e2e/secondVisit.test.ts',
      'e2e/firstCards.test.ts',
    ],
    environment: 'node',
    fileParallelism: false,
    hookTimeout: 120_000,
    testTimeout: 60_000,
    ...cluster,
  },
});
