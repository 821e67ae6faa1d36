// A fresh session per case over the real in-memory database and the local server in-process.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startServer, type RunningServer } from '../../server/testing.ts';
import type { FaultRule, LoggedCall } from '../../server/test_control.ts';
import { Api, configureApi } from './api.ts';
import { captureLogs, type CapturedLogs } from './logger.ts';
import { Session } from './session.ts';
import { SyncService } from './sync_service.ts';
import { MemoryConnectivity } from '../platform/connectivity/memory.ts';
import { DataSync } from '../repository/data_sync.ts';
import { ServerException } from '../exceptions/index.ts';
import { Employee } from '../models/employee.ts';
import { User } from '../models/user.ts';
import { FakeClock } from '../platform/clock/memory.ts';
import { FetchTransport } from '../platform/http/fetch_transport.ts';
import { MemoryKeyStore } from '../platform/key_store/memory.ts';
import { MemoryLocationSource } from '../platform/location/memory.ts';
import { MemoryMapLauncher } from '../platform/map_launcher/memory.ts';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import { createMemorySqlDriver } from '../platform/sql/memory_driver.ts';
import type { SqlDriver } from '../platform/sql/types.ts';
import { DBHelper } from '../repository/database.ts';
import { LocalRepository } from '../repository/local_repository.ts';
import { Repository } from '../repository/repository.ts';

/**
 * These two must be an account that the in-process server accepts, because signIn sends them in a
 * real login request and throws when no token comes back.
 */
export const LOGIN = 'demo.agent';
export const PASSWORD = 'korvane-demo';
export const EMPLOYEE_ID = '3b1f6c2e-7d4a-4e8b-9f21-5a6c0d8e1a01';
export const COMPANY_ID = '8c2d4e6f-1a3b-4c5d-8e7f-9a0b1c2d3e01';
/**
 * Seeded into the preferences as deviceUniqueId, so every case runs with the same device id.
 */
const DEVICE = 'device-session-tests';

/** The real facade, with failures a case can switch on. */
export class TestRepository extends Repository {
  /**
   * Employee ids in call order. An id is added before the real update runs, so a call that fails
   * further down still shows here, while one stopped by failChecklists does not.
   */
  checklistUpdates: string[] = [];
  failChecklists = false;
  /** A failure of another kind than the server's, so the server logout is never reached. */
  failLogout: Error | null = null;

  override async logout(employee: Employee, accessToken: string): Promise<boolean> {
    // Thrown before super.logout, so no logout request goes out and the harness's call log shows
    // none.
    if (this.failLogout) throw this.failLogout;
    return super.logout(employee, accessToken);
  }

  override async updateJobChecklistsWithChecklistId(employeeId: string): Promise<void> {
    if (this.failChecklists) throw new ServerException('Could not connect to the server');
    this.checklistUpdates.push(employeeId);
    await super.updateJobChecklistsWithChecklistId(employeeId);
  }
}

export interface SessionHarness {
  server: RunningServer;
  session: Session;
  clock: FakeClock;
  preferences: MemoryPreferences;
  mapLauncher: MemoryMapLauncher;
  local: LocalRepository;
  repository: TestRepository;
  db: SqlDriver;
  logs: CapturedLogs;
  /** Signs the demo agent in on the server and puts the token and the employee into the session. */
  signIn(): Promise<string>;
  faults(...rules: FaultRule[]): Promise<void>;
  calls(method?: string, path?: string): Promise<LoggedCall[]>;
}

/**
 * Call it while the tests are being collected, since it registers hooks. The returned object is
 * empty until those hooks have run, so read its fields inside a case; destructuring them at the
 * top gives undefined.
 */
