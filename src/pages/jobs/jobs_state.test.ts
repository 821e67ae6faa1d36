/*
 * Drives JobsState without a rendered page: props and stubbed dependencies go in, and the
 * snapshot, the tab lists, the message bars and the opened jobs are read back. DateTime.now() is
 * pinned to noon UTC, while the search delay runs on the harness clock and moves only when a test
 * advances it. initState starts its device reads without returning a promise, so tests that depend
 * on a read poll with vi.waitFor. The last shown lists and the pinned clock outlive a single
 * JobsState, so the hooks reset them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../common/api.ts';
import { DateTime, setDateTimeClock } from '../../common/helpers/datetime/index.ts';
import { Navigator, PageRoute } from '../../common/navigator.ts';
import { COMPANY_ID, EMPLOYEE_ID, configureSyncService, withSessionHarness } from '../../common/session_test_support.ts';
import { SyncService } from '../../common/sync_service.ts';
import { JobStatusEnum } from '../../enums/index.ts';
import { CustomConfig } from '../../models/custom_config.ts';
import type { Job } from '../../models/job.ts';
import { Target } from '../../models/target.ts';
import { makeJob, store } from '../../repository/local_repository_fixtures.ts';
import { JobsState, JobsTexts, jobCardText, resetShownJobs, statusLookOf, type JobsProps } from './jobs_state.ts';

const h = withSessionHarness();

/**
 * Date.UTC counts months from 0, so this is 10 March 2026, 12:00 UTC.
 */
const NOW = Date.UTC(2026, 2, 10, 12, 0);
const HOUR = 3_600_000;

let restoreClock: () => void;
let sync: SyncService;
let navigator: Navigator;
let bars: { text: string; color?: string; durationMs?: number }[];
let opened: Job[];

beforeEach(() => {
  // Must come before a JobsState is built, because its day is fixed from DateTime.now() at
  // construction.
  restoreClock = setDateTimeClock(() => NOW);
  // The last shown lists sit in a module variable; left over from an earlier test, they would make
  // a new list start with loading false and old jobs.
  resetShownJobs();
  sync = configureSyncService(h);
  navigator = new Navigator(new PageRoute(() => 'home'));
  bars = [];
  opened = [];
  h.session.appSession.employeeId = EMPLOYEE_ID;
  h.session.companyId = COMPANY_ID;
  h.session.allowConcurrentJobs = false;
});

afterEach(async () => {
  restoreClock();
  Api.onTokenExpired = null;
  await sync.stop();
});

function job(
  id: string,
  day: number,
  startHour: number,
  endHour: number,
  status = JobStatusEnum.SCHEDULED,
  fields: Partial<Job> = {},
): Job {
  // NOW is noon, so taking off 12 hours gives midnight UTC of the wanted day. Day -1 with hour 20
  // is 9 March 20:00, and hours above 24 run into the next day: day -1 with hour 47.5 is 10 March
  // 23:30.
  const base = NOW + day * 24 * HOUR - 12 * HOUR;
  return makeJob(id, {
    employeeId: EMPLOYEE_ID,
    companyId: COMPANY_ID,
    status,
    scheduledDate: DateTime.fromMillisecondsSinceEpoch(base + startHour * HOUR, true),
    scheduledEndDate: DateTime.fromMillisecondsSinceEpoch(base + endHour * HOUR, true),
    ...fields,
  });
}

/**
 * With withJobPage false the jobPage key is left out altogether, which is the case openJob answers
 * with a message instead of a page.
 */
function jobs(props: Partial<JobsProps> = {}, withJobPage = true): JobsState {
  return new JobsState(
    { startTab: 1, ...props },
    {
      navigator: () => navigator,
      clock: h.clock,
      showMessageBar: (bar) => bars.push(bar),
      ...(withJobPage
        ? {
            jobPage: (j: Job) => {
              opened.push(j);
              return new PageRoute(() => 'job');
            },
          }
        : {}),
      session: h.session,
      sync,
      localRepository: h.local,
    },
  );
}

