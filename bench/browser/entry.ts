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

export async function runDownload(port: number, jobCount: number, fileName: string): Promise<BrowserDownload> {
  let opened: WorkerSqlDriver | undefined;
  const session = await openBenchSession('127.0.0.1', port, async () => (opened = await WorkerSqlDriver.open({ fileName })));
  if (opened === undefined) throw new Error('The worker driver did not open');
  await timedFetchFloor(session, now);
  const log = globalThis as LongTaskLog;
  log.__benchLongTasks = [];
  const fetchFloor = await timedFetchFloor(session, now);
  await new Promise((resolve) => setTimeout(resolve, 100));
  const fetchLongTasksMs = [...(log.__benchLongTasks ?? [])];
  log.__benchLongTasks = [];
  const result = await timedDownload(session, now);
  // Entries reach the observer after the task ends.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const longTasksMs = [...(log.__benchLongTasks ?? [])];
  if (result.jobs !== jobCount) throw new Error(`Expected ${jobCount} jobs, got ${result.jobs}`);
  const schema = await schemaOf(session.driver);
  const statements = [...session.driver.recorded];
  await opened.closeAndDelete();
  const insertFloorSeconds = await replayInWorker(schema, statements);
  return { jobs: jobCount, rows: result.rows, seconds: result.seconds, insertFloorSeconds, fetchFloorSeconds: fetchFloor.seconds, longTasksMs, fetchLongTasksMs };
}
