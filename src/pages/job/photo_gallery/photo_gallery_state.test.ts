// The gallery's logic against the real database and the local server: load, count correction,
// select mode, staged deletes with undo and their commit, under a clock the tests move.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../../server/json.ts';
import { setDateTimeClock } from '../../../common/helpers/datetime/index.ts';
import { ImageTypeEnum, QuestionMaskTypeEnum } from '../../../enums/index.ts';
import { Images } from '../../../models/images.ts';
import { Job } from '../../../models/job.ts';
import { Question } from '../../../models/question.ts';
import { QuestionMask } from '../../../models/question_mask.ts';
import { FakeClock } from '../../../platform/clock/memory.ts';
import { LocalRepository } from '../../../repository/local_repository.ts';
import { withRepositoryServer } from '../../../repository/repository_test_support.ts';
import { TypedAnswerAutosave } from '../../../widgets/job/typed_answer_autosave.ts';
import type { StripPhoto } from '../job_detail/job_images_state.ts';
import { COMMIT_DELAY_MS, GALLERY_BAR_MS, PhotoGalleryPageState, applyOwnerCount, type PhotoGalleryOwner } from './photo_gallery_state.ts';

/**
 * Shared by every test here: the repository the galleries use, the device's rows, the server's
 * records, the recorded calls and the faults to inject are all reached through it.
 */
const h = withRepositoryServer();
const JOB_ID = 'job-today-riverside';
/**
 * Months count from zero in Date.UTC, so 6 is July: 10:30 UTC on 7 July 2025.
 */
const NOW = Date.UTC(2025, 6, 7, 10, 30);
const HOUR = 3_600_000;

let clock: FakeClock;
let restoreClock: () => void;
let galleries: PhotoGalleryPageState[];

beforeEach(() => {
  clock = new FakeClock(NOW);
  // The date helpers read the same fake clock that the galleries get for their timers. The
  // returned function puts the previous clock back and has to run after each test, or the fake
  // would leak into the next one.
  restoreClock = setDateTimeClock(() => clock.now());
  galleries = [];
});
afterEach(() => {
  // Disposing clears the bar's timer and commits whatever is still staged. A gallery the test has
  // already closed has nothing pending, so a second dispose changes nothing.
  for (const gallery of galleries) gallery.dispose();
  restoreClock();
});

/**
 * Builds an unsaved record with bytes and a URL, so there is something to show. The bytes depend
 * only on the id's length, so ids of equal length carry the same picture; tests tell photos apart
 * by id.
 */
function photoRecord(id: string, owner = JOB_ID, type = ImageTypeEnum.JOB): Images {
  const image = new Images();
  image.id = id;
  image.entityId = owner;
  image.imageType = type;
  image.fileName = `${id}.png`;
  image.url = `/api/images/${id}/file`;
  image.imageData = new Uint8Array([137, 80, 78, 71, id.length]);
  image.thumbnailData = new Uint8Array([137, 80, id.length]);
  return image;
}

/** Photos taken on the device `hoursAgo` and sent: the device's rows and the server's copies. */
async function photosTaken(...photos: [id: string, hoursAgo: number, owner?: string, type?: ImageTypeEnum][]): Promise<Images[]> {
  const taken: Images[] = [];
  for (const [id, hoursAgo, owner, type] of photos) {
    // The record itself carries no time, so the clock is set back before the save. With 30, 2 and
    // 10 hours the saves are out of order on purpose, and "newest first" can't pass by insertion
    // order.
    clock.setNow(NOW - hoursAgo * HOUR);
    const image = await new LocalRepository().save(photoRecord(id, owner, type), false);
    // The server's copy is made from the saved image, so both sides start with the same record and
    // a later delete can be checked on each.
    h.put('images', image.toMap() as JsonObject);
    taken.push(image);
  }
  // Back to the present before a gallery opens, so its timers are counted from NOW.
  clock.setNow(NOW);
  return taken;
}

