import {
  createContext,
  memo,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  DialogRoute,
  type AnyRoute,
  type BackHook,
  type Navigator,
  type NavigatorEntry,
  type NavigatorSnapshot,
} from '../common/navigator.ts';
import type { BackButtonSource } from '../platform/back_button/types.ts';
import { ErrorBoundary } from './error_fallback.tsx';
import './navigator_view.css';

/** How long a closed route stays drawn for its exit; matches the longest exit animation. */
const EXIT_MS = 300;

/**
 * How long a new dialog ignores taps on its backdrop: the second tap of a double tap on the button
 * that opened it would otherwise close it at once.
 */
export const BACKDROP_GUARD_MS = 400;

interface RouteScope {
  readonly navigator: Navigator;
  readonly route: AnyRoute;
  /** Closes this route, wherever it stands on the stack. */
  readonly close: (result?: unknown) => void;
}

const RouteContext = createContext<RouteScope | null>(null);

/** The navigator and the route of the page (or dialog) being rendered. */
export function useRoute(): RouteScope {
  const scope = useContext(RouteContext);
  if (scope === null) throw new Error('useRoute must be used inside a NavigatorView page');
  return scope;
}

/** Lets the page decide the system back while it is mounted (see `BackHook`). */
export function useBackHandler(hook: BackHook): void {
  const { route } = useRoute();
  const latest = useRef(hook);
  useEffect(() => {
    latest.current = hook;
  });
  useEffect(() => {
    return route.takeBack(() => latest.current());
  }, [route]);
}

export interface NavigatorViewProps {
  readonly navigator: Navigator;
  /** The system back; each press goes to `navigator.handleBack`. */
  readonly backButton?: BackButtonSource;
}

type Placement = 'top' | 'covered' | 'hidden' | 'leaving-above' | 'leaving-below';

interface Leaving {
  readonly entry: NavigatorEntry;
  readonly above: boolean;
}

/** Renders the stack: every page stays mounted, only the top page and the dialogs over it show. */
export function NavigatorView({ navigator, backButton }: NavigatorViewProps) {
  const stack = useRef<HTMLDivElement>(null);
  const drawn = useMemo(() => new DrawnStack(navigator), [navigator]);
  const { entries } = useSyncExternalStore(drawn.subscribe, drawn.getSnapshot);
  useTapsHeldWhileWaiting(navigator, drawn, stack);
  const leaving = useLeavingEntries(entries);

  useEffect(() => backButton?.subscribe(() => navigator.handleBack()), [navigator, backButton]);

  let topPage = entries.length - 1;
  while (topPage > 0 && entries[topPage].route.kind !== 'page') topPage--;
  const placementOf = (index: number): Placement => (index === entries.length - 1 ? 'top' : index >= topPage ? 'covered' : 'hidden');

  // One keyed list, so a closed route keeps its mounted page while it leaves. It stays in opening
  // order, which is also the stacking order: a slot moved in the document would disconnect the
  // page's elements, and an Ionic menu that is moved drops out of the menu controller for good.
  const slots: [NavigatorEntry, Placement][] = [
    ...entries.map((entry, index): [NavigatorEntry, Placement] => [entry, placementOf(index)]),
    ...leaving.map(({ entry, above }): [NavigatorEntry, Placement] => [entry, above ? 'leaving-above' : 'leaving-below']),
  ].sort(([a], [b]) => a.order - b.order);
  return (
    <div className="korvane-navigator" ref={stack}>
      {slots.map(([entry, placement]) => (
        <EntrySlot key={entry.key} entry={entry} navigator={navigator} placement={placement} />
      ))}
    </div>
  );
}

/** Longest wait for a frame: a hidden page draws none, and its stack must still change. */
const FRAME_WAIT_MS = 1_000;

/** Calls `draw` once the browser has painted the frame after this task (at once while hidden). */
function afterNextPaint(draw: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    draw();
  };
  if (document.visibilityState === 'hidden') {
    setTimeout(once, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, FRAME_WAIT_MS);
}

/**
 * The navigator's stack as the view draws it. A change that opens a page is drawn in the task
 * after the next paint, so the tap that opened it gets its frame at once: building a big page takes
 * hundreds of milliseconds on a phone. Dialogs (a blocking progress from the first press) and
 * closed routes are drawn at once.
 */
class DrawnStack {
  private _drawn: NavigatorSnapshot;
  private _waiting = false;
  private readonly _listeners = new Set<() => void>();
  private _unsubscribe: (() => void) | undefined;

  constructor(private readonly _navigator: Navigator) {
    this._drawn = _navigator.getSnapshot();
  }

  /** True while an opened page waits for its frame. */
  get waiting(): boolean {
    return this._waiting;
  }

