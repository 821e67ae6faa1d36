/*
 * Covers the ways a sign-in can go other than straight through: cancelling the agency choice, a
 * session held by another device, input refused on the page or by the server, a repeat sign-in,
 * and a server that drops requests. Tests drive the form through the small helpers below, then
 * compare three views of the outcome: the message on screen, the control server's call log, and
 * what the app stored, read through the test seam. Faults are set before the submit they should
 * affect, and the call log is cleared where earlier traffic would blur the counts.
 */
import { expect, test } from './scenario_test.ts';
import type { Page } from '@playwright/test';
import type { LoggedCall } from '../../server/test_control.ts';
import { consoleLines, control, DEMO_LOGIN, DEMO_PASSWORD, loginButton, nextSyncEnd, openDrawer, seam, Texts, todayAt } from './support.ts';

const AGENCY = 'Northwind Field Services (North region) ';
/**
 * The body returned with the forced 409 answers, in the form the app reads as a session conflict.
 */
const ACTIVE_SESSION = { status: 409, error: 'ACTIVE_SESSION', message: 'Active session exists on another device', deviceType: 'MOBILE' };
/**
 * Row counts per table, compared whole, so a single row left by a refused sign-in fails the test.
 */
const NOTHING_STORED = { Users: 0, Employees: 0, Companies: 0, AppSession: 0 };

// The server dates the fixture's jobs from its own today; the app's clock stands at 09:30 of that day, so
// the first sign-in downloads them and records the download.
test.beforeEach(async ({ page, baseURL }) => {
  await control(baseURL).reset('demo');
  // Set before any page is opened, so the app reads this time from its first script on. Only the
  // date stands still; timers keep running, so the app's delays still elapse.
  await page.clock.setFixedTime(todayAt(9, 30));
});

function bar(page: Page) {
  return page.locator('.korvane-login-bar');
}

function agencyDialog(page: Page) {
  return page.getByRole('dialog', { name: 'Select Agency' });
}

function usernameField(page: Page) {
  return page.getByRole('textbox', { name: 'Username' });
}

/**
 * The label leads to a wrapping element, so the real input is looked up inside it before it is
 * filled or read.
 */
function passwordField(page: Page) {
  return page.getByLabel('Password', { exact: true }).locator('input');
}

async function openLoginPage(page: Page): Promise<void> {
  await page.goto('/');
  await expect(loginButton(page)).toBeVisible();
}

/**
 * Returns right after the click without waiting for an outcome, because callers expect different
 * ones: the agency dialog, a message in the bar, or a progress step.
 */
async function submit(page: Page, username: string, password: string): Promise<void> {
  await usernameField(page).fill(username);
  await passwordField(page).fill(password);
  await loginButton(page).click();
}

/**
 * Does not wait for the sync that follows. A caller that needs its end must call nextSyncEnd first
 * and await it afterwards.
 */
async function chooseAgency(page: Page): Promise<void> {
  const dialog = agencyDialog(page);
  await dialog.getByRole('combobox', { name: 'Click to select Agency' }).selectOption({ label: AGENCY });
  await dialog.getByRole('button', { name: 'Continue' }).click();
}

/**
 * Matches method and path exactly and keeps the log's order, so the tests can check both how often
 * a call was made and what it carried.
 */
function callsTo(calls: LoggedCall[], method: string, path: string): LoggedCall[] {
  return calls.filter((call) => call.method === method && call.path === path);
}

