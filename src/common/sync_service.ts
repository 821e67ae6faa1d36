/**
 * The one coordinator of synchronisation: decides when a run happens, keeps one run going with at
 * most one request waiting behind it, carries a cut-off or failed run over into the next one, and
 * publishes its state as immutable `SyncStatus` snapshots. A run that the server or the network
 * failed is tried again after a growing wait while the device is online, so the outbox never
 * stalls until the app is reopened. The work itself is done by `DataSync` and the `Repository`
 * job download.
 */
import { Api } from './api.ts';
import { EmployeeFieldValues } from './employee_field_values.ts';
import { setJobMarkSources } from './job_delivery_state.ts';
import { DateTime } from './helpers/datetime/index.ts';
import { logger } from './logger.ts';
import { Session } from './session.ts';
import { Constants } from '../constants/index.ts';
import { ErrorLogOriginEnum, FilterOperator } from '../enums/index.ts';
import { NoSignalException, ServerException, TokenExpiredException, UnauthorisedException } from '../exceptions/index.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import type { CompanyConfig } from '../models/company_config.ts';
import type { Employee } from '../models/employee.ts';
import { ErrorLog } from '../models/error_log.ts';
import type { Synchronization } from '../models/synchronization.ts';
import type { Clock, TimerId } from '../platform/clock/types.ts';
import { anyConnection, type ConnectionKind, type Connectivity } from '../platform/connectivity/types.ts';
import type { Preferences } from '../platform/preferences/types.ts';
import { Filter } from '../repository/filter.ts';
import { LocalRepository, setPendingChangedListener } from '../repository/local_repository.ts';
import { Repository } from '../repository/repository.ts';
import type { ProgressCallback } from '../repository/rest_repository.ts';

// ---------------------------------------------------------------------------------------------
// Kinds, phases and the published snapshot

/** What a run does after its upload; a larger index does more and wins where two kinds meet. */
export class SyncKind {
  static readonly upload = new SyncKind(0, 'upload');
  static readonly full = new SyncKind(1, 'full');
  static readonly fullWithTargets = new SyncKind(2, 'fullWithTargets');

  static readonly values: readonly SyncKind[] = Object.freeze([SyncKind.upload, SyncKind.full, SyncKind.fullWithTargets]);

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  /** The stronger of two kinds; on a tie the first one is kept. */
  static stronger(kept: SyncKind, other: SyncKind): SyncKind {
    return other.index > kept.index ? other : kept;
  }

  toString(): string {
    return `SyncKind.${this.name}`;
  }
}

export const SyncPhase = { idle: 'idle', syncing: 'syncing', failed: 'failed' } as const;
export type SyncPhase = (typeof SyncPhase)[keyof typeof SyncPhase];

/** One published state of the service; every publication is a new frozen object. */
export interface SyncStatus {
  /** The status views may show: true from `showStatus` until `stop`. */
  readonly visible: boolean;
  readonly phase: SyncPhase;
  /** The running run completes an interrupted or failed one. */
  readonly resuming: boolean;
  /** Text of the current step; empty outside a run. */
  readonly step: string;
  readonly jobsDone: number;
  /** Jobs the job download announced; 0 while not known. */
  readonly jobsTotal: number;
  /** Local time of the last run that finished without failure. */
  readonly lastSynced: DateTime | null;
  readonly pendingCount: number;
  /** The last failure, none after a good run. */
  readonly error: string | null;
  readonly online: boolean;
}

export const INITIAL_SYNC_STATUS: SyncStatus = Object.freeze({
  visible: false,
  phase: SyncPhase.idle,
  resuming: false,
  step: '',
  jobsDone: 0,
  jobsTotal: 0,
  lastSynced: null,
  pendingCount: 0,
  error: null,
  online: true,
});

/** The outcome of one run: `ok` says whether its upload half finished. */
export interface SyncResult {
  readonly ok: boolean;
  readonly message: string | null;
}

// ---------------------------------------------------------------------------------------------
// What the views derive from a status

