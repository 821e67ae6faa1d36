/*
 * Checks the dashboard's three counts, the job list's locking, search and sync marks, and the
 * recovery from a failed load against a server reset to the same working day before each test. A
 * test first pins the page's date to 09:30 and signs in with a sync, then waits for a known count
 * before it acts. From there it works through the page, through `seam` for the rows stored on the
 * device, and through `control` for the server's faults and call log. The assertions on the page
 * retry, so they also serve as the waits between steps.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from './scenario_test.ts';
import type { Page } from '@playwright/test';
import { control, seam, signInAndSync, todayAt } from './support.ts';

// The server dates the fixture's jobs from 09:30 of its own today, where the app's clock stands.
const SHOTS = '/tmp/shots-h9';

test.beforeEach(async ({ baseURL }) => {
  // The fixture and the page's clock have to stand at the same 09:30, since the expected counts
  // depend on which side of that time a job falls.
  await control(baseURL).reset('workday', todayAt(9, 30));
  mkdirSync(SHOTS, { recursive: true });
});

/**
 * Gives a locator, not a number: `toHaveText` reads it again until it matches, so a count that
 * changes during the sync does no harm.
 */
function count(page: Page, card: 'today' | 'upcoming' | 'past') {
  return page.locator(`[data-count="${card}"]`);
}

/**
 * The total grows from the first sign-in on, so it has meaning only when compared with an earlier
 * reading.
 */
async function cursorCalls(baseURL: string | undefined): Promise<number> {
  return (await control(baseURL).calls()).filter((call) => call.method === 'GET' && call.path === '/api/jobs/cursor').length;
}

test('dashboard: a job later today counts in Today and Upcoming; Past opens History with "Missed"; pull to refresh asks the server again', async ({
  page,
  baseURL,
}) => {
  // Set before sign-in so that the first counts already use this time. Only the date stands still;
  // the page's timers go on running.
  await page.clock.setFixedTime(todayAt(9, 30));
  await signInAndSync(page);
  // The first sync brings the jobs and the page re-counts.
  // The job in progress since last night is still open (it ends at 10:00): today's work.
  await expect(count(page, 'today')).toHaveText('3');
  // The cards overlap, because a job later today counts in both Today and Upcoming. 3, 2 and 2
  // therefore do not add up to seven separate jobs.
  await expect(count(page, 'upcoming')).toHaveText('2');
  await expect(count(page, 'past')).toHaveText('2');
  await page.screenshot({ path: `${SHOTS}/dashboard.png` });

  // Sign-in has already synced, so only a rise above this reading shows that the refresh asked the
  // server.
  const before = await cursorCalls(baseURL);
  await page.locator('.korvane-dashboard ion-refresher').evaluate((element) => {
    // The event stands in for the pull gesture. Its detail carries a `complete` that does nothing,
    // because Ionic's own event offers that function to end the refresh.
    element.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }));
  });
  await expect.poll(() => cursorCalls(baseURL)).toBeGreaterThan(before);

  await page.getByRole('button', { name: /Past Jobs/ }).click();
  const history = page.locator('.korvane-home');
  await expect(history.getByText('Your job history')).toBeVisible();
  await expect(history.locator('[data-job-id="job-yesterday-missed"] [data-status]')).toHaveText('Missed');
  // Absence is checked only after another card has been found; on a list still loading, a count of
  // zero would pass at once.
  await expect(history.locator('[data-job-id="job-inprogress-north"]')).toHaveCount(0);
  await expect(history.locator('[data-job-id="job-past-meter"] [data-status]')).toHaveText('Completed');
  await page.screenshot({ path: `${SHOTS}/history.png` });
});

