/*
 * Runs the splash's session check, and then its whole start, against a harness that plays the
 * device and the server. A test usually writes what an earlier login left, swaps in an empty
 * session, and builds the splash state over the same preferences and local store. That order
 * matters: the state under test finds its session through Session.instance(), so the restart must
 * come before the check. The clock is pinned to NOW, which makes session ages exact. Outcomes are
 * read from the returned boolean, the log lines, the stored rows and the navigator's entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../common/api.ts';
import { DateTime, setDateTimeClock } from '../common/helpers/datetime/index.ts';
import { Navigator, PageRoute } from '../common/navigator.ts';
import { Session } from '../common/session.ts';
import { markSessionStored } from '../common/session_hint.ts';
import {
  COMPANY_ID,
  EMPLOYEE_ID,
  LOGIN,
  demoEmployee,
  rows,
  configureSyncService,
  withSessionHarness,
} from '../common/session_test_support.ts';
import { SyncService } from '../common/sync_service.ts';
import { EntryTypeEnum } from '../enums/index.ts';
import { AppSession } from '../models/app_session.ts';
import { Company } from '../models/company.ts';
import { CompanyConfig } from '../models/company_config.ts';
import { KorvaneTheme } from '../models/korvane_theme.ts';
import { MemoryLocationSource } from '../platform/location/memory.ts';
import { SplashScreenState } from './splash_screen_state.ts';

/**
 * One harness serves the whole file: the helpers below write to its preferences and local store,
 * and the tests read its logs, rows and recorded calls.
 */
const h = withSessionHarness();

/**
 * Date.UTC counts months from zero, so the 2 means March.
 */
const NOW = Date.UTC(2026, 2, 10, 9, 0);
const HOUR = 3_600_000;
const MINUTE = 60_000;

let restoreClock: () => void;
let sync: SyncService;
let themes: KorvaneTheme[];
let navigator: Navigator;
let splash: PageRoute<unknown>;
/**
 * The same two route objects go into every state built by state(), so the navigator's entries can
 * be compared with them afterwards.
 */
const loginPage = new PageRoute(() => 'login');
const dashboard = new PageRoute(() => 'dashboard');

// The navigator is built on the very splash route that the page tests pass to start; a route it
// does not report as open would never be replaced.
beforeEach(() => {
  restoreClock = setDateTimeClock(() => NOW);
  themes = [];
  sync = configureSyncService(h);
  splash = new PageRoute(() => 'splash');
  navigator = new Navigator(splash);
});

// The clock override and Api.onTokenExpired live outside any single test, and a resumed start sets
// the handler, so both are put back here. The sync service is stopped for the same reason.
afterEach(async () => {
  restoreClock();
  Api.onTokenExpired = null;
  h.session.locationTracker.endLocationSubscription();
  await sync.stop();
});

/** A fresh process: an empty session over the same device. */
function restartProcess(): Session {
  // Preferences, local store and server access stay the harness's own, so whatever storedLogin
  // saved is still there, while everything held in the session object is gone.
  return Session.configure({
    preferences: h.preferences,
    mapLauncher: h.mapLauncher,
    location: new MemoryLocationSource(),
    clock: h.clock,
    makeRepository: () => h.repository,
    localRepository: h.local,
  });
}

/**
 * With nothing given, the device holds a login one hour old, its employee and its company, but no
 * company settings. Giving `token` skips the real sign-in and stores that value instead.
 */
interface Stored {
  loginAgeMs?: number;
  token?: string;
  employeeStored?: boolean;
  companyStored?: boolean;
  configs?: boolean;
}

