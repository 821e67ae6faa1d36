/*
 * Resumes a stored login when the app opens, then swaps the splash route for the next page.
 * Control runs from start through _run to _checkUserSession, whose boolean picks the page. When
 * the stored fields and their age pass, _restore fills the shared Session step by step, later
 * steps reading what earlier ones set. Employee, company and settings are each looked up on the
 * device before the server, so a resume can succeed offline. Without an employee there is no
 * resume, while a failed lookup of checklists, company or settings is logged and passed over.
 */
import { Api } from '../common/api.ts';
import { EmployeeFieldValues } from '../common/employee_field_values.ts';
import { DateTime } from '../common/helpers/datetime/index.ts';
import { logger } from '../common/logger.ts';
import { navigatorKey, type Navigator, type PageRoute } from '../common/navigator.ts';
import { Session } from '../common/session.ts';
import { mayHoldSession } from '../common/session_hint.ts';
import { SessionMonitor } from '../common/session_monitor.ts';
import { SyncService } from '../common/sync_service.ts';
import { PreferenceKeys } from '../constants/preference_keys.ts';
import type { Company } from '../models/company.ts';
import type { CompanyConfig } from '../models/company_config.ts';
import type { Employee } from '../models/employee.ts';
import type { KorvaneTheme } from '../models/korvane_theme.ts';
import { LocalRepository } from '../repository/local_repository.ts';
import { Repository } from '../repository/repository.ts';

/**
 * A stored login this old or older is no longer resumed.
 */
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** What the resume asks of the server side; a fresh `Repository` by default. */
export interface SplashRepository {
  /**
   * A blank employee counts as not found: getEmployee accepts the answer only if both the employee
   * and its user have a row.
   */
  getEmployeeByUsername(username: string): Promise<Employee>;
  getCompanyByCompanyId(companyId: string): Promise<Company>;
  getCompanyConfig(companyId: string): Promise<CompanyConfig[]>;
}

/**
 * Just the two calls the splash makes, so a plain object can stand in for the service. `start` may
 * reject; `showStatus` is called even then.
 */
export interface SplashSync {
  start(): Promise<void>;
  showStatus(): void;
}

export interface SplashScreenDependencies {
  /** Where the splash goes without a usable session. */
  readonly loginPage: () => PageRoute<unknown>;
  /** Where a resumed session lands. */
  readonly dashboardPage: () => PageRoute<unknown>;
  /** Shows the stored theme once the session is back. */
  readonly applyTheme?: (theme: KorvaneTheme) => void;
  /**
   * This and the members below are optional, with defaults looked up at the moment of use. The
   * local repository is the exception: it is fixed in the constructor.
   */
  readonly session?: Session;
  readonly localRepository?: LocalRepository;
  readonly makeRepository?: () => SplashRepository;
  readonly sync?: SplashSync;
  readonly navigator?: () => Navigator | null;
  readonly onTokenExpired?: () => void;
}

function print(...parts: unknown[]): void {
  logger.log('SPLASH', ...parts);
}

/** A read that found no stored row answers a blank record, never stored. */
function stored(record: { readonly localId: number }): boolean {
  // Any localId other than -1 counts as stored, 0 included.
  return record.localId !== -1;
}

/**
 * The first page's work: decide whether the session stored on the device can go on without a
 * login, rebuild it when it can, and hand over to the dashboard or the login page.
 */
export class SplashScreenState {
  readonly localRepository: LocalRepository;
  private readonly deps: SplashScreenDependencies;
  /**
   * The promise itself is kept, not a flag, so a second caller waits for the same run to end.
   */
  private _started: Promise<void> | null = null;

  constructor(deps: SplashScreenDependencies) {
    this.deps = deps;
    this.localRepository = deps.localRepository ?? new LocalRepository();
    // Begun now; the first read finishes it.
    void this.localRepository.database().catch((error: unknown) => print('Opening the database failed: ', error));
  }

  /**
   * Looked up on each use, so a session configured after construction is still the one resumed.
   */
  private get session(): Session {
    return this.deps.session ?? Session.instance();
  }

  private get sync(): SplashSync {
    return this.deps.sync ?? SyncService.instance();
  }

  private makeRepository(): SplashRepository {
    return this.deps.makeRepository?.() ?? new Repository();
  }

  /**
   * Null while no navigator is mounted; _shown then answers false and _run stops without opening a
   * page.
   */
  private get navigator(): Navigator | null {
    return (this.deps.navigator ?? (() => navigatorKey.current))();
  }

  /**
   * Runs once per page (a second call answers the first run), then replaces `route` unless the
   * page is gone by then.
   */
  start(route: PageRoute<unknown>): Promise<void> {
    // The field is filled before the run has finished anything, so an effect that fires twice
    // starts one check. The route of a later call is ignored.
    return (this._started ??= this._run(route));
  }

