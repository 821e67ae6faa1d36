import { expect, test } from './scenario_test.ts';
import { seriousFindings } from './axe_support.ts';
import type { Page } from '@playwright/test';
import { control, jobPage, seam, signIn, todayAt } from './support.ts';

// The fixture "timed_job" holds two jobs in progress today whose one checklist is scored and
// time-tracked: "job-timed-boiler" with no timer yet ("Any leak found?", Yes scores 20, and a
// counter of 3 a valve), and "job-timed-pump" whose timer was started at 09:58 on another visit.
// The app's clock starts at 10:00 on the server's today.

async function openJob(page: Page, jobId: string): Promise<void> {
  await page.getByRole('button', { name: /Today's Jobs/ }).click();
  await page.locator(`.korvane-home [data-job-id="${jobId}"]`).click();
  await expect(jobPage(page).locator('[data-testid="job-status"]')).toHaveText('IN PROGRESS');
}

/** The test sign-in leaves tracking off: the page says so once, shortly after it opens. */
async function dismissTrackerNotice(page: Page): Promise<void> {
  await expect(page.getByText('Location Required')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(page.getByText('Location Required')).toHaveCount(0);
}

const timer = (page: Page) => jobPage(page).locator('.korvane-timer');
const time = (page: Page) => timer(page).getByRole('timer');
const backButton = (page: Page) => jobPage(page).getByRole('button', { name: 'Back' });
const calculate = (page: Page) => jobPage(page).getByRole('button', { name: 'Calculate', exact: true });
const submit = (page: Page) => jobPage(page).getByRole('button', { name: 'Submit', exact: true });

async function serverJob(baseURL: string | undefined, jobId: string) {
  return (await control(baseURL).records('jobs')).find((job) => job.id === jobId);
}

/** While the timer runs the page stays: its back arrow and the system back do nothing, nor do Calculate and Submit. */
async function expectHeld(page: Page): Promise<void> {
  await expect(backButton(page)).toBeDisabled();
  await page.goBack();
  await expect(jobPage(page)).toBeVisible();
  await expect(calculate(page)).toBeDisabled();
  await expect(submit(page)).toBeDisabled();
  await submit(page).click({ force: true });
  await expect(page.getByText('Confirm Submission')).toHaveCount(0);
}

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset('timed_job');
});

test('a timer started on the device counts from the clock, resumes after the app restarts, holds the page while it runs; stopped, the job is scored and submitted with both instants', async ({
  page,
  baseURL,
}) => {
  await page.clock.install({ time: todayAt(10, 0) });
  await signIn(page);
  await openJob(page, 'job-timed-boiler');
  await dismissTrackerNotice(page);

  // Not started: no score and no submission yet.
  await expect(timer(page)).toContainText('Timer');
  await expect(time(page)).toHaveText('00:00');
  await expect(calculate(page)).toBeDisabled();
  await expect(submit(page)).toBeDisabled();

  const startedAt = todayAt(10, 5);
  await page.clock.pauseAt(startedAt);
  await timer(page).getByRole('button', { name: 'Start timer' }).click();
  // Ionic draws its buttons on animation frames, which the paused clock holds.
  await page.clock.runFor(100);
  await expect(timer(page).getByRole('button', { name: 'Stop timer' })).toBeVisible();
  await expect
    .poll(() => seam(page, 'storedTimeTracking', 'job-timed-boiler'))
    .toEqual({
      start: startedAt.toISOString(),
      end: null,
      pending: false,
    });
  expect(await serverJob(baseURL, 'job-timed-boiler')).toMatchObject({
    timeTrackingStartTime: startedAt.toISOString(),
    timeTrackingEndTime: null,
  });
  await page.clock.runFor(64_900);
  await expect(time(page)).toHaveText('01:05');
  await page.clock.resume();
  await expectHeld(page);

  // Twenty minutes with the app in the background: no tick ran, the count is right at the next one.
  await page.clock.fastForward(20 * 60_000);
  await expect(time(page)).toHaveText(/^21:\d\d$/);

  // The app starts again: the reopened page resumes from the stored start.
  await page.reload();
  await expect(page.getByRole('heading', { name: "Today's Jobs" })).toBeVisible();
  await openJob(page, 'job-timed-boiler');
  await dismissTrackerNotice(page);
  await expect(time(page)).toHaveText(/^21:\d\d$/);
  await expect(timer(page).getByRole('button', { name: 'Stop timer' })).toBeVisible();
  await expectHeld(page);

  await page.clock.pauseAt(new Date(startedAt.getTime() + 25 * 60_000));
  await timer(page).getByRole('button', { name: 'Stop timer' }).click();
  await page.clock.runFor(100);
  await expect(timer(page).getByRole('button')).toHaveCount(0);
  await expect(time(page)).toHaveText('25:00');
  const stoppedAt = new Date(startedAt.getTime() + 25 * 60_000).toISOString();
  await expect
    .poll(() => seam(page, 'storedTimeTracking', 'job-timed-boiler'))
    .toEqual({
      start: startedAt.toISOString(),
      end: stoppedAt,
      pending: false,
    });
  await page.clock.resume();
  await expect(backButton(page)).toBeEnabled();

  // Scored and submitted.
  await jobPage(page).getByRole('radiogroup', { name: 'Any leak found?' }).getByRole('radio', { name: 'Yes' }).click();
  await jobPage(page).getByRole('button', { name: 'Plus' }).click();
  await jobPage(page).getByRole('button', { name: 'Plus' }).click();
  await expect.poll(() => seam(page, 'storedAnswer', 'jq-boiler-valves')).toMatchObject({ answer: '2' });
  await calculate(page).click();
  await expect(jobPage(page).locator('.korvane-score-result')).toHaveText('Score Result: Pass');
  await expect.poll(() => seam(page, 'storedJobScore', 'job-timed-boiler')).toMatchObject({ score: 26, result: 'PASS' });
  await submit(page).click();
  await expect(page.getByText('Confirm Submission')).toBeVisible();
  await page.getByRole('button', { name: 'Submit', exact: true }).last().click();
  await expect(jobPage(page).locator('[data-testid="job-status"]')).toHaveText('COMPLETED');

  // The sync carries the completed job up with both instants.
  await expect
    .poll(async () => {
      const job = await serverJob(baseURL, 'job-timed-boiler');
      return [job?.status, job?.score, job?.timeTrackingStartTime, job?.timeTrackingEndTime];
    })
    .toEqual(['COMPLETED', 26, startedAt.toISOString(), stoppedAt]);
  await expect.poll(() => seam(page, 'pendingCount')).toBe(0);
});

test('a timer started on another visit resumes from the start the server sent, holds the page, and its stop reaches the server', async ({
  page,
  baseURL,
}) => {
  await page.clock.install({ time: todayAt(10, 0) });
  await signIn(page);
  await openJob(page, 'job-timed-pump');
  await dismissTrackerNotice(page);
  const storedStart = todayAt(9, 58).toISOString();
  expect((await seam(page, 'storedTimeTracking', 'job-timed-pump'))?.start).toBe(storedStart);

  await expect(timer(page).getByRole('button', { name: 'Stop timer' })).toBeVisible();
  await expect(time(page)).toHaveText(/^0[23]:\d\d$/);
  await expectHeld(page);
  expect(await seriousFindings(page, 'timer', '.korvane-timer')).toEqual([]);

  await timer(page).getByRole('button', { name: 'Stop timer' }).click();
  await expect(timer(page).getByRole('button')).toHaveCount(0);
  await expect(calculate(page)).toBeEnabled();
  await expect(submit(page)).toBeEnabled();
  expect(await seriousFindings(page, 'timer', '.korvane-timer')).toEqual([]);
  const stored = await seam(page, 'storedTimeTracking', 'job-timed-pump');
  expect(stored?.start).toBe(storedStart);
  expect(Date.parse(stored!.end!) - Date.parse(storedStart)).toBeGreaterThanOrEqual(120_000);
  await expect.poll(async () => (await serverJob(baseURL, 'job-timed-pump'))?.timeTrackingEndTime).toBe(stored?.end);
  // Stopped, the system back leaves the page again.
  await page.goBack();
  await expect(jobPage(page)).toHaveCount(0);
  await expect(page.locator(`.korvane-home [data-job-id="job-timed-pump"]`)).toBeVisible();
});
