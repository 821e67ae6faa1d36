import { mkdirSync } from 'node:fs';
import { expect, test } from './scenario_test.ts';
import { control, signIn, todayAt } from './support.ts';

// The server dates the fixture's jobs from its own today; the app's clock stands at 10:00 of that
// day, inside the window of today's job (09:00 to 17:00).
const SHOTS = '/tmp/shots-h13';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 38.7223, longitude: -9.1393, accuracy: 5 } });

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset('demo');
  mkdirSync(SHOTS, { recursive: true });
});

test('job page: "Start Job" on a SCHEDULED job in its window, confirm, the INPROGRESS layout, a status log on the server; back returns to the job list', async ({
  page,
  baseURL,
}) => {
  await page.clock.install({ time: todayAt(10, 0) });
  await signIn(page);
  await page.getByRole('button', { name: /Today's Jobs/ }).click();
  const home = page.locator('.korvane-home');
  await expect(home.getByText('Here are your jobs for today')).toBeVisible();
  await home.locator('[data-job-id="job-today-riverside"]').click();

  const jobPage = page.locator('.korvane-job-page');
  await expect(jobPage.locator('[data-testid="job-status"]')).toHaveText('SCHEDULED');
  // The test sign-in leaves location tracking off: the page's check half a second after opening
  // says so and starts the tracker, which then sees the granted permission.
  await expect(page.getByText('Location Required')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(page.getByText('Location Required')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/scheduled.png` });
  await jobPage.getByRole('button', { name: 'Start Job' }).click();
  const confirmation = page.getByText('Please confirm that you would like to start the job !');
  // With the tracker's position stream open, Chromium's emulated location gives no fresh fix within
  // the 10 s limit; the check then offers the tracker's last known position.
  const lastKnown = page.getByRole('button', { name: 'Continue', exact: true });
  await expect(confirmation.or(lastKnown)).toBeVisible({ timeout: 15_000 });
  if (await lastKnown.isVisible()) await lastKnown.click();
  await expect(confirmation).toBeVisible();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();

  await expect(jobPage.locator('[data-testid="job-status"]')).toHaveText('IN PROGRESS');
  await expect(jobPage.getByText('All questions with an asterisk (*) are mandatory')).toBeVisible();
  await expect(jobPage.getByPlaceholder('Search questions...')).toBeVisible();
  await expect(jobPage.getByRole('button', { name: 'Start Job' })).toHaveCount(0);
  await expect(jobPage.getByText('Store audit')).toBeVisible();
  await expect(jobPage.getByText('Calculate Job Score')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/inprogress.png`, fullPage: true });

  await expect
    .poll(async () => {
      const logs = await control(baseURL).records('job-status-logs');
      return logs.filter((log) => log.jobId === 'job-today-riverside').map((log) => [log.oldStatus, log.newStatus]);
    })
    .toEqual([['SCHEDULED', 'INPROGRESS']]);

  await jobPage.locator('ion-button[aria-label="Back"]').click({ timeout: 10_000 });
  await expect(home.getByText('Here are your jobs for today')).toBeVisible();
  await expect(home.locator('[data-job-id="job-today-riverside"] [data-status]')).toHaveText('In-Progress');
});
