import { DateTime } from '../../common/helpers/datetime/index.ts';
import { DateTimeHelper } from '../../common/helpers/datetime/date_time_helper.ts';
import { reportUncaughtError } from '../../common/error_hooks.ts';
import { logger } from '../../common/logger.ts';
import type { AnyRoute, Navigator, PageRoute } from '../../common/navigator.ts';
import { Session } from '../../common/session.ts';
import { SyncKind, SyncService, type ReadonlyValueNotifier, type SyncStatus } from '../../common/sync_service.ts';
import type { Job } from '../../models/job.ts';
import { delay, type Clock } from '../../platform/clock/types.ts';
import type { ConnectionKind } from '../../platform/connectivity/types.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import { bucketJobs, jobWindow, jobWindowFilters, type ReadJobBuckets } from '../jobs/job_buckets.ts';
import { getChecklists } from '../jobs/job_checklists.ts';

/**
 * The landing dashboard's logic: reads the agent's jobs of the date window from the device,
 * counts them into today, upcoming and past, and opens the job list on the tab of a card with
 * the lists it already read. Opening it asks for a full sync; every finished run re-counts.
 */

export type DashboardPhase = 'init' | 'fetching' | 'processing' | 'complete';
export type DashboardCard = 'today' | 'upcoming' | 'past';

export const DashboardTexts = {
  initializing: 'Initializing...',
  restoring: 'Restoring your session...',
  reading: 'Reading your jobs…',
  noJobs: 'No jobs found.',
  organising: 'Organising jobs…',
  errorLoading: 'Error loading dashboard',
  sessionNotReady: 'Your session details are still loading. Please retry.',
  loadFailed: 'Could not load your jobs. Please try again.',
  waitLoading: 'Please wait while jobs are loading...',
  retry: 'Retry',
  noInternet: 'No Internet Connection',
  todayCard: "Today's Jobs",
  upcomingCard: 'Upcoming Jobs',
  pastCard: 'Past Jobs',
  newJob: 'New Job',
} as const;

/** "Loading details 3/12..." */
export function loadingDetailsText(done: number, total: number): string {
  return `Loading details ${done}/${total}...`;
}

/** "Found 1 job. Organising…" / "Found 4 jobs. Organising…" */
export function foundJobsText(count: number): string {
  return `Found ${count} job${count === 1 ? '' : 's'}. Organising…`;
}

/** The label of the phase line under the progress bar. */
export function phaseLabel(phase: string, offline: boolean): string {
  switch (phase) {
    case 'init':
      return 'Initializing';
    case 'fetching':
      return offline ? 'Reading Cache' : 'Loading';
    case 'processing':
      return 'Processing';
    case 'complete':
      return 'Complete';
    default:
      return 'Loading';
  }
}

export interface DashboardSnapshot {
  readonly loading: boolean;
  readonly ready: boolean;
  readonly progressMessage: string;
  readonly phase: DashboardPhase;
  readonly progressFraction: number;
  readonly offline: boolean;
  readonly errorText: string | null;
  readonly connectivity: ConnectionKind;
  readonly todayCount: number;
  readonly upcomingCount: number;
  readonly pastCount: number;
  /** False when the session ids never arrived: the cards say so instead of showing 0. */
  readonly countsKnown: boolean;
}

export interface MessageBarShow {
  readonly text: string;
  readonly color?: 'info' | 'danger';
  readonly durationMs?: number;
  readonly action?: { readonly label: string; readonly onPress: () => void };
}

export interface ConnectionKindSource {
  readonly kind: ConnectionKind;
  subscribe(listener: () => void): () => void;
}

export interface DashboardSync {
  readonly finishedRuns: ReadonlyValueNotifier<number>;
  readonly status: ReadonlyValueNotifier<SyncStatus>;
  requestSync(kind: SyncKind, queue: boolean): void;
}

export interface DashboardPages {
  /** The job list frame on a tab, with the lists already read. */
  readonly home: (startTab: number, lists: ReadJobBuckets) => PageRoute<unknown>;
  /** The ad-hoc target search, sliding in. */
  readonly adHoc: () => PageRoute<unknown>;
}

export interface DashboardDependencies {
  readonly navigator: () => Navigator;
  /**
   * The dashboard's own route: when it is the top page again after a page it did not open (the
   * job the sign-in opened), it re-counts, for that page may have changed the jobs.
   */
  readonly route?: AnyRoute;
  readonly pages: DashboardPages;
  readonly clock: Clock;
  readonly connection: ConnectionKindSource;
  readonly showMessageBar: (bar: MessageBarShow) => void;
  readonly session?: Session;
  readonly sync?: DashboardSync;
  readonly localRepository?: Pick<LocalRepository, 'getJobs' | 'getChecklistsByJobId'>;
  /** Where a failed quiet re-count goes: the app's handler of uncaught errors. */
  readonly reportError?: (error: unknown) => void;
}

