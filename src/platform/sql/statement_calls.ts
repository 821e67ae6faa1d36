import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './types.ts';

/** The engine's own statement functions, called straight rather than through the checked wrappers. */
interface StatementExports {
  sqlite3_step(statement: number): number;
  sqlite3_reset(statement: number): number;
  sqlite3_clear_bindings(statement: number): number;
  sqlite3_bind_parameter_count(statement: number): number;
  sqlite3_bind_null(statement: number, index: number): number;
  sqlite3_bind_int(statement: number, index: number, value: number): number;
  sqlite3_bind_int64(statement: number, index: number, value: bigint): number;
  sqlite3_bind_double(statement: number, index: number, value: number): number;
  sqlite3_bind_text(statement: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_malloc(bytes: number): number;
  sqlite3_free(pointer: number): void;
}

const STRAIGHT_CALLS = [
  'sqlite3_step',
  'sqlite3_reset',
  'sqlite3_clear_bindings',
  'sqlite3_bind_parameter_count',
  'sqlite3_bind_null',
  'sqlite3_bind_int',
  'sqlite3_bind_int64',
  'sqlite3_bind_double',
  'sqlite3_bind_text',
  'sqlite3_changes',
  'sqlite3_malloc',
  'sqlite3_free',
  'sqlite3_column_type',
];

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
// SQLite copies a text bound this way, so one scratch area serves every value.
const SQLITE_TRANSIENT = -1;
// Texts longer than this (in UTF-16 units) are bound by the library, which sizes its own copy.
const SCRATCH_CHARS = 16 * 1024;
const SCRATCH_BYTES = SCRATCH_CHARS * 3;
const INT64_LIMIT = 2 ** 63;

const UTF8 = new TextEncoder();

/**
 * Binds, steps and resets statements with one engine call each. The library's checked methods
 * convert every argument on each call and copy each text through a fresh allocation, which on a
 * row-at-a-time loop costs more than the statement itself. Values the straight calls do not cover
 * (blobs, bigints, long texts) and engines they cannot serve go through the library.
 */
export class StatementCalls {
  readonly #sqlite3: Sqlite3Static;
  readonly #exports: StatementExports;
  // The straight calls assume 32-bit pointers and 64-bit integers as bigints; otherwise the library runs.
  readonly straight: boolean;
  #scratch = 0;

  constructor(sqlite3: Sqlite3Static) {
    this.#sqlite3 = sqlite3;
    this.#exports = sqlite3.wasm.exports as StatementExports;
    // The column reads go straight under the same test, so a row is never read through the
    // library after a straight step, which the library would refuse.
    const named = this.#exports as unknown as Record<string, unknown>;
    this.straight = sqlite3.config.bigIntEnabled && STRAIGHT_CALLS.every((name) => typeof named[name] === 'function');
  }

  parameterCount(statement: PreparedStatement): number {
    const pointer = this.#pointer(statement);
    return pointer === undefined ? statement.parameterCount : this.#exports.sqlite3_bind_parameter_count(pointer);
  }

  /** Binds checked values by position, from 1. */
  bindAll(statement: PreparedStatement, values: readonly SqlValue[], db: Database): void {
    const pointer = this.#pointer(statement);
    if (pointer === undefined) {
      statement.bind(values as SqlValue[]);
      return;
    }
    for (let index = 0; index < values.length; index++) this.#bindOne(statement, db, pointer, index + 1, values[index]);
  }

  /** True while the statement gives a row; an engine failure is thrown as the library throws it. */
  step(statement: PreparedStatement, db: Database): boolean {
    const pointer = this.#pointer(statement);
    if (pointer === undefined) return statement.step();
    const rc = this.#exports.sqlite3_step(pointer);
    if (rc === SQLITE_ROW) return true;
    if (rc === SQLITE_DONE) return false;
    this.#check(db, rc);
    return false;
  }

  /** Clears the bindings and resets; after a failed step the reset repeats an error already thrown. */
  release(statement: PreparedStatement): void {
    const pointer = this.#pointer(statement);
    if (pointer === undefined) {
      statement.resetNoThrow(true);
      return;
    }
    this.#exports.sqlite3_clear_bindings(pointer);
    this.#exports.sqlite3_reset(pointer);
  }

  changes(db: Database): number {
    const pointer: unknown = db.pointer;
    return this.straight && typeof pointer === 'number' ? this.#exports.sqlite3_changes(pointer) : db.changes();
  }

  /** Frees the scratch area; the connection calls it when it closes. */
  dispose(): void {
    if (this.#scratch !== 0) this.#exports.sqlite3_free(this.#scratch);
    this.#scratch = 0;
  }

  #pointer(statement: PreparedStatement): number | undefined {
    const pointer: unknown = statement.pointer;
    return this.straight && typeof pointer === 'number' ? pointer : undefined;
  }

  #bindOne(statement: PreparedStatement, db: Database, pointer: number, index: number, value: SqlValue): void {
    const x = this.#exports;
    let rc: number;
    if (value === null) rc = x.sqlite3_bind_null(pointer, index);
    else if (typeof value === 'number') {
      // As the library binds a number: whole ones as integers while they fit, the rest as doubles.
      if (value === (value | 0)) rc = x.sqlite3_bind_int(pointer, index, value);
      else if (Number.isInteger(value) && value >= -INT64_LIMIT && value < INT64_LIMIT)
        rc = x.sqlite3_bind_int64(pointer, index, BigInt(value));
      else rc = x.sqlite3_bind_double(pointer, index, value);
    } else if (typeof value === 'string' && value.length <= SCRATCH_CHARS) {
      const scratch = this.#scratchArea();
      // The heap view is taken after the allocation, which may have grown the memory.
      const { written } = UTF8.encodeInto(value, this.#sqlite3.wasm.heap8u().subarray(scratch, scratch + SCRATCH_BYTES));
      rc = x.sqlite3_bind_text(pointer, index, scratch, written, SQLITE_TRANSIENT);
    } else {
      statement.bind(index, value);
      return;
    }
    if (rc !== 0) this.#check(db, rc);
  }

  #scratchArea(): number {
    if (this.#scratch === 0) {
      this.#scratch = this.#exports.sqlite3_malloc(SCRATCH_BYTES);
      if (this.#scratch === 0) throw new this.#sqlite3.WasmAllocError('No memory for a bound text');
    }
    return this.#scratch;
  }

  #check(db: Database, rc: number): void {
    this.#sqlite3.oo1.DB.checkRc(db, rc);
  }
}
