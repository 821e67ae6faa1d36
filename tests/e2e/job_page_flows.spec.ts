/*
 * Takes jobs through the job page in a real browser (opening, starting, answering, scoring,
 * submitting) and compares what the page shows with what the device stores, read through `seam`,
 * and what the server records, read through `control`. A test first fixes the app's clock, signs
 * in and opens a job, then clears the tracker's notice, and from there starts the job or checks
 * that it cannot start. The helpers wait for the state the next step relies on, so their order
 * matters. Results that arrive through background delivery are polled, while values that must not
 * have changed are read once after the page has settled.
 */
import { expect, test } from './scenario_test.ts';
import type { Page } from '@playwright/test';
import { control, seam, signIn, todayAt } from './support.ts';

// The fixture "jobpage" adds to the demo jobs a NEW job and a plain SCHEDULED job (one optional
// question each, no GPS question) and a SCHEDULED audit whose only mandatory question sits in the
// last of fourteen sections, and two scored audits (scored above the pass mark when answered
// "Yes"), one of them with a failing score stored without its reason. The server dates them from
// its own today; the app's clock is set on that day.
const LISBON = { latitude: 38.7223, longitude: -9.1393, accuracy: 5 };

/**
 * The clock is installed before sign-in so that everything the app does afterwards runs at `at`,
 * the time against which "Start Job" checks the job's window. It returns once the status is
 * visible, which can be before the tracker's notice appears, so callers go on with
 * dismissTrackerNotice.
 */
