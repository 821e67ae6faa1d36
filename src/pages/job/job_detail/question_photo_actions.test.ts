// The camera button of a question, over the real database and the local server: the photo is
// stored as an image of the question and sent, once per tap however fast the agent taps again.
import { beforeAll, describe, expect, it } from 'vitest';
import { RecordingDialogPresenter } from '../../../common/helpers/dialog_presenter_fake.ts';
import { jobWith, question as makeQuestion } from '../../../common/job_tree_fixture.ts';
import { ImageTypeEnum } from '../../../enums/index.ts';
import type { Question } from '../../../models/question.ts';
import { createSystemClock } from '../../../platform/clock/browser.ts';
import { PureJsImageCodec } from '../../../platform/image_codec/pure_js.ts';
import { fixturePhoto } from '../../../platform/image_picker/fixture_photos.ts';
import { MemoryImagePicker } from '../../../platform/image_picker/memory.ts';
import { QUESTION_PHOTO_REQUEST } from '../../../platform/image_picker/types.ts';
import { emptyPosition } from '../../../platform/location/types.ts';
import { MemoryPreferences } from '../../../platform/preferences/memory.ts';
import { ScriptedReachabilityProbe } from '../../../platform/reachability/memory.ts';
import { InlineThumbnailWorker } from '../../../platform/thumbnail_worker/inline.ts';
import { LocalRepository } from '../../../repository/local_repository.ts';
import { COMPANY_ID, EMPLOYEE_ID, rejection, withRepositoryServer } from '../../../repository/repository_test_support.ts';
import { JobDetailsController } from './job_details_controller.ts';
import { configureJobMedia } from './job_page_media.ts';
import { PageActionGuard } from './page_action_guard.ts';
import {
  CAPTURE_PHOTO_BUTTON,
  QuestionPhotoActions,
  QuestionPhotoTexts,
  VIEW_PHOTOS_BUTTON,
  questionPhotoTitle,
} from './question_photo_actions.ts';

const h = withRepositoryServer();

// Done once for all the tests, since the media parts are configured apart from any controller. One
// codec serves both the page and the thumbnail worker.
beforeAll(() => {
  const codec = new PureJsImageCodec();
  const system = createSystemClock();
  configureJobMedia({ codec, thumbnails: new InlineThumbnailWorker(codec), probe: new ScriptedReachabilityProbe(system), clock: system });
});

interface Page {
  readonly actions: QuestionPhotoActions;
  /** The galleries opened, by question id; each answers `galleryAnswer`, after `whileGalleryOpen`. */
  readonly galleries: string[];
  /**
   * What `openGallery` resolves with: true stands for photos changed in the gallery.
   */
  galleryAnswer: boolean;
  whileGalleryOpen: () => void;
  rebuilds: number;
  readonly presenter: RecordingDialogPresenter;
  readonly picker: MemoryImagePicker;
  readonly controller: JobDetailsController;
}

function pageFor(target: Question, answerer?: RecordingDialogPresenter['answerer']): Page {
  const job = jobWith([target]);
  Object.assign(job, { employeeId: EMPLOYEE_ID, companyId: COMPANY_ID });
  const controller = new JobDetailsController(job, new LocalRepository(), h.repo);
  // New for each page, so no preference carries over from one test to the next.
  controller.preferences = () => new MemoryPreferences();
  controller.positionSource = () => emptyPosition(0);
  const presenter = new RecordingDialogPresenter(answerer);
  const guard = new PageActionGuard(presenter);
  const picker = new MemoryImagePicker();
  // Made before the actions because their callbacks write to this very object: the gallery pushes
  // ids into it and a rebuild raises its counter.
  const page = { presenter, picker, controller, galleries: [] as string[], galleryAnswer: false, whileGalleryOpen: () => {}, rebuilds: 0 };
  const actions = new QuestionPhotoActions({
    presenter: guard.presenter,
    runOnce: (action) => guard.run(action),
    picker: () => picker,
    addQuestionPhoto: (question, path, bytes) => controller.addQuestionPhoto(question, path, bytes),
    openGallery: async (question) => {
      page.galleries.push(question.id);
      page.whileGalleryOpen();
      return page.galleryAnswer;
    },
    onChanged: () => {
      page.rebuilds += 1;
    },
  });
  // `Object.assign` returns the same `page` object. A spread copy would freeze `rebuilds` at 0 for
  // the test and would not pass its `galleryAnswer` on to the callbacks.
  return Object.assign(page, { actions });
}

/**
 * The local row of the question, or undefined when it was never stored.
 */
