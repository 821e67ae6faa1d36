/*
 * Covers two ways a signed-in device loses its session: a login elsewhere, met by a periodic
 * check, and an expired token, met by a request after a resume. The first test waits for the
 * opening sync to finish before it ends the session. The second resumes within the 24 hours and
 * only then makes the server answer 401, so that a sync started by hand meets it. Both end on the
 * login page.
 */
import { expect, test } from './scenario_test.ts';
import { HOUR_MS, T0, Texts, control, loginButton, openDrawer, seam, signIn } from './support.ts';
import { expectExpelled, expelFromAnotherDevice } from './resume_support.ts';

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset();
});

test('a login on another device expels this one: the red bar and the login page', async ({ page, baseURL }) => {
  await signIn(page);
  // The dashboard's opening sync ends first, so the monitor's check is what meets the expulsion.
  await expect.poll(async () => (await control(baseURL).calls()).some((c) => c.path === '/api/jobs/cursor')).toBe(true);
  // The call to the cursor path is awaited first because a count of zero would also hold before
  // the sync line had appeared.
  await expect(page.locator('.korvane-sync-line')).toHaveCount(0, { timeout: 15_000 });
  // Another phone ends this device's session and signs in.
  await expelFromAnotherDevice(baseURL!);

  // The session monitor's next check (every 10 s) meets SESSION_EXPELLED.
  await expectExpelled(page);
  const calls = await control(baseURL).calls();
  expect(calls.some((c) => c.path === '/api/session/check-status')).toBe(true);
});

test('after a resume, a request that meets an expired token shows the blocking dialog, then the login page', async ({ page, baseURL }) => {
  await page.clock.setFixedTime(T0);
  await signIn(page);
  // One hour is well inside the 24-hour limit, so the reload resumes the session and the 401 set
  // below is what ends it.
  await page.clock.setFixedTime(new Date(T0.getTime() + HOUR_MS));
  await page.reload();
  await expect(page.getByRole('heading', { name: Texts.signedIn })).toBeVisible();
  // Set once the signed-in page is back, so that neither the sign-in nor the resume can use up the
  // fault.
  await control(baseURL).setFaults([
    {
      method: 'GET',
      path: '/api/clients',
      call: 1,
      fault: { kind: 'status', status: 401, body: { error: 'TOKEN_EXPIRED', message: 'The access token has expired' } },
    },
  ]);
  await openDrawer(page);
  await page.locator('ion-menu .korvane-sync-drawer-tile').click();
  await page.getByRole('button', { name: 'Sync now' }).click();

  const dialog = page.getByRole('dialog').filter({ hasText: 'Session expired' });
  await expect(dialog).toContainText(
    'Your 24-hour session has passed. Please sign in again. Your work is safe on this device and will sync after you sign in.',
  );
  // Blocking: a tap beside it changes nothing.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Sign in' }).click();
  await expect(loginButton(page)).toBeVisible();
  // Leaving through the dialog must also empty the stored token and stop sync, or the next start
  // could resume the ended session.
  expect(await seam(page, 'storedSession')).toMatchObject({ tokenEmpty: true });
  expect(await seam(page, 'syncStarted')).toBe(false);
});
