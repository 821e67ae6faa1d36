/**
 * The two marks of a job: whether its local work reached the server (`JobSyncState`) and, for a
 * completed job, whether the server passed it on to Vantor (`JobDeliveryState`). Both come from
 * the local database and the synchronisation service, never from asking the server. Also the
 * state behind the marks row (`JobSyncRow`) and the delivery label (`JobDeliveryLabel`).
 */
import { JobStatusEnum } from '../enums/index.ts';
import type { Job } from '../models/job.ts';
import type { JobActionLog } from '../models/job_action_log.ts';
import { LocalRepository } from '../repository/local_repository.ts';
import { logger } from './logger.ts';

/** What a mark shows as its icon; the view picks the glyph. */
export type MarkIcon = 'cloudDone' | 'cloudUpload' | 'cloudOff' | 'hourglass' | 'errorCircle';

/** Where the marks read from. */
export interface JobMarkSources {
  hasPendingJobWork(jobId: string): Promise<boolean>;
  getJobActionLogsByJobId(jobId: string): Promise<JobActionLog[]>;
  /** The completed jobs the last failed run could not deliver. */
  undeliveredJobIds(): ReadonlySet<string>;
}

const NONE_UNDELIVERED: ReadonlySet<string> = new Set();

let installed: Partial<JobMarkSources> = {};
let defaultLocal: LocalRepository | undefined;

/** The synchronisation service installs its undelivered ids here; tests install fakes. Returns the undo. */
export function setJobMarkSources(sources: Partial<JobMarkSources>): () => void {
  const previous = installed;
  installed = { ...installed, ...sources };
  return () => {
    installed = previous;
  };
}

export function jobMarkSources(): JobMarkSources {
  const local = (): LocalRepository => (defaultLocal ??= new LocalRepository());
  return {
    hasPendingJobWork: installed.hasPendingJobWork ?? ((jobId) => local().hasPendingJobWork(jobId)),
    getJobActionLogsByJobId: installed.getJobActionLogsByJobId ?? ((jobId) => local().getJobActionLogsByJobId(jobId)),
    undeliveredJobIds: installed.undeliveredJobIds ?? (() => NONE_UNDELIVERED),
  };
}

const GREEN = '#2E7D32';
const ORANGE = '#E8871E';
const RED = '#9B2E2F';

export class JobSyncState {
  static readonly synced = new JobSyncState('synced', 'cloudDone', GREEN);
  static readonly pending = new JobSyncState('pending', 'cloudUpload', ORANGE);
  static readonly failed = new JobSyncState('failed', 'cloudOff', RED);
  static readonly values: readonly JobSyncState[] = [JobSyncState.synced, JobSyncState.pending, JobSyncState.failed];

  private constructor(
    readonly name: string,
    readonly icon: MarkIcon,
    /** Opaque RGB. */
    readonly color: string,
  ) {}

  static async load(job: Job, sources: JobMarkSources = jobMarkSources()): Promise<JobSyncState> {
    if (!(await sources.hasPendingJobWork(job.id))) return JobSyncState.synced;
    return sources.undeliveredJobIds().has(job.id) ? JobSyncState.failed : JobSyncState.pending;
  }

  toString(): string {
    return `JobSyncState.${this.name}`;
  }
}

export class JobDeliveryState {
  static readonly pendingSynchronisation = new JobDeliveryState('pendingSynchronisation', 'Pending synchronisation', 'cloudUpload', RED);
  static readonly awaitingVantorDelivery = new JobDeliveryState('awaitingVantorDelivery', 'Awaiting Vantor delivery', 'hourglass', ORANGE);
  static readonly deliveredToVantor = new JobDeliveryState('deliveredToVantor', 'Delivered to Vantor', 'cloudDone', GREEN);
  static readonly deliveryFailed = new JobDeliveryState('deliveryFailed', 'Delivery failed, contact admin', 'errorCircle', RED);
  static readonly values: readonly JobDeliveryState[] = [
    JobDeliveryState.pendingSynchronisation,
    JobDeliveryState.awaitingVantorDelivery,
    JobDeliveryState.deliveredToVantor,
    JobDeliveryState.deliveryFailed,
  ];

  private constructor(
    readonly name: string,
    readonly label: string,
    readonly icon: MarkIcon,
    /** Opaque RGB. */
    readonly color: string,
  ) {}