export const SyncDisplay = {
  syncing: 'syncing',
  failed: 'failed',
  offline: 'offline',
  waiting: 'waiting',
  synced: 'synced',
} as const;
export type SyncDisplay = (typeof SyncDisplay)[keyof typeof SyncDisplay];

export const SyncPresence = { hidden: 'hidden', line: 'line', strip: 'strip' } as const;
export type SyncPresence = (typeof SyncPresence)[keyof typeof SyncPresence];

/** The phase wins over the connection: a failed run shows failed offline too. */
export function syncDisplayOf(status: SyncStatus): SyncDisplay {
  if (status.phase === SyncPhase.syncing) return SyncDisplay.syncing;
  if (status.phase === SyncPhase.failed) return SyncDisplay.failed;
  if (status.online) return status.pendingCount < 1 ? SyncDisplay.synced : SyncDisplay.waiting;
  return SyncDisplay.offline;
}

export function syncPresenceOf(status: SyncStatus): SyncPresence {
  if (!status.visible) return SyncPresence.hidden;
  switch (syncDisplayOf(status)) {
    case SyncDisplay.syncing:
      return SyncPresence.line;
    case SyncDisplay.synced:
      return SyncPresence.hidden;
    default:
      return SyncPresence.strip;
  }
}

// ---------------------------------------------------------------------------------------------
// Texts

export const SyncSteps = {
  sending: 'Sending your changes',
  refreshingTargets: 'Refreshing targets',
  latestData: 'Getting the latest data',
  companySettings: 'Refreshing company settings',
  agentDetails: 'Refreshing agent details',
  downloadingJobs: 'Downloading jobs',
} as const;

export const SyncTexts = {
  unauthorised: 'Your session has expired. Please sign in again.',
  tokenExpired: 'Your 24-hour session has passed. Please sign in again.',
  jobRefused:
    'Job synchronisation failed. Your job has been retained on this device, but submission to Vantor has not taken place. ' +
    'Please retry synchronisation. If the problem continues, contact support.',
  jobUnconfirmed: 'Synchronisation status unconfirmed. Korvane will check whether your job was saved and submitted before retrying.',
} as const;

export const SYNC_IN_PROGRESS_KEY = 'syncInProgress';
export const PENDING_RECOUNT_DELAY_MS = 3_000;
/** The wait before the first try after a failed run; it doubles with each failure up to the cap. */
export const RETRY_FIRST_DELAY_MS = 5_000;
export const RETRY_MAX_DELAY_MS = 300_000;
const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

// ---------------------------------------------------------------------------------------------
// What the service needs of its collaborators

/** The part of `DataSync` that a run drives. */
export interface DataSyncPort {
  /** A new correlation id for every request of the run, set on the API layer. */
  beginRun(): unknown;
  uploadChanges(kind: SyncKind): Promise<unknown>;
  syncTargetsDown(companyId: string): Promise<unknown>;
  syncDownLight(): Promise<unknown>;
  /** Table and id of the row at which the last upload stopped; none when it did not stop at a row. */
  readonly failedRecord: string | null | undefined;
  /** Hooks the image claim and the pending count into the write-through saves; answers the unhook. */
  wireRepository?(pendingChanged: () => void): () => void;
}

/** What a run reads of the write-through facade; a fresh one is made per run. */
export interface SyncRepository {
  getCompanyConfig(companyId: string): Promise<CompanyConfig[]>;
  getJobsWithCursor(filters: readonly Filter[], onProgress?: ProgressCallback): Promise<unknown>;
  /** The newest job download of the employee for the company: it sets the modified-since filter. */
  getLastJobDownload(employeeId: string, companyId: string): Promise<Synchronization>;
}

export interface SyncLocalRepository {
  countPendingWork(): Promise<number>;
  getPendingCompletedJobIds(): Promise<string[]>;
  getLastSyncDateByEmployeeId(employeeId: string): Promise<Synchronization>;
  save<R extends BaseEntity>(record: R, changed?: boolean): Promise<R>;
}