/** What an earlier login left on the device. */
async function storedLogin(options: Stored = {}): Promise<string> {
  const token = options.token ?? (await h.signIn());
  // Set here as well because a case with its own token never signs in, and the check would
  // otherwise depend on what else the preferences hold.
  await markSessionStored(h.preferences, true);
  const employee = demoEmployee();
  if (options.token === undefined) {
    // The sign-in stored the employee in the background; a case without one starts from none.
    await vi.waitFor(async () => expect(await rows(h.db, 'Employees')).toHaveLength(1));
    // The delete has to follow the wait: a background save finishing later would put the row back,
    // and `employeeStored: false` would no longer hold.
    await h.db.run('DELETE FROM Employees');
  }
  // Both records are needed: the lookup by id tests the employee's localId, the local lookup by
  // user name tests the user's.
  if (options.employeeStored ?? true) {
    await h.local.save(employee.user, false);
    await h.local.save(employee, false);
  }
  // COMPANY_ID is also the demo employee's company, so the restore finds this row with or without
  // a companyId preference.
  if (options.companyStored ?? true) {
    await h.local.save(
      Object.assign(new Company(), { name: 'Northwind Field Services', description: 'North region' }, { id: COMPANY_ID }),
      false,
    );
  }
  // One setting is enough: the resume looks for settings only while the report server address and
  // both Google keys are all empty.
  if (options.configs ?? false) {
    await h.local.save(
      Object.assign(new CompanyConfig(), {
        company: Object.assign(new Company(), { id: COMPANY_ID }),
        entryType: EntryTypeEnum.UNKNOWN.valueOf('REPORTSERVER_URL'),
        value: 'https://reports.local',
      }),
      false,
    );
  }
  // The login time is counted back from the pinned clock: a loginAgeMs of 25 hours puts it
  // 90,000,000 ms before NOW. The dark theme is what the start test expects to see applied.
  const app = Object.assign(new AppSession(), {
    employeeId: EMPLOYEE_ID,
    username: LOGIN,
    accessToken: token,
    lastLoginTime: DateTime.fromMillisecondsSinceEpoch(NOW - (options.loginAgeMs ?? HOUR), true),
    theme: KorvaneTheme.KorvaneDark,
  });
  app.id = EMPLOYEE_ID;
  await h.local.save(app, false);
  return token;
}

/**
 * No session is passed, so each use looks up Session.instance(); restartProcess must have run
 * before the check does. The expiry handler is left to its default too.
 */
function state(): SplashScreenState {
  return new SplashScreenState({
    loginPage: () => loginPage,
    dashboardPage: () => dashboard,
    applyTheme: (theme) => themes.push(theme),
    localRepository: h.local,
    makeRepository: () => h.repository,
    sync,
    navigator: () => navigator,
  });
}

/**
 * The logger puts the tag in brackets and joins the parts with nothing between them: print('Resume
 * failed: ', 'missing username') is found here as "[SPLASH] Resume failed: missing username".
 */
function splashLines(): string[] {
  return h.logs.lines.filter((line) => line.startsWith('[SPLASH]'));
}

