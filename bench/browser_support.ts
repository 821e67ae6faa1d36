// What the Chromium figures share: a free port for their page server, the browser's flags and the
// production build of a bench page.
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export function freePort(): Promise<number> {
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

/** Nothing in the background of the browser competes with the figure. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * A bench page (an HTML file of bench/browser/) built as the app ships, in production mode: the
 * development build of React spends several times as long on each render, which would hide what
 * the page itself costs.
 */
export async function buildBenchPage(outDir: string, page: string): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  // The Vite dev servers of the figures before this one leave "development" here, and the build
  // would take it over the mode.
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: `${ROOT}vite.config.ts`,
      root: ROOT,
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: `${ROOT}bench/browser/${page}` } },
    });
  } finally {
    // It holds for the whole process, and so for any figure run after this one.
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * The app built as it ships, in production mode, talking to the server it was loaded from (no
 * server address, no end-to-end seam); `input` names the pages to build when there are more than
 * the app's own.
 */
export async function buildShippedApp(outDir: string, input?: Record<string, string>): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const saved = ['VITE_SERVER_HOST', 'VITE_SERVER_PORT', 'VITE_SERVER_SCHEME', 'VITE_E2E'].map(
    (name) => [name, process.env[name]] as const,
  );
  for (const [name] of saved) delete process.env[name];
  try {
    await build({
      configFile: `${ROOT}vite.config.ts`,
      root: ROOT,
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, sourcemap: false, ...(input === undefined ? {} : { rollupOptions: { input } }) },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
    for (const [name, value] of saved) if (value !== undefined) process.env[name] = value;
  }
}
