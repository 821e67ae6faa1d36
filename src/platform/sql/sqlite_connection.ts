import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlOp, SqlOperations, SqlRequest, SqlRequestOf } from './protocol.ts';
import { StatementCalls } from './statement_calls.ts';
import {
  SqlError,
  type RunResult,
  type SqlBatchRow,
  type SqlParams,
  type SqlRow,
  type SqlRowBatch,
  type SqlStatement,
  type SqlValue,
} from './types.ts';

let engine: Promise<Sqlite3Static> | undefined;

/** Loads the WASM engine once per thread. */
export function loadSqlite(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().then((sqlite3) => {
    // A failing step is reported to the caller as an error already; the
    // library's extra console line for it is only noise.
    const warn = sqlite3.config.warn;
    sqlite3.config.warn = (...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
      warn(...args);
    };
    return sqlite3;
  });
  return engine;
}

const STATEMENT_CACHE_SIZE = 128;
const USER_VERSION_MAX = 2 ** 31 - 1;

// What may follow the one statement of run/query: blanks, semicolons, comments.
const EMPTY_TAIL = /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*$/;

/**
 * The one SQLite connection, driven synchronously. The in-memory driver calls
 * it directly; in the browser it lives inside the SQL worker.
 */
export class SqliteConnection {
  readonly #sqlite3: Sqlite3Static;
  readonly #db: Database;
  // Insertion order doubles as recency order: a hit is moved to the end.
  readonly #statements = new Map<string, PreparedStatement>();
  readonly #columns = new WeakMap<PreparedStatement, { names: readonly string[]; reprepares: number }>();
  #closed = false;
  readonly #rows: RowReader;
  readonly #calls: StatementCalls;

  constructor(sqlite3: Sqlite3Static, db: Database) {
    this.#sqlite3 = sqlite3;
    this.#db = db;
    this.#calls = new StatementCalls(sqlite3);
    this.#rows = new RowReader(sqlite3, this.#calls.straight);
  }

  /** Runs one request; SQLite errors come out as SqlError. */
  handle<K extends SqlOp>(request: SqlRequestOf<K>): SqlOperations[K]['result'] {
    return this.#dispatch(request as SqlRequest);
  }