  /** None unless the job is completed; none too until the server has reported an attempt. */
  static async load(job: Job, sources: JobMarkSources = jobMarkSources()): Promise<JobDeliveryState | undefined> {
    if (job.status !== JobStatusEnum.COMPLETED) return undefined;
    const pending = await sources.hasPendingJobWork(job.id);
    const logs = await sources.getJobActionLogsByJobId(job.id);
    return JobDeliveryState.of(job, logs, pending);
  }

  static of(job: Job, logs: readonly JobActionLog[], hasPendingWork: boolean): JobDeliveryState | undefined {
    if (job.status !== JobStatusEnum.COMPLETED) return undefined;
    if (hasPendingWork) return JobDeliveryState.pendingSynchronisation;
    if (logs.some((log) => log.result === 'SUCCEEDED')) return JobDeliveryState.deliveredToVantor;
    if (logs.length === 0) return undefined;
    if (logs.some((log) => JobDeliveryState._hasStopped(log))) return JobDeliveryState.deliveryFailed;
    return JobDeliveryState.awaitingVantorDelivery;
  }

  /** A failed attempt after which the server will not try again. */
  static _hasStopped(log: JobActionLog): boolean {
    return log.result === 'FAILED' && log.nextAttemptAt === undefined;
  }

  toString(): string {
    return `JobDeliveryState.${this.name}`;
  }
}

// ---- the marks row and the delivery label ----

export type MarkLoader<S> = (job: Job) => Promise<S>;

/** Something that tells of each finished synchronisation run (`SyncService.finishedRuns`). */
export interface RunNotifier {
  subscribe(listener: () => void): () => void;
}

export interface MarkSnapshot<S> {
  readonly job: Job;
  /** False until the loader's first answer for the current job and loader. */
  readonly loaded: boolean;
  readonly state: S | undefined;
}

/** How one mark is drawn: icon, text and colours. */
export interface MarkView {
  readonly icon: MarkIcon;
  readonly iconSize: number;
  readonly iconColor: string;
  readonly text: string;
  readonly textSize: number;
  readonly textColor: string;
  readonly fontWeight: number;
  readonly tooltip?: string;
}

const NOT_LOADED_ICON_COLOR = 'rgba(0, 0, 0, 0.38)';
const NOT_LOADED_TEXT_COLOR = '#121A21';
const MARK_FONT_WEIGHT = 500;

/**
 * Keeps the answer of a loader for one job: asked when first shown, when rebuilt with a new
 * job or loader, and after every finished run. Only the latest question's answer is kept, so
 * a slow earlier answer never overwrites a newer one.
 */
class MarkLoaderState<S> {
  private _job: Job;
  private _loader: MarkLoader<S>;
  private _snapshot: MarkSnapshot<S>;
  private _asked = 0;
  private _stopListening: (() => void) | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(
    job: Job,
    loader: MarkLoader<S>,
    private readonly finishedRuns: RunNotifier,
  ) {
    this._job = job;
    this._loader = loader;
    this._snapshot = { job, loaded: false, state: undefined };
  }

  get job(): Job {
    return this._job;
  }

  /** The mark is shown: load now and again after every finished run. */
  mount(): void {
    if (this._stopListening !== undefined) return;
    this._stopListening = this.finishedRuns.subscribe(() => {
      void this.reload();
    });
    void this.reload();
  }

  /** Rebuilt with a new configuration: a different job or loader is asked again. */
  update(job: Job, loader: MarkLoader<S>): void {
    if (job === this._job && loader === this._loader) return;
    this._job = job;
    this._loader = loader;
    this._set({ job, loaded: false, state: undefined });
    if (this._stopListening !== undefined) void this.reload();
  }

  /** The mark is removed: no more listening and no late answers. */
  dispose(): void {
    this._stopListening?.();
    this._stopListening = undefined;
    this._asked += 1;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): MarkSnapshot<S> => this._snapshot;

  async reload(): Promise<void> {
    const asked = ++this._asked;
    const job = this._job;
    try {
      const state = await this._loader(job);
      if (asked === this._asked) this._set({ job, loaded: true, state });
    } catch (error) {
      logger.log('SYNC', 'Could not load the marks of job ', job.id, ': ', error);
      if (asked === this._asked) this._set({ job, loaded: false, state: undefined });
    }
  }

