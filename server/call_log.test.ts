/*
 * Checks password masking at two levels: maskBody on its own with plain values, then the calls log
 * of a running test server after real requests. The second part shows that masking is applied
 * before a call is kept, and that sign-in still receives the true password.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { maskBody } from './call_log.ts';
import type { JsonValue } from './json.ts';
import { startServer, type RunningServer } from './testing.ts';

describe('maskBody', () => {
  // Each row is a title, an input and the expected result. Keys are compared whole and without
  // regard to case, so PASSWORD is masked, even with the number 7 as its value, while passwordHint
  // is left alone.
  it.each<[string, JsonValue, JsonValue]>([
    [
      'a sign-in body',
      { username: 'demo.agent', password: 'korvane-demo', deviceType: 'MOBILE' },
      { username: 'demo.agent', password: '[redacted]', deviceType: 'MOBILE' },
    ],
    ['an empty password stays visible as empty', { username: 'demo.agent', password: '' }, { username: 'demo.agent', password: '' }],
    [
      'any letter case, at any depth',
      { user: { Password: 'x1' }, list: [{ PASSWORD: 7 }] },
      { user: { Password: '[redacted]' }, list: [{ PASSWORD: '[redacted]' }] },
    ],
    ['other keys and plain texts as they are', { passwordHint: 'blue', id: 'a' }, { passwordHint: 'blue', id: 'a' }],
    ['a text body', 'demo.agent@example.org', 'demo.agent@example.org'],
  ])('%s', (_name, body, masked) => {
    expect(maskBody(body)).toEqual(masked);
  });
});

describe('the calls log of the test server', () => {
  let server: RunningServer;
  // The calls log exists only in test mode, so this server has to be started with it on.
  beforeAll(async () => {
    server = await startServer({ test: true });
  });
  afterAll(() => server.close());
  beforeEach(() => server.control.reset());

  it('keeps the sign-in and forced-logout bodies without their passwords', async () => {
    const send = (path: string, body: object): Promise<Response> =>
      fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const signIn = await send('/api/authenticate', {
      username: 'demo.agent',
      password: 'korvane-demo',
      ipAddress: '',
      deviceType: 'MOBILE',
      deviceId: 'd-1',
    });
    expect(signIn.status).toBe(200);
    // The answer's status is left unchecked, because the log keeps the request whatever its
    // outcome.
    await send('/api/session-logout/force?deviceType=MOBILE', { username: 'demo.agent', password: 'korvane-demo' });

    const calls = await server.control.calls();
    // Requires exactly these two calls in this order, so it relies on the reset before the test
    // having emptied the log. The second path shows that the query is kept apart from it.
    expect(calls.map((c) => [c.path, c.body])).toEqual([
      ['/api/authenticate', { username: 'demo.agent', password: '[redacted]', ipAddress: '', deviceType: 'MOBILE', deviceId: 'd-1' }],
      ['/api/session-logout/force', { username: 'demo.agent', password: '[redacted]' }],
    ]);
    // Searches the whole log as text, which also covers headers and query, not just the bodies
    // compared above.
    expect(JSON.stringify(calls)).not.toContain('korvane-demo');
  });
});
