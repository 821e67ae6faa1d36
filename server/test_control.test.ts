/*
 * Drives the test control end to end over real HTTP: faults are planned through the control
 * client, ordinary requests go out with fetch, and the outcome is read from the response, the
 * stored records and the calls log. The tests share one in-process server, except the last, which
 * starts its own without the test flag. A reset before each test gives it a freshly seeded store,
 * an empty log and no faults, so a rule's call number counts only that test's requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { text, type JsonObject } from './json.ts';
import { TestControlError } from './test_control.ts';
import { startServer, type RunningServer } from './testing.ts';

/**
 * Kept serialized because it is sent as is to two servers and parsed back where the log's copy of
 * the body is checked.
 */
const SIGN_IN = JSON.stringify({ username: 'demo.agent', password: 'korvane-demo', ipAddress: '', deviceType: 'MOBILE', deviceId: 'd-1' });

// A write the tests can watch in the store.
function addNotesRoute(app: FastifyInstance): void {
  // The path starts with /api/, so the hooks log and fault it like the server's own routes. The
  // store keys the note by the id in its body.
  app.put('/api/notes', async (request) => app.korvane.store.put('notes', request.body as JsonObject));
}

let server: RunningServer;

// The route is handed to startServer because Fastify takes no new routes once it is listening.
beforeAll(async () => {
  server = await startServer({ test: true }, addNotesRoute);
});
afterAll(() => server.close());
beforeEach(() => server.control.reset());

/**
 * The caller's headers are spread last, so they add to the content type or replace it.
 */
