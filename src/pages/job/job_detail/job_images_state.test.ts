// The job photo strip over the real database and the local server: which photos it lists and in
// what order, and when it loads them again.
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../../server/json.ts';
import { DateTime } from '../../../common/helpers/datetime/index.ts';
import { jobWith } from '../../../common/job_tree_fixture.ts';
import { ImageTypeEnum } from '../../../enums/index.ts';
import { Images } from '../../../models/images.ts';
import type { Job } from '../../../models/job.ts';
import { COMPANY_ID, EMPLOYEE_ID, withRepositoryServer } from '../../../repository/repository_test_support.ts';
import {
  JOB_IMAGE_TYPE_ID,
  JobImagesState,
  displayableSource,
  photoCountText,
  photoDateText,
  sourceAddress,
  stripPhotos,
} from './job_images_state.ts';

const JOB_ID = 'job-today-riverside';
const h = withRepositoryServer();

const BYTES = new Uint8Array([1, 2, 3]);
const EMPTY = new Uint8Array(0);

/**
 * With no spec the photo has empty byte arrays and a blank address, which is the photo stripPhotos
 * drops, so a test names just what there is to show. Giving deleted sets endDate; the strip checks
 * whether that date is set and doesn't compare its time.
 */
function image(id: string, spec: { thumb?: Uint8Array; bytes?: Uint8Array; url?: string; created?: string; deleted?: boolean }): Images {
  const made = new Images();
  made.id = id;
  made.entityId = JOB_ID;
  made.imageType = ImageTypeEnum.JOB;
  made.fileName = `${id}.png`;
  made.thumbnailData = spec.thumb ?? EMPTY;
  made.imageData = spec.bytes ?? EMPTY;
  made.url = spec.url ?? '';
  made.createdDate = DateTime.parse(spec.created ?? '2025-07-07T09:00:00.000Z');
  if (spec.deleted === true) made.endDate = DateTime.parse('2025-07-07T10:00:00.000Z');
  return made;
}

/**
 * The strip reads just the id from this job and passes it to the repository.
 */
function job(): Job {
  const made = jobWith([], { id: JOB_ID });
  Object.assign(made, { employeeId: EMPLOYEE_ID, companyId: COMPANY_ID });
  return made;
}

