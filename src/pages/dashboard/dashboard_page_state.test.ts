/*
 * Drives the dashboard's state object through loading, card taps, returns from other pages, sync
 * runs and connection changes, against the harness's local repository and hand-advanced clock.
 * Before each test the sync service, connectivity and navigator are rebuilt and the recording
 * arrays emptied; the state's callbacks then fill those arrays, and the tests read them next to
 * the snapshot. A test usually stores jobs, sets the session ids, builds the state, calls
 * initState and lets settle move the clock until the loading screen ends. Two clocks are in play:
 * one dates the jobs, the other times the polls and pauses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../common/api.ts';
import { DateTime, setDateTimeClock } from '../../common/helpers/datetime/index.ts';
import { Navigator, PageRoute } from '../../common/navigator.ts';
import { COMPANY_ID, EMPLOYEE_ID, withSessionHarness } from '../../common/session_test_support.ts';
import { SyncKind, SyncService } from '../../common/sync_service.ts';
import { JobStatusEnum } from '../../enums/index.ts';
import type { Job } from '../../models/job.ts';
import { MemoryConnectivity } from '../../platform/connectivity/memory.ts';
import { DataSync } from '../../repository/data_sync.ts';
import { makeJob, store } from '../../repository/local_repository_fixtures.ts';
import { ConnectionKindStore } from '../../widgets/drawer/connection_kind.ts';
import type { JobBuckets } from '../jobs/job_buckets.ts';
import { DashboardPageState, DashboardTexts, type MessageBarShow } from './dashboard_page_state.ts';

const h = withSessionHarness();

// 2026-03-10 12:00 in Lisbon (UTC in winter).
const NOW = Date.UTC(2026, 2, 10, 12, 0);
const HOUR = 3_600_000;

/**
 * Undoes the DateTime clock in force. A test that moves the time calls it first and stores the new
 * undo function here, so that afterEach finds the right one.
 */
let restoreClock: () => void;
let sync: SyncService;
let connectivity: MemoryConnectivity;
let navigator: Navigator;
let bars: MessageBarShow[];
let opened: { tab: number; lists: JobBuckets }[];
let errors: unknown[];
/**
 * Progress messages in order of appearance, with repeats in a row folded into one by the
 * subscriber in dashboard().
 */
let progress: string[];
let adHocOpened: number;

beforeEach(() => {
  restoreClock = setDateTimeClock(() => NOW);
  connectivity = new MemoryConnectivity(['wifi']);
  // The sync service and the dashboard's connection store get the same connectivity object, so one
  // setKinds call reaches both.
  sync = SyncService.configure({
    dataSync: DataSync.resetForTests({ localRepository: h.local, repository: h.repository }),
    preferences: h.preferences,
    connectivity,
    clock: h.clock,
    localRepository: h.local,
    makeRepository: () => h.repository,
    refreshAgentDetails: () => Promise.resolve(),
  });
  // The dashboard route is the bottom entry; dashboard() hands this same route to the state, which
  // compares it with the top page to learn whether it is covered.
  navigator = new Navigator(new PageRoute(() => 'dashboard'));
  bars = [];
  opened = [];
  errors = [];
  progress = [];
  adHocOpened = 0;
});

afterEach(async () => {
  restoreClock();
  // This handler is static: left set, it would outlive the test and be called in the next one.
  Api.onTokenExpired = null;
  await sync.stop();
});

/**
 * Sets just the two ids the dashboard polls for. Both must be non-empty before it reads any jobs,
 * so a test can call this late to imitate a slow session.
 */
function signedIn(): void {
  h.session.appSession.employeeId = EMPLOYEE_ID;
  h.session.companyId = COMPANY_ID;
}

/**
 * Counts from noon of the fixed NOW, whatever the DateTime clock says at the moment. at(1, 10) is
 * NOW + 24 h - 2 h, 10:00 on 11 March; hours past 24 run into the following day.
 */
