// The login page as an agent first meets it: the app built as it ships, served compressed by the
// local server, opened in a fresh Chromium profile (OPFS on disk, nothing cached, no service worker
// yet). Figures: the JavaScript the page loads (before compression, leaving out the SQL engine's
// worker and WASM) and the time from navigation to a usable form. The floor: a bare page with the
// same form, served by the same server.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { findChromium } from '../scripts/chromium_path.mjs';
import { startServer, type RunningServer } from '../server/testing.ts';
import { buildShippedApp, CHROMIUM_ARGS } from './browser_support.ts';
import { interleaved, median, REPEATS } from './measure.ts';

const FLOOR_PAGE = 'bench_login_floor.html';

const BARE_FORM = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>Korvane</title></head>
  <body>
    <form>
      <input placeholder="Username" aria-label="Username" />
      <input type="password" placeholder="Password" aria-label="Password" />
      <button type="button">Login</button>
    </form>
  </body>
</html>
`;

/**
 * Marks the first frame where both fields and the button show and the button is live (the
 * toolkit's button has hydrated), in milliseconds from the start of the navigation.
 */
const USABLE_WATCH = `
  (() => {
    const shown = (element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    };
    const usable = () => {
      const fields = ['Username', 'Password'].map((name) => document.querySelector('input[placeholder="' + name + '"]'));
      const button = [...document.querySelectorAll('button, ion-button')].find((b) => b.textContent.trim() === 'Login');
      if (fields.some((field) => field === null || !shown(field)) || button === undefined || !shown(button)) return false;
      return button.tagName !== 'ION-BUTTON' || button.classList.contains('hydrated');
    };
    const watch = () => {
      if (usable()) globalThis.__benchUsableMs = performance.now();
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  })();
`;

/** The SQL engine runs in its own worker from its own files; the issue leaves them out. */
const SQL_ENGINE = /(?:sql_worker|sqlite3)[^/]*\.(?:js|wasm)$/;

export interface LoginFigure {
  usableSeconds: number;
  floorSeconds: number;
  /** The page's JavaScript before compression, the SQL engine left out. */
  scriptBytes: number;
  /** The same scripts as they came over the wire. */
  scriptTransferBytes: number;
  scripts: number;
}

interface PageRun {
  seconds: number;
  scriptBytes: number;
  scriptTransferBytes: number;
  scripts: number;
}

async function buildApp(outDir: string): Promise<void> {
  await buildShippedApp(outDir);
  await writeFile(join(outDir, FLOOR_PAGE), BARE_FORM);
}

/** One first visit of `path` in a fresh profile. */
async function openOnce(executablePath: string, server: RunningServer, path: string): Promise<PageRun> {
  const profile = await mkdtemp(join(tmpdir(), 'korvane-bench-login-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: { width: 412, height: 860 },
    args: [...CHROMIUM_ARGS],
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.addInitScript(USABLE_WATCH);
    await page.goto(`${server.url}${path}`);
    await page.waitForFunction(() => '__benchUsableMs' in globalThis, undefined, { timeout: 60_000 });
    const usableMs = await page.evaluate(() => (globalThis as unknown as { __benchUsableMs: number }).__benchUsableMs);
    // What the page goes on to fetch by itself counts as the login page's too.
    await page.waitForLoadState('networkidle');
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry as PerformanceResourceTiming)
        .map((entry) => ({ name: new URL(entry.name).pathname, bytes: entry.decodedBodySize, transfer: entry.encodedBodySize })),
    );
    const counted = scripts.filter((script) => script.name.endsWith('.js') && !SQL_ENGINE.test(script.name));
    return {
      seconds: usableMs / 1000,
      scriptBytes: counted.reduce((sum, script) => sum + script.bytes, 0),
      scriptTransferBytes: counted.reduce((sum, script) => sum + script.transfer, 0),
      scripts: counted.length,
    };
  } finally {
    await browser.close();
    await rm(profile, { recursive: true, force: true });
  }
}

export async function loginFigure(): Promise<LoginFigure> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('Chromium was not found (CHROMIUM_PATH or PATH)');
  const outDir = await mkdtemp(join(tmpdir(), 'korvane-bench-login-build-'));
  try {
    await buildApp(outDir);
    const server = await startServer({ test: false, fixture: 'demo', staticDir: outDir });
    try {
      const runs = await interleaved(
        Math.max(3, REPEATS),
        () => openOnce(executablePath, server, '/'),
        () => openOnce(executablePath, server, `/${FLOOR_PAGE}`),
      );
      const [first] = runs.product;
      return {
        usableSeconds: median(runs.product.map((run) => run.seconds)),
        floorSeconds: median(runs.floor.map((run) => run.seconds)),
        // The same build each time: the bytes do not vary between runs.
        scriptBytes: first.scriptBytes,
        scriptTransferBytes: first.scriptTransferBytes,
        scripts: first.scripts,
      };
    } finally {
      await server.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
