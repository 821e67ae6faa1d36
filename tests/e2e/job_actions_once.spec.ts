import { expect, test } from './scenario_test.ts';
import type { Page } from '@playwright/test';
import { control, seam, signIn, todayAt } from './support.ts';

// The job page's actions run once however often the agent taps: Start, Submit, Calculate and the
// buttons of their dialogs, pressed twice while a slow location check or a slow server holds the
// first press. The fixture "jobpage" holds the jobs (see job_page_flows.spec.ts).
const LISBON = { latitude: 38.7223, longitude: -9.1393, accuracy: 5 };

test.use({ permissions: ['geolocation'], geolocation: LISBON });

function jobPage(page: Page) {
  return page.locator('.korvane-job-page');
}

function jobStatus(page: Page) {
  return jobPage(page).locator('[data-testid="job-status"]');
}

/** The page's blocking progress: a spinner that covers the page. */
function busy(page: Page) {
  return page.getByRole('progressbar', { name: 'Please wait' });
}

async function openJob(page: Page, jobId: string): Promise<void> {
  await page.clock.install({ time: todayAt(10, 0) });
  await signIn(page);
  await page.getByRole('button', { name: /Today's Jobs/ }).click();
  await page.locator(`.korvane-home [data-job-id="${jobId}"]`).click();
  await expect(jobStatus(page)).toBeVisible();
  // The test sign-in leaves tracking off: the page says so once, shortly after it opens.
  await expect(page.getByText('Location Required')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(page.getByText('Location Required')).toHaveCount(0);
}

/**
 * "Confirm" tapped twice: the second tap lands where the button stood. "Start Job" is tapped twice
 * where a slow check holds the first tap.
 */
async function startJob(page: Page, { doubleStart = false } = {}): Promise<void> {
  const start = jobPage(page).getByRole('button', { name: 'Start Job' });
  await (doubleStart ? start.dblclick() : start.click());
  await expect(page.getByText('Please confirm that you would like to start the job !')).toHaveCount(1);
  await page.getByRole('button', { name: 'Confirm', exact: true }).dblclick();
  await expect(jobStatus(page)).toHaveText('IN PROGRESS');
}

async function serverLogs(baseURL: string | undefined, jobId: string): Promise<[unknown, unknown][]> {
  const logs = await control(baseURL).records('job-status-logs');
  return logs.filter((log) => log.jobId === jobId).map((log) => [log.oldStatus, log.newStatus]);
}

async function serverJob(baseURL: string | undefined, jobId: string) {
  return (await control(baseURL).records('jobs')).find((job) => job.id === jobId);
}

/** Waits for the completed job to reach the server, then checks both sides hold one log per change. */
async function expectCompletedOnce(page: Page, baseURL: string | undefined, jobId: string): Promise<void> {
  const changes = [
    ['SCHEDULED', 'INPROGRESS'],
    ['INPROGRESS', 'COMPLETED'],
  ];
  await expect.poll(() => seam(page, 'storedStatusLogs', jobId)).toEqual(changes);
  await expect.poll(async () => (await serverJob(baseURL, jobId))?.status, { timeout: 30_000 }).toBe('COMPLETED');
  await expect.poll(() => serverLogs(baseURL, jobId), { timeout: 30_000 }).toEqual(changes);
  expect(await seam(page, 'storedJob', jobId)).toMatchObject({ status: 'COMPLETED' });
}

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset('jobpage');
});

test('"Start Job" and "Confirm" pressed twice during a slow location check start the job once and submit nothing', async ({
  page,
  baseURL,
}) => {
  await page.addInitScript(() => {
    // The device takes its time to say whether location is allowed.
    const permissions = navigator.permissions;
    const query = permissions.query.bind(permissions);
    permissions.query = (descriptor) => new Promise((resolve) => setTimeout(resolve, 150)).then(() => query(descriptor));
    // The GPS answers a fresh request at once with the emulated position.
    const geolocation = navigator.geolocation;
    const original = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (success, failure, options) =>
      original(success, failure, options?.maximumAge === 0 ? { ...options, maximumAge: Infinity } : options);
  });
  await openJob(page, 'job-today-riverside');

  await startJob(page, { doubleStart: true });
  // Nothing of a second start or a submission follows.
  await page.waitForTimeout(1_000);
  await expect(page.getByText('Are you sure?')).toHaveCount(0);
  await expect(page.getByText('Submission Alert')).toHaveCount(0);
  await expect(page.getByText('Confirm Submission')).toHaveCount(0);
  await expect(busy(page)).toHaveCount(0);
  await expect(jobStatus(page)).toHaveText('IN PROGRESS');

  expect(await seam(page, 'storedStatusLogs', 'job-today-riverside')).toEqual([['SCHEDULED', 'INPROGRESS']]);
  await expect.poll(() => serverLogs(baseURL, 'job-today-riverside')).toEqual([['SCHEDULED', 'INPROGRESS']]);
  await expect.poll(async () => (await serverJob(baseURL, 'job-today-riverside'))?.status).toBe('INPROGRESS');
});

test('Submit and its dialog\'s "Submit" pressed twice while the answer and the status log go to a slow server: completed once', async ({
  page,
  baseURL,
}, testInfo) => {
  await openJob(page, 'job-plain-kiosk');
  await startJob(page);
  await expect.poll(() => serverLogs(baseURL, 'job-plain-kiosk')).toEqual([['SCHEDULED', 'INPROGRESS']]);

  await control(baseURL).setFaults([
    { method: 'PUT', path: '/api/job-questions', call: 1, fault: { kind: 'delay', ms: 2_000 } },
    { method: 'PUT', path: '/api/job-status-logs', call: 1, fault: { kind: 'delay', ms: 2_000 } },
  ]);
  const notes = jobPage(page).getByRole('textbox', { name: 'Tidy-up notes' });
  await notes.click();
  await page.keyboard.type('Counter wiped');
  // The second tap meets the first one's flow: no second check, no second dialog.
  await jobPage(page).getByRole('button', { name: 'Submit', exact: true }).dblclick();
  await expect(page.getByText('Confirm Submission')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.getByText('Confirm Submission')).toHaveCount(1);

  await page.getByRole('button', { name: 'Submit', exact: true }).last().dblclick();
  // The page stays blocked while the completion's status log is out.
  await expect(busy(page)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('submit-busy.png') });
  await expect(jobStatus(page)).toHaveText('COMPLETED');
  await expect(busy(page)).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByText('Confirm Submission')).toHaveCount(0);
  await expectCompletedOnce(page, baseURL, 'job-plain-kiosk');
  const answer = (await control(baseURL).records('job-questions')).find((q) => q.id === 'jq-plain-kiosk-notes')?.answer;
  expect(answer).toBe('Counter wiped');
});

