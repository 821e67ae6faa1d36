/*
 * Checks when a stored session is taken up again after a reload and when it is cleared instead.
 * Each test signs in at the fixed time T0, moves the page's clock forward and reloads, so the
 * session's age is exactly the distance between the two times. The cases are one minute under 24
 * hours, two hours with no server, and exactly 24 hours.
 */
import { expect, test } from './scenario_test.ts';
import { HOUR_MS, T0, Texts, control, loginButton, seam, signIn } from './support.ts';

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset();
});

test('a session younger than 24 hours resumes past the splash, with the server up', async ({ page }) => {
  await page.clock.setFixedTime(T0);
  await signIn(page);
  // 23 hours and 59 minutes after the sign-in, the last full minute in which the session still
  // resumes.
  await page.clock.setFixedTime(new Date(T0.getTime() + 24 * HOUR_MS - 60_000));
  await page.reload();
  await expect(page.getByRole('heading', { name: Texts.signedIn })).toBeVisible();
  await expect(page.locator('.korvane-drawer-account-name').first()).toHaveText('Ana Silva');
  expect(await seam(page, 'storedSession')).toMatchObject({ username: 'demo.agent', tokenEmpty: false });
  expect(await seam(page, 'syncStarted')).toBe(true);
  expect(await seam(page, 'preference', 'companyName')).toBe('Northwind Field Services');
});

test('with the server down the stored session resumes from the device alone', async ({ page }) => {
  await page.clock.setFixedTime(T0);
  await signIn(page);
  await page.clock.setFixedTime(new Date(T0.getTime() + 2 * HOUR_MS));
  const refused: string[] = [];
  // Installed after the sign-in, which needs the server. From here on each API request is noted
  // and then aborted as a refused connection.
  await page.route('**/api/**', async (route) => {
    refused.push(route.request().url());
    await route.abort('connectionrefused');
  });
  await page.reload();
  await expect(page.getByRole('heading', { name: Texts.signedIn })).toBeVisible();
  await expect(page.locator('.korvane-drawer-account-name').first()).toHaveText('Ana Silva');
  expect(await seam(page, 'storedSession')).toMatchObject({ tokenEmpty: false });
  // The resume did try the server (checklist links) and went on without it.
  expect(refused.length).toBeGreaterThan(0);
});

test('at exactly 24 hours the login page shows and the stored token is gone', async ({ page, baseURL }) => {
  await page.clock.setFixedTime(T0);
  await signIn(page);
  // The limit itself counts as expired: together with the first test this pins the rule to
  // "younger than 24 hours".
  await page.clock.setFixedTime(new Date(T0.getTime() + 24 * HOUR_MS));
  await page.reload();
  await expect(loginButton(page)).toBeVisible();
  // Clearing empties the token but keeps the username.
  expect(await seam(page, 'storedSession')).toMatchObject({ username: 'demo.agent', tokenEmpty: true });
  // The clearing logged out on the server too.
  const calls = await control(baseURL).calls();
  expect(calls.some((c) => c.method === 'POST' && c.path === '/api/logout')).toBe(true);
  // And a second start stays signed out.
  await page.reload();
  await expect(loginButton(page)).toBeVisible();
});
