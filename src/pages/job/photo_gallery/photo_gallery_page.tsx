/*
 * Draws a grid of photos with select mode, along with the two dialogs that deletion needs. The
 * state object holds the selection, the photos, the message bar and the loading and working flags;
 * the components read it at render time and pass presses back to it. A change reaches the screen
 * through the page's subscription, which draws the tiles again too. Only the press in progress
 * lives in the tile itself, where a held pointer is told apart from a tap by a timer on the clock
 * handed in, so a fake clock can drive it.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import {
  arrowBack,
  checkboxOutline,
  checkmarkCircle,
  close,
  ellipseOutline,
  handLeftOutline,
  imagesOutline,
  squareOutline,
  trashOutline,
} from 'ionicons/icons';
import { DialogRoute, PageRoute, type Navigator } from '../../../common/navigator.ts';
import type { Clock, TimerId } from '../../../platform/clock/types.ts';
import { useBackHandler } from '../../../widgets/navigator_view.tsx';
import { sourceAddress, type StripPhoto } from '../job_detail/job_images_state.ts';
import { PhotoGalleryTexts as T, type PhotoGalleryPageState } from './photo_gallery_state.ts';
import './photo_gallery.css';

/** How long a press must be held to count as a long press. */
const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

/**
 * The caller makes and keeps the state, because it still has to wait for staged deletions after
 * this route has gone. The route's boolean is the changed flag it closes with.
 */
export function photoGalleryPage(state: PhotoGalleryPageState, clock: Clock): PageRoute<boolean> {
  return new PageRoute<boolean>(() => <PhotoGalleryPage state={state} clock={clock} />);
}

/** "Delete photo?" with "Cancel" and a red "Delete"; true when "Delete" was pressed. */
export async function confirmPhotoDelete(navigator: Navigator, title: string, text: string): Promise<boolean> {
  const route = new DialogRoute<boolean>({
    className: 'korvane-gallery-dialog',
    title,
    message: text,
    content: (done) => (
      <div className="korvane-gallery-dialog-buttons">
        <button type="button" className="korvane-gallery-dialog-button" onClick={() => done(false)}>
          {T.cancel}
        </button>
        <button type="button" className="korvane-gallery-dialog-button korvane-gallery-dialog-delete" onClick={() => done(true)}>
          {T.delete}
        </button>
      </div>
    ),
  });
  // A dialog that closes without either button may yield something other than a boolean; the
  // strict comparison counts that as a refusal, so nothing is deleted without an explicit press on
  // the red button.
  return (await navigator.showDialog(route)) === true;
}

/** A blocking progress while the gallery's deletion is stored; the returned function ends it. */
export function showCommitProgress(navigator: Navigator): () => void {
  const route = new DialogRoute<void>({
    className: 'korvane-gallery-dialog korvane-gallery-progress',
    dismissible: false,
    onBack: () => false,
    // Ignores the `done` callback and offers no button: the dialog is ended by the function
    // returned below, which removes this very route.
    content: () => (
      <div className="korvane-gallery-progress-body" role="progressbar" aria-label="Please wait">
        <IonSpinner name="circular" aria-hidden="true" />
      </div>
    ),
  });
  // Not awaited, since the promise belongs to the dialog's closing and the caller needs the
  // closing function at once, while its commit is still running.
  void navigator.showDialog(route);
  return () => void navigator.remove(route);
}

/**
 * One tile's press, kept in a ref: the handlers change it without a redraw and still see the same
 * values when a redraw happens in the middle of a press.
 */
interface PressState {
  timer: TimerId | null;
  x: number;
  y: number;
  /** The press became a long press: the click that follows it is not a tap. */
  long: boolean;
}

