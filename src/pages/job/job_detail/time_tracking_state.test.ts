// The job timer over the real database and the local server: its set-up from the job's instants,
// the start and stop taps with their saves, a reopened page, and the job page it blocks.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, setDateTimeClock } from '../../../common/helpers/datetime/index.ts';
import { RecordingDialogPresenter } from '../../../common/helpers/dialog_presenter_fake.ts';
import { Helper } from '../../../common/helpers/helper.ts';
import { checklist, job as makeJob, option, question, section } from '../../../common/job_tree_fixture.ts';
import { SyncService } from '../../../common/sync_service.ts';
import { JobStatusEnum } from '../../../enums/index.ts';
import { Job } from '../../../models/job.ts';
import { createSystemClock } from '../../../platform/clock/browser.ts';
import { FakeClock } from '../../../platform/clock/memory.ts';
import { MemoryPreferences } from '../../../platform/preferences/memory.ts';
import { COMPANY_ID, EMPLOYEE_ID, withRepositoryServer } from '../../../repository/repository_test_support.ts';
import { JobDetailPageReworkState } from '../job_details_page_rework_state.ts';
import { configureJobPageServices, startJobPageSync, stopJobPageSync } from '../job_page_state_test_support.ts';
import { TimeTrackingWidgetState } from './time_tracking_state.ts';

/**
 * Both ends of a save can be inspected through `h`: `rows` reads the table on the device, while
 * `records` and `calls` show what the server holds and which requests reached it. `faults` makes a
 * chosen request slow or refused.
 */
const h = withRepositoryServer();
/**
 * `Date.UTC` counts months from zero, so the 5 is June: 15 June 2026, 10:00 UTC.
 */
const NOW = Date.UTC(2026, 5, 15, 10, 0);
const SECOND = 1_000;
const MINUTE = 60_000;

/**
 * Shared by the helpers below and replaced before each test. `reports` collects the values given
 * to `onTrackerChanged` in call order, so a test can check both what was reported and how often.
 */
let clock: FakeClock;
let reports: boolean[];
let widgets: TimeTrackingWidgetState[];

beforeEach(() => {
  clock = new FakeClock(NOW);
  reports = [];
  widgets = [];
});
afterEach(() => {
  // The stopwatch ticks until it is disposed. The timers that `openPage` creates are in this list
  // too, so they need no clean-up of their own.
  for (const widget of widgets) widget.dispose();
});

/**
 * An instant left out of `spec` stays undefined on the job, which is how `setUp` tells "not
 * started" or "not stopped" apart. The job is built in memory and not stored, so a row or server
 * record for it appears once a tap has saved it.
 */
function timedJob(spec: { start?: number; end?: number } = {}): Job {
  const job = makeJob([checklist([section([question({ type: 'FREETEXT' })])], { hasTimeTracking: true })]);
  job.employeeId = EMPLOYEE_ID;
  job.companyId = COMPANY_ID;
  if (spec.start !== undefined) job.timeTrackingStartTime = DateTime.fromMillisecondsSinceEpoch(spec.start, true);
  if (spec.end !== undefined) job.timeTrackingEndTime = DateTime.fromMillisecondsSinceEpoch(spec.end, true);
  return job;
}

/**
 * The state is registered before `setUp` runs, so it is disposed even if the set-up throws.
 * `setUp` reports a running timer synchronously, so for such a job `reports` already holds `true`
 * when this returns. Without `runOnce` a tap runs its write directly.
 */
function widget(job: Job, runOnce?: (action: () => Promise<void>) => Promise<unknown>): TimeTrackingWidgetState {
  const state = new TimeTrackingWidgetState({
    job,
    clock,
    repository: h.repo,
    onTrackerChanged: (running) => reports.push(running),
    runOnce,
  });
  widgets.push(state);
  state.setUp();
  return state;
}

async function serverJob(id: string): Promise<Record<string, unknown> | undefined> {
  return (await h.records('jobs')).find((record) => record.id === id);
}

/**
 * Undefined means that the job has no row on the device, which differs from a row whose instants
 * are null. `isChanged` is 0 once the server has taken the save and 1 while the row still has to
 * go up.
 */
