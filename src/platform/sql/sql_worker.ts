/// <reference lib="webworker" />
// Owns the one connection to the database file on OPFS; the page talks to it
// through worker_driver.ts.
import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { toFailure, type WorkerCommand, type WorkerRequestMessage, type WorkerResponseMessage } from './protocol.ts';
import { loadSqlite, SqliteConnection, toSqlError } from './sqlite_connection.ts';
import { SqlError } from './types.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

let pool: SAHPoolUtil | undefined;
let connection: SqliteConnection | undefined;
let openPath: string | undefined;

async function open(fileName: string): Promise<null> {
  if (connection) throw new SqlError('The database is already open');
  const sqlite3 = await loadSqlite();
  try {
    pool ??= await sqlite3.installOpfsSAHPoolVfs({});
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new SqlError(`The database storage (OPFS) cannot be used; it is missing here or held by another tab: ${reason}`);
  }
  // Room for the file, its journal and a spare, whatever earlier files took.
  await pool.reserveMinimumCapacity(pool.getFileCount() + 3);
  const path = `/${fileName}`;
  try {
    connection = new SqliteConnection(sqlite3, new pool.OpfsSAHPoolDb(path));
  } catch (error) {
    throw toSqlError(sqlite3, error);
  }
  openPath = path;
  return null;
}

function close(deleteFile: boolean): null {
  connection?.close();
  connection = undefined;
  if (pool) {
    if (deleteFile && openPath) pool.unlink(openPath);
    // Hands the file handles back, so a new worker can open the same file.
    pool.pauseVfs();
    pool = undefined;
  }
  openPath = undefined;
  return null;
}

async function run(command: WorkerCommand): Promise<unknown> {
  switch (command.kind) {
    case 'open':
      return open(command.fileName);
    case 'close':
      return close(command.deleteFile);
    case 'sql':
      if (!connection) throw new SqlError('The database is not open');
      return connection.handle(command.request);
  }
}

// One message at a time, in arrival order, even while an open is awaited.
let chain: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequestMessage>) => {
  const { id, command } = event.data;
  chain = chain.then(async () => {
    let reply: WorkerResponseMessage;
    try {
      reply = { id, ok: true, result: await run(command) };
    } catch (error) {
      const failure = error instanceof SqlError ? error : new SqlError(error instanceof Error ? error.message : String(error));
      reply = { id, ok: false, error: toFailure(failure) };
    }
    scope.postMessage(reply);
  });
};
