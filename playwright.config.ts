import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium_path.mjs';
import { laneCount, splitIntoLanes } from './scripts/e2e_lanes.ts';

const TEST_DIR = 'tests/e2e';
const firstPort = Number(process.env.E2E_PORT ?? 4318);
const lanes = splitIntoLanes(TEST_DIR, laneCount(process.env.E2E_LANES, availableParallelism()));

export default defineConfig({
  testDir: TEST_DIR,
  timeout: 60_000,
  // A step that waits on a sync says so with its own bound (see tests/e2e/support.ts).
  expect: { timeout: 10_000 },
  retries: process.env.CI ? 1 : 0,
  // One worker per lane: each lane has its own server and store, so a reset or a sign-in in one
  // lane ends nothing in another; inside a lane the scenarios run one after the other.
  workers: lanes.length,
  reporter: 'list',
  use: {
    timezoneId: 'Europe/Lisbon',
    viewport: { width: 412, height: 860 },
    trace: 'retain-on-failure',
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
  },
  projects: lanes.map((files, i) => ({
    name: `lane-${i + 1}`,
    testMatch: files,
    workers: 1,
    use: { baseURL: `http://127.0.0.1:${firstPort + i}` },
    // The lane's own server, with its own in-memory store; every lane serves the same build (APP_DIR).
    webServer: {
      name: `lane-${i + 1}`,
      command: `node --import tsx server/main.ts --test`,
      env: { PORT: String(firstPort + i) },
      url: `http://127.0.0.1:${firstPort + i}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  })),
});
