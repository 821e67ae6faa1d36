// Offline all day: after the first sync the network goes, and the day's work is done on the device
// alone: the every-type job, a second job, and an ad-hoc job for a target made from a scanned code.
// The strip and the job marks show what waits; back online, one sync sends it all in the fixed
// order, each record once.
import { expect, test, watchPolicy } from './scenario_test.ts';
import type { BrowserContext, Page } from '@playwright/test';
import type { LoggedCall } from '../../server/test_control.ts';
import {
  EVERY_TYPE_JOB,
  answerEveryType,
  appStoredOnDevice,
  expectEveryAnswerStored,
  expectServerHoldsEveryAnswer,
  filmedCode,
  firstPage,
  gpsAnswersAtOnce,
  launchRoadBrowser,
  newTargetForm,
  openAndStartJob,
  openTodaysJobs,
  profileDir,
  scoreAndSubmit,
  submitJob,
  submitNewTarget,
  takeJobPhoto,
  writeComment,
} from './roads_support.ts';
import { Texts, consoleErrors, control, jobPage, nextSyncEnd, seam, signInThroughForm, todayAt } from './support.ts';

// The fixture "roads": the every-type job and a stock check at Riverside South (one checklist, no
// questions), both SCHEDULED today; the app's clock stands at 10:00, inside their windows.
const STOCK_JOB = 'job-road-stock';
const SHOTS = process.env.SHOTS_DIR;
const COMMENT = 'Loading bay closed, used the front';
const REASON = 'Meter found on the quay';
const TARGET_NAME = 'Quay Meter 7';
/** The app's own code for a meter that neither the device nor the server knows. */
const METER_CODE = JSON.stringify({
  korvane: 1,
  code: 'KOR-7001',
  codeType: 'serialNumber',
  name: TARGET_NAME,
  description: 'East quay',
  targetType: 'Meter',
  client: 'Harbour Utilities',
  address: { line1: '7 Quay St', city: 'Durban', postalCode: '4001', country: 'South Africa', province: 'Kwa-Zulu Natal' },
});

function home(page: Page) {
  return page.locator('.korvane-home').filter({ visible: true });
}

function card(page: Page, jobId: string) {
  return home(page).locator(`[data-job-id="${jobId}"]`);
}

async function backToList(page: Page): Promise<void> {
  await jobPage(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(home(page)).toBeVisible();
}

/** Scan, no match, the form filled from the code, the new target, and its ad-hoc job for one checklist. */
async function adhocJobForScannedTarget(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: 'Scan', exact: true }).click();
  await page.locator('.korvane-scan-flow').filter({ visible: true }).getByRole('button', { name: 'Create target' }).click();
  await expect(newTargetForm(page).getByText('Scanned: KOR-7001')).toBeVisible();
  await expect(newTargetForm(page).getByRole('textbox', { name: 'Provide the target name' })).toHaveValue(TARGET_NAME);
  await submitNewTarget(page, TARGET_NAME);
  await page.locator('.korvane-adhoc-target').filter({ visible: true }).getByRole('button', { name: 'Schedule' }).click();
  const schedule = page.locator('.korvane-schedule-adhoc');
  await expect(schedule.getByText(`Schedule AdHoc Visit for ${TARGET_NAME}`)).toBeVisible();
  await schedule.getByRole('textbox', { name: 'Please provide a reason for this visit:' }).fill(REASON);
  await schedule.locator('ion-checkbox').filter({ hasText: 'Meter reading' }).click();
  await schedule.getByRole('button', { name: 'Confirm', exact: true }).click();
  await page
    .getByRole('dialog', { name: `Confirm AdHoc Visit for ${TARGET_NAME}` })
    .getByRole('button', { name: 'Confirm' })
    .click();
  await expect(home(page).getByRole('tab', { name: /Today/, selected: true })).toBeVisible();
}

/** The app's writes as the server saw them: method and path, then the record's id when the body names one. */
function writes(calls: readonly LoggedCall[]): { step: string; id: string }[] {
  return calls
    .filter((call) => call.method !== 'GET')
    .map((call) => {
      const id = (call.body as { id?: unknown } | undefined)?.id;
      return { step: `${call.method} ${call.path}`, id: typeof id === 'string' ? id : '' };
    });
}