export function withSessionHarness(): SessionHarness {
  const h = {} as SessionHarness;

  beforeAll(async () => {
    // One server serves all cases under this harness; beforeEach resets its state instead of
    // starting another.
    h.server = await startServer({ test: true });
  });
  afterAll(() => h.server.close());

  beforeEach(async () => {
    h.logs = captureLogs();
    h.clock = new FakeClock();
    h.preferences = new MemoryPreferences({ deviceUniqueId: DEVICE });
    h.mapLauncher = new MemoryMapLauncher();
    // The settings take host and port apart, so the port is read from the address the server is
    // really listening on.
    const port = Number(new URL(h.server.url).port);
    // Has to come before the LocalRepository opens its database below, so that each case gets a
    // new in-memory database and key store.
    DBHelper.resetForTests({ openDriver: createMemorySqlDriver, keyStore: new MemoryKeyStore() });
    configureApi({
      transport: new FetchTransport({ clock: h.clock }),
      preferences: h.preferences,
      clock: h.clock,
      settings: { useHttps: false, serverHost: '127.0.0.1', serverPort: port, apiPath: 'api', ipEchoUrl: `${h.server.url}/api/ip-echo` },
    });
    h.local = new LocalRepository();
    // Opened here so that the handle is at hand for rows and for the close in afterEach.
    h.db = await h.local.database();
    h.repository = new TestRepository(h.local);
    h.session = Session.configure({
      preferences: h.preferences,
      mapLauncher: h.mapLauncher,
      location: new MemoryLocationSource(),
      clock: h.clock,
      // The session gets this very instance, so failLogout and failChecklists switched on through
      // h.repository take effect in the session's own calls.
      makeRepository: () => h.repository,
      localRepository: h.local,
    });
    await h.server.control.reset();
    h.signIn = async () => {
      const token = await new Api().login(PASSWORD, LOGIN);
      if (token === null) throw new Error('The demo agent could not sign in');
      h.session.accessToken = token;
      h.session.employee = demoEmployee();
      h.session.companyId = COMPANY_ID;
      h.session.companyName = 'Northwind Field Services';
      // Drops the login request from the server's log, so calls() starts with what the case itself
      // does.
      await h.server.control.clearCalls();
      return token;
    };
    h.faults = (...rules) => h.server.control.setFaults(rules);
    // A filter left out matches everything: calls() gives the whole log, calls('POST') the posts
    // to whichever path.
    h.calls = async (method, path) =>
      (await h.server.control.calls()).filter(
        (c) => (method === undefined || c.method === method) && (path === undefined || c.path === path),
      );
  });

  afterEach(async () => {
    h.logs.restore();
    await h.db.close();
  });

  return h;
}

export function demoEmployee(): Employee {
  // The user's id, the employee's id and its userId are all EMPLOYEE_ID.
  const user = Object.assign(new User(), { login: LOGIN, firstName: 'Dana', lastName: 'Mercer' }, { id: EMPLOYEE_ID });
  return Object.assign(
    new Employee(),
    { displayName: 'Dana Mercer', mobileNumber: '+351 900 000 000', user, userId: EMPLOYEE_ID, companyId: COMPANY_ID },
    { id: EMPLOYEE_ID },
  );
}

/** Rows of a table, read straight from the database. */
export async function rows(
  db: SqlDriver,
  table: string,
  where = '1 = 1',
  args: readonly (string | number)[] = [],
): Promise<Record<string, unknown>[]> {
  // The table and the condition go into the SQL text as written; only args are bound, one for each
  // placeholder. Without a condition, 1 = 1 selects the whole table.
  return db.query(`SELECT * FROM ${table} WHERE ${where}`, [...args]);
}

/** The one sync service over the harness's database, repository and clock, on a device with wifi. */
export function configureSyncService(h: SessionHarness): SyncService {
  // Only configures the service; the case still has to start it.
  return SyncService.configure({
    dataSync: DataSync.resetForTests({ localRepository: h.local, repository: h.repository }),
    preferences: h.preferences,
    connectivity: new MemoryConnectivity(['wifi']),
    clock: h.clock,
    localRepository: h.local,
    makeRepository: () => h.repository,
    // Resolves at once, so a run sends no request for agent details.
    refreshAgentDetails: () => Promise.resolve(),
  });
}
