import { DateTime } from '../common/helpers/datetime/index.ts';
import { logger } from '../common/logger.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import { yieldToEventLoop } from '../platform/scheduler/index.ts';
import type { SqlBatchRow, SqlExecutor, SqlRow, SqlRowBatch, SqlStatement } from '../platform/sql/types.ts';
import { type BuiltStatement, insertStatement, quoteIdentifier, updateStatement } from './sql_names.ts';

/** One downloaded record to write; a protected row never overwrites unsent or freshly edited local work. */
export class DownloadedRow {
  constructor(
    public entity: BaseEntity,
    public keepUnsent: boolean,
  ) {}
}

/** Row key of `_localEdits` and of the stored change flags: "Jobs/<id>". */
export function rowKey(table: string, id: string): string {
  return `${table}/${id}`;
}

/** Keys edited strictly after the fetch began: the downloaded copy predates those edits. */
export function freshlyEditedKeys(edits: ReadonlyMap<string, DateTime>, fetchStart: DateTime): Set<string> {
  const fresh = new Set<string>();
  for (const [key, editedAt] of edits) if (editedAt.isAfter(fetchStart)) fresh.add(key);
  return fresh;
}

/** Drops edits strictly earlier than `time`; an edit made exactly then stays. */
export function forgetEditsBefore(edits: Map<string, DateTime>, time: DateTime): void {
  for (const [key, editedAt] of edits) if (editedAt.isBefore(time)) edits.delete(key);
}

/** What the writer needs of the database helper. */
export interface RowMaker {
  _generateMap(record: BaseEntity): Promise<SqlRow>;
  _currentLogin(): string;
}

/** Ids per query: well under SQLite's limit on bound parameters. */
export const FLAG_CHUNK = 500;

/** Stored `isChanged` of every row of the list that exists (NULL counts 0), by row key. */
export async function storedChangeFlags(rows: readonly DownloadedRow[], tx: SqlExecutor): Promise<Map<string, number>> {
  const idsByTable = new Map<string, Set<string>>();
  for (const { entity } of rows) {
    const table = entity.tableName();
    let ids = idsByTable.get(table);
    if (ids === undefined) idsByTable.set(table, (ids = new Set()));
    ids.add(entity.id);
  }
  const flags = new Map<string, number>();
  for (const [table, idSet] of idsByTable) {
    const ids = [...idSet];
    const from = quoteIdentifier(table, 'table');
    for (let start = 0; start < ids.length; start += FLAG_CHUNK) {
      const chunk = ids.slice(start, start + FLAG_CHUNK);
      const found = await tx.query(`SELECT id, isChanged FROM ${from} WHERE id IN (${chunk.map(() => '?').join(',')})`, chunk);
      for (const row of found) flags.set(rowKey(table, String(row.id)), row.isChanged === null ? 0 : Number(row.isChanged));
    }
  }
  return flags;
}

/**
 * Writes one downloaded job's rows as one batch on the caller's transaction. Flags are read
 * once before anything is written, so the same record twice in the list is inserted, then updated.
 */
export async function writeDownloadedRows(
  maker: RowMaker,
  rows: readonly DownloadedRow[],
  tx: SqlExecutor,
  freshlyEdited: ReadonlySet<string>,
  storedFlags?: Map<string, number>,
): Promise<void> {
  // Given flags were read for a larger list before any of it was written; this write updates them.
  const flags = storedFlags ?? (await storedChangeFlags(rows, tx));
  const batch = new RowBatch();
  let built = 0;
  for (const { entity, keepUnsent } of rows) {
    // A large tree is built in slices, so the screen gets its turn while a download runs.
    if (++built % ROWS_PER_SLICE === 0) await yieldToEventLoop();
    const table = entity.tableName();
    const key = rowKey(table, entity.id);
    const flag = flags.get(key);
    if (keepUnsent && (flag === 1 || freshlyEdited.has(key))) {
      logger.log('SYNC-DOWN', 'KEEP ', flag === 1 ? 'unsent' : 'edited during sync', ' ', table, ' id=', entity.id);
      continue;
    }
    if (flag === undefined) {
      entity.createdDate = DateTime.now();
      entity.createdBy = maker._currentLogin();
      entity.isChanged = false;
      batch.add(insertStatement(table, withDeviceLock(await maker._generateMap(entity), false)));
      flags.set(key, 0);
    } else {
      entity.isChanged = false;
      batch.add(updateStatement(table, withDeviceLock(await maker._generateMap(entity), true), entity.id));
    }
  }
  if (batch.rows.length > 0) await tx.batchRows(batch);
}

/**
 * An ad-hoc bundle's lock is the device's own state: the server's copy only echoes what was sent
 * while the bundle was locked. A stored row keeps its lock; a row new to the device is unlocked.
 */
function withDeviceLock(row: SqlRow, stored: boolean): SqlRow {
  if (!('isAdhocOfflineLocked' in row)) return row;
  if (stored) delete row.isAdhocOfflineLocked;
  else row.isAdhocOfflineLocked = 0;
  return row;
}

/**
 * Several lists (the jobs of one cursor page) with their stored flags read once for all of them,
 * before any is written; each list then goes as one batch, so only one job's statements are held
 * at a time. A row met again in a later list finds the row an earlier one left.
 */
export async function writeDownloadedGroups(
  maker: RowMaker,
  groups: readonly (readonly DownloadedRow[])[],
  tx: SqlExecutor,
  freshlyEdited: ReadonlySet<string>,
): Promise<void> {
  const flags = await storedChangeFlags(groups.flat(), tx);
  for (const rows of groups) await writeDownloadedRows(maker, rows, tx, freshlyEdited, flags);
}

/** Rows between two turns of the event loop while a job's rows are built. */
const ROWS_PER_SLICE = 150;

/** The job's rows as one message: each SQL text once, each row its text's index and its values. */
class RowBatch implements SqlRowBatch {
  readonly texts: string[] = [];
  readonly rows: SqlBatchRow[] = [];
  private readonly indexes = new Map<string, number>();

  add({ sql, params }: BuiltStatement): void {
    let index = this.indexes.get(sql);
    if (index === undefined) {
      index = this.texts.push(sql) - 1;
      this.indexes.set(sql, index);
    }
    this.rows.push([index, params]);
  }
}

/** Ends the job checklists the server stopped sending; unsent and offline-made ones stay. */
export async function retireChecklistsMissingFrom(jobId: string, checklistIds: ReadonlySet<string>, tx: SqlExecutor): Promise<void> {
  const stored = await tx.query(
    'SELECT id FROM Checklists WHERE jobId = ? AND endDate IS NULL AND isChanged = 0 AND isAdhocOfflineChecklist = 0',
    [jobId],
  );
  const retiredAt = DateTime.nowUtc().toIso8601String();
  const batch: SqlStatement[] = [];
  for (const row of stored) {
    const id = String(row.id);
    if (checklistIds.has(id)) continue;
    logger.log('SYNC-DOWN', 'RETIRE Checklists id=', id, ' (no longer sent by svc)');
    batch.push({ sql: 'UPDATE Checklists SET endDate = ? WHERE id = ?', params: [retiredAt, id] });
  }
  if (batch.length > 0) await tx.batch(batch);
}