async function openJob(page: Page, jobId: string, at: Date): Promise<void> {
  await page.clock.install({ time: at });
  await signIn(page);
  await page.getByRole('button', { name: /Today's Jobs/ }).click();
  await page.locator(`.korvane-home [data-job-id="${jobId}"]`).click();
  await expect(jobStatus(page)).toBeVisible();
}

function jobPage(page: Page) {
  return page.locator('.korvane-job-page');
}

/**
 * The page spells a started job "IN PROGRESS", while the device and the server store "INPROGRESS".
 * Checks through this locator need the first form, those through storedJob or serverStatus the
 * second.
 */
function jobStatus(page: Page) {
  return jobPage(page).locator('[data-testid="job-status"]');
}

/** The test sign-in leaves tracking off: the page says so once, shortly after it opens, and starts the tracker. */
async function dismissTrackerNotice(page: Page): Promise<void> {
  await expect(page.getByText('Location Required')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  // The notice's button has the same name, "Confirm", as the one in the start dialog. Waiting
  // until the notice is gone keeps a later click on "Confirm" from landing on the wrong dialog.
  await expect(page.getByText('Location Required')).toHaveCount(0);
}

/**
 * Needs the notice dismissed, location granted and a clock inside the job's window. It expects the
 * confirmation directly after the press, so the tests for the GPS question, where a prompt about
 * the last known position may come first, press the buttons themselves.
 */
async function startJob(page: Page): Promise<void> {
  await jobPage(page).getByRole('button', { name: 'Start Job' }).click();
  await expect(page.getByText('Please confirm that you would like to start the job !')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(jobStatus(page)).toHaveText('IN PROGRESS');
}

/**
 * Keeps the server's order and any repeats. Callers compare the whole list, so a transition logged
 * twice or out of order fails the test just as a missing one does.
 */
async function statusLogs(baseURL: string | undefined, jobId: string) {
  const logs = await control(baseURL).records('job-status-logs');
  return logs.filter((log) => log.jobId === jobId);
}

/**
 * Gives undefined for a job the server does not hold, so a poll on it goes on trying instead of
 * stopping on an exception.
 */
async function serverStatus(baseURL: string | undefined, jobId: string) {
  const jobs = await control(baseURL).records('jobs');
  return jobs.find((job) => job.id === jobId)?.status;
}

// Several tests use the same jobs, job-plain-kiosk among them, and expect to find them SCHEDULED
// with an empty status log. Without the reset, a job completed by one test would break the next.
test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset('jobpage');
});

test.describe('with location granted', () => {
  test.use({ permissions: ['geolocation'], geolocation: LISBON });

  test('a NEW job becomes SCHEDULED on the first "Start Job", without a dialog; the second press asks to confirm', async ({
    page,
    baseURL,
  }) => {
    // Neither the download nor the job list takes NEW jobs: the job is stored on the device and its
    // page opened as the login's set-up would.
    await page.clock.install({ time: todayAt(10, 0) });
    await signIn(page);
    // The stored window of 09:00 to 17:00 contains the clock's 10:00, so the second press gets as
    // far as the confirmation instead of the bar for a job outside its window.
    await seam(page, 'storeJobs', [
      { id: 'job-new-kiosk', status: 'NEW', start: todayAt(9, 0).toISOString(), end: todayAt(17, 0).toISOString() },
    ]);
    await seam(page, 'openJobPage', 'job-new-kiosk');
    await expect(jobStatus(page)).toHaveText('NEW');
    await dismissTrackerNotice(page);

    await jobPage(page).getByRole('button', { name: 'Start Job' }).click();
    await expect(jobStatus(page)).toHaveText('SCHEDULED');
    await expect(jobPage(page).getByRole('button', { name: 'Start Job' })).toBeVisible();
    // A count of zero passes at the first look that finds nothing. It therefore comes after the
    // waits for the new status and the button; placed straight after the click, it could pass
    // before the press had any effect.
    await expect(page.getByText('Are you sure?')).toHaveCount(0);
    await expect.poll(async () => (await seam(page, 'storedJob', 'job-new-kiosk'))?.status).toBe('SCHEDULED');
    // The change reaches the server in the background, so the log and the job's status are polled
    // separately; one being there does not show that the other has arrived.
    await expect
      .poll(async () => (await statusLogs(baseURL, 'job-new-kiosk')).map((log) => [log.oldStatus, log.newStatus]))
      .toEqual([['NEW', 'SCHEDULED']]);
    await expect.poll(() => serverStatus(baseURL, 'job-new-kiosk')).toBe('SCHEDULED');

    await jobPage(page).getByRole('button', { name: 'Start Job' }).click();
    await expect(page.getByText('Please confirm that you would like to start the job !')).toBeVisible();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(jobStatus(page)).toHaveText('SCHEDULED');
    // Cancelling has to leave the stored job as it was, not just the text on the page. The value
    // was already SCHEDULED before the press, so a single read is enough.
    expect((await seam(page, 'storedJob', 'job-new-kiosk'))?.status).toBe('SCHEDULED');
  });

  // Both times lie a minute beyond a limit. For a job from 09:00 to 17:00, 08:59 is one minute
  // early, and 19:01 is one minute past the two hours allowed after the end (17:00 + 2:00 =
  // 19:00).
  for (const { when, at } of [
    { when: 'before its start', at: todayAt(8, 59) },
    { when: 'more than two hours after its end', at: todayAt(19, 1) },
  ]) {
    test(`"Start Job" ${when} shows the orange bar and starts nothing`, async ({ page, baseURL }) => {
      await openJob(page, 'job-plain-kiosk', at);
      await dismissTrackerNotice(page);
      await jobPage(page).getByRole('button', { name: 'Start Job' }).click();

      const bar = page.locator('.korvane-page-bar');
      // The same wording is expected on both sides of the window, so the late case sees "future
      // date/time" too. Changing the text for one case means splitting this expectation.
      await expect(bar).toHaveText('Scheduled for future date/time. Cannot start it yet.');
      await expect(bar).toHaveCSS('background-color', 'rgb(255, 152, 0)');
      await expect(bar).toHaveCSS('color', 'rgb(0, 0, 0)');
      await expect(page.getByText('Are you sure?')).toHaveCount(0);
      await expect(jobStatus(page)).toHaveText('SCHEDULED');
      // The exact match includes `pending: false`: the refused press must not leave a change
      // waiting on the device to be sent. The empty log below shows the same for the server.
      expect(await seam(page, 'storedJob', 'job-plain-kiosk')).toEqual({ status: 'SCHEDULED', pending: false });
      expect(await statusLogs(baseURL, 'job-plain-kiosk')).toEqual([]);
    });
  }

  test('Submit with an unanswered mandatory question: the dialog names its checklist, "OK" opens the sections and scrolls to it', async ({
    page,
    baseURL,
  }) => {
    await openJob(page, 'job-audit-dock', todayAt(10, 0));
    await dismissTrackerNotice(page);
    await startJob(page);
    // Waits for the start to reach the server, because the checks after the refused submit read
    // the server's status and log once and would otherwise race with this delivery.
    await expect.poll(() => serverStatus(baseURL, 'job-audit-dock')).toBe('INPROGRESS');
    const question = page.locator('#jq-dock-14');
    // Establishes that the question in the last section starts out of sight. Without this, the
    // later check that it is in the viewport would also pass if "OK" did not scroll at all.
    await expect(question).not.toBeInViewport();

    await jobPage(page).getByRole('button', { name: 'Submit', exact: true }).click();
    const dialog = page.getByText('Unanswered mandatory question/s:');
    await expect(dialog).toBeVisible();
    // The checklist's name can be on the page as well as in the dialog. Playwright rejects a
    // visibility check on a locator with several matches, so `last()` picks the one latest in the
    // document.
    await expect(page.getByText(/Dock audit/).last()).toBeVisible();
    await expect(page.getByText('Highlighted in Red')).toBeVisible();
    await page.getByRole('button', { name: 'OK', exact: true }).click();

    await expect(dialog).toHaveCount(0);
    await expect(question).toBeInViewport();
    // Its name is red; the other questions' names are not.
    const name = question.locator('.korvane-question-name');
    await expect(name).toHaveText('Bay 14 remarks');
    await expect(name).toHaveCSS('color', 'rgb(211, 47, 47)');
    // The question in section 13 is the comparison: it is unanswered too but not mandatory, so it
    // has to keep the normal name colour while number 14 turns red.
    await expect(page.locator('#section-jsec-dock-13 .korvane-question-name')).toHaveCSS('color', 'rgb(48, 48, 48)');
    await expect(jobStatus(page)).toHaveText('IN PROGRESS');
    expect((await seam(page, 'storedJob', 'job-audit-dock'))?.status).toBe('INPROGRESS');
    // A refused submit must leave no trace: the page, the device and the server still have the job
    // in progress, and the log holds the start and no COMPLETED entry.
    expect(await serverStatus(baseURL, 'job-audit-dock')).toBe('INPROGRESS');
    expect((await statusLogs(baseURL, 'job-audit-dock')).map((log) => log.newStatus)).toEqual(['INPROGRESS']);

    // Answering it takes the red mark away.
    await question.getByRole('textbox', { name: 'Bay 14 remarks' }).click();
    await page.keyboard.type('Bay swept');
    await expect(name).toHaveCSS('color', 'rgb(48, 48, 48)');
    // The answer may or may not have been delivered when the poll looks, so either value of
    // `pending` is accepted; the stored text is what counts here.
    await expect.poll(() => seam(page, 'storedAnswer', 'jq-dock-14')).toEqual({ answer: 'Bay swept', pending: expect.any(Boolean) });
  });

  test('a job completed offline stays pending on the device, its mark says so, and it reaches the server once back online', async ({
    page,
    context,
    baseURL,
  }) => {
    await openJob(page, 'job-plain-kiosk', todayAt(10, 0));
    await dismissTrackerNotice(page);
    await startJob(page);
    await expect.poll(() => serverStatus(baseURL, 'job-plain-kiosk')).toBe('INPROGRESS');
    // The start has to be fully delivered before the network goes. Otherwise a `pending: true`
    // seen later could be left over from the start and would prove nothing about the offline
    // submission.
    await expect.poll(async () => (await seam(page, 'storedJob', 'job-plain-kiosk'))?.pending).toBe(false);

    // This cuts off the browser context, not the test process. That is why serverStatus can still
    // ask the server below while the page is offline, and find the job at INPROGRESS.
    await context.setOffline(true);
    await jobPage(page).getByRole('button', { name: 'Submit', exact: true }).click();
    await expect(page.getByText('Confirm Submission')).toBeVisible();
    // The page's own button and the one in the dialog are both named "Submit". The dialog's comes
    // later in the document, so `last()` presses the confirmation and not the page button again.
    await page.getByRole('button', { name: 'Submit', exact: true }).last().click();
    await expect(jobStatus(page)).toHaveText('COMPLETED');
    await expect(jobPage(page).locator('[data-testid="read-only-layer"]')).toBeVisible();
    await expect.poll(() => seam(page, 'storedJob', 'job-plain-kiosk')).toEqual({ status: 'COMPLETED', pending: true });
    expect(await serverStatus(baseURL, 'job-plain-kiosk')).toBe('INPROGRESS');
    // The page's own mark follows the stored job without waiting for a run.
    await expect(jobPage(page).locator('[data-mark="delivery"]')).toHaveText('Pending synchronisation');

    await jobPage(page).locator('ion-button[aria-label="Back"]').click();
    const card = page.locator('.korvane-home [data-job-id="job-plain-kiosk"]');
    await expect(card.locator('[data-mark="delivery"]')).toHaveText('Pending synchronisation');

    await context.setOffline(false);
    // Delivery after reconnecting follows the app's own timing, hence the longer limit. The
    // server's status and the device's `pending` flag are polled in turn, as the flag is cleared
    // on the device and not by the server's record.
    await expect.poll(() => serverStatus(baseURL, 'job-plain-kiosk'), { timeout: 30_000 }).toBe('COMPLETED');
    await expect.poll(async () => (await seam(page, 'storedJob', 'job-plain-kiosk'))?.pending, { timeout: 30_000 }).toBe(false);
    // Exactly two entries in this order: the completion made offline arrives once, and the
    // reconnect does not send the earlier start a second time.
    expect((await statusLogs(baseURL, 'job-plain-kiosk')).map((log) => [log.oldStatus, log.newStatus])).toEqual([
      ['SCHEDULED', 'INPROGRESS'],
      ['INPROGRESS', 'COMPLETED'],
    ]);
  });
});

test.describe('a scored job', () => {
  test.use({ permissions: ['geolocation'], geolocation: LISBON });

  // `toHaveCSS` compares computed values, so the colours are written as `rgb(...)`. The two greys
  // are not interchangeable: 66 is the caption of the failure reason, 48 the name of a question
  // without a red mark.
  const RED = 'rgb(211, 47, 47)';
  const DARK_GREY = 'rgb(66, 66, 66)';
  const DARK_GREY_NAME = 'rgb(48, 48, 48)';

  function failureCaption(page: Page) {
    return jobPage(page).locator('.korvane-failure-caption');
  }

  function failureReason(page: Page) {
    return jobPage(page).getByRole('textbox', { name: 'Reason for failure' });
  }

  // Returns the whole record, where serverStatus gives just the status, so that score, result and
  // reason can be compared together.
  async function serverJob(baseURL: string | undefined, jobId: string) {
    return (await control(baseURL).records('jobs')).find((job) => job.id === jobId);
  }

  // Works once nothing stands in the way of submitting: mandatory questions answered, a score
  // calculated and, for a failed score, a reason present. If one is lacking, another dialog opens
  // and the wait for "Confirm Submission" fails.
  async function confirmSubmission(page: Page): Promise<void> {
    await jobPage(page).getByRole('button', { name: 'Submit', exact: true }).click();
    await expect(page.getByText('Confirm Submission')).toBeVisible();
    await page.getByRole('button', { name: 'Submit', exact: true }).last().click();
    await expect(jobStatus(page)).toHaveText('COMPLETED');
  }

  test('answered through its views: "Job score not calculated", Calculate fails it with its reason, "Confirm Submission", COMPLETED and read-only', async ({
    page,
    baseURL,
  }) => {
    await openJob(page, 'job-scored-depot', todayAt(10, 0));
    await dismissTrackerNotice(page);
    await startJob(page);
    await expect(jobPage(page).getByText('Calculate Job Score')).toBeVisible();
    await expect(jobPage(page).locator('.korvane-score-result')).toHaveText('Score Result: Not yet Calculated');

    // Submit before any answer: both mandatory questions are named in the dialog and turn red at once.
    const exitsName = jobPage(page).locator('#jq-depot-exits .korvane-question-name');
    const remarksName = jobPage(page).locator('#jq-depot-remarks .korvane-question-name');
    await expect(exitsName).toHaveCSS('color', DARK_GREY_NAME);
    await jobPage(page).getByRole('button', { name: 'Submit', exact: true }).click();
    await expect(page.getByText('Unanswered mandatory question/s:')).toBeVisible();
    // The two are the exits and the remarks. The extinguisher counter has not been touched either
    // but is not counted. No score exists yet, so this also shows that missing answers are
    // reported before a missing score.
    await expect(page.getByText(/2 unanswered question\(s\) in Checklist:/)).toBeVisible();
    await expect(exitsName).toHaveCSS('color', RED);
    await expect(remarksName).toHaveCSS('color', RED);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page.getByText('Unanswered mandatory question/s:')).toHaveCount(0);

    const exits = jobPage(page).getByRole('radiogroup', { name: 'Fire exits blocked?' });
    await exits.getByRole('radio', { name: 'Yes' }).click();
    await expect(exitsName).toHaveCSS('color', DARK_GREY_NAME);
    // Answering one question clears its own mark and no other: the exits go back to grey while the
    // remarks stay red until they are filled in.
    await expect(remarksName).toHaveCSS('color', RED);
    await expect.poll(() => seam(page, 'storedOptions', 'jq-depot-exits')).toMatchObject({ selected: ['Yes'] });
    const extinguishers = jobPage(page).locator('[data-question-id="jq-depot-extinguishers"]');
    await extinguishers.getByRole('button', { name: 'Plus' }).click();
    await extinguishers.getByRole('button', { name: 'Plus' }).click();
    await expect(extinguishers.getByTestId('counter-count')).toHaveText('2');
    // A counter's value is stored as text, "2" and not the number 2; the server's copy is compared
    // in the same form further down.
    await expect.poll(async () => (await seam(page, 'storedAnswer', 'jq-depot-extinguishers'))?.answer).toBe('2');
    const remarks = jobPage(page).getByRole('textbox', { name: 'Inspector remarks' });
    await remarks.click();
    await page.keyboard.type('Exit 2 blocked by pallets');
    await expect(remarksName).toHaveCSS('color', DARK_GREY_NAME);
    // Submit commits the text just typed before it checks the answers.
    await jobPage(page).getByRole('button', { name: 'Submit', exact: true }).click();
    await expect(page.getByText('Job score not calculated')).toBeVisible();
    await expect.poll(async () => (await seam(page, 'storedAnswer', 'jq-depot-remarks'))?.answer).toBe('Exit 2 blocked by pallets');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page.getByText('Job score not calculated')).toHaveCount(0);
    // The refused submit must not calculate anything on its own, so score, result and reason are
    // all still null until "Calculate" is pressed.
    expect(await seam(page, 'storedJobScore', 'job-scored-depot')).toEqual({ score: null, result: null, failureReason: null });
    await expect(jobStatus(page)).toHaveText('IN PROGRESS');

    // Yes on the exits scores 40, two missing extinguishers 1 each: 42 is above the pass mark of 38.
    await jobPage(page).getByRole('button', { name: 'Calculate', exact: true }).click();
    await expect(jobPage(page).locator('.korvane-score-line')).toHaveText('Score : 42');
    await expect(jobPage(page).locator('.korvane-score-result')).toHaveText('Score Result: Fail');
    // The reason names the failing question but gives the job's total: 40 for the exits plus 2 for
    // the extinguishers makes 42, not the 40 of the question itself. A higher score is worse here.
    const reason = 'Question Fire exits blocked? failed with score 42';
    await expect(failureReason(page)).toHaveValue(reason);
    await expect(failureCaption(page)).toHaveText('Reason for failure');
    await expect(failureCaption(page)).toHaveCSS('color', DARK_GREY);
    // The reason is the app's own: the agent cannot type over it.
    await failureReason(page).click();
    await page.keyboard.type('typed over');
    await expect(failureReason(page)).toHaveValue(reason);
    await expect.poll(() => seam(page, 'storedJobScore', 'job-scored-depot')).toEqual({ score: 42, result: 'FAIL', failureReason: reason });
    // Calculating a score is not a change of status, so the log still holds the one entry from the
    // start.
    expect(await statusLogs(baseURL, 'job-scored-depot')).toHaveLength(1);

    await confirmSubmission(page);
    await expect(jobPage(page).locator('[data-testid="read-only-layer"]')).toBeVisible();
    await expect(jobPage(page).getByText('Calculate Job Score')).toHaveCount(0);
    // Waits until the device has nothing left to send for the job. The server's score, log,
    // answers and options are read once below and could be incomplete if read earlier.
    await expect
      .poll(() => seam(page, 'storedJob', 'job-scored-depot'), { timeout: 30_000 })
      .toEqual({ status: 'COMPLETED', pending: false });
    await expect.poll(async () => (await serverJob(baseURL, 'job-scored-depot'))?.status, { timeout: 30_000 }).toBe('COMPLETED');
    expect(await serverJob(baseURL, 'job-scored-depot')).toMatchObject({ score: 42, result: 'FAIL', failureReason: reason });
    expect((await statusLogs(baseURL, 'job-scored-depot')).map((log) => [log.oldStatus, log.newStatus])).toEqual([
      ['SCHEDULED', 'INPROGRESS'],
      ['INPROGRESS', 'COMPLETED'],
    ]);
    const questions = await control(baseURL).records('job-questions');
    expect(questions.find((question) => question.id === 'jq-depot-remarks')?.answer).toBe('Exit 2 blocked by pallets');
    expect(questions.find((question) => question.id === 'jq-depot-extinguishers')?.answer).toBe('2');
    const options = await control(baseURL).records('job-question-options');
    // Both options are compared, so the one not chosen must be on the server too, with `selected`
    // false.
    expect(options.filter((option) => option.questionId === 'jq-depot-exits').map((option) => [option.name, option.selected])).toEqual([
      ['Yes', true],
      ['No', false],
    ]);

    // Read-only: taps and typing on the answers change nothing on the device.
    await exits.getByRole('radio', { name: 'No' }).click({ force: true });
    // `force` skips Playwright's check that the button itself would receive the click. With the
    // read-only layer above the answers, a normal click would wait for the layer to go away until
    // it timed out.
    await extinguishers.getByRole('button', { name: 'Minus' }).click({ force: true });
    // A mouse click at the middle of the field goes to whatever lies on top there: a box at x 20
    // with width 300 is hit at x 170. The typing that follows reaches the field just if that click
    // could focus it.
    const box = await remarks.boundingBox();
    await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await page.keyboard.type(' and more');
    await expect(remarks).toHaveValue('Exit 2 blocked by pallets');
    await expect(extinguishers.getByTestId('counter-count')).toHaveText('2');
    await expect(exits.getByRole('radio', { name: 'Yes' })).toBeChecked();
    // `pending: false` matters as much as the values: a tap that got through and rewrote the same
    // answer could still have left a change waiting to be sent.
    expect(await seam(page, 'storedOptions', 'jq-depot-exits')).toEqual({ selected: ['Yes'], pending: false });
    expect(await seam(page, 'storedAnswer', 'jq-depot-extinguishers')).toEqual({ answer: '2', pending: false });
    expect(await seam(page, 'storedAnswer', 'jq-depot-remarks')).toEqual({ answer: 'Exit 2 blocked by pallets', pending: false });
    expect(await seam(page, 'storedJob', 'job-scored-depot')).toEqual({ status: 'COMPLETED', pending: false });

    await jobPage(page).locator('ion-button[aria-label="Back"]').click();
    await expect(page.locator('.korvane-home').getByText('Here are your jobs for today')).toBeVisible();
    await expect(page.locator('.korvane-home [data-job-id="job-scored-depot"] [data-status]')).toHaveText('Completed');
  });

  test('a failed score stored without a reason: Submit asks for it in red, Calculate supplies it, then the job completes', async ({
    page,
    baseURL,
  }) => {
    // Scored 42 (Fail) before; the reason never came with it.
    await openJob(page, 'job-scored-yard', todayAt(10, 0));
    await dismissTrackerNotice(page);
    await startJob(page);
    // Written "Score: 42" for a score loaded with the job, but "Score : 42" after "Calculate" in
    // the test above. `toHaveText` collapses runs of spaces but does not ignore one, so the two
    // texts cannot be swapped.
    await expect(jobPage(page).locator('.korvane-score-line')).toHaveText('Score: 42');
    await expect(jobPage(page).locator('.korvane-score-result')).toHaveText('Score Result: Fail');
    await expect(failureReason(page)).toHaveValue('');
    // The missing reason is not marked on opening or starting. The caption stays plain until a
    // submit has been refused, which the next steps check.
    await expect(failureCaption(page)).toHaveText('Reason for failure');

    await jobPage(page).getByRole('button', { name: 'Submit', exact: true }).click();
    await expect(page.getByText('Job failure reason not supplied')).toBeVisible();
    await expect(failureCaption(page)).toHaveText('Reason for failure * This field is required');
    await expect(failureCaption(page)).toHaveCSS('color', RED);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page.getByText('Job failure reason not supplied')).toHaveCount(0);
    await expect(jobStatus(page)).toHaveText('IN PROGRESS');
    // `pending` is left out of the comparison, since this test has not waited for the start to be
    // delivered. The log on the next line is polled for the same reason.
    expect(await seam(page, 'storedJob', 'job-scored-yard')).toMatchObject({ status: 'INPROGRESS' });
    await expect.poll(async () => (await statusLogs(baseURL, 'job-scored-yard')).map((log) => log.newStatus)).toEqual(['INPROGRESS']);

    await jobPage(page).getByRole('button', { name: 'Calculate', exact: true }).click();
    const reason = 'Question Gate left open? failed with score 42';
    await expect(failureReason(page)).toHaveValue(reason);
    // The text is matched in full, so this also proves that "* This field is required" has gone
    // again once the reason is filled in.
    await expect(failureCaption(page)).toHaveText('Reason for failure');
    await expect(failureCaption(page)).toHaveCSS('color', DARK_GREY);

    await confirmSubmission(page);
    await expect.poll(() => seam(page, 'storedJobScore', 'job-scored-yard')).toEqual({ score: 42, result: 'FAIL', failureReason: reason });
    await expect.poll(async () => (await serverJob(baseURL, 'job-scored-yard'))?.status, { timeout: 30_000 }).toBe('COMPLETED');
    expect(await serverJob(baseURL, 'job-scored-yard')).toMatchObject({ score: 42, result: 'FAIL', failureReason: reason });
    expect((await statusLogs(baseURL, 'job-scored-yard')).map((log) => [log.oldStatus, log.newStatus])).toEqual([
      ['SCHEDULED', 'INPROGRESS'],
      ['INPROGRESS', 'COMPLETED'],
    ]);
  });
});

