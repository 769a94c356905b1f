import angular from '@analogjs/vite-plugin-angular';
import { defineConfig } from 'vitest/config';

// Benchmarks run apart from the test suite, in the page's environment (Angular compiled
// ahead of time, jsdom), one file at a time: npx vitest run --config bench/vitest.config.ts
export default defineConfig({
  plugins: [angular({ tsconfig: 'tsconfig.spec.json', jit: false })],
  test: {
    name: 'bench',
    root: '.',
    environment: 'jsdom',
    globals: true,
    include: ['bench/**/*.bench.ts'],
    setupFiles: ['test/setup/page.ts'],
    testTimeout: 600_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    reporters: ['default'],
  },
});
