import type { ReactNode } from 'react';

/**
 * The app's page stack: pages are pushed as route objects, their callers await the value they
 * close with, and dialogs sit on the same stack above the page that showed them, so the system
 * back and `pop` always reach the topmost one first. Plain state; `NavigatorView` renders it.
 */

export type PageTransition = 'plain' | 'slideLeft';

/**
 * Asked on a system back while its route is on top. True lets the navigator close the route;
 * false keeps it, after the hook has perhaps navigated itself (replaced the page, popped it with
 * a result, shown a question).
 */
export type BackHook = () => boolean | Promise<boolean>;

export abstract class Route<R = unknown> {
  abstract readonly kind: 'page' | 'dialog';
  /** Set by the route's owner (or its view, through `useBackHandler`) while it wants a say. */
  onBack: BackHook | undefined;
  // Carries the result type from `push` to its caller; never set.
  declare readonly resultType?: R;

  protected constructor(onBack: BackHook | undefined) {
    this.onBack = onBack;
  }

  /** Gives `hook` the say over back until the returned undo runs; a later hook set meanwhile is kept. */
  takeBack(hook: BackHook): () => void {
    const previous = this.onBack;
    this.onBack = hook;
    return () => {
      if (this.onBack === hook) this.onBack = previous;
    };
  }
}

export interface PageRouteOptions {
  readonly transition?: PageTransition;
  readonly onBack?: BackHook;
}

/** The toolkit's plain page route: the page rises into place. */
export class PageRoute<R = unknown> extends Route<R> {
  readonly kind = 'page';
  readonly transition: PageTransition;

  /** `build` runs once, when the page first shows; the element it gives stays for the page's life. */
  constructor(
    readonly build: () => ReactNode,
    options: PageRouteOptions = {},
  ) {
    super(options.onBack);
    this.transition = options.transition ?? 'plain';
  }
}

/** A page route that slides the page in from the right edge. */
export class SlideLeftRoute<R = unknown> extends PageRoute<R> {
  constructor(build: () => ReactNode, options: Omit<PageRouteOptions, 'transition'> = {}) {
    super(build, { ...options, transition: 'slideLeft' });
  }
}

export interface DialogAction<R> {
  readonly label: string;
  /** The value the dialog closes with when this action is pressed. */
  readonly value?: R;
}

export interface DialogOptions<R> {
  readonly title?: string;
  readonly message?: string;
  /** Shown under the texts; `close` ends the dialog with a result. */
  readonly content?: (close: (result?: R) => void) => ReactNode;
  readonly actions?: readonly DialogAction<R>[];
  /** Whether a tap outside and the system back close it with no result. Defaults to true. */
  readonly dismissible?: boolean;
  /** Takes over the system back from `dismissible`. */
  readonly onBack?: BackHook;
  /** An extra class on the dialog's card, for dialogs with a look of their own. */
  readonly className?: string;
}

export class DialogRoute<R = unknown> extends Route<R> {
  readonly kind = 'dialog';
  readonly title: string | undefined;
  readonly message: string | undefined;
  readonly content: ((close: (result?: R) => void) => ReactNode) | undefined;
  readonly actions: readonly DialogAction<R>[];
  readonly dismissible: boolean;
  readonly className: string | undefined;

  constructor(options: DialogOptions<R>) {
    super(options.onBack);
    this.className = options.className;
    this.title = options.title;
    this.message = options.message;
    this.content = options.content;
    this.actions = options.actions ?? [];
    this.dismissible = options.dismissible ?? true;
  }
}

export type AnyRoute = PageRoute<unknown> | DialogRoute<unknown>;

export interface NavigatorEntry {
  /** Unique for the navigator's life, so a view can keep each page mounted under its own key. */
  readonly key: string;
  /** Rises with each route opened: the entries are always in this order, bottom first. */
  readonly order: number;
  readonly route: AnyRoute;
  /** Settles with the value the route closed with; undefined when it was replaced or cleared. */
  readonly result: Promise<unknown>;
}

export interface NavigatorSnapshot {
  /** Bottom first; the first entry is always a page. */
  readonly entries: readonly NavigatorEntry[];
}

interface OpenEntry extends NavigatorEntry {
  readonly settle: (value: unknown) => void;
}

export class Navigator {
  private _entries: readonly OpenEntry[];
  private _snapshot: NavigatorSnapshot;
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(firstPage: PageRoute<unknown>) {
    this._entries = [this.open(firstPage)];
    this._snapshot = { entries: this._entries };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): NavigatorSnapshot => this._snapshot;

