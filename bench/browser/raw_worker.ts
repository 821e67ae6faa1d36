/// <reference lib="webworker" />
// The floor in the browser: the recorded rows replayed on OPFS, in a pool of its own.
import { loadSqlite } from '../../src/platform/sql/sqlite_connection.ts';
import type { RecordedStatement } from '../download_core.ts';
import { replayInOneTransaction } from '../raw_floor.ts';

interface FloorRequest {
  schema: string[];
  statements: RecordedStatement[];
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

// Answers a request with one message, the seconds or an error text, which settles the caller's
// promise; a throw during cleanup also replies as a failure, dropping the measured time.
scope.onmessage = async (event: MessageEvent<FloorRequest>) => {
  try {
    const sqlite3 = await loadSqlite();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-floor' });
    // The pool's file slots don't grow on demand, so three are reserved beyond the files already
    // held: an empty pool gets 3.
    await pool.reserveMinimumCapacity(pool.getFileCount() + 3);
    const db = new pool.OpfsSAHPoolDb('/floor.db');
    let seconds: number;
    try {
      seconds = replayInOneTransaction(db, event.data.schema, event.data.statements, () => performance.now());
    } finally {
      // Close comes first because pauseVfs throws while a pool file is open; pausing then releases
      // the access handles a later worker needs for this same pool.
      db.close();
      pool.unlink('/floor.db');
      pool.pauseVfs();
    }
    scope.postMessage({ ok: true, seconds });
  } catch (error) {
    scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
