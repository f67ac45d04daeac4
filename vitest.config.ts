import { defineConfig } from 'vitest/config';

// Core, server clients and the local dispatch server run in Node; screens in jsdom.
export default defineConfig({
  test: {
    restoreMocks: true,
    // Sized for a busy CI machine: a test waits for its condition, and the limit only ends a hung one.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        // Each project takes the limits above.
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test_setup_dom.ts'],
        },
      },
    ],
  },
});
