import { Mutex } from 'async-mutex';
import { DateTime } from '../common/helpers/datetime/index.ts';
import { logger } from '../common/logger.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import { isJsonMap } from '../models/map_form.ts';
import { createBrowserKeyStore } from '../platform/key_store/browser.ts';
import type { KeyStore } from '../platform/key_store/types.ts';
import { createSqlDriver } from '../platform/sql/index.ts';
import type { SqlDriver, SqlExecutor, SqlRow, SqlValue } from '../platform/sql/types.ts';
import {
  type DownloadedRow,
  retireChecklistsMissingFrom,
  rowKey,
  storedChangeFlags,
  writeDownloadedGroups,
  writeDownloadedRows,
} from './downloaded_row.ts';
import { debugPrintAdhocBundleWithChecks } from './adhoc_bundle_report.ts';
import { Migrations } from './migrations.ts';
import { ensureReadIndexes } from './read_indexes.ts';
import {
  type BuiltStatement,
  checkIdentifier,
  checkOrderBy,
  insertStatement,
  quoteIdentifier,
  toSqlValue,
  updateStatement,
} from './sql_names.ts';

/** Who is signed in, as the session knows it; the session sets it once it exists. */
export interface LoginSource {
  /** Login of the signed-in employee's user. */
  employeeLogin(): string | undefined;
  /** User name of the session's stored `AppSession`. */
  appSessionUsername(): string | undefined;
}

const NOBODY: LoginSource = {
  employeeLogin: () => undefined,
  appSessionUsername: () => undefined,
};

export interface DBHelperOptions {
  openDriver?: () => Promise<SqlDriver>;
  /** Brings the opened file to the current schema. */
  migrate?: (driver: SqlDriver) => Promise<unknown>;
  keyStore?: KeyStore;
  loginSource?: LoginSource;
}

export interface QueryOptions {
  limit?: number;
  orderBy?: string;
}

/** Tables whose `accessToken` column holds a bearer token. */
const TOKEN_TABLES = new Set(['appsession', 'users']);

const holdsToken = (table: string): boolean => TOKEN_TABLES.has(table.toLowerCase());

function bind(args: readonly unknown[]): SqlValue[] {
  return args.map((arg, index) => toSqlValue(arg, `argument ${index + 1}`));
}

/**
 * The one database helper of the process: opens the file once under a lock, turns records
 * into rows and offers row operations by table name. Table and column names come from the
 * records and are still checked before they reach SQL text; every value is bound.
 */
export class DBHelper {
  private static _dbHelper: DBHelper | undefined;

  private _database: SqlDriver | undefined;
  private _opening = false;
  private readonly _lock = new Mutex();
  private readonly _openDriver: () => Promise<SqlDriver>;
  private readonly _migrate: (driver: SqlDriver) => Promise<unknown>;
  private _keyStore: KeyStore | undefined;
  private _loginSource: LoginSource;

  constructor(options: DBHelperOptions = {}) {
    Migrations._init();
    this._openDriver = options.openDriver ?? (() => createSqlDriver());
    this._migrate = options.migrate ?? ((driver) => Migrations.migrate(driver));
    this._keyStore = options.keyStore;
    this._loginSource = options.loginSource ?? NOBODY;
  }

  /** The process's helper, made on first use. */
  static instance(): DBHelper {
    return (DBHelper._dbHelper ??= new DBHelper());
  }

  /** Sets the platform pieces at start-up, before anything uses the database. */
  static configure(options: DBHelperOptions): DBHelper {
    const current = DBHelper._dbHelper;
    if (current !== undefined && (current._database !== undefined || current._opening)) {
      throw new Error('DBHelper.configure must run before the database is first used');
    }
    return (DBHelper._dbHelper = new DBHelper(options));
  }

  /** A fresh helper for the next test; the previous one's database is closed. */
  static resetForTests(options: DBHelperOptions = {}): DBHelper {
    const previous = DBHelper._dbHelper?._database;
    if (previous !== undefined) void previous.close().catch(() => undefined);
    return (DBHelper._dbHelper = new DBHelper(options));
  }

  static rowKey(table: string, id: string): string {
    return rowKey(table, id);
  }

  setLoginSource(source: LoginSource): void {
    this._loginSource = source;
  }

  private get keyStore(): KeyStore {
    return (this._keyStore ??= createBrowserKeyStore());
  }

  // ---- opening ----

  async getDatabase(): Promise<SqlDriver> {
    if (this._database !== undefined) return this._database;
    return this._lock.runExclusive(async () => {
      if (this._database === undefined) this._database = await this._open();
      return this._database;
    });
  }

