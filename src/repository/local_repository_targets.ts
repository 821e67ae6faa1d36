// Targets, identifiers, the remap of a merged offline target, and job receipts.
import { DateTime } from '../common/helpers/datetime/index.ts';
import { readRecord, type BaseEntity } from '../models/base_entity.ts';
import { Client } from '../models/client.ts';
import type { Job } from '../models/job.ts';
import { Target } from '../models/target.ts';
import { TargetIdentifier } from '../models/target_identifier.ts';
import { TargetType } from '../models/target_type.ts';
import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from '../platform/sql/types.ts';
import type { LocalRepository } from './local_repository.ts';
import { ID_CHUNK, readTargets, unwrap } from './local_repository_jobs.ts';
import { insertStatement } from './sql_names.ts';

/** One job and schedule window the device received, waiting to be reported to the server. */
export interface JobDeliveryReceipt {
  jobId: string;
  /** UTC ISO-8601 text. */
  deliveredAt: string;
  /** UTC ISO-8601 text, or empty when the job has no scheduled start. */
  scheduledStart: string;
  scheduledEnd: string;
}

export async function getTarget(repo: LocalRepository, id: string): Promise<Target> {
  return unwrap((await readTargets(repo, [id])).targets[0]);
}

export async function getTargets(repo: LocalRepository, companyId: string): Promise<Target[]> {
  return (await repo._getList('Targets', [companyId], 'companyId = ?')).map((row) => readRecord(Target, row));
}

export async function getTargetTypeByCompanyId(repo: LocalRepository, companyId: string): Promise<TargetType[]> {
  return (await repo._getList('TargetTypes', [companyId], 'companyId = ?')).map((row) => readRecord(TargetType, row));
}

export async function getClientsByCompanyId(repo: LocalRepository, companyId: string): Promise<Client[]> {
  return (await repo._getList('Clients', [companyId], 'companyId = ?')).map((row) => readRecord(Client, row));
}

export async function getIdentifiersForTarget(repo: LocalRepository, targetId: string): Promise<TargetIdentifier[]> {
  const rows = await repo.dbHelper.getEntityWithWhere('TargetIdentifiers', 'targetId = ? AND isDeleted = 0', [targetId]);
  return rows.map((row) => readRecord(TargetIdentifier, row));
}

export async function getOfflineIdentifiersForTarget(repo: LocalRepository, targetId: string): Promise<TargetIdentifier[]> {
  const rows = await repo.dbHelper.getEntityWithWhere(
    'TargetIdentifiers',
    'targetId = ? AND isAdhocOfflineIdentifier = 1 AND isDeleted = 0',
    [targetId],
  );
  return rows.map((row) => readRecord(TargetIdentifier, row));
}

/** The scan lookup: letter case is ignored for A to Z only, the same order the value index keeps. */
export async function findTargetIdsByIdentifierValues(
  repo: LocalRepository,
  values: readonly string[],
  companyId: string,
): Promise<string[]> {
  const wanted = [...new Set(values.map((value) => value.trim()).filter((value) => value !== ''))];
  if (wanted.length === 0) return [];
  const db = await repo.database();
  const found = new Set<string>();
  for (let start = 0; start < wanted.length; start += ID_CHUNK) {
    const chunk = wanted.slice(start, start + ID_CHUNK);
    const rows = await db.query(
      "SELECT DISTINCT targetId FROM TargetIdentifiers WHERE isDeleted = 0 AND (endDate IS NULL OR endDate = '') " +
        `AND companyId = ? AND (${chunk.map(() => 'value = ? COLLATE NOCASE').join(' OR ')})`,
      [companyId, ...chunk],
    );
    for (const row of rows) found.add(String(row.targetId));
  }
  return [...found];
}

// ---- downloaded targets and identifiers ----

export async function saveDownloadedTarget(repo: LocalRepository, target: Target, txn?: SqlExecutor): Promise<void> {
  await repo.save(target, false, { txn });
  target.address.id = target.id;
  await repo.save(target.address, false, { txn });
}

export async function saveDownloadedTargets(repo: LocalRepository, targets: readonly Target[], txn: SqlExecutor): Promise<void> {
  const records: BaseEntity[] = [];
  for (const target of targets) {
    target.address.id = target.id;
    records.push(target, target.address);
  }
  await repo.saveListOn(txn, records, false);
}

/** Offline-made targets stay; so do the addresses and identifiers of the deleted ones. */
export async function deleteNormalTargets(txn: SqlExecutor): Promise<void> {
  await txn.run('DELETE FROM Targets WHERE isAdhocOfflineTarget = 0 OR isAdhocOfflineTarget IS NULL');
}

/** A row as the record holds it, replacing any row with the same id. */
async function replaceStatement(repo: LocalRepository, record: TargetIdentifier | Target | Target['address']): Promise<SqlStatement> {
  const { sql, params } = insertStatement(record.tableName(), await repo.dbHelper._generateMap(record));
  return { sql: sql.replace(/^INSERT INTO/, 'INSERT OR REPLACE INTO'), params };
}

