/*
 * Types everything that passes between a driver and the SQL connection from a single table of
 * operations. A request is a plain object tagged with its op; a channel either hands it to the
 * connection in-process or carries it to the worker in a numbered message. Errors cross that
 * boundary as plain fields, from which a SqlError can be built again.
 */
import { SqlError, type RunResult, type SqlParams, type SqlRow, type SqlRowBatch, type SqlStatement } from './types.ts';

/** Each operation the connection understands: its request fields and its answer. */
export interface SqlOperations {
  run: { request: { sql: string; params?: SqlParams }; result: RunResult };
  query: { request: { sql: string; params?: SqlParams }; result: SqlRow[] };
  exec: { request: { sql: string }; result: null };
  batch: { request: { statements: readonly SqlStatement[] }; result: RunResult[] };
  /**
   * One total over the whole batch: rows that change 1, 0 and 2 records answer 3.
   */
  batchRows: { request: { batch: SqlRowBatch }; result: number };
  begin: { request: object; result: null };
  commit: { request: object; result: null };
  rollback: { request: object; result: null };
  getUserVersion: { request: object; result: number };
  setUserVersion: { request: { version: number }; result: null };
}

export type SqlOp = keyof SqlOperations;
export type SqlRequestOf<K extends SqlOp> = { op: K } & SqlOperations[K]['request'];
/**
 * One union member per operation, so a switch on op narrows to the matching fields;
 * SqlRequestOf<SqlOp> alone would not tie op to its fields.
 */
export type SqlRequest = { [K in SqlOp]: SqlRequestOf<K> }[SqlOp];

/** How the driver reaches the connection: in-process, or through a worker. */
export interface SqlChannel {
  send<K extends SqlOp>(request: SqlRequestOf<K>): Promise<SqlOperations[K]['result']>;
  /** Closes the connection and frees what holds it. */
  shutdown(): Promise<void>;
}

/** An error as it crosses the worker boundary. */
export interface SqlFailure {
  message: string;
  code?: number;
  codeName?: string;
}

export type WorkerCommand =
  { kind: 'open'; fileName: string } | { kind: 'close'; deleteFile: boolean } | { kind: 'sql'; request: SqlRequest };

export interface WorkerRequestMessage {
  id: number;
  command: WorkerCommand;
}

export type WorkerResponseMessage = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: SqlFailure };

/**
 * Copies to a plain object because structured cloning does not reliably keep extra fields of an
 * Error subclass, such as code.
 */
export function toFailure(error: SqlError): SqlFailure {
  const failure: SqlFailure = { message: error.message };
  if (error.code !== undefined) failure.code = error.code;
  if (error.codeName !== undefined) failure.codeName = error.codeName;
  return failure;
}

export function fromFailure(failure: SqlFailure): SqlError {
  return new SqlError(failure.message, failure.code, failure.codeName);
}
