/*
 * Holds the login form's state and drives a sign-in from the button press to the hand-over to the
 * set-up. The view subscribes and reads an immutable snapshot, which `_update` replaces before
 * calling the listeners. A sign-in passes from `_doLogin` through `_signIn`, by way of the
 * takeover if a session is active elsewhere, then to the account step, the employee step and
 * `_createSession`. Each step awaits the next, so the running flag set at the press holds until
 * the whole chain has settled. The set-up and reset objects reach the page's live state through
 * getters and report back through callbacks.
 */
import type { ReactNode } from 'react';
import { Helper } from '../../common/helpers/helper.ts';
import type { MessageBarRequest } from '../../common/helpers/notifications.tsx';
import { logger } from '../../common/logger.ts';
import { navigatorKey, type Navigator, type PageRoute } from '../../common/navigator.ts';
import { Session } from '../../common/session.ts';
import { SessionMonitor } from '../../common/session_monitor.ts';
import { SyncService, type SyncStatus } from '../../common/sync_service.ts';
import { PreferenceKeys } from '../../constants/preference_keys.ts';
import { ActiveSessionException, LoginNotPermittedException, ServerException, UnauthorisedException } from '../../exceptions/index.ts';
import type { Company } from '../../models/company.ts';
import type { Employee } from '../../models/employee.ts';
import type { Job } from '../../models/job.ts';
import type { JsonMap } from '../../models/map_form.ts';
import { delay, type Clock, type TimerId } from '../../platform/clock/types.ts';
import type { Preferences } from '../../platform/preferences/types.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import { Repository } from '../../repository/repository.ts';
import type { AgencyChoice } from './agency_choice.ts';
import { PasswordReset, ResetTexts } from './password_reset.ts';
import { SessionSetup, type StepKind } from './session_setup.ts';
import { errorText } from '../../common/helpers/error_text.ts';

export { SetupTexts, type StepKind } from './session_setup.ts';

/**
 * Texts that end in a colon and a space are prefixes, and an error's text is appended to them.
 * `ResetTexts` is spread last, so a key it shares with this list would win over the entry here.
 */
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
  ...ResetTexts,
} as const;

/**
 * The `enterPassword` text states this number too, so the two must change together.
 */
const MIN_PASSWORD_LENGTH = 4;
const RETRY_WAIT_MS = 500;
export const ERROR_BAR_MS = 3_000;
export const SYNC_ERROR_BAR_MS = 4_000;

/** The page's own bar at its foot: black on white, or red for a failed synchronisation. */
export interface LoginBar {
  /**
   * Rises by one with each bar, so two bars in a row with the same text can still be told apart.
   */
  readonly key: number;
  readonly text: string;
  readonly tone: 'plain' | 'danger';
}

/**
 * Replaced as a whole on every change and never altered in place, so comparing references is
 * enough to notice a change.
 */
export interface LoginPageSnapshot {
  readonly username: string;
  readonly password: string;
  readonly passwordHidden: boolean;
  readonly loading: boolean;
  readonly stepText: string;
  /**
   * This page sets 1 while logging in or reconnecting, 2 while the account loads or the
   * synchronisation reports, and 0 when the overlay goes off.
   */
  readonly stepKind: StepKind;
  /** The job download's count while the first synchronisation runs; 0 of 0 while unknown. */
  readonly jobsDone: number;
  readonly jobsTotal: number;
  readonly bar: LoginBar | null;
}

/**
 * Only the clock and the landing page are required. The services left out fall back to their
 * shared instances, looked up at each use, while missing repositories are built once in the
 * constructor.
 */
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
  /**
   * Receives the page state itself, so the dialog's content can read and call it directly.
   */
  readonly resetDialogContent?: (state: LoginPageState) => ReactNode;
  /** Starts loading the code of the pages behind the sign-in once the sign-in is accepted. */
  readonly preloadSignedInPages?: () => void;
}

