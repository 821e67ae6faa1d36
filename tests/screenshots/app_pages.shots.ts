// Walks the main pages as an agent meets them and writes one picture of each to docs/screenshots/.
import { expect, test } from '../e2e/scenario_test.ts';
import type { Page } from '@playwright/test';
import {
  animationsSettled,
  control,
  jobPage,
  loginButton,
  openDrawer,
  signIn,
  signInAndStartJob,
  signInAndSync,
  signInThroughForm,
  todayAt,
} from '../e2e/support.ts';

/**
 * Resolved from this module's own address, so the folder does not depend on where the run was
 * started. The trailing slash lets a name follow directly, as in `${OUT}login.png`.
 */
const OUT = new URL('../../docs/screenshots/', import.meta.url).pathname;

// The permission is granted up front, so the browser's own location prompt cannot cover a picture.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 38.7223, longitude: -9.1393, accuracy: 5 } });

/** A picture once the page has slid into place and the caret stopped mattering. */
async function shoot(page: Page, name: string): Promise<void> {
  // The wait lets finite animations end by themselves but skips endless ones; `animations:
  // 'disabled'` then stills those for the picture.
  await animationsSettled(page);
  await page.screenshot({ path: `${OUT}${name}.png`, animations: 'disabled', caret: 'hide' });
}

test('login, dashboard, job list, preferences', async ({ page, baseURL }) => {
  await control(baseURL).reset('demo');
  // Installed before the first load, so the app starts at 10:00 on the day from which the fixture
  // dates its jobs. Unlike a fixed time, this clock runs on.
  await page.clock.install({ time: todayAt(10, 0) });
  await page.goto('/');
  await expect(loginButton(page)).toBeVisible();
  await shoot(page, 'login');

  // Loads the app a second time, since `signIn` begins with its own `goto`; the login picture
  // therefore has to be taken before this step.
  await signInAndSync(page);
  // The counts are read again once the first sync has stored the jobs.
  await expect(page.getByRole('button', { name: /Today's Jobs/ })).toContainText(/[1-9]/);
  await shoot(page, 'dashboard');

  await page.getByRole('button', { name: /Today's Jobs/ }).click();
  await expect(page.locator('.korvane-home [data-job-id]').first()).toBeVisible();
  await shoot(page, 'job-list');

  await openDrawer(page);
  await page.locator('ion-menu ion-item', { hasText: 'Preferences' }).filter({ visible: true }).click();
  await expect(page.getByText('Dark Theme')).toBeVisible();
  await shoot(page, 'preferences');
});

test('a job in progress', async ({ page, baseURL }) => {
  await control(baseURL).reset('questions');
  // No clock is installed here because `signInAndStartJob` does that itself before it opens the
  // app.
  await signInAndStartJob(page, 'job-today-questions');
  await shoot(page, 'job-page');
});

test("a job's comments", async ({ page, baseURL }) => {
  await control(baseURL).reset('demo');
  await page.clock.install({ time: todayAt(10, 0) });
  await signIn(page);
  await page.getByRole('button', { name: /Today's Jobs/ }).click();
  await page.locator('.korvane-home [data-job-id="job-today-riverside"]').click();
  await expect(page.getByText('Location Required')).toBeVisible();
  // Confirming the missing location is enough to reach the job page; the job is not started, as
  // its comments open without that.
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await jobPage(page).getByRole('button', { name: 'Comments' }).click();
  await expect(page.locator('.korvane-comments-page').getByText('Use the service entrance at the back.')).toBeVisible();
  await shoot(page, 'comments');
});

test('ad-hoc work: the target search and the new-target form', async ({ page, baseURL }) => {
  await control(baseURL).reset('adhoc_search');
  await page.clock.install({ time: todayAt(10, 0) });
  // Goes through the real form and agency choice, and returns only after the first sync has ended,
  // so the company's data is stored before the search opens.
  await signInThroughForm(page);
  await page.getByRole('button', { name: 'New Job' }).click();
  // Narrowed to the visible page, since Ionic can keep pages of its stack in the DOM while they
  // are hidden.
  const search = page.locator('.korvane-adhoc-search').filter({ visible: true });
  await expect(search.locator('.korvane-adhoc-row-name').first()).toBeVisible();
  await shoot(page, 'adhoc-search');

  await search.getByRole('button', { name: 'Add target' }).click();
  await expect(page.locator('ion-title').filter({ hasText: 'New target' })).toBeVisible();
  await shoot(page, 'new-target');
});
