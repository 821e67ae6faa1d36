import type { ReactNode } from 'react';
import { Api, resourcePath } from '../../common/api.ts';
import { EmployeeFieldValues } from '../../common/employee_field_values.ts';
import { DateTime } from '../../common/helpers/datetime/index.ts';
import { Helper } from '../../common/helpers/helper.ts';
import type { MessageBarRequest } from '../../common/helpers/notifications.tsx';
import { logger } from '../../common/logger.ts';
import { DialogRoute, navigatorKey, type Navigator, type PageRoute } from '../../common/navigator.ts';
import { Session } from '../../common/session.ts';
import { SessionMonitor } from '../../common/session_monitor.ts';
import { SyncKind, SyncService, type SyncStatus } from '../../common/sync_service.ts';
import { PreferenceKeys } from '../../constants/preference_keys.ts';
import { ActiveSessionException, LoginNotPermittedException, ServerException, UnauthorisedException } from '../../exceptions/index.ts';
import type { Company } from '../../models/company.ts';
import { Employee } from '../../models/employee.ts';
import type { Job } from '../../models/job.ts';
import type { JsonMap } from '../../models/map_form.ts';
import { delay, type Clock, type TimerId } from '../../platform/clock/types.ts';
import type { Preferences } from '../../platform/preferences/types.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import { Repository } from '../../repository/repository.ts';
import { Alert, DialogButton } from '../../widgets/dialog/alert.tsx';
import { AgencyChoice, AgencyChoiceTexts } from './agency_choice.ts';

export const LoginTexts = {
  username: 'Username',
  password: 'Password',
  login: 'Login',
  forgotPassword: 'Forgot password?',
  loggingIn: 'Logging in',
  reconnecting: 'Reconnecting to session…',
  loadingAccount: 'Loading user account',
  enterUsername: 'Please enter your username',
  enterPassword: 'Please enter your password (minimum 4 characters)',
  noToken: 'Login failed: No token received',
  takeoverRefusedTwice: 'Could not complete login. Please try again in a moment.',
  takeoverFailed: 'Failed to disconnect previous session. Please try again.',
  accountMissing: 'Cannot load user account. Please try again.',
  accountFailed: 'Failed to load user account: ',
  employeeIdMissing: 'Invalid employee data: missing ID',
  basicProfile: 'Note: Using basic profile. Some features may be limited.',
  authorizationFailed: 'Authorization failed: ',
  employeeFailed: 'Error loading employee data: ',
  loginFailed: 'Login process failed: ',
  error: 'Error: ',
  resetTitle: 'Reset your password',
  resetLine: 'Enter the email address you used to register',
  resetHint: 'Email address',
  reset: 'Reset',
  enterEmail: 'Please enter your email address',
  resetError: 'Error resetting password: ',
  resetDone: 'Done',
  resetFailed: 'Failed',
  resetDoneText: 'Check your email for instructions on how to reset your password.',
  resetUnknown: 'Unknown error occurred',
  ok: 'OK',
} as const;

export const SetupTexts = {
  loadingAgencies: 'Loading agencies',
  agenciesFailed: 'Could not load agencies. Please try again.',
  rolesFailed: 'Could not validate agency permissions. Please try again.',
  noAgency: 'No eligible agencies found for your account. Contact administrator.',
  cancelled: 'Login cancelled',
  savingCompany: 'Saving company settings',
  preloading: 'Pre-loading data for Adhoc jobs',
  employeeFields: 'Initializing employee fields',
  savingSession: 'Saving session data',
  companyConfig: 'Loading company configuration',
  createFailed: 'Failed to create session: ',
  synchronizing: 'Synchronizing data',
  firstTime: 'Setting up device for the first time',
  latestData: 'Getting latest data',
  preparing: 'Preparing app',
  syncError: 'Unexpected error during sync: ',
  firstSyncFailed: 'The first synchronisation did not finish: ',
  jobPageLater: 'The job page comes with a later version of the app.',
} as const;

