/*
 * Covers sign-ins and logouts that fail, take time or are pressed twice. The tests provoke these
 * through server faults or by damaging the device's stored data through `seam`. They then check
 * three sides: what the page shows, what the device has stored, and which calls the server logged.
 * The call log is often cleared just before the step under test, so that calls from an earlier
 * sign-in do not count.
 */
import { expect, test } from './scenario_test.ts';
import type { Page, Response } from '@playwright/test';
import type { LoggedCall } from '../../server/test_control.ts';
import { DEMO_LOGIN, DEMO_PASSWORD, HOUR_MS, Texts, closeDrawer, control, loginButton, openDrawer, seam, signIn } from './support.ts';
import { chooseAgency, typeSignIn } from './resume_support.ts';

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset();
});

/**
 * The path must match in full, so asking for `/api/logout` does not also count
 * `/api/session-logout/force`.
 */
function callsTo(calls: LoggedCall[], method: string, path: string): LoggedCall[] {
  return calls.filter((call) => call.method === method && call.path === path);
}

/** Every answer of the API from now on, as "METHOD /path status". */
function apiAnswers(page: Page): string[] {
  // The returned array keeps filling as responses arrive, with entries such as "POST
  // /api/authenticate 200", so read it after the step has ended. A request that gets no response
  // adds nothing.
  const answers: string[] = [];
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/api/')) answers.push(`${response.request().method()} ${url.pathname} ${response.status()}`);
  });
  return answers;
}

/**
 * Ends at the confirmed first question. The caller waits for whatever follows, be it an error bar,
 * a progress dialog or the login page.
 */
async function startLogout(page: Page): Promise<void> {
  await openDrawer(page);
  await page.locator('ion-menu ion-item', { hasText: 'Log out' }).click();
  const confirm = page.getByRole('dialog', { name: 'Log Out' });
  await expect(confirm.getByText('Are you sure you want to Log out?')).toBeVisible();
  await confirm.getByRole('button', { name: 'Log out' }).click();
}

test('a logout whose count of waiting work fails keeps the agent signed in with sync running, and says why', async ({ page, baseURL }) => {
  // A change waits, its upload refused, so the strip shows while sync runs.
  await control(baseURL).setFaults(
    [1, 2, 3, 4].map((call) => ({ method: 'PUT', path: '/api/scan-logs', call, fault: { kind: 'status' as const, status: 503 } })),
  );
  await signIn(page);
  await seam(page, 'addPendingScans', 1);
  const strip = page.getByRole('button', { name: '1 change waiting, Tap to sync' });
  await expect(strip).toBeVisible();
  // Without this table the count of waiting work cannot be read, so the logout fails before it
  // reaches the server. The error bar has to name the table.
  await seam(page, 'dropTable', 'jobStatusLog');
  // Cleared after the sign-in, so the check at the end sees just the calls made from the logout
  // on.
  await control(baseURL).clearCalls();
  await startLogout(page);

  await expect(page.locator('.korvane-message-bar', { hasText: /^Logout failed: .*jobStatusLog/ })).toBeVisible();
  await expect(page.locator('.korvane-progress-dialog')).toHaveCount(0);
  expect(await seam(page, 'syncStarted')).toBe(true);
  await expect(strip).toBeVisible();
  await closeDrawer(page);
  await expect(page.getByRole('heading', { name: Texts.signedIn })).toBeVisible();
  expect(await seam(page, 'storedSession')).toMatchObject({ tokenEmpty: false });
  // The server session was never touched.
  const calls = await control(baseURL).calls();
  expect(calls.filter((call) => call.path.startsWith('/api/session-logout') || call.path === '/api/logout')).toEqual([]);
});