  private async _open(): Promise<SqlDriver> {
    this._opening = true;
    let driver: SqlDriver | undefined;
    try {
      driver = await this._openDriver();
      logger.log('', 'onConfigure');
      const version = await driver.getUserVersion();
      const latest = Migrations.latestVersion;
      if (version === 0) logger.log('', 'onCreate');
      else if (version < latest) logger.log('', 'onUpgrade - Old Version ', version, ' :: New Version ', latest);
      await this._migrate(driver);
      await ensureReadIndexes(driver);
      logger.log('', 'onOpen');
      return driver;
    } catch (error) {
      logger.log('', 'error ', error, ' during open, closing...');
      if (driver !== undefined) await driver.close().catch(() => undefined);
      throw error;
    } finally {
      this._opening = false;
    }
  }

  private async _executor(txn: SqlExecutor | undefined): Promise<SqlExecutor> {
    const db = await this.getDatabase();
    return txn ?? db;
  }

  // ---- records to rows ----

  /** The login that stamps `createdBy` and `lastModifiedBy`; empty when nobody is known. */
  _currentLogin(): string {
    const login = this._loginSource.employeeLogin();
    if (login !== undefined && login !== '') return login;
    return this._loginSource.appSessionUsername() ?? '';
  }

  /** The row form of a record: its map without nested values, booleans as 1 and 0, tokens sealed. */
  async _generateMap(record: BaseEntity): Promise<SqlRow> {
    const map = record.toRowMap();
    if ('ordering' in map && 'order' in map) delete map.order;
    const localKeys = map.localKeys;
    const row: SqlRow = {};
    for (const [key, value] of Object.entries(map)) {
      if (value === undefined || isJsonMap(value) || Array.isArray(value)) continue;
      row[key] = toSqlValue(value, key);
    }
    if (Array.isArray(localKeys)) for (const key of localKeys) if (typeof key === 'string') delete row[key];
    for (const key of SERVER_ONLY_KEYS[record.tableName()] ?? []) delete row[key];
    if (holdsToken(record.tableName())) {
      const token = row.accessToken;
      if (typeof token === 'string' && token !== '') row.accessToken = await this.keyStore.seal(token);
    }
    return row;
  }

  private _stampNew(record: BaseEntity, changed: boolean): void {
    record.createdDate = DateTime.now();
    record.createdBy = this._currentLogin();
    this._stampChanged(record, changed);
  }

  private _stampChanged(record: BaseEntity, changed: boolean): void {
    if (changed) {
      record.lastModifiedDate = nextEditStamp(rowKey(record.tableName(), record.id));
      const login = this._currentLogin();
      if (login !== '') record.lastModifiedBy = login;
    }
    record.isChanged = changed;
  }

  private async _unsealRows(table: string, rows: SqlRow[]): Promise<SqlRow[]> {
    if (!holdsToken(table)) return rows;
    for (const row of rows) {
      const token = row.accessToken;
      if (typeof token === 'string' && token !== '') row.accessToken = await this.keyStore.unseal(token);
    }
    return rows;
  }

  // ---- row operations ----

  async insert<T extends BaseEntity>(record: T, changed: boolean, txn?: SqlExecutor): Promise<T> {
    const executor = await this._executor(txn);
    this._stampNew(record, changed);
    const { sql, params } = insertStatement(record.tableName(), await this._generateMap(record));
    const result = await executor.run(sql, params);
    record.localId = Number(result.lastInsertRowId);
    return record;
  }

  async update(record: BaseEntity, changed: boolean, txn?: SqlExecutor): Promise<number> {
    const executor = await this._executor(txn);
    this._stampChanged(record, changed);
    const { sql, params } = updateStatement(record.tableName(), await this._generateMap(record), record.id);
    return (await executor.run(sql, params)).changes;
  }

  /** The statement `insert` or `update` would run for the record, stamped as they stamp it; for saves written in one batch. */
  async _saveStatement(record: BaseEntity, changed: boolean, exists: boolean): Promise<BuiltStatement> {
    if (exists) {
      this._stampChanged(record, changed);
      return updateStatement(record.tableName(), await this._generateMap(record), record.id);
    }
    this._stampNew(record, changed);
    return insertStatement(record.tableName(), await this._generateMap(record));
  }

  async delete(record: BaseEntity): Promise<number> {
    const db = await this.getDatabase();
    const table = quoteIdentifier(record.tableName(), 'table');
    return (await db.run(`DELETE FROM ${table} WHERE id = ?`, [record.id])).changes;
  }

  async getEntity(table: string, id: string): Promise<SqlRow | undefined> {
    return (await this.getEntityWithWhere(table, 'id = ?', [id]))[0];
  }

  /** `where` is SQL written in code; its values go in `args`. */
  async getEntityWithWhere(table: string, where: string, args: readonly unknown[], options: QueryOptions = {}): Promise<SqlRow[]> {
    const db = await this.getDatabase();
    const { sql, params } = this._select(table, where, args, options);
    return this._unsealRows(table, await db.query(sql, params));
  }

