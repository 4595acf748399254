import { defineProject, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig,
  defineProject({
    test: {
      name: 'web',
      root: import.meta.dirname,
      include: ['build/**/*.test.ts', 'src/**/*.test.ts', 'test/**/*.test.ts'],
      environment: 'happy-dom',
      // The suites in test/ start the real server once per file.
      hookTimeout: 60_000,
      testTimeout: 20_000,
    },
  }),
);
