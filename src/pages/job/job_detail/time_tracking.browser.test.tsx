/*
 * Drives the job timer in a real browser, first alone in its bar and then on the whole job page.
 * The harness's clock is moved by hand, and the checks compare the drawn chip with the job's
 * fields, the reported running states and the stored row. Elements are looked up anew at each use
 * because the chip changes from a button to a plain block when the timer ends.
 */
import { expect, it } from 'vitest';
import { DateTime } from '../../../common/helpers/datetime/index.ts';
import { checklist, job as makeJob, question, section } from '../../../common/job_tree_fixture.ts';
import type { Job } from '../../../models/job.ts';
import { DBHelper } from '../../../repository/database.ts';
import { NOW, withJobPageHarness } from '../job_page_test_support.tsx';
import { TimeTrackingBar } from './time_tracking.tsx';

const harness = withJobPageHarness();
const { mount, openJob, clock } = harness;
const host = () => harness.host();
const chip = () => host().querySelector<HTMLElement>('.korvane-timer-chip')!;
const time = () => host().querySelector('[role="timer"]')?.textContent;
const timerButton = () => host().querySelector<HTMLElement>('ion-button.korvane-timer-chip');

/**
 * Without times the timer has not started, with a start alone it is running, and with both it is
 * finished.
 */
function timedJob(spec: { start?: number; end?: number } = {}): Job {
  const job = makeJob([checklist([section([question({ type: 'FREETEXT', name: 'Notes' })])], { hasTimeTracking: true })]);
  if (spec.start !== undefined) job.timeTrackingStartTime = DateTime.fromMillisecondsSinceEpoch(spec.start, true);
  if (spec.end !== undefined) job.timeTrackingEndTime = DateTime.fromMillisecondsSinceEpoch(spec.end, true);
  return job;
}

/**
 * Reads the columns straight from the database. A job without a row gives an empty list, so a poll
 * goes on waiting instead of failing on a missing row.
 */
async function storedTimes(id: string): Promise<unknown[]> {
  const db = await DBHelper.instance().getDatabase();
  const [row] = await db.query('SELECT timeTrackingStartTime, timeTrackingEndTime FROM Jobs WHERE id = ?', [id]);
  return row === undefined ? [] : [row.timeTrackingStartTime, row.timeTrackingEndTime];
}

it('the play chip starts the count at a finger-sized tap, the stop chip ends it, and the time then stays alone', async () => {
  // The clock moves only through `advance`, so the start stored by the tap equals this value to
  // the millisecond.
  const at = clock().now();
  const job = timedJob();
  const running: boolean[] = [];
  mount(<TimeTrackingBar job={job} onTrackerChanged={(value) => running.push(value)} />);
  await expect.poll(time).toBe('00:00');
  expect(host().querySelector('.korvane-timer-title')?.textContent).toBe('Timer');
  const start = timerButton()!;
  expect(start.getAttribute('aria-label')).toBe('Start timer');
  const box = start.getBoundingClientRect();
  expect([box.height >= 48, box.width >= 48]).toEqual([true, true]);
  // The chip is the target: a tap on its time starts the timer too.
  host().querySelector<HTMLElement>('[role="timer"]')!.click();
  await expect.poll(() => timerButton()?.getAttribute('aria-label')).toBe('Stop timer');
  expect(running).toEqual([true]);

  // 65 000 ms are 1 minute and 5 seconds.
  await clock().advance(65_000);
  await expect.poll(time).toBe('01:05');
  timerButton()!.click();
  await expect.poll(timerButton).toBeNull();
  expect([time(), running]).toEqual(['01:05', [true, false]]);
  expect([job.timeTrackingStartTime?.millisecondsSinceEpoch, job.timeTrackingEndTime?.millisecondsSinceEpoch]).toEqual([at, at + 65_000]);
  // Stored as ISO text, and polled because the write may end after the chip has changed.
  await expect.poll(() => storedTimes(job.id)).toEqual([new Date(at).toISOString(), new Date(at + 65_000).toISOString()]);

  // `chip` now finds the plain block, which has no click handler: 5 more seconds change neither
  // the time nor the reported states.
  chip().click();
  await clock().advance(5_000);
  expect([time(), running]).toEqual(['01:05', [true, false]]);
});

it('a finished job shows its recorded time, minutes past 59, without a button', async () => {
  // 7 530 000 ms are 7 530 s, which is 125 minutes and 30 seconds; the text has no hours part.
  mount(<TimeTrackingBar job={timedJob({ start: NOW - 7_530_000, end: NOW })} onTrackerChanged={() => undefined} />);
  await expect.poll(time).toBe('125:30');
  expect(timerButton()).toBeNull();
});

it('on the job page a timer running from a stored start counts on, holds back and Submit, and lets go once stopped', async () => {
  // Keeps the promise of the page's result, which is awaited at the end, once the page may close.
  const closed = openJob(timedJob({ start: clock().now() - 90_000 }));
  await expect.poll(time).toBe('01:30');
  const back = () => host().querySelector<HTMLIonButtonElement>('.korvane-job-app-bar ion-buttons[slot="start"] ion-button')!;
  const submit = () => host().querySelector<HTMLButtonElement>('.korvane-submit-button')!;
  await expect.poll(() => back().disabled).toBe(true);
  expect(submit().disabled).toBe(true);
  await clock().advance(2_000);
  await expect.poll(time).toBe('01:32');
  // The disabled button does not cover this way back, so the page itself has to refuse it.
  await harness.back().press();
  expect(host().querySelector('.korvane-job-page')).not.toBeNull();

  timerButton()!.click();
  await expect.poll(timerButton).toBeNull();
  await expect.poll(() => submit().disabled).toBe(false);
  expect(back().disabled).toBe(false);
  // The stop ran behind the page's progress, gone once the job is saved.
  await expect.poll(() => host().querySelector('[role="progressbar"][aria-label="Please wait"]')).toBeNull();
  // Not awaited here; the outcome is read from `closed`.
  void harness.back().press();
  expect(await closed).toEqual({ backPressed: true });
});
