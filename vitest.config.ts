import angular from '@analogjs/vite-plugin-angular';
import { defineConfig } from 'vitest/config';

// Two kinds of tests:
//  - node: the host process, tools, and end-to-end runs that start the host or a browser;
//  - page: the Angular page's logic and components, compiled ahead of time, in jsdom.
// A suite is a `*.test.ts` (node) or a `*.spec.ts` (page), nothing else: the page's rigs
// are `*.rig.ts` or live under a `testing/` folder, so no glob here takes them for suites.
export default defineConfig({
  test: {
    reporters: ['default'],
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['build/src/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts'],
          globalSetup: ['test/setup/built-page.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          pool: 'forks',
        },
      },
      {
        plugins: [angular({ tsconfig: 'tsconfig.spec.json', jit: false })],
        test: {
          name: 'page',
          environment: 'jsdom',
          globals: true,
          include: ['src/**/*.spec.ts'],
          setupFiles: ['test/setup/page.ts'],
          testTimeout: 20_000,
        },
      },
    ],
  },
});
