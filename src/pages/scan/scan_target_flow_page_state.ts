import { ConnectivityChecker } from '../../common/connectivity_checker.ts';
import { JobConcurrencyRule } from '../../common/helpers/job_concurrency_rule.ts';
import type { MessageBarRequest } from '../../common/helpers/notifications.tsx';
import { logger } from '../../common/logger.ts';
import { Session } from '../../common/session.ts';
import type { Job } from '../../models/job.ts';
import type { ScanResult } from '../../models/scan_result.ts';
import type { Target } from '../../models/target.ts';
import type { TargetIdentifier } from '../../models/target_identifier.ts';
import { Filter } from '../../repository/filter.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import { RestRepository } from '../../repository/rest_repository.ts';
import type { AddTargetOptions } from '../app_pages.ts';
import type { BarcodeScannerPageProps } from './barcode_scanner_page_state.ts';
import { ScanAction, scanMatchFor, writeScanLog, _ScanOutcomeRecorder, type ScanActionCode, type ScanLogWriter } from './scan_log.ts';

/**
 * The scan flow: the camera reads a code, the flow finds its target on the device and, only when
 * none matches and a network is up, on the server (keeping only the active company's targets),
 * then opens the agent's open job of the target, lists several, offers an ad-hoc job or the
 * new-target form, or shows an item for a stock take. Each scan leaves one scan log; a new scan,
 * or leaving the page, writes the previous one with "NO_ACTION" unless it was acted on.
 * Scanned text goes to the database only as bound values and to the server only as a query value.
 */

export const ScanMode = {
  target: 0,
  item: 1,
} as const;

export type ScanModeValue = (typeof ScanMode)[keyof typeof ScanMode];

export const _ScanOutcome = {
  scanning: 'scanning',
  searching: 'searching',
  noMatch: 'noMatch',
  pickTarget: 'pickTarget',
  jobs: 'jobs',
  noJobs: 'noJobs',
  item: 'item',
} as const;

export type ScanOutcomeValue = (typeof _ScanOutcome)[keyof typeof _ScanOutcome];

export const ScanFlowTexts = {
  titleItem: 'Stock take',
  titleTarget: 'Scan target',
  scanAgain: 'Scan again',
  scannerTitleSwitch: 'Scan code',
  scannerTitleItem: 'Scan item code',
  scannerTitleTarget: 'Scan target code',
  scannerHint: 'Position the QR code or barcode inside the frame',
  modeFindJob: 'Find job',
  modeStockTake: 'Stock take',
  modeFindOrCreate: 'Find / Create Target',
  lookingUp: (code: string) => `Looking up ${code}…`,
  noMatch: (code: string) => `No match found: ${code}`,
  serverNote: 'Could not reach the server, so only targets on this device were checked.',
  createItem: 'Create item',
  createTarget: 'Create target',
  severalTargets: (code: string) => `Several targets have the code ${code}. Choose one:`,
  noScheduledJobs: 'No scheduled jobs',
  createAdhocJob: 'Create ad-hoc job',
  scanNextItem: 'Scan next item',
  stockTake: 'Stock take',
  codes: 'Codes',
  details: 'Details',
  lastStockTakeOffline: 'Last stock take (on this device)',
  lastStockTake: 'Last stock take',
  notCounted: 'Not counted yet',
  serverUnreachable: 'Could not reach the server.',
  inProgressBlock: 'You already have a job in progress. Please complete it before starting another.',
  savedOffline: 'Saved offline — will sync when online',
} as const;

const OPEN_STATUS_CODES = new Set(['SCHEDULED', 'RESCHEDULED', 'INPROGRESS']);
const STOCK_TAKE_STATUS_CODES = new Set(['COMPLETED', 'APPROVED']);
/** A job without a scheduled date sorts as the year 9999. */
const NO_DATE_MS = Date.UTC(9999, 0, 1);

/** The texts a scan is looked up by: identifier then raw value, trimmed, no blanks, no repeats. */
export function lookupValuesOf(result: ScanResult): string[] {
  const values: string[] = [];
  for (const text of [result.identifier, result.rawValue]) {
    const trimmed = text.trim();
    if (trimmed !== '' && !values.includes(trimmed)) values.push(trimmed);
  }
  return values;
}