async function replaceIdentifiers(
  repo: LocalRepository,
  deleteSql: string,
  deleteArgs: readonly SqlValue[],
  identifiers: readonly TargetIdentifier[],
): Promise<void> {
  const inserts: SqlStatement[] = [];
  for (const identifier of identifiers) inserts.push(await replaceStatement(repo, identifier));
  const db = await repo.database();
  await db.transaction(async (tx) => {
    await tx.run(deleteSql, deleteArgs);
    if (inserts.length > 0) await tx.batch(inserts);
  });
}

export function replaceDownloadedTargetIdentifiers(repo: LocalRepository, identifiers: readonly TargetIdentifier[]): Promise<void> {
  return replaceIdentifiers(repo, 'DELETE FROM TargetIdentifiers WHERE isAdhocOfflineIdentifier = 0', [], identifiers);
}

export function replaceDownloadedTargetIdentifiersForTarget(
  repo: LocalRepository,
  targetId: string,
  identifiers: readonly TargetIdentifier[],
): Promise<void> {
  return replaceIdentifiers(
    repo,
    'DELETE FROM TargetIdentifiers WHERE isAdhocOfflineIdentifier = 0 AND targetId = ?',
    [targetId],
    identifiers,
  );
}

/**
 * The server merged an offline-made target into one of its own: what hung on the offline target
 * moves to the server's, which replaces it. All or nothing.
 */
export async function remapOfflineTarget(
  repo: LocalRepository,
  offlineTargetId: string,
  serverTarget: Target,
  serverIdentifiers: readonly TargetIdentifier[],
): Promise<void> {
  const newId = serverTarget.id;
  serverTarget.address.id = newId;
  const writes = [await replaceStatement(repo, serverTarget), await replaceStatement(repo, serverTarget.address)];
  for (const identifier of serverIdentifiers) writes.push(await replaceStatement(repo, identifier));
  const db = await repo.database();
  await db.transaction(async (tx) => {
    await tx.run('UPDATE Schedules SET targetId = ? WHERE targetId = ?', [newId, offlineTargetId]);
    await tx.run('UPDATE Jobs SET targetId = ?, addressId = ? WHERE targetId = ? AND isChanged = 1', [newId, newId, offlineTargetId]);
    await tx.run('UPDATE Images SET entityId = ? WHERE entityId = ? AND isChanged = 1', [newId, offlineTargetId]);
    await tx.run('UPDATE scanLog SET mergedFromTargetId = ?, targetId = ? WHERE targetId = ? AND isChanged = 1', [
      offlineTargetId,
      newId,
      offlineTargetId,
    ]);
    for (const write of writes) await tx.run(write.sql, write.params);
    // Answered with the same id, the rows just written are the target's: deleting "the offline ones" would lose it.
    if (newId === offlineTargetId) return;
    await tx.run('DELETE FROM TargetIdentifiers WHERE targetId = ?', [offlineTargetId]);
    await tx.run('DELETE FROM Address WHERE id = ?', [offlineTargetId]);
    await tx.run('DELETE FROM Targets WHERE id = ?', [offlineTargetId]);
  });
}

// ---- job receipts ----

export function _utcOrEmpty(time: DateTime | null | undefined): string {
  return time ? time.toUtc().toIso8601String() : '';
}

function storedTime(value: SqlValue | undefined): DateTime | null {
  return typeof value === 'string' ? DateTime.tryParse(value) : null;
}

/** Runs in the download's transaction, before the job's rows are written over the stored ones. */
export async function noteJobDelivery(job: Job, txn: SqlExecutor): Promise<void> {
  const stored = await txn.query('SELECT scheduledDate, scheduledEndDate FROM Jobs WHERE id = ?', [job.id]);
  const start = _utcOrEmpty(job.scheduledDate);
  const end = _utcOrEmpty(job.scheduledEndDate);
  const row = stored[0];
  if (row !== undefined && _utcOrEmpty(storedTime(row.scheduledDate)) === start && _utcOrEmpty(storedTime(row.scheduledEndDate)) === end) {
    return;
  }
  // A receipt already waiting for this window keeps its first time.
  await txn.run('INSERT OR IGNORE INTO PendingJobDeliveries (jobId, deliveredAt, scheduledStart, scheduledEnd) VALUES (?, ?, ?, ?)', [
    job.id,
    DateTime.nowUtc().toIso8601String(),
    start,
    end,
  ]);
}

function receiptOf(row: SqlRow): JobDeliveryReceipt {
  return {
    jobId: String(row.jobId),
    deliveredAt: String(row.deliveredAt),
    scheduledStart: String(row.scheduledStart ?? ''),
    scheduledEnd: String(row.scheduledEnd ?? ''),
  };
}

/** Oldest first. Feeds the upload, so a failing query reaches the caller. */
export async function getPendingJobDeliveries(repo: LocalRepository): Promise<JobDeliveryReceipt[]> {
  const db = await repo.database();
  return (await db.query('SELECT * FROM PendingJobDeliveries ORDER BY deliveredAt, rowid')).map(receiptOf);
}

export async function deletePendingJobDeliveries(repo: LocalRepository, receipts: readonly JobDeliveryReceipt[]): Promise<void> {
  const db = await repo.database();
  await db.transaction(async (tx) => {
    for (const receipt of receipts) {
      await tx.run('DELETE FROM PendingJobDeliveries WHERE jobId = ? AND scheduledStart = ? AND scheduledEnd = ?', [
        receipt.jobId,
        receipt.scheduledStart,
        receipt.scheduledEnd,
      ]);
    }
  });
}
