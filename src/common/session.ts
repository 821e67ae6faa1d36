import { Api, type AccessTokenSource } from './api.ts';
import { ConnectionListener } from './connection_listener.ts';
import { DateTime } from './helpers/datetime/index.ts';
import { doubleText } from './helpers/numbers.ts';
import { LocationTracker, type PositionReportSender } from './location_tracker.ts';
import { logger } from './logger.ts';
import { markSessionStored } from './session_hint.ts';
import { AppSession } from '../models/app_session.ts';
import type { Address } from '../models/address.ts';
import type { CompanyConfig } from '../models/company_config.ts';
import { Employee } from '../models/employee.ts';
import type { EmployeeFieldValue } from '../models/employee_field_value.ts';
import { setErrorLogEmployeeSource } from '../models/error_log.ts';
import { KorvaneTheme } from '../models/korvane_theme.ts';
import type { Clock } from '../platform/clock/types.ts';
import type { LocationSource } from '../platform/location/types.ts';
import type { MapLauncher } from '../platform/map_launcher/types.ts';
import type { Preferences } from '../platform/preferences/types.ts';
import { DBHelper } from '../repository/database.ts';
import { LocalRepository } from '../repository/local_repository.ts';
import { configureRepository, Repository } from '../repository/repository.ts';

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** What the session asks of the write-through facade; a fresh one is made per operation. */
export interface SessionRepository extends PositionReportSender {
  logout(employee: Employee, accessToken: string): Promise<boolean>;
  updateJobChecklistsWithChecklistId(employeeId: string): Promise<unknown>;
  getEmployeeFieldValues(employeeId: string): Promise<EmployeeFieldValue[]>;
}

/** The device facilities the session reaches; start-up hands in the platform's, tests the fakes. */
export interface SessionDependencies {
  readonly preferences: Preferences;
  readonly mapLauncher: MapLauncher;
  readonly location: LocationSource;
  readonly clock: Clock;
  /** Defaults to a new `Repository`. */
  readonly makeRepository?: () => SessionRepository;
  /** Defaults to a `LocalRepository` over the process's `DBHelper`. */
  readonly localRepository?: LocalRepository;
}

/**
 * The process's login state: the signed-in agent, the stored session record with the bearer
 * token, the active company, the company settings and the agent's employee field values.
 * Made on first use and never replaced at run time; a logout empties it (`clearData`).
 * Signed in means: the access token of `appSession` is not empty.
 */
export class Session {
  private static _session: Session | undefined;
  private static _dependencies: Partial<SessionDependencies> = {};

  appSession: AppSession = new AppSession();
  companyId = '';
  companyName = '';
  companyDescription = '';

  /** JOB_GRACE_PERIOD, in milliseconds (configured in hours). */
  jobGracePeriod = 0;
  reportServerUrl = '';
  googleApiKey = '';
  googleGeolocationKey = '';
  allowConcurrentJobs = false;
  locationTrackingEnabled = true;
  scanningEnabled = false;
  /** LOCATION_SYNC_INTERVAL, in milliseconds (configured in minutes). */
  locationSyncInterval = MINUTE_MS;
  jobsHistoryInDays = 1;
  /** Written by the tracker: false from a tracking start until the first position arrives. */
  locationOn = true;

  private _employee: Employee = new Employee();
  private _employeeFieldValues = new Map<string, string>();
  private _locationTracker: LocationTracker | undefined;
  private readonly _deps: Partial<SessionDependencies>;
  private _localRepositoryInstance: LocalRepository | undefined;

  private constructor(deps: Partial<SessionDependencies>) {
    this._deps = deps;
    this._localRepositoryInstance = deps.localRepository;
    new ConnectionListener();
    this._wireSources();
  }

  /** The one session, made on first use. */
  static instance(): Session {
    return (Session._session ??= new Session(Session._dependencies));
  }

