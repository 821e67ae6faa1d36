import { createElement, type ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { lockClosed, time } from 'ionicons/icons';
import { Api } from './api.ts';
import { ConnectivityChecker } from './connectivity_checker.ts';
import { logger } from './logger.ts';
import { DialogRoute, navigatorKey, type Navigator, type PageRoute } from './navigator.ts';
import { Session } from './session.ts';
import { ExceptionMessages, SessionExpelledException } from '../exceptions/index.ts';
import { delay, type Clock, type TimerId } from '../platform/clock/types.ts';

export const SESSION_CHECK_INTERVAL_MS = 10_000;
export const EXPULSION_BAR_MS = 8_000;

export const SessionMonitorTexts = {
  expelled: ExceptionMessages.sessionExpelled,
  expiredTitle: 'Session expired',
  expiredText: 'Your 24-hour session has passed. Please sign in again. Your work is safe on this device and will sync after you sign in.',
  signIn: 'Sign in',
} as const;

/** A transient bar at the foot of the current page. */
export interface MessageBar {
  readonly text: string;
  readonly color: 'danger';
  readonly durationMs: number;
}

export interface SessionMonitorDependencies {
  readonly clock: Clock;
  /** The page a forced logout ends on, alone on the stack: the login page. */
  readonly signedOutPage: () => PageRoute<unknown>;
  readonly showMessageBar: (bar: MessageBar) => void;
  /** `SyncService.stop`, started by the token-expiry flow and not waited for. */
  readonly stopSync?: () => void | Promise<void>;
  /** Defaults to the process's session. */
  readonly session?: () => Session;
  /** Defaults to the process's connectivity checker. */
  readonly hasNetwork?: () => Promise<boolean>;
  /** Defaults to `navigatorKey.current`. */
  readonly navigator?: () => Navigator | null;
  /** Resolves once the page just pushed has been drawn; defaults to a zero wait on the clock. */
  readonly afterNextFrame?: () => Promise<void>;
}

function print(...parts: unknown[]): void {
  logger.log('SESSION_MONITOR', ...parts);
}

/**
 * Notices that the server ended this device's session (a login elsewhere) or that the token
 * expired, and then signs out in order: the session is cleared, the local database is kept, and
 * the agent lands on the login page. Each flow runs at most once per `start`.
 */
export class SessionMonitor {
  private static _instance: SessionMonitor | undefined;
  private static _dependencies: SessionMonitorDependencies | undefined;

  private _timer: TimerId | null = null;
  private _expulsionHandled = false;
  private _expiryHandled = false;
  private readonly _deps: SessionMonitorDependencies | undefined;

  private constructor(deps: SessionMonitorDependencies | undefined) {
    this._deps = deps;
  }

  static instance(): SessionMonitor {
    return (SessionMonitor._instance ??= new SessionMonitor(SessionMonitor._dependencies));
  }

  /** Start-up (tests: per case); a running monitor is stopped first. */
  static configure(deps: SessionMonitorDependencies): SessionMonitor {
    SessionMonitor._instance?.stop();
    SessionMonitor._dependencies = deps;
    return (SessionMonitor._instance = new SessionMonitor(deps));
  }

  private get deps(): SessionMonitorDependencies {
    if (this._deps === undefined) throw new Error('SessionMonitor is used before SessionMonitor.configure');
    return this._deps;
  }

  private get session(): Session {
    return this.deps.session?.() ?? Session.instance();
  }

  private _navigator(): Navigator | null {
    const source = this.deps.navigator;
    return source ? source() : navigatorKey.current;
  }

  /** The interactive login, once the session is set up. */
  start(): void {
    this.stop();
    this._expulsionHandled = false;
    this._expiryHandled = false;
    Api.onSessionExpelled = (message) => this._onExpelledCallback(message);
    Api.onTokenExpired = () => void this.handleTokenExpiry();
    const clock = this.deps.clock;
    // A slow check may overlap the next tick; the flags keep the flows single.
    this._timer = clock.setInterval(() => void this._checkSession(), SESSION_CHECK_INTERVAL_MS);
    print('Started (interval: 10s)');
  }

  stop(): void {
    if (this._timer !== null) {
      this.deps.clock.clearInterval(this._timer);
      this._timer = null;
    }
    try {
      Api.onSessionExpelled = null;
      Api.onTokenExpired = null;
    } catch {
      // No API layer configured: nothing was registered.
    }
    print('Stopped');
  }

  get isRunning(): boolean {
    return this._timer !== null;
  }

  async _checkSession(): Promise<void> {
    if (this._expulsionHandled || this.session.accessToken === '') return;
    let online: boolean;
    try {
      online = await (this.deps.hasNetwork?.() ?? new ConnectivityChecker().hasNetwork());
    } catch {
      print('Connectivity check failed — skipping session check');
      return;
    }
    if (!online) {
      print('Device offline — skipping session check');
      return;
    }
    try {
      const status = await new Api().checkSessionStatus();
      // Expiry is left to the request that meets it (Api.onTokenExpired).
      if (status === 'SESSION_EXPELLED') await this.handleExpulsion(SessionMonitorTexts.expelled);
    } catch (error) {
      if (error instanceof SessionExpelledException) await this.handleExpulsion(error.message);
      else print('Session check failed (will retry): ', error);
    }
  }

  _onExpelledCallback(message: string): void {
    void this.handleExpulsion(message);
  }

  async handleExpulsion(message: string): Promise<void> {
    // Set before the first wait: a second caller meanwhile returns at once.
    if (this._expulsionHandled) return;
    this._expulsionHandled = true;
    this.stop();
    print('Session expelled — clearing local state and navigating to login');
    await this._clearSession();
    const navigator = this._navigator();
    if (navigator === null) {
      print('Navigator not available — cannot redirect to login');
      return;
    }
    void navigator.replaceAll(this.deps.signedOutPage());
    await (this.deps.afterNextFrame?.() ?? delay(this.deps.clock, 0));
    this.deps.showMessageBar({ text: message, color: 'danger', durationMs: EXPULSION_BAR_MS });
  }

  async handleTokenExpiry(): Promise<void> {
    if (this._expiryHandled) return;
    this._expiryHandled = true;
    // Taken before anything moves, so the dialog opens over the page the agent was on.
    const navigator = this._navigator();
    const page = navigator?.topPage ?? null;
    this.stop();
    this._stopSync();
    await this._clearSession();
    if (navigator !== null && page !== null && navigator.isOpen(page)) {
      await navigator.showDialog(_sessionExpiredDialog());
    }
    void this._navigator()?.replaceAll(this.deps.signedOutPage());
  }

  private _stopSync(): void {
    const stopSync = this.deps.stopSync;
    if (stopSync === undefined) return;
    try {
      void Promise.resolve(stopSync()).catch((error: unknown) => print('Stopping the synchronisation failed: ', error));
    } catch (error) {
      print('Stopping the synchronisation failed: ', error);
    }
  }

  private async _clearSession(): Promise<void> {
    try {
      await this.session.clearData();
    } catch (error) {
      print('clearData failed (ignored): ', error);
    }
  }
}

/** Blocking: only "Sign in" closes it. */
export function _sessionExpiredDialog(): DialogRoute<void> {
  return new DialogRoute<void>({
    dismissible: false,
    content: (close) => sessionExpiredContent(() => close()),
  });
}

const badgeStyle = {
  position: 'relative',
  width: 64,
  height: 64,
  margin: '0 auto 12px',
  borderRadius: '50%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'var(--ion-color-warning-tint, #ffe3a3)',
  color: 'var(--ion-color-warning-contrast, #000)',
} as const;

const clockStyle = {
  position: 'absolute',
  right: 10,
  bottom: 10,
  fontSize: 18,
  borderRadius: '50%',
  background: 'var(--ion-background-color, #fff)',
} as const;

export function sessionExpiredContent(onSignIn: () => void): ReactNode {
  return createElement(
    'div',
    { className: 'korvane-session-expired', style: { textAlign: 'center' } },
    createElement(
      'div',
      { className: 'korvane-session-expired-badge', style: badgeStyle, 'aria-hidden': true },
      createElement(IonIcon, { icon: lockClosed, style: { fontSize: 30 } }),
      createElement(IonIcon, { icon: time, style: clockStyle }),
    ),
    createElement('h2', { className: 'korvane-dialog-title' }, SessionMonitorTexts.expiredTitle),
    createElement('p', { className: 'korvane-dialog-message' }, SessionMonitorTexts.expiredText),
    createElement(IonButton, { expand: 'block', onClick: onSignIn }, SessionMonitorTexts.signIn),
  );
}