/** What the service reads of the signed-in session. */
export interface SyncSession {
  readonly appSession: { readonly employeeId: string };
  readonly companyId: string;
  readonly employee: Employee;
  readonly jobsHistoryInDays: number;
  /** In milliseconds. */
  readonly jobGracePeriod: number;
  addCompanyConfigs(configs: readonly CompanyConfig[]): void;
}

export interface SyncServiceDependencies {
  readonly dataSync: DataSyncPort;
  readonly preferences: Preferences;
  readonly connectivity: Connectivity;
  readonly clock: Clock;
  /** Defaults to the process's session. */
  readonly session?: () => SyncSession;
  /** Defaults to a new `Repository`. */
  readonly makeRepository?: () => SyncRepository;
  /** Defaults to a `LocalRepository` over the process's database. */
  readonly localRepository?: SyncLocalRepository;
  /** Loads the agent's employee field values again; defaults to `EmployeeFieldValues.refreshFromServer`. */
  readonly refreshAgentDetails?: (employeeId: string) => Promise<void>;
  /** Defaults to clearing `Api.syncRunCorrelationId`. */
  readonly clearSyncRunCorrelationId?: () => void;
  /** Defaults to the build's value. */
  readonly syncOverlapMinutes?: number;
}

// ---------------------------------------------------------------------------------------------
// Small notifiers for useSyncExternalStore

export type Unsubscribe = () => void;

/** A value with listeners; `subscribe` and `getSnapshot` are bound, so views can hand them on. */
export interface ReadonlyValueNotifier<T> {
  readonly value: T;
  readonly subscribe: (listener: () => void) => Unsubscribe;
  readonly getSnapshot: () => T;
}

class ValueNotifier<T> implements ReadonlyValueNotifier<T> {
  private readonly _listeners = new Set<() => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  /** Every set tells the listeners, even of an equal value: snapshots are new objects anyway. */
  set(value: T): void {
    this._value = value;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        logger.log('SYNC-SERVICE', 'A status listener failed: ', error);
      }
    }
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this._value;
}

/** Ends a run between its steps once the service was stopped; never reported as a failure. */
class SyncCancelled extends Error {
  constructor() {
    super('the service was stopped');
    this.name = 'SyncCancelled';
  }
}

interface RunToken {
  cancelled: boolean;
}

/** How a run ended, for what follows it: a good run resets the retry wait, a retryable one sets it going. */
type RunEnd = 'good' | 'retryable' | 'final';

/** The server refused or could not be reached (a time-out included): worth another try later. */
function isRetryable(failure: unknown): boolean {
  return failure instanceof ServerException || failure instanceof NoSignalException;
}

function print(...parts: unknown[]): void {
  logger.log('SYNC-SERVICE', ...parts);
}

function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "yyyy-MM-ddTHH:mm:ss" of the fields as they stand, then "Z". */
function filterTime(time: DateTime): string {
  return `${pad(time.year, 4)}-${pad(time.month)}-${pad(time.day)}T${pad(time.hour)}:${pad(time.minute)}:${pad(time.second)}Z`;
}

const PROGRESS = /(\d+)\/(\d+)/;

// ---------------------------------------------------------------------------------------------

export class SyncService {
  private static _instance: SyncService | undefined;
  private static _dependencies: SyncServiceDependencies | undefined;

  private readonly _deps: SyncServiceDependencies | undefined;
  private readonly _status = new ValueNotifier<SyncStatus>(INITIAL_SYNC_STATUS);
  private readonly _finishedRuns = new ValueNotifier<number>(0);

  // The fields of the next snapshot; `_publish` freezes them together.
  private _visible = false;
  private _phase: SyncPhase = SyncPhase.idle;
  private _resuming = false;
  private _step = '';
  private _jobsDone = 0;
  private _jobsTotal = 0;
  private _lastSynced: DateTime | null = null;
  private _pendingCount = 0;
  private _error: string | null = null;
  private _online = true;

