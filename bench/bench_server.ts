// The local company server on loopback, its store holding only the generated jobs.
import { text } from '../server/json.ts';
import { startServer, type RunningServer } from '../server/testing.ts';
import { DOWNLOAD_SHAPE, generateJobs, type TreeShape } from './data.ts';

export async function startBenchServer(jobCount: number, shape: TreeShape = DOWNLOAD_SHAPE): Promise<RunningServer> {
  const server = await startServer({ test: false });
  const store = server.app.korvane.store;
  // The demo jobs would otherwise come along in every download.
  for (const job of store.list('jobs')) store.remove('jobs', text(job.id));
  for (const [resource, records] of Object.entries(generateJobs(jobCount, shape))) {
    for (const record of records) store.put(resource, record);
  }
  return server;
}

export function portOf(server: RunningServer): number {
  return Number(new URL(server.url).port);
}