  /**
   * Start-up (after `DBHelper.configure` and `configureApi`): the platform facilities for the
   * session. Tests call it per case for a fresh session.
   */
  static configure(deps: SessionDependencies): Session {
    Session._dependencies = deps;
    Session._session?._locationTracker?.endLocationSubscription();
    return (Session._session = new Session(deps));
  }

  /** The database stamps, new error logs and every `Api` read who is signed in from here. */
  private _wireSources(): void {
    DBHelper.instance().setLoginSource({
      employeeLogin: () => this._employee.user.login,
      appSessionUsername: () => this.appSession.username,
    });
    setErrorLogEmployeeSource(() => this._employee);
    configureRepository({ session: () => this });
    const tokens: AccessTokenSource = {
      accessToken: () => this.appSession.accessToken,
      replaceAccessToken: (token) => {
        this.accessToken = token;
        this._employee.user.accessToken = token;
      },
    };
    Api.setAccessTokenSource(tokens);
  }

  // ---- facilities ----

  private _need<K extends 'preferences' | 'mapLauncher' | 'location' | 'clock'>(name: K): SessionDependencies[K] {
    const value = this._deps[name];
    if (value === undefined) throw new Error(`The session needs ${name}: Session.configure has not run`);
    return value;
  }

  get preferences(): Preferences {
    return this._need('preferences');
  }

  /** A fresh facade for one operation. */
  makeRepository(): SessionRepository {
    return this._deps.makeRepository?.() ?? new Repository();
  }

  /** Made when first needed, so reading the session alone never opens the database. */
  get localRepository(): LocalRepository {
    return (this._localRepositoryInstance ??= new LocalRepository());
  }

  /** The process's position tracker. */
  get locationTracker(): LocationTracker {
    return (this._locationTracker ??= new LocationTracker({
      location: this._need('location'),
      clock: this._need('clock'),
      repository: this.makeRepository(),
      session: this,
    }));
  }

  // ---- agent and token ----

  get employee(): Employee {
    return this._employee;
  }

  /** Keeps the agent with the session's token and stores it in the background. */
  set employee(employee: Employee) {
    employee.user.accessToken = this.appSession.accessToken;
    this._employee = employee;
    this.localRepository.save(employee, true).catch((error: unknown) => {
      logger.log('SESSION', 'Saving the employee failed: ', error);
    });
  }

  get accessToken(): string {
    return this.appSession.accessToken;
  }

  set accessToken(token: string) {
    this.appSession.accessToken = token;
  }

  // ---- employee field values ----

  get employeeFieldValues(): ReadonlyMap<string, string> {
    return this._employeeFieldValues;
  }

  /** Rebuilds the map, ids and values trimmed; a later value for the same id wins. */
  set employeeFieldValues(values: readonly EmployeeFieldValue[]) {
    const map = new Map<string, string>();
    for (const fieldValue of values) {
      const id = fieldValue.employeeFieldId.trim();
      if (id === '') {
        logger.log('EMP_FIELD', 'Skipping employee field with empty employeeFieldId');
        continue;
      }
      map.set(id, fieldValue.value.trim());
      // The value is the agent's personal data: only the id goes to the console.
      logger.log('EMP_FIELD', 'Loaded employee field: employeeFieldId=', id);
    }
    this._employeeFieldValues = map;
    logger.log('EMP_FIELD', 'Total employee field values loaded: ', map.size);
  }

  getEmployeeFieldValue(employeeFieldId: string): string {
    const id = employeeFieldId.trim();
    if (id === '') {
      logger.log('EMP_FIELD', 'Lookup requested with empty employeeFieldId');
      return '';
    }
    const value = this._employeeFieldValues.get(id) ?? '';
    logger.log('EMP_FIELD', 'Lookup: employeeFieldId=', id, ', resolvedValue=', value === '' ? '<empty>' : '<set>');
    return value;
  }

  // ---- company settings ----

