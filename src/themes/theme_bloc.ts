import { Session } from '../common/session.ts';
import type { KorvaneTheme } from '../models/korvane_theme.ts';
import { themeDataOf, type KorvaneThemeData } from './theme_data.ts';

/**
 * The theme the app shows. One bloc lives as long as the root; its state moves only through
 * `ThemeChanged` events, and every view that reads it redraws with the new theme.
 */

export abstract class ThemeEvent {}

export class ThemeChanged extends ThemeEvent {
  constructor(readonly theme: KorvaneTheme) {
    super();
  }
}

export class ThemeState {
  constructor(readonly themeData: KorvaneThemeData) {}
}

export class ThemeBloc {
  private _state: ThemeState;
  private readonly _listeners = new Set<() => void>();

  /** Starts from the theme of the session's current `AppSession` unless given one. */
  constructor(theme: KorvaneTheme = Session.instance().appSession.theme) {
    this._state = new ThemeState(themeDataOf(theme));
  }

  get state(): ThemeState {
    return this._state;
  }

  readonly getSnapshot = (): ThemeState => this._state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  add(event: ThemeEvent): void {
    if (!(event instanceof ThemeChanged)) return;
    // The same theme again changes nothing, so nothing needs to redraw.
    if (this._state.themeData.theme === event.theme) return;
    this._state = new ThemeState(themeDataOf(event.theme));
    for (const listener of [...this._listeners]) listener();
  }
}