  private async _run(route: PageRoute<unknown>): Promise<void> {
    const shouldResume = await this._checkUserSession();
    print('shouldResume = ', shouldResume);
    // The check can take a while, and the page may have been replaced meanwhile; going on would
    // pull the agent off the page now open.
    if (!this._shown(route)) return;
    if (!shouldResume) {
      this._replace(route, this.deps.loginPage());
      return;
    }
    // Registered before sync starts, so that requests of the first sync run already find the
    // handler. The arrow puts off SessionMonitor.instance() until a token really expires.
    Api.onTokenExpired = this.deps.onTokenExpired ?? (() => void SessionMonitor.instance().handleTokenExpiry());
    this.deps.applyTheme?.(this.session.appSession.theme);
    try {
      await this.sync.start();
    } catch (error) {
      // The session is back either way; the dashboard's own requests start the next run.
      print('Starting the sync service failed: ', error);
    }
    // Starting sync was another wait, so the route is checked a second time.
    if (!this._shown(route)) return;
    this.sync.showStatus();
    this._replace(route, this.deps.dashboardPage());
  }

  private _shown(route: PageRoute<unknown>): boolean {
    return this.navigator?.isOpen(route) ?? false;
  }

  /** The splash leaves the stack, so back never returns to it. */
  private _replace(route: PageRoute<unknown>, next: PageRoute<unknown>): void {
    const navigator = this.navigator;
    if (navigator === null) return;
    // With the splash on top only that entry changes. With something above it the whole stack
    // goes: [splash, other] becomes [next].
    if (navigator.top === route) void navigator.replaceTop(next);
    else void navigator.replaceAll(next);
  }

  /** Whether the stored session was resumed; every failure ends in false. */
  async _checkUserSession(): Promise<boolean> {
    const session = this.session;
    // Taken before the waits below, so a slow database does not add to the session's age.
    const now = DateTime.nowUtc();
    // The form need not wait for the database on a device that holds no session; it opens behind.
    if (!(await mayHoldSession(session.preferences))) return this._fail('no session stored on this device');
    // A failed load is not final here: the field checks below judge whatever the session holds.
    try {
      await session.loadAppSession();
    } catch (error) {
      print('Failed to load app session: ', error);
    }
    const app = session.appSession;
    print('Loaded session');
    print('username=', app.username ?? 'null');
    print('employeeId=', app.employeeId);
    // Only whether there is a token is logged, never its value.
    print('accessToken empty=', app.accessToken === '');
    print('lastLoginTime=', app.lastLoginTime?.toString() ?? 'null');

    // These refusals leave the stored row as it is; only an expired session is cleared.
    if (app.username === undefined || app.username === '') return this._fail('missing username');
    if (app.employeeId === '') return this._fail('missing employeeId');
    if (app.accessToken === '') return this._fail('missing access token');
    const lastLogin = app.lastLoginTime;
    if (lastLogin === undefined) return this._fail('missing lastLoginTime');

    // Both times are epoch milliseconds, so the device's time zone plays no part. An age of
    // 90,000,000 ms logs as 25 hours and is expired; a login ahead of the clock gives a negative
    // age and passes.
    const ageMs = now.millisecondsSinceEpoch - lastLogin.toUtc().millisecondsSinceEpoch;
    print('Session age in hours: ', Math.trunc(ageMs / HOUR_MS));
    if (ageMs >= DAY_MS) {
      print('Resume failed: session expired (>24h)');
      // A failed clear changes nothing in the answer: the agent still has to log in.
      try {
        await session.clearData();
      } catch (error) {
        print('Session restore failed: ', error);
      }
      return false;
    }

    try {
      // The await is needed: a bare return would let a rejection from _restore slip past this
      // catch and break the promise that failures end in false.
      return await this._restore(app.employeeId, app.username);
    } catch (error) {
      print('Session restore failed: ', error);
      return false;
    }
  }

  private _fail(reason: string): false {
    print('Resume failed: ', reason);
    return false;
  }