  private _set(snapshot: MarkSnapshot<S>): void {
    this._snapshot = snapshot;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The sync mark: the state's icon and "Korvane" in its colour; grey and dark while not loaded. */
export function syncMarkView(state: JobSyncState | undefined, fontSize: number): MarkView {
  return {
    icon: state?.icon ?? 'cloudDone',
    iconSize: fontSize + 1,
    iconColor: state?.color ?? NOT_LOADED_ICON_COLOR,
    text: 'Korvane',
    textSize: fontSize,
    textColor: state?.color ?? NOT_LOADED_TEXT_COLOR,
    fontWeight: MARK_FONT_WEIGHT,
  };
}

/** The delivery mark, or none while not loaded or without a state. */
export function deliveryLabelView(state: JobDeliveryState | undefined, fontSize: number): MarkView | undefined {
  if (state === undefined) return undefined;
  const delivered = state === JobDeliveryState.deliveredToVantor;
  const view: MarkView = {
    icon: state.icon,
    iconSize: fontSize + 1,
    iconColor: state.color,
    text: delivered ? 'Vantor' : state.label,
    textSize: fontSize,
    textColor: state.color,
    fontWeight: MARK_FONT_WEIGHT,
  };
  return delivered ? { ...view, tooltip: state.label } : view;
}

/** State of `JobDeliveryLabel` (job, loader, fontSize). */
export class JobDeliveryLabelState extends MarkLoaderState<JobDeliveryState | undefined> {
  constructor(
    job: Job,
    loader: MarkLoader<JobDeliveryState | undefined>,
    readonly fontSize: number,
    finishedRuns: RunNotifier,
  ) {
    super(job, loader, finishedRuns);
  }

  view(): MarkView | undefined {
    const snapshot = this.getSnapshot();
    return snapshot.loaded ? deliveryLabelView(snapshot.state, this.fontSize) : undefined;
  }
}

/** State of `JobSyncRow` (job, deliveryLoader, syncLoader, fontSize): the sync mark, and the delivery label of a completed job. */
export class JobSyncRowState extends MarkLoaderState<JobSyncState> {
  private _deliveryLoader: MarkLoader<JobDeliveryState | undefined>;
  /** The delivery label of a completed job; none for any other status. */
  private _delivery: JobDeliveryLabelState | undefined;
  private _mounted = false;

  constructor(
    job: Job,
    deliveryLoader: MarkLoader<JobDeliveryState | undefined>,
    syncLoader: MarkLoader<JobSyncState>,
    readonly fontSize: number,
    private readonly runs: RunNotifier,
  ) {
    super(job, syncLoader, runs);
    this._deliveryLoader = deliveryLoader;
    this._delivery = this._deliveryFor(job);
  }

  get deliveryLabel(): JobDeliveryLabelState | undefined {
    return this._delivery;
  }

  override mount(): void {
    this._mounted = true;
    super.mount();
    this._delivery?.mount();
  }

  updateRow(job: Job, deliveryLoader: MarkLoader<JobDeliveryState | undefined>, syncLoader: MarkLoader<JobSyncState>): void {
    this._deliveryLoader = deliveryLoader;
    this.update(job, syncLoader);
    const completed = job.status === JobStatusEnum.COMPLETED;
    if (!completed) {
      this._delivery?.dispose();
      this._delivery = undefined;
    } else if (this._delivery === undefined) {
      this._delivery = this._deliveryFor(job);
      if (this._mounted) this._delivery?.mount();
    } else {
      this._delivery.update(job, deliveryLoader);
    }
  }

  /** The page was rebuilt with the same job, whose rows may have changed on the device: ask again. */
  refresh(): void {
    if (!this._mounted) return;
    void this.reload();
    void this._delivery?.reload();
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
    this._delivery?.dispose();
  }

  syncMark(): MarkView {
    const snapshot = this.getSnapshot();
    return syncMarkView(snapshot.loaded ? snapshot.state : undefined, this.fontSize);
  }

  private _deliveryFor(job: Job): JobDeliveryLabelState | undefined {
    if (job.status !== JobStatusEnum.COMPLETED) return undefined;
    return new JobDeliveryLabelState(job, this._deliveryLoader, this.fontSize, this.runs);
  }
}