  readonly getSnapshot = (): NavigatorSnapshot => this._drawn;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    this._unsubscribe ??= this._navigator.subscribe(this._changed);
    // A change made before the view subscribed.
    this._changed();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size > 0) return;
      this._unsubscribe?.();
      this._unsubscribe = undefined;
    };
  };

  private readonly _changed = (): void => {
    // The waiting draw takes the stack as it stands then.
    if (this._waiting) return;
    const next = this._navigator.getSnapshot();
    if (next === this._drawn) return;
    const drawn = new Set(this._drawn.entries.map((entry) => entry.key));
    if (next.entries.every((entry) => drawn.has(entry.key) || entry.route.kind !== 'page')) {
      this._draw();
      return;
    }
    this._waiting = true;
    afterNextPaint(() => {
      this._waiting = false;
      this._draw();
    });
  };

  private _draw(): void {
    this._drawn = this._navigator.getSnapshot();
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * While an opened page waits for its frame, taps on the routes it covers are dropped, so the page
 * the tap left cannot act a second time; the route that will be on top still takes its taps.
 */
function useTapsHeldWhileWaiting(navigator: Navigator, drawn: DrawnStack, stack: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const element = stack.current;
    if (element === null) return;
    const dropTap = (event: Event) => {
      if (!drawn.waiting) return;
      const { entries } = navigator.getSnapshot();
      const slot = event.target instanceof Element ? event.target.closest('[data-nav-key]') : null;
      if (slot !== null && slot.getAttribute('data-nav-key') === entries[entries.length - 1].key) return;
      event.preventDefault();
      event.stopPropagation();
    };
    element.addEventListener('click', dropTap, true);
    return () => element.removeEventListener('click', dropTap, true);
  }, [navigator, drawn, stack]);
}

/**
 * Keeps closed routes drawn for a moment: a popped route leaves above the page it reveals, while
 * routes closed by a replacement stay still beneath the page that slides in over them.
 */
function useLeavingEntries(entries: readonly NavigatorEntry[]): readonly Leaving[] {
  const [shown, setShown] = useState(entries);
  const [leaving, setLeaving] = useState<readonly Leaving[]>([]);
  if (shown !== entries) {
    const open = new Set(entries.map((entry) => entry.key));
    const previousKeys = new Set(shown.map((entry) => entry.key));
    const above = previousKeys.has(entries[entries.length - 1].key);
    const closed = shown.filter((entry) => !open.has(entry.key)).map((entry) => ({ entry, above }));
    setShown(entries);
    // Unchanged when nothing closed or came back, so the exit timer of a page that left is not
    // restarted by every later push: it must go once its exit is over.
    setLeaving((current) => {
      const kept = current.filter((item) => !open.has(item.entry.key));
      return closed.length === 0 && kept.length === current.length ? current : [...kept, ...closed];
    });
  }
  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => setLeaving([]), EXIT_MS);
    return () => clearTimeout(timer);
  }, [leaving]);
  return leaving;
}

interface EntrySlotProps {
  readonly entry: NavigatorEntry;
  readonly navigator: Navigator;
  readonly placement: Placement;
}

const EntrySlot = memo(function EntrySlot({ entry, navigator, placement }: EntrySlotProps) {
  const { route } = entry;
  const scope = useMemo<RouteScope>(
    () => ({ navigator, route, close: (result?: unknown) => void navigator.remove(route, result) }),
    [navigator, route],
  );
  // Built once, so a page beneath keeps its element and its state while others come and go.
  const page = useMemo(() => (route.kind === 'page' ? route.build() : null), [route]);
  const interactive = placement === 'top';
  const visible = placement === 'top' || placement === 'covered';
  return (
    <div
      className={`korvane-nav-entry korvane-nav-${route.kind} korvane-nav-${placement}`}
      data-nav-key={entry.key}
      data-transition={route.kind === 'page' ? route.transition : 'dialog'}
      inert={!interactive}
      aria-hidden={visible ? undefined : true}
    >
      <RouteContext.Provider value={scope}>
        {route instanceof DialogRoute ? <DialogCard dialog={route} close={scope.close} /> : <ErrorBoundary>{page}</ErrorBoundary>}
      </RouteContext.Provider>
    </div>
  );
});

function DialogCard({ dialog, close }: { dialog: DialogRoute; close: (result?: unknown) => void }) {
  const titleId = useId();
  const messageId = useId();
  const armed = useRef(false);
  useEffect(() => {
    const timer = setTimeout(() => (armed.current = true), BACKDROP_GUARD_MS);
    return () => clearTimeout(timer);
  }, []);
  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    if (dialog.dismissible && armed.current && event.target === event.currentTarget) close();
  };
  let content: ReactNode = null;
  if (dialog.content !== undefined) content = dialog.content(close);
  return (
    <div className="korvane-dialog-backdrop" onClick={onBackdrop}>
      <div
        className={dialog.className === undefined ? 'korvane-dialog' : `korvane-dialog ${dialog.className}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={dialog.title !== undefined ? titleId : undefined}
        aria-describedby={dialog.message !== undefined ? messageId : undefined}
      >
        {dialog.title !== undefined && (
          <h2 id={titleId} className="korvane-dialog-title">
            {dialog.title}
          </h2>
        )}
        {dialog.message !== undefined && (
          <p id={messageId} className="korvane-dialog-message">
            {dialog.message}
          </p>
        )}
        {content}
        {dialog.actions.length > 0 && (
          <div className="korvane-dialog-actions">
            {dialog.actions.map((action, index) => (
              <button key={index} type="button" className="korvane-dialog-action" onClick={() => close(action.value)}>
                {action.label}
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