  /** True while something lies above the first page (a page or a dialog). */
  get canPop(): boolean {
    return this._entries.length > 1;
  }

  /** The topmost route: a dialog when one is shown. */
  get top(): AnyRoute {
    return this.topEntry.route;
  }

  /** The topmost page, under any dialogs. */
  get topPage(): PageRoute<unknown> {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      const route = this._entries[i].route;
      if (route instanceof PageRoute) return route;
    }
    throw new Error('Navigator has no page');
  }

  /** Whether the route is still on the stack (a page's "still shown" check). */
  isOpen(route: AnyRoute): boolean {
    return this._entries.some((entry) => entry.route === route);
  }

  push<R>(route: PageRoute<R>): Promise<R | undefined> {
    return this.add(route);
  }

  showDialog<R>(dialog: DialogRoute<R>): Promise<R | undefined> {
    return this.add(dialog);
  }

  /** Closes the topmost route with the result. The first page stays: false when nothing was closed. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const closed = this.topEntry;
    this.update(this._entries.slice(0, -1));
    closed.settle(result);
    return true;
  }

  /** Closes one route wherever it stands (a busy dialog when its work ends). The last page stays. */
  remove(route: AnyRoute, result?: unknown): boolean {
    const closed = this._entries.find((entry) => entry.route === route);
    if (closed === undefined) return false;
    const rest = this._entries.filter((entry) => entry !== closed);
    if (!(rest[0]?.route instanceof PageRoute)) return false;
    this.update(rest);
    closed.settle(result);
    return true;
  }

  /** Puts the page in place of the topmost route, whose waiter gets undefined. */
  replaceTop<R>(route: PageRoute<R>): Promise<R | undefined> {
    this.assertClosed(route);
    const replaced = this.topEntry;
    const entry = this.open(route);
    this.update([...this._entries.slice(0, -1), entry]);
    replaced.settle(undefined);
    return entry.result as Promise<R | undefined>;
  }

  /** Makes the page the only one on the stack; every closed route's waiter gets undefined. */
  replaceAll<R>(route: PageRoute<R>): Promise<R | undefined> {
    this.assertClosed(route);
    const closed = this._entries;
    const entry = this.open(route);
    this.update([entry]);
    settleFromTop(closed);
    return entry.result as Promise<R | undefined>;
  }

  /** Closes everything above the first page. */
  popToFirst(): void {
    if (!this.canPop) return;
    const closed = this._entries.slice(1);
    this.update(this._entries.slice(0, 1));
    settleFromTop(closed);
  }

  /**
   * One system back: the topmost route's hook decides, else a dismissible dialog or a page
   * above the first closes, while a non-dismissible dialog stays. Resolves false only when there
   * was nothing to go back to, so the platform may leave the app; a failing hook rejects and
   * nothing is closed.
   */
  async handleBack(): Promise<boolean> {
    const entry = this.topEntry;
    const { route } = entry;
    if (route.onBack !== undefined) {
      if (!(await route.onBack())) return true;
      // The stack moved on while the hook ran: that back is spent.
      if (this.topEntry !== entry) return true;
    } else if (route instanceof DialogRoute && !route.dismissible) {
      return true;
    }
    return this.pop();
  }

  private get topEntry(): OpenEntry {
    return this._entries[this._entries.length - 1];
  }

  private add<R>(route: Route<R> & AnyRoute): Promise<R | undefined> {
    this.assertClosed(route);
    const entry = this.open(route);
    this.update([...this._entries, entry]);
    return entry.result as Promise<R | undefined>;
  }

  private assertClosed(route: AnyRoute): void {
    // One route object is one place on the stack; closing it must not close another.
    if (this.isOpen(route)) throw new Error('This route is already on the navigation stack');
  }

  private open(route: AnyRoute): OpenEntry {
    let settle!: (value: unknown) => void;
    const result = new Promise<unknown>((resolve) => {
      settle = resolve;
    });
    const order = this._nextKey++;
    return { key: `route-${order}`, order, route, result, settle };
  }

  private update(entries: readonly OpenEntry[]): void {
    this._entries = entries;
    this._snapshot = { entries };
    for (const listener of [...this._listeners]) listener();
  }
}

function settleFromTop(entries: readonly OpenEntry[]): void {
  for (let i = entries.length - 1; i >= 0; i--) entries[i].settle(undefined);
}

/**
 * The one navigator of the process, for code without a page of its own (session monitor, sync
 * details). The root component sets `current` once, when it makes the navigator.
 */
export const navigatorKey: { current: Navigator | null } = { current: null };