test('Calculate pressed twice while the job goes to a slow server stores the score once; the job then completes once', async ({
  page,
  baseURL,
}) => {
  await openJob(page, 'job-scored-depot');
  await startJob(page);
  const exits = jobPage(page).getByRole('radiogroup', { name: 'Fire exits blocked?' });
  await exits.getByRole('radio', { name: 'No' }).click();
  await expect.poll(() => seam(page, 'storedOptions', 'jq-depot-exits')).toMatchObject({ selected: ['No'] });
  await jobPage(page).getByRole('textbox', { name: 'Inspector remarks' }).click();
  await page.keyboard.type('All clear');

  const ctl = control(baseURL);
  await ctl.clearCalls();
  await ctl.setFaults([{ method: 'PUT', path: '/api/jobs', call: 1, fault: { kind: 'delayAnswer', ms: 1_500 } }]);
  await jobPage(page).getByRole('button', { name: 'Calculate', exact: true }).dblclick();
  await expect(busy(page)).toBeVisible();
  await expect(jobPage(page).locator('.korvane-score-result')).toHaveText('Score Result: Pass');
  await expect(busy(page)).toHaveCount(0);
  await expect.poll(() => seam(page, 'storedJobScore', 'job-scored-depot')).toMatchObject({ score: 0, result: 'PASS' });
  const scoreSaves = (await ctl.calls()).filter((call) => call.method === 'PUT' && call.path === '/api/jobs');
  expect(scoreSaves).toHaveLength(1);

  await jobPage(page).getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(page.getByText('Confirm Submission')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.getByText('Confirm Submission')).toHaveCount(1);
  await page.getByRole('button', { name: 'Submit', exact: true }).last().dblclick();
  await expect(jobStatus(page)).toHaveText('COMPLETED');
  await expectCompletedOnce(page, baseURL, 'job-scored-depot');
  expect(await serverJob(baseURL, 'job-scored-depot')).toMatchObject({ score: 0, result: 'PASS' });
});
