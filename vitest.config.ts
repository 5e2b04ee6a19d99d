import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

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
