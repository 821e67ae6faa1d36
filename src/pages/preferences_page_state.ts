import { logger } from '../common/logger.ts';
import type { PageRoute } from '../common/navigator.ts';
import { Notifications, type PageContext } from '../common/helpers/notifications.tsx';
import { Session } from '../common/session.ts';
import { KorvaneTheme } from '../models/korvane_theme.ts';
import { ThemeChanged, type ThemeBloc } from '../themes/theme_bloc.ts';

export const PreferencesTexts = {
  title: 'Preferences',
  darkTheme: 'Dark Theme',
  saveChanges: 'Save Changes',
} as const;

/** The theme tiles, in the order the page shows them. */
export const themeTiles: ReadonlyArray<{ readonly theme: KorvaneTheme; readonly label: string }> = [
  { theme: KorvaneTheme.KorvaneDefaultLight, label: 'Korvane Default' },
  { theme: KorvaneTheme.KorvaneDark, label: 'Korvane Dark' },
  { theme: KorvaneTheme.TessalineTheme, label: 'Tessaline' },
];

export interface PreferencesSnapshot {
  readonly isDark: boolean;
  readonly themeLocked: boolean;
  readonly selectedTheme: KorvaneTheme;
  /** Moves when the switch must be drawn again at its old place (a refused change). */
  readonly switchRevision: number;
}

export interface PreferencesPageDependencies {
  readonly context: PageContext;
  readonly themeBloc: ThemeBloc;
  /** The job list frame on its Today tab, which the page leaves to. */
  readonly homePage: () => PageRoute<unknown>;
  /** Defaults to the process's session. */
  readonly session?: Session;
}

/**
 * The agent's theme choice: switching shows the theme at once, "Save Changes" stores it in the
 * session. A customer firm's theme cannot be switched off with the dark switch, only with a tile.
 */
export class PreferencesPageState {
  private _snapshot: PreferencesSnapshot = {
    isDark: false,
    themeLocked: false,
    selectedTheme: KorvaneTheme.KorvaneDefaultLight,
    switchRevision: 0,
  };
  private readonly _listeners = new Set<() => void>();
  private readonly _session: Session;

  constructor(private readonly deps: PreferencesPageDependencies) {
    this._session = deps.session ?? Session.instance();
    const theme = this._session.appSession.theme;
    this._snapshot = {
      ...this._snapshot,
      selectedTheme: theme,
      isDark: theme === KorvaneTheme.KorvaneDark,
      themeLocked: theme !== KorvaneTheme.KorvaneDark && theme !== KorvaneTheme.KorvaneDefaultLight,
    };
  }

  get isDark(): boolean {
    return this._snapshot.isDark;
  }

  get themeLocked(): boolean {
    return this._snapshot.themeLocked;
  }

  get selectedTheme(): KorvaneTheme {
    return this._snapshot.selectedTheme;
  }

  readonly getSnapshot = (): PreferencesSnapshot => this._snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Resolves once a refusal dialog has closed, at once otherwise. */
  async darkThemeChanged(value: boolean): Promise<void> {
    if (this.themeLocked) {
      this.update({ switchRevision: this._snapshot.switchRevision + 1 });
      await Notifications.showErrorDialog(this.deps.context);
      return;
    }
    const theme = value ? KorvaneTheme.KorvaneDark : KorvaneTheme.KorvaneDefaultLight;
    this.update({ isDark: value, selectedTheme: theme });
    this.deps.themeBloc.add(new ThemeChanged(theme));
  }

  /** Tiles are not held back by the lock, and leave the switch as it is. */
  themeTapped(theme: KorvaneTheme): void {
    this.update({ selectedTheme: theme });
    this.deps.themeBloc.add(new ThemeChanged(theme));
  }

  async saveChanges(): Promise<void> {
    try {
      await this._session.updateSessionTheme(this.selectedTheme);
    } catch (error) {
      // Not shown on the page; the theme on screen stays either way.
      logger.log('', 'Saving the theme failed: ', error);
    }
  }

  /** The page is never simply closed: the job list becomes the only page. */
  leave(): void {
    void this.deps.context.navigator.replaceAll(this.deps.homePage());
  }

  private update(change: Partial<PreferencesSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
