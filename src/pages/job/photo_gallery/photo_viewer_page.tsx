/*
 * Shows a list of photos full screen in an inline, zoomable lightbox and closes its route with the
 * index of a photo to delete, or with none. A PhotoViewerPageState object holds what is on screen;
 * the page reads it while rendering and renders again when its version number changes. A swipe
 * reports its index to the state, which notifies, and the new index flows back into the lightbox.
 * Image load errors take a similar path: the state moves the photo to its next source and the
 * slide is built anew. Loaded images report their pixel size, from which the zoom limit is worked
 * out.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack, imageOutline, locationOutline, personOutline, trashOutline } from 'ionicons/icons';
import Lightbox, { type ContainerRect, type GenericSlide, type Slide } from 'yet-another-react-lightbox';
import Inline from 'yet-another-react-lightbox/plugins/inline';
import Zoom from 'yet-another-react-lightbox/plugins/zoom';
import 'yet-another-react-lightbox/styles.css';
import { PageRoute } from '../../../common/navigator.ts';
import type { Images } from '../../../models/images.ts';
import { useBackHandler, useRoute } from '../../../widgets/navigator_view.tsx';
import { PhotoViewerPageState, PhotoViewerTexts as T, authorText, positionText } from './photo_viewer_state.ts';
import './photo_gallery.css';

const PHOTO_SLIDE = 'korvanePhoto';
/** The furthest a photo zooms, as a multiple of the size at which it covers the screen. */
const MAX_COVER_ZOOM = 3;

interface PhotoSlide extends GenericSlide {
  type: typeof PHOTO_SLIDE;
  photo: Images;
}

/**
 * Adds the custom slide to the library's Slide union, so a check of slide.type against PHOTO_SLIDE
 * narrows to PhotoSlide and gives typed access to photo. The key has to be spelled like the
 * constant's value.
 */
declare module 'yet-another-react-lightbox' {
  interface SlideTypes {
    korvanePhoto: PhotoSlide;
  }
}

interface Size {
  readonly width: number;
  readonly height: number;
}

/** Opens at `index`; closes with the index of the photo to delete, or none. */
export function photoViewerPage(photos: readonly Images[], index: number): PageRoute<number> {
  return new PageRoute<number>(() => <PhotoViewerPage photos={photos} index={index} />);
}