function at(dayOffset: number, hour: number): DateTime {
  return DateTime.fromMillisecondsSinceEpoch(NOW + dayOffset * 24 * HOUR + (hour - 12) * HOUR, true);
}

/**
 * Start and end share one day offset, so a job that crosses midnight needs an end hour above 24.
 */
function job(id: string, day: number, startHour: number, endHour: number, status = JobStatusEnum.SCHEDULED): Job {
  return makeJob(id, {
    employeeId: EMPLOYEE_ID,
    companyId: COMPANY_ID,
    status,
    scheduledDate: at(day, startHour),
    scheduledEndDate: at(day, endHour),
  });
}

/**
 * Four jobs that give five counts: later-today belongs to both Today and Upcoming, so the cards
 * read 2, 2 and 1.
 */
const WORKDAY = [
  job('yesterday-missed', -1, 10, 11),
  job('earlier-today', 0, 7, 8, JobStatusEnum.COMPLETED),
  job('later-today', 0, 15, 16),
  job('tomorrow', 1, 10, 12),
];

/**
 * Builds the state without opening it. The subscription is made before the caller runs initState,
 * which is why the first "Initializing..." is recorded too.
 */
function dashboard(): DashboardPageState {
  const state = new DashboardPageState({
    navigator: () => navigator,
    route: navigator.topPage,
    pages: {
      home: (tab, lists) => {
        opened.push({ tab, lists });
        return new PageRoute(() => 'home');
      },
      adHoc: () => {
        adHocOpened++;
        return new PageRoute(() => 'ad-hoc search');
      },
    },
    clock: h.clock,
    connection: new ConnectionKindStore(connectivity, 'wifi'),
    showMessageBar: (bar) => bars.push(bar),
    session: h.session,
    sync,
    localRepository: h.local,
    reportError: (error) => errors.push(error),
  });
  state.subscribe(() => {
    const message = state.getSnapshot().progressMessage;
    // Listeners run on every snapshot change, including those that leave the message alone, so a
    // text is kept just when it differs from the last one.
    if (progress.at(-1) !== message) progress.push(message);
  });
  return state;
}

/** Lets the 200 ms session checks and the 300 ms "complete" pause pass. */
async function settle(state: DashboardPageState): Promise<void> {
  // Each try moves the clock by 300 ms, enough for one session check or the closing pause, and the
  // real time between tries lets the database reads finish. The state must already be loading, or
  // the first try passes at once.
  await vi.waitFor(async () => {
    await h.clock.advance(300);
    expect(state.getSnapshot().loading).toBe(false);
  });
}

const ids = (jobs: readonly Job[]) => jobs.map((j) => j.id);