/**
 * Lets a test settle a promise by hand, to hold a read or a gallery open while other things
 * happen. The Promise constructor runs its callback at once, so resolve is already assigned when
 * the pair is returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('what a thumbnail shows', () => {
  // The first row fills thumbnail, picture and address together, and the second fills picture and
  // address, so these rows prove the order of choice and not just that a source is found. In the
  // first, the picture holds the single byte 9, so an answer of 1, 2, 3 can come from the
  // thumbnail alone.
  it.each<[string, Images, ReturnType<typeof displayableSource>]>([
    [
      'the thumbnail first',
      image('a', { thumb: BYTES, bytes: new Uint8Array([9]), url: 'https://x/a' }),
      { kind: 'bytes', bytes: BYTES, contentType: 'image/png' },
    ],
    ['else the picture', image('b', { bytes: BYTES, url: 'https://x/b' }), { kind: 'bytes', bytes: BYTES, contentType: 'image/png' }],
    ['else the trimmed address', image('c', { url: '  https://x/c.png  ' }), { kind: 'url', url: 'https://x/c.png' }],
    ['nothing when the address is blank', image('d', { url: '   ' }), null],
  ])('%s', (_case, photo, expected) => {
    expect(displayableSource(photo)).toEqual(expected);
  });

  it('draws stored bytes from a data address and a server photo from its own', () => {
    expect(sourceAddress({ kind: 'bytes', bytes: BYTES, contentType: 'image/jpeg' })).toBe('data:image/jpeg;base64,AQID');
    expect(sourceAddress({ kind: 'url', url: 'https://x/c.png' })).toBe('https://x/c.png');
  });

  it.each([
    [1, '1 photo'],
    [2, '2 photos'],
    [12, '12 photos'],
  ])('counts %i as %j', (count, text) => {
    expect(photoCountText(count)).toBe(text);
  });

  it('dates a photo on the agent’s calendar, whether the date is local or from the server', () => {
    // 23:30 UTC is 00:30 the next day in Lisbon in summer.
    expect(photoDateText(DateTime.parse('2025-07-06T23:30:00.000Z'))).toBe('07/07/2025');
    // No zone in the text means local time, so the day stays 5 March. Day and month are padded to
    // two digits.
    expect(photoDateText(DateTime.parse('2025-03-05T08:00:00.000'))).toBe('05/03/2025');
  });

  it('lists the photos with something to show and not being deleted, newest first', () => {
    // The two photos that must drop out carry the latest dates, 9 and 10 July. If either filter
    // failed, that photo would lead the list instead of hiding at its end.
    const listed = stripPhotos([
      image('old', { thumb: BYTES, created: '2025-07-01T09:00:00.000Z' }),
      image('blank', { created: '2025-07-09T09:00:00.000Z' }),
      image('newest', { bytes: BYTES, created: '2025-07-08T09:00:00.000Z' }),
      image('being-deleted', { thumb: BYTES, created: '2025-07-10T09:00:00.000Z', deleted: true }),
      image('from-server', { url: 'https://x/s.png', created: '2025-07-05T09:00:00.000Z' }),
    ]);
    expect(listed.map((photo) => [photo.image.id, photo.date])).toEqual([
      ['newest', '08/07/2025'],
      ['from-server', '05/07/2025'],
      ['old', '01/07/2025'],
    ]);
  });
});

describe('the strip', () => {
  it('loads the device’s photos with the server’s copies, leaving out those being deleted', async () => {
    const local = h.repo.localRepository;
    await local.save(image('img-mine', { thumb: BYTES, created: '2025-07-07T09:00:00.000Z' }), false);
    // Created at 11:00, after the other two photos of this job, so it would come first if its end
    // date were ignored.
    await local.save(image('img-deleting', { thumb: BYTES, created: '2025-07-07T11:00:00.000Z', deleted: true }), false);
    // Another job's photo is not this strip's.
    await local.save(Object.assign(image('img-other', { thumb: BYTES }), { entityId: 'job-tomorrow-south' }), false);
    const office = image('img-from-office', { url: 'https://files.example/office.png', created: '2025-07-07T10:00:00.000Z' });
    // Passing the map through JSON leaves plain JSON values, the form a record has on the server.
    const fromOffice = JSON.parse(JSON.stringify(office.toMap())) as JsonObject;
    h.put('images', fromOffice);
    const changed = vi.fn();
    const strip = new JobImagesState({ job: job(), repository: h.repo, openGallery: async () => false, onChanged: changed });
    const notified = vi.fn();
    strip.subscribe(notified);
    // Loading is true before open() is called, so a view drawn early can tell "not loaded yet"
    // from "no photos".
    expect(strip.loading).toBe(true);

    await strip.open();

    expect(strip.loading).toBe(false);
    // The office photo from 10:00 stands before the device's own from 09:00. It has an address and
    // no bytes, hence the kind url.
    expect(strip.photos.map((photo) => [photo.image.id, photo.source.kind])).toEqual([
      ['img-from-office', 'url'],
      ['img-mine', 'bytes'],
    ]);
    // One load notifies the subscribers once. The page's rebuild belongs to the gallery path, so a
    // plain load must not call it.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(changed).not.toHaveBeenCalled();
  });

  it('loads once however often the view opens it', async () => {
    const read = vi.fn(async () => [image('a', { thumb: BYTES })]);
    const strip = new JobImagesState({
      job: job(),
      repository: { getImagesByEntityId: read },
      openGallery: async () => false,
      onChanged: () => {},
    });
    // close() clears the shown flag but leaves the mark that loading has started, so the second
    // open() returns a settled promise without reading again.
    await strip.open();
    strip.close();
    await strip.open();
    expect(read).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalledWith(JOB_ID, JOB_IMAGE_TYPE_ID);
  });

  it('a failed read shows nothing and ends the loading', async () => {
    const strip = new JobImagesState({
      job: job(),
      repository: { getImagesByEntityId: () => Promise.reject(new Error('no such table: Images')) },
      openGallery: async () => false,
      onChanged: () => {},
    });
    // load() catches the rejection itself, so open() still resolves. It then goes on to clear
    // loading and notify, without which the strip would stay in its loading look after an error.
    await strip.open();
    expect(strip.loading).toBe(false);
    expect(strip.photos).toEqual([]);
    expect(h.logs().some((line) => line.includes('no such table: Images'))).toBe(true);
  });

  it('a strip gone before its photos came keeps nothing', async () => {
    const answer = deferred<Images[]>();
    const strip = new JobImagesState({
      job: job(),
      repository: { getImagesByEntityId: () => answer.promise },
      openGallery: async () => false,
      onChanged: () => {},
    });
    const notified = vi.fn();
    strip.subscribe(notified);
    // open() runs up to the repository call before it returns, so the read is already out when
    // close() follows. Awaiting here would hang, because the answer is not given until later.
    const loading = strip.open();
    strip.close();
    answer.resolve([image('a', { thumb: BYTES })]);
    await loading;
    // After the read, load() looks at the shown flag before it stores the photos or notifies, so a
    // late answer changes nothing on a closed strip.
    expect(strip.photos).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });

  it('reloads only once the gallery has answered with a change, and then without the deleted photo', async () => {
    const local = h.repo.localRepository;
    const kept = image('img-kept', { thumb: BYTES, created: '2025-07-07T09:00:00.000Z' });
    const doomed = image('img-doomed', { thumb: BYTES, created: '2025-07-07T10:00:00.000Z' });
    await local.save(kept, true);
    await local.save(doomed, true);
    // The test decides when the gallery answers, which lets it check the time between the tap and
    // the answer.
    const gallery = deferred<boolean>();
    const reads = vi.fn((id: string, type: string) => h.repo.getImagesByEntityId(id, type));
    const events: string[] = [];
    const strip = new JobImagesState({
      job: job(),
      repository: { getImagesByEntityId: reads },
      openGallery: () => gallery.promise,
      onChanged: () => events.push('rebuild'),
    });
    await strip.open();
    expect(strip.photos.map((photo) => photo.image.id)).toEqual(['img-doomed', 'img-kept']);

    // The first call sets its guard before it waits for the gallery, so the second returns at
    // once. Without the guard the second call would wait on the same unsettled promise and the
    // test would never get past it.
    const opening = strip.openGallery();
    // A second tap while the gallery is up opens no second gallery.
    await strip.openGallery();
    // The gallery commits its deletion before it answers.
    await h.repo.deleteImage(doomed);
    // Still the one read from open(): the deletion by itself starts no reload, the gallery's
    // answer does.
    expect(reads).toHaveBeenCalledTimes(1);
    gallery.resolve(true);
    await opening;

    // The page is told once, and the strip then reads a second time. By then the deletion is
    // stored, so the list holds just the kept photo.
    expect(events).toEqual(['rebuild']);
    expect(reads).toHaveBeenCalledTimes(2);
    expect(strip.photos.map((photo) => photo.image.id)).toEqual(['img-kept']);
    expect(await h.rows('Images', 'id = ?', ['img-doomed'])).toEqual([]);
  });

  // The two flags are what the gallery answers and whether the strip is still shown by then.
  // Either a false answer or a closed strip is enough to stop the rebuild and the reload.
  it.each<[string, boolean, boolean]>([
    ['a gallery that changed nothing', false, true],
    ['a strip gone while the gallery was up', true, false],
  ])('%s: no rebuild and no reload', async (_case, changed, stillShown) => {
    const read = vi.fn(async () => [image('a', { thumb: BYTES })]);
    const rebuild = vi.fn();
    const strip = new JobImagesState({
      job: job(),
      repository: { getImagesByEntityId: read },
      openGallery: async () => {
        // Closing inside the callback puts the close after the tap was accepted and before the
        // answer is looked at, so the check made after the gallery is the one under test.
        if (!stillShown) strip.close();
        return changed;
      },
      onChanged: rebuild,
    });
    await strip.open();
    await strip.openGallery();
    expect(rebuild).not.toHaveBeenCalled();
    // The single read is the one from open().
    expect(read).toHaveBeenCalledTimes(1);
  });
});