  private _undeliveredJobIds: ReadonlySet<string> = new Set();
  private _started = false;
  private _currentRun: Promise<SyncResult> | null = null;
  private _runToken: RunToken | null = null;
  private _queuedKind: SyncKind | null = null;
  private _resumeKind: SyncKind | null = null;
  private _connectivitySubscription: Unsubscribe | null = null;
  private _lastReportedKinds: string | null = null;
  private _recountTimer: TimerId | null = null;
  private _retryTimer: TimerId | null = null;
  /** The wait before the next try after a failed run. */
  private _retryDelayMs = RETRY_FIRST_DELAY_MS;
  private _restorePendingListener: Unsubscribe | null = null;
  private _unwireRepository: (() => void) | null = null;
  /** Settles once `start` has read the marker; a run waits for it so it sees what is owed. */
  private _ready: Promise<void> = Promise.resolve();
  private _localRepository: SyncLocalRepository | undefined;

  private constructor(deps: SyncServiceDependencies | undefined) {
    this._deps = deps;
    this._localRepository = deps?.localRepository;
  }

  /** The one service, made on first use. */
  static instance(): SyncService {
    return (SyncService._instance ??= new SyncService(SyncService._dependencies));
  }

  /** Start-up (tests: per case); a running service is stopped first. */
  static configure(deps: SyncServiceDependencies): SyncService {
    const previous = SyncService._instance;
    if (previous?._started) void previous.stop();
    SyncService._dependencies = deps;
    // The job marks show "failed" for the completed jobs the last run could not deliver.
    setJobMarkSources({ undeliveredJobIds: () => SyncService.instance().undeliveredJobIds });
    return (SyncService._instance = new SyncService(deps));
  }

  private get deps(): SyncServiceDependencies {
    if (this._deps === undefined) throw new Error('SyncService is used before SyncService.configure');
    return this._deps;
  }

  private get session(): SyncSession {
    return this.deps.session?.() ?? Session.instance();
  }

  private get local(): SyncLocalRepository {
    return (this._localRepository ??= new LocalRepository());
  }

  private _makeRepository(): SyncRepository {
    return this.deps.makeRepository?.() ?? new Repository();
  }

  // ---- what views and pages read ----

  get status(): ReadonlyValueNotifier<SyncStatus> {
    return this._status;
  }

  /** For useSyncExternalStore over the status. */
  readonly subscribe = (listener: () => void): Unsubscribe => this._status.subscribe(listener);
  readonly getSnapshot = (): SyncStatus => this._status.value;

  /** Increased by one after every run, good or failed; job rows recompute their marks on it. */
  get finishedRuns(): ReadonlyValueNotifier<number> {
    return this._finishedRuns;
  }

  /** The completed jobs the last failed run could not deliver; emptied when a run starts. */
  get undeliveredJobIds(): ReadonlySet<string> {
    return this._undeliveredJobIds;
  }

  /** The pending result of the run in progress; none when idle. */
  get currentRun(): Promise<SyncResult> | null {
    return this._currentRun;
  }

  get started(): boolean {
    return this._started;
  }

  // ---- lifecycle ----

  /** Once per sign-in; does nothing when already started. */
  start(): Promise<void> {
    if (this._started) return this._ready;
    // An unconfigured service must not count as started.
    if (this._deps === undefined) throw new Error('SyncService is used before SyncService.configure');
    this._started = true;
    this._retryDelayMs = RETRY_FIRST_DELAY_MS;
    // A run still finishing in this process wrote the marker itself: it was not cut off.
    const runFinishing = this._currentRun !== null;
    this._ready = this._prepare(runFinishing);
    return this._ready;
  }

