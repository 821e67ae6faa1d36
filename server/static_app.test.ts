/*
 * Serves a small made-up build from a temporary folder and checks the raw answers for compression,
 * cache lifetime and content policy. One server and folder are shared by most tests, which only
 * read them; the test that rewrites the page starts its own pair. Requests go through Node's http
 * client, so bodies arrive exactly as sent. The cache rule is also tested directly, without a
 * server.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentPolicy, policyHeader, withPolicyMeta } from '../scripts/content_policy.ts';
import { cacheControlFor } from './static_app.ts';
import { startServer, type RunningServer } from './testing.ts';

/**
 * The body holds the undecoded bytes, so a test must decompress it according to the
 * content-encoding header.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The bytes as sent: Node's fetch would undo the compression under test. */
function get(url: string, acceptEncoding: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      // Chunks stay as buffers until the end, since turning compressed bytes into text would
      // corrupt them.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // A failed connection is reported on the request and a broken answer on the response; both
    // must reject, or the test would hang until its timeout.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Four hundred near-identical rows compress far below half their size, which the length check
 * relies on.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "row ${i}" }`).join(', ')}];\n`;
const PAGE = `<!doctype html><html><head><script type="module" src="/assets/index-Ab_c-123.js"></script></head><body>${'<p>Korvane</p>'.repeat(100)}</body></html>`;

let root: string;
let server: RunningServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'korvane-static-'));
  await mkdir(join(root, 'assets', 'images'), { recursive: true });
  await writeFile(join(root, 'index.html'), PAGE);
  await writeFile(join(root, 'sw.js'), SCRIPT);
  // The eight characters after "index-" include an underscore and a dash, so the cache rule must
  // accept both within a hash.
  await writeFile(join(root, 'assets', 'index-Ab_c-123.js'), SCRIPT);
  await writeFile(join(root, 'assets', 'images', 'korvane-new-logo.png'), Buffer.alloc(2048, 7));
  // The test flag registers the /__test/ routes, one of which supplies the API answer checked
  // below.
  server = await startServer({ test: true, staticDir: root });
});
afterAll(async () => {
  // Close the server before deleting the folder it serves from.
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('is sent compressed with %s when the browser takes it, and decodes to the file', async (encoding, decode) => {
    for (const [path, text] of [
      ['/', PAGE],
      ['/assets/index-Ab_c-123.js', SCRIPT],
    ]) {
      // Identity is offered too, so the server has to choose compression where plain bytes would
      // also be acceptable.
      const answer = await get(`${server.url}${path}`, `${encoding}, identity`);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // The texts are plain ASCII, so their length in characters equals their length in bytes.
      expect(answer.body.length).toBeLessThan(text.length / 2);
      expect(decode(answer.body).toString()).toBe(text);
    }
  });

  it('is sent as it is to a browser that takes no compression', async () => {
    const answer = await get(`${server.url}/assets/index-Ab_c-123.js`, 'identity');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(SCRIPT);
  });

  // The long lifetime of 31536000 seconds is 365 days, for names that change with their content.
  // The page and the service worker keep their names, so they must not be stored.
  it.each([
    ['/', 'no-store'],
    ['/index.html', 'no-store'],
    ['/sw.js', 'no-store'],
    ['/assets/index-Ab_c-123.js', 'public, max-age=31536000, immutable'],
    // Eight characters after a dash, but a fixed name from the public folder: it may change.
    ['/assets/images/korvane-new-logo.png', 'no-cache'],
  ])('answers %s with cache-control "%s"', async (path, cacheControl) => {
    const answer = await get(`${server.url}${path}`, 'br');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('leaves the API answers uncompressed', async () => {
    const answer = await get(`${server.url}/__test/store`, 'br, gzip');
    expect(answer.status).toBe(200);
    // The answer has to be over 1024 bytes, so that a small size cannot be the reason it was left
    // uncompressed.
    expect(answer.body.length).toBeGreaterThan(1024);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.body.toString())).toBeTypeOf('object');
  });
});

describe('the content policy header', () => {
  it.each([
    ['/', true],
    ['/index.html', true],
    // The service worker and any other worker take their policy from their own answer.
    ['/sw.js', true],
    ['/assets/index-Ab_c-123.js', true],
    ['/assets/images/korvane-new-logo.png', false],
  ])('%s: sent %s, the policy of a build naming no server', async (path, sent) => {
    const answer = await get(`${server.url}${path}`, 'identity');
    expect(answer.status).toBe(200);
    // The shared page carries no policy of its own, so the expected header is the one built from
    // empty settings. For the image, undefined means the header must be absent.
    expect(answer.headers['content-security-policy']).toBe(sent ? policyHeader(contentPolicy({})) : undefined);
  });

  it("is the built page's own policy, read again after a new build", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korvane-policy-'));
    // The server starts on an empty folder; the page is written only afterwards, so its policy
    // cannot have been read at startup.
    const own = await startServer({ test: true, staticDir: dir });
    try {
      // Imitates a build: writes the page with its policy in a meta tag, then sets the file's
      // modification time by hand.
      const build = async (env: Record<string, string>, at: Date) => {
        const page = join(dir, 'index.html');
        await writeFile(page, withPolicyMeta('<html><head><meta charset="UTF-8"></head><body></body></html>', contentPolicy(env)));
        // The two builds are dated an hour apart, so their file times differ however fast the test
        // runs.
        await utimes(page, at, at);
      };
      await build({ VITE_SERVER_HOST: 'api.dornwell.example' }, new Date('2026-03-01T10:00:00Z'));
      const first = await get(`${own.url}/`, 'identity');
      expect(first.headers['content-security-policy']).toBe(policyHeader(contentPolicy({ VITE_SERVER_HOST: 'api.dornwell.example' })));
      // The closing semicolon matters: it shows that no further source follows the named host in
      // this directive.
      expect(first.headers['content-security-policy']).toContain("connect-src 'self' https://api.dornwell.example;");

      await build({ VITE_SERVER_HOST: 'other.dornwell.example' }, new Date('2026-03-01T11:00:00Z'));
      const second = await get(`${own.url}/`, 'identity');
      // The same server must now name the new host, without a restart.
      expect(second.headers['content-security-policy']).toContain("connect-src 'self' https://other.dornwell.example;");
    } finally {
      await own.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('cacheControlFor', () => {
  // Paths here are relative to the static folder, with no leading slash. "index-DAXgKFIf.css" has
  // an eight-character hash before its extension and gets the long lifetime; "en.json" has none
  // and must be checked again with the server before reuse.
  it.each([
    ['index.html', 'no-store'],
    ['sw.js', 'no-store'],
    ['workbox-5c1f3e2a.js', 'public, max-age=31536000, immutable'],
    ['assets/sqlite3-1OfyVWLO.wasm', 'public, max-age=31536000, immutable'],
    ['assets/index-DAXgKFIf.css', 'public, max-age=31536000, immutable'],
    ['locale/i18n/en.json', 'no-cache'],
    ['assets/images/Korvane_main_background.png', 'no-cache'],
  ])('%s: %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});