async function storedTimes(id: string): Promise<{ start: unknown; end: unknown; isChanged: unknown } | undefined> {
  const [row] = await h.rows('Jobs', 'id = ?', [id]);
  return row === undefined ? undefined : { start: row.timeTrackingStartTime, end: row.timeTrackingEndTime, isChanged: row.isChanged };
}

/**
 * The device and the server both hold an instant as ISO text with milliseconds, so expected values
 * are built in the same form.
 */
const iso = (ms: number): string => new Date(ms).toISOString();

describe('set-up from the job', () => {
  it.each([
    {
      name: 'neither instant: 00:00 with the start button',
      start: undefined,
      end: undefined,
      text: '00:00',
      button: 'start',
      running: false,
    },
    {
      name: 'a start 90 s ago: running from 01:30',
      start: NOW - 90 * SECOND,
      end: undefined,
      text: '01:30',
      button: 'stop',
      running: true,
    },
    {
      name: 'a start ahead of the clock: running from 00:00',
      start: NOW + 5 * MINUTE,
      end: undefined,
      text: '00:00',
      button: 'stop',
      running: true,
    },
    {
      name: 'both instants 2 h 5 min 30.8 s apart: 125:30 frozen, no button',
      start: NOW - 3 * 3_600_000,
      end: NOW - 3 * 3_600_000 + (125 * 60 + 30) * SECOND + 800,
      text: '125:30',
      button: null,
      running: false,
    },
  ])('$name', async ({ start, end, text, button, running }) => {
    // For the last row the instants lie 7,530,800 ms apart. Cut to whole seconds that is 7,530 s,
    // shown as 125:30, because the minutes do not roll over into hours. In the row with a start
    // ahead of the clock the negative difference is raised to zero.
    const state = widget(timedJob({ start, end }));
    expect([state.elapsedText, state.button, state.isRunning]).toEqual([text, button, running]);
    // Set-up reports just a running timer. A job that is not started or already finished gives no
    // report at all, not a `false`.
    expect(reports).toEqual(running ? [true] : []);
    // Longer than a minute, so a stopwatch that ticked by mistake would change both the minutes
    // and the seconds of the text.
    await clock.advance(61 * SECOND);
    // A running timer counts on; the others stay as they are.
    if (!running) expect(state.elapsedText).toBe(text);
  });

  it('a resumed count follows the clock, also across time that passed without a tick', async () => {
    const state = widget(timedJob({ start: NOW - 90 * SECOND }));
    await clock.advance(5 * SECOND);
    expect(state.elapsedText).toBe('01:35');
    // The clock jumps without running the ticks in between, and `runDue` then lets the waiting one
    // run. The count is 95 s plus 30 min, so 31:35; a stopwatch that added one second per tick
    // would show about 01:36.
    clock.setNow(clock.now() + 30 * MINUTE);
    await clock.runDue();
    expect(state.elapsedText).toBe('31:35');
  });

  it('set up again after its view was taken down (a remount), it counts the time once', async () => {
    const state = widget(timedJob({ start: NOW - 10 * SECOND }));
    await clock.advance(5 * SECOND);
    state.dispose();
    // The second set-up resets the stopwatch and presets 15 s from the stored start; five more
    // seconds make 00:20. If the 5 s counted before `dispose` were kept as well, the text would
    // run ahead to 00:25. Ticks arrive again because `dispose` cleared the subscription, which
    // lets `setUp` subscribe anew.
    state.setUp();
    await clock.advance(5 * SECOND);
    expect(state.elapsedText).toBe('00:20');
  });
});