test.describe('a job with a GPS-location question', () => {
  test.use({ permissions: ['geolocation'], geolocation: LISBON });

  async function gpsQuestion(baseURL: string | undefined) {
    return (await control(baseURL).records('job-questions')).find((question) => question.id === 'jq-checkin');
  }

  test('with a current fix the start is confirmed as usual and the question takes the fix', async ({ page, baseURL }) => {
    // Chromium's emulated location sends one fix when it is set and none to a later fresh request
    // while a position stream is open; here the device's GPS answers at once with that position.
    await page.addInitScript(() => {
      // The init script is registered before openJob loads the app, so the app meets the replaced
      // function from its first call. The original is captured first, or the replacement would
      // call itself, and bound, as the browser's method needs its own object as `this`.
      const geolocation = navigator.geolocation;
      const original = geolocation.getCurrentPosition.bind(geolocation);
      geolocation.getCurrentPosition = (success, failure, options) =>
        original(success, failure, options?.maximumAge === 0 ? { ...options, maximumAge: Infinity } : options);
    });
    await openJob(page, 'job-today-riverside', todayAt(10, 0));
    await dismissTrackerNotice(page);
    await jobPage(page).getByRole('button', { name: 'Start Job' }).click();
    await expect(page.getByText('Please confirm that you would like to start the job !')).toBeVisible();
    // Comes after the confirmation is visible, the point by which the prompt about the last known
    // position would have appeared instead.
    await expect(page.getByText('Could not get a current GPS fix.', { exact: false })).toHaveCount(0);
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await expect(jobStatus(page)).toHaveText('IN PROGRESS');

    await expect
      .poll(async () => (await statusLogs(baseURL, 'job-today-riverside')).map((log) => [log.newStatus, log.description ?? null]))
      .toEqual([['INPROGRESS', null]]);
    // Four digits means a difference under 0.00005 degrees, some five metres of latitude, which
    // leaves room for rounding on the way to the server.
    await expect.poll(async () => (await gpsQuestion(baseURL))?.latitude).toBeCloseTo(LISBON.latitude, 4);
    expect((await gpsQuestion(baseURL))?.longitude).toBeCloseTo(LISBON.longitude, 4);
  });

  test('with only a last known position: "Cancel" starts nothing, "Continue" starts the job from that position', async ({
    page,
    baseURL,
  }) => {
    // The device gets no current fix in time; earlier fixes are still there.
    await page.addInitScript(() => {
      const geolocation = navigator.geolocation;
      const original = geolocation.getCurrentPosition.bind(geolocation);
      geolocation.getCurrentPosition = (success, failure, options) => {
        // `maximumAge` 0 asks for a fresh fix, and those requests fail at once with code 3, the
        // standard's timeout. Requests that accept an older position go through unchanged, so the
        // app can still obtain a last known one.
        if (options?.maximumAge !== 0) return original(success, failure, options);
        failure?.({ code: 3, message: 'Timeout expired', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
      };
    });
    await openJob(page, 'job-today-riverside', todayAt(10, 0));
    await dismissTrackerNotice(page);

    const lastKnown = page.getByText(/The last known location \(taken \d\d:\d\d, [^)]+\) will be recorded as where this job started\./);
    await jobPage(page).getByRole('button', { name: 'Start Job' }).click();
    await expect(lastKnown).toBeVisible();
    await expect(page.getByText('Could not get a current GPS fix.', { exact: false })).toBeVisible();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(lastKnown).toHaveCount(0);
    await expect(page.getByText('Are you sure?')).toHaveCount(0);
    await expect(jobStatus(page)).toHaveText('SCHEDULED');
    expect(await seam(page, 'storedJob', 'job-today-riverside')).toEqual({ status: 'SCHEDULED', pending: false });

    await jobPage(page).getByRole('button', { name: 'Start Job' }).click();
    await expect(lastKnown).toBeVisible();
    // The time has to be read while the prompt is open, before "Continue" closes it. If the prompt
    // says "taken 10:00", the status log must carry "Last known location used (fix 10:00)". The
    // match cannot be null here, as the locator's own pattern requires the same digits.
    const fixTime = /taken (\d\d:\d\d)/.exec((await lastKnown.textContent()) ?? '')![1];
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await expect(page.getByText('Please confirm that you would like to start the job !')).toBeVisible();
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await expect(jobStatus(page)).toHaveText('IN PROGRESS');

    await expect
      .poll(async () => (await statusLogs(baseURL, 'job-today-riverside')).map((log) => [log.newStatus, log.description]))
      .toEqual([['INPROGRESS', `Last known location used (fix ${fixTime})`]]);
    // The older position is used for the question as well as for the start: the check-in question
    // receives its coordinates.
    await expect.poll(async () => (await gpsQuestion(baseURL))?.latitude).toBeCloseTo(LISBON.latitude, 4);
  });
});

test.describe('without location permission', () => {
  test.use({ permissions: [] });

  test('"Start Job" shows "Location Required" with the permission text and leaves the job SCHEDULED', async ({ page, baseURL }) => {
    await openJob(page, 'job-plain-kiosk', todayAt(10, 0));
    await dismissTrackerNotice(page);
    await jobPage(page).getByRole('button', { name: 'Start Job' }).click();

    // The tracker's earlier notice has the same title. dismissTrackerNotice waited for that one to
    // vanish, so what is seen here was opened by the press on "Start Job".
    await expect(page.getByText('Location Required')).toBeVisible();
    await expect(page.getByText('Permission to access device location is not given.', { exact: false })).toBeVisible();
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    // "Confirm" closes the notice and does not carry the start any further: no start dialog
    // follows, and neither the device nor the log shows a change.
    await expect(page.getByText('Are you sure?')).toHaveCount(0);
    await expect(jobStatus(page)).toHaveText('SCHEDULED');
    expect(await seam(page, 'storedJob', 'job-plain-kiosk')).toEqual({ status: 'SCHEDULED', pending: false });
    expect(await statusLogs(baseURL, 'job-plain-kiosk')).toEqual([]);
  });
});