async function storedQuestion(target: Question): Promise<Record<string, unknown> | undefined> {
  return (await h.rows('Questions', 'id = ?', [target.id]))[0];
}

/**
 * What the server received for this question alone; images of other entities are left out.
 */
async function sentImages(target: Question) {
  return (await h.records('images')).filter((record) => record.entityId === target.id);
}

describe('question photo from the camera button', () => {
  it.each([
    ['yes/no', 'YESNO', 'Yes'],
    ['free-text', 'FREETEXT', 'Loading bay clear'],
  ])('a tap on a %s question stores one photo of the question and sends it', async (_name, type, answer) => {
    const target = makeQuestion({ type, answer });
    const page = pageFor(target);
    page.picker.add(await fixturePhoto());

    // `takePhoto` waits for the store inside `runOnce`, so the checks below read the results
    // directly, without polling.
    await page.actions.takePhoto(target);

    expect(page.picker.requests).toEqual([QUESTION_PHOTO_REQUEST]);
    expect(target.photoCount).toBe(1);
    // Matching against an array also compares its length, so a second image row would fail here.
    expect(await h.rows('Images', 'entityId = ?', [target.id])).toMatchObject([
      { imageTypeId: String(ImageTypeEnum.QUESTION.id), fileName: 'orientation_6.jpg' },
    ]);
    expect(await sentImages(target)).toHaveLength(1);
    expect(await storedQuestion(target)).toMatchObject({ photoCount: 1, answer });
    expect((await h.records('job-questions')).find((record) => record.id === target.id)).toMatchObject({ photoCount: 1, answer });
    // The page is covered from the tap until the photo is stored.
    expect(page.presenter.progress.map((shown) => shown.text)).toEqual(['', QuestionPhotoTexts.processing, '']);
    // A progress left open would go on covering the page after the photo is stored.
    expect(page.presenter.progress.every((shown) => shown.closed)).toBe(true);
  });

  it('a double tap takes one photo', async () => {
    const target = makeQuestion({ type: 'YESNO' });
    const page = pageFor(target);
    // Two photos are ready, so a second run would find one to store and the count would reach 2.
    page.picker.add(await fixturePhoto(), await fixturePhoto());

    // The second call starts while the first is still waiting for the camera. `Promise.all` also
    // shows that the refused tap resolves quietly: a rejection would fail the test.
    await Promise.all([page.actions.takePhoto(target), page.actions.takePhoto(target)]);

    expect(page.picker.requests).toHaveLength(1);
    expect(target.photoCount).toBe(1);
    expect(await h.rows('Images', 'entityId = ?', [target.id])).toHaveLength(1);
    expect(await sentImages(target)).toHaveLength(1);
  });

  it('a cancelled camera stores nothing, and the next tap takes a photo again', async () => {
    const target = makeQuestion({ type: 'FREETEXT' });
    const page = pageFor(target);
    page.picker.cancel();
    // A null photo makes `takePhoto` return before it shows the processing text or touches the
    // question.
    await page.actions.takePhoto(target);
    expect(await h.rows('Images')).toEqual([]);
    expect(target.photoCount).toBe(0);

    // The same page and question are used again, which shows that the early return also ended the
    // guarded run.
    page.picker.add(await fixturePhoto());
    await page.actions.takePhoto(target);
    expect(target.photoCount).toBe(1);
  });

  it('a camera failure reaches the caller and frees the button', async () => {
    const target = makeQuestion({ type: 'YESNO' });
    const page = pageFor(target);
    page.picker.failWith(new Error('camera unavailable'));
    // The camera fails before the processing progress exists, outside the `try` of `takePhoto`, so
    // the error passes through `runOnce` to the caller. The cover put up around the run has to
    // close on that path too.
    expect(((await rejection(page.actions.takePhoto(target))) as Error).message).toBe('camera unavailable');
    expect(page.presenter.progress.every((shown) => shown.closed)).toBe(true);

    page.picker.add(await fixturePhoto());
    await page.actions.takePhoto(target);
    expect(target.photoCount).toBe(1);
  });

  it('stores the question with its last checked answer, never the refused text still in the field', async () => {
    const target = makeQuestion({ type: 'FREETEXT', answer: 'AB-123' });
    const page = pageFor(target);
    // Makes "AB-123" the committed answer, the one the photo's write must carry.
    await page.controller.saveQuestion(target);
    // Typed after the save, refused by the question's rules: it stays in the field only.
    target.answer = 'AB-12';
    // Marks the text in `answer` as typed but not saved, so that the photo's write can tell it
    // from the committed answer.
    target.hasUnsavedTypedAnswer = true;
    page.picker.add(await fixturePhoto());

    await page.actions.takePhoto(target);

    // The photo raises the count to 1 while both the row and the sent record keep "AB-123".
    expect(await storedQuestion(target)).toMatchObject({ answer: 'AB-123', photoCount: 1 });
    expect((await h.records('job-questions')).find((record) => record.id === target.id)).toMatchObject({
      answer: 'AB-123',
      photoCount: 1,
    });
    // The refused text is left in the question, so storing a photo does not wipe what the agent is
    // still typing.
    expect(target.answer).toBe('AB-12');
  });

  it('takes nothing when the page closed while the camera was open', async () => {
    const target = makeQuestion({ type: 'YESNO' });
    const page = pageFor(target);
    page.picker.add(await fixturePhoto());
    // Not awaited yet: the call has reached the camera and is pending when the next line closes
    // the page. `takePhoto` looks at `mounted` after the camera answers, so a photo that arrives
    // then is dropped.
    const taking = page.actions.takePhoto(target);
    page.presenter.mounted = false;
    await taking;
    expect(await h.rows('Images')).toEqual([]);
    expect(target.photoCount).toBe(0);
  });
});

