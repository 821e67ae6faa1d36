// Figures measured in this Node process: the download on the in-memory engine, its heap, the local reads.
import { getHeapStatistics } from 'node:v8';
import { loadSqlite } from '../src/platform/sql/sqlite_connection.ts';
import { createMemorySqlDriver } from '../src/platform/sql/memory_driver.ts';
import { portOf, startBenchServer } from './bench_server.ts';
import { type DownloadResult, openBenchSession, schemaOf, timedDownload, timedFetchFloor } from './download_core.ts';
import { median, REPEATS } from './measure.ts';
import { replayInOneTransaction } from './raw_floor.ts';

export interface DownloadFigure {
  jobs: number;
  rows: number;
  seconds: number;
  insertFloorSeconds: number;
  fetchFloorSeconds: number;
}

const now = (): number => performance.now();

/** One download into a fresh database, its fetch floor beside it (order alternating), then its insert floor. */
async function downloadOnce(host: string, port: number, jobCount: number, repeat: number): Promise<DownloadFigure> {
  const session = await openBenchSession(host, port, createMemorySqlDriver);
  let result: DownloadResult;
  let fetchFloor: { seconds: number; jobs: number };
  if (repeat % 2 === 0) {
    result = await timedDownload(session, now);
    fetchFloor = await timedFetchFloor(session, now);
  } else {
    fetchFloor = await timedFetchFloor(session, now);
    result = await timedDownload(session, now);
  }
  if (result.jobs !== jobCount || fetchFloor.jobs !== jobCount) throw new Error(`Expected ${jobCount} jobs, got ${result.jobs}`);
  const schema = await schemaOf(session.driver);
  const statements = session.driver.recordedStatements();
  session.driver.recorded.length = 0;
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
}

/** The median of each part over the repeats. */
export function medianFigure(runs: readonly DownloadFigure[]): DownloadFigure {
  return {
    jobs: runs[0].jobs,
    rows: runs[0].rows,
    seconds: median(runs.map((r) => r.seconds)),
    insertFloorSeconds: median(runs.map((r) => r.insertFloorSeconds)),
    fetchFloorSeconds: median(runs.map((r) => r.fetchFloorSeconds)),
  };
}

export async function nodeDownload(jobCount: number): Promise<DownloadFigure> {
  const server = await startBenchServer(jobCount);
  try {
    // Warms the server's and the client's code paths, so the first figure pays no start-up.
    const warm = await openBenchSession('127.0.0.1', portOf(server), createMemorySqlDriver);
    await timedFetchFloor(warm, now);
    await warm.driver.close();
    const runs: DownloadFigure[] = [];
    for (let i = 0; i < REPEATS; i++) runs.push(await downloadOnce('127.0.0.1', portOf(server), jobCount, i));
    return medianFigure(runs);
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
  const gc = (globalThis as { gc?: () => void }).gc;
  try {
    const runs: HeapFigure[] = [];
    for (let i = 0; i < REPEATS; i++) {
      const session = await openBenchSession('127.0.0.1', portOf(server), createMemorySqlDriver);
      // The floor keeps nothing of what it recorded: only the heap of the download itself counts.
      session.driver.keepRecords = false;
      gc?.();
      const baseline = getHeapStatistics().used_heap_size;
      let fetchPeak: number;
      let peak: number;
      if (i % 2 === 0) {
        fetchPeak = await peakHeapDuring(() => timedFetchFloor(session, now));
        gc?.();
        peak = await peakHeapDuring(() => timedDownload(session, now));
      } else {
        peak = await peakHeapDuring(() => timedDownload(session, now));
        gc?.();
        fetchPeak = await peakHeapDuring(() => timedFetchFloor(session, now));
      }
      await session.driver.close();
      runs.push({ jobs: jobCount, baselineMb: baseline / MB, peakMb: peak / MB, fetchPeakMb: fetchPeak / MB });
    }
    return {
      jobs: jobCount,
      baselineMb: median(runs.map((r) => r.baselineMb)),
      peakMb: median(runs.map((r) => r.peakMb)),
      fetchPeakMb: median(runs.map((r) => r.fetchPeakMb)),
    };
  } finally {
    await server.close();
  }
}
