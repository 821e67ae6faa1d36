// The first sign-in of the demo agent in Chromium, as the agent does it: the app built for production
// and served by the local server (its demo data), a fresh profile each time (OPFS on disk, a device
// that never synchronised), from the agency's "Continue" to the dashboard's counts. The floor: the
// requests the app made meanwhile sent one after the other, the rows it wrote as one batch, and the
// dashboard's "Complete" screen, which the page holds on purpose before its counts show.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright';
import { findChromium } from '../scripts/chromium_path.mjs';
import { startServer } from '../server/testing.ts';
import { captureLogs } from '../src/common/logger.ts';
import { COMPLETE_SHOWN_MS } from '../src/pages/dashboard/dashboard_page_state.ts';
import { MemoryKeyStore } from '../src/platform/key_store/memory.ts';
import { createMemorySqlDriver } from '../src/platform/sql/memory_driver.ts';
import { DBHelper } from '../src/repository/database.ts';
import { testLogin } from '../src/repository/test_records.ts';
import { buildShippedApp, CHROMIUM_ARGS } from './browser_support.ts';
import type { RecordedRequest, SignInFloorBench } from './browser/sign_in_floor_entry.ts';
import { schemaOf, type RecordedStatement } from './download_core.ts';
import { median, REPEATS } from './measure.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const LOGIN = 'demo.agent';
const PASSWORD = 'korvane-demo';
const AGENCY = 'Northwind Field Services (North region) ';

export interface SignInFigure {
  seconds: number;
  requestFloorSeconds: number;
  writeFloorSeconds: number;
  /** The dashboard's hold on its "Complete" screen: part of any sign-in, so part of the floor. */
  holdSeconds: number;
  requests: number;
  rows: number;
}

/**
 * Keeps the rows the app's SQL worker is asked to write while `__benchRecording` is set: each
 * statement of a `run`, a `batch` or a `batchRows` message, as the worker receives it.
 */
const WRITE_RECORDER = `
  globalThis.__benchWrites = [];
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    try {
      const command = message && message.command;
      if (globalThis.__benchRecording && command && command.kind === 'sql') {
        const request = command.request;
        const keep = (sql, params) =>
          globalThis.__benchWrites.push(Array.isArray(params) && params.length > 0 ? { sql, params } : { sql });
        if (request.op === 'run') keep(request.sql, request.params);
        else if (request.op === 'batch') for (const s of request.statements) keep(s.sql, s.params);
        else if (request.op === 'batchRows') for (const [text, values] of request.batch.rows) keep(request.batch.texts[text], values);
      }
    } catch {}
    return post.call(this, message, ...rest);
  };
`;

/** The app and the floor page, built as the app ships. */
async function buildApp(outDir: string): Promise<void> {
  await buildShippedApp(outDir, { app: `${ROOT}index.html`, floor: `${ROOT}bench/browser/sign_in_floor.html` });
}

/** The schema the app's database has, for the floor's file. */
async function appSchema(): Promise<string[]> {
  const helper = new DBHelper({ openDriver: createMemorySqlDriver, keyStore: new MemoryKeyStore(), loginSource: testLogin() });
  const quiet = captureLogs();
  const db = await helper.getDatabase().finally(() => quiet.restore());
  try {
    return await schemaOf(db);
  } finally {
    await db.close();
  }
}

async function countsShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const counts = [...document.querySelectorAll('.korvane-dashboard-card-count')];
      return counts.length === 3 && counts.every((count) => count.textContent !== '–');
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
}

interface SignInRun {
  seconds: number;
  requests: RecordedRequest[];
  writes: RecordedStatement[];
}

/** One first sign-in on a fresh server and a fresh profile. */
async function signInOnce(
  executablePath: string,
  outDir: string,
): Promise<{ run: SignInRun; floor: (run: SignInRun) => Promise<[number, number]> }> {
  const server = await startServer({ test: false, fixture: 'demo', staticDir: outDir });
  const profile = await mkdtemp(join(tmpdir(), 'korvane-bench-sign-in-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: { width: 412, height: 860 },
    args: [...CHROMIUM_ARGS],
  });
  const close = async (): Promise<void> => {
    await browser.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  };
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.addInitScript(WRITE_RECORDER);
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    await page.getByRole('textbox', { name: 'Username' }).fill(LOGIN);
    await page.getByLabel('Password', { exact: true }).locator('input').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Select Agency' });
    await dialog.getByRole('combobox', { name: 'Click to select Agency' }).selectOption({ label: AGENCY });
    const requests: RecordedRequest[] = [];
    let recording = false;
    page.on('request', (request) => {
      if (!recording || !request.url().includes('/api/')) return;
      requests.push({ method: request.method(), url: request.url(), headers: request.headers(), body: request.postData() });
    });
    await page.evaluate(() => ((globalThis as unknown as { __benchRecording: boolean }).__benchRecording = true));
    recording = true;
    const started = performance.now();
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await countsShown(page);
    const seconds = (performance.now() - started) / 1000;
    recording = false;
    const writes = await page.evaluate(() => {
      const log = globalThis as unknown as { __benchRecording: boolean; __benchWrites: RecordedStatement[] };
      log.__benchRecording = false;
      return log.__benchWrites;
    });
    const run: SignInRun = { seconds, requests, writes };
    return {
      run,
      floor: async ({ requests: sent, writes: written }) => {
        try {
          const floorPage = await browser.newPage();
          await floorPage.goto(`${server.url}/bench/browser/sign_in_floor.html`);
          await floorPage.waitForFunction(() => 'benchSignInFloor' in globalThis);
          const schema = await appSchema();
          const floor = await floorPage.evaluate(
            ({ r, s, w }) => (globalThis as unknown as { benchSignInFloor: SignInFloorBench }).benchSignInFloor.run(r, s, w),
            { r: sent, s: schema, w: written },
          );
          return [floor.requestSeconds, floor.writeSeconds];
        } finally {
          await close();
        }
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function signInFigure(): Promise<SignInFigure> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('Chromium was not found (CHROMIUM_PATH or PATH)');
  const outDir = await mkdtemp(join(tmpdir(), 'korvane-bench-sign-in-build-'));
  try {
    await buildApp(outDir);
    const runs: SignInRun[] = [];
    const requestFloors: number[] = [];
    const writeFloors: number[] = [];
    for (let repeat = 0; repeat < Math.max(3, REPEATS); repeat++) {
      const { run, floor } = await signInOnce(executablePath, outDir);
      const [requestSeconds, writeSeconds] = await floor(run);
      runs.push(run);
      requestFloors.push(requestSeconds);
      writeFloors.push(writeSeconds);
    }
    const last = runs[runs.length - 1];
    return {
      seconds: median(runs.map((run) => run.seconds)),
      requestFloorSeconds: median(requestFloors),
      writeFloorSeconds: median(writeFloors),
      holdSeconds: COMPLETE_SHOWN_MS / 1000,
      requests: last.requests.length,
      rows: last.writes.length,
    };
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