describe('the load from the device', () => {
  it('counts a job later today in Today and Upcoming, an unfinished past job as past, with live progress texts', async () => {
    signedIn();
    await store(h.local, WORKDAY);
    const state = dashboard();
    state.initState();
    await settle(state);

    expect(state.getSnapshot()).toMatchObject({
      ready: true,
      phase: 'complete',
      todayCount: 2,
      upcomingCount: 2,
      pastCount: 1,
      countsKnown: true,
    });
    expect(ids(state.todayJobs)).toEqual(['earlier-today', 'later-today']);
    expect(ids(state.upcomingJobs)).toEqual(['later-today', 'tomorrow']);
    expect(ids(state.historyJobs)).toEqual(['yesterday-missed']);
    expect(progress).toEqual([
      DashboardTexts.initializing,
      'Restoring your session...',
      'Reading your jobs…',
      'Loading details 1/4...',
      'Loading details 2/4...',
      'Loading details 3/4...',
      'Loading details 4/4...',
      'Found 4 jobs. Organising…',
      'Organising jobs…',
    ]);
    state.dispose();
  });

  it.each([
    [[job('only', 0, 9, 10)], 'Found 1 job. Organising…'],
    [[], 'No jobs found.'],
  ])('names the count the way it reads: %#', async (jobs, text) => {
    signedIn();
    await store(h.local, jobs);
    const state = dashboard();
    state.initState();
    await settle(state);
    expect(progress).toContain(text);
    expect(state.getSnapshot()).toMatchObject({ ready: true, todayCount: jobs.length });
    state.dispose();
  });

  it('counts a job still open since yesterday as today, not past', async () => {
    // 00:30: the job runs from yesterday 20:00 to 23:30 tonight.
    restoreClock();
    // Noon minus 11.5 hours is 00:30 on the same date, so the job's start falls on the day before
    // while its end is still ahead.
    restoreClock = setDateTimeClock(() => NOW - 11.5 * HOUR);
    signedIn();
    // The end hour is 47.5 on day -1: NOW - 24 h + 35.5 h, which is 23:30 on 10 March.
    await store(h.local, [job('open', -1, 20, 24 + 23.5)]);
    const state = dashboard();
    state.initState();
    await settle(state);
    expect(state.getSnapshot()).toMatchObject({ todayCount: 1, upcomingCount: 0, pastCount: 0 });
    expect(ids(state.todayJobs)).toEqual(['open']);
    state.dispose();
  });

  it('waits for the session ids that arrive after a second', async () => {
    await store(h.local, WORKDAY);
    const state = dashboard();
    state.initState();
    // One second is well inside the 15 checks of 200 ms, 3 seconds in all, so the load is still
    // polling when the ids appear.
    await h.clock.advance(1_000);
    signedIn();
    await settle(state);
    expect(bars).toEqual([]);
    expect(state.getSnapshot()).toMatchObject({ todayCount: 2, countsKnown: true });
    state.dispose();
  });

  it('says so when the session ids never arrive, instead of counts of 0, and Retry loads again', async () => {
    await store(h.local, WORKDAY);
    const state = dashboard();
    state.initState();
    // The poll sets its next delay after the previous one has passed, so the clock moves one check
    // at a time. A delay follows the fifteenth check as well: the bar comes after 3,000 ms.
    await vi.waitFor(async () => {
      await h.clock.advance(200);
      expect(bars).toHaveLength(1);
    });
    expect(bars[0]).toMatchObject({ text: DashboardTexts.sessionNotReady, color: 'danger', action: { label: 'Retry' } });
    expect(state.getSnapshot()).toMatchObject({
      loading: false,
      ready: true,
      countsKnown: false,
      errorText: DashboardTexts.sessionNotReady,
    });
    expect(h.logs.lines).toContain('[DASHBOARD] Session context NOT ready after waiting');

    signedIn();
    // The retry sets loading back to true before its first await, so the settle that follows
    // cannot pass on the old false.
    bars[0].action!.onPress();
    await settle(state);
    expect(state.getSnapshot()).toMatchObject({ countsKnown: true, todayCount: 2, errorText: null });
    state.dispose();
  });

  it('a failed read ends the loading screen with the error and a Retry that reads again', async () => {
    signedIn();
    await store(h.local, WORKDAY);
    // A row the reader cannot take, as a broken download might leave it.
    await h.db.run("UPDATE Jobs SET status = 'NOPE' WHERE id = 'tomorrow'");
    const state = dashboard();
    state.initState();
    // No clock advance is needed: the ids are there at the first check, and the error path skips
    // the 300 ms pause.
    await vi.waitFor(() => expect(bars).toHaveLength(1));
    expect(bars[0]).toMatchObject({ text: DashboardTexts.loadFailed, action: { label: 'Retry' } });
    expect(state.getSnapshot()).toMatchObject({
      loading: false,
      ready: true,
      progressMessage: 'Error loading dashboard',
      errorText: DashboardTexts.loadFailed,
      countsKnown: false,
    });

    await h.db.run("UPDATE Jobs SET status = 'SCHEDULED' WHERE id = 'tomorrow'");
    state.dismissError(true);
    await settle(state);
    expect(state.getSnapshot()).toMatchObject({ todayCount: 2, pastCount: 1, errorText: null, countsKnown: true });
    state.dispose();
  });
});

