import { DateTime } from '../common/helpers/datetime/index.ts';
import { logger } from '../common/logger.ts';
import { Address } from '../models/address.ts';
import type { AppSession } from '../models/app_session.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import type { Checklist } from '../models/checklist.ts';
import { Client } from '../models/client.ts';
import type { Company } from '../models/company.ts';
import type { CompanyConfig } from '../models/company_config.ts';
import type { Employee } from '../models/employee.ts';
import type { EmployeeFieldValue } from '../models/employee_field_value.ts';
import { Images } from '../models/images.ts';
import { Job } from '../models/job.ts';
import type { JobActionLog } from '../models/job_action_log.ts';
import type { JobChecklist } from '../models/job_checklist.ts';
import type { Option } from '../models/option.ts';
import type { Question } from '../models/question.ts';
import { Schedule } from '../models/schedule.ts';
import type { Section } from '../models/section.ts';
import type { Synchronization } from '../models/synchronization.ts';
import { Target } from '../models/target.ts';
import type { TargetIdentifier } from '../models/target_identifier.ts';
import { TargetType } from '../models/target_type.ts';
import type { UserComment } from '../models/user_comment.ts';
import type { SqlDriver, SqlExecutor, SqlRow, SqlStatement } from '../platform/sql/types.ts';
import { DBHelper } from './database.ts';
import { DownloadedRow, forgetEditsBefore, freshlyEditedKeys, storedChangeFlags } from './downloaded_row.ts';
import type { Filter } from './filter.ts';
import { filtersToWhere } from './filter.ts';
import type { AccountQuery, GetListOptions, IRepository, SaveListOptions, SaveOptions } from './i_repository.ts';
import * as account from './local_repository_account.ts';
import * as jobs from './local_repository_jobs.ts';
import * as targets from './local_repository_targets.ts';
import type { JobDeliveryReceipt } from './local_repository_targets.ts';
import { quoteIdentifier } from './sql_names.ts';
import { recordSnapshot, takeStamps } from './record_snapshot.ts';

export type { JobDeliveryReceipt } from './local_repository_targets.ts';
export type { OpenJobArguments } from './local_repository_jobs.ts';

/**
 * Told whenever a local edit joins the outbox. The synchronisation service installs its
 * `pendingChanged` here when it starts; until then nobody listens.
 */
export type PendingChangedListener = () => void;

let pendingChangedListener: PendingChangedListener = () => undefined;

/** Installs the listener; returns a function that puts the previous one back. */
export function setPendingChangedListener(listener: PendingChangedListener): () => void {
  const previous = pendingChangedListener;
  pendingChangedListener = listener;
  return () => {
    pendingChangedListener = previous;
  };
}

function notifyPendingChanged(): void {
  try {
    pendingChangedListener();
  } catch (error) {
    // The row is written; a recount that failed to start must not fail the save.
    logger.log('SYNC-SERVICE', 'pendingChanged failed: ', error);
  }
}

/** Tables whose changed rows are counted as work waiting for upload, in upload order. */
const PENDING_WORK_TABLES = [
  'Schedules',
  'Jobs',
  'Checklists',
  'Sections',
  'Questions',
  'Options',
  'Images',
  'jobStatusLog',
  'Comments',
  'scanLog',
] as const;

const UNSYNCED_SCAN_TARGETS =
  'isAdhocOfflineTarget = 1 AND (isSyncedToServer = 0 OR isSyncedToServer IS NULL) AND isDeleted = 0 ' +
  'AND id IN (SELECT targetId FROM TargetIdentifiers WHERE isAdhocOfflineIdentifier = 1 AND isDeleted = 0)';

