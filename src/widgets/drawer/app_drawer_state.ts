import { createElement } from 'react';
import { IonSpinner } from '@ionic/react';
import { Api } from '../../common/api.ts';
import { Helper } from '../../common/helpers/helper.ts';
import { logger } from '../../common/logger.ts';
import { DialogRoute, navigatorKey, type Navigator, type PageRoute } from '../../common/navigator.ts';
import { Session } from '../../common/session.ts';
import { SessionMonitor } from '../../common/session_monitor.ts';
import { SyncService, type SyncResult } from '../../common/sync_service.ts';
import { PreferenceKeys } from '../../constants/preference_keys.ts';
import type { Employee } from '../../models/employee.ts';
import type { User } from '../../models/user.ts';
import { delay, type Clock } from '../../platform/clock/types.ts';
import type { ConnectionKind } from '../../platform/connectivity/types.ts';
import type { Preferences } from '../../platform/preferences/types.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import { Repository } from '../../repository/repository.ts';

/**
 * The side drawer's logic: its entries, the way back to the dashboard and the careful logout
 * (let a running sync end, warn about unsent work, end the server session, then clear the local
 * one and land on the login page with nothing beneath it).
 */

export type DrawerIcon = 'dashboard' | 'person' | 'information' | 'settings' | 'signOut';
export type DrawerAction = 'dashboard' | 'profile' | 'about' | 'preferences' | 'logout';

export class DrawerItem {
  constructor(
    readonly index: number,
    readonly title: string,
    readonly icon: DrawerIcon,
    readonly action: DrawerAction,
  ) {}
}

export const drawerItems: readonly DrawerItem[] = Object.freeze([
  new DrawerItem(0, 'Dashboard', 'dashboard', 'dashboard'),
  new DrawerItem(1, 'Profile', 'person', 'profile'),
  new DrawerItem(2, 'About', 'information', 'about'),
  new DrawerItem(3, 'Preferences', 'settings', 'preferences'),
  new DrawerItem(4, 'Log out', 'signOut', 'logout'),
]);

export const DrawerTexts = {
  connectionStatus: 'Connection status',
  logOutTitle: 'Log Out',
  logOutQuestion: 'Are you sure you want to Log out?',
  cancel: 'Cancel',
  logOut: 'Log out',
  finishingSync: 'Finishing sync...',
  changesTitle: 'Changes not sent yet',
  logoutFailed: 'Logout failed: ',
} as const;

/** "1 change hasn't been sent yet. ..." / "2 changes haven't been sent yet. ..." */
export function changesNotSentText(count: number): string {
  const wording = count === 1 ? `${count} change hasn't` : `${count} changes haven't`;
  return `${wording} been sent yet. They stay on this device and are sent at the next sync after signing in.`;
}

export type ConnectionIcon = { readonly icon: 'sad' | 'phone' | 'wifi'; readonly color: 'red' | 'green' | 'orange' };

/** The footer's sign for the connection kind the page last saw. */
export function getIcon(kind: ConnectionKind): ConnectionIcon {
  switch (kind) {
    case 'none':
      return { icon: 'sad', color: 'red' };
    case 'mobile':
      return { icon: 'phone', color: 'green' };
    case 'wifi':
      return { icon: 'wifi', color: 'green' };
    default:
      return { icon: 'sad', color: 'orange' };
  }
}

// Kept beside the store, which the root wires without the drawer's code.
export { connectionKindOf } from './connection_kind.ts';

export interface DrawerSync {
  readonly currentRun: Promise<SyncResult> | null;
  start(): Promise<void>;
  stop(): Promise<void>;
  showStatus(): void;
}

export interface DrawerRepository {
  sessionLogout(deviceType: string, password: string, login: string): Promise<boolean>;
}

export interface AppDrawerPages {
  readonly dashboard: () => PageRoute<unknown>;
  readonly preferences: () => PageRoute<unknown>;
  readonly login: () => PageRoute<unknown>;
  readonly profile: (user: User, companyPreview: string) => PageRoute<unknown>;
  readonly about: () => PageRoute<unknown>;
}

