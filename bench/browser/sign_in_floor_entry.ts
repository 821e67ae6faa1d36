// Loaded beside the app, on its origin: the floor of the first sign-in, the requests the app made
// from the agency's "Continue" to the dashboard replayed one after the other, then the rows it
// wrote replayed as one batch in one transaction on OPFS (a pool of its own).
import type { RecordedStatement } from '../download_core.ts';

/** A request as the app sent it. */
export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

export interface SignInFloor {
  requestSeconds: number;
  writeSeconds: number;
}

const now = (): number => performance.now();

async function replayRequests(requests: readonly RecordedRequest[]): Promise<number> {
  const started = now();
  for (const request of requests) {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body ?? undefined,
    });
    await response.text();
  }
  return (now() - started) / 1000;
}

function replayWrites(schema: readonly string[], statements: readonly RecordedStatement[]): Promise<number> {
  const worker = new Worker(new URL('./raw_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<number>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ ok: boolean; seconds?: number; message?: string }>) => {
      if (event.data.ok && event.data.seconds !== undefined) resolve(event.data.seconds);
      else reject(new Error(event.data.message ?? 'The floor worker failed'));
    };
    worker.onerror = (event) => reject(new Error(`The floor worker failed: ${event.message}`));
    worker.postMessage({ schema, statements });
  }).finally(() => worker.terminate());
}

async function run(
  requests: readonly RecordedRequest[],
  schema: readonly string[],
  statements: readonly RecordedStatement[],
): Promise<SignInFloor> {
  const requestSeconds = await replayRequests(requests);
  const writeSeconds = await replayWrites(schema, statements);
  return { requestSeconds, writeSeconds };
}

export interface SignInFloorBench {
  run: typeof run;
}

(globalThis as unknown as { benchSignInFloor: SignInFloorBench }).benchSignInFloor = { run };
