import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/support/find-chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/global-setup.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 6,
  // One retry in CI: a real fault fails twice. A test that needed the retry is named in the
  // output by the flaky reporter ("FLAKY: ..."), so it is seen and mended; FAIL_ON_FLAKY=1
  // makes such a run fail outright.
  retries: process.env['CI'] ? 1 : 0,
  failOnFlakyTests: process.env['FAIL_ON_FLAKY'] === '1',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env['CI']
    ? [['list'], ['./e2e/support/flaky-reporter.ts'], ['html', { open: 'never' }]]
    : [['list'], ['./e2e/support/flaky-reporter.ts']],
  use: {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    // The app's service worker would answer requests that tests route or expect fresh; the
    // tests of the installed app allow it for themselves.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});
