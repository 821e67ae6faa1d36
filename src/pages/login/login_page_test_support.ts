// The login page's state over the real session, sync service and session monitor, the in-memory
// database and the local server in-process; only the device facilities are fakes.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import type { JsonObject } from '../../../server/json.ts';
import type { MessageBarRequest } from '../../common/helpers/notifications.tsx';
import { Navigator, PageRoute } from '../../common/navigator.ts';
import { SessionMonitor } from '../../common/session_monitor.ts';
import { withSessionHarness, type SessionHarness } from '../../common/session_test_support.ts';
import { SyncService } from '../../common/sync_service.ts';
import type { Job } from '../../models/job.ts';
import { FakeClock } from '../../platform/clock/memory.ts';
import { MemoryConnectivity } from '../../platform/connectivity/memory.ts';
import { DataSync } from '../../repository/data_sync.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import { LoginPageState, type LoginPageDependencies } from './login_page_state.ts';

export { COMPANY_ID, EMPLOYEE_ID, LOGIN, PASSWORD } from '../../common/session_test_support.ts';

/**
 * Serves as the id of the company record that addSouthAgency stores, so a test can compare the
 * company chosen at sign-in with it.
 */
export const SOUTH_COMPANY_ID = '8c2d4e6f-1a3b-4c5d-8e7f-9a0b1c2d3e03';

/**
 * Only what withSessionHarness returns is there at first; the members below are assigned in a
 * beforeEach. Read them from the harness object inside a test or a later hook, because a value
 * taken out while the suite is being described is still undefined.
 */
export interface LoginHarness extends SessionHarness {
  /** The page's own clock: the 500 ms wait and the bars run on it. */
  pageClock: FakeClock;
  navigator: Navigator;
  loginRoute: PageRoute<unknown>;
  /**
   * Gains one route per call of the landing page factory, so its length tells how often the page
   * was built.
   */
  landingRoutes: PageRoute<unknown>[];
  jobRoutes: { job: Job; route: PageRoute<unknown> }[];
  /**
   * Texts of the page's own bars, in the order shown; the monitor's bars are dropped and do not
   * appear here.
   */
  messageBars: string[];
  sync: SyncService;
  monitor: SessionMonitor;
  connectivity: MemoryConnectivity;
  /** A new page state, as when the login page opens; `jobPage` off leaves the job page out. */
  openPage(options?: { jobPage?: boolean; preloadSignedInPages?: () => void }): LoginPageState;
  put(resource: string, ...records: JsonObject[]): void;
  records(resource: string): Promise<JsonObject[]>;
  /** A second agency (South) for the demo agent, with its company. */
  addSouthAgency(): void;
}

/**
 * Call it while a suite is being described, since it registers hooks. It extends the very object
 * withSessionHarness returns, and each test gets fresh routes, lists, sync service and monitor on
 * that same object.
 */
