// The opener of the gallery gets its answer only once a deletion staged in the gallery is stored,
// so its reload can neither list the photo again nor send it back up.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDateTimeClock } from '../../../common/helpers/datetime/index.ts';
import { DialogRoute, Navigator, PageRoute } from '../../../common/navigator.ts';
import { Images } from '../../../models/images.ts';
import { Job } from '../../../models/job.ts';
import { FakeClock } from '../../../platform/clock/memory.ts';
import { LocalRepository } from '../../../repository/local_repository.ts';
import { withRepositoryServer } from '../../../repository/repository_test_support.ts';
import { showPhotoGallery } from './open_photo_gallery.ts';
import { PhotoGalleryPageState } from './photo_gallery_state.ts';

const h = withRepositoryServer();
const JOB_ID = 'job-today-riverside';

let clock: FakeClock;
let restoreClock: () => void;
beforeEach(() => {
  // One fake clock drives the date helpers, the gallery state and the progress timer, and it is
  // new for each test. `setDateTimeClock` hands back the function that undoes the change, which
  // `afterEach` calls.
  clock = new FakeClock(Date.UTC(2025, 6, 7, 10, 30));
  restoreClock = setDateTimeClock(() => clock.now());
});
afterEach(() => restoreClock());

/**
 * Puts the same photo in the local database and on the server, so a finished deletion has to show
 * in both.
 */
async function sentPhoto(id: string): Promise<void> {
  const image = new Images();
  image.id = id;
  image.entityId = JOB_ID;
  image.fileName = `${id}.png`;
  image.url = `/api/images/${id}/file`;
  image.thumbnailData = new Uint8Array([137, 80]);
  await new LocalRepository().save(image, false);
  h.put('images', image.toMap() as never);
}

describe('opening the gallery', () => {
  it('answers true only after the deletion staged before closing has reached the server, behind a progress', async () => {
    await sentPhoto('img-kept');
    await sentPhoto('img-gone');
    const job = new Job();
    job.id = JOB_ID;
    job.photoCount = 2;
    const navigator = new Navigator(new PageRoute(() => null));
    // The state needs a `close` callback before `showPhotoGallery` can return the real one. The
    // arrow passed below reads this variable at call time, so the later assignment takes effect.
    let close: (changed: boolean) => void = () => undefined;
    const state = new PhotoGalleryPageState({
      owner: { job },
      repository: h.repo,
      clock,
      confirmDelete: async () => true,
      openViewer: async () => undefined,
      hideAppBars: () => undefined,
      close: (changed) => close(changed),
    });
    const shown = showPhotoGallery(navigator, state, clock);
    close = shown.close;
    let answer: boolean | undefined;
    // Observed without awaiting, so `answer` stays undefined for as long as the commit is pending.
    void shown.result.then((value) => (answer = value));
    // No view renders the navigator here, so the page's mount effect never runs and the test loads
    // the photos itself.
    await state.load();
    // The server takes its time over the delete.
    await h.faults({ method: 'DELETE', path: '/api/images/img-gone', call: 1, fault: { kind: 'delay', ms: 400 } });

    state.longPress('img-gone');
    await state.confirmDeleteSelected();
    state.close();
    // Exactly `PROGRESS_AFTER_MS`: the progress timer fires while the server still holds back the
    // delete.
    await clock.advance(300);

    expect(answer).toBeUndefined();
    expect(navigator.top).toBeInstanceOf(DialogRoute);
    expect(await shown.result).toBe(true);
    expect((await h.records('images')).map((record) => record.id)).toEqual(['img-kept']);
    expect((await h.rows('Images')).map((row) => row.id)).toEqual(['img-kept']);
    // The progress is removed before the result resolves, which leaves the first page on top
    // again.
    expect(navigator.top).toBeInstanceOf(PageRoute);
  });
});