function scheduledMs(job: Job): number {
  return job.scheduledDate?.millisecondsSinceEpoch ?? NO_DATE_MS;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "d MMM yyyy", local time. */
export function dayText(job: Job): string {
  if (job.scheduledDate === undefined) return '';
  const local = job.scheduledDate.toLocal();
  return `${local.day} ${MONTHS[local.month - 1]} ${local.year}`;
}

/** "d MMM yyyy 'at' HH:mm", local time. */
export function dayTimeText(job: Job): string {
  if (job.scheduledDate === undefined) return '';
  const local = job.scheduledDate.toLocal();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${dayText(job)} at ${pad(local.hour)}:${pad(local.minute)}`;
}

/** A job card's title and its subtitle lines (date, status, checklist names), blank lines left out. */
export function jobCardOf(job: Job): { title: string; lines: string[] } {
  const names = job.checklists
    .map((checklist) => checklist.name)
    .filter((name) => name.trim() !== '')
    .join(', ');
  return {
    title: job.jobNumber !== '' ? job.jobNumber : job.title,
    lines: [dayTimeText(job), job.status.label, names].filter((line) => line.trim() !== ''),
  };
}

/** The grey lines under a target's name: its type's name and first address line, when present. */
export function targetLinesOf(target: Target): string[] {
  return [target.targetType.name, target.address.addressLine1].filter((line) => line.trim() !== '');
}

/** The item card's last stock take line. */
export function lastStockTakeText(job: Job | null): string {
  if (job === null) return ScanFlowTexts.notCounted;
  return [dayText(job), job.jobNumber].filter((part) => part !== '').join(', ');
}

export interface ScanFlowSnapshot {
  readonly outcome: ScanOutcomeValue;
  readonly mode: ScanModeValue;
  /** The scan result's identifier, empty when none. */
  readonly code: string;
  readonly serverUnreachable: boolean;
  readonly candidates: readonly Target[];
  readonly target: Target | null;
  readonly jobs: readonly Job[];
  readonly identifiers: readonly TargetIdentifier[];
  readonly lastStockTake: Job | null;
  readonly returnedFromStockTake: boolean;
  /** The current scan's offline flag; false before the first scan. */
  readonly offline: boolean;
  /** An action runs: taps do nothing until it ends. */
  readonly busy: boolean;
}

type FlowLocal = Pick<
  LocalRepository,
  | 'findTargetIdsByIdentifierValues'
  | 'getTarget'
  | 'getJobs'
  | 'getChecklistsByJobId'
  | 'getIdentifiersForTarget'
  | 'saveDownloadedTarget'
  | 'replaceDownloadedTargetIdentifiersForTarget'
>;
type FlowRest = Pick<RestRepository, 'findTargetsByIdentifierValue' | 'getTargetIdentifiers'>;

export interface ScanFlowServices {
  /** Opens the camera page; its result, or none when it was closed without a code. */
  readonly scan: (props: BarcodeScannerPageProps) => Promise<ScanResult | undefined>;
  /** With `replace` the job page takes this page's place; otherwise it resolves when the job page closes. */
  readonly openJob: (job: Job, replace: boolean) => Promise<void>;
  /** The ad-hoc target page with `fromScan`; resolves when it closes. */
  readonly openAdhocTarget: (target: Target) => Promise<void>;
  /** The new-target form; resolves when it closes. */
  readonly openAddTarget: (options: AddTargetOptions) => Promise<void>;
  /** Pops this page. */
  readonly close: () => void;
  readonly isShown: () => boolean;
  readonly showMessageBar: (bar: MessageBarRequest) => void;
  /** A blocking progress that nothing but the returned function closes. */
  readonly showProgress: () => () => void;
  readonly local?: FlowLocal;
  readonly rest?: FlowRest;
  readonly hasNetwork?: () => Promise<boolean>;
  readonly session?: Session;
  readonly writeLog?: ScanLogWriter;
}

export class _ScanTargetFlowPageState {
  readonly local: FlowLocal;
  readonly rest: FlowRest;
  outcome: ScanOutcomeValue = _ScanOutcome.scanning;
  mode: ScanModeValue = ScanMode.target;
  scanResult: ScanResult | null = null;
  serverUnreachable = false;
  candidates: Target[] = [];
  target: Target | null = null;
  jobs: Job[] = [];
  identifiers: TargetIdentifier[] = [];
  lastStockTake: Job | null = null;
  returnedFromStockTake = false;
  recorder: _ScanOutcomeRecorder | null = null;

  private _busy = false;
  private _closeProgress: (() => void) | null = null;
  private _started = false;
  private _snapshot: ScanFlowSnapshot;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly allowModeSwitch: boolean,
    private readonly services: ScanFlowServices,
  ) {
    this.local = services.local ?? new LocalRepository();
    this.rest = services.rest ?? new RestRepository();
    this._snapshot = this._makeSnapshot();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ScanFlowSnapshot => this._snapshot;

  private get session(): Session {
    return this.services.session ?? Session.instance();
  }

  private get shown(): boolean {
    return this.services.isShown();
  }

  get title(): string {
    return this.mode === ScanMode.item ? ScanFlowTexts.titleItem : ScanFlowTexts.titleTarget;
  }

  /** The page's first frame: the camera opens at once. */
  opened(): void {
    if (this._started) return;
    this._started = true;
    void this._guard(() => this._startScan(), false);
  }

  /** "Scan again" and "Scan next item". */
  scanAgain(): Promise<void> {
    return this._guard(() => this._startScan(), false);
  }

  chooseTarget(target: Target): Promise<void> {
    return this._guard(() => this._selectTarget(target));
  }

  chooseJob(job: Job): Promise<void> {
    return this._guard(() => this._openJob(job, false));
  }

  createAdhocJob(): Promise<void> {
    const target = this.target;
    if (target === null) return Promise.resolve();
    return this._guard(() => this._createAdhocJob(target));
  }

  stockTake(): Promise<void> {
    const target = this.target;
    if (target === null) return Promise.resolve();
    return this._guard(() => this._stockTake(target));
  }

  createTarget(): Promise<void> {
    return this._guard(() => this._createTarget());
  }

  /** Before the agent leaves: the last scan without an action is stored with "NO_ACTION" first. */
  async beforeLeave(): Promise<void> {
    if (this.recorder !== null) await this.recorder.record(ScanAction.noAction);
  }

  /** The page is gone: the last scan without an action is written with "NO_ACTION". */
  dispose(): void {
    this._hideProgress();
    if (this.recorder !== null) void this.recorder.record(ScanAction.noAction);
  }

  // ---- the steps ----

  async _startScan(): Promise<void> {
    const before = this.outcome;
    let chosen: ScanModeValue | null = null;
    const result = await this._whileAway(() =>
      this.services.scan({
        title: this.allowModeSwitch
          ? ScanFlowTexts.scannerTitleSwitch
          : this.mode === ScanMode.item
            ? ScanFlowTexts.scannerTitleItem
            : ScanFlowTexts.scannerTitleTarget,
        hint: ScanFlowTexts.scannerHint,
        scannedBy: this.session.employee.displayName,
        modeLabels: this.allowModeSwitch ? [ScanFlowTexts.modeFindJob, ScanFlowTexts.modeStockTake] : [ScanFlowTexts.modeFindOrCreate],
        initialMode: this.mode,
        onModeChanged: (position) => {
          chosen = position === ScanMode.item ? ScanMode.item : ScanMode.target;
        },
      }),
    );
    if (!this.shown) return;
    if (result !== undefined) {
      if (chosen !== null) this.mode = chosen;
      await this._lookUp(result);
      return;
    }
    // Closed before any code was read: the flow ends with it.
    if (before === _ScanOutcome.scanning) this.services.close();
  }

  async _lookUp(result: ScanResult): Promise<void> {
    if (this.recorder !== null) await this.recorder.record(ScanAction.noAction);
    const offline = !(await this._hasNetwork());
    const recorder = new _ScanOutcomeRecorder(result, offline, this.services.writeLog ?? writeScanLog);
    this.recorder = recorder;
    this.scanResult = result;
    this.serverUnreachable = false;
    this.candidates = [];
    this.target = null;
    this.jobs = [];
    this.identifiers = [];
    this.lastStockTake = null;
    this.returnedFromStockTake = false;
    this.outcome = _ScanOutcome.searching;
    // The searching view shows its own spinner.
    this._hideProgress();
    this._changed();

    const values = lookupValuesOf(result);
    let found = await this._localTargets(values);
    if (found.length === 0 && !offline) {
      try {
        found = await this._serverTargets(values);
      } catch (error) {
        logger.log('SCAN', 'Server lookup failed: ', error);
        this.serverUnreachable = true;
        found = [];
      }
    }
    recorder.matchResult = scanMatchFor(found.length);
    if (!this.shown) return;
    if (found.length === 0) {
      this.outcome = _ScanOutcome.noMatch;
      this._changed();
      if (this.serverUnreachable) this.services.showMessageBar({ text: ScanFlowTexts.serverUnreachable });
    } else if (found.length === 1) {
      await this._selectTarget(found[0]);
    } else {
      this.candidates = found;
      this.outcome = _ScanOutcome.pickTarget;
      this._changed();
    }
  }

  private async _hasNetwork(): Promise<boolean> {
    try {
      return await (this.services.hasNetwork ?? (() => new ConnectivityChecker().hasNetwork()))();
    } catch (error) {
      // Unknown counts as offline: the server is then never asked.
      logger.log('SCAN', 'Connectivity check failed: ', error);
      return false;
    }
  }

  async _localTargets(values: readonly string[]): Promise<Target[]> {
    const ids = await this.local.findTargetIdsByIdentifierValues(values, this.session.companyId);
    const targets: Target[] = [];
    for (const id of ids) {
      const target = await this._loadLocalTarget(id);
      if (target !== null) targets.push(target);
    }
    return targets;
  }

  async _serverTargets(values: readonly string[]): Promise<Target[]> {
    const companyId = this.session.companyId;
    const collected = new Map<string, Target>();
    for (const value of values) {
      for (const target of await this.rest.findTargetsByIdentifierValue(value)) {
        // The server may answer targets of the agent's other agencies; only the active company's count.
        if (target.companyId !== companyId || target.id === '') continue;
        if (!collected.has(target.id)) collected.set(target.id, target);
      }
    }
    const targets: Target[] = [];
    for (const target of collected.values()) {
      await this.local.saveDownloadedTarget(target);
      const identifiers = await this.rest.getTargetIdentifiers(companyId, [target.id]);
      await this.local.replaceDownloadedTargetIdentifiersForTarget(target.id, identifiers);
      targets.push((await this._loadLocalTarget(target.id)) ?? target);
    }
    return targets;
  }

  async _loadLocalTarget(id: string): Promise<Target | null> {
    try {
      const target = await this.local.getTarget(id);
      return target.id === id ? target : null;
    } catch (error) {
      logger.log('SCAN', `Target ${id} is not on the device: `, error);
      return null;
    }
  }

  async _selectTarget(target: Target): Promise<void> {
    if (this.recorder !== null) this.recorder.targetId = target.id;
    if (this.mode === ScanMode.item) {
      await this._showItem(target);
      return;
    }
    const jobs = await this._openJobsFor(target);
    if (!this.shown) return;
    this.target = target;
    this.jobs = jobs;
    this.outcome = jobs.length === 0 ? _ScanOutcome.noJobs : _ScanOutcome.jobs;
    this._changed();
    if (jobs.length === 1) await this._openJob(jobs[0], true);
  }

  async _openJobsFor(target: Target): Promise<Job[]> {
    const jobs = (
      await this.local.getJobs([new Filter('targetId', target.id), new Filter('employeeId', this.session.appSession.employeeId)])
    ).filter((job) => OPEN_STATUS_CODES.has(job.status.code));
    jobs.sort((a, b) => scheduledMs(a) - scheduledMs(b));
    for (const job of jobs) job.checklists = await this.local.getChecklistsByJobId(job.id);
    return jobs;
  }

  async _openJob(job: Job, replace: boolean): Promise<void> {
    const mine = await this.local.getJobs([new Filter('employeeId', this.session.appSession.employeeId)]);
    if (!this.shown) return;
    if (JobConcurrencyRule.blocks(job, mine, this.session.allowConcurrentJobs)) {
      this.services.showMessageBar({ text: ScanFlowTexts.inProgressBlock, color: 'danger' });
      return;
    }
    await this._recordOutcome(this.mode === ScanMode.item ? ScanAction.stockTakeStarted : ScanAction.jobOpened, job.id);
    if (!this.shown) return;
    if (replace) {
      this._hideProgress();
      await this.services.openJob(job, true);
      return;
    }
    await this._whileAway(() => this.services.openJob(job, false));
    const target = this.target;
    if (this.shown && target !== null) await this._returnTo(target);
  }

  async _showItem(target: Target): Promise<void> {
    const identifiers = await this.local.getIdentifiersForTarget(target.id);
    const done = (await this.local.getJobs([new Filter('targetId', target.id)])).filter(
      (job) => STOCK_TAKE_STATUS_CODES.has(job.status.code) && job.scheduledDate !== undefined,
    );
    done.sort((a, b) => scheduledMs(b) - scheduledMs(a));
    if (!this.shown) return;
    this.target = target;
    this.identifiers = identifiers;
    this.lastStockTake = done[0] ?? null;
    this.outcome = _ScanOutcome.item;
    this._changed();
  }

  async _returnTo(target: Target): Promise<void> {
    if (this.mode === ScanMode.item) this.returnedFromStockTake = true;
    await this._selectTarget(target);
  }

  async _stockTake(target: Target): Promise<void> {
    const jobs = await this._openJobsFor(target);
    if (!this.shown) return;
    if (jobs.length === 1) {
      await this._openJob(jobs[0], false);
    } else if (jobs.length === 0) {
      await this._createAdhocJob(target);
    } else {
      this.jobs = jobs;
      this.outcome = _ScanOutcome.jobs;
      this._changed();
    }
  }

  async _createAdhocJob(target: Target): Promise<void> {
    await this._recordOutcome(this.mode === ScanMode.item ? ScanAction.stockTakeStarted : ScanAction.adhocJobStarted);
    if (!this.shown) return;
    await this._whileAway(() => this.services.openAdhocTarget(target));
    if (this.shown) await this._returnTo(target);
  }

  async _recordOutcome(action: ScanActionCode, jobId?: string): Promise<void> {
    const recorder = this.recorder;
    if (recorder === null) return;
    const wrote = await recorder.record(action, jobId);
    if (wrote && recorder.offline && this.shown) this.services.showMessageBar({ text: ScanFlowTexts.savedOffline });
  }

  async _createTarget(): Promise<void> {
    const result = this.scanResult;
    if (result === null) return;
    const pending = this.recorder?.handOff() ?? null;
    const options: AddTargetOptions =
      pending === null
        ? { companyId: this.session.companyId, scanResult: result }
        : { companyId: this.session.companyId, scanResult: result, pendingScanLog: pending };
    try {
      await this._whileAway(() => this.services.openAddTarget(options));
    } finally {
      // A form that never took the log (it could not open) leaves it to the flow.
      if (pending !== null && !pending.written && pending.holders <= 0) await pending.write(ScanAction.noAction);
    }
  }

  // ---- one action at a time ----

  /** Runs the action unless one runs already; a blocking progress shows from the press. */
  private async _guard(action: () => Promise<void>, progress = true): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    if (progress) this._showProgress();
    this._changed();
    try {
      await action();
    } catch (error) {
      logger.log('SCAN', 'Scan flow step failed: ', error);
    } finally {
      this._busy = false;
      this._hideProgress();
      if (this.shown) this._changed();
    }
  }

  /** Another page covers this one meanwhile: the progress steps aside and comes back after. */
  private async _whileAway<R>(open: () => Promise<R>): Promise<R> {
    const hadProgress = this._closeProgress !== null;
    this._hideProgress();
    try {
      return await open();
    } finally {
      if (hadProgress && this._busy && this.shown) this._showProgress();
    }
  }

  private _showProgress(): void {
    if (this._closeProgress !== null || !this.shown) return;
    this._closeProgress = this.services.showProgress();
  }

  private _hideProgress(): void {
    const close = this._closeProgress;
    this._closeProgress = null;
    close?.();
  }

  private _makeSnapshot(): ScanFlowSnapshot {
    return {
      outcome: this.outcome,
      mode: this.mode,
      code: this.scanResult?.identifier ?? '',
      serverUnreachable: this.serverUnreachable,
      candidates: this.candidates,
      target: this.target,
      jobs: this.jobs,
      identifiers: this.identifiers,
      lastStockTake: this.lastStockTake,
      returnedFromStockTake: this.returnedFromStockTake,
      offline: this.recorder?.offline ?? false,
      busy: this._busy,
    };
  }

  private _changed(): void {
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }
}
