/*
 * Draws the target search: a title bar that switches between title and search field, and below it
 * a spinner, an empty text or the list. `AdHocPage` makes one `AdHocSearchPageState`, redraws from
 * its snapshots and turns presses into calls on it, so list, text and navigation are decided
 * there. The state is started after mounting and disposed of on unmounting. The list also needs
 * the scrolling element of the content, which arrives asynchronously and is kept by the page
 * itself.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  IonButton,
  IonButtons,
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { add, arrowBack, close, location, qrCode, search } from 'ionicons/icons';
import { SlideLeftRoute, type PageRoute } from '../../common/navigator.ts';
import type { Target } from '../../models/target.ts';
import { useBackHandler, useRoute } from '../../widgets/navigator_view.tsx';
import { appPages } from '../app_pages.ts';
import { AdHocSearchPageState, AdHocSearchTexts as T, emptyText } from './adhoc_search_page_state.ts';
import './adhoc_search_page.css';

/** The target search, sliding in from the right. */
export function adHocSearchPageRoute(): PageRoute<unknown> {
  // The route holds a builder, not a page, so the search state is made when the page is mounted
  // and is not shared between two routes.
  return new SlideLeftRoute(() => <AdHocPage />);
}

/**
 * A first guess in pixels for rows not yet measured: 100 targets give a list 5600 px high. Rows
 * that are drawn report their real height through `measureElement`, which finds their index in
 * `data-index`.
 */
const ROW_HEIGHT = 56;

function TargetRow({ target, pending, onOpen }: { target: Target; pending: boolean; onOpen: (target: Target) => void }) {
  return (
    <IonItem button detail={false} lines="full" className="korvane-adhoc-row" data-target-id={target.id} onClick={() => onOpen(target)}>
      <IonIcon slot="start" icon={location} aria-hidden="true" className="korvane-adhoc-row-pin" />
      <IonLabel className="korvane-adhoc-row-name">{target.name}</IonLabel>
      {pending && (
        <IonChip slot="end" className="korvane-adhoc-pending" outline>
          {T.syncPending}
        </IonChip>
      )}
    </IonItem>
  );
}

/** Only the rows on screen are in the page, so a company with many targets opens as fast as one with few. */
function TargetList({
  targets,
  pendingIds,
  scrollElement,
  onOpen,
}: {
  targets: readonly Target[];
  pendingIds: ReadonlySet<string>;
  /**
   * Must already exist, so `AdHocPage` leaves the list out until it has the element.
   */
  scrollElement: HTMLElement;
  onOpen: (target: Target) => void;
}) {
  const virtualizer = useVirtualizer({
    count: targets.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
    // The index keeps keys distinct even if an id occurs twice. The price is that a target which
    // moves, say from "t-1:4" to "t-1:0" after a search, counts as a new row and is measured
    // again.
    getItemKey: (index) => targets[index].id + ':' + index,
  });
  // The box has the height of the whole list, so the scroll bar is right although few rows exist.
  // Each row is then shifted down to its own start within it.
  return (
    <div className="korvane-adhoc-list" role="list" style={{ height: `${virtualizer.getTotalSize()}px` }}>
      {virtualizer.getVirtualItems().map((item) => {
        const target = targets[item.index];
        return (
          <div
            key={item.key}
            role="listitem"
            data-index={item.index}
            ref={virtualizer.measureElement}
            className="korvane-adhoc-list-item"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <TargetRow target={target} pending={pendingIds.has(target.id)} onOpen={onOpen} />
          </div>
        );
      })}
    </div>
  );
}

/** The search field in the title bar: it takes the focus when it opens; Go searches. */
function SearchField({ state, text }: { state: AdHocSearchPageState; text: string }) {
  const field = useRef<HTMLIonInputElement>(null);
  // The empty dependency list ties the focus to mounting. As the field is mounted only while the
  // search is open, it takes the focus on each opening and not on each typed letter.
  useEffect(() => {
    // The native field exists once the input has drawn itself.
    void field.current?.getInputElement().then((input) => input.focus());
  }, []);
  // The text makes a round trip: typing calls `searchChanged`, and the new snapshot comes back as
  // `value`. The list is filtered only by `_search`, on Enter.
  return (
    <IonInput
      ref={field}
      className="korvane-adhoc-search-field"
      placeholder={T.searchHint}
      aria-label={T.searchHint}
      enterkeyhint="go"
      inputmode="search"
      value={text}
      onIonInput={(event) => state.searchChanged(String(event.detail.value ?? ''))}
      onKeyDown={(event) => {
        // Enter while the keyboard composes confirms the word, not the search.
        if (event.key === 'Enter' && !event.nativeEvent.isComposing) state._search();
      }}
    />
  );
}