/** A record of the server's store; its fixture dates ("@day+0T09:00") are left out. */
async function storeRecord(resource: string, id: string): Promise<JsonObject> {
  // The id must exist in the store; an unknown one makes Object.entries throw on undefined.
  const record = (await h.records(resource)).find((r) => r.id === id)!;
  return Object.fromEntries(Object.entries(record).filter(([, value]) => !(typeof value === 'string' && value.startsWith('@'))));
}

async function serverJob(photoCount: number): Promise<Job> {
  const job = new Job();
  job.fromMap(await storeRecord('jobs', JOB_ID));
  // Set on the in-memory job only. The server's record keeps its own count until the gallery
  // saves, so a test chooses here whether the stored count agrees with the photos listed.
  job.photoCount = photoCount;
  return job;
}

async function serverQuestion(id: string, spec: { answer?: string; photoCount?: number; isCompleted?: boolean } = {}): Promise<Question> {
  const question = new Question();
  question.fromMap(await storeRecord('job-questions', id));
  // Overrides just the fields named in the spec; type, name and the rest stay as the store has
  // them, and the type decides how a count is applied.
  Object.assign(question, spec);
  return question;
}

/**
 * Records what the gallery asked of its page and holds the replies to give. The replies are read
 * at the moment of each call, so a test may change them between two actions.
 */
interface Harness {
  gallery: PhotoGalleryPageState;
  closed: boolean[];
  confirms: string[];
  /** What the next confirmation answers. */
  answer: boolean;
  /** What the viewer closes with. */
  viewerAnswer: number | undefined;
  viewerOpened: { ids: string[]; index: number }[];
  appBarsHidden: number;
}

/**
 * Builds a gallery with recording callbacks but does not load it; the test calls load() or open()
 * itself. The harness object exists before its gallery because the callbacks write to it, and the
 * cast covers that short gap.
 */
function open(owner: PhotoGalleryOwner): Harness {
  const harness: Harness = {
    closed: [],
    confirms: [],
    answer: true,
    viewerAnswer: undefined,
    viewerOpened: [],
    appBarsHidden: 0,
  } as unknown as Harness;
  harness.gallery = new PhotoGalleryPageState({
    owner,
    repository: h.repo,
    clock,
    confirmDelete: async (title, text) => {
      harness.confirms.push(`${title} | ${text}`);
      return harness.answer;
    },
    // Notes the ids in the order given and the index opened, then closes with the prepared answer;
    // undefined means closed without asking for a delete.
    openViewer: async (photos: readonly StripPhoto[], index) => {
      harness.viewerOpened.push({ ids: photos.map((p) => p.image.id), index });
      return harness.viewerAnswer;
    },
    hideAppBars: () => {
      harness.appBarsHidden += 1;
    },
    close: (changed) => harness.closed.push(changed),
  });
  // Kept so that afterEach can dispose it even when the test fails halfway.
  galleries.push(harness.gallery);
  return harness;
}

function listed(gallery: PhotoGalleryPageState): string[] {
  return gallery.photos.map((photo) => photo.image.id);
}

async function onServer(resource: string, id: string): Promise<JsonObject | undefined> {
  return (await h.records(resource)).find((record) => record.id === id);
}

/**
 * Long-presses the first id to enter select mode, so the following taps select instead of opening
 * the viewer. Call it outside select mode and with distinct ids, since a repeated id is toggled
 * off again. When it resolves with a "yes", the delete is only staged: the commit needs the clock
 * to advance, another deletion or a close.
 */
async function deleteSelected(harness: Harness, ...ids: string[]): Promise<void> {
  harness.gallery.longPress(ids[0]);
  for (const id of ids.slice(1)) await harness.gallery.tap(id);
  await harness.gallery.confirmDeleteSelected();
}

