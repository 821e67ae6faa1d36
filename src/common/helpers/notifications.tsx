import { logger } from '../logger.ts';
import { DialogRoute, type Navigator } from '../navigator.ts';
import type { Clock, TimerId } from '../../platform/clock/types.ts';
import '../../widgets/dialog/dialogs.css';

/**
 * The transient message bar at the foot of the screen and the small fixed dialogs. Bars come one
 * after another, each for its own time; dialogs go on the navigator's stack above the page that
 * asked for them.
 */

/** What a page hands in to show something over itself: its place on the navigator. */
export interface PageContext {
  readonly navigator: Navigator;
}

/** `info` is the app's dark blue bar; `danger` the red one of forced sign-outs. */
export type MessageBarTone = 'info' | 'danger';

/** A button on the bar; pressing it also ends the bar. */
export interface MessageBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface MessageBarRequest {
  readonly text: string;
  readonly color?: MessageBarTone;
  readonly durationMs?: number;
  readonly action?: MessageBarAction;
}

export interface ShownMessageBar {
  /** New for each bar, so a view can restart its entry animation. */
  readonly key: number;
  readonly text: string;
  readonly color: MessageBarTone;
  readonly durationMs: number;
  readonly action?: MessageBarAction;
}

export const MESSAGE_BAR_MS = 3_000;

export const NotificationTexts = {
  themeChangeRefused: 'Theme change not allowed for your company',
  okay: 'Okay',
} as const;

export class MessageBarStore {
  private _clock: Clock | undefined;
  private _current: ShownMessageBar | null = null;
  private _queue: ShownMessageBar[] = [];
  private _timer: TimerId | null = null;
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(clock?: Clock) {
    this._clock = clock;
  }

  /** Start-up hands in the clock that ends each bar. */
  configure(clock: Clock): void {
    this.clear();
    this._clock = clock;
  }

  readonly getSnapshot = (): ShownMessageBar | null => this._current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Shows the bar now, or after the bars before it have had their time. */
  show(request: MessageBarRequest): void {
    const bar: ShownMessageBar = {
      key: this._nextKey++,
      text: request.text,
      color: request.color ?? 'info',
      durationMs: request.durationMs ?? MESSAGE_BAR_MS,
      ...(request.action === undefined ? {} : { action: request.action }),
    };
    if (this._current === null) this.present(bar);
    else this._queue.push(bar);
  }

  /** Ends the bar on screen at once; the next one waiting takes its place. */
  dismiss(): void {
    if (this._timer !== null) this._clock?.clearTimeout(this._timer);
    this._timer = null;
    this.present(this._queue.shift() ?? null);
  }

  /** Drops every bar, shown or waiting. */
  clear(): void {
    this._queue = [];
    if (this._timer !== null) this._clock?.clearTimeout(this._timer);
    this._timer = null;
    this.present(null);
  }

  private present(bar: ShownMessageBar | null): void {
    this._current = bar;
    if (bar !== null) {
      if (this._clock === undefined) logger.log('', 'Message bar shown before a clock was configured; it stays until the next one');
      else this._timer = this._clock.setTimeout(() => this.dismiss(), bar.durationMs);
    }
    for (const listener of [...this._listeners]) listener();
  }
}

/** The one message bar of the app, drawn by `MessageBarView` under the root. */
export const messageBars = new MessageBarStore();

export class Notifications {
  /** The refusal of a theme change; closed by "Okay" or a tap outside. */
  static showErrorDialog(context: PageContext): Promise<void> {
    const dialog = new DialogRoute<void>({
      className: 'korvane-error-dialog',
      title: NotificationTexts.themeChangeRefused,
      actions: [{ label: NotificationTexts.okay }],
      dismissible: true,
    });
    return context.navigator.showDialog(dialog).then(() => undefined);
  }

  static showMessageBar(request: MessageBarRequest): void {
    messageBars.show(request);
  }
}
