// The facade's tests: the local server in-process, a fresh migrated database per case, a
// signed-in demo agent, a stand-in session and recording sync hooks.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { JsonObject } from '../../server/json.ts';
import type { FaultRule, LoggedCall } from '../../server/test_control.ts';
import { startServer, type RunningServer } from '../../server/testing.ts';
import { Api, InMemoryAccessToken } from '../common/api.ts';
import { configureApiForServer, serverAccess, signInDemoAgent } from '../common/api_test_support.ts';
import { captureLogs, type CapturedLogs } from '../common/logger.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import { MemoryKeyStore } from '../platform/key_store/memory.ts';
import { createMemorySqlDriver } from '../platform/sql/memory_driver.ts';
import type { SqlDriver } from '../platform/sql/types.ts';
import { DBHelper } from './database.ts';
import { LocalRepository } from './local_repository.ts';
import { Repository, configureRepository, type RepositorySession, type RepositorySync } from './repository.ts';
import { testLogin } from './test_records.ts';

export const LOGIN = 'demo.agent';
export const PASSWORD = 'korvane-demo';
export const EMPLOYEE_ID = '3b1f6c2e-7d4a-4e8b-9f21-5a6c0d8e1a01';
export const COMPANY_ID = '8c2d4e6f-1a3b-4c5d-8e7f-9a0b1c2d3e01';

/**
 * Notes which tables a read wants pushed, but uploads nothing and clears no pending marks. A test
 * can therefore leave a row unsent and still see that the push was asked for.
 */
export class RecordingSync implements RepositorySync {
  readonly pushed: string[] = [];
  readonly inFlight = new Set<string>();
  pendingChangedCount = 0;

  async syncUp(record: BaseEntity): Promise<void> {
    this.pushed.push(record.tableName());
  }
  claimImage(id: string): boolean {
    // A second claim of the same id is refused until releaseImage gives it back, so one image has
    // one upload at a time.
    if (this.inFlight.has(id)) return false;
    this.inFlight.add(id);
    return true;
  }
  releaseImage(id: string): void {
    this.inFlight.delete(id);
  }
  pendingChanged(): void {
    this.pendingChangedCount += 1;
  }
}

export interface RepositoryHarness {
  server: RunningServer;
  repo: Repository;
  db: SqlDriver;
  session: RepositorySession & { appSession: { employeeId: string; accessToken: string } };
  sync: RecordingSync;
  tokens: InMemoryAccessToken;
  put(resource: string, ...records: JsonObject[]): void;
  faults(...rules: FaultRule[]): Promise<void>;
  calls(method?: string, path?: string): Promise<LoggedCall[]>;
  records(resource: string): Promise<JsonObject[]>;
  logs(): string[];
  /** Rows of a table straight from the database. */
  rows(table: string, where?: string, args?: readonly (string | number)[]): Promise<Record<string, unknown>[]>;
}

/**
 * Call it while the test file loads, since it registers hooks. The returned object is filled in by
 * those hooks, so read its fields inside a test; a field taken out earlier would be undefined.
 */
export function withRepositoryServer(): RepositoryHarness {
  const harness = {} as RepositoryHarness;
  let captured: CapturedLogs | undefined;
  let restoreWiring: (() => void) | undefined;
  harness.logs = () => captured?.lines ?? [];

  beforeAll(async () => {
    harness.server = await startServer({ test: true });
    Object.assign(harness, serverAccess(harness.server));
  });
  afterAll(() => harness.server.close());

  beforeEach(async () => {
    harness.tokens = configureApiForServer(harness.server, 'device-repository-tests').tokens;
    await harness.server.control.reset();
    await signInDemoAgent(harness.tokens);
    // Drops the requests made by signing in, so a case counts only its own.
    await harness.server.control.clearCalls();

    captured = captureLogs();
    const helper = DBHelper.resetForTests({
      openDriver: createMemorySqlDriver,
      keyStore: new MemoryKeyStore(),
      loginSource: testLogin(LOGIN),
    });
    harness.db = await helper.getDatabase();
    // The edits are kept on the class, not on an instance, and would otherwise outlive the
    // database they belong to and reach into the next case.
    LocalRepository._localEdits.clear();
    harness.session = {
      appSession: { employeeId: EMPLOYEE_ID, accessToken: harness.tokens.accessToken() },
      companyId: COMPANY_ID,
      companyName: '',
    };
    harness.sync = new RecordingSync();
    // The session is passed as a function, so a test may replace harness.session and the
    // repository sees the new one. The sync object is fixed at this point.
    restoreWiring = configureRepository({ session: () => harness.session, sync: harness.sync });
    harness.repo = new Repository();
    // The condition goes into the SQL as it stands, with its values bound through args. Without a
    // condition, 1 = 1 returns the whole table.
    harness.rows = (table, where = '1 = 1', args = []) => harness.db.query(`SELECT * FROM "${table}" WHERE ${where}`, args);
  });
  afterEach(() => {
    restoreWiring?.();
    captured?.restore();
  });

  return harness;
}

/**
 * Turns an expected failure into a value. The throw in the first handler is not caught by the
 * second one of the same then, so an unexpected success rejects instead of passing as the error.
 */
export async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * The server's cursor for the demo agent sent in pages of the given sizes (in the server's order),
 * so a download meets several pages though the server would send one.
 */
export async function sendCursorInPages(h: RepositoryHarness, ...sizes: number[]): Promise<void> {
  const query = { limit: '10', includeDetail: 'true', 'employeeId.equals': EMPLOYEE_ID, 'companyId.equals': COMPANY_ID };
  // Fetched before the rules are set, because afterwards the first cursor request would get a
  // made-up page.
  const { items, ...page } = (await new Api().getCursor(query)) as { items: JsonObject[] } & JsonObject;
  const rules: FaultRule[] = [];
  let start = 0;
  sizes.forEach((size, i) => {
    const last = i === sizes.length - 1;
    // With three items and sizes 2 and 1, the first page holds items 0 and 1 and points to page-2;
    // the second holds item 2, has a null cursor and ends the download. The total is 3 on both.
    // Sizes that add up to less leave the remaining items unsent.
    const body = {
      ...page,
      items: items.slice(start, start + size),
      nextCursor: last ? null : `page-${i + 2}`,
      hasNext: !last,
      totalCount: items.length,
    };
    rules.push({ method: 'GET', path: '/api/jobs/cursor', call: i + 1, fault: { kind: 'status', status: 200, body } });
    start += size;
  });
  await h.faults(...rules);
}