describe('loading', () => {
  it('lists shown photos newest first and corrects a stored count that differs, saving the job', async () => {
    // Saved on the device with no bytes and a blank URL. If it were listed, the count below would
    // be 4 instead of 3.
    const hidden = photoRecord('img-nothing-to-show');
    hidden.imageData = new Uint8Array(0);
    hidden.thumbnailData = new Uint8Array(0);
    hidden.url = ' ';
    await new LocalRepository().save(hidden, false);
    await photosTaken(['img-old', 30], ['img-new', 2], ['img-mid', 10]);
    const job = await serverJob(5);
    const { gallery, closed } = open({ job });

    // load() waits for the corrected count to be saved, so the server can be checked right after
    // it without settled().
    await gallery.load();

    expect(listed(gallery)).toEqual(['img-new', 'img-mid', 'img-old']);
    expect(gallery.countText).toBe('3 photos');
    expect(gallery.title).toBe('Job Photos');
    expect(job.photoCount).toBe(3);
    expect((await onServer('jobs', JOB_ID))?.photoCount).toBe(3);
    gallery.close();
    // Nothing was deleted, yet the flag is true: correcting the count from 5 to 3 already counts
    // as a change for the opener.
    expect(closed).toEqual([true]);
  });

  it('a photo whose server delete is still pending is not listed', async () => {
    await photosTaken(['img-kept', 1], ['img-pending', 2]);
    // The first gallery's delete cannot reach the server, nor can the retry of the second's load.
    await h.faults(
      { method: 'DELETE', path: '/api/images/img-pending', call: 1, fault: { kind: 'drop' } },
      { method: 'DELETE', path: '/api/images/img-pending', call: 2, fault: { kind: 'drop' } },
    );
    const first = open({ job: await serverJob(2) });
    await first.gallery.load();
    await deleteSelected(first, 'img-pending');
    await clock.advance(COMMIT_DELAY_MS);
    // The timer's callback starts the commit without waiting for it, so advancing the clock is not
    // enough; settled() waits until the deletes and the count's save are through.
    await first.gallery.settled();
    expect(first.gallery.bar).toEqual({ text: 'Photo removed. It will be deleted from the server on the next sync.', tone: 'warning' });

    // The stored count of 1 equals the one photo still listed, so this load has no count to
    // correct.
    const again = open({ job: await serverJob(1) });
    await again.gallery.load();
    expect(listed(again.gallery)).toEqual(['img-kept']);
    // The server still has the photo, so its absence from the list comes from what the device
    // remembers about the delete.
    expect(await onServer('images', 'img-pending')).toBeDefined();
  });

  it('with no photo listed, a question keeps its count and nothing is reported changed', async () => {
    // The stored 2 differs from the 0 photos listed, but load() corrects a count only when at
    // least one photo is listed. Without that condition an empty list would wipe the count, the
    // answer and the completed mark.
    const question = await serverQuestion('jq-front-photo', { photoCount: 2, answer: '2', isCompleted: true });
    const { gallery, closed } = open({ question });
    await gallery.load();
    expect(gallery.photos).toEqual([]);
    expect(gallery.loadFailed).toBe(false);
    expect(question).toMatchObject({ photoCount: 2, answer: '2', isCompleted: true });
    gallery.close();
    expect(closed).toEqual([false]);
  });

  it('a failed load says so and leaves the owner alone', async () => {
    await photosTaken(['img-a', 1]);
    await open({ job: await serverJob(1) }).gallery.load();
    // A row the device can no longer read.
    await h.db.run("UPDATE Images SET image = '%%%' WHERE id = 'img-a'");
    // Together with the unreadable row this makes both sources fail, so the repository call
    // rejects and load() takes its error path.
    await h.faults({ method: 'GET', path: '/api/images', call: 1, fault: { kind: 'status', status: 500 } });
    const job = await serverJob(4);
    const { gallery } = open({ job });
    await gallery.load();
    expect(gallery).toMatchObject({ loading: false, loadFailed: true, photos: [] });
    expect(job.photoCount).toBe(4);
    // Only the beginning is compared, because the rest of the line is the error's own text.
    expect(h.logs().some((line) => line.startsWith(`[GALLERY] could not load images for ${JOB_ID}: `))).toBe(true);
  });

  it('a view mounted, unmounted and mounted again (as React may) loads once and still works', async () => {
    await photosTaken(['img-1', 1], ['img-2', 2]);
    const harness = open({ job: await serverJob(2) });
    // open() starts the load and returns. The gallery is disposed and shown again before the
    // images arrive, so the load finds it shown when it resumes and keeps its result; the second
    // open() sees that a load was started and adds no request.
    harness.gallery.open();
    harness.gallery.dispose();
    harness.gallery.open();
    // open() gives no promise to wait on, so the loading flag is polled.
    await expect.poll(() => harness.gallery.loading).toBe(false);
    expect(listed(harness.gallery)).toEqual(['img-1', 'img-2']);
    expect((await h.calls('GET', '/api/images')).length).toBe(1);
    await deleteSelected(harness, 'img-1');
    expect(listed(harness.gallery)).toEqual(['img-2']);
    harness.gallery.close();
    // Unlike dispose(), close() is final: a later open() returns early, the gallery stays hidden
    // and the close callback is not called again.
    harness.gallery.open();
    expect(harness.gallery.shown).toBe(false);
    expect(harness.closed).toEqual([true]);
  });

  it('a question gallery asks for the photo question type', async () => {
    const question = await serverQuestion('jq-front-photo', { photoCount: 1 });
    // The second photo belongs to the job with the job's image type; it must stay out of the
    // question's list.
    await photosTaken(['img-q', 1, question.id, ImageTypeEnum.PHOTOQUESTION], ['img-j', 1]);
    const { gallery } = open({ question });
    await gallery.load();
    expect(listed(gallery)).toEqual(['img-q']);
    expect(gallery.title).toBe(question.name);
  });
});

