/*
 * Assembles the Fastify server: a fixture is loaded and seeded into a record store, and store,
 * sessions and fixture are joined in one context that the route modules share. Error and not-found
 * handlers give failures a common JSON shape. Test mode adds fault and call-log hooks plus a reset
 * that changes the same context in place. The caller gets the app back without it listening yet,
 * so it can bind a port or inject requests.
 */
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { HttpError, type ServerContext } from './context.ts';
import { DEFAULT_FIXTURE, loadFixture } from './fixtures.ts';
import { seedStore } from './seed.ts';
import { SessionRegistry } from './sessions.ts';
import { RecordStore } from './store.ts';
import { installTestHooks } from './test_hooks.ts';
import { staticAppRoutes } from './static_app.ts';
import { authRoutes } from './routes/auth.ts';
import { sessionRoutes } from './routes/session.ts';
import { connectivityRoutes } from './routes/connectivity.ts';
import { userRoleAgencyRoutes } from './routes/user_role_agency.ts';
import { testControlRoutes } from './routes/test_control.ts';
import { recordRoutes } from './routes/records.ts';
import { jobRoutes } from './routes/jobs.ts';
import { locationHistoryRoutes } from './routes/location_history.ts';
import { imageRoutes } from './routes/images.ts';
import { policyReportRoutes } from './policy_reports.ts';

export interface ServerOptions {
  /** Enables the fault plan, the calls log and the routes under /__test/. */
  test?: boolean;
  /** Fixture folder name under server/fixtures/ (default "demo"). */
  fixture?: string;
  /** Built app served at "/" when given. */
  staticDir?: string;
  /** Where fixtures live (tests point it at their own). */
  fixturesDir?: string;
}

/**
 * Only tells the type checker about the property; the decorate call in createServer puts it there
 * at run time.
 */
declare module 'fastify' {
  interface FastifyInstance {
    korvane: ServerContext;
  }
}

// Route modules by area; each is (app, ctx) => void.
const ROUTES = [
  sessionRoutes,
  authRoutes,
  userRoleAgencyRoutes,
  locationHistoryRoutes,
  recordRoutes,
  imageRoutes,
  jobRoutes,
  connectivityRoutes,
];

// Record uploads carry photos and signatures as base64.
const BODY_LIMIT = 32 * 1024 * 1024;

/**
 * Rejects before any app exists if the fixture cannot be loaded or seeded.
 */
export async function createServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const fixturesDir = options.fixturesDir;
  const fixture = await loadFixture(options.fixture ?? DEFAULT_FIXTURE, fixturesDir);
  const store = new RecordStore();
  await seedStore(store, fixture);
  // This one object lives as long as the app. A reset replaces ctx.fixture, so a route must read
  // it per request and not keep a copy from registration.
  const ctx: ServerContext = { store, sessions: new SessionRegistry(), fixture, testMode: options.test === true };

  // No request logging: URLs and headers can carry tokens.
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT });
  app.decorate('korvane', ctx);

  app.setErrorHandler((error: FastifyError | HttpError, _request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send(error.body);
    // An error with statusCode 413 keeps it, 503 stays 503, and one with 302 or no status becomes
    // 500. From 500 up the message is replaced, so internal details stay out of the answer.
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    const message = status < 500 ? error.message : 'Internal server error';
    return reply.code(status).send({ status, error: error.code ?? 'ERROR', message });
  });
  // The query is cut off before the path is echoed, as it can carry tokens. The endpoint tests
  // search for the words "No route for", so changing them would make those tests pass without
  // checking anything.
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ status: 404, error: 'NOT_FOUND', message: `No route for ${request.method} ${request.url.split('?')[0]}` }),
  );

  if (ctx.testMode) {
    const hooks = installTestHooks(app);
    // The new fixture is loaded first, so an unknown name fails while the store, sessions and
    // fault plan are still as they were. Clearing the sessions makes tokens issued earlier
    // invalid.
    testControlRoutes(app, ctx, hooks, async (name, now) => {
      const next = await loadFixture(name, fixturesDir);
      await seedStore(store, next, { now });
      ctx.fixture = next;
      ctx.sessions.clear();
      hooks.faults.clear();
      hooks.calls.clear();
    });
  }

  for (const routes of ROUTES) routes(app, ctx);
  policyReportRoutes(app, ctx.testMode);

  if (options.staticDir) await staticAppRoutes(app, options.staticDir);
  return app;
}
