// The synchronisation tests' harness: the local server in-process with its fault plan, a signed-in
// demo agent, and a fresh migrated in-memory database with the repositories over it.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { text, type JsonObject } from '../../server/json.ts';
import type { FaultRule, LoggedCall } from '../../server/test_control.ts';
import { startServer, type RunningServer } from '../../server/testing.ts';
import { InMemoryAccessToken } from '../common/api.ts';
import { configureApiForServer, serverAccess, signInDemoAgent } from '../common/api_test_support.ts';
import { captureLogs, type CapturedLogs } from '../common/logger.ts';
import { MemoryKeyStore } from '../platform/key_store/memory.ts';
import { createMemorySqlDriver } from '../platform/sql/memory_driver.ts';
import type { SqlDriver, SqlRow } from '../platform/sql/types.ts';
import { DBHelper } from './database.ts';
import { LocalRepository } from './local_repository.ts';
import { RestRepository } from './rest_repository.ts';
import { testLogin } from './test_records.ts';

export const LOGIN = 'demo.agent';
export const PASSWORD = 'korvane-demo';
export const EMPLOYEE_ID = '3b1f6c2e-7d4a-4e8b-9f21-5a6c0d8e1a01';
export const COMPANY_ID = '8c2d4e6f-1a3b-4c5d-8e7f-9a0b1c2d3e01';

/**
 * One object filled in stages: the server side once in `beforeAll`, the database, tokens and
 * repositories anew in `beforeEach`. A suite may keep the reference from the start, but most
 * members are undefined until those hooks have run, so read them inside cases.
 */
export interface SyncHarness {
  server: RunningServer;
  local: LocalRepository;
  rest: RestRepository;
  db: SqlDriver;
  tokens: InMemoryAccessToken;
  /** Puts records straight into the server's store (after the reset of each case). */
  put(resource: string, ...records: JsonObject[]): void;
  /** Removes every record of a resource from the server's store. */
  clear(resource: string): void;
  faults(...rules: FaultRule[]): Promise<void>;
  /** Calls under /api/ since the case began, without the sign-in's own. */
  calls(method?: string, path?: string): Promise<LoggedCall[]>;
  records(resource: string): Promise<JsonObject[]>;
  logs(): string[];
  rows(table: string, where?: string, args?: readonly (string | number)[]): Promise<SqlRow[]>;
}

export function failWith(method: string, path: string, status: number, call = 1): FaultRule {
  return { method, path, call, fault: { kind: 'status', status } };
}

export function dropOn(method: string, path: string, call = 1): FaultRule {
  return { method, path, call, fault: { kind: 'drop' } };
}

/**
 * Registers Vitest hooks, so it has to be called while a suite is being collected, not from inside
 * a case.
 */
export function withSyncServer(): SyncHarness {
  const harness = {} as SyncHarness;
  let captured: CapturedLogs | undefined;
  // Reads `captured` at call time, so each case sees its own capture, and an empty list before the
  // first one.
  harness.logs = () => captured?.lines ?? [];

  beforeAll(async () => {
    harness.server = await startServer({ test: true });
    // Looked up on each use, so `clear` works on the store the server holds at that moment.
    const store = () => harness.server.app.korvane.store;
    Object.assign(harness, serverAccess(harness.server));
    harness.clear = (resource) => {
      for (const record of store().list(resource)) store().remove(resource, text(record.id));
    };
  });
  afterAll(() => harness.server.close());

  beforeEach(async () => {
    harness.tokens = configureApiForServer(harness.server, 'device-sync-tests').tokens;
    // The sign-in runs against the reset server, and the call log is cleared after it; otherwise
    // its requests would count in the totals a case asserts.
    await harness.server.control.reset();
    await signInDemoAgent(harness.tokens);
    await harness.server.control.clearCalls();

    captured = captureLogs();
    const helper = new DBHelper({ openDriver: createMemorySqlDriver, keyStore: new MemoryKeyStore(), loginSource: testLogin(LOGIN) });
    harness.db = await helper.getDatabase();
    // This state sits on the class, not on an instance, so without clearing it edits noted by one
    // case would outlive that case's database.
    LocalRepository._localEdits.clear();
    harness.local = new LocalRepository(helper);
    harness.rest = new RestRepository();
    // Table and condition go into the SQL text as they stand and just `args` are bound, so values
    // belong in `args`. The default condition holds for each row, which keeps the WHERE clause
    // valid without a filter.
    harness.rows = (table, where = '1 = 1', args = []) => harness.db.query(`SELECT * FROM "${table}" WHERE ${where}`, args);
  });
  afterEach(async () => {
    captured?.restore();
    await harness.db.close();
  });

  return harness;
}
