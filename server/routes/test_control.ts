/*
 * Lets a test client put the server into a known state and look inside it over HTTP. A reset
 * reloads a fixture, optionally dated to a given moment; other routes read the store, replace or
 * clear the fault rules, and list or clear the recorded calls. The handlers keep no state of their
 * own: they work on the shared context and hooks.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest, HttpError, type ServerContext } from '../context.ts';
import { FixtureError } from '../fixtures.ts';
import { parseFaultRules } from '../fault_plan.ts';
import { isJsonObject } from '../json.ts';
import type { TestHooks } from '../test_hooks.ts';

/** Test control under /__test/; registered only when the server runs with the test flag. */
export function testControlRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  hooks: TestHooks,
  reset: (fixture: string, now?: Date) => Promise<void>,
): void {
  app.post('/__test/reset', async (request) => {
    const body: unknown = request.body ?? {};
    // An object without a fixture name reloads the current one, as does a missing body. A body
    // that is not an object leaves this undefined and is refused.
    const fixture = isJsonObject(body) ? (body.fixture ?? ctx.fixture.name) : undefined;
    if (typeof fixture !== 'string') throw badRequest('Expected {"fixture": name}');
    // The moment the fixture's relative dates stand at, for scenarios run at a chosen hour.
    const nowText = isJsonObject(body) ? body.now : undefined;
    const now = typeof nowText === 'string' ? new Date(nowText) : undefined;
    // Unparsable text still makes a Date object, but its time is NaN, so that is checked before
    // the reset touches anything.
    if ((nowText !== undefined && typeof nowText !== 'string') || (now !== undefined && Number.isNaN(now.getTime()))) {
      throw badRequest('Expected "now" as ISO date text');
    }
    try {
      await reset(fixture, now);
    } catch (err) {
      // Only a fixture problem becomes a 404; other errors pass on unchanged.
      if (err instanceof FixtureError) throw new HttpError(404, { status: 404, error: 'FIXTURE', message: err.message });
      throw err;
    }
    return { fixture: ctx.fixture.name };
  });

  app.get('/__test/store', async () => ctx.store.snapshot());

  // Resources may hold a slash ("employee-fields/values").
  app.get('/__test/store/*', async (request) => {
    // The wildcard keeps its slashes, so /__test/store/employee-fields/values yields
    // "employee-fields/values".
    const resource = (request.params as { '*': string })['*'];
    return ctx.store.list(resource);
  });

  app.put('/__test/faults', async (request) => {
    try {
      // Parsing finishes before the rules are set, so a malformed list leaves the present rules in
      // force.
      hooks.faults.set(parseFaultRules(request.body));
    } catch (err) {
      throw badRequest((err as Error).message);
    }
    return {};
  });

  app.delete('/__test/faults', async () => {
    hooks.faults.clear();
    return {};
  });

  app.get('/__test/calls', async () => hooks.calls.list());

  app.delete('/__test/calls', async () => {
    hooks.calls.clear();
    return {};
  });
}