describe('the stored session check', () => {
  it('no stored session at all ends at the missing user name', async () => {
    // Marked as holding one (a database lost since, say): the database is asked.
    await markSessionStored(h.preferences, true);
    restartProcess();
    // The log line matters as much as the result: it shows that the check got past the mark and
    // failed on the loaded session.
    expect(await state()._checkUserSession()).toBe(false);
    expect(splashLines()).toContain('[SPLASH] Resume failed: missing username');
  });

  it('an empty token goes to the login page without clearing anything', async () => {
    await storedLogin({ token: '' });
    restartProcess();
    expect(await state()._checkUserSession()).toBe(false);
    expect(splashLines()).toContain('[SPLASH] Resume failed: missing access token');
    // A refusal for a missing field only logs and returns; unlike an expired session it never
    // reaches clearData, so the row keeps its user name and gets no logout time.
    const [row] = await rows(h.db, 'AppSession');
    expect(row).toMatchObject({ username: LOGIN, employeeId: EMPLOYEE_ID });
    expect(row.lastLogoutTime ?? null).toBeNull();
  });

  // The limit is 86,400,000 ms and the comparison is >=. One minute less, 86,340,000 ms, resumes,
  // while the exact value is expired. A login two hours ahead gives -7,200,000 ms, which is below
  // the limit. The logged hours are truncated: 23, 24, 25 and -2.
  it.each([
    ['23 h 59 min old resumes', 24 * HOUR - MINUTE, true],
    ['exactly 24 h old is expired', 24 * HOUR, false],
    ['25 h old is expired', 25 * HOUR, false],
    ['a login "in the future" (clock set back) resumes', -2 * HOUR, true],
  ])('a session %s', async (_name, loginAgeMs, resumes) => {
    await storedLogin({ loginAgeMs });
    const session = restartProcess();
    expect(await state()._checkUserSession()).toBe(resumes);
    expect(session.accessToken === '').toBe(!resumes);
    const [row] = await rows(h.db, 'AppSession');
    if (resumes) {
      expect(splashLines()).toContain('[SPLASH] Resume successful');
    } else {
      expect(splashLines()).toContain('[SPLASH] Resume failed: session expired (>24h)');
      // Cleared: the stored row no longer holds a token and carries the logout time.
      expect(await h.local.getLastSession()).toMatchObject({ accessToken: '' });
      expect(row.lastLogoutTime).not.toBeNull();
    }
    expect(splashLines()).toContain(`[SPLASH] Session age in hours: ${Math.trunc(loginAgeMs / HOUR)}`);
  });

  it('never prints the token', async () => {
    const token = await storedLogin();
    restartProcess();
    await state()._checkUserSession();
    // Every log line is searched, not just the splash's own, so a token printed by the session or
    // a repository during the check would fail this too.
    expect(h.logs.lines.join('\n')).not.toContain(token);
    expect(splashLines()).toContain('[SPLASH] accessToken empty=false');
  });

  it('rebuilds the session from the device: employee, company, preferences, settings', async () => {
    const token = await storedLogin({ configs: true });
    await h.preferences.setString('companyId', COMPANY_ID);
    const session = restartProcess();
    // Requests made by the sign-in must not count, or the empty list expected for the settings
    // call would prove nothing.
    await h.server.control.clearCalls();
    expect(await state()._checkUserSession()).toBe(true);
    expect(session.employee.id).toBe(EMPLOYEE_ID);
    expect(session.employee.user.accessToken).toBe(token);
    expect([session.companyId, session.companyName, session.companyDescription]).toEqual([
      COMPANY_ID,
      'Northwind Field Services',
      'North region',
    ]);
    expect(await h.preferences.getString('companyName')).toBe('Northwind Field Services');
    expect(await h.preferences.getString('companyDescription')).toBe('North region');
    // The settings came from the stored entries: nothing was asked of the server for them.
    expect(session.reportServerUrl).toBe('https://reports.local');
    expect(await h.calls('GET', '/api/company-configs')).toEqual([]);
    expect(splashLines()).toContain(`[SPLASH] Restored employee locally by id: ${EMPLOYEE_ID}`);
  });

  // The logged id shows the fallback at work: with no preference to read, _restore takes companyId
  // from the employee it has just put on the session.
  it('without a "companyId" preference the employee\'s own company is restored', async () => {
    await storedLogin();
    const session = restartProcess();
    expect(await state()._checkUserSession()).toBe(true);
    expect(splashLines()).toContain(`[SPLASH] Restoring company. companyId=${COMPANY_ID}`);
    expect(session.companyName).toBe('Northwind Field Services');
  });

  it('an employee missing on the device is found by user name on the server and stored', async () => {
    // Both local employee lookups miss here, first by id and then by user name, which leaves the
    // server. With no company row either, the local company read misses as well.
    await storedLogin({ employeeStored: false, companyStored: false });
    const session = restartProcess();
    expect(await state()._checkUserSession()).toBe(true);
    expect(session.employee.id).toBe(EMPLOYEE_ID);
    expect(splashLines()).toContain(`[SPLASH] Restored employee by username fallback: ${EMPLOYEE_ID}`);
    // SplashScreenState has no save of its own for an employee; the row comes out of the calls it
    // makes.
    expect(await rows(h.db, 'Employees', 'id = ?', [EMPLOYEE_ID])).toHaveLength(1);
    // The employee's company came along from the server and went to the preferences.
    expect(session.companyName).toBe('Northwind Field Services');
    expect(await h.preferences.getString('companyName')).toBe('Northwind Field Services');
  });

  it('an employee neither side knows ends on the login page, the stored session kept', async () => {
    await storedLogin({ employeeStored: false });
    // The 404 makes the server lookup fail after both local ones, so getEmployee answers null. The
    // token survives, because only the expiry branch clears the session, and a later start can try
    // again.
    await h.faults({ method: 'GET', path: '/api/users', call: 1, fault: { kind: 'status', status: 404 } });
    restartProcess();
    expect(await state()._checkUserSession()).toBe(false);
    expect(splashLines()).toContain('[SPLASH] Resume failed: no employee could be restored');
    expect((await h.local.getLastSession()).accessToken).not.toBe('');
  });

  it('offline with everything stored, the resume succeeds from the device alone', async () => {
    await storedLogin({ configs: true });
    // Every request dropped: the server cannot be reached.
    await h.faults(
      ...['GET', 'POST', 'PUT'].flatMap((method) =>
        ['/api/job-checklists', '/api/users', '/api/companies', '/api/company-configs', '/api/employees'].flatMap((path) =>
          [1, 2, 3].map((call) => ({ method, path, call, fault: { kind: 'drop' as const } })),
        ),
      ),
    );
    const session = restartProcess();
    // Kept as a promise instead of awaited: its retries wait on the clock that the loop below
    // moves, so awaiting it here would hang.
    const check = state()._checkUserSession();
    let done = false;
    void check.finally(() => (done = true));
    // The dropped GETs retry after waits on the clock.
    while (!done) await h.clock.advance(1_000);
    expect(await check).toBe(true);
    expect(session.companyName).toBe('Northwind Field Services');
    expect(session.reportServerUrl).toBe('https://reports.local');
  });
});

