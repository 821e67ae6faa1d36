/*
 * Checks that the app starts without console errors and goes on working after two kinds of error:
 * a component that throws while drawn, and a promise rejection with no handler. Each test begins
 * on a reset server and collects console output before the page is opened. The two error tests
 * trigger theirs through `seam`, then look for the printed lines and for a page that still
 * answers.
 */
import { expect, test } from './scenario_test.ts';
import { Texts, consoleErrors, consoleLines, control, loginButton, seam, signIn } from './support.ts';

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset();
});

test('the app starts on the splash and then shows the login page, with no error on the console', async ({ page }) => {
  const errors = consoleErrors(page);
  const lines = consoleLines(page);
  await page.goto('/');
  await expect(page.locator('.korvane-splash img[alt="Korvane"]')).toBeAttached();
  await expect(loginButton(page)).toBeVisible();
  await expect(page).toHaveTitle('Korvane');
  expect(lines).toContain('[SPLASH] shouldResume = false');
  expect(errors).toEqual([]);
});

test('a component that throws shows the fallback in its place and the rest of the page keeps working', async ({ page }) => {
  const lines = consoleLines(page);
  await signIn(page);
  await seam(page, 'pushThrowingPage');
  const fallback = page.getByRole('alert');
  await expect(fallback).toHaveText(Texts.fallback);
  const tap = page.getByRole('button', { name: /^Tapped/ });
  await tap.click();
  // The count has to reach 2, which shows that the neighbouring button keeps its state between
  // taps while the fallback stands beside it.
  await tap.click();
  await expect(tap).toHaveText('Tapped 2');
  expect(lines).toContain('🚨 Framework Error: A tile could not be drawn');
  // The app goes on: the page closes back to the signed-in page.
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('heading', { name: Texts.signedIn })).toBeVisible();
});

test('a rejection nobody waits for is printed by the guarded scope with its stack trace', async ({ page }) => {
  const lines = consoleLines(page);
  await page.goto('/');
  await expect(loginButton(page)).toBeVisible();
  await seam(page, 'rejectUnawaited');
  // The rejection is reported some time after `seam` returns, so the lines are polled; `find`
  // gives undefined until the matching one is printed.
  await expect
    .poll(() => lines.find((line) => line.startsWith('🚨 Uncaught error in the guarded scope: ')))
    .toContain('nobody waits for this');
  await expect.poll(() => lines.find((line) => line.startsWith('Stack trace: '))).toContain('Error: nobody waits for this');
  await expect(loginButton(page)).toBeVisible();
});