  private async _restore(employeeId: string, username: string): Promise<boolean> {
    const session = this.session;
    const local = this.localRepository;
    try {
      // Both calls share one try, so a failed update also skips the save, and the resume goes on
      // with the session as loaded.
      await session.updateChecklists(employeeId);
      await local.save(session.appSession, true);
    } catch (error) {
      print('updateChecklists failed, continuing: ', error);
    }

    let employee: Employee | null = null;
    try {
      // A blank answer is turned into an error, so it takes the same path as a failing read:
      // logged, with `employee` left null for the fallback.
      const found = await local.getEmployee(employeeId);
      // The reader answers a blank employee for an id it does not hold.
      if (!stored(found)) throw new Error(`No employee is stored under ${employeeId}`);
      employee = found;
      print('Restored employee locally by id: ', employee.id);
    } catch (error) {
      print('Local employee restore by id failed: ', error);
    }
    if (employee === null) {
      try {
        // getEmployee catches its own lookup errors; the catch here also covers makeRepository()
        // throwing while the arguments are built.
        employee = await this.getEmployee(username, this.makeRepository());
        if (employee !== null) print('Restored employee by username fallback: ', employee.id);
      } catch (error) {
        print('Employee fallback restore failed: ', error);
      }
    }
    if (employee === null) {
      print('Resume failed: no employee could be restored');
      return false;
    }

    // Has to come before the company steps, which read and write session.employee.companyId.
    session.employee = employee;
    try {
      await this._loadStoredAgentDetails(employee.id);
    } catch (error) {
      print('Loading stored employee field values failed, continuing: ', error);
    }

    // The preference wins over the employee's own company.
    const companyId = (await session.preferences.getString(PreferenceKeys.companyId)) ?? session.employee.companyId;
    print('Restoring company. companyId=', companyId);
    if (companyId !== '') await this._restoreCompany(companyId);

    session.locationTracker.initLocation();
    print('Location tracker initialized');

    // Read only now because _useCompany may have changed it. If the preference names company A and
    // the employee belongs to B, the settings are fetched for A once A was restored, otherwise for
    // B.
    const companyOfEmployee = session.employee.companyId;
    if (session.reportServerUrl === '' && session.googleApiKey === '' && session.googleGeolocationKey === '' && companyOfEmployee !== '') {
      try {
        await this._repopulateCompanyConfigs(companyOfEmployee);
        print('Company configs repopulated');
      } catch (error) {
        print('Could not repopulate company configs: ', error);
      }
    }
    print('Resume successful');
    return true;
  }

  /**
   * A blank local record and a failing read both lead to the server. If that brings nothing
   * either, the session's company fields stay untouched and the resume continues.
   */
  private async _restoreCompany(companyId: string): Promise<void> {
    try {
      const company = await this.localRepository.getCompanyByCompanyId(companyId);
      if (stored(company)) {
        await this._useCompany(company);
        print('Company restored locally: ', company.name);
        return;
      }
    } catch (error) {
      print('Local company restore failed: ', error);
    }
    try {
      const company = await this.makeRepository().getCompanyByCompanyId(companyId);
      if (stored(company)) {
        await this._useCompany(company);
        print('Company restored remotely: ', company.name);
      }
    } catch (error) {
      print('Remote company restore failed: ', error);
    }
  }

  /**
   * Keeps the session, its employee and the stored name and description in step; session.employee
   * must be set beforehand.
   */
  private async _useCompany(company: Company): Promise<void> {
    const session = this.session;
    session.companyId = company.id;
    session.employee.companyId = company.id;
    session.companyName = company.name;
    session.companyDescription = company.description;
    await session.preferences.setString(PreferenceKeys.companyName, company.name);
    await session.preferences.setString(PreferenceKeys.companyDescription, company.description);
  }

  /** The employee of a user name: the device first, then the server. */
  async getEmployee(username: string, repository: SplashRepository): Promise<Employee | null> {
    let found: Employee | null = null;
    try {
      const employee = await this.localRepository.getEmployeeByUsername(username);
      // On the device the user's row alone decides; the server's answer further down needs both
      // rows. Null means that neither side knew the name.
      if (stored(employee.user)) found = employee;
    } catch (error) {
      print('getEmployee local by username failed: ', error);
    }
    if (found !== null) return found;
    try {
      const employee = await repository.getEmployeeByUsername(username);
      if (stored(employee.user) && stored(employee)) found = employee;
    } catch (error) {
      print('getEmployee remote by username failed: ', error);
    }
    return found;
  }

  /**
   * The first source with at least one entry wins. An empty local list is no error, but it still
   * sends the lookup to the server.
   */
  async _repopulateCompanyConfigs(companyId: string): Promise<void> {
    const session = this.session;
    try {
      const configs = await this.localRepository.getCompanyConfig(companyId);
      if (configs.length > 0) {
        session.addCompanyConfigs(configs);
        return;
      }
    } catch (error) {
      print('Local company config fetch failed: ', error);
    }
    try {
      const configs = await this.makeRepository().getCompanyConfig(companyId);
      if (configs.length > 0) session.addCompanyConfigs(configs);
    } catch (error) {
      print('Remote company config fetch failed: ', error);
    }
  }

  /**
   * Failures are left to _restore, which logs them and carries on with the resume.
   */
  async _loadStoredAgentDetails(employeeId: string): Promise<void> {
    await new EmployeeFieldValues({ session: this.session }).loadStored(employeeId);
  }
}
