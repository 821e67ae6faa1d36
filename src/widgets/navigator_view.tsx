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
} from 'react';
import { DialogRoute, type AnyRoute, type BackHook, type Navigator, type NavigatorEntry } from '../common/navigator.ts';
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
  const { entries } = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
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
    <div className="korvane-navigator">
      {slots.map(([entry, placement]) => (
        <EntrySlot key={entry.key} entry={entry} navigator={navigator} placement={placement} />
      ))}
    </div>
  );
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
    setLeaving((current) => [...current.filter((item) => !open.has(item.entry.key)), ...closed]);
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