  private async _prepare(runFinishing: boolean): Promise<void> {
    const deps = this.deps;
    this._restorePendingListener ??= setPendingChangedListener(() => this.pendingChanged());
    // Without this an image save could go up while the upload is sending the same image.
    this._unwireRepository ??= deps.dataSync.wireRepository?.(() => this.pendingChanged()) ?? null;
    this._resumeKind = null;
    let marker: string | null = null;
    try {
      marker = await deps.preferences.getString(SYNC_IN_PROGRESS_KEY);
    } catch (error) {
      print('Could not read the interrupted-sync mark: ', error);
    }
    if (marker !== null && !runFinishing) {
      this._resumeKind = SyncKind.full;
      print('The sync started at ', marker, ' was interrupted; the next sync is a full one.');
    }
    try {
      this._online = anyConnection(await deps.connectivity.currentKinds());
    } catch (error) {
      print('Could not read the connection state: ', error);
    }
    this._connectivitySubscription ??= deps.connectivity.onChange((kinds) => this._onConnectivityChanged(kinds));
    if (this._lastSynced === null) {
      try {
        const last = await this.local.getLastSyncDateByEmployeeId(this.session.appSession.employeeId);
        if (last.syncDateUtc !== undefined) this._lastSynced = last.syncDateUtc.toLocal();
      } catch (error) {
        print('Could not read the last sync date: ', error);
      }
    }
    this._phase = SyncPhase.idle;
    this._error = null;
    this._publish();
    await this._recountPending();
    print('Started. online=', this._online);
  }

  showStatus(): void {
    if (!this._started || this._visible) return;
    this._visible = true;
    this._publish();
  }

  /** Completes when the service is idle. */
  async stop(): Promise<void> {
    this._started = false;
    this._queuedKind = null;
    this._cancelRetry();
    // The run in progress ends at its next step; an upload under way is finished first.
    if (this._runToken !== null) this._runToken.cancelled = true;
    if (this._visible) {
      this._visible = false;
      this._publish();
    }
    await this._ready;
    while (this._currentRun !== null) await this._currentRun;
    if (this._started) return;
    if (this._recountTimer !== null) {
      this.deps.clock.clearTimeout(this._recountTimer);
      this._recountTimer = null;
    }
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;
    this._lastReportedKinds = null;
    this._restorePendingListener?.();
    this._restorePendingListener = null;
    this._unwireRepository?.();
    this._unwireRepository = null;
    print('Stopped.');
  }

  // ---- requests ----

  requestSync(kind: SyncKind, queue: boolean): void {
    if (!this._started) {
      print('Ignored ', kind, ': no signed-in session.');
      return;
    }
    if (!this._online) {
      print('Skipped ', kind, ': offline.');
      return;
    }
    if (this._currentRun === null) {
      void this._run(kind);
      return;
    }
    if (queue) {
      this._queuedKind = this._queuedKind === null ? kind : SyncKind.stronger(this._queuedKind, kind);
      print('Queued ', this._queuedKind, ' to run after the current sync.');
      return;
    }
    print('Skipped ', kind, ': a sync is already running.');
  }

  /** The first synchronisation of a device: waits for the runs going on, then runs `fullWithTargets`. */
  async runAndWait(): Promise<SyncResult> {
    while (this._currentRun !== null) await this._currentRun;
    return this._run(SyncKind.fullWithTargets);
  }

  /** The outbox may have changed: one recount 3 s after the last of a burst of calls. */
  pendingChanged(): void {
    if (!this._started) return;
    const clock = this.deps.clock;
    if (this._recountTimer !== null) clock.clearTimeout(this._recountTimer);
    this._recountTimer = clock.setTimeout(() => {
      this._recountTimer = null;
      void this._recountPending();
    }, PENDING_RECOUNT_DELAY_MS);
  }

  // ---- one run ----