const ids = (list: readonly Job[]) => list.map((j) => j.id);

describe('lists', () => {
  it('handed over by the dashboard: shown at once without a read; past jobs not completed are missed, an approved one keeps its badge', async () => {
    const read = vi.spyOn(h.local, 'getJobs');
    const history = [
      job('past', -1, 9, 10),
      job('approved', -1, 11, 12, JobStatusEnum.APPROVED),
      job('done', -1, 13, 14, JobStatusEnum.COMPLETED),
    ];
    const state = jobs({ startTab: 0, historyJobs: history });
    state.initState();
    expect(state.getSnapshot()).toMatchObject({ loading: false, tab: 0 });
    expect(ids(state.tabJobs(1))).toEqual(['past', 'approved', 'done']);
    // The missed flag is set on the approved job too, but statusLookOf tests for approved first.
    // The completed job is skipped when the flags are set.
    expect(history.map(statusLookOf)).toEqual(['missed', 'approved', 'completed']);
    expect(read).not.toHaveBeenCalled();
    state.dispose();
  });

  it.each([
    ['no run ended since the dashboard read them', 0, [], false],
    ['a run ended after the dashboard read them, before the list listened', 1, ['today'], true],
  ])('handed over when %s: read again only then', async (_when, endedSince, shown, reads) => {
    await store(h.local, [job('today', 0, 9, 10)]);
    const read = vi.spyOn(h.local, 'getJobs');
    // A count one below the current value stands for a run that ended before initState subscribed;
    // no notification will come for it, so only the comparison of the two counts can start the
    // read.
    const state = jobs({ todayJobs: [], runsSeen: sync.finishedRuns.value - endedSince });
    state.initState();
    await vi.waitFor(() => expect(ids(state.tabJobs(2))).toEqual(shown));
    // initState calls getJobs synchronously when it decides to read, so the count is already
    // settled here, even in the case where the list stays empty.
    expect(read.mock.calls.length > 0).toBe(reads);
    state.dispose();
  });

  it('read from the device: only the shown statuses, in their buckets', async () => {
    await store(h.local, [
      job('today', 0, 9, 10),
      job('later', 0, 15, 16),
      job('new', 0, 9, 10, JobStatusEnum.NEW),
      job('cancelled', 0, 9, 10, JobStatusEnum.CANCELLED),
      job('yesterday', -1, 9, 10),
    ]);
    const state = jobs();
    state.initState();
    expect(state.getSnapshot().loading).toBe(true);
    await vi.waitFor(() => expect(state.getSnapshot().loading).toBe(false));
    // 'later' starts after noon today, so it is in Today and in Upcoming. The new and cancelled
    // jobs pass the date window but are dropped by their status code.
    expect([ids(state.tabJobs(1)), ids(state.tabJobs(2)), ids(state.tabJobs(3))]).toEqual([['yesterday'], ['today', 'later'], ['later']]);
    expect(state.getSnapshot().history[0].isMissed).toBe(true);
    state.dispose();
  });

  it.each([
    [EMPLOYEE_ID, false],
    ['someone-else', true],
  ])('the last shown lists of %s: loading %s until the read', async (employeeId, loading) => {
    await store(h.local, [job('today', 0, 9, 10)]);
    const first = jobs();
    first.initState();
    await vi.waitFor(() => expect(first.getSnapshot().today).toHaveLength(1));
    first.dispose();
    // The remembered lists carry the employee id they were shown for. The same id lets the second
    // list show them at once; another id keeps the spinner until its own read is done.
    h.session.appSession.employeeId = employeeId;
    const second = jobs();
    second.initState();
    expect(second.getSnapshot().loading).toBe(loading);
    await vi.waitFor(() => expect(second.getSnapshot().loading).toBe(false));
    second.dispose();
  });

  it.each([
    [5, 2],
    [-1, 0],
  ])('a start tab of %i opens tab %i', (start, tab) => {
    // The handed-over empty list is enough to avoid a device read; the start tab is clamped to
    // 0..2.
    const state = jobs({ startTab: start, todayJobs: [] });
    state.initState();
    expect(state.getSnapshot().tab).toBe(tab);
    state.dispose();
  });

  it('a failed first read ends the spinner with the error; Retry reads again', async () => {
    await store(h.local, [job('today', 0, 9, 10)]);
    // A status the repository cannot turn into a job makes the whole read fail. The error is shown
    // only because loading is still true; a failure after lists are on screen leaves them as they
    // are.
    await h.db.run("UPDATE Jobs SET status = 'NOPE'");
    const state = jobs();
    state.initState();
    await vi.waitFor(() => expect(state.getSnapshot()).toMatchObject({ loading: false, loadError: JobsTexts.loadFailed }));
    await h.db.run("UPDATE Jobs SET status = 'SCHEDULED'");
    state.retry();
    expect(state.getSnapshot().loading).toBe(true);
    await vi.waitFor(() => expect(state.getSnapshot()).toMatchObject({ loading: false, loadError: null }));
    expect(ids(state.tabJobs(2))).toEqual(['today']);
    state.dispose();
  });
});

