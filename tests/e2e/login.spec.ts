/*
 * Drives the demo agent's first sign-in through the browser, from the login form over the agency
 * dialog and the blocking sync to the landing page. What the screen shows is checked as each step
 * happens, and the server's call log and records are read at the end to confirm what was really
 * sent. The server is reset beforehand, and the delay on the job download has to be set before the
 * page opens.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from './scenario_test.ts';
import { DEMO_LOGIN, DEMO_PASSWORD, FIRST_SYNC_MS, Texts, consoleErrors, control, nextSyncEnd } from './support.ts';

const EMPLOYEE_ID = '3b1f6c2e-7d4a-4e8b-9f21-5a6c0d8e1a01';
/**
 * Screenshots are taken only when SHOTS_DIR is set; without it the same assertions run and no
 * image is written.
 */
const SHOTS = process.env.SHOTS_DIR;

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset();
});

test('first sign-in of the demo agent: agency choice, blocking first sync, landing page', async ({ page, baseURL }) => {
  const server = control(baseURL);
  // The job download takes a moment, so the overlay's step can be seen while it runs.
  await server.setFaults([{ method: 'GET', path: '/api/jobs/cursor', call: 1, fault: { kind: 'delay', ms: 1_500 } }]);
  // Collected from before the first navigation, so the empty list expected at the end covers the
  // whole journey.
  const errors = consoleErrors(page);
  await page.clock.setFixedTime(new Date());
  await page.goto('/');

  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  if (SHOTS !== undefined) {
    // The splash is gone once its exit has ended.
    await expect(page.locator('.korvane-nav-leaving-above, .korvane-nav-leaving-below')).toHaveCount(0);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/login_page.png` });
  }
  // Typed with spaces and capitals on purpose: the authenticate body checked below must carry
  // DEMO_LOGIN instead.
  await page.getByRole('textbox', { name: 'Username' }).fill('  Demo.Agent ');
  await page.getByLabel('Password', { exact: true }).locator('input').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();

  const dialog = page.getByRole('dialog', { name: 'Select Agency' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Please select an Agency')).toBeVisible();
  await expect(dialog).toBeVisible();
  const select = dialog.getByRole('combobox', { name: 'Click to select Agency' });
  // The overview-only head office is not offered.
  await expect(select.locator('option:not([disabled])')).toHaveText(['Northwind Field Services (North region) ']);
  await select.selectOption({ label: 'Northwind Field Services (North region) ' });
  await expect(dialog.getByText('Selected: Northwind Field Services (North region)')).toBeVisible();
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/agency_dialog.png` });
  // Armed before the click that starts the sync and awaited later, so an early end cannot be
  // missed.
  const synced = nextSyncEnd(page);
  await dialog.getByRole('button', { name: 'Continue' }).click();

  // The steps before the download take their time on a loaded machine; the held download is then on screen.
  await expect
    .poll(async () => (await server.calls()).some((c) => c.method === 'GET' && c.path === '/api/jobs/cursor'), {
      timeout: FIRST_SYNC_MS,
    })
    .toBe(true);
  await expect(page.getByRole('progressbar', { name: 'Downloading jobs' })).toBeVisible();
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/first_sync.png` });
  await synced;
  await expect(page.getByRole('heading', { name: Texts.signedIn })).toBeVisible();

  const calls = await server.calls();
  const authenticate = calls.find((c) => c.method === 'POST' && c.path === '/api/authenticate');
  expect(authenticate?.body).toMatchObject({ username: DEMO_LOGIN });
  // An exact match, unlike the one above: an extra field in the version report fails the test.
  expect(calls.find((c) => c.method === 'POST' && c.path === '/api/users/version')?.body).toEqual({
    version: '0.1.20.114',
    login: DEMO_LOGIN,
  });
  // The agency goes into the path URL-encoded and without the "(North region)" that its option
  // label shows.
  expect(
    calls.some(
      (c) => c.method === 'GET' && c.path === `/api/user-role-agency/user/${EMPLOYEE_ID}/agency/Northwind%20Field%20Services/roles`,
    ),
  ).toBe(true);
  expect((await server.records('user-agency-selections')).map((r) => r.agency)).toEqual(['Northwind Field Services']);
  expect(calls.some((c) => c.method === 'GET' && c.path === '/api/jobs/cursor')).toBe(true);
  expect(errors).toEqual([]);
});