  private _run(kind: SyncKind): Promise<SyncResult> {
    // This run is the next try; when it fails it sets its own.
    this._cancelRetry();
    this._undeliveredJobIds = new Set();
    const token: RunToken = { cancelled: false };
    this._runToken = token;
    const run = this._execute(kind, token).then(({ result, end }) => {
      this._currentRun = null;
      if (this._runToken === token) this._runToken = null;
      if (end === 'good') this._retryDelayMs = RETRY_FIRST_DELAY_MS;
      this._finishedRuns.set(this._finishedRuns.value + 1);
      const next = this._queuedKind;
      if (next !== null && this._started) {
        this._queuedKind = null;
        void this._run(next);
      } else if (end === 'retryable') {
        this._scheduleRetry();
      }
      return result;
    });
    this._currentRun = run;
    return run;
  }

  /**
   * Another try after a failed run, once the wait is over; the wait doubles up to its cap. None
   * while offline (the returning connection asks for an upload) or once the service stopped.
   */
  private _scheduleRetry(): void {
    if (!this._started || !this._online) return;
    const wait = this._retryDelayMs;
    this._retryDelayMs = Math.min(wait * 2, RETRY_MAX_DELAY_MS);
    print('Trying again in ', wait / 1000, ' s.');
    this._retryTimer = this.deps.clock.setTimeout(() => {
      this._retryTimer = null;
      if (!this._started || !this._online || this._currentRun !== null) return;
      print('Trying the failed sync again.');
      // An upload; what the failed run owes makes it as strong as that run.
      void this._run(SyncKind.upload);
    }, wait);
  }