describe('camera dialog of a question with photos', () => {
  it.each([
    [1, '1 photo on this question'],
    [3, '3 photos on this question'],
  ])('counts %i photos in its title', (count, title) => {
    // Only a count of exactly 1 takes the singular.
    expect(questionPhotoTitle(count)).toBe(title);
  });

  it('"Capture photo" closes the dialog before the camera returns, then stores the photo', async () => {
    const target = makeQuestion({ type: 'YESNO', answer: 'No', photoCount: 1 });
    const page = pageFor(target, () => CAPTURE_PHOTO_BUTTON);
    page.picker.add(await fixturePhoto());

    // Resolves once the dialog is answered; the capture it starts goes on by itself.
    await page.actions.showCameraAlertDialog(target);

    const [dialog] = page.presenter.dialogs;
    expect(dialog?.spec).toMatchObject({ title: '1 photo on this question' });
    expect(dialog?.spec.buttons.map((button) => button.label)).toEqual(['View photo(s)', 'Capture photo']);
    // The dialog's answer has to be recorded before the first progress without a text, so the
    // dialog is gone by the time the page is covered.
    expect(page.presenter.events.indexOf('answer:capture')).toBeLessThan(page.presenter.events.indexOf('progress:'));
    // Polled because the dialog's method does not wait for the camera. One row is right although
    // the count ends at 2: the first photo exists only as the fixture's `photoCount`, not as a
    // stored image.
    await expect.poll(async () => (await h.rows('Images', 'entityId = ?', [target.id])).length).toBe(1);
    await expect.poll(() => target.photoCount).toBe(2);
  });

  it('a tap beside the dialog takes no photo and opens no gallery', async () => {
    const target = makeQuestion({ type: 'FREETEXT', photoCount: 2 });
    // Undefined matches neither button id, so the method ends after the dialog.
    const page = pageFor(target, () => undefined);
    await page.actions.showCameraAlertDialog(target);
    expect(page.presenter.dialogs[0]?.spec.title).toBe('2 photos on this question');
    expect(page.picker.requests).toEqual([]);
    expect(page.galleries).toEqual([]);
  });

  it.each([
    ['changed something', true, 1],
    ['changed nothing', false, 0],
  ])('"View photo(s)" opens the question\'s gallery, which %s: the page rebuilds %i time(s)', async (_name, changed, rebuilds) => {
    const target = makeQuestion({ type: 'YESNO', answer: 'Yes', photoCount: 2 });
    const page = pageFor(target, () => VIEW_PHOTOS_BUTTON);
    // Set before the dialog is shown, as the gallery opens within the awaited call; by the time
    // that call returns, a rebuild has been counted.
    page.galleryAnswer = changed;
    await page.actions.showCameraAlertDialog(target);
    expect(page.galleries).toEqual([target.id]);
    expect(page.rebuilds).toBe(rebuilds);
    expect(page.picker.requests).toEqual([]);
  });

  it('a page closed while the gallery was up is not rebuilt', async () => {
    const target = makeQuestion({ type: 'PHOTO', photoCount: 1 });
    const page = pageFor(target, () => VIEW_PHOTOS_BUTTON);
    page.galleryAnswer = true;
    // Closes the page while the gallery is still pending. The gallery then answers true, so
    // `mounted` alone holds the rebuild back.
    page.whileGalleryOpen = () => {
      page.presenter.mounted = false;
    };
    await page.actions.showCameraAlertDialog(target);
    expect(page.galleries).toEqual([target.id]);
    expect(page.rebuilds).toBe(0);
  });
});
