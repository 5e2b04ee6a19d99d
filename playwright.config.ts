import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const port = Number(process.env.E2E_PORT ?? 8181);
// Every run starts from a fresh database, so journeys never meet rows of an earlier run.
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'orvane-e2e-'));
process.env.E2E_DATA_DIR = dataDir;

export default defineConfig({
  testDir: 'app/e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    browserName: 'chromium',
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    trace: 'off',
  },
  projects: [
    // The customer app on a phone.
    {
      name: 'app',
      testIgnore: /console\.test\.ts$/,
      use: { ...devices['Pixel 7'], browserName: 'chromium' },
    },
    // The console: desktop first, one journey on a tablet (the tests tagged @tablet).
    {
      name: 'console-desktop',
      testMatch: /console\.test\.ts$/,
      grepInvert: /@tablet/,
      use: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
    },
    {
      name: 'console-tablet',
      testMatch: /console\.test\.ts$/,
      grep: /@tablet/,
      use: { ...devices['iPad (gen 7)'], browserName: 'chromium' },
    },
  ],
  webServer: {
    // What `npm start` runs: the compiled server (built first when stale, as the app and console are).
    command: 'node --enable-source-maps server/start.mjs',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    // The journeys register many accounts from one address: more than a real address may in an hour.
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'test',
      REGISTER_PER_ADDRESS: '100000',
    },
  },
});