/** The steps in the order they came, each run of the same step once. */
function runsOf(steps: readonly string[]): string[] {
  return steps.filter((step, index) => step !== steps[index - 1]);
}

/** The app in the profile, on a clock that starts at `time` and runs on. */
async function openApp(context: BrowserContext, time: Date): Promise<Page> {
  await watchPolicy(context);
  await gpsAnswersAtOnce(context);
  await context.clock.install({ time });
  return firstPage(context);
}

test('offline all day: two jobs and an ad-hoc job for a scanned new target wait on the device, then one sync sends them in the fixed order, each record once', async ({
  baseURL,
}) => {
  test.setTimeout(180_000);
  const server = control(baseURL);
  await server.reset('roads');
  const browser = { baseURL, profile: profileDir(), video: await filmedCode(METER_CODE, 165) };
  let context = await launchRoadBrowser(browser);
  try {
    let page = await openApp(context, todayAt(10, 0));
    const errors = consoleErrors(page);
    await signInThroughForm(page);
    await appStoredOnDevice(page);
    await expect.poll(() => seam(page, 'preference', 'fieldAgentId'), { timeout: 30_000 }).toBe('North');
    await expect.poll(() => seam(page, 'storedTemplateSections'), { timeout: 30_000 }).toMatchObject({ 'Meter reading': 1 });

    await context.setOffline(true);
    await server.clearCalls();
    await openTodaysJobs(page);
    await openAndStartJob(page, EVERY_TYPE_JOB, { trackingOff: false });
    await answerEveryType(page);
    // The page's first probe, a poll after it opened, finds no network.
    await expect(jobPage(page).getByRole('status').filter({ hasText: 'Network' })).toHaveText('Network Offline');
    await takeJobPhoto(page);
    await writeComment(page, COMMENT);
    await scoreAndSubmit(page);
    await backToList(page);
    await openAndStartJob(page, STOCK_JOB, { trackingOff: false });
    await submitJob(page, STOCK_JOB);
    await backToList(page);

    // Closed and opened again, still offline: the app comes from the device, the work still waits.
    const waitingBefore = await seam(page, 'pendingCount');
    await context.close();
    context = await launchRoadBrowser(browser);
    await context.setOffline(true);
    // The day went on while the app was closed.
    page = await openApp(context, todayAt(10, 5));
    errors.push(...consoleErrors(page));
    expect((await page.goto('/'))?.fromServiceWorker()).toBe(true);
    await expect(page.getByRole('heading', { name: Texts.signedIn })).toBeVisible({ timeout: 20_000 });
    expect(await seam(page, 'pendingCount')).toBe(waitingBefore);
    await openTodaysJobs(page);
    await adhocJobForScannedTarget(page);

    // What waits: the strip counts it, and each job's marks say it has not gone up.
    const [made] = await seam(page, 'storedNewTargets', TARGET_NAME);
    const targetId = String(made.target.id);
    const bundle = await seam(page, 'storedAdhocBundle', targetId);
    expect(bundle.jobs).toHaveLength(1);
    const adhocJob = String(bundle.jobs[0].id);
    const waiting = await seam(page, 'pendingCount');
    expect(waiting).toBeGreaterThan(0);
    await expect(page.locator('.korvane-sync-strip')).toContainText('Offline');
    await expect(page.locator('.korvane-sync-strip')).toContainText(`${waiting} changes waiting`);
    for (const jobId of [EVERY_TYPE_JOB, STOCK_JOB]) {
      await expect(card(page, jobId).locator('[data-mark="sync"]')).toHaveCSS('color', 'rgb(232, 135, 30)');
      await expect(card(page, jobId).locator('[data-mark="delivery"]')).toHaveText('Pending synchronisation');
    }
    await expect(card(page, adhocJob).locator('[data-mark="sync"]')).toHaveCSS('color', 'rgb(232, 135, 30)');
    expect(writes(await server.calls())).toEqual([]);
    if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/offline-day-waiting.png` });
    await expectEveryAnswerStored(page);

    // Back online: one run sends everything.
    const synced = nextSyncEnd(page);
    await context.setOffline(false);
    await synced;
    expect(await seam(page, 'pendingCount')).toBe(0);
    const sent = writes(await server.calls());
    // The target made from the scan, then the ad-hoc bundle from its schedule down, then the
    // tables in their order, the jobs after their trees, logs and comments.
    expect(runsOf(sent.map((write) => write.step))).toEqual([
      'PUT /api/targets/scanned',
      'PUT /api/schedules',
      'PUT /api/jobs',
      'PUT /api/job-checklists',
      'PUT /api/job-sections',
      'PUT /api/job-questions',
      'PUT /api/job-question-options',
      'PUT /api/images',
      'PUT /api/job-status-logs',
      'PUT /api/comments',
      'PUT /api/jobs',
      'PUT /api/scan-logs',
    ]);
    const jobPuts = sent.filter((write) => write.step === 'PUT /api/jobs').map((write) => write.id);
    expect(jobPuts[0]).toBe(adhocJob);
    expect(jobPuts.slice(1).sort()).toEqual([EVERY_TYPE_JOB, STOCK_JOB].sort());
    const keys = sent.filter((write) => write.id !== '').map((write) => `${write.step} ${write.id}`);
    expect(keys.filter((key, index) => keys.indexOf(key) !== index)).toEqual([]);

    // Gone up whole, the bundle is no longer held on the device.
    const after = await seam(page, 'storedAdhocBundle', targetId);
    expect(after.schedules.map((schedule) => [schedule.locked, schedule.pending])).toEqual([[false, false]]);
    expect(after.jobs.map((job) => [job.locked, job.pending])).toEqual([[false, false]]);

    // A later full sync brings the day's jobs down again: the bundle stays unlocked, and nothing goes up twice.
    const refreshed = nextSyncEnd(page);
    await home(page)
      .locator('ion-refresher')
      .evaluate((element) => element.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } })));
    await refreshed;
    const again = await seam(page, 'storedAdhocBundle', targetId);
    expect(again.schedules.map((schedule) => schedule.locked)).toEqual([false]);
    expect(again.jobs.map((job) => job.locked)).toEqual([false]);
    expect(again.checklists.map((checklist) => checklist.locked)).toEqual([false]);
    expect(writes(await server.calls()).slice(sent.length)).toEqual([]);
    await expectServerHoldsEveryAnswer(page, baseURL);
    const jobs = await server.records('jobs');
    expect(jobs.find((job) => job.id === STOCK_JOB)?.status).toBe('COMPLETED');
    expect(jobs.filter((job) => job.id === adhocJob)).toHaveLength(1);
    const logs = await server.records('job-status-logs');
    for (const jobId of [EVERY_TYPE_JOB, STOCK_JOB]) {
      expect(
        logs.filter((log) => log.jobId === jobId).map((log) => [log.oldStatus, log.newStatus]),
        jobId,
      ).toEqual([
        ['SCHEDULED', 'INPROGRESS'],
        ['INPROGRESS', 'COMPLETED'],
      ]);
    }
    expect((await server.records('comments')).filter((comment) => comment.comment === COMMENT)).toHaveLength(1);
    expect((await server.records('images')).filter((image) => image.entityId === EVERY_TYPE_JOB)).toHaveLength(1);
    expect((await server.records('targets')).filter((record) => record.name === TARGET_NAME).map((record) => record.id)).toEqual([
      targetId,
    ]);
    expect((await server.records('target-identifiers')).filter((code) => code.value === 'KOR-7001').map((code) => code.targetId)).toEqual([
      targetId,
    ]);
    expect((await server.records('schedules')).filter((record) => record.id === bundle.schedules[0].id)).toHaveLength(1);
    const serverChecklists = (await server.records('job-checklists')).filter((record) => record.jobId === adhocJob);
    expect(serverChecklists.map((record) => record.name)).toEqual(['Meter reading']);
    for (const jobId of [EVERY_TYPE_JOB, STOCK_JOB, adhocJob]) {
      await expect(card(page, jobId).locator('[data-mark="sync"]')).toHaveCSS('color', 'rgb(46, 125, 50)');
    }
    await expect(page.locator('.korvane-sync-strip')).toHaveCount(0);
    if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/offline-day-synced.png` });
    expect(errors.filter((error) => !/Failed to fetch|ERR_INTERNET_DISCONNECTED|net::/.test(error))).toEqual([]);
  } finally {
    await context.close();
  }
});