describe('owner count', () => {
  // Each row is name, question type, answer before, completed before, new count and expected
  // fields. For the select question, ' 5 ' is trimmed to a whole number and becomes '2'; the
  // numeric '12' looks the same but is left alone because its type holds typed answers.
  const cases: [string, string, string, boolean, number, Partial<Question>][] = [
    ['a yes/no question keeps its answer', 'YESNO', 'Yes', false, 1, { photoCount: 1, answer: 'Yes' }],
    ['a photo question counts in its answer', 'PHOTO', '3', true, 2, { photoCount: 2, answer: '2', isCompleted: true }],
    ['a photo question with no photo left is not completed', 'PHOTO', '1', true, 0, { answer: '0', isCompleted: false }],
    ['a numeric question keeps its number', 'NUMERIC', '12', false, 4, { photoCount: 4, answer: '12' }],
    ['a free-text answer that reads as a number is kept', 'FREETEXT', '7', false, 1, { answer: '7' }],
    ['a select question whose answer is a count follows it', 'SINGLESELECT', ' 5 ', false, 2, { answer: '2' }],
  ];
  it.each(cases)('%s', (_name, type, answer, completed, count, expected) => {
    const question = new Question();
    // The starting count of 9 equals none of the new counts, so an expected photoCount can't be
    // met by leaving the field untouched.
    Object.assign(question, { type, answer, isCompleted: completed, photoCount: 9 });
    applyOwnerCount({ question }, count);
    expect(question).toMatchObject(expected);
  });
});

describe('select mode', () => {
  it('long press, taps, select all and back', async () => {
    await photosTaken(['img-1', 1], ['img-2', 2], ['img-3', 3]);
    const { gallery, closed, viewerOpened } = open({ job: await serverJob(3) });
    await gallery.load();

    // Outside select mode a tap opens the viewer, here at index 1. The viewer closes without an
    // answer, so nothing gets selected.
    await gallery.tap('img-2');
    expect(viewerOpened).toEqual([{ ids: ['img-1', 'img-2', 'img-3'], index: 1 }]);
    expect(gallery.selectMode).toBe(false);

    gallery.longPress('img-2');
    expect(gallery).toMatchObject({ selectMode: true, selectionTitle: '1 selected', allSelected: false });
    await gallery.tap('img-3');
    // In select mode a long press toggles like a tap, which here adds the last photo missing from
    // the selection.
    gallery.longPress('img-1');
    expect(gallery.allSelected).toBe(true);
    gallery.toggleSelectAll();
    expect(gallery).toMatchObject({ selectMode: false, selectedIds: new Set() });

    gallery.longPress('img-1');
    // The same button goes both ways: with one of three selected it selects the rest, while above,
    // with all selected, it left select mode.
    gallery.toggleSelectAll();
    expect([...gallery.selectedIds].sort()).toEqual(['img-1', 'img-2', 'img-3']);
    expect(gallery.onBack()).toBe(false);
    expect(gallery).toMatchObject({ selectMode: false, selectedIds: new Set() });
    expect(closed).toEqual([]);

    gallery.longPress('img-3');
    // Deselecting the last photo ends select mode by itself, and this tap must not open the
    // viewer.
    await gallery.tap('img-3');
    expect(gallery.selectMode).toBe(false);
    expect(viewerOpened).toHaveLength(1);

    // With no selection, back closes the gallery. It returns false both times, so the navigator
    // never closes the page on its own.
    expect(gallery.onBack()).toBe(false);
    expect(closed).toEqual([false]);
  });
});

