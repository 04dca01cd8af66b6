/*
 * Runs the browser tests under e2e in a phone-sized touch Chromium, with time zone and locale
 * pinned so that dates and formats do not depend on the host machine.
 */
import { defineConfig } from '@playwright/test';
import { testBrowser } from './e2e/support/chromium';

/**
 * `args` follows the spread, so it replaces any `args` that `testBrowser()` returns instead of
 * adding to them.
 */
export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env['E2E_WORKERS'] ? Number(process.env['E2E_WORKERS']) : 4,
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    // A phone-sized window; the iOS look is forced by the app on every platform.
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    timezoneId: 'America/New_York',
    locale: 'en-US',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      ...testBrowser(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