/** The search of the company's targets for ad-hoc work. */
export function AdHocPage() {
  const { navigator, route } = useRoute();
  const content = useRef<HTMLIonContentElement>(null);
  // Kept as state and not as a ref, because its arrival has to cause the redraw that first shows
  // the list.
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  // The function form builds the state once for the mounted page. Built in the body instead, it
  // would be replaced on each redraw and lose the loaded targets and the search text.
  const [state] = useState(
    () =>
      new AdHocSearchPageState({
        navigator: () => navigator,
        route: route as PageRoute<unknown>,
        pages: {
          // `appPages()` is called when a page is opened, not when the state is made, and so are
          // the three below.
          adhocTarget: (target, fromScan) => appPages().adhocTarget(target, fromScan),
          addTarget: (options) => appPages().addTarget(options),
          scanFlow: (allowModeSwitch) => appPages().scanFlow(allowModeSwitch),
          home: () => appPages().home(),
        },
        hideKeyboard: () => {
          // The keyboard goes when the field loses the focus.
          const focused = content.current?.ownerDocument.activeElement;
          // The check also covers the case that nothing has the focus or the content is not
          // mounted; then nothing happens.
          if (focused instanceof HTMLElement) focused.blur();
        },
      }),
  );
  // Both functions are passed without their object, so they must work without a `this` from the
  // caller. `getSnapshot` must return the same object until something changes, or React would keep
  // redrawing.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // `IonContent` scrolls an inner element, not itself, and hands it out through a promise. `live`
  // stops a late answer from setting state on a page that has gone.
  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((element) => {
      if (live) setScrollElement(element);
    });
    return () => {
      live = false;
    };
  }, []);
  // The back press takes the same path as the arrow in the title bar, so whatever `leave()`
  // refuses, such as leaving during an opening, is refused for both.
  useBackHandler(() => {
    state.leave();
    return false;
  });
  // The promise is dropped on purpose: it lasts until the opened page is closed again and the list
  // has been reloaded.
  const onOpen = (target: Target) => void state.openTarget(target);
  return (
    <IonPage className="korvane-adhoc-search">
      <IonHeader>
        <IonToolbar className="korvane-app-bar">
          <IonButtons slot="start">
            <IonButton aria-label={T.back} onClick={() => state.leave()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          {snapshot.searchOpen ? (
            <div className="korvane-adhoc-search-title">
              <SearchField state={state} text={snapshot.searchText} />
            </div>
          ) : (
            <IonTitle className="korvane-app-bar-title">{T.title}</IonTitle>
          )}
          <IonButtons slot="end">
            <IonButton
              aria-label={snapshot.searchOpen ? T.closeSearch : T.title}
              title={snapshot.searchOpen ? T.closeSearch : T.title}
              onClick={() => state._searchPressed()}
            >
              <IonIcon slot="icon-only" icon={snapshot.searchOpen ? close : search} aria-hidden="true" />
            </IonButton>
            {state.scanningEnabled && (
              <IonButton aria-label={T.scanTarget} title={T.scanTarget} onClick={() => void state.openScan()}>
                <IonIcon slot="icon-only" icon={qrCode} aria-hidden="true" />
              </IonButton>
            )}
            <IonButton aria-label={T.addTarget} title={T.addTarget} onClick={() => void state.openAddTarget()}>
              <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="korvane-adhoc-content">
        {snapshot.loading ? (
          <div className="korvane-adhoc-loading">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : snapshot.shownTargets.length === 0 ? (
          <p className="korvane-adhoc-empty">{emptyText(snapshot.searchText)}</p>
        ) : (
          scrollElement !== null && (
            <TargetList targets={snapshot.shownTargets} pendingIds={snapshot.pendingIds} scrollElement={scrollElement} onOpen={onOpen} />
          )
        )}
      </IonContent>
    </IonPage>
  );
}