describe('staged deletes', () => {
  it('"UNDO" within the bar\'s time puts the photo back and nothing reaches the server', async () => {
    const q = ['jq-front-photo', ImageTypeEnum.PHOTOQUESTION] as const;
    await photosTaken(['img-1', 1, ...q], ['img-2', 2, ...q], ['img-3', 3, ...q]);
    const question = await serverQuestion('jq-front-photo', { photoCount: 3, answer: '3', isCompleted: true });
    const harness = open({ question });
    const { gallery } = harness;
    await gallery.load();
    // Forgets the calls made by the load, so the checks below see only what the delete and its
    // undo send.
    await h.server.control.clearCalls();

    await deleteSelected(harness, 'img-2');
    expect(harness.confirms).toEqual(['Delete photo? | This photo will be removed from this job and from the server.']);
    expect(listed(gallery)).toEqual(['img-1', 'img-3']);
    expect(gallery).toMatchObject({ selectMode: false, changed: true, bar: { text: 'Photo deleted', tone: 'info', action: 'UNDO' } });
    expect(question).toMatchObject({ photoCount: 2, answer: '2' });
    expect(harness.appBarsHidden).toBe(1);

    // At 4,999 ms the bar is still up with 1 ms to go, the last moment for an undo.
    await clock.advance(GALLERY_BAR_MS - 1);
    gallery.pressBarAction();
    expect(listed(gallery)).toEqual(['img-1', 'img-2', 'img-3']);
    expect(gallery.bar).toBeNull();
    expect(question).toMatchObject({ photoCount: 3, answer: '3' });

    // This brings the time to 10,999 ms after staging, well past the commit due at 6,000, so a
    // timer the undo had failed to stop would have fired.
    await clock.advance(COMMIT_DELAY_MS);
    expect(await h.calls('DELETE')).toEqual([]);
    expect(await h.calls('PUT')).toEqual([]);
    expect(await onServer('images', 'img-2')).toBeDefined();
    gallery.close();
    await gallery.settled();
    // The flag stays true after an undo, and closing has nothing left to commit.
    expect(harness.closed).toEqual([true]);
    expect(await h.calls('DELETE')).toEqual([]);
  });

  it('the only photo of a photo question: its deletion clears the completed mark, "UNDO" sets it again', async () => {
    await photosTaken(['img-only', 1, 'jq-front-photo', ImageTypeEnum.PHOTOQUESTION]);
    const question = await serverQuestion('jq-front-photo', { photoCount: 1, answer: '1', isCompleted: true });
    const harness = open({ question });
    await harness.gallery.load();
    await deleteSelected(harness, 'img-only');
    // For a photo question completed means at least one photo, so the count of 0 clears the mark
    // at once, before any commit.
    expect(question).toMatchObject({ photoCount: 0, isCompleted: false });
    harness.gallery.undoPendingDeletes();
    expect(question).toMatchObject({ photoCount: 1, isCompleted: true });
  });

  it('commits after six seconds: gone from the device and the server, the count saved', async () => {
    await photosTaken(['img-1', 1], ['img-2', 2], ['img-3', 3]);
    const job = await serverJob(3);
    const harness = open({ job });
    await harness.gallery.load();

    await deleteSelected(harness, 'img-1', 'img-3');
    expect(harness.confirms).toEqual(['Delete 2 photos? | These 2 photos will be removed from this job and from the server.']);
    expect(harness.gallery.bar?.text).toBe('2 photos deleted');
    await clock.advance(GALLERY_BAR_MS);
    expect(harness.gallery.bar).toBeNull();
    expect(await h.calls('DELETE')).toEqual([]);

    // The remaining 1,000 ms: staged at 0, bar gone at 5,000, commit at 6,000.
    await clock.advance(COMMIT_DELAY_MS - GALLERY_BAR_MS);
    await harness.gallery.settled();
    // The deletes go out one after another in the grid's order, whatever order they were selected
    // in.
    expect((await h.calls('DELETE')).map((call) => call.path)).toEqual(['/api/images/img-1', '/api/images/img-3']);
    expect(await onServer('images', 'img-1')).toBeUndefined();
    expect(await onServer('images', 'img-3')).toBeUndefined();
    expect((await h.rows('Images')).map((row) => row.id)).toEqual(['img-2']);
    // The count is saved after the deletes, in the same commit, so settled() covers it too.
    expect((await onServer('jobs', JOB_ID))?.photoCount).toBe(1);
    expect(harness.gallery.bar).toBeNull();
  });

  it('a second deletion first commits the one still pending', async () => {
    await photosTaken(['img-1', 1], ['img-2', 2], ['img-3', 3]);
    const harness = open({ job: await serverJob(3) });
    await harness.gallery.load();

    await deleteSelected(harness, 'img-1', 'img-2');
    // At 2 s the first deletion's timer is still far from its 6 s, so the DELETE calls seen below
    // can only come from staging the second one.
    await clock.advance(2_000);
    await deleteSelected(harness, 'img-3');

    expect((await h.calls('DELETE')).map((call) => call.path)).toEqual(['/api/images/img-1', '/api/images/img-2']);
    // The second deletion is staged only after the first is committed, so one undo never mixes the
    // two.
    expect(harness.gallery.pendingDeletes.map((photo) => photo.image.id)).toEqual(['img-3']);
    expect(harness.gallery.bar?.text).toBe('Photo deleted');
    expect(harness.gallery.photos).toEqual([]);
  });

  it('closing at once hands the flag back and still commits the deletion', async () => {
    await photosTaken(['img-1', 1], ['img-2', 2]);
    const job = await serverJob(2);
    const harness = open({ job });
    await harness.gallery.load();

    await deleteSelected(harness, 'img-2');
    // The close callback runs synchronously, while the server delete is still under way; that is
    // why the flag is checked before settled().
    harness.gallery.close();
    expect(harness.closed).toEqual([true]);
    await harness.gallery.settled();

    expect(await onServer('images', 'img-2')).toBeUndefined();
    expect((await onServer('jobs', JOB_ID))?.photoCount).toBe(1);
    // Its timer was stopped: nothing more happens later.
    await clock.advance(COMMIT_DELAY_MS);
    expect(await h.calls('DELETE')).toHaveLength(1);
  });

  it('offline, the photo stays hidden and the orange note says the server delete waits', async () => {
    await photosTaken(['img-1', 1], ['img-2', 2], ['img-3', 3]);
    const harness = open({ job: await serverJob(3) });
    await harness.gallery.load();
    // A dropped connection and an error status are counted alike, so the note speaks of 2 photos.
    // One failure does not keep the next photo from being tried.
    await h.faults(
      { method: 'DELETE', path: '/api/images/img-1', call: 1, fault: { kind: 'drop' } },
      { method: 'DELETE', path: '/api/images/img-2', call: 1, fault: { kind: 'status', status: 500 } },
    );

    await deleteSelected(harness, 'img-1', 'img-2');
    await clock.advance(COMMIT_DELAY_MS);
    await harness.gallery.settled();

    expect(harness.gallery.bar).toEqual({
      text: '2 photos removed. They will be deleted from the server on the next sync.',
      tone: 'warning',
    });
    expect(listed(harness.gallery)).toEqual(['img-3']);
    // The rows stay on the device with an end date, unlike after a successful delete, where they
    // are gone.
    expect((await h.rows('Images', 'endDate IS NOT NULL')).map((row) => row.id).sort()).toEqual(['img-1', 'img-2']);
    await clock.advance(GALLERY_BAR_MS);
    expect(harness.gallery.bar).toBeNull();
  });

  it("the viewer's delete asks about that photo; cancelling leaves nothing selected", async () => {
    await photosTaken(['img-1', 1], ['img-2', 2]);
    const harness = open({ job: await serverJob(2) });
    await harness.gallery.load();
    // The viewer was opened at img-1 but answers index 1, as if the agent had moved on before
    // pressing delete: the photo asked about is img-2.
    harness.viewerAnswer = 1;
    harness.answer = false;

    await harness.gallery.tap('img-1');
    expect(harness.confirms).toEqual(['Delete photo? | This photo will be removed from this job and from the server.']);
    // The viewer's path selects the photo itself in order to reuse the normal delete, so it must
    // undo that selection when the answer is no.
    expect(harness.gallery).toMatchObject({ selectMode: false, selectedIds: new Set(), changed: false });
    expect(listed(harness.gallery)).toEqual(['img-1', 'img-2']);

    harness.answer = true;
    await harness.gallery.tap('img-1');
    expect(listed(harness.gallery)).toEqual(['img-1']);
    expect(harness.gallery.pendingDeletes.map((photo) => photo.image.id)).toEqual(['img-2']);
  });

  it('a second press while the confirmation is open asks once', async () => {
    await photosTaken(['img-1', 1]);
    const harness = open({ job: await serverJob(1) });
    await harness.gallery.load();
    harness.gallery.longPress('img-1');
    // The first call marks the gallery busy before it waits for anything, so the second returns at
    // once without asking.
    await Promise.all([harness.gallery.confirmDeleteSelected(), harness.gallery.confirmDeleteSelected()]);
    expect(harness.confirms).toHaveLength(1);
  });
});

