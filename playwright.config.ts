import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/support/chromium';
import { PHONE } from './e2e/support/phone.ts';

// Runs side by side (one per database in CI) keep their pictures and reports apart.
const run = process.env.NIDOLIA_E2E_RUN ? `/${process.env.NIDOLIA_E2E_RUN}` : '';

// Browser tests drive the production build, served by the real server with a
// fresh database (see e2e/support/global-setup.ts). One backend is shared by
// all tests, hence one worker.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/support/global-setup.ts',
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  // One retry on CI, where a loaded machine can miss an animation frame; flaky runs are still reported.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI
    ? [['list'], ['html', { open: 'never', outputFolder: `playwright-report${run}` }]]
    : [['list']],
  outputDir: `test-results${run}`,
  use: {
    // Set by the global setup to the test server's address.
    baseURL: process.env.NIDOLIA_E2E_URL,
    browserName: 'chromium',
    ...PHONE,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    // Tests that need the position grant it: test.use({ permissions: ['geolocation'], geolocation }).
    permissions: [],
    // The app's service worker would answer requests that page.route() then never sees; the
    // offline tests allow it: test.use({ serviceWorkers: 'allow' }).
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--no-sandbox'],
    },
  },
});