// Every row of one job's tree, the job id bound once as ?1.
const PENDING_JOB_WORK = `
WITH cl AS (SELECT id FROM Checklists WHERE jobId = ?1),
     sec AS (SELECT id FROM Sections WHERE checklistId IN (SELECT id FROM cl)),
     q AS (SELECT id FROM Questions WHERE sectionId IN (SELECT id FROM sec))
SELECT CASE WHEN
     EXISTS (SELECT 1 FROM Jobs WHERE id = ?1 AND isChanged = 1)
  OR EXISTS (SELECT 1 FROM Checklists WHERE jobId = ?1 AND isChanged = 1)
  OR EXISTS (SELECT 1 FROM Sections WHERE isChanged = 1 AND id IN (SELECT id FROM sec))
  OR EXISTS (SELECT 1 FROM Questions WHERE isChanged = 1 AND id IN (SELECT id FROM q))
  OR EXISTS (SELECT 1 FROM Options WHERE isChanged = 1 AND questionId IN (SELECT id FROM q))
  OR EXISTS (SELECT 1 FROM Images WHERE isChanged = 1 AND (entityId = ?1 OR entityId IN (SELECT id FROM q)))
  OR EXISTS (SELECT 1 FROM jobStatusLog WHERE jobId = ?1 AND isChanged = 1)
  OR EXISTS (SELECT 1 FROM Comments WHERE jobId = ?1 AND isChanged = 1)
THEN 1 ELSE 0 END AS pending`;

export interface GetOptions {
  /** A condition with one placeholder for the value; without it the value is the row's id. */
  whereClause?: string;
  limit?: number;
  orderBy?: string;
}

function countOf(rows: readonly SqlRow[]): number {
  const first = rows[0];
  if (first === undefined) return 0;
  const value = Object.values(first)[0];
  return value === null || value === undefined ? 0 : Number(value);
}

/**
 * The local half of the repository layer: saves with the outbox flag, the readers that turn rows
 * back into records, the pending-work queries and the offline login. Instances are cheap and
 * share the one database helper; the readers live in the local_repository_* files beside this one.
 */
export class LocalRepository<T extends BaseEntity = BaseEntity> implements IRepository<T> {
  /** When each row was last edited on this device, by row key; the download writer consults it. */
  static readonly _localEdits = new Map<string, DateTime>();

  readonly dbHelper: DBHelper;

  constructor(dbHelper: DBHelper = DBHelper.instance()) {
    this.dbHelper = dbHelper;
    // Start opening the file now; whoever reads first hears of a failure.
    void dbHelper.getDatabase().catch(() => undefined);
  }

  database(): Promise<SqlDriver> {
    return this.dbHelper.getDatabase();
  }

  // ---- saves and the outbox ----

  /**
   * Writes the record as it is when the call is made: the row is written from a copy taken before
   * the first wait, so an edit of the record while the database is busy is not written with it.
   * The stamps of the write are put on the record afterwards.
   */
  async save<R extends T>(record: R, changed = false, options: SaveOptions = {}): Promise<R> {
    return this._saveCopy(record, recordSnapshot(record), changed, options);
  }

  private async _saveCopy<R extends T>(record: R, copy: R, changed: boolean, options: SaveOptions): Promise<R> {
    const { keepUnsent = false, txn } = options;
    const table = copy.tableName();
    logger.log('', 'Saving ', table, ' to local repo! id=', copy.id);
    if (keepUnsent && txn !== undefined) {
      // The unsent check runs on the database, which waits for the transaction: it would never answer.
      throw new Error('keepUnsent cannot be combined with a transaction');
    }
    if (changed) LocalRepository._localEdits.set(DBHelper.rowKey(table, copy.id), DateTime.now());
    if (keepUnsent && (await this.dbHelper.hasUnsentChanges(table, copy.id))) {
      logger.log('SYNC-DOWN', 'KEEP unsent ', table, ' id=', copy.id);
      return record;
    }
    if (await this._doesExist(table, copy.id, txn)) await this._update(copy, changed, txn);
    else await this._insert(copy, changed, txn);
    takeStamps(record, copy);
    if (changed) notifyPendingChanged();
    return record;
  }