  /** A failing query is printed and answers no rows; a failed open reaches the caller. */
  async getEntitiesWithWhere(table: string, args: readonly unknown[], where: string): Promise<SqlRow[]> {
    const db = await this.getDatabase();
    const { sql, params } = this._select(table, where, args, {});
    try {
      return await this._unsealRows(table, await db.query(sql, params));
    } catch (error) {
      logger.log('', 'getEntitiesWithWhere exception ', error);
      return [];
    }
  }

  private _select(table: string, where: string, args: readonly unknown[], options: QueryOptions): { sql: string; params: SqlValue[] } {
    let sql = `SELECT * FROM ${quoteIdentifier(table, 'table')}`;
    if (where.trim() !== '') sql += ` WHERE ${where}`;
    if (options.orderBy !== undefined && options.orderBy.trim() !== '') sql += ` ORDER BY ${checkOrderBy(options.orderBy)}`;
    const params = bind(args);
    if (options.limit !== undefined) {
      if (!Number.isInteger(options.limit) || options.limit < 0) throw new RangeError(`Refused limit ${options.limit}`);
      sql += ' LIMIT ?';
      params.push(options.limit);
    }
    return { sql, params };
  }

  async doesExist(table: string, id: string, txn?: SqlExecutor): Promise<boolean> {
    const executor = await this._executor(txn);
    const rows = await executor.query(`SELECT id FROM ${quoteIdentifier(table, 'table')} WHERE id = ?`, [id]);
    return rows.length > 0;
  }

  /** Runs on the database itself: never call it inside a transaction. */
  async hasUnsentChanges(table: string, id: string): Promise<boolean> {
    const db = await this.getDatabase();
    const rows = await db.query(`SELECT id FROM ${quoteIdentifier(table, 'table')} WHERE id = ? AND isChanged = 1`, [id]);
    return rows.length > 0;
  }

  /** The outbox's only clearing step: a row restamped since `lastModified` was read stays pending. */
  async clearPendingIfUnchanged(table: string, id: string, lastModified: string): Promise<number> {
    const db = await this.getDatabase();
    const name = checkIdentifier(table, 'table');
    const result = await db.run(`UPDATE ${name} SET isChanged = 0 WHERE id = ? AND lastModifiedDate = ?`, [id, lastModified]);
    return result.changes;
  }

  // ---- downloads ----

  async writeDownloadedRows(rows: readonly DownloadedRow[], txn: SqlExecutor, freshlyEdited: ReadonlySet<string>): Promise<void> {
    await this.getDatabase();
    await writeDownloadedRows(this, rows, txn, freshlyEdited);
  }

  async writeDownloadedGroups(
    groups: readonly (readonly DownloadedRow[])[],
    txn: SqlExecutor,
    freshlyEdited: ReadonlySet<string>,
  ): Promise<void> {
    await this.getDatabase();
    await writeDownloadedGroups(this, groups, txn, freshlyEdited);
  }

  async _storedChangeFlags(rows: readonly DownloadedRow[], txn: SqlExecutor): Promise<Map<string, number>> {
    return storedChangeFlags(rows, txn);
  }

  async retireChecklistsMissingFrom(jobId: string, checklistIds: ReadonlySet<string>, txn: SqlExecutor): Promise<void> {
    await this.getDatabase();
    await retireChecklistsMissingFrom(jobId, checklistIds, txn);
  }

  // ---- diagnostics ----

  /** Prints what the database holds of one offline target's ad-hoc bundle; changes nothing. */
  debugPrintAdhocBundleWithChecks(targetId: string): Promise<void> {
    return debugPrintAdhocBundleWithChecks(this, targetId);
  }
}

/** Keys a record's map carries for the server that its table has no column for. */
const SERVER_ONLY_KEYS: Readonly<Record<string, readonly string[]>> = {
  // Shown only in the job list, which reads jobs back from their rows.
  Jobs: ['scheduleName'],
};

/** The last edit stamp handed out in this process, by row key; entries over a second old are dropped now and then. */
const lastEditStamps = new Map<string, DateTime>();
let stampsSincePrune = 0;

/**
 * The time of a local edit of the row. Two edits of one row inside the same millisecond
 * would carry the same text, and the upload's version test could then clear the second
 * one unsent, whichever copy of the row each was made on; so a row's stamp moves at
 * least one microsecond past the last one this process gave that row. A clock set back
 * by more than a second is followed rather than outrun.
 */
export function nextEditStamp(key: string): DateTime {
  const now = DateTime.now();
  const last = lastEditStamps.get(key);
  const stamp = last !== undefined && !now.isAfter(last) && last.differenceMs(now) < 1000 ? last.toLocal().addMs(0.001) : now;
  lastEditStamps.set(key, stamp);
  if (++stampsSincePrune >= 1000) {
    stampsSincePrune = 0;
    for (const [each, given] of lastEditStamps) if (Math.abs(now.differenceMs(given)) > 1000) lastEditStamps.delete(each);
  }
  return stamp;
}