export interface AppDrawerDependencies {
  readonly pages: AppDrawerPages;
  readonly clock: Clock;
  /** The page the drawer belongs to: while it is open, the drawer counts as shown. */
  readonly page: PageRoute<unknown>;
  readonly closeDrawer: () => Promise<void> | void;
  readonly showMessage?: (text: string) => void;
  readonly session?: Session;
  readonly sync?: DrawerSync;
  readonly localRepository?: Pick<LocalRepository, 'countPendingWork'>;
  readonly repository?: DrawerRepository;
  readonly stopSessionMonitor?: () => void;
  readonly navigator?: () => Navigator | null;
  readonly preferences?: Preferences;
}

function print(area: string, ...parts: unknown[]): void {
  logger.log(area, ...parts);
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A dialog that only its owner closes: a spinner, with a text beside it when given. */
export class BusyDialog extends DialogRoute<void> {
  constructor(readonly text: string | null) {
    super({
      dismissible: false,
      className: text === null ? 'korvane-progress-dialog-card' : 'korvane-busy-dialog-card',
      content: () =>
        text === null
          ? createElement('div', { className: 'korvane-progress-dialog' }, createElement(IonSpinner, { name: 'circular' }))
          : createElement(
              'div',
              { className: 'korvane-busy-dialog' },
              createElement(IonSpinner, { name: 'circular' }),
              createElement('span', { className: 'korvane-busy-dialog-text' }, text),
            ),
    });
  }
}

export class AppDrawerState {
  readonly employee: Employee;
  readonly user: User;
  readonly repository: DrawerRepository;
  readonly drawerItems = drawerItems;
  selectedDrawerItem: DrawerItem = drawerItems[0];
  private readonly deps: AppDrawerDependencies;
  private _loggingOut = false;

  constructor(deps: AppDrawerDependencies) {
    this.deps = deps;
    this.employee = this.session.employee;
    this.user = this.employee.user;
    this.repository = deps.repository ?? new Repository();
  }

  private get session(): Session {
    return this.deps.session ?? Session.instance();
  }

  private get sync(): DrawerSync {
    return this.deps.sync ?? SyncService.instance();
  }

  private get navigator(): Navigator {
    const navigator = (this.deps.navigator ?? (() => navigatorKey.current))();
    if (navigator === null) throw new Error('The drawer needs the app navigator');
    return navigator;
  }

  private get shown(): boolean {
    return this.navigator.isOpen(this.deps.page);
  }

  /** A tile's tap; `connectivity` is the kind the page last saw. */
  async select(item: DrawerItem, connectivity: ConnectionKind): Promise<void> {
    switch (item.action) {
      case 'dashboard':
        return this._navigateToDashboard(item, connectivity);
      case 'profile':
        await this.openProfile();
        return;
      case 'about':
        void this.navigator.push(this.deps.pages.about());
        return;
      case 'preferences':
        void this.navigator.push(this.deps.pages.preferences());
        return;
      case 'logout':
        return this._toLogout();
    }
  }

  /** Pushes the profile of the session's agent with the stored company; the drawer stays open under it. */
  async openProfile(): Promise<void> {
    const preferences = this.deps.preferences ?? this.session.preferences;
    const name = (await preferences.getString(PreferenceKeys.companyName)) ?? '';
    const description = (await preferences.getString(PreferenceKeys.companyDescription)) ?? '';
    const preview = Helper.getActiveCompanyNamePreview(name, description);
    void this.navigator.push(this.deps.pages.profile(this.session.employee.user, preview));
  }

  async _navigateToDashboard(item: DrawerItem, connectivity: ConnectionKind): Promise<void> {
    await this.deps.closeDrawer();
    const offline = connectivity === 'none';
    print('DRAWER', 'Navigating to Dashboard — offline: ', offline);
    this.selectedDrawerItem = item;
    const navigator = this.navigator;
    // Pages carry no names, so offline this returns to the bottom page of the stack.
    if (offline) navigator.popToFirst();
    else void navigator.replaceTop(this.deps.pages.dashboard());
  }

  /** The "Log out" tile: one logout at a time, behind a progress from the confirmation on. */
  async _toLogout(): Promise<void> {
    if (this._loggingOut) return;
    this._loggingOut = true;
    try {
      const navigator = this.navigator;
      const confirmed = await navigator.showDialog(
        new DialogRoute<boolean>({
          className: 'korvane-drawer-dialog',
          title: DrawerTexts.logOutTitle,
          message: DrawerTexts.logOutQuestion,
          actions: [
            { label: DrawerTexts.cancel, value: false },
            { label: DrawerTexts.logOut, value: true },
          ],
        }),
      );
      if (confirmed !== true) return;
      const progress = new BusyDialog(null);
      void navigator.showDialog(progress);
      try {
        if (await this._finishSyncBeforeLogout()) await this._logOut(progress);
      } finally {
        navigator.remove(progress);
      }
    } finally {
      this._loggingOut = false;
    }
  }

  /**
   * Whether to go on with the logout; the sync service is stopped unless the agent cancels. A step
   * that fails gives up the logout: sync runs again and the agent hears why.
   */
  async _finishSyncBeforeLogout(): Promise<boolean> {
    const sync = this.sync;
    const navigator = this.navigator;
    try {
      if (sync.currentRun !== null) {
        const finishing = new BusyDialog(DrawerTexts.finishingSync);
        void navigator.showDialog(finishing);
        try {
          await sync.stop();
        } finally {
          navigator.remove(finishing);
        }
      } else {
        await sync.stop();
      }
      const local = this.deps.localRepository ?? new LocalRepository();
      const count = await local.countPendingWork();
      if (count === 0 || !this.shown) return true;
      const answer = await navigator.showDialog(
        new DialogRoute<boolean>({
          className: 'korvane-drawer-dialog',
          title: DrawerTexts.changesTitle,
          message: changesNotSentText(count),
          actions: [
            { label: DrawerTexts.cancel, value: false },
            { label: DrawerTexts.logOut, value: true },
          ],
        }),
      );
      if (answer === true) return true;
    } catch (error) {
      print('LOGOUT', '⚠️ Logout stopped: ', error);
      await this._restartSync();
      this._showMessage(DrawerTexts.logoutFailed + textOf(error));
      return false;
    }
    await this._restartSync();
    return false;
  }

  private async _restartSync(): Promise<void> {
    const sync = this.sync;
    try {
      await sync.start();
      sync.showStatus();
    } catch (error) {
      print('LOGOUT', '⚠️ Could not start the sync again: ', error);
    }
  }

  private _showMessage(text: string): void {
    const show = this.deps.showMessage;
    if (show === undefined) Helper.showSnackBar(text, { context: { navigator: this.navigator } });
    else show(text);
  }

  /**
   * Ends the server session, then the local one, and opens the login page whatever failed on the
   * way. `progress`: the progress already shown over the page, else one is shown here.
   */
  async _logOut(progress?: BusyDialog): Promise<void> {
    const navigator = this.navigator;
    const login = this.session.employee.user.login;
    const password = Api.cachedPassword ?? '';
    const hasPassword = password !== '';
    print('LOGOUT', 'Captured credentials - username: ', login, ', has password: ', hasPassword);
    const shown = progress ?? new BusyDialog(null);
    if (!navigator.isOpen(shown)) void navigator.showDialog(shown);
    print('LOGOUT', 'Force clearing session on backend');
    if (login === '' || !hasPassword)
      print('LOGOUT', '⚠️ Missing credentials for logout - username: ', login, ', has password: ', hasPassword);
    // Before the server session ends: a session check after it would be refused and taken for an expulsion.
    try {
      (this.deps.stopSessionMonitor ?? (() => SessionMonitor.instance().stop()))();
    } catch (error) {
      print('LOGOUT', '⚠️ Could not stop the session monitor: ', error);
    }
    let ended = false;
    try {
      ended = await this.repository.sessionLogout('MOBILE', password, login);
      if (ended) print('LOGOUT', '✅ Backend session cleared successfully');
      else print('LOGOUT', '⚠️ Backend logout returned false, continuing with local logout');
    } catch (error) {
      print('LOGOUT', '⚠️ Error clearing backend session: ', error);
    }
    try {
      await delay(this.deps.clock, 500);
      // After a confirmed session logout the server would only refuse a logout of the ended token.
      await this.session.clearData({ serverSessionEnded: ended });
      print('LOGOUT', '✅ Local session data cleared');
    } catch (error) {
      print('LOGOUT', '⚠️ Error clearing local data: ', error);
    }
    navigator.remove(shown);
    void navigator.replaceAll(this.deps.pages.login());
  }
}
