/*
 * Sorts the tests by folder into three projects, Node for server-side and shared code, jsdom for
 * the app, Node again for end-to-end, behind one common set-up.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test file matching no `include` pattern is never run. End-to-end files run one at a time, each
 * test allowed 120 s against 20 s elsewhere.
 */
export default defineConfig({
  test: {
    globalSetup: ['scripts/testSetup.ts'],
    projects: [
      {
        test: {
          name: 'cloud',
          include: ['cloud/test/**/*.test.ts', 'functions/**/*.test.ts', 'common/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        esbuild: { jsx: 'automatic' },
        test: {
          name: 'app',
          include: ['app/test/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