const MIN_PASSWORD_LENGTH = 4;
const RETRY_WAIT_MS = 500;
export const ERROR_BAR_MS = 3_000;
export const SYNC_ERROR_BAR_MS = 4_000;
const IN_PROGRESS_STATUS_ID = 5;
const CLOSED_STATUS_ID = 7;

/** 1 a key (signing in), 2 a person (account and set-up); 0 once loading ends. */
export type StepKind = 0 | 1 | 2;

/** The page's own bar at its foot: black on white, or red for a failed synchronisation. */
export interface LoginBar {
  readonly key: number;
  readonly text: string;
  readonly tone: 'plain' | 'danger';
}

export interface LoginPageSnapshot {
  readonly username: string;
  readonly password: string;
  readonly passwordHidden: boolean;
  readonly loading: boolean;
  readonly stepText: string;
  readonly stepKind: StepKind;
  /** The job download's count while the first synchronisation runs; 0 of 0 while unknown. */
  readonly jobsDone: number;
  readonly jobsTotal: number;
  readonly bar: LoginBar | null;
}

export interface LoginPageDependencies {
  readonly clock: Clock;
  /** The signed-in landing page the set-up ends on. */
  readonly landingPage: () => PageRoute<unknown>;
  /** The job page of a job in progress, opened over the landing page; without one a bar says it comes later. */
  readonly jobPage?: (job: Job) => PageRoute<unknown>;
  /** Defaults to `navigatorKey.current`. */
  readonly navigator?: () => Navigator | null;
  readonly session?: Session;
  readonly syncService?: SyncService;
  readonly sessionMonitor?: SessionMonitor;
  readonly repository?: Repository;
  readonly localRepository?: LocalRepository;
  /** Defaults to the session's store. */
  readonly preferences?: Preferences;
  /** The app's message bar (the agency dialog's hint, the job page note). */
  readonly showMessageBar?: (request: MessageBarRequest) => void;
  /** The views hand these in; without them a dialog shows its texts only. */
  readonly agencyDialogContent?: (choice: AgencyChoice) => ReactNode;
  readonly resetDialogContent?: (state: LoginPageState) => ReactNode;
}

function print(...parts: unknown[]): void {
  logger.log('LOGIN', ...parts);
}

function textOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function scalarText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}

/**
 * The login page: the form, the sign-in with the takeover of a session held elsewhere, the
 * account and employee steps, the agency choice and the set-up that ends on the landing page.
 * Every abort that opened a server session releases it again.
 */
export class LoginPageState {
  private readonly _deps: LoginPageDependencies;
  readonly repository: Repository;
  readonly localRepository: LocalRepository;

  private _snapshot: LoginPageSnapshot = {
    username: '',
    password: '',
    passwordHidden: true,
    loading: false,
    stepText: '',
    stepKind: 1,
    jobsDone: 0,
    jobsTotal: 0,
    bar: null,
  };
  private readonly _listeners = new Set<() => void>();
  private _mounted = true;
  private _barTimer: TimerId | null = null;
  private _nextBarKey = 1;
  private _agencyChoice: AgencyChoice | null = null;
  private _resetDialogOpen = false;

  // Set-up, while it runs.
  private _candidates: Company[] = [];
  private _chosenCompany: Company | null = null;
  private _chosenPreview = '';
  private _overviewAgencies = new Set<string>();

  constructor(deps: LoginPageDependencies) {
    this._deps = deps;
    this.localRepository = deps.localRepository ?? new LocalRepository();
    this.repository = deps.repository ?? new Repository(this.localRepository);
  }

  // ---- what the view reads ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): LoginPageSnapshot => this._snapshot;

