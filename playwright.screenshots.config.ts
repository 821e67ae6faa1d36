import { defineConfig } from '@playwright/test';
import baseConfig from './playwright.config.ts';
import { findChromium } from './scripts/chromium_path.mjs';

// `npm run screenshots`: the main pages at a phone's size in the default theme, written to
// docs/screenshots/. One server of its own, with the test control for the fixtures.
const port = Number(process.env.SCREENSHOTS_PORT ?? 4390);

export default defineConfig({
  testDir: 'tests/screenshots',
  testMatch: '*.shots.ts',
  timeout: 120_000,
  expect: { timeout: 15_000 },
  workers: 1,
  reporter: 'list',
  use: {
    ...baseConfig.use,
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 2,
    launchOptions: { ...baseConfig.use?.launchOptions, executablePath: findChromium() },
  },
  webServer: {
    command: 'node --import tsx server/main.ts --test',
    env: { PORT: String(port) },
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
