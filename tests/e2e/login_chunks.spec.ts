import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './scenario_test.ts';
import { startServer, type RunningServer } from '../../server/testing.ts';
import { loginButton } from './support.ts';

// The end-to-end build carries the test seam; this one is built as the app ships.
let appDir: string;
let server: RunningServer;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  appDir = mkdtempSync(join(tmpdir(), 'korvane-login-chunks-'));
  const env = { ...process.env };
  for (const name of ['VITE_E2E', 'VITE_SERVER_HOST', 'VITE_SERVER_PORT', 'VITE_SERVER_SCHEME']) delete env[name];
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', appDir, '--emptyOutDir'], { env, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`The build failed:\n${build.stdout}\n${build.stderr}`);
  server = await startServer({ test: false, fixture: 'demo', staticDir: appDir });
});

test.afterAll(async () => {
  await server?.close();
  if (appDir !== undefined) rmSync(appDir, { recursive: true, force: true });
});

/** The source files a built script was made from, as its source map lists them. */
function sourcesOf(url: string): string[] {
  const file = join(appDir, new URL(url).pathname);
  const mapName = /\/\/# sourceMappingURL=(\S+)\s*$/.exec(readFileSync(file, 'utf8'))?.[1];
  // Only the bundler's own runtime comes without a map: it is made from no source file.
  if (mapName === undefined) return [];
  const map = JSON.parse(readFileSync(join(file, '..', mapName), 'utf8')) as { sources: string[] };
  return map.sources.map((source) => source.replace(/\\/g, '/'));
}

// What only a signed-in agent opens: the job page and its question views and gallery, the
// dashboard's charts, the job list, the scanner.
const SIGNED_IN_ONLY = [
  // The job page's media services are handed the platform at wiring, with the other services.
  /\/src\/pages\/job\/(?!job_detail\/job_page_media\.ts$)/,
  /\/src\/widgets\/job\//,
  /\/src\/pages\/dashboard\//,
  /\/src\/dashboard\//,
  /\/src\/pages\/home\//,
  /\/src\/pages\/scan\//,
  /\/node_modules\/recharts\//,
  /\/node_modules\/yet-another-react-lightbox\//,
  /\/node_modules\/signature_pad\//,
];

// What the form does not need, though the app's frame or wiring reaches it: the camera, the code
// scanner, the sync details sheet and the toolkit's overlays, the whole icon set, the date library.
const NOT_BEFORE_THE_FORM = [
  /\/node_modules\/@capacitor\/camera\//,
  /\/src\/platform\/code_scanner\//,
  /\/node_modules\/zxing-wasm\//,
  /\/src\/widgets\/sync\/sync_details_sheet\.tsx$/,
  /\/node_modules\/@ionic\/core\/components\/ion-(?:modal|action-sheet|select|nav|tab-button|back-button)\.js$/,
  /\/node_modules\/ionicons\/icons\/index\.mjs$/,
  /\/node_modules\/date-fns\//,
];

test('the login page loads none of the signed-in pages, their views or the charts', async ({ page }) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script' || new URL(request.url()).pathname.endsWith('.js')) scripts.push(request.url());
  });
  await page.goto(`${server.url}/`);
  await expect(loginButton(page)).toBeVisible();
  await page.getByRole('textbox', { name: 'Username' }).fill('demo.agent');
  // Whatever the page fetches once it is idle counts too.
  await page.waitForLoadState('networkidle');

  const sources = scripts.flatMap((url) => sourcesOf(url).map((source) => ({ url, source })));
  // The page's own code is found through the same maps, so an empty list proves nothing.
  expect(sources.some(({ source }) => source.endsWith('/src/pages/login/login_page.tsx'))).toBe(true);
  expect(sources.filter(({ source }) => SIGNED_IN_ONLY.some((pattern) => pattern.test(source)))).toEqual([]);
  expect(sources.filter(({ source }) => NOT_BEFORE_THE_FORM.some((pattern) => pattern.test(source)))).toEqual([]);
});
