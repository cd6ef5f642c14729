import { defineConfig } from '@playwright/test';
import { findChromium, phone } from './e2e/support/chromium';

// Browser tests of the built app against the dev stack, in the machine's own Chromium.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  globalSetup: './e2e/support/globalSetup.ts',
  // one dev stack (one set of simulated locks and one server) serves every test, one after another
  workers: 1,
  fullyParallel: false,
  timeout: 30000,
  expect: { timeout: 10000 },
  reporter: 'list',
  retries: 0,
  use: {
    browserName: 'chromium',
    ...phone,
    launchOptions: { executablePath: findChromium() },
    trace: 'retain-on-failure',
  },
});