function Tile({ photo, state, clock }: { photo: StripPhoto; state: PhotoGalleryPageState; clock: Clock }) {
  const press = useRef<PressState>({ timer: null, x: 0, y: 0, long: false });
  const id = photo.image.id;
  const selected = state.selectedIds.has(id);
  // Stops a pending timer but leaves `long` alone. Pointer-up also comes here after a long press,
  // and clearing the flag then would let the click that follows count as a tap.
  const cancelPress = () => {
    if (press.current.timer !== null) clock.clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  // A tile can leave the grid while it is held; without this its timer would still fire and report
  // a long press for a photo that is no longer drawn.
  useEffect(
    () => () => {
      if (press.current.timer !== null) clock.clearTimeout(press.current.timer);
    },
    [clock],
  );
  return (
    <button
      type="button"
      className={`korvane-gallery-tile${selected ? ' korvane-gallery-tile-selected' : ''}`}
      data-photo-id={id}
      aria-pressed={state.selectMode ? selected : undefined}
      aria-label={`Photo of ${photo.date}`}
      onPointerDown={(event) => {
        // A second pointer-down would overwrite the timer's id, after which the first timer could
        // no longer be cancelled, so it is cleared first.
        cancelPress();
        // Starting with `long` false also drops a flag left by a long press that no click
        // followed; otherwise the next real tap would be swallowed.
        press.current = { timer: null, x: event.clientX, y: event.clientY, long: false };
        // Fires while the pointer is still down, so select mode reacts before release. Held for
        // 600 ms, the press turns long at 500 and its click is ignored; released at 200, the timer
        // is cleared and the click is a tap.
        press.current.timer = clock.setTimeout(() => {
          press.current.timer = null;
          press.current.long = true;
          state.longPress(id);
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(event) => {
        // Measured from where the press began, not from the last move, so slow drifting adds up.
        // From (100, 100) to (106, 108) is exactly 10 and the press goes on; (107, 108) is about
        // 10.6 and cancels it. Moves with no press pending change nothing.
        if (Math.hypot(event.clientX - press.current.x, event.clientY - press.current.y) > PRESS_SLOP_PX) cancelPress();
      }}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onPointerLeave={cancelPress}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        // The flag is used up by one click. Without this check, the release of a long press would
        // go on to `tap` the photo that was just long-pressed.
        if (press.current.long) {
          press.current.long = false;
          return;
        }
        void state.tap(id);
      }}
    >
      <img className="korvane-gallery-photo" src={sourceAddress(photo.source)} alt="" draggable={false} loading="lazy" />
      <span className="korvane-gallery-date">{photo.date}</span>
      {state.selectMode && (
        <IonIcon className="korvane-gallery-marker" icon={selected ? checkmarkCircle : ellipseOutline} aria-hidden="true" />
      )}
    </button>
  );
}

/**
 * Shown only when loading has ended with no photos. A failed load that still leaves photos in the
 * state shows the grid, not the failure text.
 */
function EmptyGallery({ failed }: { failed: boolean }) {
  return (
    <div className="korvane-gallery-empty">
      <IonIcon icon={imagesOutline} aria-hidden="true" />
      <p className="korvane-gallery-empty-title">{failed ? T.loadFailed : T.noPhotos}</p>
      <p className="korvane-gallery-empty-hint">{failed ? T.loadFailedHint : T.noPhotosHint}</p>
    </div>
  );
}

/** The grid of one job's or question's photos, with select mode and staged deletes. */
export function PhotoGalleryPage({ state, clock }: { state: PhotoGalleryPageState; clock: Clock }) {
  // The returned snapshot is unused because the page reads the state's properties directly. It
  // still matters: React redraws only if `getSnapshot` gives a different value after a change.
  // Both functions are passed without their object, so they must not depend on how they are called
  // for `this`.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Opens the state on mount and disposes of it on unmount. `showPhotoGallery` also calls
  // `dispose` once the route has closed, so it has to tolerate being called more than once.
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  useBackHandler(() => state.onBack());

  // Read once per render, so the null check and the text, tone and action drawn below all come
  // from the same message.
  const bar = state.bar;
  return (
    <IonPage className="korvane-gallery-page">
      <IonHeader>
        <IonToolbar className="korvane-gallery-bar">
          <IonButtons slot="start">
            {state.selectMode ? (
              <IonButton aria-label={T.cancelSelection} title={T.cancelSelection} onClick={() => state.leaveSelectMode()}>
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
            ) : (
              <IonButton aria-label="Back" onClick={() => state.close()}>
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            )}
          </IonButtons>
          <IonTitle>
            <span className="korvane-gallery-title">{state.selectMode ? state.selectionTitle : state.title}</span>
          </IonTitle>
          {state.selectMode && (
            <IonButtons slot="end">
              <IonButton
                aria-label={state.allSelected ? T.clearSelection : T.selectAll}
                title={state.allSelected ? T.clearSelection : T.selectAll}
                onClick={() => state.toggleSelectAll()}
              >
                <IonIcon slot="icon-only" icon={state.allSelected ? checkboxOutline : squareOutline} aria-hidden="true" />
              </IonButton>
              <IonButton
                aria-label={T.deleteSelected}
                title={T.deleteSelected}
                disabled={state.selectedIds.size === 0}
                onClick={() => void state.confirmDeleteSelected()}
              >
                <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="korvane-gallery-content">
        {state.loading ? (
          <div className="korvane-gallery-loading">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : state.photos.length === 0 ? (
          <EmptyGallery failed={state.loadFailed} />
        ) : (
          <>
            {!state.selectMode && (
              <div className="korvane-gallery-hint">
                <IonIcon icon={handLeftOutline} aria-hidden="true" />
                <span className="korvane-gallery-hint-text">{T.hint}</span>
                <span className="korvane-gallery-count">{state.countText}</span>
              </div>
            )}
            <div className="korvane-gallery-grid">
              {state.photos.map((photo) => (
                <Tile key={photo.image.id} photo={photo} state={state} clock={clock} />
              ))}
            </div>
          </>
        )}
      </IonContent>
      {bar !== null && (
        <div className={`korvane-gallery-message korvane-gallery-message-${bar.tone}`} role="status">
          <span className="korvane-gallery-message-text">{bar.text}</span>
          {bar.action !== undefined && (
            <button type="button" className="korvane-gallery-message-action" onClick={() => state.pressBarAction()}>
              {bar.action}
            </button>
          )}
        </div>
      )}
      {state.working && (
        // A deletion waits for the one before it: nothing else may be pressed meanwhile.
        <div className="korvane-gallery-busy" role="progressbar" aria-label="Please wait">
          <IonSpinner name="circular" />
        </div>
      )}
    </IonPage>
  );
}
