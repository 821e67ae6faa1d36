/*
 * Walks one browser session through the app's main pages and gathers what the accessibility check
 * returns for each. The results go into one shared list that is compared with empty only at the
 * end, so a finding on an early page does not keep the later pages from being checked. The steps
 * depend on their order: each page is reached from the one before it, and the job started near the
 * end is what greys the other cards for the last check.
 */
import { expect, test } from './scenario_test.ts';
import { seriousFindings } from './axe_support.ts';
import { control, loginButton, openDrawer, seam, signIn, todayAt } from './support.ts';

const LISBON = { latitude: 38.7223, longitude: -9.1393, accuracy: 5 };

test.use({ permissions: ['geolocation'], geolocation: LISBON });

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset('jobpage');
});

test('login, dashboard, sync sheet, job list, job page and preferences have no serious accessibility finding', async ({ page }) => {
  const findings: string[] = [];
  // The clock is installed before the first page load, so the app reads ten o'clock from its very
  // first script.
  await page.clock.install({ time: todayAt(10, 0) });

  await page.goto('/');
  await expect(loginButton(page)).toBeVisible();
  findings.push(...(await seriousFindings(page, 'login')));

  await signIn(page);
  await expect(page.getByRole('button', { name: /Today's Jobs/ })).toBeEnabled();
  findings.push(...(await seriousFindings(page, 'dashboard')));

  // One waiting change is what gives both the button and the sheet's heading their "1 change
  // waiting".
  await seam(page, 'addPendingScans', 1);
  await page.getByRole('button', { name: '1 change waiting, Tap to sync' }).click();
  const sheet = page.locator('ion-modal.korvane-sync-sheet');
  await expect(sheet.getByRole('heading', { name: '1 change waiting' })).toBeVisible();
  findings.push(...(await seriousFindings(page, 'sync sheet')));
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  await openDrawer(page);
  await page.locator('ion-menu ion-item', { hasText: 'Preferences' }).click();
  await expect(page.getByText('Dark Theme')).toBeVisible();
  findings.push(...(await seriousFindings(page, 'preferences')));
  const theme = page.locator('style[data-korvane-theme]');
  await page.getByText('Tessaline', { exact: true }).click();
  await expect(theme).toHaveAttribute('data-korvane-theme', 'TessalineTheme');
  findings.push(...(await seriousFindings(page, 'preferences, Tessaline')));
  await page.getByText('Korvane Default', { exact: true }).click();
  // The default theme must be back in place before the walk goes on, or the pages after this would
  // be checked in Tessaline.
  await expect(theme).toHaveAttribute('data-korvane-theme', 'KorvaneDefaultLight');

  // Leaving the preferences opens the job list on its Today tab.
  await page.locator('.korvane-preferences').getByRole('button', { name: 'Back' }).click();
  const home = page.locator('.korvane-home');
  await expect(home.locator('[data-job-id="job-scored-depot"]')).toBeVisible();
  findings.push(...(await seriousFindings(page, 'job list')));

  await home.locator('[data-job-id="job-scored-depot"]').click();
  const job = page.locator('.korvane-job-page');
  await expect(job.locator('[data-testid="job-status"]')).toBeVisible();
  // The test sign-in leaves tracking off: the page says so once, shortly after it opens.
  await expect(page.getByText('Location Required')).toBeVisible();
  findings.push(...(await seriousFindings(page, 'job page, location dialog')));
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  // The dialog must be gone before the job is started: starting opens another "Confirm", and two
  // matching buttons would make that click fail.
  await expect(page.getByText('Location Required')).toHaveCount(0);
  await job.getByRole('button', { name: 'Start Job' }).click();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(job.locator('[data-testid="job-status"]')).toHaveText('IN PROGRESS');
  findings.push(...(await seriousFindings(page, 'job page')));

  // With one job in progress the other cards are greyed.
  await job.getByRole('button', { name: 'Back' }).click();
  await expect(home.locator('[data-job-id="job-plain-kiosk"]')).toHaveAttribute('data-disabled', 'true');
  findings.push(...(await seriousFindings(page, 'job list, one job in progress')));

  expect(findings).toEqual([]);
});
