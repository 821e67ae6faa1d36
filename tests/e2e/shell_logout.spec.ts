/*
 * Follows a logout from the drawer through its one or two questions. The first question is asked
 * each time; the second comes when changes are still waiting to be sent. To keep changes waiting,
 * the tests make the server refuse the uploads, then add scans through `seam` after signing in.
 * They compare what the page shows with what is stored on the device and what reached the server.
 */
import { expect, test } from './scenario_test.ts';
import type { Page } from '@playwright/test';
import { T0, Texts, closeDrawer, control, loginButton, openDrawer, seam, signIn } from './support.ts';

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset();
});

/**
 * The tail both wordings share; it starts with a space because it is joined straight onto them.
 * With a count of 1 the whole message is "1 change hasn't been sent yet. They stay on this device
 * and are sent at the next sync after signing in."
 */
const closing = ' been sent yet. They stay on this device and are sent at the next sync after signing in.';

/**
 * Stops once the first question is confirmed, because what comes next depends on the waiting
 * changes: a second question, or the login page. The caller must already be signed in with the
 * drawer closed.
 */
async function startLogout(page: Page): Promise<void> {
  await openDrawer(page);
  await page.locator('ion-menu ion-item', { hasText: 'Log out' }).click();
  const confirm = page.getByRole('dialog', { name: 'Log Out' });
  await expect(confirm.getByText('Are you sure you want to Log out?')).toBeVisible();
  await confirm.getByRole('button', { name: 'Log out' }).click();
}

for (const [count, wording] of [
  [1, "1 change hasn't"],
  [2, "2 changes haven't"],
] as const) {
  test(`with ${count} waiting: the exact question; Cancel keeps the agent signed in with sync running again`, async ({ page, baseURL }) => {
    await page.clock.setFixedTime(T0);
    // The upload is refused, so the changes stay waiting through any run.
    await control(baseURL).setFaults(
      [1, 2, 3, 4].map((call) => ({ method: 'PUT', path: '/api/scan-logs', call, fault: { kind: 'status' as const, status: 503 } })),
    );
    await signIn(page);
    await seam(page, 'addPendingScans', count);
    await startLogout(page);
    const question = page.getByRole('dialog', { name: 'Changes not sent yet' });
    await expect(question.locator('.korvane-dialog-message')).toHaveText(`${wording}${closing}`);
    // Sync is already stopped while the question is open, so Cancel has to start it again; the
    // same check after Cancel expects true.
    expect(await seam(page, 'syncStarted')).toBe(false);
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(question).toBeHidden();
    expect(await seam(page, 'syncStarted')).toBe(true);
    // Sync shows again: the strip and the drawer's entry say what is waiting.
    const waiting = count === 1 ? '1 change waiting' : '2 changes waiting';
    await expect(page.getByRole('button', { name: `${waiting}, Tap to sync` })).toBeVisible();
    await expect(page.locator('ion-menu .korvane-sync-drawer-tile')).toContainText(waiting);
    await closeDrawer(page);
    await expect(page.getByRole('heading', { name: Texts.signedIn })).toBeVisible();
    expect(await seam(page, 'storedSession')).toMatchObject({ tokenEmpty: false });
    // Neither the question nor Cancel may drop a change: the count is the one added at the start.
    expect(await seam(page, 'pendingCount')).toBe(count);
  });
}

test('Log out with a change waiting ends on the login page, keeps the change, and back does not return', async ({ page, baseURL }) => {
  await control(baseURL).setFaults(
    [1, 2, 3, 4].map((call) => ({ method: 'PUT', path: '/api/scan-logs', call, fault: { kind: 'status' as const, status: 503 } })),
  );
  await signIn(page);
  await seam(page, 'addPendingScans', 1);
  await startLogout(page);
  await page.getByRole('dialog', { name: 'Changes not sent yet' }).getByRole('button', { name: 'Log out' }).click();
  await expect(loginButton(page)).toBeVisible();
  expect(await seam(page, 'storedSession')).toMatchObject({ tokenEmpty: true });
  // The change is still on the device and the server holds no scan log, so logging out neither
  // lost it nor sent it.
  expect(await seam(page, 'pendingCount')).toBe(1);
  expect(await control(baseURL).records('scan-logs')).toEqual([]);
  // The interactive sign-in left the password in memory: the forced session logout was sent.
  const calls = await control(baseURL).calls();
  expect(calls.filter((c) => c.method === 'POST' && c.path === '/api/session-logout/force')).toHaveLength(1);
  await page.goBack();
  await expect(loginButton(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: Texts.signedIn })).toHaveCount(0);
});

test('with nothing waiting the logout asks only once', async ({ page }) => {
  await signIn(page);
  await startLogout(page);
  await expect(loginButton(page)).toBeVisible();
  // Checked after the login page is showing; any earlier, a count of zero could pass just because
  // the question had not opened yet.
  await expect(page.getByRole('dialog', { name: 'Changes not sent yet' })).toHaveCount(0);
});
