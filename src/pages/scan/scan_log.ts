import { Api } from '../../common/api.ts';
import { logger } from '../../common/logger.ts';
import { Session } from '../../common/session.ts';
import { ScanLog } from '../../models/scan_log.ts';
import type { ScanResult } from '../../models/scan_result.ts';
import { LocalRepository } from '../../repository/local_repository.ts';

/**
 * One `ScanLog` row per scan. The agent's action on a scan is known only later, sometimes on
 * another page, so the scan's log lives in a holder that writes it exactly once: the scan flow's
 * recorder writes it with the action, or hands it to the new-target form as a pending log, which
 * writes it with that form's outcome or, when its last holder lets go, with "NO_ACTION". The
 * once-only flags are set before the first wait, so a second call arriving meanwhile writes nothing.
 */

export const ScanMatch = {
  noMatch: 'NO_MATCH',
  matched: 'MATCHED',
  multiple: 'MULTIPLE',
} as const;

export type ScanMatchResult = (typeof ScanMatch)[keyof typeof ScanMatch];

export const ScanAction = {
  jobOpened: 'JOB_OPENED',
  stockTakeStarted: 'STOCK_TAKE_STARTED',
  adhocJobStarted: 'ADHOC_JOB_STARTED',
  targetCreated: 'TARGET_CREATED',
  noAction: 'NO_ACTION',
} as const;

export type ScanActionCode = (typeof ScanAction)[keyof typeof ScanAction];

/** The match result of a lookup that found `count` targets. */
export function scanMatchFor(count: number): ScanMatchResult {
  if (count <= 0) return ScanMatch.noMatch;
  return count === 1 ? ScanMatch.matched : ScanMatch.multiple;
}

/** A new, unwritten log of the scan; its action is left empty. */
export function scanLogFor(result: ScanResult, matchResult: ScanMatchResult, offline: boolean, targetId?: string): ScanLog {
  const log = new ScanLog();
  log.scannedValue = result.rawValue;
  log.decodedIdentifier = result.identifier === '' ? undefined : result.identifier;
  log.format = result.format;
  log.decodeStrategy = result.decodeStrategy;
  log.scannedAt = result.scannedAtUtc.toUtc().toIso8601String();
  log.offline = offline;
  log.matchResult = matchResult;
  log.targetId = targetId;
  log.jobId = undefined;
  return log;
}

/**
 * Adds the device id and, when the tracker has had a position with permission, where the device
 * is, and stores the log in the outbox. Never throws: a failure is printed and the scan stays
 * without a log.
 */
export async function writeScanLog(log: ScanLog): Promise<void> {
  try {
    log.deviceId = await new Api()._getDeviceId();
    const tracker = Session.instance().locationTracker;
    if (tracker.locationSet) {
      log.latitude = tracker.currentPosition.latitude;
      log.longitude = tracker.currentPosition.longitude;
    } else {
      log.latitude = undefined;
      log.longitude = undefined;
    }
    await new LocalRepository().save(log, true);
  } catch (error) {
    logger.log('SCAN', 'Could not record the scan: ', error);
  }
}

export type ScanLogWriter = (log: ScanLog) => Promise<void>;

/** A scan's log handed to another page; written once, by the first `write` or the last `detach`. */
export class PendingScanLog {
  written = false;
  holders = 0;
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    readonly log: ScanLog,
    readonly writer: ScanLogWriter = writeScanLog,
  ) {}

  attach(): void {
    this.holders++;
  }

  /** The last holder letting go writes "NO_ACTION", unless an outcome was written already. */
  detach(): void {
    this.holders--;
    if (this.holders <= 0) void this.write(ScanAction.noAction);
  }

  /** Writes the log with the action (and the target, when given); later calls do nothing. */
  async write(action: ScanActionCode, targetId?: string): Promise<void> {
    if (this.written) return;
    this.written = true;
    this.log.action = action;
    if (targetId !== undefined) this.log.targetId = targetId;
    this._writing = this.writer(this.log);
    await this._writing;
  }

  /** Settles once the write started so far (if any) has finished. */
  settled(): Promise<void> {
    return this._writing;
  }
}

/** The scan flow's holder of its current scan: it records the scan's action, or hands the log on. */
export class _ScanOutcomeRecorder {
  matchResult: ScanMatchResult = ScanMatch.noMatch;
  targetId: string | undefined = undefined;
  recorded = false;

  constructor(
    readonly scanResult: ScanResult,
    readonly offline: boolean,
    private readonly writer: ScanLogWriter = writeScanLog,
  ) {}

  /** Writes the scan's log with the action; false when it was already recorded or handed off. */
  async record(action: ScanActionCode, jobId?: string): Promise<boolean> {
    if (this.recorded) return false;
    this.recorded = true;
    const log = scanLogFor(this.scanResult, this.matchResult, this.offline, this.targetId);
    log.action = action;
    log.jobId = jobId;
    await this.writer(log);
    return true;
  }

  /** The scan's log for another page to write; null when it was already recorded or handed off. */
  handOff(): PendingScanLog | null {
    if (this.recorded) return null;
    this.recorded = true;
    return new PendingScanLog(scanLogFor(this.scanResult, this.matchResult, this.offline, this.targetId), this.writer);
  }
}
