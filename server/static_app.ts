import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { contentPolicy, pagePolicyIn, policyHeader } from '../scripts/content_policy.ts';

// Vite names what it emits `name-<8 characters>.ext`; the service worker's runtime is `workbox-<hash>.js`.
const HASHED = /^(?:.*\/)?assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css|wasm|map)$|^(?:.*\/)?workbox-[0-9a-f]{8}\.js$/;
// The app's entry and its service worker: a cached copy of either would pin an old build.
const ENTRY = /(?:^|\/)(?:index\.html|sw\.js)$/;

/** How long a browser may keep the file at `path` (relative to the app's root). */
export function cacheControlFor(path: string): string {
  const file = path.replace(/\\/g, '/');
  if (ENTRY.test(file)) return 'no-store';
  // A changed file gets a new name, so a hashed one never changes.
  if (HASHED.test(file)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/**
 * The content policy of the app in `root` as a header: the one its index.html holds (a build names
 * its own servers), else the policy of a build that names none.
 */
export function policyHeaderFor(root: string): string {
  const page = join(root, 'index.html');
  let html = '';
  try {
    html = readFileSync(page, 'utf8');
  } catch {
    // No page: the header still guards whatever else is served.
  }
  return policyHeader(pagePolicyIn(html) ?? contentPolicy({}));
}

// The page, and every script, since any of them may run as a worker (the service worker too),
// which takes its policy from its own response.
const UNDER_POLICY = new Set(['.html', '.js']);

/** The header for the app in `root`, read again when a new build replaces its index.html. */
function policyHeaders(root: string): () => string {
  let seen: { mtimeMs: number; header: string } | undefined;
  return () => {
    let mtimeMs = -1;
    try {
      mtimeMs = statSync(join(root, 'index.html')).mtimeMs;
    } catch {
      // Read as no page below.
    }
    if (seen?.mtimeMs !== mtimeMs) seen = { mtimeMs, header: policyHeaderFor(root) };
    return seen.header;
  };
}

/**
 * The built app at "/", compressed (brotli or gzip, as the browser accepts). The compression is
 * registered in this scope alone: the API's answers go out as they always did.
 */
export async function staticAppRoutes(app: FastifyInstance, root: string): Promise<void> {
  const policy = policyHeaders(root);
  const scoped: FastifyPluginAsync = async (scope) => {
    await scope.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });
    await scope.register(fastifyStatic, {
      root,
      prefix: '/',
      cacheControl: false,
      setHeaders: (response, path) => {
        response.setHeader('cache-control', cacheControlFor(relative(root, path)));
        if (UNDER_POLICY.has(extname(path))) response.setHeader('content-security-policy', policy());
      },
    });
  };
  await app.register(scoped);
}