describe('concurrency', () => {
  it.each([
    [false, ['later'], true],
    [true, [], false],
  ])('concurrency allowed %s: greyed %j, and a tap on a greyed card shows the red bar', async (allowed, greyed, blocked) => {
    h.session.allowConcurrentJobs = allowed;
    const list = [job('running', 0, 8, 18, JobStatusEnum.INPROGRESS), job('later', 0, 15, 16)];
    const state = jobs({ todayJobs: list });
    state.initState();
    // The flag is written on the job objects themselves, so the handed-over list shows it. The job
    // in progress is never greyed, only the others.
    expect(list.filter((j) => j.isDisabled).map((j) => j.id)).toEqual(greyed);
    // Not awaited, because the promise stays pending while the job page is open. The message, or
    // the call that builds the page, happens synchronously before that.
    void state.openJob(list[1]);
    if (blocked) {
      expect(bars).toEqual([{ text: JobsTexts.inProgressBlock, color: 'danger', durationMs: 4_000 }]);
      expect(opened).toEqual([]);
    } else {
      expect(opened).toEqual([list[1]]);
    }
    state.dispose();
  });

  it('a job in progress is not missed while its window is open', async () => {
    // Began yesterday, ends this evening at 18:59: the day predicates alone would leave it out.
    await store(h.local, [job('running', -1, 20, 24 + 18 + 59 / 60, JobStatusEnum.INPROGRESS)]);
    const state = jobs();
    state.initState();
    await vi.waitFor(() => expect(state.getSnapshot().loading).toBe(false));
    const [running] = state.tabJobs(2);
    // statusLookOf tests for missed before in progress, so this look also proves that the missed
    // flag was not set.
    expect(statusLookOf(running)).toBe('inProgress');
    state.dispose();
  });

  it('a scheduled job still open since yesterday is in Today, not missed', async () => {
    // 00:30: the job runs from yesterday 20:00 to 23:30 tonight.
    restoreClock();
    // afterEach calls only the function held last, so the noon clock is undone before this one
    // replaces it. The day is still 10 March, now at 00:30.
    restoreClock = setDateTimeClock(() => NOW - 11.5 * HOUR);
    await store(h.local, [job('open', -1, 20, 24 + 23.5)]);
    const state = jobs();
    state.initState();
    await vi.waitFor(() => expect(state.getSnapshot().loading).toBe(false));
    expect([ids(state.tabJobs(1)), ids(state.tabJobs(2))]).toEqual([[], ['open']]);
    expect(statusLookOf(state.tabJobs(2)[0])).toBe('scheduled');
    state.dispose();
  });

  it('without the job page a tap says it comes later; with it the list reads again when the page closes', async () => {
    await store(h.local, [job('today', 0, 9, 10)]);
    const without = jobs({}, false);
    without.initState();
    await vi.waitFor(() => expect(without.getSnapshot().today).toHaveLength(1));
    await without.openJob(without.getSnapshot().today[0]);
    expect(bars).toEqual([{ text: JobsTexts.jobPageLater }]);
    without.dispose();

    // Starts from the lists the previous state left behind, as the employee is the same, and reads
    // the device as well.
    const state = jobs();
    state.initState();
    await vi.waitFor(() => expect(state.getSnapshot().today).toHaveLength(1));
    const closed = state.openJob(state.getSnapshot().today[0]);
    // Stored while the job page is open, so it can reach the list only through the read that
    // follows the pop. That read is part of the promise openJob returned, so awaiting it is
    // enough.
    await store(h.local, [job('added', 0, 11, 12)]);
    navigator.pop();
    await closed;
    expect(ids(state.getSnapshot().today)).toEqual(['today', 'added']);
    state.dispose();
  });
});

