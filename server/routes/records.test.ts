/*
 * Checks the record routes over real HTTP against one running server, and the relative date
 * resolver by direct calls. The server lives for the whole run, while its data is reset and a new
 * token fetched before each test, so a record written by one test is not seen by the next.
 * Requests through the shared helper carry that token; tests of anonymous access call fetch
 * themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resolveRelativeDate } from '../relative_dates.ts';
import { startServer, type RunningServer } from '../testing.ts';

const USER_ID = '3b1f6c2e-7d4a-4e8b-9f21-5a6c0d8e1a01';
const COMPANY_ID = '8c2d4e6f-1a3b-4c5d-8e7f-9a0b1c2d3e01';

let server: RunningServer;
let token = '';

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  await server.control.reset();
  // Sign in after the reset, not before: a reset also forgets the issued tokens.
  const res = await fetch(`${server.url}/api/authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo.agent', password: 'korvane-demo', ipAddress: '', deviceType: 'MOBILE', deviceId: 'd1' }),
  });
  token = ((await res.json()) as { token: string }).token;
});

function get(path: string): Promise<Response> {
  return fetch(`${server.url}${path}`, { headers: { authorization: `Bearer ${token}` } });
}

describe('relative fixture dates', () => {
  // Months count from 0, so the base day is 2 July 2024. Thirty days later is 1 August, and two
  // days earlier is 30 June.
  it.each([
    ['today', '@day+0T09:30', new Date(2024, 6, 2, 9, 30)],
    ['tomorrow across a month end', '@day+30T00:00', new Date(2024, 7, 1, 0, 0)],
    ['the past', '@day-2T23:59', new Date(2024, 5, 30, 23, 59)],
  ])('%s is resolved in local time and answered in UTC', (_name, text, expected) => {
    // The base time of 15:00 must not show in the result: only its calendar day counts. Both sides
    // start from local time, so the test holds in any time zone.
    expect(resolveRelativeDate(text, new Date(2024, 6, 2, 15, 0))).toBe(expected.toISOString());
  });

  it('leaves other texts alone', () => {
    expect(resolveRelativeDate('2024-07-02T09:00:00.000Z', new Date())).toBeUndefined();
  });
});

describe('access', () => {
  it.each([
    ['a record list', '/api/jobs'],
    ['the job cursor', `/api/jobs/cursor?employeeId.equals=${USER_ID}&companyId.equals=${COMPANY_ID}`],
  ])('%s needs a session', async (_name, path) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(401);
  });

  it("the job cursor answers only the caller's own jobs", async () => {
    // The token and the company are the caller's own, so the foreign employee id alone must cause
    // the 403.
    const res = await get(`/api/jobs/cursor?employeeId.equals=someone-else&companyId.equals=${COMPANY_ID}`);
    expect(res.status).toBe(403);
  });

  it('the user list holds the caller alone, whatever the filter', async () => {
    const res = await get('/api/users?size=200');
    // The page size of 200 leaves room for more users, so a single id shows the list was narrowed
    // to the session's user.
    expect(((await res.json()) as { id: string }[]).map((u) => u.id)).toEqual([USER_ID]);
  });

  it.each([
    ['an unknown operator', '/api/targets?companyId.like=x'],
    ['a size out of range', '/api/targets?size=0'],
    ['a bad cursor', `/api/jobs/cursor?employeeId.equals=${USER_ID}&companyId.equals=${COMPANY_ID}&cursor=zzz`],
  ])('%s is refused with 400', async (_name, path) => {
    expect((await get(path)).status).toBe(400);
  });

  it('a record PUT needs a text id and answers 200 with the stored record', async () => {
    const put = (body: unknown) =>
      fetch(`${server.url}/api/job-status-logs`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // The id is checked before access and before the store, so this refused body leaves nothing
    // behind.
    expect((await put({ oldStatus: 'NEW' })).status).toBe(400);
    const ok = await put({ id: 'jsl-1', jobId: 'job-today-riverside', oldStatus: 'NEW', newStatus: 'INPROGRESS' });
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual({ id: 'jsl-1', jobId: 'job-today-riverside', oldStatus: 'NEW', newStatus: 'INPROGRESS' });
  });

  it('a password reset without a login or e-mail is refused', async () => {
    // Sent without a token, with two spaces as the body although the header declares JSON.
    const res = await fetch(`${server.url}/api/account/reset-password/init`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: '  ',
    });
    expect(res.status).toBe(400);
  });
});