test('job list: greyed cards while a job is in progress, search 500 ms after the last key on a custom field value', async ({ page }) => {
  await page.clock.setFixedTime(todayAt(9, 30));
  await signInAndSync(page);
  await expect(count(page, 'today')).toHaveText('3');
  await page.getByRole('button', { name: /Today's Jobs/ }).click();
  const home = page.locator('.korvane-home');
  await expect(home.getByText('Here are your jobs for today')).toBeVisible();
  await expect(home.locator('[data-job-id="job-inprogress-north"] [data-status]')).toHaveText('In-Progress');
  await expect(home.locator('[data-job-id="job-inprogress-north"]')).toHaveAttribute('data-disabled', 'false');
  // One job in progress locks the others, while the job itself stays enabled so that it can be
  // opened and finished.
  await expect(home.locator('[data-job-id="job-today-riverside"]')).toHaveAttribute('data-disabled', 'true');
  await expect(home.locator('[data-job-id="job-later-south"]')).toHaveAttribute('data-disabled', 'true');
  await expect(home.locator('.korvane-job-sync-row').first()).toContainText('Korvane');
  await page.screenshot({ path: `${SHOTS}/today.png` });

  // A greyed card still takes the tap and answers with the message instead of opening the job.
  await home.locator('[data-job-id="job-later-south"]').click();
  await expect(page.locator('.korvane-message-bar[data-color="danger"]')).toHaveText(
    'You already have a job in progress. Please complete it before starting another.',
  );

  await home.getByRole('button', { name: 'Search' }).click();
  const field = home.locator('.korvane-jobs-search input');
  // Three keys 50 ms apart fall well inside the 500 ms pause, so the filter is still waiting when
  // the next check looks for the card.
  await field.pressSequentially('850', { delay: 50 });
  // Nothing filters before the pause after the last key.
  await expect(home.locator('[data-job-id="job-later-south"]')).toBeVisible();
  await expect(home.locator('[data-job-id="job-later-south"]')).toHaveCount(0, { timeout: 3_000 });
  // One card has to remain, otherwise an emptied list would pass for a search result.
  await expect(home.locator('[data-job-id="job-today-riverside"]')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/search.png` });
});

test('dashboard: a failed load shows the error with Retry, and Retry loads the counts', async ({ page }) => {
  await page.clock.setFixedTime(todayAt(9, 30));
  await signInAndSync(page);
  await expect(count(page, 'upcoming')).toHaveText('2');
  // The sync must be over before the row is spoiled, or it could still write that row again.
  await expect(page.locator('.korvane-sync-line')).toHaveCount(0, { timeout: 15_000 });
  // A stored row the reader cannot take; the server stays away so no sync rewrites it first.
  await seam(page, 'setStoredJobStatus', 'job-tomorrow-south', 'NOPE');
  // Set before the reload so that the page's first request already fails. The pattern covers only
  // the API, so the page itself still loads.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await page.reload();
  const banner = page.locator('.korvane-dashboard-error');
  await expect(banner).toContainText('Could not load your jobs. Please try again.');
  await expect(page.locator('.korvane-message-bar')).toContainText('Could not load your jobs. Please try again.');
  await page.screenshot({ path: `${SHOTS}/dashboard_error.png` });

  // The API stays cut off during Retry, so the counts that return are made from the rows stored on
  // the device.
  await seam(page, 'setStoredJobStatus', 'job-tomorrow-south', 'SCHEDULED');
  await banner.getByRole('button', { name: 'Retry' }).click();
  await expect(banner).toHaveCount(0);
  await expect(count(page, 'upcoming')).toHaveText('2');
  await expect(count(page, 'past')).toHaveText('2');
});

test('job list: the marks show pending, failed and synced as the sync runs', async ({ page, baseURL }) => {
  await page.clock.setFixedTime(todayAt(9, 30));
  await signInAndSync(page);
  await expect(count(page, 'past')).toHaveText('2');
  await expect(page.locator('.korvane-sync-line')).toHaveCount(0, { timeout: 15_000 });
  await page.getByRole('button', { name: /Past Jobs/ }).click();
  const card = page.locator('.korvane-home [data-job-id="job-past-meter"]');
  const syncMark = card.locator('[data-mark="sync"]');
  // `toHaveCSS` compares computed values, so colours are written as rgb. Green here means synced,
  // orange below means waiting and red means refused.
  await expect(syncMark).toHaveCSS('color', 'rgb(46, 125, 50)');

  await seam(page, 'markJobChanged', 'job-past-meter');
  // Shown again, the card reads its marks again: waiting for upload.
  await page.locator('.korvane-home ion-segment-button').nth(1).click();
  await page.locator('.korvane-home ion-segment-button').nth(0).click();
  await expect(syncMark).toHaveCSS('color', 'rgb(232, 135, 30)');
  await expect(card.locator('[data-mark="delivery"]')).toHaveText('Pending synchronisation');
  // Calls 1 to 4 all get a 500, so an upload that is tried again does not turn the mark green
  // before the red one is seen.
  await control(baseURL).setFaults(
    [1, 2, 3, 4].map((call) => ({ method: 'PUT', path: '/api/jobs', call, fault: { kind: 'status' as const, status: 500 } })),
  );
  // Resolves once the event is dispatched, not when the sync ends; the checks after it do the
  // waiting.
  const refresh = () =>
    page.locator('.korvane-home ion-refresher').evaluate((element) => {
      element.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }));
    });
  await refresh();
  // The refused upload leaves the completed job undelivered.
  await expect(syncMark).toHaveCSS('color', 'rgb(155, 46, 47)');
  // The text is the same before the upload and after its refusal, so only the colour tells the two
  // states apart.
  await expect(card.locator('[data-mark="delivery"]')).toHaveText('Pending synchronisation');
  await page.screenshot({ path: `${SHOTS}/marks_failed.png` });

  // Must come before the second refresh, which would otherwise meet any faults still left.
  await control(baseURL).clearFaults();
  await refresh();
  await expect(syncMark).toHaveCSS('color', 'rgb(46, 125, 50)');
  expect((await control(baseURL).calls()).some((call) => call.method === 'PUT' && call.path === '/api/jobs')).toBe(true);
});
