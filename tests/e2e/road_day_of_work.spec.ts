// A day of work, as the agent lives it: the sign-in and the agency, the first sync, today's job
// started in its window and answered through every view, a job photo and a comment, scored and
// submitted; the server then holds exactly what was entered, and the app reopened from the same
// profile still holds it.
import { expect, test, watchPolicy } from './scenario_test.ts';
import type { BrowserContext, Page } from '@playwright/test';
import {
  EVERY_TYPE_JOB as JOB,
  answerEveryType,
  expectEveryAnswerStored,
  expectReadOnly,
  expectServerHoldsEveryAnswer,
  firstPage,
  gpsAnswersAtOnce,
  launchRoadBrowser,
  openAndStartJob,
  openTodaysJobs,
  profileDir,
  questionView,
  Q,
  scoreAndSubmit,
  takeJobPhoto,
  writeComment,
} from './roads_support.ts';
import { Texts, consoleErrors, control, jobPage, seam, signInThroughForm, todayAt } from './support.ts';

// The fixture "roads": the every-type job, SCHEDULED today from 09:00 to 17:00; the app's clock
// stands at 10:00, inside its window.
const COMMENT = 'Back door alarm rang twice';
const SHOTS = process.env.SHOTS_DIR;

/** The app in the profile, on a clock that starts at 10:00 today and runs on. */
async function openApp(context: BrowserContext): Promise<Page> {
  await watchPolicy(context);
  await gpsAnswersAtOnce(context);
  await context.clock.install({ time: todayAt(10, 0) });
  return firstPage(context);
}

test('a day of work: every question type answered, a photo and a comment, submitted; the server holds each answer once, as entered, and the reopened app still holds the finished job', async ({
  baseURL,
}) => {
  test.setTimeout(180_000);
  const server = control(baseURL);
  await server.reset('roads');
  const profile = profileDir();
  let context = await launchRoadBrowser({ baseURL, profile });
  try {
    let page = await openApp(context);
    const errors = consoleErrors(page);
    await signInThroughForm(page);
    // The first sync keeps the agent's employee field values as the agent's id and name.
    await expect.poll(() => seam(page, 'preference', 'fieldAgentId'), { timeout: 30_000 }).toBe('North');

    await openTodaysJobs(page);

    await openAndStartJob(page, JOB, { trackingOff: false });
    await answerEveryType(page);
    await takeJobPhoto(page);
    await writeComment(page, COMMENT);
    await scoreAndSubmit(page);
    await expectReadOnly(page);
    await expectEveryAnswerStored(page);
    expect(await seam(page, 'storedStatusLogs', JOB)).toEqual([
      ['SCHEDULED', 'INPROGRESS'],
      ['INPROGRESS', 'COMPLETED'],
    ]);

    // After the sync: nothing left to send, and the server holds each answer once, as stored here.
    await expect.poll(() => seam(page, 'pendingCount'), { timeout: 30_000 }).toBe(0);
    await expectServerHoldsEveryAnswer(page, baseURL);
    const logs = (await server.records('job-status-logs')).filter((log) => log.jobId === JOB);
    expect(logs.map((log) => [log.oldStatus, log.newStatus])).toEqual([
      ['SCHEDULED', 'INPROGRESS'],
      ['INPROGRESS', 'COMPLETED'],
    ]);
    const [photo] = (await seam(page, 'storedJobPhotos', JOB)).photos;
    const jobImages = (await server.records('images')).filter((image) => image.entityId === JOB);
    expect(jobImages.map((image) => image.id)).toEqual([photo.id]);
    expect(typeof jobImages[0].image === 'string' ? jobImages[0].image.length : 0).toBeGreaterThan(100);
    expect((await server.records('jobs')).find((record) => record.id === JOB)?.photoCount).toBe(1);
    expect((await server.records('comments')).filter((comment) => comment.comment === COMMENT && comment.jobId === JOB)).toHaveLength(1);
    expect(errors).toEqual([]);

    // Closed and reopened from the same profile: the session resumes and the job is still done.
    await context.close();
    context = await launchRoadBrowser({ baseURL, profile });
    page = await openApp(context);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: Texts.signedIn })).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: /Today's Jobs/ }).click();
    await page.locator(`.korvane-home [data-job-id="${JOB}"]`).click();
    await expect(jobPage(page).locator('[data-testid="job-status"]')).toHaveText('COMPLETED');
    await expect(questionView(page, Q.open).getByRole('radio', { name: 'Yes' })).toBeChecked();
    await expectEveryAnswerStored(page);
    expect(await seam(page, 'pendingCount')).toBe(0);
    if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/day-of-work-reopened.png` });
  } finally {
    await context.close();
  }
});
