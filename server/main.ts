/*
 * Starts the server from the command line: settings come from the arguments and environment, then
 * the app is created, bound and announced, and signals close it. Failures on the way to listening
 * go through `fail`, which prints one line and exits with code 1.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createServer } from './app.ts';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function portFromEnv(): number {
  const raw = process.env.PORT ?? '8080';
  const port = Number(raw);
  // The digits test refuses what `Number` would accept, such as `1e3` or an empty string, which
  // converts to 0. Port 0 itself passes and lets the system choose a free port.
  if (!/^\d+$/.test(raw) || port > 65535) fail(`PORT must be a port number, not "${raw}"`);
  return port;
}

function fixtureFromArgs(args: string[]): string | undefined {
  const arg = args.find((a) => a.startsWith('--fixture='));
  // Undefined without the argument, but an empty string for a bare `--fixture=`.
  return arg?.slice('--fixture='.length);
}

const args = process.argv.slice(2);
const test = args.includes('--test');
const host = process.env.HOST ?? '127.0.0.1';
const port = portFromEnv();
// APP_DIR lets parallel end-to-end runs each serve their own build.
const distDir = process.env.APP_DIR ? `${process.env.APP_DIR.replace(/\/$/, '')}/` : fileURLToPath(new URL('../dist/', import.meta.url));
const hasApp = existsSync(`${distDir}index.html`);

const app = await createServer({ test, fixture: fixtureFromArgs(args), staticDir: hasApp ? distDir : undefined }).catch((err: unknown) =>
  fail(`Could not start: ${err instanceof Error ? err.message : String(err)}`),
);
await app.listen({ port, host }).catch((err: unknown) => fail(`Could not listen on ${host}:${port}: ${String(err)}`));

const address = app.server.address();
/**
 * Read after listening, since with port 0 the real number is known only then.
 */
const boundPort = address !== null && typeof address === 'object' ? address.port : port;
/**
 * An IPv6 host needs brackets in a URL: `::1` is shown as `[::1]`.
 */
const shownHost = host.includes(':') ? `[${host}]` : host;
console.log(`Korvane local server at http://${shownHost}:${boundPort}/${test ? ' (test control on)' : ''}`);
if (!hasApp) console.log('No built app in dist/ (run "npm run build"); serving the API only.');
const demo = app.korvane.fixture.credentials[0];
if (demo) console.log(`Demo sign-in: ${demo.login} / ${demo.password}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` removes the handler after the first signal, so a second one of the same kind ends the
  // process at once if closing hangs.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