describe('search', () => {
  // Only the custom field's value, "Dock 7", contains "doc"; neither the target's name nor the
  // titles do, so a match has to come from the parsed config.
  const target = Object.assign(new Target(), {
    name: 'Depot',
    customConfig: Object.assign(new CustomConfig(), { config: '{"customFields":[{"name":"Bay","value":"Dock 7"}]}' }),
  });
  // A function, so that each test gets new job objects: the state writes its flags on the ones it
  // is given.
  const list = () => [
    job('a', 0, 9, 10, JobStatusEnum.SCHEDULED, { target, title: 'Audit' }),
    job('b', 0, 11, 12, JobStatusEnum.SCHEDULED, { title: 'Meter abc' }),
  ];

  it('filters once, 500 ms after the last keystroke; a custom field value matches', async () => {
    const state = jobs({ todayJobs: list() });
    state.initState();
    // Keystrokes fall at 0, 200 and 400 ms, and the loop ends at 600. The first one's timer would
    // have fired at 500, so the unfiltered list below shows that it was cancelled; the last is due
    // at 900, reached by the further 300.
    for (const text of ['d', 'do', 'doc']) {
      state.searchChanged(text);
      await h.clock.advance(200);
    }
    expect(ids(state.tabJobs(2))).toEqual(['a', 'b']);
    await h.clock.advance(300);
    expect(state.getSnapshot().searchText).toBe('doc');
    expect(ids(state.tabJobs(2))).toEqual(['a']);
    // The badge counts the whole bucket.
    expect(state.getSnapshot().today).toHaveLength(2);
    state.dispose();
  });

  it('the keyboard action filters at once; no match leaves the tab empty', () => {
    const state = jobs({ todayJobs: list() });
    state.initState();
    // No clock advance is needed, as submitting cancels the pending timer and applies the text
    // directly. Both sides are lower-cased, so "ABC" finds "Meter abc".
    state.searchSubmitted('ABC');
    expect(ids(state.tabJobs(2))).toEqual(['b']);
    state.searchSubmitted('nothing');
    expect(state.tabJobs(2)).toEqual([]);
    state.dispose();
  });
});

describe('cards', () => {
  it('title, place with the time, struck original date, list row', () => {
    const j = job('r', 0, 9, 10, JobStatusEnum.SCHEDULED, {
      title: 'Fallback',
      jobNumber: 'NW-1',
      scheduleName: 'Weekly',
      isRescheduled: true,
      originalScheduledDate: DateTime.fromMillisecondsSinceEpoch(NOW - 24 * HOUR, true),
    });
    // The target has no name or address here, so the card falls back to the job's own title and
    // address. Empty parts are dropped before joining, so the missing checklist prefix leaves no
    // stray separator in the list row.
    j.address.addressLine1 = '12 Rua do Rio';
    expect(jobCardText(j)).toEqual({
      title: 'Fallback',
      place: '12 Rua do Rio  •  10 Mar at 09:00',
      originalDate: '9 Mar at 12:00',
      list: 'Weekly  •  NW-1',
    });
    // The status itself is still scheduled; the look comes from isRescheduled, which counts only
    // after approved, completed, missed and in progress have been ruled out.
    expect(statusLookOf(j)).toBe('rescheduled');
  });
});
