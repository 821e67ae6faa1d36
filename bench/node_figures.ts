// Figures measured in this Node process: the download on the in-memory engine, its heap, the local reads.
import { getHeapStatistics } from 'node:v8';
import { loadSqlite } from '../src/platform/sql/sqlite_connection.ts';
import { createMemorySqlDriver } from '../src/platform/sql/memory_driver.ts';
import { portOf, startBenchServer } from './bench_server.ts';
import { openBenchSession, schemaOf, timedDownload, timedFetchFloor } from './download_core.ts';
import { replayInOneTransaction } from './raw_floor.ts';

export interface DownloadFigure {
  jobs: number;
  rows: number;
  seconds: number;
  insertFloorSeconds: number;
  fetchFloorSeconds: number;
}

const now = (): number => performance.now();

export async function nodeDownload(jobCount: number): Promise<DownloadFigure> {
  const server = await startBenchServer(jobCount);
  try {
    const session = await openBenchSession('127.0.0.1', portOf(server), createMemorySqlDriver);
    // Warms the server's and the client's code paths, so the first figure pays no start-up.
    await timedFetchFloor(session, now);
    const fetchFloor = await timedFetchFloor(session, now);
    const result = await timedDownload(session, now);
    if (result.jobs !== jobCount || fetchFloor.jobs !== jobCount) throw new Error(`Expected ${jobCount} jobs, got ${result.jobs}`);
    const schema = await schemaOf(session.driver);
    const statements = [...session.driver.recorded];
    await session.driver.close();
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    let insertFloorSeconds: number;
    try {
      insertFloorSeconds = replayInOneTransaction(db, schema, statements, now);
    } finally {
      db.close();
    }
    return { jobs: jobCount, rows: result.rows, seconds: result.seconds, insertFloorSeconds, fetchFloorSeconds: fetchFloor.seconds };
  } finally {
    await server.close();
  }
}

export interface HeapFigure {
  jobs: number;
  baselineMb: number;
  peakMb: number;
  /** The fetched pages alone, parsed and dropped: what any client has to hold for a moment. */
  fetchPeakMb: number;
}

/** Samples the used heap every 5 ms while `task` runs. */
async function peakHeapDuring(task: () => Promise<unknown>): Promise<number> {
  let peak = getHeapStatistics().used_heap_size;
  const timer = setInterval(() => {
    peak = Math.max(peak, getHeapStatistics().used_heap_size);
  }, 5);
  try {
    await task();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, getHeapStatistics().used_heap_size);
}

const MB = 1024 * 1024;

export async function nodeHeap(jobCount: number): Promise<HeapFigure> {
  const server = await startBenchServer(jobCount);
  try {
    const session = await openBenchSession('127.0.0.1', portOf(server), createMemorySqlDriver);
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    const baseline = getHeapStatistics().used_heap_size;
    const fetchPeak = await peakHeapDuring(() => timedFetchFloor(session, now));
    gc?.();
    const peak = await peakHeapDuring(() => timedDownload(session, now));
    await session.driver.close();
    return { jobs: jobCount, baselineMb: baseline / MB, peakMb: peak / MB, fetchPeakMb: fetchPeak / MB };
  } finally {
    await server.close();
  }
}