  /** The agency dialog while it is open. */
  get agencyChoice(): AgencyChoice | null {
    return this._agencyChoice;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  private _update(change: Partial<LoginPageSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  private get session(): Session {
    return this._deps.session ?? Session.instance();
  }

  private get sync(): SyncService {
    return this._deps.syncService ?? SyncService.instance();
  }

  private get monitor(): SessionMonitor {
    return this._deps.sessionMonitor ?? SessionMonitor.instance();
  }

  private get preferences(): Preferences {
    return this._deps.preferences ?? this.session.preferences;
  }

  private get navigator(): Navigator {
    const navigator = (this._deps.navigator ?? (() => navigatorKey.current))();
    if (navigator === null) throw new Error('The login page needs the navigator');
    return navigator;
  }

  private _messageBar(request: MessageBarRequest): void {
    const show = this._deps.showMessageBar;
    if (show === undefined) Helper.showSnackBar(request.text, { context: { navigator: this.navigator } });
    else show(request);
  }

  // ---- form ----

  setUsername(text: string): void {
    this._update({ username: text });
  }

  setPassword(text: string): void {
    this._update({ password: text });
  }

  togglePasswordHidden(): void {
    this._update({ passwordHidden: !this._snapshot.passwordHidden });
  }

  // ---- lifecycle ----

  /** The page opened: no synchronisation runs while signed out; the last user is offered. */
  initState(): Promise<void> {
    this._mounted = true;
    void this.sync.stop().catch((error: unknown) => print('Stopping the sync failed: ', error));
    return this._loadLastUser();
  }

  async _loadLastUser(): Promise<void> {
    try {
      const last = await this.localRepository.getLastSession();
      const username = last.username ?? '';
      if (username !== '') {
        this._update({ username, password: '' });
        print('Last user loaded: ', username);
      }
    } catch (error) {
      print('Error loading last user: ', error);
    }
  }

  /** The page closed: a set-up still running stops at its next check. */
  dispose(): void {
    this._mounted = false;
    if (this._barTimer !== null) this._deps.clock.clearTimeout(this._barTimer);
    this._barTimer = null;
  }

  // ---- overlay and bars ----

  _setLoading(loading: boolean, stepText: string, stepKind: StepKind): void {
    this._update({ loading, stepText, stepKind, jobsDone: 0, jobsTotal: 0 });
  }

  private _loadingOff(): void {
    this._setLoading(false, '', 0);
  }

  /** Ends the loading; the agent hears why in the error bar, since the overlay just vanishes. */
  _setMessage(text: string): void {
    this._loadingOff();
    this._showErrorSnackBar(text);
  }

  _showErrorSnackBar(text: string): void {
    this._showBar(text, 'plain', ERROR_BAR_MS);
  }

  private _showBar(text: string, tone: LoginBar['tone'], durationMs: number): void {
    const clock = this._deps.clock;
    if (this._barTimer !== null) clock.clearTimeout(this._barTimer);
    const bar: LoginBar = { key: this._nextBarKey++, text, tone };
    this._update({ bar });
    this._barTimer = clock.setTimeout(() => {
      this._barTimer = null;
      if (this._snapshot.bar === bar) this._update({ bar: null });
    }, durationMs);
  }

  /** No device id is sent with the takeover. */
  getDeviceId(): string | undefined {
    return undefined;
  }

  // ---- sign-in ----

  async _doLogin(): Promise<void> {
    this._setLoading(true, LoginTexts.loggingIn, 1);
    const username = this._snapshot.username.trim().toLowerCase();
    if (username === '') {
      this._showErrorSnackBar(LoginTexts.enterUsername);
      this._loadingOff();
      return;
    }
    const password = this._snapshot.password;
    if (password.length < MIN_PASSWORD_LENGTH) {
      this._showErrorSnackBar(LoginTexts.enterPassword);
      this._loadingOff();
      return;
    }
    let token: string;
    try {
      print('Attempting login for user: ', username);
      token = await this.repository.login(username, password);
      if (token === '') {
        this._showErrorSnackBar(LoginTexts.noToken);
        this._loadingOff();
        return;
      }
      print('Token received successfully');
    } catch (error) {
      if (error instanceof ActiveSessionException) {
        print('🔐 Active session conflict (409) — auto-terminating previous session');
        this._loadingOff();
        await this._forceLoginAndTerminatePreviousSession();
        return;
      }
      if (error instanceof LoginNotPermittedException || error instanceof ServerException || error instanceof UnauthorisedException) {
        const label =
          error instanceof LoginNotPermittedException
            ? 'Login not permitted: '
            : error instanceof ServerException
              ? 'ServerException: '
              : 'UnauthorisedException: ';
        print(label, error.message);
        this._showErrorSnackBar(error.message);
      } else {
        print('Exception: ', error);
        this._showErrorSnackBar(LoginTexts.error + textOf(error));
      }
      this._loadingOff();
      return;
    }
    await this._doSuccessfulAuthentication(token, username, password);
  }

  async _forceLoginAndTerminatePreviousSession(): Promise<void> {
    this._setLoading(true, LoginTexts.reconnecting, 1);
    print('Automatically terminating previous session');
    let token: string;
    let username: string;
    let password: string;
    try {
      username = this._snapshot.username.trim().toLowerCase();
      password = this._snapshot.password;
      const deviceId = this.getDeviceId();
      await this.repository.sessionLogout('MOBILE', password, username, deviceId === undefined ? {} : { deviceId });
      print('Previous session terminated — retrying login');
      await delay(this._deps.clock, RETRY_WAIT_MS);
      this._setLoading(true, LoginTexts.loggingIn, 1);
      try {
        token = await this.repository.login(username, password);
      } catch (error) {
        if (error instanceof ActiveSessionException) {
          this._showErrorSnackBar(LoginTexts.takeoverRefusedTwice);
          this._loadingOff();
          return;
        }
        if (error instanceof LoginNotPermittedException) {
          print('Login not permitted: ', error.message);
          this._showErrorSnackBar(error.message);
          this._loadingOff();
          return;
        }
        throw error;
      }
      if (token === '') {
        this._showErrorSnackBar(LoginTexts.noToken);
        this._loadingOff();
        return;
      }
    } catch (error) {
      print('Error during auto session termination: ', error);
      this._showErrorSnackBar(LoginTexts.takeoverFailed);
      this._loadingOff();
      return;
    }
    await this._doSuccessfulAuthentication(token, username, password);
  }

  async _doSuccessfulAuthentication(token: string, username: string, password: string): Promise<void> {
    let employee: Employee | undefined;
    try {
      this._setLoading(true, LoginTexts.loadingAccount, 2);
      logger.log('AUTH', 'Setting access token and loading user account');
      this.session.accessToken = token;
      employee = await this.repository.getAccount({ username, password });
    } catch (error) {
      logger.log('AUTH', 'Error in _doSuccessfulAuthentication: ', error);
      this._setMessage(LoginTexts.accountFailed + textOf(error));
      return;
    }
    if (employee === undefined) {
      this._setMessage(LoginTexts.accountMissing);
      return;
    }
    logger.log('AUTH', 'User account loaded: ', employee.user.login);
    await this._doSuccessfulLogin(employee, username, token);
  }

  async _doSuccessfulLogin(account: Employee, username: string, token: string): Promise<void> {
    try {
      const login = account.user.login;
      if (login !== '') {
        await this.repository.saveAppVersion(login);
        print('App version saved');
      }
      const id = account.id;
      if (id === '') {
        print('⚠️ No employee ID in user data - this should not happen');
        this._setMessage(LoginTexts.employeeIdMissing);
        return;
      }
      print('✅ Using employee ID from account: ', id);

      let employee = account;
      print('Attempting to fetch full employee details for ID: ', id);
      try {
        const full = await this.repository.getEmployee(id);
        if (full.id === '') {
          print('⚠️ Employee record returned null, using basic user data');
        } else {
          print('✅ Full employee details loaded: ', full.user.login);
          employee = full;
        }
      } catch (error) {
        if (error instanceof ServerException) {
          print('⚠️ Could not fetch full employee details: ', error.message);
          print('🔄 Proceeding with basic user data from authentication response');
          if (error.message.includes('404') || error.message.includes('Could not fetch entity')) {
            this._showErrorSnackBar(LoginTexts.basicProfile);
          }
        } else if (error instanceof UnauthorisedException) {
          print('❌ Authorization error: ', error.message);
          this._showErrorSnackBar(LoginTexts.authorizationFailed + error.message);
          this._loadingOff();
          return;
        } else {
          print('❌ Unexpected error fetching employee: ', error);
          this._showErrorSnackBar(LoginTexts.employeeFailed + textOf(error));
          this._loadingOff();
          return;
        }
      }

      print('✅ Setting employee in session: ', employee.user.login, ' (ID: ', employee.id, ')');
      this.session.employee = employee;
      await this.preferences.setString(PreferenceKeys.fieldAgentName, employee.user.login);
      await this.preferences.setString(PreferenceKeys.fieldAgentId, employee.user.login);
      await this._createSession(employee, username, token);
    } catch (error) {
      print('❌ Error in _doSuccessfulLogin: ', error);
      this._setMessage(LoginTexts.loginFailed + textOf(error));
    }
  }

  // ---- set-up ----

  async _createSession(employee: Employee, username: string, token: string): Promise<void> {
    const say = (...parts: unknown[]) => logger.log('SESSION', ...parts);
    try {
      say('Starting session creation for employee: ', employee.id);
      this._setLoading(true, SetupTexts.loadingAgencies, 2);
      const userId = this.session.employee.id;

      let agencies: string[];
      try {
        agencies = await this.repository.getUserAgencies(userId);
        say('Found ', agencies.length, ' agencies');
      } catch (error) {
        say('⚠️ Error fetching agencies: ', error);
        this._showErrorSnackBar(SetupTexts.agenciesFailed);
        this._loadingOff();
        return;
      }

      try {
        this._overviewAgencies = await this._fetchOverviewAgenciesForUser(userId);
      } catch (error) {
        say('❌ Could not validate agency role permissions: ', error);
        await this._releaseIncompleteLoginSession(username);
        this._setMessage(SetupTexts.rolesFailed);
        return;
      }
      if (this._overviewAgencies.size > 0) {
        const before = agencies.length;
        agencies = agencies.filter((name) => !this._overviewAgencies.has(name.trim()));
        say('Filtered overview agencies for mobile login: ', before - agencies.length, ' removed');
      }

      this._candidates = [];
      for (const agency of agencies) {
        try {
          const companyId = await this.repository.getCompanyIdByAgencyName(agency);
          if (companyId === '') continue;
          const company = await this.repository.getCompanyByCompanyId(companyId);
          // A company the server did not give reads back blank: nothing to work for.
          if (company.id === '') continue;
          this._candidates.push(company);
          say('Added company: ', company.name);
        } catch (error) {
          say("⚠️ Error fetching company for agency '", agency, "': ", error);
        }
      }
      if (this._candidates.length === 0) {
        await this._releaseIncompleteLoginSession(username);
        this._setMessage(SetupTexts.noAgency);
        return;
      }
      if (!this._mounted) {
        say('Widget no longer mounted - aborting');
        await this._releaseIncompleteLoginSession(username);
        return;
      }

      say('Showing agency selection dialog with ', this._candidates.length, ' options');
      const company = await this._showAgencyDialog(this._candidates);
      if (company === undefined) {
        say('Agency selection cancelled - releasing session');
        await this._releaseIncompleteLoginSession(username);
        this._showErrorSnackBar(SetupTexts.cancelled);
        this._loadingOff();
        return;
      }
      this._chosenCompany = company;

      say('Company selected: ', company.name, ' (', company.id, ')');
      this._setLoading(true, SetupTexts.savingCompany, 2);
      const session = this.session;
      session.companyId = company.id;
      session.employee.companyId = company.id;
      session.companyName = company.name;
      session.companyDescription = company.description;
      const preferences = this.preferences;
      await preferences.setString(PreferenceKeys.agencyName, company.name);
      await preferences.setString(PreferenceKeys.companyId, company.id);
      await preferences.setString(PreferenceKeys.companyName, company.name);
      await preferences.setString(PreferenceKeys.companyDescription, company.description);
      await preferences.setBool(PreferenceKeys.syncedToServer, false);
      say('Company settings saved');

      await this._recordAgencySelected(employee.id, company.name);

      this._setLoading(true, SetupTexts.preloading, 2);
      say('Pre-load data needed for adhoc job creation');
      await this.preloadAgencyData(company.id);

      this._setLoading(true, SetupTexts.employeeFields, 2);
      await this._initEmployeeFieldValues();
      this._initLocation();

      this._setLoading(true, SetupTexts.savingSession, 2);
      await this.localRepository.save(employee, true);
      await this.localRepository.save(company, true);
      await this.localRepository.save(employee.user, true);
      session.employee = employee;
      say('Local employee/company/user data saved');

      const stored = await this.localRepository.getUserSessionByEmployeeId(employee.id);
      if (stored.employeeId !== '') {
        await session.updateSession(stored, token);
        say('Existing session updated');
      } else {
        await session.createSession(employee, username, token);
        say('New session created');
      }
      const verified = await this.localRepository.getLastSession();
      say(
        'Verified saved session after login => id=',
        verified.id,
        ', username=',
        verified.username ?? 'null',
        ', employeeId=',
        verified.employeeId,
        ', tokenEmpty=',
        verified.accessToken === '',
        ', lastLoginTime=',
        verified.lastLoginTime?.toString() ?? 'null',
      );

      this._setLoading(true, SetupTexts.companyConfig, 2);
      try {
        const configs = await this.repository.getCompanyConfig(session.employee.companyId);
        if (configs.length > 0) {
          session.addCompanyConfigs(configs);
          say('Company configuration applied');
        }
      } catch (error) {
        say('⚠️ Could not load company config: ', error);
      }

      say('Starting data sync');
    } catch (error) {
      say('Error in _createSession: ', error);
      this._setMessage(SetupTexts.createFailed + textOf(error));
      return;
    }
    await this._syncData(username);
  }

  /** The company preview of the pick, for the dialog's "Selected: " line. */
  get chosenCompany(): Company | null {
    return this._chosenCompany;
  }

  get chosenPreview(): string {
    return this._chosenPreview;
  }

  async _showAgencyDialog(candidates: readonly Company[]): Promise<Company | undefined> {
    const choice = new AgencyChoice(candidates, (text) => this._messageBar({ text }));
    const content = this._deps.agencyDialogContent;
    const dialog = new DialogRoute<void>({
      title: AgencyChoiceTexts.title,
      className: 'korvane-agency-dialog',
      dismissible: false,
      // The system back cancels, as the dialog's own button does.
      onBack: () => {
        choice.cancel();
        return false;
      },
      ...(content === undefined ? {} : { content: () => content(choice) }),
    });
    this._agencyChoice = choice;
    this._update({});
    const navigator = this.navigator;
    void navigator.showDialog(dialog);
    try {
      const company = await choice.closed;
      this._chosenPreview = company === undefined ? '' : Helper.getActiveCompanyNamePreview(company.name, company.description);
      return company;
    } finally {
      navigator.remove(dialog);
      this._agencyChoice = null;
      this._update({});
    }
  }

  async _fetchOverviewAgenciesForUser(userId: string): Promise<Set<string>> {
    const answer = await new Api().getPureList(resourcePath`user-role-agency/user/${userId}/roles`);
    const names = new Set<string>();
    for (const element of answer) {
      if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
      const entry = element as Record<string, unknown>;
      const role = scalarText(entry.userRole).toUpperCase();
      const agency = scalarText(entry.agency);
      if (role === 'ROLE_OVERVIEW' && agency !== '') names.add(agency);
    }
    return names;
  }

  async _recordAgencySelected(userId: string, agencyName: string): Promise<void> {
    try {
      await new Api().get(resourcePath`user-role-agency/user/${userId}/agency/${agencyName}/roles`);
    } catch (error) {
      logger.log('SESSION', 'Could not record the agency selection: ', error);
    }
  }

  /** Clients, target types and checklists for ad-hoc work; the template trees follow in the background. */
  async preloadAgencyData(companyId: string): Promise<void> {
    await this.repository.getClientsByCompanyId(companyId);
    await this.repository.getTargetTypeByCompanyId(companyId);
    await this.repository.getAllChecklistsByCompanyId(companyId);
    void this.repository.preloadChecklistTreesForCompany(companyId).catch((error: unknown) => {
      logger.log('PRELOAD-COMPANY', 'Background checklist tree preload failed: ', error);
    });
  }

  async _initEmployeeFieldValues(): Promise<void> {
    try {
      const session = this.session;
      await new EmployeeFieldValues({ session, preferences: this.preferences }).refreshFromServer(session.employee.id);
    } catch (error) {
      logger.log('FIELDS', 'Error initializing employee fields: ', error);
    }
  }

  _initLocation(): void {
    logger.log('LOCATION', 'Initializing location tracking');
    try {
      this.session.locationTracker.initLocation();
      logger.log('LOCATION', 'Location tracking initialized');
    } catch (error) {
      logger.log('LOCATION', 'Error initializing location: ', error);
    }
  }

  /** Ends the server session this login opened and empties the session in memory. */
  async _releaseIncompleteLoginSession(username: string): Promise<void> {
    const say = (...parts: unknown[]) => logger.log('SESSION', ...parts);
    say('Releasing incomplete login session for ', username);
    try {
      await this.repository.sessionLogout('MOBILE', this._snapshot.password, username, {});
      say('Backend session released');
    } catch (error) {
      say('Failed to release incomplete login session: ', error);
    }
    try {
      const session = this.session;
      session.accessToken = '';
      session.companyId = '';
      session.companyName = '';
      session.companyDescription = '';
      session.employee = new Employee();
    } catch (error) {
      say('Failed clearing in-memory session state: ', error);
    }
  }

  /**
   * A first synchronisation that failed must not leave the device half signed in: the server
   * session goes, the services stop, and the stored session keeps no token to resume with.
   */
  private async _abandonSignIn(username: string): Promise<void> {
    const session = this.session;
    try {
      await this.sync.stop();
    } catch (error) {
      logger.log('SYNC', 'Stopping the sync failed: ', error);
    }
    try {
      session.locationTracker.endLocationSubscription();
    } catch (error) {
      logger.log('SYNC', 'Stopping location tracking failed: ', error);
    }
    const stored = session.appSession;
    await this._releaseIncompleteLoginSession(username);
    stored.accessToken = '';
    try {
      if (stored.employeeId !== '') await this.localRepository.save(stored, true);
    } catch (error) {
      logger.log('SYNC', 'Clearing the stored session failed: ', error);
    }
  }

  async _syncData(username: string): Promise<void> {
    const say = (...parts: unknown[]) => logger.log('SYNC', ...parts);
    const session = this.session;
    try {
      let stepText: string = SetupTexts.synchronizing;
      let firstTime = false;
      say('Starting sync data process...');
      const employeeId = session.appSession.employeeId;
      if (employeeId !== '') {
        say('Checking last sync date for employee (', employeeId, ')...');
        const last = await this.localRepository.getLastSyncDateByEmployeeId(employeeId);
        if (last.syncDateUtc === undefined) {
          stepText = SetupTexts.firstTime;
          firstTime = true;
          say('First time setup: no previous sync date.');
        } else {
          stepText = SetupTexts.latestData;
          say('Last sync date found: ', last.syncDateUtc.toString());
        }
      } else {
        say('No current session or employeeId found.');
      }

      const sync = this.sync;
      await sync.start();
      if (firstTime) {
        this._setLoading(true, stepText, 2);
        const unsubscribe = sync.status.subscribe(() => this._showSyncProgress(sync.status.value));
        let result;
        try {
          result = await sync.runAndWait();
        } finally {
          unsubscribe();
        }
        if (!result.ok) {
          say('Sync-up failed. Setup stopped: ', result.message);
          await this._abandonSignIn(username);
          this._setMessage(SetupTexts.firstSyncFailed + (result.message ?? ''));
          return;
        }
      } else {
        sync.requestSync(SyncKind.fullWithTargets, true);
      }

      say('Proceeding to navigation...');
      this._setLoading(true, SetupTexts.preparing, 2);
      const openJobs = await this._openJobsInProgress();

      this._loadingOff();
      this.monitor.start();
      sync.showStatus();

      const navigator = this.navigator;
      const job = openJobs[0];
      void navigator.replaceAll(this._deps.landingPage());
      if (job === undefined) {
        say('No open jobs - navigating to Dashboard');
        return;
      }
      say('Navigating to job details for: ', job.id);
      // The landing page stays beneath, so closing the job page leaves a page to return to.
      const jobPage = this._deps.jobPage;
      if (jobPage === undefined) this._messageBar({ text: SetupTexts.jobPageLater });
      else void navigator.push(jobPage(job));
    } catch (error) {
      logger.log('ERROR', 'Exception in _syncData: ', error, '\n', stackOf(error));
      this._showBar(SetupTexts.syncError + textOf(error), 'danger', SYNC_ERROR_BAR_MS);
      this._loadingOff();
    }
  }

  /** The first synchronisation's step and job count on the overlay, while the page is shown. */
  _showSyncProgress(status: SyncStatus): void {
    if (!this._mounted || status.step === '') return;
    this._update({ stepText: status.step, stepKind: 2, jobsDone: status.jobsDone, jobsTotal: status.jobsTotal });
  }

  /** Jobs of this agent and company still in progress whose time window has not ended. */
  async _openJobsInProgress(): Promise<Job[]> {
    const session = this.session;
    const jobs = await this.localRepository.getOpenJobs([String(IN_PROGRESS_STATUS_ID), session.employee.id, session.companyId]);
    const now = DateTime.fromMillisecondsSinceEpoch(this._deps.clock.now(), true);
    return jobs.filter((job) => {
      const statusId = Number(job.statusId);
      if (!Number.isFinite(statusId) || statusId >= CLOSED_STATUS_ID) return false;
      if (job.endDate !== undefined && job.endDate.isBefore(now)) return false;
      return !(job.scheduledEndDate !== undefined && job.scheduledEndDate.isBefore(now));
    });
  }

  // ---- forgot password ----

  showForgotPassword(): void {
    const content = this._deps.resetDialogContent;
    const alert = new Alert({
      context: { navigator: this.navigator },
      title: LoginTexts.resetTitle,
      desc: '',
      content: content === undefined ? null : () => content(this),
      buttons: [new DialogButton(LoginTexts.reset, () => void this._doReset(), 40)],
    });
    const shown = alert.show();
    this._resetDialogOpen = true;
    void shown.then(() => {
      this._resetDialogOpen = false;
    });
  }

  get resetDialogOpen(): boolean {
    return this._resetDialogOpen;
  }

  async _doReset(): Promise<void> {
    const address = this._snapshot.username.toLowerCase();
    if (address === '') {
      this._showErrorSnackBar(LoginTexts.enterEmail);
      return;
    }
    let answer: JsonMap | null;
    try {
      // The facade answers a request the server never took with an empty map, like a taken one; the
      // server half tells the two apart.
      answer = await this.repository.remoteRepository.reset(address);
    } catch (error) {
      if (!(error instanceof ServerException)) {
        logger.log('RESET', 'Error during reset: ', error);
        this._showErrorSnackBar(LoginTexts.resetError + textOf(error));
        return;
      }
      logger.log('RESET', 'The server did not take the reset: ', error.message);
      answer = null;
    }
    this.showResetStatus(answer);
  }

  /** Done only for an answer the server gave without a refusal; `null`: the request never got through. */
  showResetStatus(answer: JsonMap | null): void {
    const navigator = this.navigator;
    // The reset dialog is the topmost route while its request runs.
    if (this._resetDialogOpen) navigator.pop();
    this._resetDialogOpen = false;
    const done = answer !== null && resetTaken(answer);
    const title = answer?.title;
    const text = done ? LoginTexts.resetDoneText : typeof title === 'string' && title !== '' ? title : LoginTexts.resetUnknown;
    void navigator.showDialog(
      new DialogRoute<void>({
        title: done ? LoginTexts.resetDone : LoginTexts.resetFailed,
        message: text,
        className: 'korvane-reset-status',
        actions: [{ label: LoginTexts.ok }],
      }),
    );
  }
}

/** An empty answer is the server's plain yes; a "status" other than a success is a refusal. */
function resetTaken(answer: JsonMap): boolean {
  if (!('status' in answer)) return Object.keys(answer).length === 0;
  const status = Number(answer.status);
  return Number.isInteger(status) && status >= 200 && status < 300;
}