describe('the owner question while its answer is being typed', () => {
  it('the count is stored with the last checked answer, never the text no check has passed', async () => {
    await photosTaken(['img-1', 1, 'jq-manager', ImageTypeEnum.QUESTION], ['img-2', 2, 'jq-manager', ImageTypeEnum.QUESTION]);
    const question = await serverQuestion('jq-manager', { photoCount: 2 });
    const mask = new QuestionMask();
    mask.type = QuestionMaskTypeEnum.REGEX;
    // Two capitals, a dash and four digits: 'AB-1234' passes, while 'CD-12' stops two digits
    // short.
    mask.parameter1 = '^[A-Z]{2}-[0-9]{4}$';
    question.questionMasks = [mask];
    question.answer = 'AB-1234';
    question.isCompleted = true;
    // Stores the valid answer while nothing is being typed, which makes 'AB-1234' the value the
    // count's save has to keep.
    await h.repo.save(question);
    // The agent is halfway through a new code: it fails the mask, so no save takes it.
    new TypedAnswerAutosave(new LocalRepository(), clock).typed(question, 'CD-12');

    const harness = open({ question });
    await harness.gallery.load();
    // The count drops from 2 to 1 in memory here; the commit then saves a copy of the question
    // with the checked answer in place of the typed text.
    await deleteSelected(harness, 'img-1');
    await clock.advance(COMMIT_DELAY_MS);
    await harness.gallery.settled();

    const stored = await h.rows('Questions', 'id = ?', ['jq-manager']);
    expect([(await onServer('job-questions', 'jq-manager'))?.answer, (await onServer('job-questions', 'jq-manager'))?.photoCount]).toEqual([
      'AB-1234',
      1,
    ]);
    // The device's row must agree with the server: the new count, but not the half-typed code.
    expect(stored.map((row) => [row.answer, row.photoCount])).toEqual([['AB-1234', 1]]);
    // The field still shows what the agent typed.
    expect([question.answer, question.hasUnsavedTypedAnswer, question.photoCount]).toEqual(['CD-12', true, 1]);
  });
});