  /**
   * Every record is copied before the first is written. The list is one transaction: which rows
   * exist and which wait for upload is read in one query per table, then every write goes in one
   * batch, as the download writes, instead of two round trips to the database per record. Each
   * record is written as `save` would write it; a failing write leaves none of the list written.
   */
  async saveList<R extends T>(records: readonly R[], changed = false, options: SaveListOptions = {}): Promise<R[]> {
    const copies = records.map((record) => recordSnapshot(record));
    if (copies.length === 0) return [];
    const db = await this.database();
    const written = await db.transaction((tx) => this._writeCopies(tx, copies, changed, options.keepUnsent ?? false));
    return this._afterList(records, copies, written, changed);
  }

  /** `saveList` on the caller's transaction: the rows go with its commit or its rollback. */
  async saveListOn<R extends T>(txn: SqlExecutor, records: readonly R[], changed = false, options: SaveListOptions = {}): Promise<R[]> {
    const copies = records.map((record) => recordSnapshot(record));
    if (copies.length === 0) return [];
    const written = await this._writeCopies(txn, copies, changed, options.keepUnsent ?? false);
    return this._afterList(records, copies, written, changed);
  }

  /** Per copy, whether it was written (false: kept as unsent). */
  private async _writeCopies(tx: SqlExecutor, copies: readonly T[], changed: boolean, keepUnsent: boolean): Promise<boolean[]> {
    const flags = await storedChangeFlags(
      copies.map((copy) => new DownloadedRow(copy, keepUnsent)),
      tx,
    );
    const statements: SqlStatement[] = [];
    /** Per copy, the index of its statement and whether it inserts; none when the row was kept. */
    const positions: ({ index: number; inserts: boolean } | undefined)[] = [];
    for (const copy of copies) {
      const table = copy.tableName();
      const key = DBHelper.rowKey(table, copy.id);
      logger.log('', 'Saving ', table, ' to local repo! id=', copy.id);
      if (changed) LocalRepository._localEdits.set(key, DateTime.now());
      const flag = flags.get(key);
      if (keepUnsent && flag === 1) {
        logger.log('SYNC-DOWN', 'KEEP unsent ', table, ' id=', copy.id);
        positions.push(undefined);
        continue;
      }
      const inserts = flag === undefined;
      positions.push({ index: statements.push(await this.dbHelper._saveStatement(copy, changed, !inserts)) - 1, inserts });
      // The same record again later in the list finds the row this write leaves.
      flags.set(key, changed ? 1 : 0);
    }
    const results = statements.length > 0 ? await tx.batch(statements) : [];
    return positions.map((position, i) => {
      if (position === undefined) return false;
      if (position.inserts) copies[i].localId = Number(results[position.index].lastInsertRowId);
      return true;
    });
  }

  private _afterList<R extends T>(records: readonly R[], copies: readonly T[], written: readonly boolean[], changed: boolean): R[] {
    records.forEach((record, i) => {
      if (written[i]) takeStamps(record, copies[i]);
    });
    if (changed && written.some(Boolean)) notifyPendingChanged();
    return [...records];
  }

  delete(record: T): Promise<number> {
    return this.dbHelper.delete(record);
  }

  _insert<R extends BaseEntity>(record: R, changed: boolean, txn?: SqlExecutor): Promise<R> {
    return this.dbHelper.insert(record, changed, txn);
  }

  _update(record: BaseEntity, changed: boolean, txn?: SqlExecutor): Promise<number> {
    return this.dbHelper.update(record, changed, txn);
  }

  _doesExist(table: string, id: string, txn?: SqlExecutor): Promise<boolean> {
    return this.dbHelper.doesExist(table, id, txn);
  }

  // ---- downloads ----

  /** Writes downloaded rows on the caller's transaction; a row edited after `fetchStart` counts as freshly edited. */
  writeDownloadedRows(rows: readonly DownloadedRow[], txn: SqlExecutor, fetchStart: DateTime): Promise<void> {
    return this.dbHelper.writeDownloadedRows(rows, txn, freshlyEditedKeys(LocalRepository._localEdits, fetchStart));
  }