  /** Applies the company's configuration entries, in list order; unknown keys are ignored. */
  addCompanyConfigs(configs: readonly CompanyConfig[]): void {
    // Only an entry that says so keeps scanning on.
    this.scanningEnabled = false;
    for (const config of configs) {
      const value = config.value;
      switch (config.entryType.code) {
        case 'JOB_GRACE_PERIOD':
          this.jobGracePeriod = Session._configNumberValue(value) * HOUR_MS;
          break;
        case 'REPORTSERVER_URL':
          this.reportServerUrl = value;
          break;
        case 'GOOGLE_API_KEY':
          this.googleApiKey = value;
          break;
        case 'GOOGLE_GEOLOCATION_KEY':
          this.googleGeolocationKey = value;
          break;
        case 'ALLOW_CONCURRENT_JOBS':
          this.allowConcurrentJobs = Session._configBoolValue(value);
          break;
        case 'JOBS_HISTORY_IN_DAYS':
          this.jobsHistoryInDays = Session._configNumberValue(value);
          break;
        case 'ENABLE_LOCATION_TRACKING':
          this.locationTrackingEnabled = Session._configBoolValue(value);
          break;
        case 'ENABLE_SCANNING':
          this.scanningEnabled = Session._configBoolValue(value);
          break;
        case 'LOCATION_SYNC_INTERVAL': {
          const minutes = Session._configNumberValue(value);
          // A period of zero or less would report positions without pause.
          if (minutes > 0) this.locationSyncInterval = minutes * MINUTE_MS;
          break;
        }
        default:
          break;
      }
    }
  }

  /** Logout leaves the three switches and the interval as the last company had them. */
  _clearCompanyConfigs(): void {
    this.jobGracePeriod = 0;
    this.reportServerUrl = '';
    this.googleApiKey = '';
    this.googleGeolocationKey = '';
    this.jobsHistoryInDays = 1;
  }

  static _configBoolValue(text: string): boolean {
    if (text === '') return false;
    const normal = text.trim().toLowerCase();
    return normal === '1' || normal === 'true' || normal === 'yes';
  }

  static _configNumberValue(text: string): number {
    const trimmed = text.trim();
    if (!/^[+-]?\d+$/.test(trimmed)) return 0;
    const value = Number.parseInt(trimmed, 10);
    return Number.isSafeInteger(value) ? value : 0;
  }

  // ---- session record ----

  /**
   * Every logout path: stamps the logout, logs out on the server and locally, stops tracking,
   * empties the token and the company. Only the last save of the session record can fail it,
   * and by then the process is signed out. `serverSessionEnded`: a session logout already ended
   * the token on the server, so only the device's half is done.
   */
  async clearData(options: { readonly serverSessionEnded?: boolean } = {}): Promise<void> {
    const employee = this._employee;
    try {
      employee.lastLogout = DateTime.nowUtc().toIso8601String();
      this.appSession.lastLogoutTime = DateTime.nowUtc();
    } catch (error) {
      logger.log('SESSION', 'clearData: failed to load employee/company from local DB: ', error);
    }
    try {
      await this.localRepository.save(employee, true);
    } catch (error) {
      logger.log('SESSION', 'clearData: repo.save failed (ignored): ', error);
    }
    try {
      // A token the session logout has just ended would only be refused by the server's logout.
      if (options.serverSessionEnded === true) await this._localLogout(employee);
      else await this.makeRepository().logout(employee, this.appSession.accessToken);
    } catch (error) {
      logger.log('SESSION', 'clearData: repo.logout failed (ignored): ', error);
    }
    this.companyId = '';
    this.companyName = '';
    this.companyDescription = '';
    try {
      this._locationTracker?.endLocationSubscription();
    } catch (error) {
      logger.log('SESSION', 'clearData: stopping location tracking failed (ignored): ', error);
    }
    this.appSession.accessToken = '';
    this.appSession.lastLogoutTime = DateTime.nowUtc();
    this._clearCachedCredentials();
    this._clearCompanyConfigs();
    await this.localRepository.save(this.appSession, true);
    await this._markSessionStored(false);
  }

  /** Kept beside the stored session so the start knows without the database whether one may be there. */
  private async _markSessionStored(stored: boolean): Promise<void> {
    try {
      await markSessionStored(this.preferences, stored);
    } catch (error) {
      logger.log('SESSION', 'Marking the stored session failed (ignored): ', error);
    }
  }