test('a normal logout waits behind a progress and sends nothing the server refuses', async ({ page, baseURL }) => {
  await signIn(page);
  const server = control(baseURL);
  // Clears the sign-in's calls, so the counts at the end belong to the logout alone.
  await server.clearCalls();
  // The server takes a moment to end the session, so the progress can be seen.
  await server.setFaults([{ method: 'POST', path: '/api/session-logout/force', call: 1, fault: { kind: 'delay', ms: 1_500 } }]);
  // Listening starts after the sign-in, so the answers collected are those that arrive from the
  // logout on.
  const answers = apiAnswers(page);
  await startLogout(page);

  const progress = page.locator('.korvane-progress-dialog');
  await expect(progress).toBeVisible();
  // A tap beside it does not close it.
  await page.mouse.click(10, 10);
  await expect(progress).toBeVisible();
  await expect(loginButton(page)).toBeVisible();

  // Keeps the answers whose status is not 2xx: "POST /api/logout 401" would stay and fail the
  // test, while one ending in 204 is dropped.
  expect(answers.filter((answer) => !/ 2\d\d$/.test(answer))).toEqual([]);
  const calls = await server.calls();
  // One forced session logout is the whole exchange; a further call to `/api/logout` would show up
  // in the next check.
  expect(callsTo(calls, 'POST', '/api/session-logout/force')).toHaveLength(1);
  expect(callsTo(calls, 'POST', '/api/logout')).toEqual([]);
  expect(await seam(page, 'storedSession')).toMatchObject({ tokenEmpty: true });
  expect(await seam(page, 'cachedPassword')).toBe(false);
});

test('a sign-in whose set-up fails after the sync started ends signed out, and a restart does not resume', async ({ page, baseURL }) => {
  const server = control(baseURL);
  await signIn(page);
  // A job of the agent in progress, stored on the device.
  const jobId = 'e2e-open-job';
  const now = Date.now();
  // The job began an hour ago and ends in eight, so it is open at the present time. This test
  // leaves the page's clock alone, which is why the times are worked out from the real one.
  await seam(page, 'storeJobs', [
    { id: jobId, status: 'INPROGRESS', start: new Date(now - HOUR_MS).toISOString(), end: new Date(now + 8 * HOUR_MS).toISOString() },
  ]);
  await startLogout(page);
  await expect(loginButton(page)).toBeVisible();

  // Its status no longer reads, so the set-up's open-job read fails once the sync has started.
  await seam(page, 'setStoredJobStatus', jobId, 'NOT_A_STATUS');
  await server.clearCalls();
  await typeSignIn(page);
  await chooseAgency(page);

  const bar = page.locator('.korvane-login-bar[data-tone="danger"]');
  await expect(bar).toHaveText(/^Unexpected error during sync: /);
  await expect(loginButton(page)).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  expect(await seam(page, 'syncStarted')).toBe(false);
  expect(await seam(page, 'storedSession')).toMatchObject({ tokenEmpty: true });
  const calls = await server.calls();
  const released = callsTo(calls, 'POST', '/api/session-logout/force');
  // Exactly one release, sent with the agent's login. The server's log shows the password as
  // "[redacted]", so this proves that one was sent but not which.
  expect(released.map((call) => call.body)).toEqual([{ username: DEMO_LOGIN, password: '[redacted]' }]);
  // Nothing goes to the server after the release.
  const after = calls.length;
  // Gives a sync or timer that is still running three seconds to show itself. `slice(after)` then
  // leaves the calls logged since the release; with 12 logged before, it starts at the 13th.
  await page.waitForTimeout(3_000);
  expect((await server.calls()).slice(after).filter((call) => call.path.startsWith('/api/'))).toEqual([]);

  // The token was emptied above, so a new start has nothing to resume from and must stay on the
  // login page.
  await page.reload();
  await expect(loginButton(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: Texts.signedIn })).toHaveCount(0);
});

test('"Login" pressed twice signs in once', async ({ page, baseURL }) => {
  const server = control(baseURL);
  // The delay keeps the first request open for 800 ms, so the second press lands while the sign-in
  // is still under way. With a fast answer the page might already have moved on.
  await server.setFaults([{ method: 'POST', path: '/api/authenticate', call: 1, fault: { kind: 'delay', ms: 800 } }]);
  await page.goto('/');
  await expect(loginButton(page)).toBeVisible();
  await page.getByRole('textbox', { name: 'Username' }).fill(DEMO_LOGIN);
  await page.getByLabel('Password', { exact: true }).locator('input').fill(DEMO_PASSWORD);
  await loginButton(page).dblclick();
  await expect(page.getByRole('progressbar', { name: 'Logging in' })).toBeVisible();
  await chooseAgency(page);
  await expect(loginButton(page)).toHaveCount(0);
  // Counted after the agency has been chosen and the login page has gone, so a second request from
  // the double press would have been logged by then.
  expect(callsTo(await server.calls(), 'POST', '/api/authenticate')).toHaveLength(1);
  expect(await seam(page, 'storedSession')).toMatchObject({ tokenEmpty: false });
});
