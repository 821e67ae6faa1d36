// A console report of what the database holds for one offline target's ad-hoc bundle.
import { logger } from '../common/logger.ts';
import { plainText } from '../models/map_form.ts';
import type { SqlExecutor, SqlRow, SqlValue } from '../platform/sql/types.ts';
import type { DBHelper } from './database.ts';
import { quoteIdentifier } from './sql_names.ts';

const REPORTED_TABLES = ['Targets', 'Schedules', 'Jobs', 'Address', 'Checklists', 'Images'] as const;

const say = (...parts: unknown[]): void => logger.log('', ...parts);

async function _tableInfo(db: SqlExecutor, table: string): Promise<SqlRow[]> {
  return db.query(`PRAGMA table_info(${quoteIdentifier(table, 'table')})`);
}

function _hasColumn(info: readonly SqlRow[], column: string): boolean {
  return info.some((row) => row.name === column);
}

/** A stored flag as an integer; NULL or unreadable text counts 0. */
function flagValue(value: SqlValue | undefined): number {
  // NaN and the infinities count 0, and fractions are cut towards zero, so 1.9 counts as 1.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'bigint') return Number(value);
  // Accepts a whole decimal number with an optional sign and outer spaces: " +1 " gives 1, while
  // "1.0" and "true" fall through to 0.
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

/**
 * A failed check is only a printed line. Nothing is thrown, so the report goes on to the later
 * tables.
 */
function check(ok: boolean, name: string, detail: string): void {
  say(ok ? 'OK' : 'FAIL', ' - ', name, ' :: ', detail);
}

function heading(name: string): void {
  say('');
  say(`================ ${name} ================`);
}

/**
 * Prints SQL NULL and a column absent from the row alike as null.
 */
function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? 'null' : plainText(value);
}

interface FlagCheck {
  name: string;
  flag: string;
  /** OK when the flag is 1; otherwise OK when it is not 1. */
  wantSet: boolean;
}

/**
 * Prints each row, then one line per check on it. Flags go through flagValue, so NULL counts 0: it
 * fails a check with wantSet and passes one without. A value of 2 has the same outcome, because
 * both kinds compare with exactly 1.
 */
function flagChecks(rows: readonly SqlRow[], idLabel: string, checks: readonly FlagCheck[]): void {
  for (const row of rows) {
    say(plainText(row));
    for (const { name, flag, wantSet } of checks) {
      const value = flagValue(row[flag]);
      check(wantSet ? value === 1 : value !== 1, name, `${idLabel}=${text(row.id)} ${flag}=${value}`);
    }
  }
}

