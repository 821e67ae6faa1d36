import type { SqlDriver } from './types.ts';
import { WorkerSqlDriver } from './worker_driver.ts';

export type { RunResult, SqlDriver, SqlExecutor, SqlParams, SqlRow, SqlStatement, SqlValue } from './types.ts';
export { SqlError } from './types.ts';
export { DEFAULT_DATABASE_FILE } from './worker_driver.ts';

export interface SqlDriverOptions {
  /** Database file name where the database is kept on disk. */
  fileName?: string;
}

/**
 * The database of this environment: the file on OPFS through the SQL worker in
 * the browser and the WebView, else (Node) an in-memory database.
 */
export async function createSqlDriver(options: SqlDriverOptions = {}): Promise<SqlDriver> {
  if (typeof Worker !== 'undefined' && typeof navigator !== 'undefined' && navigator.storage !== undefined) {
    return WorkerSqlDriver.open(options);
  }
  // Loaded only here, so the page never loads the engine outside the worker.
  const { createMemorySqlDriver } = await import('./memory_driver.ts');
  return createMemorySqlDriver();
}
