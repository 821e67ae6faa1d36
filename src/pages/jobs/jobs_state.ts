import { DateTime } from '../../common/helpers/datetime/index.ts';
import { DateTimeHelper } from '../../common/helpers/datetime/date_time_helper.ts';
import { logger } from '../../common/logger.ts';
import type { Navigator, PageRoute } from '../../common/navigator.ts';
import { Session } from '../../common/session.ts';
import { SyncKind, SyncService, type ReadonlyValueNotifier } from '../../common/sync_service.ts';
import { JobStatusEnum } from '../../enums/index.ts';
import type { Job } from '../../models/job.ts';
import type { Clock, TimerId } from '../../platform/clock/types.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import { bucketJobs, jobWindow, jobWindowFilters, markMissed, type JobBuckets } from './job_buckets.ts';
import { getChecklists } from './job_checklists.ts';

/**
 * The job list's logic: three tabs over the buckets, either handed over by the dashboard or read
 * from the device, missed and greyed-out flags, the search filter, and reloads after every
 * finished sync run and after the job page closes.
 */

export const JobsTexts = {
  loading: 'Loading jobs...',
  search: 'Search',
  inProgressBlock: 'You already have a job in progress. Please complete it before starting another.',
  loadFailed: 'Could not load your jobs. Please try again.',
  retry: 'Retry',
  jobPageLater: 'The job page is not available yet.',
} as const;

/** History (kind 1), Today (kind 2), Upcoming (kind 3), in tab order. */
export const TAB_DEFS = [
  { title: 'History', kind: 1 },
  { title: 'Today', kind: 2 },
  { title: 'Upcoming', kind: 3 },
] as const;

export const EMPTY_STATES: Record<number, { icon: 'history' | 'checkCircle' | 'update'; title: string; text: string }> = {
  1: { icon: 'history', title: 'No History', text: 'No job history to display.' },
  2: { icon: 'checkCircle', title: 'No Jobs Today', text: 'You have no jobs scheduled for today.' },
  3: { icon: 'update', title: 'No Upcoming Jobs', text: 'You have no upcoming jobs.' },
};

export function emptyStateOf(kind: number): (typeof EMPTY_STATES)[number] {
  return EMPTY_STATES[kind] ?? EMPTY_STATES[1];
}