describe('the stored-session mark', () => {
  /** Whether a check since the `from`th line read the stored session. */
  const asked = (from = 0) => h.logs.lines.slice(from).includes('[SPLASH] Loaded session');

  // With nothing in the preferences the check returns before loadAppSession, which is why the
  // "Loaded session" line must be absent.
  it('a fresh device shows the login page without asking the database', async () => {
    restartProcess();
    expect(await state()._checkUserSession()).toBe(false);
    expect(splashLines()).toContain('[SPLASH] Resume failed: no session stored on this device');
    expect(asked()).toBe(false);
  });

  it('a device that signed in before the mark existed is still resumed from the database', async () => {
    await storedLogin();
    // Only the mark goes; the companyId preference stays as a trace of the earlier sign-in. A
    // missing mark alone must not send a signed-in agent to the login page.
    await h.preferences.remove('sessionStored');
    await h.preferences.setString('companyId', COMPANY_ID);
    restartProcess();
    expect(await state()._checkUserSession()).toBe(true);
  });

  it('a logout clears it and the next sign-in sets it again', async () => {
    const token = await storedLogin();
    let session = restartProcess();
    expect(await state()._checkUserSession()).toBe(true);
    await session.clearData();
    session = restartProcess();
    // The log runs on across restarts, and the first check already wrote "Loaded session", so only
    // lines from here on may count.
    let from = h.logs.lines.length;
    expect(await state()._checkUserSession()).toBe(false);
    expect(asked(from)).toBe(false);

    // createSession must store the row and set the mark again; the restarted process then has
    // nothing but the device to resume from.
    await session.createSession(demoEmployee(), LOGIN, token);
    restartProcess();
    from = h.logs.lines.length;
    expect(await state()._checkUserSession()).toBe(true);
    expect(asked(from)).toBe(true);
  });
});

describe('the splash page', () => {
  it('a resumed session registers the expiry handler, applies the stored theme, starts sync and lands on the dashboard', async () => {
    await storedLogin();
    restartProcess();
    await state().start(splash);
    // The full list is compared, so this also proves that the splash left the stack and is not
    // merely covered.
    expect(navigator.getSnapshot().entries.map((e) => e.route)).toEqual([dashboard]);
    expect(Api.onTokenExpired).not.toBeNull();
    expect(Api.onSessionExpelled).toBeNull();
    expect(themes).toEqual([KorvaneTheme.KorvaneDark]);
    expect(sync.started).toBe(true);
    expect(sync.getSnapshot().visible).toBe(true);
    expect(h.logs.lines).toContain('[SPLASH] shouldResume = true');
  });

  it('a sync service that fails to start does not hold the agent on the splash', async () => {
    await storedLogin();
    restartProcess();
    // A plain object meets SplashSync. Its rejected start is caught in _run, which still goes on
    // to showStatus and the dashboard.
    const failing = { start: () => Promise.reject(new Error('no preferences store')), showStatus: () => undefined };
    await new SplashScreenState({
      loginPage: () => loginPage,
      dashboardPage: () => dashboard,
      localRepository: h.local,
      sync: failing,
      navigator: () => navigator,
    }).start(splash);
    expect(navigator.getSnapshot().entries.map((e) => e.route)).toEqual([dashboard]);
    expect(splashLines()).toContain('[SPLASH] Starting the sync service failed: Error: no preferences store');
  });

  it("without a usable session the login page takes the splash's place", async () => {
    restartProcess();
    await state().start(splash);
    expect(navigator.getSnapshot().entries.map((e) => e.route)).toEqual([loginPage]);
    // The login branch returns before the handler, the theme and the sync service are touched.
    expect(sync.started).toBe(false);
    expect(themes).toEqual([]);
  });

  it('a splash removed before its check ends opens nothing', async () => {
    await storedLogin();
    restartProcess();
    const other = new PageRoute(() => 'other');
    // Not awaited yet: start hands back its promise while the check is still under way, so the
    // splash is replaced in the middle of it. When the check ends, _run finds its route closed and
    // returns before sync starts.
    const run = state().start(splash);
    void navigator.replaceAll(other);
    await run;
    expect(navigator.getSnapshot().entries.map((e) => e.route)).toEqual([other]);
    expect(sync.started).toBe(false);
  });
});
