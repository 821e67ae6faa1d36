import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { relative } from 'node:path';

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
 * The built app at "/", compressed (brotli or gzip, as the browser accepts). The compression is
 * registered in this scope alone: the API's answers go out as they always did.
 */
export async function staticAppRoutes(app: FastifyInstance, root: string): Promise<void> {
  const scoped: FastifyPluginAsync = async (scope) => {
    await scope.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });
    await scope.register(fastifyStatic, {
      root,
      prefix: '/',
      cacheControl: false,
      setHeaders: (response, path) => {
        response.setHeader('cache-control', cacheControlFor(relative(root, path)));
      },
    });
  };
  await app.register(scoped);
}
