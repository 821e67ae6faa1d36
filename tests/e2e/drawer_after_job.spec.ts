import { mkdirSync } from 'node:fs';
import { expect, test } from './scenario_test.ts';
import { control, openDrawer, signIn, todayAt } from './support.ts';

// After a job was started and left, the job list's drawer opens and its entries work. The fixture
// "jobpage" dates its jobs for 10:00 of the machine's today, where the app's clock stands; it holds
// a job that may be started (see job_actions_once.spec.ts).
const LISBON = { latitude: 38.7223, longitude: -9.1393, accuracy: 5 };
const SHOTS = '/tmp/shots-h11';

test.use({ permissions: ['geolocation'], geolocation: LISBON, viewport: { width: 412, height: 915 } });

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset('jobpage');
  mkdirSync(SHOTS, { recursive: true });
});

test('a job started and left: the job list drawer opens, and "About" from it opens the About page', async ({ page }) => {
  await page.clock.install({ time: todayAt(10, 0) });
  await signIn(page);
  await page.getByRole('button', { name: /Today's Jobs/ }).click();
  const home = page.locator('.korvane-home');
  await expect(home.getByText('Here are your jobs for today')).toBeVisible();

  await home.locator('[data-job-id="job-plain-kiosk"]').click();
  const jobPage = page.locator('.korvane-job-page');
  await expect(jobPage.getByTestId('job-status')).toHaveText('SCHEDULED');
  // The test sign-in leaves tracking off: the page says so once, shortly after it opens.
  await expect(page.getByText('Location Required')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(page.getByText('Location Required')).toHaveCount(0);
  await jobPage.getByRole('button', { name: 'Start Job' }).click();
  await expect(page.getByText('Please confirm that you would like to start the job !')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(jobPage.getByTestId('job-status')).toHaveText('IN PROGRESS');

  await jobPage.locator('ion-button[aria-label="Back"]').click();
  await expect(jobPage).toHaveCount(0);
  await expect(home.locator('[data-job-id="job-plain-kiosk"] [data-status]')).toHaveText('In-Progress');

  await openDrawer(page);
  const drawer = page.locator('ion-menu.show-menu');
  await expect(drawer.getByText('Connection status')).toBeVisible();
  // The drawer has slid all the way in.
  await expect.poll(async () => (await drawer.locator('ion-content').boundingBox())?.x).toBe(0);
  await page.screenshot({ path: `${SHOTS}/drawer_after_job.png` });
  await drawer.getByText('About', { exact: true }).click();
  await expect(page.getByText('About Korvane').first()).toBeVisible();
});
