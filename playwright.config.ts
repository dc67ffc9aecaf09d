import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/find-chromium';

export default defineConfig({
  testMatch: ['{bridge,engine_connection,main,main_window,manage_window,test}/**/*.spec.ts'],
  timeout: 60000,
  fullyParallel: true,
  workers: 4,
  globalSetup: './test/e2e/global-setup.ts',
  retries: 0,
  reporter: [['list'], ['json', { outputFile: 'reports/playwright.json' }]],
  use: {
    headless: true,
    launchOptions: { executablePath: findChromium() },
  },
});
