import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// Node 25 and later bring a global localStorage of their own, unusable without a file, which stands in
// front of the browser's that jsdom gives the component tests; it is switched off where it exists.
const NODE_MAJOR = Number(process.versions.node.split('.')[0]);
const browserStorage = NODE_MAJOR >= 25 ? ['--no-experimental-webstorage'] : [];

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [preact()],
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          execArgv: browserStorage,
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
          execArgv: browserStorage,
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
          exclude: ['test/postgresRestart.test.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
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
