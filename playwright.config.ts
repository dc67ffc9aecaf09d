import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/find-chromium';

// The main process's logger in the test processes themselves keeps off the runner's list; app processes keep
// their lines in their own main.log, which the harness shows for a failing test.
process.env.TRN_LOG_CONSOLE = '0';

export default defineConfig({
  testMatch: ['{bridge,engine_connection,main,main_window,manage_window,test}/**/*.spec.ts'],
  timeout: 60000,
  fullyParallel: true,
  workers: 4,
  globalSetup: './test/e2e/global-setup.ts',
  // One more try for a road that fails once: the roads drive whole application processes, Chromium and stand-ins
  // through real timing, and a retried pass is still reported as flaky in the run's report.
  retries: 1,
  reporter: [['list'], ['json', { outputFile: 'reports/playwright.json' }]],
  use: {
    headless: true,
    launchOptions: { executablePath: findChromium() },
  },
});
