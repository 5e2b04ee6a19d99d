import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

/** Server tests that time answers against a fixed bound. */
const TIMED = ['test/signInLimits.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [preact()],
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        plugins: [preact()],
        test: {
          name: 'console',
          root: './console',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          exclude: ['test/postgresRestart.test.ts', ...TIMED],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        // Timings against a bound: run once the bulk of the tests no longer competes for the cores.
        test: {
          name: 'server-timing',
          root: './server',
          environment: 'node',
          include: TIMED,
          testTimeout: 30000,
          hookTimeout: 60000,
          sequence: { groupOrder: 1 },
        },
      },
      {
        // Restarts the PostgreSQL test cluster: only once everything else that uses it has finished.
        test: {
          name: 'server-restart',
          root: './server',
          environment: 'node',
          include: ['test/postgresRestart.test.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