  #dispatch(request: SqlRequest): SqlOperations[SqlOp]['result'] {
    if (this.#closed) throw new SqlError('The database is closed');
    try {
      switch (request.op) {
        case 'run':
          return this.#run(request.sql, request.params);
        case 'query':
          return this.#query(request.sql, request.params);
        case 'exec':
          this.#db.exec(requireSql(request.sql));
          return null;
        case 'batch':
          return this.#batch(request.statements);
        case 'batchRows':
          return this.#batchRows(request.batch);
        case 'begin':
          this.#db.exec('BEGIN EXCLUSIVE');
          return null;
        case 'commit':
          this.#commit();
          return null;
        case 'rollback':
          this.#rollbackIfOpen();
          return null;
        case 'getUserVersion':
          return Number(this.#db.selectValue('PRAGMA user_version'));
        case 'setUserVersion':
          this.#db.exec(`PRAGMA user_version = ${checkUserVersion(request.version)}`);
          return null;
      }
    } catch (error) {
      throw toSqlError(this.#sqlite3, error);
    }
  }

  /** Finalizes the cached statements and closes the database. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const statement of this.#statements.values()) statement.finalize();
    this.#statements.clear();
    this.#calls.dispose();
    this.#db.close();
  }

  #run(sql: string, params: SqlParams | undefined): RunResult {
    const statement = this.#bound(sql, params);
    try {
      while (this.#calls.step(statement, this.#db)) {
        // A RETURNING clause or a SELECT run for its effect: rows are dropped.
      }
    } finally {
      this.#calls.release(statement);
    }
    return { changes: this.#calls.changes(this.#db), lastInsertRowId: safeInteger(this.#sqlite3.capi.sqlite3_last_insert_rowid(this.#db)) };
  }

  #query(sql: string, params: SqlParams | undefined): SqlRow[] {
    const statement = this.#bound(sql, params);
    const rows: SqlRow[] = [];
    try {
      if (this.#calls.step(statement, this.#db)) {
        // Asked after the first step: that step is where a schema change re-prepares the statement.
        const names = this.#columnNames(statement);
        do rows.push(this.#rows.row(statement, names));
        while (this.#calls.step(statement, this.#db));
      }
    } finally {
      this.#calls.release(statement);
    }
    return rows;
  }

  /**
   * The statement's column names, read from the engine once and again only after SQLite
   * re-prepared it (a schema change can rename or add the columns of a SELECT *).
   */
  #columnNames(statement: PreparedStatement): readonly string[] {
    const capi = this.#sqlite3.capi;
    const reprepares = capi.sqlite3_stmt_status(statement, capi.SQLITE_STMTSTATUS_REPREPARE, 0);
    const cached = this.#columns.get(statement);
    if (cached !== undefined && cached.reprepares === reprepares) return cached.names;
    const names = statement.getColumnNames();
    this.#columns.set(statement, { names, reprepares });
    return names;
  }

  #batch(statements: readonly SqlStatement[]): RunResult[] {
    if (!Array.isArray(statements)) throw new SqlError('A batch needs a list of statements');
    // A savepoint nests inside a running transaction and opens one outside it,
    // so a failed batch leaves nothing behind either way.
    this.#db.exec('SAVEPOINT korvane_batch');
    const results: RunResult[] = [];
    try {
      statements.forEach((statement: SqlStatement, index: number) => {
        try {
          results.push(this.#run(statement.sql, statement.params));
        } catch (error) {
          const failure = toSqlError(this.#sqlite3, error);
          throw new SqlError(`Batch statement ${index + 1} failed: ${failure.message}`, failure.code, failure.codeName);
        }
      });
      // Outside a transaction this is the commit, which can fail too.
      this.#db.exec('RELEASE korvane_batch');
    } catch (error) {
      this.#undoBatch();
      throw error;
    }
    return results;
  }

  #batchRows(batch: SqlRowBatch): number {
    if (batch === null || typeof batch !== 'object' || !Array.isArray(batch.texts) || !Array.isArray(batch.rows)) {
      throw new SqlError('A row batch needs a list of texts and a list of rows');
    }
    const texts: readonly string[] = batch.texts;
    const rows: readonly SqlBatchRow[] = batch.rows;
    this.#db.exec('SAVEPOINT korvane_batch');
    let changes = 0;
    try {
      rows.forEach((row, index) => {
        try {
          changes += this.#runRow(texts, row);
        } catch (error) {
          const failure = toSqlError(this.#sqlite3, error);
          throw new SqlError(`Batch row ${index + 1} failed: ${failure.message}`, failure.code, failure.codeName);
        }
      });
      this.#db.exec('RELEASE korvane_batch');
    } catch (error) {
      this.#undoBatch();
      throw error;
    }
    return changes;
  }

  /** One row: its text from the statement cache, its values bound in one call. */
  #runRow(texts: readonly string[], row: SqlBatchRow): number {
    if (!Array.isArray(row) || !Array.isArray(row[1])) throw new SqlError('A batch row is a text index and a list of values');
    const [text, values] = row;
    if (!Number.isInteger(text) || text < 0 || text >= texts.length) throw new SqlError(`No text ${String(text)} in this batch`);
    const statement = this.#bound(texts[text], values);
    try {
      while (this.#calls.step(statement, this.#db)) {
        // Rows a RETURNING clause gives are dropped, as in run.
      }
    } finally {
      this.#calls.release(statement);
    }
    return this.#calls.changes(this.#db);
  }

  #undoBatch(): void {
    try {
      this.#db.exec('ROLLBACK TO korvane_batch');
      this.#db.exec('RELEASE korvane_batch');
    } catch {
      // Some failures make SQLite roll the whole transaction back itself,
      // savepoint included: nothing of the batch is left either way.
    }
  }