function putNote(id: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${server.url}/api/notes`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify({ id, text: `note ${id}` }),
  });
}

function authenticate(): Promise<Response> {
  return fetch(`${server.url}/api/authenticate`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: SIGN_IN });
}

/**
 * Reads through /__test/, which is not tracked: looking at the store uses up no planned call and
 * adds nothing to the log.
 */
async function noteIds(): Promise<string[]> {
  return (await server.control.records('notes')).map((n) => text(n.id));
}

describe('fault plan', () => {
  it('answers the planned status and body on the planned call only, without running the handler', async () => {
    // n1 is call 1 and passes, n2 is call 2 and gets the 503, n3 is call 3 and passes. n2's
    // absence from the store shows that its handler never ran.
    await server.control.setFaults([
      { method: 'PUT', path: '/api/notes', call: 2, fault: { kind: 'status', status: 503, body: { error: 'BUSY' } } },
    ]);
    expect((await putNote('n1')).status).toBe(200);
    const faulted = await putNote('n2');
    expect(faulted.status).toBe(503);
    expect(faulted.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await faulted.json()).toEqual({ error: 'BUSY' });
    expect((await putNote('n3')).status).toBe(200);
    expect(await noteIds()).toEqual(['n1', 'n3']);
  });

  it('sends a text body as text/plain', async () => {
    await server.control.setFaults([
      { method: 'POST', path: '/api/authenticate', call: 1, fault: { kind: 'status', status: 401, body: 'not json' } },
    ]);
    const res = await authenticate();
    expect(res.status).toBe(401);
    // The rule sets no contentType, so the type follows from the body being a string; an object
    // body would go out as JSON.
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toBe('not json');
  });

  it('delays and then answers normally', async () => {
    await server.control.setFaults([{ method: 'PUT', path: '/api/notes', call: 1, fault: { kind: 'delay', ms: 400 } }]);
    const started = Date.now();
    const res = await putNote('slow');
    // The limit sits 20 ms under the planned 400, leaving room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
    expect(res.status).toBe(200);
    expect(await noteIds()).toEqual(['slow']);
  });

  it('holds the answer back after the handler ran: the write is stored before the client hears of it', async () => {
    await server.control.setFaults([{ method: 'PUT', path: '/api/notes', call: 1, fault: { kind: 'delayAnswer', ms: 400 } }]);
    let answered = false;
    const started = Date.now();
    // Not awaited, so the store can be inspected while the answer is held. The comma expression
    // raises the flag and still passes the response on.
    const res = putNote('early').then((r) => ((answered = true), r));
    // Polls because the write lands at an unknown moment. It has to be seen within the 400 ms
    // hold, or the flag would already be true at the next check.
    await vi.waitFor(async () => expect(await noteIds()).toEqual(['early']));
    expect(answered).toBe(false);
    expect((await res).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
  });

  it('drops the connection before the handler runs: nothing is written', async () => {
    await server.control.setFaults([{ method: 'PUT', path: '/api/notes', call: 1, fault: { kind: 'drop' } }]);
    await expect(putNote('lost')).rejects.toThrow();
    expect(await noteIds()).toEqual([]);
    expect((await putNote('next')).status).toBe(200);
  });

  it('applies the write and then drops the connection', async () => {
    await server.control.setFaults([{ method: 'PUT', path: '/api/notes', call: 1, fault: { kind: 'applyThenDrop' } }]);
    // The client sees the same rejection as with a plain drop; only the stored note tells the two
    // faults apart.
    await expect(putNote('kept')).rejects.toThrow();
    expect(await server.control.records('notes')).toEqual([{ id: 'kept', text: 'note kept' }]);
  });

  it('counts each method and path on its own, from when the plan was set', async () => {
    // Sent before the plan exists, so it does not count. Neither do the POST and the GET below,
    // which makes "a" PUT call 1 and "b" call 2, the one that fails. The rule's lower-case method
    // must match too.
    await putNote('before');
    await server.control.setFaults([{ method: 'put', path: '/api/notes', call: 2, fault: { kind: 'status', status: 500 } }]);
    await authenticate();
    await fetch(`${server.url}/api/notes`);
    expect((await putNote('a')).status).toBe(200);
    expect((await putNote('b')).status).toBe(500);
    await server.control.setFaults([]);
    expect((await putNote('c')).status).toBe(200);
  });

  it('matches a path whose segments are percent-encoded', async () => {
    // The rule spells the name with a plain space while the request's URL carries %20, so the
    // match has to bridge the two forms.
    await server.control.setFaults([
      { method: 'GET', path: '/api/companies/find-id-by-name/North Depot', call: 1, fault: { kind: 'status', status: 200, body: 'K1' } },
    ]);
    const res = await fetch(`${server.url}/api/companies/find-id-by-name/North%20Depot`);
    expect(await res.text()).toBe('K1');
  });

  // The last case differs only in the letter case of its method, so it is refused only if GET and
  // get count as the same call.
  it.each([
    ['no rules list', {}],
    ['an unknown kind', { rules: [{ method: 'GET', path: '/api/account', call: 1, fault: { kind: 'explode' } }] }],
    ['call 0', { rules: [{ method: 'GET', path: '/api/account', call: 0, fault: { kind: 'drop' } }] }],
    ['a path with a query', { rules: [{ method: 'GET', path: '/api/x?a=1', call: 1, fault: { kind: 'drop' } }] }],
    ['a status below 200', { rules: [{ method: 'GET', path: '/api/account', call: 1, fault: { kind: 'status', status: 101 } }] }],
    ['a negative delay', { rules: [{ method: 'GET', path: '/api/account', call: 1, fault: { kind: 'delay', ms: -1 } }] }],
    [
      'two rules for one call',
      {
        rules: [
          { method: 'GET', path: '/api/account', call: 1, fault: { kind: 'drop' } },
          { method: 'get', path: '/api/account', call: 1, fault: { kind: 'applyThenDrop' } },
        ],
      },
    ],
  ])('refuses a plan with %s', async (_case, plan) => {
    // Uses fetch directly because setFaults always wraps its argument in a rules list and could
    // not send the first case.
    const res = await fetch(`${server.url}/__test/faults`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(plan),
    });
    expect(res.status).toBe(400);
  });
});

describe('calls log', () => {
  it('records what the client sent, with the token masked', async () => {
    const { token } = (await (await authenticate()).json()) as { token: string };
    // The token travels in both the query and the header, so each place needs its own masking.
    await fetch(`${server.url}/api/logout?authToken=${token}&deviceType=MOBILE`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    await putNote('n1', { authorization: `Bearer ${token}`, 'x-device-id': 'd-1' });
    // A control call made before the log is read, to show that it is not listed among the calls.
    await server.control.records('notes');

    const calls = await server.control.calls();
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /api/authenticate', 'POST /api/logout', 'PUT /api/notes']);
    expect(calls[0].body).toEqual({ ...(JSON.parse(SIGN_IN) as object), password: '[redacted]' });
    expect(calls[1].query).toEqual({ authToken: '[redacted]', deviceType: 'MOBILE' });
    expect(calls[2]).toMatchObject({
      headers: { authorization: 'Bearer [redacted]', 'x-device-id': 'd-1', 'content-type': 'application/json; charset=utf-8' },
      body: { id: 'n1', text: 'note n1' },
    });
    // Searching the whole serialized log also catches a token in a field that the checks above do
    // not name.
    expect(JSON.stringify(calls)).not.toContain(token);
    expect(JSON.stringify(calls)).not.toContain('korvane-demo');
  });

  it('keeps the body of a call that a fault answered', async () => {
    await server.control.setFaults([{ method: 'PUT', path: '/api/notes', call: 1, fault: { kind: 'drop' } }]);
    await expect(putNote('dropped')).rejects.toThrow();
    const [call] = await server.control.calls();
    // The body is logged before the drop acts, so it survives although no handler saw it.
    expect(call.body).toEqual({ id: 'dropped', text: 'note dropped' });
  });
});

describe('reset', () => {
  it('brings back the fixture and forgets writes, tokens, faults and calls', async () => {
    const { token } = (await (await authenticate()).json()) as { token: string };
    await putNote('n1');
    await server.control.setFaults([{ method: 'PUT', path: '/api/notes', call: 1, fault: { kind: 'drop' } }]);

    await server.control.reset('demo');

    expect(await server.control.store()).not.toHaveProperty('notes');
    expect((await server.control.records('users')).map((u) => u.login)).toEqual(['demo.agent']);
    // Has to come before the next putNote, which would itself be logged. That write then succeeds
    // only if the drop planned for call 1 is gone, and the 401 shows that the old token is no
    // longer accepted.
    expect(await server.control.calls()).toEqual([]);
    expect((await putNote('n2')).status).toBe(200);
    const account = await fetch(`${server.url}/api/account`, { headers: { authorization: `Bearer ${token}` } });
    expect(account.status).toBe(401);
  });

  it.each(['no-such-fixture', '../fixtures', 'demo/records'])('refuses the fixture "%s" and keeps the store', async (name) => {
    await putNote('n1');
    // Turns the rejection into a value so its class and status can both be checked. If the reset
    // succeeded, err would be undefined and the class check would fail.
    const err = await server.control.reset(name).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TestControlError);
    expect((err as TestControlError).status).toBe(404);
    // The note survives only if the fixture name is refused before the store is cleared.
    expect(await noteIds()).toEqual(['n1']);
  });
});

describe('without the test flag', () => {
  it('has no test control and no fault plan', async () => {
    // The empty object matters: with no argument, startServer defaults to test: true.
    const plain = await startServer({});
    try {
      for (const [method, path] of [
        ['POST', '/__test/reset'],
        ['GET', '/__test/store'],
        ['GET', '/__test/calls'],
        ['PUT', '/__test/faults'],
      ] as const) {
        // fetch throws on a GET that has a body, hence the undefined.
        const res = await fetch(`${plain.url}${path}`, {
          method,
          headers: { 'content-type': 'application/json' },
          body: method === 'GET' ? undefined : '{}',
        });
        expect(res.status, `${method} ${path}`).toBe(404);
      }
      // A working sign-in shows that the 404s come from absent routes and not from a server that
      // answers nothing.
      expect(
        (await fetch(`${plain.url}/api/authenticate`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: SIGN_IN }))
          .status,
      ).toBe(200);
    } finally {
      // Closed in finally so that a failed expectation does not leave this second server
      // listening.
      await plain.close();
    }
  });
});