  /** Lists written as `writeDownloadedRows` would write them one after another, their flags read once for all. */
  writeDownloadedGroups(groups: readonly (readonly DownloadedRow[])[], txn: SqlExecutor, fetchStart: DateTime): Promise<void> {
    return this.dbHelper.writeDownloadedGroups(groups, txn, freshlyEditedKeys(LocalRepository._localEdits, fetchStart));
  }

  /** Once a download whose fetch began at `time` is applied, earlier edits no longer need protecting. */
  static forgetEditsBefore(time: DateTime): void {
    forgetEditsBefore(LocalRepository._localEdits, time);
  }

  retireChecklistsMissingFrom(jobId: string, checklistIds: ReadonlySet<string>, txn: SqlExecutor): Promise<void> {
    return this.dbHelper.retireChecklistsMissingFrom(jobId, checklistIds, txn);
  }

  /**
   * Clears the row's pending mark unless it was restamped since `lastModified`. A cleared row counts
   * as freshly edited: a fetch that began before the server took it may still carry the older copy.
   */
  async clearPendingIfUnchanged(table: string, id: string, lastModified: string): Promise<number> {
    const cleared = await this.dbHelper.clearPendingIfUnchanged(table, id, lastModified);
    if (cleared > 0) LocalRepository._localEdits.set(DBHelper.rowKey(table, id), DateTime.now());
    return cleared;
  }

  /** The table's rows waiting for upload. A failing query reaches the caller: it must never read as an empty outbox. */
  getLocalItemsToSync(table: string): Promise<SqlRow[]> {
    return this.dbHelper.getEntityWithWhere(table, 'isChanged = ?', [1]);
  }

  async countPendingWork(): Promise<number> {
    const db = await this.database();
    let count = 0;
    for (const table of PENDING_WORK_TABLES) {
      count += countOf(await db.query(`SELECT COUNT(*) FROM ${quoteIdentifier(table, 'table')} WHERE isChanged = 1`));
    }
    return count + (await this.getUnsyncedScanCreatedTargets()).length;
  }

  async countPendingScanWork(): Promise<number> {
    const db = await this.database();
    const scans = countOf(await db.query('SELECT COUNT(*) FROM scanLog WHERE isChanged = 1'));
    return scans + (await this.getUnsyncedScanCreatedTargets()).length;
  }

  /** Targets made on the device from a scan that the server has not taken yet. */
  async getUnsyncedScanCreatedTargets(): Promise<Target[]> {
    const rows = await this.dbHelper.getEntityWithWhere('Targets', UNSYNCED_SCAN_TARGETS, []);
    return rows.map((row) => {
      const target = new Target();
      target.fromMap(row);
      return target;
    });
  }

  async hasPendingJobWork(jobId: string): Promise<boolean> {
    const db = await this.database();
    const rows = await db.query(PENDING_JOB_WORK, [jobId]);
    return countOf(rows) === 1;
  }

  async getPendingCompletedJobIds(): Promise<string[]> {
    const db = await this.database();
    const rows = await db.query('SELECT id FROM Jobs WHERE status = ?', ['COMPLETED']);
    const ids: string[] = [];
    for (const row of rows) {
      const id = String(row.id);
      if (await this.hasPendingJobWork(id)) ids.push(id);
    }
    return ids;
  }

  /** Images whose removal waits for the server; like the outbox, a failing query reaches the caller. */
  async getImagesPendingDelete(): Promise<Images[]> {
    const rows = await this.dbHelper.getEntityWithWhere('Images', 'endDate IS NOT NULL', []);
    return rows.map((row) => {
      const image = new Images();
      image.fromMap(row);
      return image;
    });
  }

  // ---- generic readers ----

  /** Rows of a table; any failure is printed and reads as no rows. */
  async _getList(table: string, args: readonly unknown[], where: string): Promise<SqlRow[]> {
    try {
      return await this.dbHelper.getEntitiesWithWhere(table, args, where);
    } catch (error) {
      logger.log('', 'Inside _getList - exception thrown', error);
      return [];
    }
  }

