import { expect, test } from './scenario_test.ts';
import type { Page } from '@playwright/test';
import { FIRST_SYNC_MS, T0, control, jobPage, loginButton, nextSyncEnd, seam } from './support.ts';
import { BrowserProfile, chooseAgency, expectExpelled, expelFromAnotherDevice, putsOf, typeSignIn } from './resume_support.ts';

// Fixture "resume": the agent's job in progress with five remarks to write.
const OPEN_JOB = 'job-resume-open';
const SENT = { id: 'rq-open-1', label: 'Entrance remarks', text: 'Entrance: door wedged open' };
const UNSENT = [
  { id: 'rq-open-2', label: 'Stock room remarks', text: 'Stock room: two pallets blocking the aisle' },
  { id: 'rq-open-3', label: 'Loading bay remarks', text: 'Loading bay: dock light out' },
];

test.afterEach(async ({ baseURL }) => {
  await control(baseURL).reset('demo');
});

function jobStatus(page: Page) {
  return jobPage(page).locator('[data-testid="job-status"]');
}

/** The sign-in typed as the agent does; the set-up then opens the job still in progress. */
async function signInToTheOpenJob(page: Page): Promise<void> {
  await typeSignIn(page);
  const synced = nextSyncEnd(page);
  await chooseAgency(page);
  await expect(jobStatus(page)).toHaveText('IN PROGRESS', { timeout: FIRST_SYNC_MS });
  await synced;
}

/**
 * A remark typed into its free-text answer; leaving the field commits it (the save sends it when it
 * can). Left in the field, only the autosave stores it.
 */
async function writeRemark(page: Page, remark: { id: string; label: string; text: string }, leave = true): Promise<void> {
  const box = jobPage(page).getByRole('textbox', { name: remark.label });
  await box.pressSequentially(remark.text);
  await expect(box).toHaveValue(remark.text);
  if (leave) await box.blur();
}

test('forced out in the middle of a job: the red bar and the login page; signing in again finds the unsent answers and sends them once', async ({
  baseURL,
  launchOptions,
  timezoneId,
  viewport,
}) => {
  test.setTimeout(90_000);
  const server = control(baseURL);
  await server.reset('resume', T0);
  const profile = new BrowserProfile({ baseURL: baseURL!, launchOptions, timezoneId: timezoneId!, viewport: viewport! });
  try {
    const { context, page } = await profile.open(T0);
    await page.goto('/');
    await signInToTheOpenJob(page);
    expect(await seam(page, 'storedJob', OPEN_JOB)).toEqual({ status: 'INPROGRESS', pending: false });

    // One remark goes up as it is written; two more are written with the network gone, the last
    // still in its field when the network returns.
    await writeRemark(page, SENT);
    await expect.poll(() => seam(page, 'storedAnswer', SENT.id)).toEqual({ answer: SENT.text, pending: false });
    await context.setOffline(true);
    await writeRemark(page, UNSENT[0]);
    await expect.poll(() => seam(page, 'storedAnswer', UNSENT[0].id)).toEqual({ answer: UNSENT[0].text, pending: true });

    // Meanwhile the account signs in on another phone; back online, this one is sent away.
    await expelFromAnotherDevice(baseURL!);
    await server.clearCalls();
    await writeRemark(page, UNSENT[1], false);
    await context.setOffline(false);
    await expectExpelled(page);
    await expect(jobPage(page)).toHaveCount(0);
    // Nothing of the two remarks reached the server; on the device they still wait.
    const questions = await server.records('job-questions');
    for (const remark of UNSENT) {
      expect(questions.find((q) => q.id === remark.id)?.answer, remark.id).toBe('');
      expect(await seam(page, 'storedAnswer', remark.id)).toEqual({ answer: remark.text, pending: true });
    }
    // The returning network's upload met the expulsion (or the session check did first): it got
    // no further than its first row.
    const refused = (await server.calls()).filter((call) => call.method === 'PUT');
    expect(refused.map((call) => [call.path, (call.body as { id?: string }).id])).toEqual(
      refused.length === 0 ? [] : [['/api/job-questions', UNSENT[0].id]],
    );

    // Signing in again: the job opens with the remarks as written, and the sync sends them.
    await server.clearCalls();
    await signInToTheOpenJob(page);
    await expect(loginButton(page)).toHaveCount(0);
    for (const remark of [SENT, ...UNSENT]) {
      await expect(jobPage(page).getByRole('textbox', { name: remark.label })).toHaveValue(remark.text);
    }
    await expect.poll(async () => (await server.records('job-questions')).find((q) => q.id === UNSENT[1].id)?.answer).toBe(UNSENT[1].text);
    const calls = await server.calls();
    const stored = await server.records('job-questions');
    for (const remark of UNSENT) {
      // Sent once after the new sign-in.
      expect(putsOf(calls, 'job-questions', remark.id), remark.id).toHaveLength(1);
      expect(stored.filter((q) => q.id === remark.id).map((q) => q.answer)).toEqual([remark.text]);
      expect(await seam(page, 'storedAnswer', remark.id)).toEqual({ answer: remark.text, pending: false });
    }
    expect(putsOf(calls, 'job-questions', SENT.id)).toEqual([]);
    expect(stored.find((q) => q.id === SENT.id)?.answer).toBe(SENT.text);
    expect(await seam(page, 'pendingCount')).toBe(0);
    await context.close();
  } finally {
    profile.dispose();
  }
});