export function loginHarness(): LoginHarness {
  const h = withSessionHarness() as LoginHarness;
  let pages: LoginPageState[] = [];

  beforeEach(() => {
    // The sync's job window and the open-job rule read today from these clocks.
    h.clock.setNow(Date.now());
    // Moving this clock leaves the sync and the monitor alone, as they run on `h.clock`; a test
    // can thus end the page's wait without setting off their timers.
    h.pageClock = new FakeClock(Date.now());
    h.loginRoute = new PageRoute(() => null);
    h.navigator = new Navigator(h.loginRoute);
    h.landingRoutes = [];
    h.jobRoutes = [];
    h.messageBars = [];
    h.connectivity = new MemoryConnectivity(['wifi']);
    // The edits hang on the class, not on an instance, so without this an edit made in one test
    // would still be there in the next.
    LocalRepository._localEdits.clear();
    h.sync = SyncService.configure({
      dataSync: new DataSync({ repository: h.repository }),
      preferences: h.preferences,
      connectivity: h.connectivity,
      clock: h.clock,
      localRepository: h.local,
      // Hands out the one repository the page also uses, so both work against the same server and
      // database.
      makeRepository: () => h.repository,
    });
    h.monitor = SessionMonitor.configure({
      clock: h.clock,
      signedOutPage: () => new PageRoute(() => null),
      showMessageBar: () => undefined,
      navigator: () => h.navigator,
      hasNetwork: () => Promise.resolve(true),
    });
    h.put = (resource, ...records) => {
      // Goes straight into the server's store, without a request from the client.
      for (const record of records) h.server.app.korvane.store.put(resource, record);
    };
    h.records = (resource) => h.server.control.records(resource);
    // The two records are joined by name: the set-up finds a company through the agency name, so
    // `agency` in the role must equal the company's `name`. The role is not ROLE_OVERVIEW, so the
    // agency stays in the choice.
    h.addSouthAgency = () => {
      h.put('companies', {
        id: SOUTH_COMPANY_ID,
        createdBy: 'system',
        createdDate: '2024-01-10T08:00:00.000Z',
        lastModifiedBy: 'system',
        lastModifiedDate: '2024-01-10T08:00:00.000Z',
        name: 'Southwind Services',
        description: 'Depot 4',
      });
      h.put('user-role-agency', {
        id: '5e7a9c1b-2d4f-4a6b-8c0d-1e2f3a4b5c03',
        userId: '3b1f6c2e-7d4a-4e8b-9f21-5a6c0d8e1a01',
        agency: 'Southwind Services',
        userRole: 'ROLE_FIELD_AGENT',
      });
    };
    // Optional dependencies are spread in only when wanted, so a page opened with `jobPage: false`
    // has no such key at all, rather than a key holding undefined.
    h.openPage = (options = {}) => {
      const deps: LoginPageDependencies = {
        clock: h.pageClock,
        navigator: () => h.navigator,
        landingPage: () => {
          const route = new PageRoute(() => null);
          h.landingRoutes.push(route);
          return route;
        },
        ...(options.jobPage === false
          ? {}
          : {
              jobPage: (job: Job) => {
                const route = new PageRoute(() => null);
                h.jobRoutes.push({ job, route });
                return route;
              },
            }),
        session: h.session,
        syncService: h.sync,
        sessionMonitor: h.monitor,
        repository: h.repository,
        localRepository: h.local,
        preferences: h.preferences,
        showMessageBar: (request: MessageBarRequest) => h.messageBars.push(request.text),
        ...(options.preloadSignedInPages === undefined ? {} : { preloadSignedInPages: options.preloadSignedInPages }),
      };
      const page = new LoginPageState(deps);
      // Remembered so that the teardown can dispose every page a test opened, not just the last.
      pages.push(page);
      return page;
    };
  });

  afterEach(async () => {
    // Pages go first, while the services they hold are still running; the sync's stop is awaited
    // so that it has ended before the next test configures another.
    for (const page of pages) page.dispose();
    pages = [];
    h.monitor.stop();
    await h.sync.stop();
    h.session.locationTracker.endLocationSubscription();
  });

  return h;
}

/** Types the sign-in into the form and presses "Login". */
export function signIn(page: LoginPageState, username: string, password: string): Promise<void> {
  page.setUsername(username);
  page.setPassword(password);
  return page._doLogin();
}

/** Waits until the agency dialog is open, then picks the agency by name and continues. */
export async function chooseAgency(page: LoginPageState, name: string): Promise<void> {
  // The failing `expect` is what keeps `waitFor` trying; once the choice is there it is returned,
  // and if it never comes the wait rejects with that failure.
  const choice = await vi.waitFor(() => {
    const open = page.agencyChoice;
    expect(open).not.toBeNull();
    return open!;
  });
  // Compares the whole name, case included, and throws at once for one not offered, instead of
  // leaving the test waiting on an open dialog.
  const company = choice.getSnapshot().candidates.find((c) => c.name === name);
  if (company === undefined) throw new Error(`No agency ${name} offered`);
  choice.pick(company);
  choice.continue();
}
