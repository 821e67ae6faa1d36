// The download in Chromium: the bench page served by Vite (the API proxied to the local server), driven by Playwright.
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { createServer as createViteServer } from 'vite';
import { findChromium } from '../scripts/chromium_path.mjs';
import { portOf, startBenchServer } from './bench_server.ts';
import type { BrowserDownload } from './browser/entry.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

// Installed in the page before any script: the main thread's long tasks during the download.
const LONG_TASK_OBSERVER = `
  globalThis.__benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) globalThis.__benchLongTasks?.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
`;

export async function browserDownloads(jobCounts: readonly number[]): Promise<BrowserDownload[]> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('Chromium was not found (CHROMIUM_PATH or PATH)');
  const results: BrowserDownload[] = [];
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
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      const page = await browser.newPage();
      await page.addInitScript(LONG_TASK_OBSERVER);
      await page.goto(`http://127.0.0.1:${port}/bench/browser/index.html`);
      const result = await page.evaluate(
        async ({ entryUrl, port: pagePort, jobs }) => {
          const entry = (await import(entryUrl)) as typeof import('./browser/entry.ts');
          return entry.runDownload(pagePort, jobs, `bench-${jobs}-${Date.now()}.db`);
        },
        { entryUrl: '/bench/browser/entry.ts', port, jobs: jobCount },
      );
      results.push(result);
    } finally {
      await browser.close();
      await vite.close();
      await server.close();
    }
  }
  return results;
}