  /** The device's half of a logout, for a session the server has already ended. */
  private async _localLogout(employee: Employee): Promise<void> {
    await this.localRepository.logout(employee);
    try {
      await new Api().resetFieldAgentData();
    } catch {
      // No API layer configured: no field agent was kept for it.
    }
  }

  /** The server logout clears them too, but not when it was never reached. */
  private _clearCachedCredentials(): void {
    try {
      Api.clearCachedCredentialsStatic();
    } catch {
      // No API layer configured: nothing was ever cached.
    }
  }

  async createSession(employee: Employee, username: string, token: string): Promise<void> {
    const session = new AppSession();
    session.id = employee.id;
    session.employeeId = employee.id;
    session.lastLoginTime = DateTime.nowUtc();
    session.username = username;
    session.accessToken = token;
    session.theme = await this.setAppTheme(employee);
    this.appSession = session;
    this._printSession('createSession');
    await this._markSessionStored(true);
    await this.localRepository.save(session, true);
  }

  async updateSession(stored: AppSession, token: string): Promise<void> {
    this.appSession = stored;
    if (stored.id === '') stored.id = stored.employeeId;
    stored.accessToken = token;
    stored.lastLoginTime = DateTime.nowUtc();
    this._printSession('updateSession');
    await this._markSessionStored(true);
    await this.localRepository.save(stored, true);
  }

  private _printSession(operation: string): void {
    const s = this.appSession;
    logger.log(
      'SESSION',
      operation,
      ' => id=',
      s.id,
      ', username=',
      s.username ?? 'null',
      ', employeeId=',
      s.employeeId,
      ', tokenEmpty=',
      s.accessToken === '',
      ', lastLoginTime=',
      s.lastLoginTime?.toString() ?? 'null',
    );
  }

  /** The newest stored session becomes `appSession`; a failed read answers a new one. */
  async loadAppSession(): Promise<AppSession> {
    let session = new AppSession();
    try {
      session = await this.localRepository.getLastSession();
      this.appSession = session;
    } catch {
      logger.log('', 'no entry');
    }
    return session;
  }

  /** Attaches the stored company to the employee and picks the theme of its firm. */
  async setAppTheme(employee: Employee): Promise<KorvaneTheme> {
    const company = await this.localRepository.getCompanyByCompanyId(employee.companyId);
    employee.company = company;
    return company.name.toLowerCase().includes('tessaline') ? KorvaneTheme.TessalineTheme : KorvaneTheme.KorvaneDefaultLight;
  }

  async updateSessionTheme(theme: KorvaneTheme): Promise<void> {
    this.appSession.theme = theme;
    await this.localRepository.save(this.appSession, true);
  }

  /** Never fails: false when the update could not be made. */
  async updateChecklists(employeeId: string): Promise<boolean> {
    try {
      await this.makeRepository().updateJobChecklistsWithChecklistId(employeeId);
      logger.log('', 'Finished updating job checklists with checklist ids');
      return true;
    } catch (error) {
      logger.log('', 'Could not update checklists: ', error);
      return false;
    }
  }

  /** Opens the device's map application at the address; nothing happens when none can. */
  async launchMaps(address: Address, label: string): Promise<void> {
    const link = geoLink(address.latitude, address.longitude, label);
    const launcher = this._need('mapLauncher');
    if (await launcher.canOpen(link)) await launcher.open(link);
  }
}

/**
 * "geo:lat,lng?q=lat,lng(label)". The label is percent-encoded, brackets included, so a name
 * holding "&", "#" or ")" stays one label.
 */
export function geoLink(latitude: number, longitude: number, label: string): string {
  const point = `${doubleText(latitude)},${doubleText(longitude)}`;
  const encoded = encodeURIComponent(label).replace(/\(/g, '%28').replace(/\)/g, '%29');
  return `geo:${point}?q=${point}(${encoded})`;
}