const SESSION_CHECKS = 15;
const SESSION_CHECK_MS = 200;
/** How long the loading screen shows "Complete" before the content replaces it. */
export const COMPLETE_SHOWN_MS = 300;

function print(...parts: unknown[]): void {
  logger.log('DASHBOARD', ...parts);
}

/** "2026-03-10 00:00:00.000" */
function localText(date: DateTime): string {
  return date.toLocal().toString();
}

export class DashboardPageState {
  private readonly deps: DashboardDependencies;
  private readonly local: Pick<LocalRepository, 'getJobs' | 'getChecklistsByJobId'>;
  readonly dateHelper = new DateTimeHelper(DateTime.now());
  private historyDays: number;
  private gracePeriod: number;
  todayJobs: Job[] = [];
  upcomingJobs: Job[] = [];
  historyJobs: Job[] = [];
  private _snapshot: DashboardSnapshot;
  private _mounted = false;
  private readonly _listeners = new Set<() => void>();
  private _unsubscribes: (() => void)[] = [];
  /** Whether a read of the jobs has ever ended on this page. */
  private _countsRead = false;
  /** The opening's sync request, made once the opening load has read the jobs (or given up). */
  private _afterOpeningRead: (() => void) | null = null;
  /** Reads of the jobs not ended yet: the lists handed to the job list wait for them. */
  private readonly _reads = new Set<Promise<void>>();
  /** Pages this page pushed and still waits for; their return re-counts on its own. */
  private _ownPushes = 0;
  /** A card, the search or "New Job" waiting for a read to end: one at a time. */
  private _opening = false;
  /** The ad-hoc search that "New Job" opened is still on the stack. */
  private _newJobOpen = false;

  constructor(deps: DashboardDependencies) {
    this.deps = deps;
    this.local = deps.localRepository ?? new LocalRepository();
    this.historyDays = this.session.jobsHistoryInDays;
    this.gracePeriod = this.session.jobGracePeriod;
    this._snapshot = {
      loading: true,
      ready: false,
      progressMessage: DashboardTexts.initializing,
      phase: 'init',
      progressFraction: 0,
      offline: false,
      errorText: null,
      connectivity: 'none',
      todayCount: 0,
      upcomingCount: 0,
      pastCount: 0,
      countsKnown: true,
    };
  }

  private get session(): Session {
    return this.deps.session ?? Session.instance();
  }

  private get sync(): DashboardSync {
    return this.deps.sync ?? SyncService.instance();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): DashboardSnapshot => this._snapshot;

  get mounted(): boolean {
    return this._mounted;
  }

