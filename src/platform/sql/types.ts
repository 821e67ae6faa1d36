/**
 * The one SQL contract of the app. Everything above src/platform/ talks to the
 * database through these types only.
 *
 * Integers: a value inside Number's safe range comes back as a number; a larger
 * one comes back as a bigint, so precision is never lost silently. Bigints may
 * be passed as parameters too.
 *
 * Deadlock warning: while a transaction runs, every call on the driver itself
 * waits for it to end. Code inside `transaction(fn)` must use the `tx` it is
 * given for every statement; awaiting `driver.run(...)` or `driver.transaction(...)`
 * from inside `fn` waits forever.
 */

/** A value SQLite can store: NULL, INTEGER/REAL, TEXT or BLOB. */
export type SqlValue = null | number | bigint | string | Uint8Array;

/**
 * Parameters of one statement. An array binds `?` and numbered `?1`, `?2` ...
 * by position (the value for `?N` is at index N - 1, so a numbered parameter can
 * be used several times and in any order). A record binds named parameters;
 * its keys are written as in the SQL, prefix included (":id", "@id", "$id").
 * Every parameter of the statement must get a value, and no value may be left over.
 */
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

/** One result row, keyed by column name (with duplicate names the last column wins). */
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
  /** Rowid of the last successful insert on the connection. */
  lastInsertRowId: number | bigint;
}

export interface SqlStatement {
  sql: string;
  params?: SqlParams;
}

/**
 * Many rows through a few statements: each SQL text is given once, and each row names its text
 * by index and carries that statement's positional values.
 */
export interface SqlRowBatch {
  texts: readonly string[];
  rows: readonly SqlBatchRow[];
}

/** Index into `texts`, then the values of the text's parameters, in order. */
export type SqlBatchRow = readonly [text: number, values: readonly SqlValue[]];

/** What can be done on the database, or on a running transaction. */
export interface SqlExecutor {
  /** Runs one statement and tells how many rows it touched. */
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  /** Runs one statement and answers its rows. */
  query<R extends SqlRow = SqlRow>(sql: string, params?: SqlParams): Promise<R[]>;
  /**
   * Runs a script of several statements without parameters. Statements before
   * a failing one stay applied unless the script runs inside a transaction.
   */
  exec(sql: string): Promise<void>;
  /**
   * Runs the statements in order, in one round trip. The first failure fails
   * the batch and none of its statements stays applied.
   */
  batch(statements: readonly SqlStatement[]): Promise<RunResult[]>;
  /**
   * Runs the rows in order, in one round trip, each text prepared once and each row's values
   * bound in one call, and answers the number of rows changed in all. As with `batch`, the
   * first failure fails the call and none of its rows stays applied.
   */
  batchRows(batch: SqlRowBatch): Promise<number>;
  /** The file's schema version (PRAGMA user_version). */
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
}

/** The one connection of the process. */
export interface SqlDriver extends SqlExecutor {
  /**
   * Runs `fn` inside BEGIN EXCLUSIVE. Commits when `fn` resolves, rolls back when
   * it throws (the error reaches the caller). Transactions and every other call
   * on the driver wait their turn; see the deadlock warning above.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Waits for the calls already issued, then closes; later calls fail. */
  close(): Promise<void>;
}

/** A failure reported by SQLite or by the driver. */
export class SqlError extends Error {
  /** SQLite's extended result code, when SQLite reported the failure. */
  readonly code: number | undefined;
  /** Name of that code, such as "SQLITE_CONSTRAINT_UNIQUE". */
  readonly codeName: string | undefined;

  constructor(message: string, code?: number, codeName?: string) {
    super(message);
    this.name = 'SqlError';
    this.code = code;
    this.codeName = codeName;
  }
}
