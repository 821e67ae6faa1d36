import { expect, test } from './scenario_test.ts';
import type { Page } from '@playwright/test';
import type { LoggedCall } from '../../server/test_control.ts';
import { T0, Texts, control, jobPage, seam } from './support.ts';
import {
  BrowserProfile,
  chooseAgency,
  holdJobWriteAtCommit,
  killApp,
  putsOf,
  serverJobTrees,
  typeSignIn,
  type OpenApp,
} from './resume_support.ts';

// Fixture "resume": the agent's job in progress with five remarks to write, and 24 scheduled jobs,
// so the job download walks three cursor pages.
const OPEN_JOB = 'job-resume-open';
const REMARKS = ['Entrance', 'Stock room', 'Loading bay', 'Office', 'Car park'].map((area, i) => ({
  id: `rq-open-${i + 1}`,
  label: `${area} remarks`,
  text: `${area}: all in order`,
}));
const MINUTE_MS = 60_000;
const CURSOR_URL = '**/api/jobs/cursor?*';
// The download's modified-since mark before any download was recorded: the Monday two weeks before T0's week.
const NEVER_SYNCED_MARK = '2026-02-23T00:00:00Z';

const INTERRUPTED = /^\[SYNC-SERVICE\] The sync started at \S+ was interrupted; the next sync is a full one\.$/;
const RESUMING_RUN = '[SYNC-SERVICE] === SyncKind.full started (resuming an interrupted sync) ===';
const RUN_FINISHED = '[SYNC-SERVICE] === SyncKind.full finished ===';

test.afterEach(async ({ baseURL }) => {
  await control(baseURL).reset('demo');
});

/** The end of the next sync run as the app prints it, from the lines gathered so far. */
async function runFinished(app: OpenApp): Promise<void> {
  await expect
    .poll(() => app.lines.find((line) => /^\[SYNC-SERVICE\] (=== \S+ finished ===|\S+ (failed|stopped): )/.test(line)), {
      timeout: 45_000,
    })
    .toBe(RUN_FINISHED);
}

/**
 * The calls of a full resuming run after a resumed session: no sign-in; the upload, the light
 * download (clients, action logs), the company settings and the agent's field values, then the job
 * cursor walked from the modified-since mark (`pages` pages); a `full` run, so no target reload.
 * The reads may overlap, so their order is not asked.
 */
function expectFullResumingRun(calls: readonly LoggedCall[], mark: string, pages: number): void {
  expect(calls.filter((call) => call.path === '/api/authenticate' || call.path.startsWith('/api/target'))).toEqual([]);
  const reads = calls.filter((call) => call.method === 'GET' && !call.path.startsWith('/api/job-checklists-link'));
  expect(reads.map((call) => call.path).sort()).toEqual([
    '/api/clients',
    '/api/company-configs',
    '/api/employee-fields/values/3b1f6c2e-7d4a-4e8b-9f21-5a6c0d8e1a01',
    '/api/job-action-logs',
    ...Array<string>(pages).fill('/api/jobs/cursor'),
  ]);
  const cursor = reads.filter((call) => call.path === '/api/jobs/cursor');
  expect(cursor.map((call) => call.query['lastModifiedDate.greaterEqual'])).toEqual(Array<string>(pages).fill(mark));
  expect(cursor.map((call) => call.query.cursor ?? null)).toEqual([null, ...Array<unknown>(pages - 1).fill(expect.any(String))]);
}

/**
 * The app's first `method` request to `url`, held from the moment it is sent until `release`: what
 * the page shows meanwhile is checked at leisure, however slow the machine.
 */
async function holdFirstRequest(app: OpenApp, method: string, url: string): Promise<{ reached: () => boolean; release: () => void }> {
  let reached = false;
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await app.context.route(url, async (route) => {
    if (reached || route.request().method() !== method) return route.fallback();
    reached = true;
    await released;
    await route.continue();
  });
  return { reached: () => reached, release: () => release() };
}

/** The agent's remark typed into its free-text answer; the autosave stores it, waiting for upload. */
async function writeRemark(page: Page, remark: (typeof REMARKS)[number]): Promise<void> {
  const box = jobPage(page).getByRole('textbox', { name: remark.label });
  await box.pressSequentially(remark.text);
  await expect(box).toHaveValue(remark.text);
  await expect.poll(() => seam(page, 'storedAnswer', remark.id)).toEqual({ answer: remark.text, pending: true });
}