function print(...parts: unknown[]): void {
  logger.log('LOGIN', ...parts);
}

/**
 * The login page: the form, the sign-in with the takeover of a session held elsewhere and the
 * account and employee steps; the set-up that ends on the landing page (`SessionSetup`) and the
 * password reset (`PasswordReset`) run in it. One sign-in runs at a time, behind the overlay.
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
  /**
   * True from construction on, so work done before `initState` already counts as on an open page.
   */
  private _mounted = true;
  private _barTimer: TimerId | null = null;
  private _nextBarKey = 1;
  /**
   * Kept outside the snapshot, so a change to it has to be announced with an extra `_update`.
   */
  private _agencyChoice: AgencyChoice | null = null;
  /**
   * Separate from the snapshot's `loading`, which drops for a moment between a refused login and
   * the takeover while the sign-in is still running.
   */
  private _signingIn = false;
  private readonly _setup: SessionSetup;
  private readonly _reset: PasswordReset;

  constructor(deps: LoginPageDependencies) {
    this._deps = deps;
    this.localRepository = deps.localRepository ?? new LocalRepository();
    // The default repository is given the same local repository the page uses, so both work on one
    // object. The local one must therefore be assigned first.
    this.repository = deps.repository ?? new Repository(this.localRepository);
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the hosts' getters read the page's live state
    const page = this;
    // The host offers getters instead of plain values: each read goes to the page at that moment,
    // so a password typed or a page closed after construction is seen. Inside these getters `this`
    // would be the host object, hence the `page` alias.
    this._setup = new SessionSetup({
      clock: deps.clock,
      get session() {
        return page.session;
      },
      get sync() {
        return page.sync;
      },
      get monitor() {
        return page.monitor;
      },
      repository: this.repository,
      localRepository: this.localRepository,
      get preferences() {
        return page.preferences;
      },
      // Must stay a getter: the page's own getter throws while there is no navigator, and reading
      // it here during construction would make the constructor fail.
      get navigator() {
        return page.navigator;
      },
      get mounted() {
        return page._mounted;
      },
      get typedPassword() {
        return page._snapshot.password;
      },
      landingPage: deps.landingPage,
      jobPage: deps.jobPage,
      agencyDialogContent: deps.agencyDialogContent,
      preloadSignedInPages: deps.preloadSignedInPages,
      setLoading: (loading, stepText, stepKind) => this._setLoading(loading, stepText, stepKind),
      setMessage: (text) => this._setMessage(text),
      showErrorBar: (text) => this._showErrorSnackBar(text),
      showSyncErrorBar: (text) => this._showBar(text, 'danger', SYNC_ERROR_BAR_MS),
      showSyncProgress: (status) => this._showSyncProgress(status),
      messageBar: (request) => this._messageBar(request),
      agencyChoiceChanged: (choice) => {
        this._agencyChoice = choice;
        // An empty change still creates a new snapshot object. Without it, listeners that compare
        // snapshots would not notice that the agency dialog's choice has changed.
        this._update({});
      },
    });
    const content = deps.resetDialogContent;
    this._reset = new PasswordReset({
      get navigator() {
        return page.navigator;
      },
      repository: this.repository,
      get username() {
        // Read when asked for, so the reset sees the user name as it stands in the form, not
        // trimmed or lower-cased as the sign-in sends it.
        return page._snapshot.username;
      },
      dialogContent: content === undefined ? undefined : () => content(this),
      showErrorBar: (text) => this._showErrorSnackBar(text),
    });
  }

  // ---- what the view reads ----

  readonly subscribe = (listener: () => void): (() => void) => {
    // Listeners form a set: the same function subscribed twice is called once per change, and the
    // first unsubscribe removes it.
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /**
   * Returns the same object until the next `_update`. Building a new one here would look like a
   * change on every read. As an arrow property it can be passed on without binding.
   */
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
    // Loops over a copy, so a listener may subscribe or unsubscribe while being called without
    // disturbing the round. One removed in mid-round is still called that one last time.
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
    // Reading the fallback goes through the session, so the shared session is looked up only when
    // no preferences were handed in.
    return this._deps.preferences ?? this.session.preferences;
  }

  private get navigator(): Navigator {
    // Looked up on each access because the current navigator can be null at one time and set at
    // another. Callers get a navigator or an exception, never null.
    const navigator = (this._deps.navigator ?? (() => navigatorKey.current))();
    if (navigator === null) throw new Error('The login page needs the navigator');
    return navigator;
  }

  private _messageBar(request: MessageBarRequest): void {
    const show = this._deps.showMessageBar;
    // The fallback carries over only the request's text; the whole request reaches a handler that
    // was passed in.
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
    // Not awaited: the form need not wait for the stop, and a failure is logged instead of
    // surfacing as an unhandled rejection.
    void this.sync.stop().catch((error: unknown) => print('Stopping the sync failed: ', error));
    return this._loadLastUser();
  }

  async _loadLastUser(): Promise<void> {
    try {
      const last = await this.localRepository.getLastSession();
      const username = last.username ?? '';
      // The form is live while the database opens: what the agent has typed meanwhile stays.
      const typed = this._snapshot.username !== '' || this._snapshot.password !== '';
      if (username !== '' && !typed) {
        this._update({ username, password: '' });
        print('Last user loaded: ', username);
      }
    } catch (error) {
      print('Error loading last user: ', error);
    }
  }

  /** The page closed: a set-up still running stops at its next check. */
  dispose(): void {
    // The set-up reads this flag through its host, and `_showSyncProgress` checks it too. The
    // bar's timer is cancelled so that it does not update a closed page.
    this._mounted = false;
    if (this._barTimer !== null) this._deps.clock.clearTimeout(this._barTimer);
    this._barTimer = null;
  }

  // ---- overlay and bars ----

  _setLoading(loading: boolean, stepText: string, stepKind: StepKind): void {
    // Resets the job counts as well, so a new step does not start with the figures of an earlier
    // synchronisation.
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
    // The old timer must go before a new bar starts. Otherwise a plain bar shown at 0 ms and a
    // second one at 1,000 ms would leave the first timer firing at 3,000 ms; this way the second
    // bar stays until 4,000 ms.
    if (this._barTimer !== null) clock.clearTimeout(this._barTimer);
    const bar: LoginBar = { key: this._nextBarKey++, text, tone };
    this._update({ bar });
    this._barTimer = clock.setTimeout(() => {
      this._barTimer = null;
      // Compares the object, not the text, so a timer can clear only the bar it was started for.
      if (this._snapshot.bar === bar) this._update({ bar: null });
    }, durationMs);
  }

  /** No device id is sent with the takeover. */
  getDeviceId(): string | undefined {
    return undefined;
  }

  // ---- sign-in ----

  /** "Login" and the password field's "go": a press while a sign-in runs does nothing. */
  async _doLogin(): Promise<void> {
    if (this._signingIn) return;
    // Set before the first await, so a second press in the same moment already finds it. The
    // `finally` releases it on success, refusal and exception alike; without that the button would
    // stay dead after a failure.
    this._signingIn = true;
    try {
      await this._signIn();
    } finally {
      this._signingIn = false;
    }
  }

  private async _signIn(): Promise<void> {
    this._setLoading(true, LoginTexts.loggingIn, 1);
    // The form keeps what was typed; only the name sent is normalised, so " JSmith " goes out as
    // "jsmith".
    const username = this._snapshot.username.trim().toLowerCase();
    if (username === '') {
      this._showErrorSnackBar(LoginTexts.enterUsername);
      this._loadingOff();
      return;
    }
    const password = this._snapshot.password;
    // The password is neither trimmed nor changed: "abc" is refused here without a request, "abcd"
    // goes to the server.
    if (password.length < MIN_PASSWORD_LENGTH) {
      this._showErrorSnackBar(LoginTexts.enterPassword);
      this._loadingOff();
      return;
    }
    // Declared outside the `try` so that the account step can run after it. An error from the
    // later steps is then not mistaken for a refused login.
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
      // The one failure that does not end the attempt: control moves to the takeover, which
      // carries the sign-in to its end, so this method returns afterwards.
      if (error instanceof ActiveSessionException) {
        print('🔐 Active session conflict (409) — auto-terminating previous session');
        this._loadingOff();
        await this._forceLoginAndTerminatePreviousSession();
        return;
      }
      // These three carry a message that is shown as it is; anything else is turned into text and
      // prefixed with "Error: ".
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
        this._showErrorSnackBar(LoginTexts.error + errorText(error));
      }
      this._loadingOff();
      return;
    }
    await this._doSuccessfulAuthentication(token, username, password);
  }

  /**
   * Logs out the session held elsewhere, waits, and tries the login once more. It reads the form
   * again with the same normalisation as `_signIn`, because it takes no parameters. The overlay is
   * switched on again, as the caller has just switched it off.
   */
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
      // Without a device id an empty object is passed, so the key is absent instead of present
      // with an undefined value.
      await this.repository.sessionLogout('MOBILE', password, username, deviceId === undefined ? {} : { deviceId });
      print('Previous session terminated — retrying login');
      // The second login goes out no sooner than 500 ms after the logout has been answered,
      // measured on the page's clock.
      await delay(this._deps.clock, RETRY_WAIT_MS);
      this._setLoading(true, LoginTexts.loggingIn, 1);
      try {
        token = await this.repository.login(username, password);
      } catch (error) {
        // A second conflict ends the attempt instead of starting another takeover, so the two
        // steps cannot loop.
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
        // Goes to the outer `catch`, so any other failure of the second login ends like a failed
        // logout, with the `takeoverFailed` text.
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
    // Reached only with a non-empty token, since every other path above has returned. It stands
    // outside the `try`, so later errors do not appear as a failed takeover.
    await this._doSuccessfulAuthentication(token, username, password);
  }

  async _doSuccessfulAuthentication(token: string, username: string, password: string): Promise<void> {
    let employee: Employee | undefined;
    try {
      this._setLoading(true, LoginTexts.loadingAccount, 2);
      logger.log('AUTH', 'Setting access token and loading user account');
      // Set before the account request, so whatever reads the session during that request finds
      // the new token.
      this.session.accessToken = token;
      employee = await this.repository.getAccount({ username, password });
    } catch (error) {
      logger.log('AUTH', 'Error in _doSuccessfulAuthentication: ', error);
      this._setMessage(LoginTexts.accountFailed + errorText(error));
      return;
    }
    // An answer without an account is not an exception, so it needs its own check and text.
    if (employee === undefined) {
      this._setMessage(LoginTexts.accountMissing);
      return;
    }
    logger.log('AUTH', 'User account loaded: ', employee.user.login);
    await this._doSuccessfulLogin(employee, username, token);
  }

  /**
   * Saves the app version, tries to replace the account's basic record with the full employee
   * record, stores the result and starts the set-up. An error not handled on the way ends in the
   * outer `catch`, which closes the overlay and shows it after "Login process failed: ".
   */
  async _doSuccessfulLogin(account: Employee, username: string, token: string): Promise<void> {
    try {
      const login = account.user.login;
      if (login !== '') {
        await this.repository.saveAppVersion(login);
        print('App version saved');
      }
      const id = account.id;
      // The id is needed for the employee request below, so an empty one ends the sign-in here.
      if (id === '') {
        print('⚠️ No employee ID in user data - this should not happen');
        this._setMessage(LoginTexts.employeeIdMissing);
        return;
      }
      print('✅ Using employee ID from account: ', id);

      // Starts as the basic record and is replaced only by a full record with an id. After an
      // empty answer or a `ServerException` the sign-in goes on with this one; an authorisation
      // error or an unexpected one stops it.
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
          // Decides by the message's wording whether the agent is told. A message containing "404"
          // shows the note, one with "500" alone goes on without it; both keep the basic profile.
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
          this._showErrorSnackBar(LoginTexts.employeeFailed + errorText(error));
          this._loadingOff();
          return;
        }
      }

      print('✅ Setting employee in session: ', employee.user.login, ' (ID: ', employee.id, ')');
      // Whichever record was chosen is in the session before the set-up starts, and the
      // preferences below are written from the same record.
      this.session.employee = employee;
      await this.preferences.setString(PreferenceKeys.fieldAgentName, employee.user.login);
      await this.preferences.setString(PreferenceKeys.fieldAgentId, employee.user.login);
      // The await matters: a rejected set-up then lands in the `catch` below, and the sign-in
      // counts as running until the set-up has settled.
      await this._createSession(employee, username, token);
    } catch (error) {
      print('❌ Error in _doSuccessfulLogin: ', error);
      this._setMessage(LoginTexts.loginFailed + errorText(error));
    }
  }

  // ---- set-up ----

  _createSession(employee: Employee, username: string, token: string): Promise<void> {
    // The set-up's steps live in `SessionSetup`; this method and the ones after it pass straight
    // through, so callers need to hold only the page state.
    return this._setup._createSession(employee, username, token);
  }

  /** The company preview of the pick, for the dialog's "Selected: " line. */
  get chosenCompany(): Company | null {
    return this._setup.chosenCompany;
  }

  get chosenPreview(): string {
    return this._setup.chosenPreview;
  }

  _showAgencyDialog(candidates: readonly Company[]): Promise<Company | undefined> {
    return this._setup._showAgencyDialog(candidates);
  }

  _fetchOverviewAgenciesForUser(userId: string): Promise<Set<string>> {
    return this._setup._fetchOverviewAgenciesForUser(userId);
  }

  _recordAgencySelected(userId: string, agencyName: string): Promise<void> {
    return this._setup._recordAgencySelected(userId, agencyName);
  }

  preloadAgencyData(companyId: string): Promise<void> {
    return this._setup.preloadAgencyData(companyId);
  }

  _initEmployeeFieldValues(): Promise<void> {
    return this._setup._initEmployeeFieldValues();
  }

  _initLocation(): void {
    this._setup._initLocation();
  }

  _releaseIncompleteLoginSession(username: string): Promise<void> {
    return this._setup._releaseIncompleteLoginSession(username);
  }

  _syncData(username: string): Promise<void> {
    return this._setup._syncData(username);
  }

  /** The first synchronisation's step and job count on the overlay, while the page is shown. */
  _showSyncProgress(status: SyncStatus): void {
    // A status without a step name is dropped whole, counts included, so the overlay keeps its
    // last text instead of going blank.
    if (!this._mounted || status.step === '') return;
    // Leaves `loading` alone: a late status changes the texts but cannot bring back an overlay
    // that was switched off.
    this._update({ stepText: status.step, stepKind: 2, jobsDone: status.jobsDone, jobsTotal: status.jobsTotal });
  }

  _openJobsInProgress(): Promise<Job[]> {
    return this._setup._openJobsInProgress();
  }

  // ---- forgot password ----

  showForgotPassword(): void {
    this._reset.show();
  }

  get resetDialogOpen(): boolean {
    // Kept by the reset object and not in the snapshot, so it is read through here on every
    // access.
    return this._reset.dialogOpen;
  }

  _doReset(): Promise<void> {
    // The promise is the reset's own, so a caller that awaits it also receives any rejection.
    return this._reset.reset();
  }

  /** Done only for an answer the server gave without a refusal; `null`: the request never got through. */
  showResetStatus(answer: JsonMap | null): void {
    this._reset.showStatus(answer);
  }
}
