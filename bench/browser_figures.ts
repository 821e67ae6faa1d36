// The download in Chromium: the bench page served by Vite (the API proxied to the local server), driven by Playwright.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { findChromium } from '../scripts/chromium_path.mjs';
import { CHROMIUM_ARGS, freePort } from './browser_support.ts';
import type { RunningServer } from '../server/testing.ts';
import { portOf, startBenchServer } from './bench_server.ts';
import { median, REPEATS } from './measure.ts';
import type { BrowserDownload } from './browser/entry.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

// Installed in the page before any script: the main thread's long tasks during the download.
const LONG_TASK_OBSERVER = `
  globalThis.__benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) globalThis.__benchLongTasks?.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
`;

/** Each part the median of its repeats; the long tasks of the repeat whose longest task is the median one. */
function medianDownload(runs: readonly BrowserDownload[]): BrowserDownload {
  const longest = (tasks: readonly number[]): number => Math.max(0, ...tasks);
  const byLongest = [...runs].sort((a, b) => longest(a.longTasksMs) - longest(b.longTasksMs));
  const byFetchLongest = [...runs].sort((a, b) => longest(a.fetchLongTasksMs) - longest(b.fetchLongTasksMs));
  const middle = Math.floor(runs.length / 2);
  return {
    jobs: runs[0].jobs,
    rows: runs[0].rows,
    seconds: median(runs.map((r) => r.seconds)),
    insertFloorSeconds: median(runs.map((r) => r.insertFloorSeconds)),
    fetchFloorSeconds: median(runs.map((r) => r.fetchFloorSeconds)),
    longTasksMs: byLongest[middle].longTasksMs,
    fetchLongTasksMs: byFetchLongest[middle].fetchLongTasksMs,
  };
}

export async function browserDownloads(jobCounts: readonly number[]): Promise<BrowserDownload[]> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('Chromium was not found (CHROMIUM_PATH or PATH)');
  // A profile on disk, as on the device: a throw-away context keeps OPFS in memory, where every
  // page write costs about a millisecond and grows with the file, which no phone shows.
  const profile = await mkdtemp(join(tmpdir(), 'korvane-bench-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
  // One server and one origin (its own OPFS pool) per size, all up at once, so the sizes take
  // turns within each repeat and the growth compares runs made under the same load.
  const setups: { jobCount: number; server: RunningServer; vite: ViteDevServer; page: Page; port: number }[] = [];
  try {
    for (const jobCount of jobCounts) {
      const server = await startBenchServer(jobCount);
      const port = await freePort();
      const vite = await createViteServer({
        configFile: `${ROOT}vite.config.ts`,
        root: ROOT,
        logLevel: 'error',
        server: {
          host: '127.0.0.1',
          port,
          strictPort: true,
          hmr: false,
          proxy: { '/api': { target: `http://127.0.0.1:${portOf(server)}`, changeOrigin: false } },
        },
      });
      await vite.listen();
      const page = setups.length === 0 && browser.pages()[0] !== undefined ? browser.pages()[0] : await browser.newPage();
      setups.push({ jobCount, server, vite, page, port });
      await page.addInitScript(LONG_TASK_OBSERVER);
      await page.goto(`http://127.0.0.1:${port}/bench/browser/index.html`);
    }
    const runs = new Map<number, BrowserDownload[]>(jobCounts.map((n) => [n, []]));
    for (let repeat = 0; repeat < REPEATS; repeat++) {
      const order = repeat % 2 === 0 ? setups : [...setups].reverse();
      for (const { jobCount, page, port } of order) {
        await page.bringToFront();
        runs.get(jobCount)!.push(
          await page.evaluate(
            async ({ entryUrl, port: pagePort, jobs, index }) => {
              const entry = (await import(entryUrl)) as typeof import('./browser/entry.ts');
              return entry.runDownload(pagePort, jobs, `bench-${jobs}-${index}-${Date.now()}.db`, index);
            },
            { entryUrl: '/bench/browser/entry.ts', port, jobs: jobCount, index: repeat },
          ),
        );
      }
    }
    return jobCounts.map((n) => medianDownload(runs.get(n)!));
  } finally {
    await browser.close();
    for (const { vite, server } of setups) {
      await vite.close();
      await server.close();
    }
    await rm(profile, { recursive: true, force: true });
  }
}