  async _get(table: string, value: unknown, options: GetOptions = {}): Promise<SqlRow | undefined> {
    if (options.whereClause === undefined) return this.dbHelper.getEntity(table, String(value));
    const rows = await this.dbHelper.getEntityWithWhere(table, options.whereClause, [value], {
      limit: options.limit,
      orderBy: options.orderBy,
    });
    return rows[0];
  }

  /** Fills the prototype from the row with the id, or from an empty map when there is none. */
  async getEntity<R extends BaseEntity>(prototype: R, id: string): Promise<R> {
    const row = await this._get(prototype.tableName(), id);
    prototype.fromMap(row ?? {});
    return prototype;
  }

  /** Rows of a table by filters (and id); the pages read through the typed readers instead. */
  async getList(table: string, options: GetListOptions = {}): Promise<SqlRow[]> {
    const { where, args } = filtersToWhere(options.filters ?? []);
    if (options.id === undefined || options.id === '') return this._getList(table, args, where);
    return this._getList(table, [...args, options.id], where === '' ? 'id = ?' : `${where} AND id = ?`);
  }

  // ---- single records ----

  getJob(id: string): Promise<Job> {
    return this.getEntity(new Job(), id);
  }

  getAddress(id: string): Promise<Address> {
    return this.getEntity(new Address(), id);
  }

  getSchedule(id: string): Promise<Schedule> {
    return this.getEntity(new Schedule(), id);
  }

  getTargetType(id: string): Promise<TargetType> {
    return this.getEntity(new TargetType(), id);
  }

  getClient(id: string): Promise<Client> {
    return this.getEntity(new Client(), id);
  }

  // ---- jobs and checklist trees ----

  getJobs(filters: Filter[]): Promise<Job[]> {
    return jobs.getJobs(this, filters);
  }

  getOpenJobs(args: jobs.OpenJobArguments): Promise<Job[]> {
    return jobs.getOpenJobs(this, args);
  }

  getChecklistsByJobId(jobId: string): Promise<JobChecklist[]> {
    return jobs.getChecklistsByJobId(this, jobId);
  }

  getSectionsByCheckListId(checklistId: string): Promise<Section[]> {
    return jobs.getSectionsByCheckListId(this, checklistId);
  }

  getQuestionsBySectionId(sectionId: string): Promise<Question[]> {
    return jobs.getQuestionsBySectionId(this, sectionId);
  }

  getOptionsByQuestionId(questionId: string): Promise<Option[]> {
    return jobs.getOptionsByQuestionId(this, questionId);
  }

  getQuestionsByOptionId(optionId: string): Promise<Question[]> {
    return jobs.getQuestionsByOptionId(this, optionId);
  }

  getAllJobChecklists(employeeId: string): Promise<JobChecklist[]> {
    return jobs.getAllJobChecklists(this, employeeId);
  }

  getJobChecklistsByChecklistId(checklistId: string): Promise<JobChecklist[]> {
    return jobs.getJobChecklistsByChecklistId(this, checklistId);
  }

  getAllChecklistsByCompanyId(companyId: string): Promise<Checklist[]> {
    return jobs.getAllChecklistsByCompanyId(this, companyId);
  }

  getUserCommentByJobId(jobId: string): Promise<UserComment[]> {
    return jobs.getUserCommentByJobId(this, jobId);
  }

  getImagesByEntityId(entityId: string, imageType: string | number): Promise<Images[]> {
    return jobs.getImagesByEntityId(this, entityId, imageType);
  }

  getJobActionLogsByJobId(jobId: string): Promise<JobActionLog[]> {
    return jobs.getJobActionLogsByJobId(this, jobId);
  }

  // ---- targets, identifiers and job receipts ----

  getTarget(id: string): Promise<Target> {
    return targets.getTarget(this, id);
  }

  getTargets(companyId: string): Promise<Target[]> {
    return targets.getTargets(this, companyId);
  }

  getTargetTypeByCompanyId(companyId: string): Promise<TargetType[]> {
    return targets.getTargetTypeByCompanyId(this, companyId);
  }

