/*
 * Sets up two Vitest projects on top of the app's Vite config: one runs tests in Node, the other
 * runs the `.browser.test` files in headless Chromium. Both use the same time zone, which Node
 * gets through `env` and the page through its context's `timezoneId`.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';
import { findChromium } from './scripts/chromium_path.mjs';

// Tests run in a zone with an offset and daylight saving, so local/UTC mix-ups show.
export const TEST_TZ = 'Europe/Lisbon';
// Covers the process that loads this config.
process.env.TZ = TEST_TZ;

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
            exclude: ['**/*.browser.test.*', 'node_modules/**'],
            env: { TZ: TEST_TZ },
            testTimeout: 20_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.{ts,tsx}'],
            // One OPFS pool per origin: files that open the database must not overlap.
            fileParallelism: false,
            testTimeout: 30_000,
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({
                launchOptions: {
                  executablePath: findChromium(),
                  args: [
                    '--disable-gpu',
                    '--disable-quic',
                    '--no-first-run',
                    '--disable-background-networking',
                    '--disable-component-update',
                    '--disable-sync',
                  ],
                },
                contextOptions: { timezoneId: TEST_TZ },
              }),
              instances: [{ browser: 'chromium' }],
            },
          },
        },
      ],
    },
  }),
);
