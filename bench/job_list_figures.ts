// The job list in Chromium: 2,000 stored jobs, the frame opened on its Today tab (a production
// build of the bench page served by Vite's preview server, the API proxied to the local server),
// driven by Playwright.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { preview } from 'vite';
import { findChromium } from '../scripts/chromium_path.mjs';
import { buildBenchPage, CHROMIUM_ARGS, freePort } from './browser_support.ts';
import { portOf, startBenchServer } from './bench_server.ts';
import type { TreeShape } from './data.ts';
import { median, REPEATS } from './measure.ts';
import type { JobListBench } from './browser/job_list_entry.tsx';

/**
 * Ends with a slash, since the URL ".." names a directory; the paths below are appended to it
 * directly.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const LIST_JOBS = 2000;
/** The cards show no question: a small tree keeps the set-up short. */
const LIST_SHAPE: TreeShape = { checklists: 1, sections: 1, questions: 2, options: 2 };

/**
 * The two times in seconds are medians over the repeats, while `longestTaskMs` is the maximum and
 * `longTasks` the count over the whole run.
 */
export interface JobListFigure {
  jobs: number;
  firstCardSeconds: number;
  floorSeconds: number;
  longestTaskMs: number;
  longTasks: number;
  cardsInPage: number;
}

/**
 * Kept as source text because it runs in the page, not in Node. The browser reports a task here
 * only when it lasts 50 ms or more.
 */
const LONG_TASK_OBSERVER = `
  globalThis.__benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) globalThis.__benchLongTasks?.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
`;

export async function jobListFigure(): Promise<JobListFigure> {
  // Looked up before any directory or server exists, so a missing browser leaves nothing to clean
  // up.
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('Chromium was not found (CHROMIUM_PATH or PATH)');
  const profile = await mkdtemp(join(tmpdir(), 'korvane-bench-list-'));
  const outDir = await mkdtemp(join(tmpdir(), 'korvane-bench-list-build-'));
  const server = await startBenchServer(1, LIST_SHAPE);
  const cleanUp = async (): Promise<void> => {
    await server.close();
    await rm(profile, { recursive: true, force: true });
    await rm(outDir, { recursive: true, force: true });
  };
  // The page's address is built from this port, so `strictPort` makes the preview fail rather than
  // move quietly to another one.
  const port = await freePort();
  const vite = await buildBenchPage(outDir, 'job_list.html')
    .then(() =>
      preview({
        configFile: `${ROOT}vite.config.ts`,
        root: ROOT,
        logLevel: 'error',
        build: { outDir },
        preview: { host: '127.0.0.1', port, strictPort: true, proxy: { '/api': { target: `http://127.0.0.1:${portOf(server)}` } } },
      }),
    )
    .catch(async (error: unknown) => {
      // The `finally` below does not cover this stage yet, so a failed build or preview has to
      // release the server and directories here.
      await cleanUp();
      throw error;
    });
  // A profile on disk, as on the device (see the download figures).
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: { width: 412, height: 860 },
    args: [...CHROMIUM_ARGS],
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    // Has to come before `goto`: an init script only applies to documents loaded after it is
    // added.
    await page.addInitScript(LONG_TASK_OBSERVER);
    await page.goto(`http://127.0.0.1:${port}/bench/browser/job_list.html`);
    await page.waitForFunction(() => 'benchJobList' in globalThis);
    if (!(await page.evaluate(() => (globalThis as unknown as { benchJobList: JobListBench }).benchJobList.production))) {
      throw new Error('The bench page was built for development');
    }
    // The function runs inside the page and sees no variable of this module, hence the argument
    // object. At least 3 repeats are made, even when `REPEATS` is lower.
    const run = await page.evaluate(
      ({ pagePort, jobs, repeats }) =>
        (globalThis as unknown as { benchJobList: JobListBench }).benchJobList.runJobList(
          pagePort,
          jobs,
          `bench-list-${Date.now()}.db`,
          repeats,
        ),
      { pagePort: port, jobs: LIST_JOBS, repeats: Math.max(3, REPEATS) },
    );
    // The leading 0 covers a run without long tasks, where `Math.max` of nothing would give
    // -Infinity.
    return {
      jobs: run.jobs,
      firstCardSeconds: median(run.firstCardSeconds),
      floorSeconds: median(run.floorSeconds),
      longestTaskMs: Math.max(0, ...run.longTasksMs),
      longTasks: run.longTasksMs.length,
      cardsInPage: run.cardsInPage,
    };
  } finally {
    // Closed from the outside in: the browser first, as it uses the preview and holds the profile
    // open, then the preview, then the server it proxies to and the directories.
    await browser.close();
    await vite.close();
    await cleanUp();
  }
}