/** Signs in as another phone would, so the server holds the agent's session elsewhere. */
async function signInElsewhere(baseURL: string | undefined): Promise<string> {
  // Goes straight to the server, past the page, with a device id of its own.
  const res = await fetch(`${baseURL}/api/authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_LOGIN, password: DEMO_PASSWORD, deviceType: 'MOBILE', deviceId: 'the-other-phone' }),
  });
  // Doubles as an assertion for callers: if the server still held a session for the agent, the
  // conflict status would fail here.
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

/** An earlier day's work on this device: the blocking first sign-in, its sync ended, then Log out. */
async function earlierSignInThenLogOut(page: Page): Promise<void> {
  await openLoginPage(page);
  await submit(page, DEMO_LOGIN, DEMO_PASSWORD);
  const synced = nextSyncEnd(page);
  await chooseAgency(page);
  await synced;
  await expect(page.getByRole('heading', { name: Texts.signedIn })).toBeVisible();
  // The sync line must be gone before logging out, so that no work of this first sign-in runs on
  // into the part a test measures.
  await expect(page.locator('.korvane-sync-line')).toHaveCount(0, { timeout: 15_000 });
  await openDrawer(page);
  await page.locator('ion-menu ion-item', { hasText: 'Log out' }).click();
  await page.getByRole('dialog', { name: 'Log Out' }).getByRole('button', { name: 'Log out' }).click();
  await expect(loginButton(page)).toBeVisible();
}

test('agency step: "Continue" without a pick asks for one; Cancel releases the server session', async ({ page, baseURL }) => {
  const server = control(baseURL);
  await openLoginPage(page);
  await submit(page, DEMO_LOGIN, DEMO_PASSWORD);
  const dialog = agencyDialog(page);
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Please select an Agency')).toBeVisible();
  await expect(dialog).toBeVisible();

  // Drops the sign-in traffic so far, so the log below holds only what Cancel itself causes.
  await server.clearCalls();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(bar(page)).toHaveText('Login cancelled');
  await expect(dialog).toBeHidden();
  await expect(loginButton(page)).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);

  const calls = await server.calls();
  // Exactly one release is expected, sent with the credentials just typed; the log shows the
  // password only as '[redacted]'.
  expect(callsTo(calls, 'POST', '/api/session-logout/force').map((c) => c.body)).toEqual([
    { username: DEMO_LOGIN, password: '[redacted]' },
  ]);
  expect(callsTo(calls, 'GET', '/api/jobs/cursor')).toEqual([]);
  expect(await server.records('user-agency-selections')).toEqual([]);
  // Nothing to resume from, no company chosen.
  expect(await seam(page, 'storedSession')).toBeNull();
  expect(await seam(page, 'preference', 'companyId')).toBeNull();
  // The server no longer holds the session: another phone signs in without a conflict.
  await signInElsewhere(baseURL);
});

test('a session held on another device is ended and the sign-in tried once more', async ({ page, baseURL }) => {
  const server = control(baseURL);
  // The other phone must sign in before the page does, or there would be no session to conflict
  // with. Its token is kept to ask later what became of that session.
  const otherPhone = await signInElsewhere(baseURL);
  // The takeover takes a moment, so its step can be seen.
  await server.setFaults([{ method: 'POST', path: '/api/session-logout/force', call: 1, fault: { kind: 'delay', ms: 1_000 } }]);
  await openLoginPage(page);
  // The other phone's own POST to /api/authenticate is in the log by now; left there, it would add
  // a fourth entry to the three expected below.
  await server.clearCalls();
  await submit(page, DEMO_LOGIN, DEMO_PASSWORD);
  await expect(page.getByRole('progressbar', { name: 'Reconnecting to session…' })).toBeVisible();
  const synced = nextSyncEnd(page);
  await chooseAgency(page);
  await synced;
  await expect(page.getByRole('heading', { name: Texts.signedIn })).toBeVisible();

  // The order matters as much as the count: a refused attempt, the forced logout, then the second
  // attempt.
  const calls = (await server.calls()).filter((c) => c.method === 'POST' && /^\/api\/(authenticate|session-logout\/force)$/.test(c.path));
  expect(calls.map((c) => c.path)).toEqual(['/api/authenticate', '/api/session-logout/force', '/api/authenticate']);
  expect(calls[1]?.body).toEqual({ username: DEMO_LOGIN, password: '[redacted]' });
  // The other phone hears that it was expelled.
  const check = await fetch(`${baseURL}/api/session/check-status?deviceType=MOBILE`, {
    headers: { authorization: `Bearer ${otherPhone}` },
  });
  expect(check.status).toBe(401);
  expect(await check.json()).toMatchObject({ error: 'SESSION_EXPELLED' });
  // The takeover ends in an ordinary stored session with a token, as a sign-in without a conflict
  // does.
  expect(await seam(page, 'storedSession')).toMatchObject({ username: DEMO_LOGIN, tokenEmpty: false });
});

test('a second conflict shows "Could not complete login. Please try again in a moment." and tries no more', async ({ page, baseURL }) => {
  const server = control(baseURL);
  // Attempts 1 and 2 both get the 409, so the retry after the forced logout fails like the first
  // try.
  await server.setFaults(
    [1, 2].map((call) => ({
      method: 'POST',
      path: '/api/authenticate',
      call,
      fault: { kind: 'status' as const, status: 409, body: ACTIVE_SESSION },
    })),
  );
  await openLoginPage(page);
  await submit(page, DEMO_LOGIN, DEMO_PASSWORD);
  await expect(bar(page)).toHaveText('Could not complete login. Please try again in a moment.');
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // The form keeps both entries, so the agent can try again without retyping.
  await expect(usernameField(page)).toHaveValue(DEMO_LOGIN);
  await expect(passwordField(page)).toHaveValue(DEMO_PASSWORD);

  const calls = await server.calls();
  // Two attempts with one forced logout between them; a third attempt or a second logout would
  // mean the app keeps looping.
  expect(callsTo(calls, 'POST', '/api/authenticate')).toHaveLength(2);
  expect(callsTo(calls, 'POST', '/api/session-logout/force')).toHaveLength(1);
  expect(callsTo(calls, 'GET', '/api/account')).toEqual([]);
  expect(await seam(page, 'storedAccountRows')).toEqual(NOTHING_STORED);
});

// Each row breaks one rule and keeps the other field valid, so the message can only come from that
// rule. 'abc' has three characters, one below the minimum of four; '   ' is not empty but holds
// nothing besides spaces.
for (const { name, username, password, text } of [
  { name: 'a three-character password', username: DEMO_LOGIN, password: 'abc', text: 'Please enter your password (minimum 4 characters)' },
  { name: 'a blank user name', username: '   ', password: DEMO_PASSWORD, text: 'Please enter your username' },
]) {
  test(`${name} is refused before any request`, async ({ page, baseURL }) => {
    const server = control(baseURL);
    await openLoginPage(page);
    await server.clearCalls();
    await submit(page, username, password);
    await expect(bar(page)).toHaveText(text);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(passwordField(page)).toHaveValue(password);
    // Only API paths are compared, so requests for the page's own files do not count against the
    // refusal.
    expect((await server.calls()).filter((c) => c.path.startsWith('/api/'))).toEqual([]);
    expect(await seam(page, 'storedAccountRows')).toEqual(NOTHING_STORED);
  });
}

// Both rows pass the form's own checks and are refused by the server. 'abcd' has exactly the
// minimum of four characters, and '  Agent ' must arrive as 'agent', trimmed and in lower case.
for (const { username, password, sent } of [
  { username: '  Agent ', password: 'abcd', sent: 'agent' },
  { username: ' Demo.Agent', password: 'wrong-password', sent: DEMO_LOGIN },
]) {
  test(`"${username}" / "${password}" is sent as "${sent}", refused, and leaves nothing stored`, async ({ page, baseURL }) => {
    const server = control(baseURL);
    await openLoginPage(page);
    await server.clearCalls();
    await submit(page, username, password);
    await expect(bar(page)).toHaveText('Your username or password is incorrect');
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    // The field still shows the name as typed, spaces and capitals included; only the request
    // carries the normalised form.
    await expect(usernameField(page)).toHaveValue(username);

    const calls = await server.calls();
    expect(callsTo(calls, 'POST', '/api/authenticate').map((c) => c.body)).toEqual([
      expect.objectContaining({ username: sent, password: '[redacted]' }),
    ]);
    expect(callsTo(calls, 'GET', '/api/account')).toEqual([]);
    expect(await seam(page, 'storedAccountRows')).toEqual(NOTHING_STORED);
    expect(await seam(page, 'storedSession')).toBeNull();
  });
}

test('a second sign-in of the same agent opens the dashboard before the background sync ends', async ({ page, baseURL }) => {
  const server = control(baseURL);
  const lines = consoleLines(page);
  await earlierSignInThenLogOut(page);
  // The last user is offered, the password is not.
  await expect(usernameField(page)).toHaveValue(DEMO_LOGIN);
  await expect(passwordField(page)).toHaveValue('');
  // Marks where the second sign-in's console output begins. The first sign-in's lines stay in the
  // same array and would otherwise be mistaken for it.
  const from = lines.length;

  // The job download is held back well past the sign-in.
  await server.setFaults([{ method: 'GET', path: '/api/jobs/cursor', call: 1, fault: { kind: 'delay', ms: 8_000 } }]);
  await server.clearCalls();
  await passwordField(page).fill(DEMO_PASSWORD);
  await loginButton(page).click();
  await chooseAgency(page);
  await expect(page.getByRole('heading', { name: Texts.signedIn })).toBeVisible();
  // The sync still runs: the download it asked for is held, and its line shows.
  await expect.poll(async () => callsTo(await server.calls(), 'GET', '/api/jobs/cursor').length).toBe(1);
  await expect(page.locator('.korvane-sync-line')).toBeVisible();
  const later = lines.slice(from);
  // The earlier sync left its date behind despite the logout, so this sync starts from that date
  // and not as a first-time setup.
  expect(later.some((line) => line.startsWith('[SYNC] Last sync date found: '))).toBe(true);
  expect(later).not.toContain('[SYNC] First time setup: no previous sync date.');
  expect(await seam(page, 'storedSession')).toMatchObject({ username: DEMO_LOGIN, tokenEmpty: false });

  // The wait has to outlast the eight seconds the download is held, plus the rest of the sync.
  await expect(page.locator('.korvane-sync-line')).toHaveCount(0, { timeout: 20_000 });
  expect(await seam(page, 'storedAccountRows')).toMatchObject({ AppSession: 1 });
});

test('with the server down, a stored verifier signs the agent in offline', async ({ page, baseURL }) => {
  const server = control(baseURL);
  const lines = consoleLines(page);
  await earlierSignInThenLogOut(page);
  // Taken after the logout and before any fault, as the state that the offline attempts must leave
  // unchanged.
  const stored = await seam(page, 'storedSession');
  const from = lines.length;

  // Every sign-in, account and address request is dropped, as by a server that is gone.
  await server.setFaults(
    Array.from({ length: 10 }, (_, i) =>
      (['POST /api/authenticate', 'GET /api/account', 'GET /api/ip-echo'] as const).map((route) => {
        const [method, path] = route.split(' ') as [string, string];
        return { method, path, call: i + 1, fault: { kind: 'drop' as const } };
      }),
    ).flat(),
  );
  await server.clearCalls();
  // The verifier refuses a wrong password as the server would.
  await submit(page, DEMO_LOGIN, 'wrong-password');
  await expect(bar(page)).toHaveText('Your username or password is incorrect');
  // Only output since the mark counts, because the earlier online sign-in shares the array. This
  // check must come before the correct password is submitted, which does log the line.
  expect(lines.slice(from)).not.toContain('[LOGIN] Token received successfully');

  await submit(page, DEMO_LOGIN, DEMO_PASSWORD);
  await expect.poll(() => lines.slice(from).includes('[LOGIN] Token received successfully')).toBe(true);
  // The account cannot come from the server: the overlay ends and says why.
  await expect(bar(page)).toHaveText(/^Failed to load user account: /, { timeout: 15_000 });
  await expect(page.getByRole('progressbar')).toHaveCount(0);

  const calls = await server.calls();
  // One request for each of the two submits at least; retries may add more, so no exact count is
  // set.
  expect(callsTo(calls, 'POST', '/api/authenticate').length).toBeGreaterThanOrEqual(2);
  expect(callsTo(calls, 'POST', '/api/users/version')).toEqual([]);
  // Neither the wrong password nor the sign-in that stopped at the account step has altered the
  // stored session.
  expect(await seam(page, 'storedSession')).toEqual(stored);
});
