/*
 * Drives sign-in and account reads over HTTP against one server shared by the whole suite.
 * signInBody builds a body, authenticate posts it, and signIn turns a good answer into the token
 * that account then sends back. A reset before each test returns the server to its starting state,
 * so a token is only good within the test that obtained it. One test also looks past the HTTP
 * answers, at process output and at the stored records through server.control.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from './testing.ts';

/**
 * These three must agree with the user the server is seeded with: the account test expects USER_ID
 * for whoever signs in as LOGIN.
 */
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
 * The device id is fixed, so two sign-ins within one test come from the same device.
 */
function signInBody(username: string, password: string): string {
  return JSON.stringify({ username, password, ipAddress: '', deviceType: 'MOBILE', deviceId: 'device-1' });
}

/**
 * Takes the body as raw text, not an object, so the 400 cases can send broken JSON. A refusal
 * comes back as a normal Response, since fetch rejects only when the request itself fails.
 */
async function authenticate(body: string, contentType = 'application/json; charset=utf-8'): Promise<Response> {
  return fetch(`${server.url}/api/authenticate`, { method: 'POST', headers: { 'content-type': contentType }, body });
}

/**
 * Checks the status before reading the token, so a refused sign-in fails here and not later as a
 * puzzling 401 from the account route.
 */
async function signIn(): Promise<string> {
  const res = await authenticate(signInBody(LOGIN, PASSWORD));
  expect(res.status).toBe(200);
  const { token } = (await res.json()) as { token: unknown };
  if (typeof token !== 'string') throw new Error('no token');
  return token;
}

function account(authorization?: string): Promise<Response> {
  return fetch(`${server.url}/api/account`, {
    headers: authorization === undefined ? {} : { authorization, accept: 'application/json' },
  });
}

describe('POST /api/authenticate', () => {
  it('answers an opaque token for the demo credentials, a new one per sign-in', async () => {
    const first = await signIn();
    const second = await signIn();
    // The pattern admits no dot, so a token made of dot-separated parts, such as a JWT, would
    // fail.
    expect(first).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(second).not.toBe(first);
    // The older token is tried after the second sign-in: signing in again must not end the earlier
    // session, even from the same device.
    expect((await account(`Bearer ${first}`)).status).toBe(200);
    expect((await account(`Bearer ${second}`)).status).toBe(200);
  });

  it('matches the login without regard to case', async () => {
    const res = await authenticate(signInBody('Demo.Agent', PASSWORD));
    expect(res.status).toBe(200);
  });

  // An empty password is well-formed text, so it belongs here and not with the 400 cases. The
  // added blank shows that passwords are compared untrimmed, and an unknown login gets the same
  // code as a wrong password.
  it.each([
    ['a wrong password', LOGIN, 'korvane-dem0'],
    ['the password with a blank added', LOGIN, `${PASSWORD} `],
    ['an unknown login', 'nobody', PASSWORD],
    ['an empty password', LOGIN, ''],
  ])('refuses %s with 401 and no token', async (_case, username, password) => {
    const res = await authenticate(signInBody(username, password));
    expect(res.status).toBe(401);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body.token).toBeUndefined();
    // Not a token code: the client would take those for an ended session.
    expect(body.error).toBe('BAD_CREDENTIALS');
  });

  // The last row carries valid credentials and still gets 400, so a body of the wrong shape is
  // refused even when login and password match.
  it.each([
    ['not JSON', '{"username": "demo.agent", '],
    ['an empty body', ''],
    ['a list', JSON.stringify([LOGIN, PASSWORD])],
    ['no password', JSON.stringify({ username: LOGIN })],
    ['a number as user name', JSON.stringify({ username: 7, password: PASSWORD })],
    ['a device id that is not text', JSON.stringify({ username: LOGIN, password: PASSWORD, deviceId: 5 })],
  ])('answers 400 for %s', async (_case, body) => {
    const res = await authenticate(body);
    expect(res.status).toBe(400);
  });

  it('keeps only a salted hash of the password, and prints neither password nor token', async () => {
    const printed: string[] = [];
    const spies = [
      vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => (printed.push(String(chunk)), true)),
      vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => (printed.push(String(chunk)), true)),
    ];
    let token: string;
    try {
      token = await signIn();
      await authenticate(signInBody(LOGIN, 'wrong-one'));
    } finally {
      // Restoring in finally matters: after a failed sign-in the process output would otherwise
      // stay swallowed for the tests that follow.
      spies.forEach((s) => s.mockRestore());
    }
    expect(printed.join('')).not.toContain(PASSWORD);
    expect(printed.join('')).not.toContain(token);

    // Serialising the whole store catches a leak in any resource, not just in the credentials.
    const store = JSON.stringify(await server.control.store());
    expect(store).not.toContain(PASSWORD);
    expect(store).not.toContain(token);
    const [credential] = await server.control.records('user-credentials');
    expect(credential).toMatchObject({ userId: USER_ID });
    expect(credential?.passwordHash).toMatch(/^scrypt\$/);
  });
});

describe('GET /api/account', () => {
  it('answers the user map with the employee name, phone and company name', async () => {
    const token = await signIn();
    const res = await account(`Bearer ${token}`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    // toMatchObject ignores extra fields, which is why the secret names are checked one by one
    // below.
    expect(body).toMatchObject({
      id: USER_ID,
      login: LOGIN,
      firstName: 'Ana',
      lastName: 'Silva',
      email: 'ana.silva@korvane.example',
      displayName: 'Ana Silva',
      mobileNumber: '+351 912 345 678',
      companyName: 'Northwind Field Services',
    });
    expect(body.createdDate).toBe('2024-01-15T08:00:00.000Z');
    for (const secret of ['password', 'passwordHash', 'localPassword', 'accessToken']) expect(body).not.toHaveProperty(secret);
  });

  // A missing or non-Bearer header counts as no token at all, while a well-formed Bearer value
  // that matches no session gets its own code.
  it.each([
    ['no authorization header', undefined, 'UNAUTHORIZED'],
    ['a header without the Bearer scheme', 'Basic ZGVtbzpkZW1v', 'UNAUTHORIZED'],
    ['an unknown token', 'Bearer not-a-token-this-server-issued', 'TOKEN_INVALID'],
  ])('answers 401 for %s', async (_case, authorization, code) => {
    const res = await account(authorization);
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: unknown }).error).toBe(code);
  });

  it('refuses a token issued before a reset', async () => {
    const token = await signIn();
    await server.control.reset();
    expect((await account(`Bearer ${token}`)).status).toBe(401);
  });
});
