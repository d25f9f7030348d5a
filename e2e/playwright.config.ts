import { defineConfig } from '@playwright/test';
import { findChromium } from './chromium.ts';

// Journeys on the production build (app/dist, built by the root `test:e2e` script) served by the
// real server, in the system Chromium at phone size. global_setup.ts starts the server.
export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  outputDir: './test-results',
  globalSetup: './global_setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 2 : 3,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium() },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // The built app registers a service worker that answers catalogue reads and page loads. Journeys
    // that fake a failure with page.route would not see the requests it answers, and a copy it
    // kept from an earlier page would hide what the page does when a request fails: journeys run
    // without it, except the offline ones (offline.e2e.ts), which allow it for themselves.
    serviceWorkers: 'block',
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