describe('taps on the chip', () => {
  it('the first tap stores the start on the device and the server and reports running; the time counts from it', async () => {
    const job = timedJob();
    const state = widget(job);
    await state.onChipTapped();
    expect(job.timeTrackingStartTime?.millisecondsSinceEpoch).toBe(NOW);
    expect([state.button, state.isRunning, reports]).toEqual(['stop', true, [true]]);
    // The tap resolves after the save has ended, so the row can be read at once. `isChanged` is
    // already 0 because the server accepted the request.
    expect(await storedTimes(job.id)).toEqual({ start: iso(NOW), end: null, isChanged: 0 });
    expect((await serverJob(job.id))?.timeTrackingStartTime).toBe(iso(NOW));

    await clock.advance(65 * SECOND);
    expect(state.elapsedText).toBe('01:05');
  });

  it('the second tap writes the end and saves both instants; the time stays alone and further taps change nothing', async () => {
    const job = timedJob();
    const state = widget(job);
    await state.onChipTapped();
    // One jump to the moment of the stop, 7,530 s after the start. The end is read from the clock,
    // not from the stopwatch, so the missed ticks do not matter.
    clock.setNow(NOW + 125 * MINUTE + 30 * SECOND);
    await clock.runDue();
    await state.onChipTapped();
    const end = NOW + (125 * 60 + 30) * SECOND;
    expect(job.timeTrackingEndTime?.millisecondsSinceEpoch).toBe(end);
    expect([state.button, state.isRunning, state.elapsedText, reports]).toEqual([null, false, '125:30', [true, false]]);
    expect(await storedTimes(job.id)).toEqual({ start: iso(NOW), end: iso(end), isChanged: 0 });
    const stored = await serverJob(job.id);
    expect([stored?.timeTrackingStartTime, stored?.timeTrackingEndTime]).toEqual([iso(NOW), iso(end)]);

    // Counted after the stop, so that the comparison below covers just the third tap. That tap
    // returns early because stopping cleared `enableTimerStartStopButtons`.
    const puts = (await h.calls('PUT', '/api/jobs')).length;
    await clock.advance(MINUTE);
    await state.onChipTapped();
    expect(job.timeTrackingEndTime?.millisecondsSinceEpoch).toBe(end);
    expect([state.elapsedText, reports]).toEqual(['125:30', [true, false]]);
    expect(await h.calls('PUT', '/api/jobs')).toHaveLength(puts);
  });

  it('a stop after a resume freezes the recorded time, end minus start, not the count that began at whole seconds', async () => {
    // The start lies 90.6 s back and the resumed count is preset to 90 s. After 29.5 s the count
    // is 119.5 s, shown as 01:59, but the instants are 90.6 + 29.5 = 120.1 s apart. The stop
    // therefore moves the text to 02:00, which is also what a later visit works out.
    const job = timedJob({ start: NOW - 90_600 });
    const state = widget(job);
    await clock.advance(29_500);
    expect(state.elapsedText).toBe('01:59');
    await state.onChipTapped();
    expect([state.elapsedText, state.recordedDurationMs]).toEqual(['02:00', 120_100]);
  });

  it('a tap on a finished job changes nothing and saves nothing', async () => {
    const job = timedJob({ start: NOW - 2 * MINUTE, end: NOW - MINUTE });
    const state = widget(job);
    await state.onChipTapped();
    expect([job.timeTrackingStartTime?.millisecondsSinceEpoch, job.timeTrackingEndTime?.millisecondsSinceEpoch]).toEqual([
      NOW - 2 * MINUTE,
      NOW - MINUTE,
    ]);
    expect(reports).toEqual([]);
    expect(await h.calls('PUT', '/api/jobs')).toHaveLength(0);
    // No row at all: the job came from the fixture and the ignored tap did not store it.
    expect(await storedTimes(job.id)).toBeUndefined();
  });

  it('a second tap while the start is being saved does nothing: a double tap never stops the timer it started', async () => {
    // Holds back the answer to the first PUT, so that the first tap is still waiting for its save
    // when the second one comes.
    await h.faults({ method: 'PUT', path: '/api/jobs', call: 1, fault: { kind: 'delay', ms: 300 } });
    const job = timedJob();
    const state = widget(job);
    const first = state.onChipTapped();
    await clock.advance(SECOND);
    // The stopwatch already runs here, so a tap that got through would take the stop branch and
    // write an end. `_tapping` is still set, and the tap returns before it reaches `_tap`.
    const second = state.onChipTapped();
    await Promise.all([first, second]);
    // The single `true` was reported before the save came back: `_tap` tells the page first and
    // awaits the save afterwards.
    expect([state.isRunning, job.timeTrackingEndTime, reports]).toEqual([true, undefined, [true]]);
    expect(await h.calls('PUT', '/api/jobs')).toHaveLength(1);
    // Once the save is in, the next tap is a stop.
    await state.onChipTapped();
    expect([state.isRunning, reports]).toEqual([false, [true, false]]);
  });

  it('a tap the page refuses (another of its actions runs) starts nothing', async () => {
    const job = timedJob();
    // Stands for a page that is busy: it resolves without calling the action. The instant is
    // written inside that action, so the job must stay untouched.
    const state = widget(job, async () => undefined);
    await state.onChipTapped();
    expect([state.isRunning, job.timeTrackingStartTime, reports]).toEqual([false, undefined, []]);
  });

  it('a refused save keeps the start on the job and the row waiting for the synchronisation', async () => {
    await h.faults({ method: 'PUT', path: '/api/jobs', call: 1, fault: { kind: 'status', status: 500 } });
    const job = timedJob();
    const state = widget(job);
    // Resolves in spite of the 500, so a failed save does not reach the caller of the tap.
    await state.onChipTapped();
    expect(state.isRunning).toBe(true);
    expect(job.timeTrackingStartTime?.millisecondsSinceEpoch).toBe(NOW);
    // The start was written to the device although the server refused it. The 1 in `isChanged`
    // marks the row as not yet uploaded.
    expect(await storedTimes(job.id)).toEqual({ start: iso(NOW), end: null, isChanged: 1 });
  });

  it('the job read back from the device on a later visit resumes from the stored start', async () => {
    const job = timedJob();
    await widget(job).onChipTapped();
    clock.setNow(NOW + 12 * MINUTE + 3 * SECOND);
    // Reads a separate `Job` from the device's table, so the start must have survived the way into
    // the row and back; nothing is shared with the tapped object.
    const reread = await h.repo.localRepository.getEntity(new Job(), job.id);
    const state = widget(reread);
    // The first `true` comes from the tap, the second from the set-up of the reopened timer. The
    // clock stands 723 s after the start, hence 12:03.
    expect([state.elapsedText, state.button, reports]).toEqual(['12:03', 'stop', [true, true]]);
  });

  it('a job that lost its start since the last hand-over starts over at 00:00 with the start button', async () => {
    const job = timedJob({ start: NOW - MINUTE });
    const state = widget(job);
    // The start is still there, so this hand-over must leave the running count alone. It is the
    // change from having a start to having none that resets the timer, not the hand-over itself.
    state.handOver(job);
    expect(state.isRunning).toBe(true);
    job.timeTrackingStartTime = undefined;
    state.handOver(job);
    expect([state.isRunning, state.elapsedText, state.button, state.recordedDurationMs]).toEqual([false, '00:00', 'start', undefined]);
  });
});

