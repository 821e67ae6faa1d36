// Loaded into the bench page by Playwright: one download on the worker driver (OPFS) and its floors.
import { WorkerSqlDriver } from '../../src/platform/sql/worker_driver.ts';
import { openBenchSession, schemaOf, timedDownload, timedFetchFloor } from '../download_core.ts';

export interface BrowserDownload {
  jobs: number;
  rows: number;
  seconds: number;
  insertFloorSeconds: number;
  fetchFloorSeconds: number;
  /** Main-thread tasks over 50 ms during the download, in ms. */
  longTasksMs: number[];
  /** The same during the fetch floor: what fetching and parsing the pages alone costs the main thread. */
  fetchLongTasksMs: number[];
}

interface LongTaskLog {
  __benchLongTasks?: number[];
}

const now = (): number => performance.now();

function replayInWorker(schema: string[], statements: unknown[]): Promise<number> {
  const worker = new Worker(new URL('./raw_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<number>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ ok: boolean; seconds?: number; message?: string }>) => {
      worker.terminate();
      if (event.data.ok && event.data.seconds !== undefined) resolve(event.data.seconds);
      else reject(new Error(event.data.message ?? 'The floor worker failed'));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(`The floor worker failed: ${event.message}`));
    };
    worker.postMessage({ schema, statements });
  }).finally(() => worker.terminate());
}

/** Long tasks of the main thread while `task` runs; entries reach the observer after a task ends. */
async function withLongTasks<T>(task: () => Promise<T>): Promise<{ value: T; longTasksMs: number[] }> {
  const log = globalThis as LongTaskLog;
  log.__benchLongTasks = [];
  const value = await task();
  await new Promise((resolve) => setTimeout(resolve, 100));
  return { value, longTasksMs: [...(log.__benchLongTasks ?? [])] };
}

/** One download into a new file, its fetch floor before or after it (by `repeat`), then its insert floor. */
export async function runDownload(port: number, jobCount: number, fileName: string, repeat = 0): Promise<BrowserDownload> {
  let opened: WorkerSqlDriver | undefined;
  const session = await openBenchSession('127.0.0.1', port, async () => (opened = await WorkerSqlDriver.open({ fileName })));
  if (opened === undefined) throw new Error('The worker driver did not open');
  await timedFetchFloor(session, now);
  const fetchFirst = repeat % 2 === 1;
  const early = fetchFirst ? await withLongTasks(() => timedFetchFloor(session, now)) : undefined;
  const download = await withLongTasks(() => timedDownload(session, now));
  const fetched = early ?? (await withLongTasks(() => timedFetchFloor(session, now)));
  const result = download.value;
  const fetchFloor = fetched.value;
  const longTasksMs = download.longTasksMs;
  const fetchLongTasksMs = fetched.longTasksMs;
  if (result.jobs !== jobCount) throw new Error(`Expected ${jobCount} jobs, got ${result.jobs}`);
  const schema = await schemaOf(session.driver);
  const statements = session.driver.recordedStatements();
  await opened.closeAndDelete();
  const insertFloorSeconds = await replayInWorker(schema, statements);
  return {
    jobs: jobCount,
    rows: result.rows,
    seconds: result.seconds,
    insertFloorSeconds,
    fetchFloorSeconds: fetchFloor.seconds,
    longTasksMs,
    fetchLongTasksMs,
  };
}
