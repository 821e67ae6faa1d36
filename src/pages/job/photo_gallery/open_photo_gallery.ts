import type { Navigator } from '../../../common/navigator.ts';
import { messageBars } from '../../../common/helpers/notifications.tsx';
import { wiredApp } from '../../../app_wiring.ts';
import type { Clock } from '../../../platform/clock/types.ts';
import { Repository } from '../../../repository/repository.ts';
import { PhotoGalleryPageState, type PhotoGalleryOwner } from './photo_gallery_state.ts';
import { confirmPhotoDelete, photoGalleryPage, showCommitProgress } from './photo_gallery_page.tsx';
import { photoViewerPage } from './photo_viewer_page.tsx';

export type { PhotoGalleryOwner } from './photo_gallery_state.ts';

/** A commit that ends sooner than this shows no progress. */
const PROGRESS_AFTER_MS = 300;

/**
 * Pushes the gallery of the owner's photos and resolves once it has closed and any deletion staged
 * in it has been committed: true when something changed, so the opener reloads. Waiting for the
 * commit keeps the opener's reload from sending (and showing) a photo that is being deleted.
 */
export async function openPhotoGallery(navigator: Navigator, owner: PhotoGalleryOwner): Promise<boolean> {
  const clock = wiredApp().platform.clock;
  let closeGallery: (changed: boolean) => void = () => undefined;
  const state = new PhotoGalleryPageState({
    owner,
    repository: new Repository(),
    clock,
    confirmDelete: (title, text) => confirmPhotoDelete(navigator, title, text),
    openViewer: async (photos, index) => {
      const chosen = await navigator.push(
        photoViewerPage(
          photos.map((photo) => photo.image),
          index,
        ),
      );
      return typeof chosen === 'number' ? chosen : undefined;
    },
    hideAppBars: () => messageBars.clear(),
    close: (changed) => closeGallery(changed),
  });
  const shown = showPhotoGallery(navigator, state, clock);
  closeGallery = shown.close;
  return shown.result;
}

/** Pushes the gallery of `state`; `close` closes it with the changed flag, `result` is what the opener gets. */
export function showPhotoGallery(
  navigator: Navigator,
  state: PhotoGalleryPageState,
  clock: Clock,
): { close: (changed: boolean) => void; result: Promise<boolean> } {
  const route = photoGalleryPage(state, clock);
  const result = (async () => {
    const closedWith = await navigator.push(route);
    // The page may have gone without closing itself (the stack was replaced): commit all the same.
    state.dispose();
    let endProgress: (() => void) | null = null;
    const timer = clock.setTimeout(() => {
      endProgress = showCommitProgress(navigator);
    }, PROGRESS_AFTER_MS);
    try {
      await state.settled();
    } finally {
      clock.clearTimeout(timer);
      (endProgress as (() => void) | null)?.();
    }
    return closedWith === true || state.changed;
  })();
  return { close: (changed) => void navigator.remove(route, changed), result };
}