/** Zoom runs from the whole photo in view (1) to three times the size that covers the screen. */
function maxZoomFor(natural: Size | undefined, rect: ContainerRect | null): number {
  // Until the picture has loaded and a slide has been measured there is nothing to compute with,
  // and a zero side would lead to a division by zero, so the plain factor 3 is used.
  if (natural === undefined || rect === null || natural.width <= 0 || natural.height <= 0 || rect.width <= 0 || rect.height <= 0) {
    return MAX_COVER_ZOOM;
  }
  const fitX = rect.width / natural.width;
  const fitY = rect.height / natural.height;
  // The smaller ratio fits the whole photo, the larger one covers the screen. A 4000x3000 photo on
  // a 400x800 screen gives 0.1 and 0.267, so the limit is 3 * 0.267 / 0.1 = 8. Only the
  // proportions matter: a 400x300 thumbnail gives 8 too.
  return (MAX_COVER_ZOOM * Math.max(fitX, fitY)) / Math.min(fitX, fitY);
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function PhotoSlideView({
  photo,
  state,
  onNaturalSize,
}: {
  photo: Images;
  state: PhotoViewerPageState;
  onNaturalSize: (size: Size) => void;
}) {
  // Has to stay above the early returns, since React needs the same hooks in the same order on
  // each render.
  const [loaded, setLoaded] = useState(false);
  const slide = state.slideOf(photo);
  if (slide.kind === 'failed') {
    return (
      <div className="korvane-viewer-failed" role="img" aria-label={T.couldNotLoad}>
        <IonIcon icon={imageOutline} aria-hidden="true" />
        <span>{T.couldNotLoad}</span>
      </div>
    );
  }
  // No img is rendered in this state, so the failed element is gone before the next source gets a
  // fresh one.
  if (slide.kind === 'advancing') return <IonSpinner className="korvane-viewer-small-spinner" name="circular" aria-label="Loading" />;
  return (
    <>
      <img
        key={slide.address}
        className="korvane-viewer-photo"
        src={slide.address}
        alt=""
        draggable={false}
        data-photo-id={photo.id}
        data-source={slide.sourceIndex}
        onLoad={(event) => {
          setLoaded(true);
          onNaturalSize({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight });
        }}
        onError={() => {
          setLoaded(false);
          void state.sourceFailed(photo, slide.sourceIndex, 'the picture did not load');
        }}
      />
      {!loaded && <IonSpinner className="korvane-viewer-spinner" name="circular" aria-label="Loading" />}
    </>
  );
}

/** The gallery's photos full screen: swiped side by side, pinched to zoom. */
export function PhotoViewerPage({ photos, index }: { photos: readonly Images[]; index: number }) {
  const { close } = useRoute();
  // Created once per mounted page: later changes to the photos or index props don't reach it.
  const [state] = useState(() => new PhotoViewerPageState({ photos, initialIndex: index, nextFrame, close: (chosen) => close(chosen) }));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // React's strict mode runs effect, cleanup and effect again in development, so open has to undo
  // dispose. After dispose a pending source change no longer notifies.
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  useBackHandler(() => state.onBack());
  const [slides] = useState<PhotoSlide[]>(() => photos.map((photo) => ({ type: PHOTO_SLIDE, photo })));
  // Keyed by photo id. Each load stores a new Map, because React would skip the render if the same
  // one were changed in place.
  const [naturalSizes, setNaturalSizes] = useState<ReadonlyMap<string, Size>>(new Map());
  const rect = useRef<ContainerRect | null>(null);

  const current = state.current;
  return (
    <IonPage className="korvane-viewer-page">
      <IonHeader>
        <IonToolbar className="korvane-viewer-bar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => state.onBack()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          {current !== undefined && (
            <div className="korvane-viewer-title">
              <span className="korvane-viewer-position">{state.positionTitle}</span>
              <span className="korvane-viewer-date">{state.currentDate}</span>
            </div>
          )}
          {current !== undefined && (
            <IonButtons slot="end">
              <IonButton aria-label={T.deleteThisPhoto} title={T.deleteThisPhoto} onClick={() => state.deleteCurrent()}>
                <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="korvane-viewer-content" scrollY={false}>
        {photos.length > 0 && (
          <div className="korvane-viewer-frame">
            <Lightbox
              plugins={[Inline, Zoom]}
              inline={{ className: 'korvane-viewer-lightbox' }}
              slides={slides}
              index={state.index}
              carousel={{ finite: true, padding: 0, spacing: 0, preload: 1 }}
              controller={{ closeOnPullDown: false, closeOnPullUp: false, closeOnBackdropClick: false }}
              toolbar={{ buttons: [] }}
              zoom={{
                supports: [PHOTO_SLIDE],
                maxZoom: (slide: Slide) =>
                  slide.type === PHOTO_SLIDE ? maxZoomFor(naturalSizes.get(slide.photo.id), rect.current) : undefined,
                scrollToZoom: true,
              }}
              on={{ view: ({ index: shown }) => state.showIndex(shown) }}
              render={{
                buttonPrev: () => null,
                buttonNext: () => null,
                buttonZoom: () => null,
                slide: ({ slide, rect: slideRect }) => {
                  if (slide.type !== PHOTO_SLIDE) return undefined;
                  // Kept in a ref because it is written during rendering, where setting state
                  // would cause further renders; maxZoom reads it from there.
                  rect.current = slideRect;
                  const shown = state.slideOf(slide.photo);
                  // For a photo with id a, the key goes from a:0 to a:advancing to a:1 as its
                  // first source fails. Each change remounts the view and resets its loaded flag,
                  // so the spinner shows again for the next source.
                  return (
                    <PhotoSlideView
                      key={`${slide.photo.id}:${shown.kind === 'source' ? shown.sourceIndex : shown.kind}`}
                      photo={slide.photo}
                      state={state}
                      onNaturalSize={(size) => setNaturalSizes((sizes) => new Map(sizes).set(slide.photo.id, size))}
                    />
                  );
                },
              }}
            />
          </div>
        )}
      </IonContent>
      {current !== undefined && (
        <div className="korvane-viewer-footer">
          {state.showsPreview && <p className="korvane-viewer-preview-note">{T.previewNote}</p>}
          <div className="korvane-viewer-meta">
            <span className="korvane-viewer-meta-item">
              <IonIcon icon={personOutline} aria-hidden="true" />
              <span>{authorText(current)}</span>
            </span>
            <span className="korvane-viewer-meta-item">
              <IonIcon icon={locationOutline} aria-hidden="true" />
              <span>{positionText(current)}</span>
            </span>
          </div>
        </div>
      )}
    </IonPage>
  );
}