  private _set(change: Partial<DashboardSnapshot>): void {
    if (!this._mounted) return;
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  /** Opening: follow the connection and the finished runs, load, and ask for a full sync. */
  initState(): void {
    if (this._mounted) return;
    this._mounted = true;
    const connection = this.deps.connection;
    this._set({ connectivity: connection.kind });
    this._unsubscribes.push(connection.subscribe(() => this._onConnectivity(connection.kind)));
    this._unsubscribes.push(this.sync.finishedRuns.subscribe(() => this._onSyncFinished()));
    this._watchTop();
    // Side by side, the sync would compete with the counts' read for the database.
    this._afterOpeningRead = () => this.sync.requestSync(SyncKind.full, false);
    void this._loadFromDevice();
  }

  private _openingReadDone(): void {
    const request = this._afterOpeningRead;
    this._afterOpeningRead = null;
    request?.();
  }

  dispose(): void {
    this._mounted = false;
    for (const unsubscribe of this._unsubscribes) unsubscribe();
    this._unsubscribes = [];
  }

  _onConnectivity(kind: ConnectionKind): void {
    // A change of connection does not reload the jobs.
    if (kind === 'none') this._set({ connectivity: kind, offline: true });
    else this._set({ connectivity: kind, offline: false, errorText: null });
  }

  _updateProgress(message: string, phase: DashboardPhase, fraction: number): void {
    this._set({ progressMessage: message, phase, progressFraction: fraction });
  }

  _showRefreshError(message: string): void {
    if (!this._mounted) return;
    this._set({ errorText: message });
    this.deps.showMessageBar({
      text: message,
      color: 'danger',
      action: { label: DashboardTexts.retry, onPress: () => void this._loadFromDevice() },
    });
  }

  /** The full load with the loading screen; also the "Retry" action. */
  async _loadFromDevice(): Promise<void> {
    this._set({
      loading: true,
      ready: false,
      progressMessage: DashboardTexts.initializing,
      phase: 'init',
      progressFraction: 0,
      offline: !this.sync.status.value.online,
      errorText: null,
    });
    try {
      this._updateProgress(DashboardTexts.restoring, 'init', 0.02);
      if (!(await this._waitForRequiredSessionContext())) {
        this._openingReadDone();
        this.todayJobs = [];
        this.upcomingJobs = [];
        this.historyJobs = [];
        this._set({ loading: false, ready: true, todayCount: 0, upcomingCount: 0, pastCount: 0, countsKnown: false });
        this._showRefreshError(DashboardTexts.sessionNotReady);
        return;
      }
      const session = this.session;
      print(
        'Pre-query session context => employeeId=',
        session.appSession.employeeId,
        ', companyId=',
        session.companyId,
        ', companyName=',
        session.companyName,
      );
      this.historyDays = session.jobsHistoryInDays;
      this.gracePeriod = session.jobGracePeriod;
      await this._loadJobs();
      this._openingReadDone();
      this._set({ ready: true, phase: 'complete', progressFraction: 1 });
      await delay(this.deps.clock, COMPLETE_SHOWN_MS);
      this._set({ loading: false });
    } catch (error) {
      this._openingReadDone();
      print('Error loading jobs from the device: ', error, '\n', error instanceof Error ? (error.stack ?? '') : '');
      if (!this._mounted) return;
      // With nothing read yet, the cards say so rather than show counts of 0.
      const countsKnown = this._countsRead && this._snapshot.countsKnown;
      this._set({ loading: false, ready: true, progressMessage: DashboardTexts.errorLoading, phase: 'complete', countsKnown });
      this._showRefreshError(DashboardTexts.loadFailed);
    }
  }

  async _waitForRequiredSessionContext(): Promise<boolean> {
    for (let attempt = 1; attempt <= SESSION_CHECKS; attempt++) {
      const employeeId = this.session.appSession.employeeId;
      const companyId = this.session.companyId;
      print('Waiting for session context (attempt ', attempt, ') => employeeId=', employeeId, ', companyId=', companyId);
      if (employeeId !== '' && companyId !== '') {
        print('Session context ready');
        return true;
      }
      await delay(this.deps.clock, SESSION_CHECK_MS);
    }
    print('Session context NOT ready after waiting');
    return false;
  }

  /** Reads the window, completes the checklists and fills the buckets; also the quiet re-count. */
  async _loadJobs(): Promise<void> {
    const read = this._readJobs();
    this._reads.add(read);
    try {
      await read;
    } finally {
      this._reads.delete(read);
    }
  }

  private async _readJobs(): Promise<void> {
    const session = this.session;
    const window = jobWindow(DateTime.now(), this.historyDays);
    const employeeId = session.appSession.employeeId;
    print('Loading — today=', localText(window.today), ', min=', localText(window.windowStart), ', max=', localText(window.windowEnd));
    print('Filter context => employeeId=', employeeId, ', companyId=', session.companyId);
    const filters = jobWindowFilters(window, employeeId, session.companyId, this.gracePeriod);
    const countsKnown = employeeId !== '' && session.companyId !== '';
    print('Reading jobs from the device...');
    this._updateProgress(DashboardTexts.reading, 'fetching', 0.3);
    const jobs = await this.local.getJobs(filters);
    const count = jobs.length;
    print('Local jobs returned: ', count);
    if (count > 0) {
      print('Fetching local checklists for ', count, ' jobs...');
      for (let i = 0; i < count; i++) {
        await this.getChecklists(jobs[i]);
        this._updateProgress(loadingDetailsText(i + 1, count), 'processing', (i / count) * 0.2 + 0.6);
      }
      this._updateProgress(foundJobsText(count), 'processing', 0.85);
    } else {
      this._updateProgress(DashboardTexts.noJobs, 'processing', 0.8);
      print('No jobs returned');
      if (!this._mounted) return;
      this._countsRead = true;
      this.todayJobs = [];
      this.upcomingJobs = [];
      this.historyJobs = [];
      this._set({ todayCount: 0, upcomingCount: 0, pastCount: 0, countsKnown, phase: 'complete', progressFraction: 1 });
      return;
    }
    print('Processing ', count, ' jobs...');
    this._updateProgress(DashboardTexts.organising, 'processing', 0.95);
    const buckets = bucketJobs(jobs, this.dateHelper, window, session.jobGracePeriod, DateTime.now());
    print('Counts — Today: ', buckets.today.length, ', History: ', buckets.history.length, ', Upcoming: ', buckets.upcoming.length);
    if (!this._mounted) return;
    this._countsRead = true;
    this.todayJobs = buckets.today;
    this.upcomingJobs = buckets.upcoming;
    this.historyJobs = buckets.history;
    this._set({
      todayCount: buckets.today.length,
      upcomingCount: buckets.upcoming.length,
      pastCount: buckets.history.length,
      countsKnown,
      phase: 'complete',
      progressFraction: 1,
    });
  }

  /** Completes one job's checklists from the device unless every one already has sections. */
  getChecklists(job: Job): Promise<void> {
    return getChecklists(job, this.local, () => this._mounted);
  }

  /** A quiet re-count: the content stays; a failure goes to the app's error handler. */
  private _recount(): void {
    this._loadJobs().catch((error: unknown) => (this.deps.reportError ?? reportUncaughtError)(error));
  }

  _onSyncFinished(): void {
    if (!this._mounted) return;
    this.historyDays = this.session.jobsHistoryInDays;
    this.gracePeriod = this.session.jobGracePeriod;
    this._recount();
  }

  /** Pull to refresh: asks for a queued full sync and ends at once. */
  _requestSync(): Promise<void> {
    this.sync.requestSync(SyncKind.full, true);
    return Promise.resolve();
  }

  /** Clears the banner; "Retry" also loads again. */
  dismissError(retry: boolean): void {
    this._set({ errorText: null });
    if (retry) void this._loadFromDevice();
  }

  async _navigateToJobs(kind: string): Promise<void> {
    if (!this._snapshot.ready) {
      print('⚠️ Navigation blocked - still loading jobs');
      this.deps.showMessageBar({ text: DashboardTexts.waitLoading, durationMs: 2_000 });
      return;
    }
    const tab = kind === 'past' || kind === 'history' ? 0 : kind === 'upcoming' ? 2 : 1;
    print('Navigating to jobs tab: ', tab, ' (', kind, ')');
    await this._openJobList(tab);
  }

  /** The title bar's search: the job list on its Today tab. */
  async openSearch(): Promise<void> {
    if (!this._snapshot.ready) return;
    await this._openJobList(1);
  }

  /** Hands the job list the lists of the last read to end, once no read is running any more. */
  private async _openJobList(tab: number): Promise<void> {
    if (this._reads.size > 0) {
      if (this._opening) return;
      this._opening = true;
      try {
        // A re-count still running would leave the list with jobs as they were before it.
        while (this._reads.size > 0) await Promise.allSettled([...this._reads]);
      } finally {
        this._opening = false;
      }
      if (!this._mounted || !this._isTop()) return;
    }
    await this._pushAndRecount(this.deps.pages.home(tab, this._lists()));
  }

  /** "New Job": the ad-hoc target search. */
  async openNewJob(): Promise<void> {
    // A second press before the search covers the page would open it twice.
    if (!this._snapshot.ready || this._newJobOpen) return;
    this._newJobOpen = true;
    try {
      await this._pushAndRecount(this.deps.pages.adHoc());
    } finally {
      this._newJobOpen = false;
    }
  }

  /** The last read's lists; every run ended by now has its re-count in them (the opening waits for running reads). */
  private _lists(): ReadJobBuckets {
    return { today: this.todayJobs, upcoming: this.upcomingJobs, history: this.historyJobs, runsSeen: this.sync.finishedRuns.value };
  }

  private async _pushAndRecount(route: PageRoute<unknown>): Promise<void> {
    this._ownPushes++;
    try {
      await this.deps.navigator().push(route);
    } finally {
      this._ownPushes--;
    }
    print('Returned from jobs — re-counting');
    if (this._mounted) this._recount();
  }

  private _isTop(): boolean {
    const route = this.deps.route;
    return route === undefined || this.deps.navigator().topPage === route;
  }

  /** Re-counts when the page is on top again after a page it did not push itself. */
  private _watchTop(): void {
    const route = this.deps.route;
    if (route === undefined) return;
    const navigator = this.deps.navigator();
    let covered = !this._isTop();
    this._unsubscribes.push(
      navigator.subscribe(() => {
        if (!this._isTop()) {
          covered = true;
          return;
        }
        if (!covered) return;
        covered = false;
        if (this._ownPushes > 0 || !this._mounted) return;
        print('Back on top — re-counting');
        this._recount();
      }),
    );
  }
}
