/**
 * The one synchronisation worker of the process. Its upload half sends the outbox (rows marked
 * changed) in a fixed order, keeps offline ad-hoc bundles back until they went up whole, clears a
 * row's mark only while the row still holds the version that was sent, and remembers where an
 * upload stopped and which completed jobs may have reached the server without an answer. The
 * download half lives in data_sync_download.ts.
 */
import { Mutex } from 'async-mutex';
import { v4 as uuidv4 } from 'uuid';
import { Api } from '../common/api.ts';
import { logger } from '../common/logger.ts';
import { JobStatusEnum } from '../enums/index.ts';
import { ServerException, TokenExpiredException } from '../exceptions/index.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import { ErrorLog } from '../models/error_log.ts';
import { Images } from '../models/images.ts';
import { Job } from '../models/job.ts';
import type { JobActionLog } from '../models/job_action_log.ts';
import { JobChecklist } from '../models/job_checklist.ts';
import { JobStatusLog } from '../models/job_status_log.ts';
import { Option } from '../models/option.ts';
import { Question } from '../models/question.ts';
import { ScanLog } from '../models/scan_log.ts';
import { Schedule } from '../models/schedule.ts';
import { Section } from '../models/section.ts';
import type { Target } from '../models/target.ts';
import type { TargetIdentifier } from '../models/target_identifier.ts';
import { UserComment } from '../models/user_comment.ts';
import type { SqlRow } from '../platform/sql/types.ts';
import { AdhocBundleUpload } from './adhoc_bundle_upload.ts';
import { DataSyncDownload } from './data_sync_download.ts';
import { ImagePush } from './data_sync_image_push.ts';
import { AdhocLockRule, storedFlag } from './data_sync_lock.ts';
import { LocalRepository } from './local_repository.ts';
import { Repository, configureRepository, type RepositorySync } from './repository.ts';
import { RestRepository } from './rest_repository.ts';
import { quoteIdentifier } from './sql_names.ts';
import { StepParents } from './outbox_parents.ts';
import { sendRow } from './row_flights.ts';
import { pushCopy, pushScanCreatedTarget, storedVersion } from './sync_push.ts';

/** One record type of the table-by-table upload; its name is the one the lock lines print. */
export interface UploadType {
  readonly type: new () => BaseEntity;
  readonly name: string;
}

/** The tables of the upload, in the order they go up. */
export const uploadTypes: readonly UploadType[] = [
  { type: Schedule, name: 'Schedule' },
  { type: JobChecklist, name: 'JobChecklist' },
  { type: Section, name: 'Section' },
  { type: Question, name: 'Question' },
  { type: Option, name: 'Option' },
  { type: Images, name: 'Images' },
  { type: JobStatusLog, name: 'JobStatusLog' },
  { type: UserComment, name: 'UserComment' },
  { type: Job, name: 'Job' },
  { type: ErrorLog, name: 'ErrorLog' },
  { type: ScanLog, name: 'ScanLog' },
];

export interface DataSyncDependencies {
  readonly localRepository?: LocalRepository;
  readonly restRepository?: RestRepository;
  readonly repository?: Repository;
}

/**
 * Programming faults (the kinds a bad row or a bug raises) pass unrecorded; everything else is the
 * failure of the row being sent.
 */
function isException(error: unknown): boolean {
  return !(error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError);
}

/**
 * The ids of the table's rows waiting for upload, in the order they are stored. Only the order:
 * each row is read whole again when its turn comes. A failing query reaches the caller.
 */
async function pendingRowIds(local: LocalRepository, table: string): Promise<SqlRow[]> {
  const db = await local.dbHelper.getDatabase();
  return db.query(`SELECT id FROM ${quoteIdentifier(table, 'table')} WHERE isChanged = 1 ORDER BY localId`);
}