  #commit(): void {
    try {
      this.#db.exec('COMMIT');
    } catch (error) {
      // A commit that fails may leave the transaction open; never let it linger.
      this.#rollbackIfOpen();
      throw error;
    }
  }

  #rollbackIfOpen(): void {
    if (!this.#sqlite3.capi.sqlite3_get_autocommit(this.#db)) this.#db.exec('ROLLBACK');
  }

  #bound(sql: string, params: SqlParams | undefined): PreparedStatement {
    const statement = this.#prepared(requireSql(sql));
    try {
      bindParams(this.#sqlite3, this.#calls, this.#db, statement, params);
    } catch (error) {
      statement.clearBindings();
      throw error;
    }
    return statement;
  }

  #prepared(sql: string): PreparedStatement {
    const cached = this.#statements.get(sql);
    if (cached) {
      this.#statements.delete(sql);
      this.#statements.set(sql, cached);
      return cached;
    }
    const statement = this.#db.prepare(sql);
    const first = this.#sqlite3.capi.sqlite3_sql(statement);
    if (!EMPTY_TAIL.test(sql.slice(first.length))) {
      statement.finalize();
      throw new SqlError('Only one statement can run here; use exec for a script of several');
    }
    this.#statements.set(sql, statement);
    if (this.#statements.size > STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = this.#statements.entries().next().value as [string, PreparedStatement];
      this.#statements.delete(oldestSql);
      oldest.finalize();
    }
    return statement;
  }
}

/** Opens an in-memory database on the WASM engine. */
export async function openMemoryConnection(): Promise<SqliteConnection> {
  const sqlite3 = await loadSqlite();
  return new SqliteConnection(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
}

/** The engine's own column readers, called straight rather than through the checked wrappers. */
interface ColumnExports {
  sqlite3_column_type(statement: number, index: number): number;
  sqlite3_column_int64(statement: number, index: number): bigint | number;
  sqlite3_column_double(statement: number, index: number): number;
  sqlite3_column_text(statement: number, index: number): number;
  sqlite3_column_blob(statement: number, index: number): number;
  sqlite3_column_bytes(statement: number, index: number): number;
}

const UTF8 = new TextDecoder();

/**
 * Builds rows with two engine calls a column. The library's checked readers convert every
 * argument and result on each call, which costs more than the read itself on a wide row.
 */
class RowReader {
  readonly #sqlite3: Sqlite3Static;
  readonly #exports: ColumnExports;
  // The straight calls assume 32-bit pointers and 64-bit integers as bigints; otherwise the library reads.
  readonly #straight: boolean;

  /** `straight`: the statements step straight too, so the library's own reader would refuse them. */
  constructor(sqlite3: Sqlite3Static, straight: boolean) {
    this.#sqlite3 = sqlite3;
    this.#exports = sqlite3.wasm.exports as ColumnExports;
    this.#straight = straight;
  }

  row(statement: PreparedStatement, names: readonly string[]): SqlRow {
    const pointer: unknown = statement.pointer;
    if (!this.#straight || typeof pointer !== 'number') return rowOf(names, statement.get([]) as SqlValue[]);
    const x = this.#exports;
    const capi = this.#sqlite3.capi;
    const row: SqlRow = {};
    for (let index = 0; index < names.length; index++) {
      let value: SqlValue;
      switch (x.sqlite3_column_type(pointer, index)) {
        case capi.SQLITE_NULL:
          value = null;
          break;
        case capi.SQLITE_INTEGER:
          value = safeInteger(x.sqlite3_column_int64(pointer, index));
          break;
        case capi.SQLITE_FLOAT:
          value = x.sqlite3_column_double(pointer, index);
          break;
        case capi.SQLITE_TEXT: {
          const start = x.sqlite3_column_text(pointer, index);
          const length = x.sqlite3_column_bytes(pointer, index);
          value = length === 0 ? '' : UTF8.decode(this.#bytes(start, length, false));
          break;
        }
        default: {
          const start = x.sqlite3_column_blob(pointer, index);
          const length = x.sqlite3_column_bytes(pointer, index);
          value = length === 0 ? new Uint8Array(0) : this.#bytes(start, length, true);
        }
      }
      setColumn(row, names[index], value);
    }
    return row;
  }

  /** The bytes at `start`: a copy when asked, or when the heap is shared (a decoder refuses shared memory). */
  #bytes(start: number, length: number, copy: boolean): Uint8Array {
    const heap = this.#sqlite3.wasm.heap8u();
    return copy || !(heap.buffer instanceof ArrayBuffer) ? heap.slice(start, start + length) : heap.subarray(start, start + length);
  }
}

/** One result row keyed by column name; with duplicate names the last column wins. */
function rowOf(names: readonly string[], values: readonly SqlValue[]): SqlRow {
  const row: SqlRow = {};
  for (let index = 0; index < names.length; index++) setColumn(row, names[index], values[index]);
  return row;
}

function setColumn(row: SqlRow, name: string, value: SqlValue): void {
  // A plain assignment of "__proto__" would set the prototype rather than the column.
  if (name === '__proto__') Object.defineProperty(row, name, { value, enumerable: true, writable: true, configurable: true });
  else row[name] = value;
}

function requireSql(sql: unknown): string {
  if (typeof sql !== 'string' || sql.trim() === '') throw new SqlError('No SQL given');
  return sql;
}

function checkUserVersion(version: unknown): number {
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 0 || version > USER_VERSION_MAX) {
    throw new SqlError(`The schema version must be a whole number from 0 to ${USER_VERSION_MAX}, not ${String(version)}`);
  }
  return version;
}

function checkValue(value: unknown, where: string): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'bigint' || value instanceof Uint8Array) return value;
  if (typeof value === 'number') {
    // SQLite would store NaN as NULL without a word.
    if (Number.isNaN(value)) throw new SqlError(`Parameter ${where} is NaN`);
    return value;
  }
  const kind = value === undefined ? 'undefined' : typeof value === 'object' ? (value.constructor?.name ?? 'object') : typeof value;
  throw new SqlError(`Parameter ${where} has an unsupported type (${kind}); use null, a number, a bigint, a string or a Uint8Array`);
}