describe('cards and re-counts', () => {
  it('a card before ready shows the waiting bar; once ready it opens the list on its tab with the lists read, and the return re-counts', async () => {
    signedIn();
    await store(h.local, WORKDAY);
    const state = dashboard();
    state.initState();
    // The ready flag is tested as soon as the card is pressed, so this returns with the bar shown
    // and does not queue the tap for later.
    await state._navigateToJobs('past');
    expect(bars).toEqual([{ text: DashboardTexts.waitLoading, durationMs: 2_000 }]);
    await settle(state);

    // Not awaited here, because the promise ends when the pushed page leaves the stack.
    const shown = state._navigateToJobs('past');
    expect(opened[0].tab).toBe(0);
    expect(opened[0].lists.history).toBe(state.historyJobs);
    // Another job arrives while the list is open; the return counts it without the loading screen.
    await store(h.local, [job('tomorrow-2', 1, 14, 15)]);
    const loading: boolean[] = [];
    state.subscribe(() => loading.push(state.getSnapshot().loading));
    navigator.pop();
    // This ends once the re-count has started, not when it is done; hence the wait for the new
    // count below.
    await shown;
    await vi.waitFor(() => expect(state.getSnapshot().upcomingCount).toBe(3));
    expect(loading).not.toContain(true);
    // An unknown kind falls back to the Today tab, number 1. The list stays open, so awaiting this
    // would hang.
    void state._navigateToJobs('anything');
    expect(opened.map((o) => o.tab)).toEqual([0, 1]);
    state.dispose();
  });

  it('opening asks for a full sync; the finished run re-counts with what it downloaded', async () => {
    // The server dates its fixtures from its own today.
    restoreClock();
    h.clock.setNow(Date.now());
    restoreClock = setDateTimeClock(() => h.clock.now());
    // The employee id is set by hand after the sign-in, and the sync service is started before the
    // dashboard opens so that its request for a full sync leads to a run.
    await h.signIn();
    h.session.appSession.employeeId = EMPLOYEE_ID;
    await sync.start();
    const state = dashboard();
    state.initState();
    await settle(state);
    await vi.waitFor(() => expect(sync.finishedRuns.value).toBe(1), { timeout: 10_000 });
    // The server's job of today comes with the run.
    await vi.waitFor(() => expect(ids(state.todayJobs)).toContain('job-today-riverside'));
    expect(await h.calls('GET', '/api/jobs/cursor')).not.toHaveLength(0);
    // A failed quiet re-count shows no message bar; it goes to reportError, so this is where it
    // would appear.
    expect(errors).toEqual([]);
    state.dispose();
  });

  it.each([
    ['once the counts are read', true],
    ['once the session ids are given up on', false],
  ])('opening asks for the full sync %s, not beside the read', async (_label, ready) => {
    if (ready) signedIn();
    const order: string[] = [];
    // Bound before the spy replaces the method; looked up inside the mock, getJobs would call the
    // mock itself without end.
    const read = h.local.getJobs.bind(h.local);
    vi.spyOn(h.local, 'getJobs').mockImplementation(async (filters) => {
      order.push('read started');
      const jobs = await read(filters);
      order.push('read ended');
      return jobs;
    });
    // Records the request without running it, so no finished run can add a second read to the
    // order.
    vi.spyOn(sync, 'requestSync').mockImplementation((kind) => void order.push(kind === SyncKind.full ? 'full sync' : 'other sync'));
    const state = dashboard();
    state.initState();
    // Even with the ids set, the load yields at the session check before it reads, so nothing is
    // recorded yet when initState returns.
    expect(order).toEqual([]);
    await settle(state);
    expect(order).toEqual(ready ? ['read started', 'read ended', 'full sync'] : ['full sync']);
    state.dispose();
  });

  it('a connection event clears the error text; offline marks the page offline without reloading', async () => {
    signedIn();
    await store(h.local, WORKDAY);
    const state = dashboard();
    state.initState();
    await settle(state);
    // Puts the error text in place directly, so the next steps show that going offline keeps it
    // and coming back online clears it.
    state._showRefreshError(DashboardTexts.loadFailed);
    connectivity.setKinds('none');
    await vi.waitFor(() => expect(state.getSnapshot()).toMatchObject({ offline: true, connectivity: 'none' }));
    expect(state.getSnapshot().errorText).toBe(DashboardTexts.loadFailed);
    connectivity.setKinds('mobile');
    await vi.waitFor(() => expect(state.getSnapshot()).toMatchObject({ offline: false, errorText: null, connectivity: 'mobile' }));
    state.dispose();
  });

  // The agent's job in progress, finished on the device with no network: no sync run follows.
  const IN_PROGRESS = [job('north', 0, 9, 13, JobStatusEnum.INPROGRESS), job('later-today', 0, 15, 16)];
  // Stores the job under the same id with its new status; the dashboard's lists keep the old one
  // until a re-count reads the device.
  const finishOffline = async () => {
    connectivity.setKinds('none');
    await store(h.local, [job('north', 0, 9, 13, JobStatusEnum.COMPLETED)]);
  };
  const statusOf = (jobs: readonly Job[], id: string) => jobs.find((j) => j.id === id)?.status;

  it('back on top after the job page the sign-in opened, a card hands over the jobs as the device now holds them', async () => {
    signedIn();
    await store(h.local, IN_PROGRESS);
    const state = dashboard();
    state.initState();
    await settle(state);
    expect(statusOf(state.todayJobs, 'north')).toBe(JobStatusEnum.INPROGRESS);

    // Pushed straight on the navigator, not by the dashboard, so its own wait for a pushed page
    // plays no part: the re-count has to come from watching the top page.
    void navigator.push(new PageRoute(() => 'job'));
    await finishOffline();
    navigator.pop();
    // Tapped while the re-count begun by the pop is running. The list opens after that read ends,
    // otherwise it would receive north as still in progress.
    void state._navigateToJobs('today');
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(statusOf(opened[0].lists.today, 'north')).toBe(JobStatusEnum.COMPLETED);
    expect(state.getSnapshot().todayCount).toBe(2);
    state.dispose();
  });

  it('a card tapped while the re-count after the job list runs waits for it, and opens one list however often it is tapped', async () => {
    signedIn();
    await store(h.local, IN_PROGRESS);
    const state = dashboard();
    state.initState();
    await settle(state);

    const shown = state._navigateToJobs('today');
    await finishOffline();
    navigator.pop();
    await shown;
    // The first tap waits for the running read and marks an opening under way; the second finds
    // that mark and returns at once.
    const taps = [state._navigateToJobs('today'), state._navigateToJobs('today')];
    // Ends with the dropped second tap. The first stays pending as long as its list is open, so
    // waiting for both would hang.
    await Promise.race(taps);
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    expect(statusOf(opened[1].lists.today, 'north')).toBe(JobStatusEnum.COMPLETED);
    expect(navigator.getSnapshot().entries).toHaveLength(2);
    state.dispose();
  });

  it('"New Job" opens the ad-hoc search once however often it is tapped, and its way back re-counts', async () => {
    signedIn();
    await store(h.local, WORKDAY);
    const state = dashboard();
    state.initState();
    // Before the page is ready, New Job does nothing and, unlike a card, shows no bar.
    await state.openNewJob();
    expect(adHocOpened).toBe(0);
    await settle(state);

    const shown = state.openNewJob();
    void state.openNewJob();
    expect(adHocOpened).toBe(1);
    expect(navigator.getSnapshot().entries).toHaveLength(2);
    await store(h.local, [job('tomorrow-2', 1, 14, 15)]);
    // The search leaves by putting the job list in its place.
    void navigator.replaceTop(new PageRoute(() => 'home'));
    await shown;
    await vi.waitFor(() => expect(state.getSnapshot().upcomingCount).toBe(3));
    // Opens again because the flag that blocked the second press was cleared when the first search
    // left the stack.
    void state.openNewJob();
    expect(adHocOpened).toBe(2);
    state.dispose();
  });
});