function sameLogin(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

export class DataSync {
  private static _instance: DataSync | undefined;

  readonly localRepository: LocalRepository;
  readonly restRepository: RestRepository;
  readonly repository: Repository;
  readonly download: DataSyncDownload;
  readonly bundles: AdhocBundleUpload;

  readonly imagesInFlight = new Set<string>();
  readonly sentCompletedJobIds = new Set<string>();
  /** Completed jobs whose send went unanswered; kept for the life of the process. */
  readonly unconfirmedJobIds = new Set<string>();
  /** The version each unconfirmed job was sent with: only that version counts as delivered. */
  private readonly _unconfirmedVersions = new Map<string, string>();
  private _failedRecord: string | undefined = undefined;

  private readonly _lockRule: AdhocLockRule;
  private readonly _images: ImagePush;
  /** Table steps of a run and of a repository read never send the same rows side by side. */
  private readonly _tableSteps = new Mutex();

  constructor(deps: DataSyncDependencies = {}) {
    this.localRepository = deps.localRepository ?? deps.repository?.localRepository ?? new LocalRepository();
    this.restRepository = deps.restRepository ?? deps.repository?.remoteRepository ?? new RestRepository();
    this.repository = deps.repository ?? new Repository(this.localRepository, this.restRepository);
    const shared = { localRepository: this.localRepository, restRepository: this.restRepository };
    this.download = new DataSyncDownload(shared);
    this.bundles = new AdhocBundleUpload({
      ...shared,
      pushCopy: (record, version) => this._pushCopy(record, version),
      pushScanCreatedTarget: (target, identifiers) => this._pushScanCreatedTarget(target, identifiers),
    });
    this._lockRule = new AdhocLockRule(this.localRepository.dbHelper);
    this._images = new ImagePush(this.localRepository, this.restRepository, this);
  }

  /** The process's worker, made on first use. */
  static instance(): DataSync {
    return (DataSync._instance ??= new DataSync());
  }

  /** A fresh worker for the next test. */
  static resetForTests(deps: DataSyncDependencies = {}): DataSync {
    return (DataSync._instance = new DataSync(deps));
  }

  /** Table and id of the row at which the last upload stopped. */
  get failedRecord(): string | undefined {
    return this._failedRecord;
  }

  /** The repository's hooks into this worker; `pendingChanged` is the sync service's recount. */
  repositorySync(pendingChanged: () => void): RepositorySync {
    return {
      syncUp: (record) => this.syncUp(record),
      claimImage: (id) => this.claimImage(id),
      releaseImage: (id) => this.releaseImage(id),
      pendingChanged,
    };
  }

  /** Installs `repositorySync` for every `Repository`; returns the undo. */
  wireRepository(pendingChanged: () => void): () => void {
    return configureRepository({ sync: this.repositorySync(pendingChanged) });
  }

  /** A new correlation id for every request of the run. */
  beginRun(): string {
    const id = uuidv4();
    Api.syncRunCorrelationId = id;
    return id;
  }

  claimImage(id: string): boolean {
    if (this.imagesInFlight.has(id)) return false;
    this.imagesInFlight.add(id);
    return true;
  }

  releaseImage(id: string): void {
    this.imagesInFlight.delete(id);
  }

  // ---- the upload ----

  /** The same for every kind of run. Fails with the first table row that could not be sent, or a token expiry. */
  async uploadChanges(_kind?: unknown): Promise<void> {
    logger.log('SYNC', 'Syncing device data..!');
    this._failedRecord = undefined;
    this.sentCompletedJobIds.clear();

    await this._syncScanCreatedTargets();
    await this._syncJobReceipts();
    await this.syncAdhocBundles();
    for (const upload of uploadTypes) {
      logger.log('SYNC', 'Syncing up list ', new upload.type().tableName());
      await this._syncUp(upload);
    }
    await this._storeSentJobsActionLogs();
    await this._retryPendingImageDeletes();
  }

  /** Called before a repository read fetches the record's type; failures go to the caller. */
  async syncUp(record: BaseEntity): Promise<void> {
    const upload = uploadTypes.find((each) => record.constructor === each.type);
    if (upload !== undefined) await this._syncUp(upload);
  }

  syncAdhocBundles(): Promise<boolean> {
    return this.bundles.syncAdhocBundles();
  }

  private async _syncScanCreatedTargets(): Promise<void> {
    let targets: Target[];
    try {
      targets = await this.localRepository.getUnsyncedScanCreatedTargets();
    } catch (error) {
      logger.log('SCAN-SYNC', 'Could not read scan-created targets: ', error);
      return;
    }
    for (const target of targets) {
      try {
        if (this._stampedByAnotherLogin(target.lastModifiedBy)) {
          logger.log('SCAN-SYNC', 'Target ', target.id, ' stays pending: made under another login');
          continue;
        }
        const identifiers = await this.localRepository.getOfflineIdentifiersForTarget(target.id);
        if (identifiers.length > 0) await this._pushScanCreatedTarget(target, identifiers);
      } catch (error) {
        if (error instanceof TokenExpiredException) throw error;
        logger.log('SCAN-SYNC', 'Target ', target.id, ' stays pending: ', error);
      }
    }
  }

  private async _syncJobReceipts(): Promise<void> {
    try {
      const receipts = await this.localRepository.getPendingJobDeliveries();
      if (receipts.length === 0) return;
      if (await this.restRepository.postJobDeliveries(receipts)) await this.localRepository.deletePendingJobDeliveries(receipts);
    } catch (error) {
      if (error instanceof TokenExpiredException) throw error;
      logger.log('SYNC', 'Job delivery notes stay pending: ', error);
    }
  }

  private async _retryPendingImageDeletes(): Promise<void> {
    try {
      await this._images.queueDeletesOfVanished();
      const count = await this.repository.retryPendingImageDeletes();
      if (count > 0) logger.log('SYNC', 'Completed ', count, ' pending image delete(s)');
    } catch (error) {
      if (error instanceof TokenExpiredException) throw error;
      logger.log('SYNC', 'Pending image deletes could not be completed: ', error);
    }
  }

  // ---- the table step ----

  private _syncUp(upload: UploadType): Promise<void> {
    return this._tableSteps.runExclusive(() => this._syncUpTable(upload));
  }

  private async _syncUpTable(upload: UploadType): Promise<void> {
    const table = new upload.type().tableName();
    let current: { row: SqlRow; record?: BaseEntity } | undefined;
    try {
      logger.log('SYNC-UP', 'Loading local items to sync for ', table, '...');
      const rows = await pendingRowIds(this.localRepository, table);
      logger.log('SYNC-UP', table, ': ', rows.length, ' local changed rows found.');
      // Read after the list, so every listed row's parents are there to be read ahead.
      const lockRule = rows.length === 0 ? this._lockRule : await this._lockRule.forPendingRowsOf(upload.name);
      const parents = new StepParents();
      for (const listed of rows) {
        const id = String(listed.id);
        // The list is only the order: a page may have saved or sent the row since it was read.
        await sendRow(table, id, async () => {
          current = { row: listed };
          const row = await this.localRepository.dbHelper.getEntity(table, id);
          if (row === undefined || !storedFlag(row.isChanged)) {
            logger.log('SYNC-UP', 'SKIP ', table, ' id=', id, row === undefined ? ': gone from the device' : ': already sent');
            return;
          }
          current = { row };
          const record = new upload.type();
          record.fromMap(row);
          parents.attach(record, row);
          current.record = record;
          await this._syncUpRow(record, row, upload.name, lockRule);
        });
      }
      logger.log('SYNC-UP', 'Completed ', table);
    } catch (error) {
      if (isException(error)) {
        logger.log('SYNC-UP', 'ERROR ', table, ': ', error);
        // A row that cannot even be read still names where the upload stopped.
        if (current !== undefined) this._uploadFailed(table, current.row, current.record, error);
      }
      throw error;
    }
  }

  private async _syncUpRow(record: BaseEntity, row: SqlRow, typeName: string, lockRule: AdhocLockRule): Promise<void> {
    const table = record.tableName();
    const id = record.id;
    logger.log('SYNC-UP', 'Evaluating ', table, ' row id=', id);
    if (this._stampedByAnotherLogin(row.lastModifiedBy)) {
      // Sent under this agent's token it would go up as this agent's work.
      logger.log('SYNC-UP', 'SKIP ', table, ' id=', id, ': edited under another login');
      return;
    }
    if (await lockRule.isLocked(record, typeName)) {
      logger.log('SYNC-UP', 'SKIP locked adhoc ', table, ' id=', id);
      return;
    }
    if (record instanceof Job && this.unconfirmedJobIds.has(id) && (await this._deliveredWhileUnconfirmed(record, row))) return;

    logger.log('SYNC-UP', 'ALLOW ', table, ' id=', id, ' -> saving to server');
    if (record instanceof Images) {
      await this._images.push(id);
    } else {
      const version = String(row.lastModifiedDate);
      await this._pushCopy(record, version);
      if (record instanceof Job) {
        this._forgetUnconfirmed(id);
        if (record.status === JobStatusEnum.COMPLETED) this.sentCompletedJobIds.add(id);
      }
    }
    logger.log('SYNC-UP', 'SUCCESS ', table, ' id=', id, ' synced to server');
  }

  /**
   * A completed job whose earlier send went unanswered: when the server reports it delivered,
   * the version that was sent is cleared without sending it again. An edit saved since then
   * still goes up.
   */
  private async _deliveredWhileUnconfirmed(job: Job, row: SqlRow): Promise<boolean> {
    const logs: JobActionLog[] = await this.download._fetchActionLogs(job.id);
    if (!logs.some((log) => log.result === 'SUCCEEDED')) return false;
    const sentVersion = this._unconfirmedVersions.get(job.id) ?? String(row.lastModifiedDate);
    this._forgetUnconfirmed(job.id);
    const cleared = await this.localRepository.clearPendingIfUnchanged('Jobs', job.id, sentVersion);
    if (cleared === 0) {
      logger.log('SYNC-UP', 'Job id=', job.id, ' was delivered but edited since: sending the edit');
      return false;
    }
    logger.log('SYNC-UP', 'SKIP Job id=', job.id, ': svc already delivered it');
    return true;
  }

  private _forgetUnconfirmed(jobId: string): void {
    this.unconfirmedJobIds.delete(jobId);
    this._unconfirmedVersions.delete(jobId);
  }

  private _uploadFailed(table: string, row: SqlRow, record: BaseEntity | undefined, error: unknown): void {
    this._failedRecord = `${table} ${String(row.id)}`;
    const unanswered = error instanceof ServerException && error.innerException !== undefined;
    if (record instanceof Job && record.status === JobStatusEnum.COMPLETED && unanswered) {
      this.unconfirmedJobIds.add(record.id);
      this._unconfirmedVersions.set(record.id, String(row.lastModifiedDate));
    }
  }

  /** Rows carry the login they were edited under; another agent's work waits for that agent. */
  private _stampedByAnotherLogin(stamp: unknown): boolean {
    const current = this.localRepository.dbHelper._currentLogin();
    if (typeof stamp !== 'string' || stamp.trim() === '' || current.trim() === '') return false;
    return !sameLogin(stamp, current);
  }

  // ---- pushes shared with the bundle upload ----

  _storedVersion(record: BaseEntity): string {
    return storedVersion(record);
  }

  _pushCopy(record: BaseEntity, version: string): Promise<void> {
    return pushCopy(this, record, version);
  }

  _pushScanCreatedTarget(target: Target, identifiers: readonly TargetIdentifier[]): Promise<string> {
    return pushScanCreatedTarget(this, target, identifiers);
  }

  // ---- the download half ----

  syncDownLight(): Promise<void> {
    return this.download.syncDownLight();
  }

  syncTargetsDown(companyId: string): Promise<void> {
    return this.download.syncTargetsDown(companyId);
  }

  _fetchActionLogs(jobId: string): Promise<JobActionLog[]> {
    return this.download._fetchActionLogs(jobId);
  }

  _storeSentJobsActionLogs(): Promise<void> {
    return this.download._storeSentJobsActionLogs(this.sentCompletedJobIds);
  }
}