/** Prints the rows of one offline target's bundle with the state of their ad-hoc flags; changes nothing. */
export async function debugPrintAdhocBundleWithChecks(helper: DBHelper, targetId: string): Promise<void> {
  const db = await helper.getDatabase();
  const info = new Map<string, SqlRow[]>();
  for (const table of REPORTED_TABLES) info.set(table, await _tableInfo(db, table));
  const scheduleInfo = info.get('Schedules') ?? [];
  // These three columns may be absent from the database. What is found here shapes the schedule
  // query and its checks, and is reported again under SCHEMA CHECK. The other queries name their
  // columns outright, so SQLite rejects them if one is absent.
  const hasSchedule = _hasColumn(scheduleInfo, 'isAdhocOfflineSchedule');
  const hasLocked = _hasColumn(scheduleInfo, 'isAdhocOfflineLocked');
  const hasBundle = _hasColumn(scheduleInfo, 'adhocBundleId');

  say('');
  say('================ ADHOC DEBUG START ================');
  say('TargetId: ', targetId);

  heading('TARGETS');
  const targets = await db.query('SELECT localId, id, name, clientId, isAdhocOfflineTarget, isSyncedToServer FROM Targets WHERE id = ?', [
    targetId,
  ]);
  if (targets.length === 0) check(false, 'target exists', 'No target found');
  for (const row of targets) say(plainText(row));
  // Every matching row is printed above, but only the first has its flags checked.
  const target = targets[0];
  if (target !== undefined) {
    const marked = flagValue(target.isAdhocOfflineTarget);
    const synced = flagValue(target.isSyncedToServer);
    check(marked === 1, 'target marked adhoc', `targetId=${text(target.id)} isAdhocOfflineTarget=${marked}`);
    check(synced !== 1, 'target not synced', `targetId=${text(target.id)} isSyncedToServer=${synced}`);
  }

  heading('SCHEDULES');
  const scheduleColumns = ['localId', 'id', 'targetId', 'employeeId'];
  if (hasSchedule) scheduleColumns.push('isAdhocOfflineSchedule');
  scheduleColumns.push('isSyncedToServer');
  if (hasLocked) scheduleColumns.push('isAdhocOfflineLocked');
  if (hasBundle) scheduleColumns.push('adhocBundleId');
  // Column names can't be bound as parameters, so they are joined into the text from the literals
  // above, while the target id stays a bound value.
  const schedules = await db.query(`SELECT ${scheduleColumns.join(', ')} FROM Schedules WHERE targetId = ? ORDER BY localId DESC`, [
    targetId,
  ]);
  if (schedules.length === 0) check(false, 'schedule exists', 'No schedule found for target');
  for (const row of schedules) {
    say(plainText(row));
    const id = `scheduleId=${text(row.id)}`;
    // undefined means the column is absent and is printed as N/A or COLUMN MISSING; a NULL in an
    // existing column reads as 0 instead.
    const adhoc = hasSchedule ? flagValue(row.isAdhocOfflineSchedule) : undefined;
    const locked = hasLocked ? flagValue(row.isAdhocOfflineLocked) : undefined;
    // Either flag is enough, so a schedule that is no longer locked still passes through
    // isAdhocOfflineSchedule, and so can a database with just one of the columns.
    check(
      adhoc === 1 || locked === 1,
      'schedule adhoc flag',
      `${id} isAdhocOfflineSchedule=${adhoc ?? 'N/A'} isAdhocOfflineLocked=${locked ?? 'N/A'}`,
    );
    // Describes a bundle still waiting to go up: a successful upload sets the lock to 0, after
    // which this line prints FAIL.
    check(locked === 1, 'schedule lock flag', `${id} isAdhocOfflineLocked=${locked ?? 'COLUMN MISSING'}`);
    const bundle = hasBundle ? row.adhocBundleId : undefined;
    // NULL and an absent column become empty text, which fails the check below just as blanks do
    // once trimmed. A value of another type is turned into text and counts as present.
    const bundleText = typeof bundle === 'string' ? bundle : bundle === null || bundle === undefined ? '' : String(bundle);
    check(
      hasBundle && bundleText.trim() !== '',
      'schedule bundle id',
      `${id} adhocBundleId=${hasBundle ? text(bundle) : 'COLUMN MISSING'}`,
    );
    const synced = flagValue(row.isSyncedToServer);
    check(synced !== 1, 'schedule not synced', `${id} isSyncedToServer=${synced}`);
  }

  heading('JOBS');
  const jobs = await db.query(
    'SELECT localId, id, targetId, addressId, scheduleId, employeeId, status, isAdhocOfflineJob, isSyncedToServer ' +
      'FROM Jobs WHERE targetId = ? ORDER BY localId DESC',
    [targetId],
  );
  if (jobs.length === 0) check(false, 'job exists', 'No job found for target yet');
  flagChecks(jobs, 'jobId', [
    { name: 'job marked adhoc', flag: 'isAdhocOfflineJob', wantSet: true },
    { name: 'job not synced', flag: 'isSyncedToServer', wantSet: false },
  ]);

  heading('ADDRESSES');
  // Addresses are found through Jobs.addressId, so one whose target has no job yet is not listed,
  // even if its row exists.
  const addresses = await db.query(
    'SELECT localId, id, addressLine1, addressLine2, city, postalCode, isAdhocOfflineAddress, isSyncedToServer FROM Address ' +
      'WHERE id IN (SELECT addressId FROM Jobs WHERE targetId = ?) ORDER BY localId DESC',
    [targetId],
  );
  if (addresses.length === 0) check(false, 'address exists', 'No address linked through Jobs yet');
  flagChecks(addresses, 'addressId', [
    { name: 'address marked adhoc', flag: 'isAdhocOfflineAddress', wantSet: true },
    { name: 'address not synced', flag: 'isSyncedToServer', wantSet: false },
  ]);

  heading('CHECKLISTS');
  const checklists = await db.query(
    'SELECT localId, id, name, jobId, isAdhocOfflineChecklist, isSyncedToServer FROM Checklists ' +
      'WHERE jobId IN (SELECT id FROM Jobs WHERE targetId = ?) ORDER BY localId DESC',
    [targetId],
  );
  if (checklists.length === 0) check(false, 'checklist exists', 'No checklist linked through Jobs yet');
  flagChecks(checklists, 'checklistId', [
    { name: 'checklist marked adhoc', flag: 'isAdhocOfflineChecklist', wantSet: true },
    { name: 'checklist not synced', flag: 'isSyncedToServer', wantSet: false },
  ]);

  heading('IMAGES');
  // An image may belong to the target itself or to one of its jobs. The numbered parameter ?1 lets
  // one bound value serve both places.
  const images = await db.query(
    'SELECT localId, id, entityId, imageType, fileName, isAdhocOfflineImage, isSyncedToServer FROM Images ' +
      'WHERE entityId = ?1 OR entityId IN (SELECT id FROM Jobs WHERE targetId = ?1) ORDER BY localId DESC',
    [targetId],
  );
  if (images.length === 0) check(false, 'image exists', 'No image found for target/job yet');
  flagChecks(images, 'imageId', [
    { name: 'image marked adhoc', flag: 'isAdhocOfflineImage', wantSet: true },
    { name: 'image not synced', flag: 'isSyncedToServer', wantSet: false },
  ]);

  say('');
  say('================ SCHEMA CHECK ================');
  check(hasSchedule, 'Schedules.has isAdhocOfflineSchedule', `exists=${hasSchedule}`);
  check(hasLocked, 'Schedules.has isAdhocOfflineLocked', `exists=${hasLocked}`);
  check(hasBundle, 'Schedules.has adhocBundleId', `exists=${hasBundle}`);
  say('');
  say('================ ADHOC DEBUG END ================');
}
