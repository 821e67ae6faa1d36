/*
 * Follows sessions from sign-in through refusal on a second device, forced logout and plain
 * logout, then checks the agency lookups that depend on them. Each test starts from reset data and
 * signs in for itself, because the reset drops earlier tokens. The order of calls within a test
 * matters: a device's token must be active before another device can be refused or the token
 * expelled.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../testing.ts';

const LOGIN = 'demo.agent';
const PASSWORD = 'korvane-demo';
const USER_ID = '3b1f6c2e-7d4a-4e8b-9f21-5a6c0d8e1a01';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(() => server.control.reset());

/**
 * Extra headers are spread last, so a caller can add a bearer token or replace the content type.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * Expects success itself, so a refused sign-in fails right here. Tests that want a refusal post
 * directly.
 */
async function signIn(deviceId: string, headers: Record<string, string> = {}): Promise<string> {
  const res = await post('/api/authenticate', { username: LOGIN, password: PASSWORD, deviceId }, headers);
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('sessions by device', () => {
  it('a second device is refused until the forced logout, which takes the right password only', async () => {
    const first = await signIn('d-1');
    expect((await post('/api/authenticate', { username: LOGIN, password: PASSWORD, deviceId: 'd-2' })).status).toBe(409);
    // Tried before the right password: a wrong one is refused before any session is expelled.
    expect((await post('/api/session-logout/force', { username: LOGIN, password: 'wrong-one' })).status).toBe(401);
    expect((await post('/api/session-logout/force', { username: LOGIN, password: PASSWORD })).status).toBe(200);
    await signIn('d-2');
    // The first token is still in the registry but marked as expelled, so the answer gives that
    // reason instead of calling the token invalid.
    const check = await fetch(`${server.url}/api/session/check-status?deviceType=MOBILE`, { headers: bearer(first) });
    expect(check.status).toBe(401);
    expect(await check.json()).toMatchObject({ error: 'SESSION_EXPELLED' });
    // The same reason must come from an ordinary route, where the preHandler hook refuses the
    // token before the handler runs.
    const account = await fetch(`${server.url}/api/account`, { headers: bearer(first) });
    expect(await account.json()).toMatchObject({ error: 'SESSION_EXPELLED' });
  });

  it('the same device signs in again, also with a stale token sent along', async () => {
    const first = await signIn('d-1');
    await post('/api/session-logout/force', { username: LOGIN, password: PASSWORD });
    // The old token is expelled by now. Sign-in is an open path, so the hook skips the token;
    // otherwise this would end in 401.
    await signIn('d-1', bearer(first));
  });

  it('logout ends the token given in the query', async () => {
    const token = await signIn('d-1');
    expect((await post(`/api/logout?authToken=${token}&deviceType=MOBILE`, {}, bearer(token))).status).toBe(200);
    // The first logout removed the token from the registry, so its state is now invalid and the
    // repeat gets 401.
    expect((await post(`/api/logout?authToken=${token}&deviceType=MOBILE`, {})).status).toBe(401);
  });
});

describe('agency lookups', () => {
  it('answer only the signed-in user', async () => {
    const token = await signIn('d-1');
    const own = await fetch(`${server.url}/api/user-role-agency/user/${USER_ID}/agencies`, { headers: bearer(token) });
    // Each agency name appears once, in the order the role records are found, even if the user
    // holds several roles there.
    expect(await own.json()).toEqual(['Northwind Field Services', 'Northwind Head Office']);
    const other = await fetch(`${server.url}/api/user-role-agency/user/someone-else/roles`, { headers: bearer(token) });
    expect(other.status).toBe(403);
    const anonymous = await fetch(`${server.url}/api/user-role-agency/user/${USER_ID}/roles`);
    expect(anonymous.status).toBe(401);
  });

  it('records the chosen agency', async () => {
    const token = await signIn('d-1');
    // The router decodes %20 to a space before the name is compared with the stored agency.
    const res = await fetch(`${server.url}/api/user-role-agency/user/${USER_ID}/agency/Northwind%20Field%20Services/roles`, {
      headers: bearer(token),
    });
    expect(res.status).toBe(200);
    // This GET also writes. The partial match leaves out the selection time, which differs on each
    // run, but still demands exactly one record.
    expect(await server.control.records('user-agency-selections')).toMatchObject([{ userId: USER_ID, agency: 'Northwind Field Services' }]);
  });
});