  private _cancelRetry(): void {
    if (this._retryTimer === null) return;
    this.deps.clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private async _execute(requested: SyncKind, token: RunToken): Promise<{ result: SyncResult; end: RunEnd }> {
    await this._ready;
    const owed = this._resumeKind;
    this._resumeKind = null;
    const kind = owed === null ? requested : SyncKind.stronger(requested, owed);
    this._resuming = owed !== null;
    let uploadFinished = false;
    let result: SyncResult;
    let end: RunEnd = 'final';
    try {
      await this.deps.preferences.setString(
        SYNC_IN_PROGRESS_KEY,
        DateTime.fromMillisecondsSinceEpoch(this.deps.clock.now(), true).toIso8601String(),
      );
      print('=== ', kind, ' started', this._resuming ? ' (resuming an interrupted sync)' : '', ' ===');
      this._phase = SyncPhase.syncing;
      this._jobsDone = 0;
      this._jobsTotal = 0;
      this._error = null;
      this._setStep(SyncSteps.sending);
      this.deps.dataSync.beginRun();
      await this.deps.dataSync.uploadChanges(kind);
      uploadFinished = true;
      await this._download(kind, token);
      this._lastSynced = this._now();
      this._phase = SyncPhase.idle;
      print('=== ', kind, ' finished ===');
      result = { ok: true, message: null };
      end = 'good';
    } catch (failure) {
      if (failure instanceof SyncCancelled) {
        result = this._cancelled(kind, owed, uploadFinished);
      } else {
        result = await this._failed(kind, owed, uploadFinished, failure);
        if (isRetryable(failure)) end = 'retryable';
      }
    }
    await this._endRun();
    return { result, end };
  }

  private async _download(kind: SyncKind, token: RunToken): Promise<void> {
    const dataSync = this.deps.dataSync;
    if (kind === SyncKind.fullWithTargets) {
      this._stepUnlessCancelled(token, SyncSteps.refreshingTargets);
      await dataSync.syncTargetsDown(this.session.companyId);
    }
    this._stepUnlessCancelled(token, SyncSteps.latestData);
    await dataSync.syncDownLight();
    if (kind === SyncKind.upload) return;
    this._stepUnlessCancelled(token, SyncSteps.companySettings);
    await this._refreshCompanySettings();
    const employeeId = this.session.employee.id;
    if (employeeId !== '') {
      this._stepUnlessCancelled(token, SyncSteps.agentDetails);
      await this._refreshAgentDetails(employeeId);
    }
    this._stepUnlessCancelled(token, SyncSteps.downloadingJobs);
    await this._downloadJobs();
  }

  private _stepUnlessCancelled(token: RunToken, step: string): void {
    if (token.cancelled) throw new SyncCancelled();
    this._setStep(step);
  }

  private async _refreshCompanySettings(): Promise<void> {
    try {
      const session = this.session;
      const configs = await this._makeRepository().getCompanyConfig(session.companyId);
      if (configs.length > 0) session.addCompanyConfigs(configs);
    } catch (error) {
      print('Could not refresh company settings (non-fatal): ', error);
    }
  }

  private async _refreshAgentDetails(employeeId: string): Promise<void> {
    try {
      const refresh = this.deps.refreshAgentDetails ?? ((id: string) => new EmployeeFieldValues().refreshFromServer(id));
      await refresh(employeeId);
    } catch (error) {
      if (error instanceof TokenExpiredException) throw error;
      print('Could not refresh agent details (non-fatal): ', error);
    }
  }

  private async _downloadJobs(): Promise<void> {
    const repository = this._makeRepository();
    const filters = await this._jobFilters(repository);
    await repository.getJobsWithCursor(filters, (text) => this._onJobProgress(text));
  }

  /** The six filters of the job download, in the order the cursor expects them. */
  async _jobFilters(repository: SyncRepository): Promise<Filter[]> {
    const session = this.session;
    const employeeId = session.appSession.employeeId;
    const now = this._now();
    const today = DateTime.local(now.year, now.month, now.day);
    const days = session.jobsHistoryInDays;
    const windowStart = today
      .subtractMs(days * DAY_MS)
      .subtractMs(1000)
      .toUtc();
    const windowEnd = today.addMs((days + 1) * DAY_MS + session.jobGracePeriod).toUtc();
    const last = await repository.getLastJobDownload(employeeId, session.companyId);
    const overlapMinutes = this.deps.syncOverlapMinutes ?? new Constants().syncOverlapMinutes;
    // Without a download yet: the Monday two weeks before this week's, as local time.
    const modifiedSince =
      last.syncDateUtc !== undefined ? last.syncDateUtc.addMs(overlapMinutes * MINUTE_MS) : today.subtractMs((today.weekday + 13) * DAY_MS);
    return [
      new Filter('employeeId', employeeId, FilterOperator.equals),
      new Filter('companyId', session.companyId, FilterOperator.equals),
      new Filter('statusId', 0, FilterOperator.greaterThan),
      new Filter('scheduledDate', filterTime(windowStart), FilterOperator.greaterThan),
      new Filter('scheduledEndDate', filterTime(windowEnd), FilterOperator.lessThan),
      new Filter('lastModifiedDate', filterTime(modifiedSince), FilterOperator.greaterEqual),
    ];
  }

  /** "Fetching job 12/40..." gives 12 of 40; a total of 0 says nothing. */
  _onJobProgress(text: string): void {
    const match = PROGRESS.exec(text);
    if (match === null) return;
    const done = Number(match[1]);
    const total = Number(match[2]);
    if (!Number.isSafeInteger(done) || !Number.isSafeInteger(total) || total === 0) return;
    this._jobsTotal = total;
    this._jobsDone = Math.min(done, total);
    this._publish();
  }

  private async _failed(kind: SyncKind, owed: SyncKind | null, uploadFinished: boolean, failure: unknown): Promise<SyncResult> {
    print(kind, ' failed: ', failure, '\n', stackOf(failure));
    this._error = this._describe(failure);
    if (!uploadFinished) await this._reportUndeliveredJobs(failure);
    this._phase = SyncPhase.failed;
    if (!(failure instanceof TokenExpiredException)) this._owe(kind, owed);
    return { ok: uploadFinished, message: this._error };
  }

  private _cancelled(kind: SyncKind, owed: SyncKind | null, uploadFinished: boolean): SyncResult {
    print(kind, ' stopped: the service was stopped.');
    this._phase = SyncPhase.idle;
    this._owe(kind, owed);
    return { ok: uploadFinished, message: null };
  }

  /** An upload run owes nothing; an owed `fullWithTargets` that fails again owes `full`. */
  private _owe(kind: SyncKind, owed: SyncKind | null): void {
    if (kind === SyncKind.upload) return;
    const due = kind === SyncKind.fullWithTargets && owed === SyncKind.fullWithTargets ? SyncKind.full : kind;
    const meanwhile = this._resumeKind;
    this._resumeKind = meanwhile !== null && meanwhile.index >= due.index ? meanwhile : due;
  }

  private async _endRun(): Promise<void> {
    try {
      (this.deps.clearSyncRunCorrelationId ?? clearApiSyncRunCorrelationId)();
    } catch (error) {
      print('Could not clear the sync correlation id: ', error);
    }
    this._resuming = false;
    this._step = '';
    this._publish();
    try {
      await this.deps.preferences.remove(SYNC_IN_PROGRESS_KEY);
    } catch (error) {
      print('Could not clear the interrupted-sync mark: ', error);
    }
    await this._recountPending();
  }

  _describe(failure: unknown): string {
    if (failure instanceof UnauthorisedException) return SyncTexts.unauthorised;
    if (failure instanceof TokenExpiredException) return SyncTexts.tokenExpired;
    if (failure instanceof ServerException) return failure.message;
    return textOf(failure);
  }

  /** Only a server failure speaks of delivery: a present cause means the server may have the job. */
  undeliveredJobMessage(failure: unknown): string | null {
    if (!(failure instanceof ServerException)) return null;
    return failure.innerException === undefined ? SyncTexts.jobRefused : SyncTexts.jobUnconfirmed;
  }

  private async _reportUndeliveredJobs(failure: unknown): Promise<void> {
    try {
      const message = this.undeliveredJobMessage(failure);
      if (message === null) return;
      const local = this.local;
      const ids = await local.getPendingCompletedJobIds();
      if (ids.length === 0) return;
      this._undeliveredJobIds = new Set(ids);
      this._error = message;
      const answered = failure instanceof ServerException && failure.innerException === undefined;
      const stoppedAt = this.deps.dataSync.failedRecord ?? 'unknown record';
      const employee = this.session.employee;
      for (const id of ids) {
        const log = new ErrorLog();
        log.origin = ErrorLogOriginEnum.MOBILE_APP;
        log.employee = employee;
        log.errorMessage =
          `KV-2301 completed job ${id} not delivered: upload stopped at ${stoppedAt}, ` +
          `svcAnswered=${answered ? 'true' : 'false'}: ${messageOf(failure)}`;
        await local.save(log, true);
      }
    } catch (error) {
      print('Could not report undelivered jobs: ', error);
    }
  }

  // ---- state helpers ----

  private _setStep(step: string): void {
    this._step = step;
    this._publish();
  }

  private async _recountPending(): Promise<void> {
    try {
      const count = await this.local.countPendingWork();
      if (count !== this._pendingCount) {
        this._pendingCount = count;
        this._publish();
      }
    } catch (error) {
      print('Could not count the changes waiting: ', error);
    }
  }

  private _onConnectivityChanged(kinds: readonly ConnectionKind[]): void {
    const key = kinds.join(',');
    if (key === this._lastReportedKinds) return;
    this._lastReportedKinds = key;
    const online = anyConnection(kinds);
    if (online === this._online) return;
    this._online = online;
    this._publish();
    if (!online) this._cancelRetry();
    if (online) {
      print('Connection restored.');
      this.requestSync(SyncKind.upload, false);
    }
  }

  private _now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(this.deps.clock.now());
  }

  private _publish(): void {
    this._status.set(
      Object.freeze({
        visible: this._visible,
        phase: this._phase,
        resuming: this._resuming,
        step: this._step,
        jobsDone: this._jobsDone,
        jobsTotal: this._jobsTotal,
        lastSynced: this._lastSynced,
        pendingCount: this._pendingCount,
        error: this._error,
        online: this._online,
      }),
    );
  }
}

function clearApiSyncRunCorrelationId(): void {
  Api.syncRunCorrelationId = null;
}