function bindParams(
  sqlite3: Sqlite3Static,
  calls: StatementCalls,
  db: Database,
  statement: PreparedStatement,
  params: SqlParams | undefined,
): void {
  const count = calls.parameterCount(statement);
  if (params === undefined || params === null) {
    if (count > 0) throw new SqlError(`The statement has ${count} parameter(s) but no values were given`);
    return;
  }
  if (Array.isArray(params)) {
    const values: readonly unknown[] = params;
    if (values.length !== count) {
      throw new SqlError(`The statement has ${count} parameter(s) but ${values.length} value(s) were given`);
    }
    values.forEach((value, index) => checkValue(value, String(index + 1)));
    // The checks above have vetted every value, so each is bound without checking again.
    if (values.length > 0) calls.bindAll(statement, values as SqlValue[], db);
    return;
  }
  if (typeof params !== 'object') throw new SqlError('Parameters must be a list or a record of values');
  const named = params as Readonly<Record<string, unknown>>;
  const used = new Set<string>();
  for (let index = 1; index <= count; index++) {
    const name = sqlite3.capi.sqlite3_bind_parameter_name(statement, index);
    if (name === null || name.startsWith('?')) {
      throw new SqlError(`Parameter ${index} has no name; bind it with a list of values`);
    }
    if (!Object.hasOwn(named, name)) throw new SqlError(`No value given for parameter ${name}`);
    statement.bind(index, checkValue(named[name], name));
    used.add(name);
  }
  const extra = Object.keys(named).filter((name) => !used.has(name));
  if (extra.length > 0) throw new SqlError(`The statement has no parameter ${extra.join(', ')}`);
}

function safeInteger(value: bigint | number): number | bigint {
  if (typeof value === 'number') return value;
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
}

/** Turns whatever SQLite or the library threw into a SqlError. */
export function toSqlError(sqlite3: Sqlite3Static, error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  if (error instanceof sqlite3.SQLite3Error) {
    const code = error.resultCode;
    return new SqlError(error.message, code, sqlite3.capi.sqlite3_js_rc_str(code));
  }
  return new SqlError(error instanceof Error ? error.message : String(error));
}