describe('on the job page', () => {
  // Two clocks are in use here: the page runs on the system clock, so its own waits pass by
  // themselves, while the timer follows the fake `clock` that the tests move.
  const pageClock = createSystemClock();
  let page: RecordingDialogPresenter;
  let service: SyncService;
  let restoreClock: () => void;
  let pages: JobDetailPageReworkState[];

  beforeAll(() => configureJobPageServices(pageClock));

  beforeEach(async () => {
    // `DateTime` takes its current time from the same fake clock as the timer. The closure looks
    // `clock` up at each call, and the returned function puts the former clock back after the
    // test.
    restoreClock = setDateTimeClock(() => clock.now());
    // A shared static, so it is cleared again after the test to keep this repository from reaching
    // later ones.
    Helper.repository = h.repo;
    page = new RecordingDialogPresenter();
    pages = [];
    service = await startJobPageSync(h);
  });
  afterEach(async () => {
    for (const state of pages) state.dispose();
    await stopJobPageSync(service);
    Helper.repository = undefined;
    restoreClock();
  });

  // Wires a page and a timer over one job object. The timer's reports go to the page, which blocks
  // its controls, and a tap's write goes through the page's own action runner. `setUp` comes last
  // because a running timer reports at once and the page must exist to hear it.
  function openPage(job: Job): { state: JobDetailPageReworkState; timer: TimeTrackingWidgetState } {
    const state = new JobDetailPageReworkState({
      job,
      presenter: page,
      clock: pageClock,
      close: () => undefined,
      localRepository: h.repo.localRepository,
      repository: h.repo,
      preferences: () => new MemoryPreferences(),
      userLogin: () => 'demo.agent',
      prepareController: (controller) => {
        // Fixed answers for the location permission and the location switch, so the submit flow
        // does not depend on the machine running the test.
        controller.locationState = () => ({ _permission: true, _locationOn: true });
      },
    });
    pages.push(state);
    const timer = new TimeTrackingWidgetState({
      job,
      clock,
      repository: h.repo,
      onTrackerChanged: (running) => state._onTimeTrackerChanged(running),
      runOnce: (action) => state._actions.run(action),
    });
    widgets.push(timer);
    timer.setUp();
    return { state, timer };
  }

  /** A scored, time-tracked checklist whose one question scores 12 when answered "Yes". */
  function scoredTimedJob(spec: { start?: number } = {}): Job {
    const yes = option({ name: 'Yes', score: 12, selected: true });
    const job = makeJob([
      checklist([section([question({ type: 'YESNO', mandatory: true, options: [yes, option({ name: 'No' })] })])], {
        hasTimeTracking: true,
        scoring: true,
      }),
    ]);
    job.employeeId = EMPLOYEE_ID;
    job.companyId = COMPANY_ID;
    if (spec.start !== undefined) job.timeTrackingStartTime = DateTime.fromMillisecondsSinceEpoch(spec.start, true);
    return job;
  }

  const controls = (state: JobDetailPageReworkState) => ({
    calculate: state.canCalculate,
    submit: state.canSubmit,
    backBlocked: state.backBlocked,
  });

  it('a running timer resumed from a stored start keeps back, Calculate and Submit from working', async () => {
    const job = scoredTimedJob({ start: NOW - 90 * SECOND });
    const { state } = openPage(job);
    expect([state.showsTimeTracking, state._timeTrackerRunning]).toEqual([true, true]);
    expect(controls(state)).toEqual({ calculate: false, submit: false, backBlocked: true });
    // The handlers are called directly, past the disabled buttons, so this checks that they hold
    // back by themselves: no score is set and no dialog opens.
    await state._onCalculatePressed();
    await state._onSubmitPressed();
    expect([job.score, page.dialogs]).toEqual([undefined, []]);
  });

  it('not started, Calculate and Submit wait for the timer; once stopped the job is scored and submitted with both instants', async () => {
    const job = scoredTimedJob();
    const { state, timer } = openPage(job);
    // Before the start the agent may still leave the page, but the job cannot be scored or
    // submitted. Once the timer runs, back is blocked as well.
    expect(controls(state)).toEqual({ calculate: false, submit: false, backBlocked: false });

    await timer.onChipTapped();
    expect(controls(state)).toEqual({ calculate: false, submit: false, backBlocked: true });
    // The tap ran behind the page's own progress, closed once the start was saved.
    expect(page.progress).toEqual([{ text: '', closed: true }]);
    clock.setNow(NOW + 20 * MINUTE);
    await clock.runDue();
    await timer.onChipTapped();
    expect(controls(state)).toEqual({ calculate: true, submit: true, backBlocked: false });

    await state._onCalculatePressed();
    expect([job.score, state.scoreResult]).toEqual([12, 'Pass']);
    // Confirms the submission and answers any other dialog with "wait".
    page.answerer = (dialog) => (dialog.title === 'Confirm Submission' ? 'submit' : 'wait');
    await state._onSubmitPressed();
    expect(job.status).toBe(JobStatusEnum.COMPLETED);
    // The server's record may be complete only some time after the submit handler has resolved, so
    // it is polled. The instants must arrive together with the score and the status.
    await vi.waitFor(async () => {
      const stored = await serverJob(job.id);
      expect(stored).toMatchObject({
        status: 'COMPLETED',
        score: 12,
        result: 'PASS',
        timeTrackingStartTime: iso(NOW),
        timeTrackingEndTime: iso(NOW + 20 * MINUTE),
      });
    });
  });
});
