// The local server in-process and an API layer pointed at it, for the REST repository's tests.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startServer, type RunningServer } from '../../server/testing.ts';
import type { JsonObject, JsonValue } from '../../server/json.ts';
import type { FaultRule, LoggedCall } from '../../server/test_control.ts';
import { InMemoryAccessToken } from '../common/api.ts';
import { configureApiForServer, serverAccess, signInDemoAgent } from '../common/api_test_support.ts';
import { captureLogs, type CapturedLogs } from '../common/logger.ts';

export const LOGIN = 'demo.agent';
export const PASSWORD = 'korvane-demo';
export const EMPLOYEE_ID = '3b1f6c2e-7d4a-4e8b-9f21-5a6c0d8e1a01';
export const COMPANY_ID = '8c2d4e6f-1a3b-4c5d-8e7f-9a0b1c2d3e01';

export interface RestHarness {
  server: RunningServer;
  tokens: InMemoryAccessToken;
  /** Puts records straight into the server's store (after the reset of each case). */
  put(resource: string, ...records: JsonObject[]): void;
  faults(...rules: FaultRule[]): Promise<void>;
  /** Calls under /api/ since the case began, without the sign-in's own. */
  calls(method?: string, path?: string): Promise<LoggedCall[]>;
  records(resource: string): Promise<JsonObject[]>;
  /** Lines printed during the case. */
  logs(): string[];
}

export function status(method: string, path: string, code: number, body?: JsonValue, call = 1): FaultRule {
  return body === undefined
    ? { method, path, call, fault: { kind: 'status', status: code } }
    : { method, path, call, fault: { kind: 'status', status: code, body } };
}

/** A fresh store, a signed-in agent and an empty calls log for every case. */
export function withRestServer(): RestHarness {
  const harness = { tokens: new InMemoryAccessToken() } as RestHarness;
  let captured: CapturedLogs | undefined;
  harness.logs = () => captured?.lines ?? [];

  beforeAll(async () => {
    harness.server = await startServer({ test: true });
    Object.assign(harness, serverAccess(harness.server));
  });
  afterAll(() => harness.server.close());

  beforeEach(async () => {
    harness.tokens = configureApiForServer(harness.server, 'device-rest-tests').tokens;
    await harness.server.control.reset();
    await signInDemoAgent(harness.tokens);
    await harness.server.control.clearCalls();
    captured = captureLogs();
  });
  afterEach(() => captured?.restore());

  return harness;
}

export async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}