export function headerSubtitle(tab: number): string {
  return tab === 0 ? 'Your job history' : tab === 1 ? 'Here are your jobs for today' : 'Your upcoming jobs';
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "d MMMM yyyy" */
export function formattedDate(date: DateTime): string {
  const local = date.toLocal();
  return `${local.day} ${MONTHS[local.month - 1]} ${local.year}`;
}

/** "d MMM 'at' HH:mm" */
export function cardDate(date: DateTime): string {
  const local = date.toLocal();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${local.day} ${MONTHS[local.month - 1].slice(0, 3)} at ${pad(local.hour)}:${pad(local.minute)}`;
}

export type StatusLook = 'approved' | 'completed' | 'missed' | 'inProgress' | 'rescheduled' | 'scheduled';

export const STATUS_BADGES: Record<StatusLook, { text: string; badge: string; tint: string }> = {
  approved: { text: 'Approved', badge: '#47396C', tint: '#EFE9F4' },
  completed: { text: 'Completed', badge: '#2E7D32', tint: '#EDF7EE' },
  missed: { text: 'Missed', badge: '#FA2121', tint: '#F8E4E4' },
  inProgress: { text: 'In-Progress', badge: '#2174B5', tint: '#EBF3FA' },
  rescheduled: { text: 'Rescheduled', badge: '#3B3B3B', tint: '#B3C1CC' },
  scheduled: { text: 'Scheduled', badge: '#E8871E', tint: '#FFF8EE' },
};

export function statusLookOf(job: Job): StatusLook {
  const id = job.status.id;
  if (id === JobStatusEnum.APPROVED.id) return 'approved';
  if (id === JobStatusEnum.COMPLETED.id) return 'completed';
  if (job.isMissed || id === JobStatusEnum.MISSED.id) return 'missed';
  if (id === JobStatusEnum.INPROGRESS.id) return 'inProgress';
  if (job.isRescheduled) return 'rescheduled';
  return 'scheduled';
}

/** What a card shows besides its badge and marks. */
export interface JobCardText {
  readonly title: string;
  readonly place: string;
  readonly originalDate: string | undefined;
  readonly list: string;
}

export function jobCardText(job: Job): JobCardText {
  const title = job.target.name !== '' ? job.target.name : job.title;
  const where = job.target.address.addressLine1 !== '' ? job.target.address.addressLine1 : job.address.addressLine1;
  const place = [where, job.scheduledDate === undefined ? '' : cardDate(job.scheduledDate)].filter((part) => part !== '').join('  •  ');
  const originalDate = job.isRescheduled && job.originalScheduledDate !== undefined ? cardDate(job.originalScheduledDate) : undefined;
  const prefix = job.checklists.find((checklist) => checklist.prefix !== '')?.prefix ?? '';
  const list = [job.scheduleName ?? '', prefix, job.jobNumber].filter((part) => part !== '').join('  •  ');
  return { title, place, originalDate, list };
}

const SHOWN_STATUSES = new Set(['APPROVED', 'SCHEDULED', 'INPROGRESS', 'COMPLETED', 'MISSED', 'RESCHEDULED']);
const SEARCH_DEBOUNCE_MS = 500;

/** The last lists shown, for the next list of the same agent to show at once. */
interface ShownJobs extends JobBuckets {
  readonly employeeId: string;
}

let _ShownJobs: ShownJobs | null = null;

/** Forgets the shown lists (tests; a new process starts without them). */
export function resetShownJobs(): void {
  _ShownJobs = null;
}

export interface JobsSnapshot {
  readonly loading: boolean;
  readonly searchText: string;
  readonly tab: number;
  readonly today: readonly Job[];
  readonly upcoming: readonly Job[];
  readonly history: readonly Job[];
  /** Set when the first read failed and nothing could be shown. */
  readonly loadError: string | null;
  /** New on every publish, so the cards re-read the flags of the same job objects. */
  readonly version: number;
}

export interface JobsSync {
  readonly finishedRuns: ReadonlyValueNotifier<number>;
  requestSync(kind: SyncKind, queue: boolean): void;
}

export interface JobsProps {
  readonly startTab: number;
  readonly todayJobs?: Job[] | undefined;
  readonly upcomingJobs?: Job[] | undefined;
  readonly historyJobs?: Job[] | undefined;
  /** Sync runs ended when the handed lists were read: a run ending since makes the list read again. */
  readonly runsSeen?: number | undefined;
}

export interface JobsDependencies {
  readonly navigator: () => Navigator;
  readonly clock: Clock;
  readonly showMessageBar: (bar: { text: string; color?: 'info' | 'danger'; durationMs?: number }) => void;
  /** The job page of a job; none until it exists. */
  readonly jobPage?: (job: Job) => PageRoute<unknown>;
  readonly session?: Session;
  readonly sync?: JobsSync;
  readonly localRepository?: Pick<LocalRepository, 'getJobs' | 'getChecklistsByJobId'>;
}

function print(...parts: unknown[]): void {
  logger.log('JOBS', ...parts);
}

export class JobsState {
  private readonly deps: JobsDependencies;
  private readonly props: JobsProps;
  private readonly local: Pick<LocalRepository, 'getJobs' | 'getChecklistsByJobId'>;
  readonly dateHelper = new DateTimeHelper(DateTime.now());
  /** Fixed when the page opens: a page kept open past midnight sorts by the day it opened. */
  private readonly todayDate = DateTime.now();
  private gracePeriod: number;
  private historyDays: number;
  private allJobs: Job[] = [];
  private _snapshot: JobsSnapshot;
  private _mounted = false;
  private _timer: TimerId | null = null;
  private _pendingText = '';
  private _unsubscribe: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(props: JobsProps, deps: JobsDependencies) {
    this.props = props;
    this.deps = deps;
    this.local = deps.localRepository ?? new LocalRepository();
    this.gracePeriod = this.session.jobGracePeriod;
    this.historyDays = this.session.jobsHistoryInDays;
    this._snapshot = { loading: true, searchText: '', tab: 1, today: [], upcoming: [], history: [], loadError: null, version: 0 };
  }

  private get session(): Session {
    return this.deps.session ?? Session.instance();
  }

  private get sync(): JobsSync {
    return this.deps.sync ?? SyncService.instance();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): JobsSnapshot => this._snapshot;

  private _set(change: Partial<JobsSnapshot>): void {
    if (!this._mounted) return;
    this._snapshot = { ...this._snapshot, ...change, version: this._snapshot.version + 1 };
    for (const listener of [...this._listeners]) listener();
  }

  initState(): void {
    if (this._mounted) return;
    this._mounted = true;
    print('----------------Initialising the class------------------');
    const runs = this.sync.finishedRuns;
    this._unsubscribe = runs.subscribe(() => this._onSyncFinished());
    const { todayJobs, upcomingJobs, historyJobs } = this.props;
    if (todayJobs !== undefined || upcomingJobs !== undefined || historyJobs !== undefined) {
      print('Using pre-loaded jobs from dashboard');
      this._usePreloadedJobs({});
      // A run that ended between that read and now stored jobs the lists lack, and its end was
      // told before this page listened.
      if (this.props.runsSeen !== undefined && runs.value !== this.props.runsSeen) void this._getJobsReportingFailure();
    } else {
      print('No pre-loaded jobs, reading from the device');
      const shown = _ShownJobs;
      if (shown !== null && shown.employeeId === this.session.appSession.employeeId) this._usePreloadedJobs(shown);
      void this._getJobsReportingFailure();
    }
    const tab = Math.min(2, Math.max(0, Math.trunc(this.props.startTab)));
    this._set({ tab });
    print('TabController initialized with index: ', tab);
  }

  dispose(): void {
    this._mounted = false;
    this._unsubscribe?.();
    this._unsubscribe = null;
    if (this._timer !== null) this.deps.clock.clearTimeout(this._timer);
    this._timer = null;
  }

  selectTab(tab: number): void {
    this._set({ tab: Math.min(2, Math.max(0, tab)) });
  }

  _usePreloadedJobs(lists: Partial<JobBuckets>): void {
    const today = lists.today ?? this.props.todayJobs ?? [];
    const upcoming = lists.upcoming ?? this.props.upcomingJobs ?? [];
    const history = lists.history ?? this.props.historyJobs ?? [];
    markMissed(history, DateTime.now(), this.session.jobGracePeriod);
    this.allJobs = [...today, ...upcoming, ...history];
    _ShownJobs = { employeeId: this.session.appSession.employeeId, today, upcoming, history };
    this._applyAllowConcurrentJobs(this.allJobs);
    print('Pre-loaded jobs: Today=', today.length, ', Upcoming=', upcoming.length, ', History=', history.length);
    this._set({ loading: false, today, upcoming, history });
    const jobs = this.allJobs;
    // After the first frame: the cards gain their checklist prefixes.
    void (async () => {
      await Promise.resolve();
      for (const job of jobs) {
        if (!this._mounted) return;
        await this.getChecklists(job);
      }
      this._set({});
    })().catch((error: unknown) => print('Could not complete the checklists: ', error));
  }

  /**
   * Every read of the page (the first, a retry, after a sync run or the job page): a failure
   * while nothing is shown yet ends the spinner with the error and a retry; later ones keep the
   * lists as they are.
   */
  private async _getJobsReportingFailure(): Promise<void> {
    try {
      await this._getJobs();
    } catch (error) {
      print('Could not read the jobs: ', error);
      if (this._snapshot.loading) this._set({ loading: false, loadError: JobsTexts.loadFailed });
    }
  }

  retry(): void {
    this._set({ loading: true, loadError: null });
    void this._getJobsReportingFailure();
  }

  async _getJobs(): Promise<void> {
    const session = this.session;
    const window = jobWindow(this.todayDate, this.historyDays);
    const filters = jobWindowFilters(window, session.appSession.employeeId, session.companyId, this.gracePeriod);
    const started = Date.now();
    const read = await this.local.getJobs(filters);
    const kept = read.filter((job) => SHOWN_STATUSES.has(job.status.code));
    logger.log('', 'DEBUG: Fetched Jobs: ', Date.now() - started);
    if (!this._mounted) return;
    this.allJobs = kept;
    this._publishJobs();
    for (const job of kept) {
      // A closed page reads no more trees.
      if (!this._mounted) return;
      await this.getChecklists(job);
    }
    this._publishJobs();
  }

  _publishJobs(): void {
    if (!this._mounted) return;
    const grace = this.session.jobGracePeriod;
    const window = jobWindow(this.todayDate, this.historyDays);
    const now = DateTime.now();
    const buckets = bucketJobs(this.allJobs, this.dateHelper, window, grace, now);
    markMissed(buckets.history, now, grace);
    this._applyAllowConcurrentJobs(this.allJobs);
    this._set({ loading: false, loadError: null, ...buckets });
    _ShownJobs = { employeeId: this.session.appSession.employeeId, ...buckets };
  }

  getChecklists(job: Job): Promise<void> {
    return getChecklists(job, this.local, () => this._mounted);
  }

  _applyAllowConcurrentJobs(jobs: readonly Job[]): void {
    const inProgress = JobStatusEnum.INPROGRESS.id;
    const block = jobs.some((job) => job.status.id === inProgress) && !this.session.allowConcurrentJobs;
    for (const job of jobs) job.isDisabled = block && job.status.id !== inProgress;
  }

  _applyFilters(jobs: readonly Job[]): readonly Job[] {
    const text = this._snapshot.searchText;
    if (text === '') return jobs;
    const q = text.toLowerCase();
    const has = (value: string | undefined) => value !== undefined && value.toLowerCase().includes(q);
    return jobs.filter(
      (job) =>
        has(job.description) ||
        has(job.jobNumber) ||
        has(job.title) ||
        has(job.target.description) ||
        has(job.target.name) ||
        (job.target.customConfig?.getFieldValues() ?? []).some((field) => has(field.value)),
    );
  }

  /** The jobs a tab shows: its bucket through the search filter. */
  tabJobs(kind: number): readonly Job[] {
    const { history, today, upcoming } = this._snapshot;
    return this._applyFilters(kind === 1 ? history : kind === 2 ? today : upcoming);
  }

  /** Each change of the field's text waits 500 ms for the next. */
  searchChanged(text: string): void {
    this._pendingText = text;
    if (this._timer !== null) this.deps.clock.clearTimeout(this._timer);
    this._timer = this.deps.clock.setTimeout(() => {
      this._timer = null;
      this._filterChanged();
    }, SEARCH_DEBOUNCE_MS);
  }

  /** The keyboard's action applies the text at once. */
  searchSubmitted(text: string): void {
    this._pendingText = text;
    if (this._timer !== null) this.deps.clock.clearTimeout(this._timer);
    this._timer = null;
    this._filterChanged();
  }

  _filterChanged(): void {
    this._set({ searchText: this._pendingText });
  }

  /** Pull to refresh: asks for a queued full sync; the lists reload when the run ends. */
  _handleRefresh(): Promise<void> {
    this.sync.requestSync(SyncKind.full, true);
    return Promise.resolve();
  }

  _onSyncFinished(): void {
    if (!this._mounted) return;
    this.gracePeriod = this.session.jobGracePeriod;
    this.historyDays = this.session.jobsHistoryInDays;
    void this._getJobsReportingFailure();
  }

  /** A card's tap. */
  async openJob(job: Job): Promise<void> {
    if (job.isDisabled) {
      this.deps.showMessageBar({ text: JobsTexts.inProgressBlock, color: 'danger', durationMs: 4_000 });
      return;
    }
    const page = this.deps.jobPage;
    if (page === undefined) {
      this.deps.showMessageBar({ text: JobsTexts.jobPageLater });
      return;
    }
    await this.deps.navigator().push(page(job));
    if (this._mounted) await this._getJobsReportingFailure();
  }
}