  getClientsByCompanyId(companyId: string): Promise<Client[]> {
    return targets.getClientsByCompanyId(this, companyId);
  }

  getIdentifiersForTarget(targetId: string): Promise<TargetIdentifier[]> {
    return targets.getIdentifiersForTarget(this, targetId);
  }

  getOfflineIdentifiersForTarget(targetId: string): Promise<TargetIdentifier[]> {
    return targets.getOfflineIdentifiersForTarget(this, targetId);
  }

  findTargetIdsByIdentifierValues(values: readonly string[], companyId: string): Promise<string[]> {
    return targets.findTargetIdsByIdentifierValues(this, values, companyId);
  }

  saveDownloadedTarget(target: Target, options: { txn?: SqlExecutor } = {}): Promise<void> {
    return targets.saveDownloadedTarget(this, target, options.txn);
  }

  /** Each target with its address, as `saveDownloadedTarget` writes them, in one batch on the caller's transaction. */
  saveDownloadedTargets(list: readonly Target[], txn: SqlExecutor): Promise<void> {
    return targets.saveDownloadedTargets(this, list, txn);
  }

  deleteNormalTargets(txn: SqlExecutor): Promise<void> {
    return targets.deleteNormalTargets(txn);
  }

  replaceDownloadedTargetIdentifiers(identifiers: readonly TargetIdentifier[]): Promise<void> {
    return targets.replaceDownloadedTargetIdentifiers(this, identifiers);
  }

  replaceDownloadedTargetIdentifiersForTarget(targetId: string, identifiers: readonly TargetIdentifier[]): Promise<void> {
    return targets.replaceDownloadedTargetIdentifiersForTarget(this, targetId, identifiers);
  }

  remapOfflineTarget(offlineTargetId: string, serverTarget: Target, serverIdentifiers: readonly TargetIdentifier[]): Promise<void> {
    return targets.remapOfflineTarget(this, offlineTargetId, serverTarget, serverIdentifiers);
  }

  noteJobDelivery(job: Job, txn: SqlExecutor): Promise<void> {
    return targets.noteJobDelivery(job, txn);
  }

  getPendingJobDeliveries(): Promise<JobDeliveryReceipt[]> {
    return targets.getPendingJobDeliveries(this);
  }

  deletePendingJobDeliveries(receipts: readonly JobDeliveryReceipt[]): Promise<void> {
    return targets.deletePendingJobDeliveries(this, receipts);
  }

  // ---- account and offline login ----

  getEmployee(employeeId: string): Promise<Employee> {
    return account.getEmployee(this, employeeId);
  }

  getEmployeeByUsername(username: string): Promise<Employee> {
    return account.getEmployeeByUsername(this, username);
  }

  getAccount(query: AccountQuery): Promise<Employee | undefined> {
    return account.getAccount(this, query.username ?? '');
  }

  getCompanyByCompanyId(companyId: string): Promise<Company> {
    return account.getCompanyByCompanyId(this, companyId);
  }

  getCompanyConfig(companyId: string): Promise<CompanyConfig[]> {
    return account.getCompanyConfig(this, companyId);
  }

  getJobGracePeriodHours(companyId: string): Promise<number> {
    return account.getJobGracePeriodHours(this, companyId);
  }

  getEmployeeFieldValues(employeeId: string): Promise<EmployeeFieldValue[]> {
    return account.getEmployeeFieldValues(this, employeeId);
  }

  getLastSyncDateByEmployeeId(employeeId: string): Promise<Synchronization> {
    return account.getLastSyncDateByEmployeeId(this, employeeId);
  }

  getLastSession(): Promise<AppSession> {
    return account.getLastSession(this);
  }

  getUserSessionByEmployeeId(employeeId: string): Promise<AppSession> {
    return account.getUserSessionByEmployeeId(this, employeeId);
  }

  login(username: string, password: string): Promise<string> {
    return account.login(this, username, password);
  }

  /** The access token serves only the server side. */
  logout(employee: Employee, _accessToken?: string): Promise<boolean> {
    return account.logout(this, employee);
  }
}