test('killed mid-download and again mid-upload: each reopening resumes the session with a full resuming sync, and every row ends up once on both sides', async ({
  baseURL,
  launchOptions,
  timezoneId,
  viewport,
}) => {
  test.setTimeout(150_000);
  const server = control(baseURL);
  await server.reset('resume', T0);
  const expected = await server.store();
  const serverTrees = serverJobTrees({
    jobs: expected.jobs,
    checklists: expected['job-checklists'],
    sections: expected['job-sections'],
    questions: expected['job-questions'],
    options: expected['job-question-options'],
  });
  const jobCount = Object.keys(serverTrees).length;
  const profile = new BrowserProfile({ baseURL: baseURL!, launchOptions, timezoneId: timezoneId!, viewport: viewport! });
  try {
    // 1. The first sign-in's sync, killed in its job download: the last cursor page is held, and
    // the browser closes while the server holds it.
    await server.setFaults([{ method: 'GET', path: '/api/jobs/cursor', call: 3, fault: { kind: 'delay', ms: 30_000 } }]);
    let app = await profile.open(T0);
    await app.page.goto('/');
    await typeSignIn(app.page);
    await chooseAgency(app.page);
    await expect.poll(async () => (await server.calls()).filter((c) => c.path === '/api/jobs/cursor').length, { timeout: 45_000 }).toBe(3);
    const storedAtKill = await seam(app.page, 'storedJobTrees');
    await killApp(app);
    // What the device held then was whole: each job with its entire tree, or not there.
    for (const [id, tree] of Object.entries(storedAtKill)) expect(tree, id).toEqual({ ...serverTrees[id], pending: 0 });
    await server.clearFaults();
    await server.clearCalls();

    // 2. Reopened: the session resumes without a sign-in, and the dashboard's sync is the full
    // resuming run (the strip's line says so while the job download is held). It is killed in
    // turn while writing the jobs it downloaded: held at the commit of its second cursor page, the
    // first one stored, so the kill lands mid-write on a machine of any speed.
    app = await profile.open(new Date(T0.getTime() + 10 * MINUTE_MS));
    const writing = await holdJobWriteAtCommit(app, 2);
    // Held until the page is looked at: once the write is held, the page answers nothing.
    let cursor = await holdFirstRequest(app, 'GET', CURSOR_URL);
    await app.page.goto('/');
    await expect(app.page.getByRole('heading', { name: Texts.signedIn })).toBeVisible();
    await expect(app.page.getByRole('status').filter({ hasText: 'Resuming sync' })).toHaveCount(1);
    cursor.release();
    await writing.untilHeld(45_000);
    await writing.kill();
    expect(app.lines.filter((line) => INTERRUPTED.test(line))).toHaveLength(1);
    expect(app.lines.filter((line) => line === RESUMING_RUN)).toHaveLength(1);
    const pageSize = Number((await server.calls()).find((call) => call.path === '/api/jobs/cursor')?.query.limit);
    await server.clearFaults();
    await server.clearCalls();

    // 3. Reopened again: while the resuming run waits for its first cursor page, the device holds
    // what the kill left, each job whole or absent; then the run stores every job.
    app = await profile.open(new Date(T0.getTime() + 20 * MINUTE_MS));
    cursor = await holdFirstRequest(app, 'GET', CURSOR_URL);
    await app.page.goto('/');
    await expect(app.page.getByRole('heading', { name: Texts.signedIn })).toBeVisible();
    await expect.poll(() => cursor.reached()).toBe(true);
    const leftByKill = await seam(app.page, 'storedJobTrees');
    test
      .info()
      .annotations.push({ type: 'jobs left by the kill mid-write', description: `${Object.keys(leftByKill).length} of ${jobCount}` });
    for (const [id, tree] of Object.entries(leftByKill)) expect(tree, id).toEqual({ ...serverTrees[id], pending: 0 });
    // The kill came mid-write: the first cursor page stored, the second gone with its open transaction.
    expect(Object.keys(leftByKill)).toHaveLength(pageSize);
    cursor.release();
    await runFinished(app);
    expect(app.lines.filter((line) => INTERRUPTED.test(line))).toHaveLength(1);
    expect(app.lines.filter((line) => line === RESUMING_RUN)).toHaveLength(1);
    // The killed runs recorded no download: the cursor is walked whole, from the window's start.
    let calls = await server.calls();
    expectFullResumingRun(calls, NEVER_SYNCED_MARK, 3);
    expect(await seam(app.page, 'storedJobTrees')).toEqual(
      Object.fromEntries(Object.entries(serverTrees).map(([id, tree]) => [id, { ...tree, pending: 0 }])),
    );

    // 4. The job in progress: five remarks written offline, then the upload they wait for, killed
    // once the server has confirmed two of them and holds back its answer to the third (stored).
    await app.page.getByRole('button', { name: /Today's Jobs/ }).click();
    await app.page.locator(`.korvane-home [data-job-id="${OPEN_JOB}"]`).click();
    await expect(jobPage(app.page).locator('[data-testid="job-status"]')).toHaveText('IN PROGRESS');
    await app.context.setOffline(true);
    for (const remark of REMARKS) await writeRemark(app.page, remark);
    await server.clearCalls();
    await server.setFaults([{ method: 'PUT', path: '/api/job-questions', call: 3, fault: { kind: 'delayAnswer', ms: 60_000 } }]);
    await app.context.setOffline(false);
    await expect
      .poll(async () => (await server.calls()).filter((c) => c.method === 'PUT' && c.path === '/api/job-questions').length)
      .toBe(3);
    await killApp(app);
    calls = await server.calls();
    const reached = calls.filter((c) => c.method === 'PUT' && c.path === '/api/job-questions').map((c) => (c.body as { id: string }).id);
    expect(new Set(reached).size).toBe(3);
    const [confirmed1, confirmed2, held] = reached as [string, string, string];
    await server.clearFaults();
    await server.clearCalls();

    // 5. Reopened once more: the two confirmed remarks no longer wait, the other three do; the
    // resuming run sends those three once each (the held one again: its answer never came) and
    // nothing it had confirmed.
    app = await profile.open(new Date(T0.getTime() + 30 * MINUTE_MS));
    const firstPut = await holdFirstRequest(app, 'PUT', '**/api/job-questions');
    await app.page.goto('/');
    await expect(app.page.getByRole('heading', { name: Texts.signedIn })).toBeVisible();
    await expect.poll(() => firstPut.reached()).toBe(true);
    for (const { id } of REMARKS) {
      expect((await seam(app.page, 'storedAnswer', id))?.pending, id).toBe(id !== confirmed1 && id !== confirmed2);
    }
    firstPut.release();
    await runFinished(app);
    expect(app.lines.filter((line) => INTERRUPTED.test(line))).toHaveLength(1);
    expect(app.lines.filter((line) => line === RESUMING_RUN)).toHaveLength(1);
    // Jobs changed since five minutes before the last recorded download began: none.
    calls = await server.calls();
    expectFullResumingRun(calls, '2026-03-10T09:15:00Z', 1);
    for (const id of [confirmed1, confirmed2]) expect(putsOf(calls, 'job-questions', id), id).toEqual([]);
    for (const id of REMARKS.map((r) => r.id).filter((id) => id !== confirmed1 && id !== confirmed2)) {
      expect(putsOf(calls, 'job-questions', id), id).toHaveLength(1);
    }
    expect(REMARKS.map((r) => r.id)).toContain(held);

    // 6. The end: the server holds each remark once, as typed, and no row more than it had; the
    // device holds every job whole, nothing waiting.
    const end = await server.store();
    for (const [resource, rows] of Object.entries(expected)) {
      expect(end[resource]?.length ?? 0, resource).toBeGreaterThanOrEqual(rows.length);
    }
    // One receipt per job, however often the killed runs sent them.
    expect(end['job-deliveries'].map((receipt) => receipt.jobId).sort()).toEqual(Object.keys(serverTrees).sort());
    for (const resource of ['jobs', 'job-checklists', 'job-sections', 'job-questions', 'job-question-options']) {
      expect(end[resource].length, resource).toBe(expected[resource].length);
    }
    for (const { id, text } of REMARKS) {
      expect(
        end['job-questions'].filter((q) => q.id === id).map((q) => q.answer),
        id,
      ).toEqual([text]);
      expect(await seam(app.page, 'storedAnswer', id)).toEqual({ answer: text, pending: false });
    }
    const trees = await seam(app.page, 'storedJobTrees');
    expect(Object.keys(trees)).toHaveLength(jobCount);
    for (const [id, tree] of Object.entries(serverTrees)) expect(trees[id], id).toEqual({ ...tree, pending: 0 });
    expect(await seam(app.page, 'pendingCount')).toBe(0);
    await killApp(app);
  } finally {
    profile.dispose();
  }
});
