// The job page's camera button for general photos, over the real database and the local server:
// the bars the agent sees, what is stored on the device and on the server, once per tap.
import { beforeAll, describe, expect, it } from 'vitest';
import { RecordingDialogPresenter } from '../../../common/helpers/dialog_presenter_fake.ts';
import type { MessageBarSpec } from '../../../common/helpers/dialog_presenter.ts';
import { jobWith } from '../../../common/job_tree_fixture.ts';
import type { Job } from '../../../models/job.ts';
import { createSystemClock } from '../../../platform/clock/browser.ts';
import { PureJsImageCodec } from '../../../platform/image_codec/pure_js.ts';
import { fixturePhoto } from '../../../platform/image_picker/fixture_photos.ts';
import { MemoryImagePicker } from '../../../platform/image_picker/memory.ts';
import { JOB_PHOTO_REQUEST } from '../../../platform/image_picker/types.ts';
import { emptyPosition } from '../../../platform/location/types.ts';
import { MemoryPreferences } from '../../../platform/preferences/memory.ts';
import { ScriptedReachabilityProbe } from '../../../platform/reachability/memory.ts';
import { InlineThumbnailWorker } from '../../../platform/thumbnail_worker/inline.ts';
import type { ThumbnailWorker } from '../../../platform/thumbnail_worker/types.ts';
import { LocalRepository } from '../../../repository/local_repository.ts';
import { COMPANY_ID, EMPLOYEE_ID, withRepositoryServer } from '../../../repository/repository_test_support.ts';
import { JobDetailsController } from './job_details_controller.ts';
import { addJobPhotoThumbnail, configureJobMedia } from './job_page_media.ts';
import { JOB_PHOTO_BAR_MS, JobPhotoActions, JobPhotoTexts } from './job_photo_actions.ts';
import { PageActionGuard } from './page_action_guard.ts';

/**
 * The server has a record of this job from the start: the failure cases below read a photo count
 * of 0 from it, not undefined.
 */
const JOB_ID = 'job-today-riverside';
const h = withRepositoryServer();

// The media setup is shared by the whole module, so one call serves every test here, and a test
// that replaces it has to put it back.
beforeAll(() => {
  const codec = new PureJsImageCodec();
  const system = createSystemClock();
  configureJobMedia({ codec, thumbnails: new InlineThumbnailWorker(codec), probe: new ScriptedReachabilityProbe(system), clock: system });
});

/** Closes the page the moment a bar with that text is shown. */
class ClosingPresenter extends RecordingDialogPresenter {
  /**
   * While this is undefined no bar can match it, so the page stays open unless a test sets it.
   */
  closeOn: string | undefined;

  /**
   * The bar is recorded before the page closes, so the closing bar itself still appears in the
   * list. The guard reads `mounted` afresh each time, which is how the actions notice the change
   * at their next check.
   */
  override showMessageBar(bar: MessageBarSpec): void {
    super.showMessageBar(bar);
    if (bar.text === this.closeOn) this.mounted = false;
  }
}

interface Page {
  readonly job: Job;
  readonly actions: JobPhotoActions;
  readonly presenter: ClosingPresenter;
  readonly picker: MemoryImagePicker;
  readonly rebuilds: () => number;
}

/**
 * Builds the flow as the page does, with the real controller and guard. Fakes stand in for the
 * camera, the dialogs, the preferences and the position, so each photo really passes through the
 * device database and the server.
 */
function pageFor(): Page {
  const job = jobWith([], { id: JOB_ID });
  // The job number set here and the display name below come back in the stored file name that the
  // first test matches.
  Object.assign(job, { employeeId: EMPLOYEE_ID, companyId: COMPANY_ID, jobNumber: 'NW-1001' });
  job.employee.id = EMPLOYEE_ID;
  job.employee.displayName = 'AGENT';
  const controller = new JobDetailsController(job, new LocalRepository(), h.repo);
  controller.preferences = () => new MemoryPreferences();
  controller.positionSource = () => emptyPosition(0);
  const presenter = new ClosingPresenter();
  const guard = new PageActionGuard(presenter);
  const picker = new MemoryImagePicker();
  let rebuilds = 0;
  // The actions get the guard's presenter, not the recording one, so the guard can take its
  // progress down and put it back. The recording presenter behind it still sees everything.
  const actions = new JobPhotoActions({
    presenter: guard.presenter,
    runOnce: (action) => guard.run(action),
    picker: () => picker,
    store: {
      newJobPhoto: (bytes) => controller.newJobPhoto(bytes),
      addJobPhotoThumbnail: (photo) => addJobPhotoThumbnail(photo),
      saveJobPhoto: (photo) => controller.saveJobPhoto(photo),
    },
    onChanged: () => {
      // Rebuilds go into the same list as bars and progresses, so a test can check their order and
      // not just their number.
      presenter.events.push('rebuild');
      rebuilds += 1;
    },
  });
  return { job, actions, presenter, picker, rebuilds: () => rebuilds };
}

function bars(page: Page): string[] {
  return page.presenter.messageBars.map((bar) => bar.text);
}

async function deviceImages() {
  return h.rows('Images', 'entityId = ?', [JOB_ID]);
}

async function serverImages() {
  return (await h.records('images')).filter((record) => record.entityId === JOB_ID);
}

/**
 * Gives undefined when the server has no such job, which keeps a missing job apart from one that
 * counts 0 photos.
 */
async function serverPhotoCount(): Promise<unknown> {
  return (await h.records('jobs')).find((record) => record.id === JOB_ID)?.photoCount;
}

describe('job photo from the camera button', () => {
  it('stores the photo with its thumbnail, then the job counting it, under the bars of each step', async () => {
    const page = pageFor();
    page.picker.add(await fixturePhoto());
    const key = page.actions.photosKey;

    await page.actions.takePicture();

    expect(page.picker.requests).toEqual([JOB_PHOTO_REQUEST]);
    // The page is covered from the tap until the photo is stored; the new strip comes before the last bar.
    expect(page.presenter.events).toEqual([
      'progress:',
      `bar:${JobPhotoTexts.processing}`,
      `bar:${JobPhotoTexts.uploading}`,
      'rebuild',
      `bar:${JobPhotoTexts.uploaded}`,
      'progress-closed',
    ]);
    expect(page.presenter.messageBars.every((bar) => bar.durationMs === JOB_PHOTO_BAR_MS)).toBe(true);
    expect(page.actions.photosKey).not.toBe(key);
    expect(page.job.photoCount).toBe(1);
    const [row] = await deviceImages();
    // A 0 in isChanged means nothing is left to send; the test without the server finds 1 in the
    // same column.
    expect(row).toMatchObject({ imageTypeId: '2', isChanged: 0 });
    expect(String(row?.fileName)).toMatch(/^AGENT_DATE:\d{4}-\d{1,2}-\d{1,2}-TIME:\d{1,2}h\d{1,2}mins-JOB#NW-1001$/);
    expect((row?.thumbnail as Uint8Array).length).toBeGreaterThan(0);
    expect(await h.rows('Jobs', 'id = ?', [JOB_ID])).toMatchObject([{ photoCount: 1, isChanged: 0 }]);
    const [sent] = await serverImages();
    // The server record carries the thumbnail as text, where the device row above holds bytes.
    expect(sent?.thumbnail).toEqual(expect.stringMatching(/^iVBOR/));
    expect(await serverPhotoCount()).toBe(1);
  });

  it('a double tap takes one photo', async () => {
    const page = pageFor();
    // Two photos are queued so that a second run would find one to take and show up in the counts
    // below, not end early on an empty picker.
    page.picker.add(await fixturePhoto(), await fixturePhoto());

    // Both calls start before either has waited for anything. The guard marks itself running
    // synchronously in the first, so the second returns at once without reaching the camera.
    await Promise.all([page.actions.takePicture(), page.actions.takePicture()]);

    expect(page.picker.requests).toHaveLength(1);
    expect(page.job.photoCount).toBe(1);
    expect(await deviceImages()).toHaveLength(1);
    expect(await serverImages()).toHaveLength(1);
    expect(bars(page).filter((text) => text === JobPhotoTexts.uploaded)).toHaveLength(1);
  });

  it('a cancelled camera says nothing and stores nothing; the next tap takes a photo', async () => {
    const page = pageFor();
    page.picker.cancel();
    await page.actions.takePicture();
    expect(bars(page)).toEqual([]);
    expect(await deviceImages()).toEqual([]);

    // A tap that works after the cancelled one shows that the early return released the guard too.
    page.picker.add(await fixturePhoto());
    await page.actions.takePicture();
    expect(page.job.photoCount).toBe(1);
  });

  // Each case fails one step later than the one before, and its bars show how far it came. An
  // error from the camera ends with the capture text; an error from the thumbnail or from saving
  // ends with the process text.
  it.each<[string, (page: Page) => Promise<void>, string[]]>([
    ['a camera that fails', async (page) => page.picker.failWith(new Error('camera unavailable')), [JobPhotoTexts.failedCapture]],
    [
      'bytes that are no picture',
      async (page) => page.picker.add({ path: '/cache/broken.jpg', bytes: new TextEncoder().encode('not a photo') }),
      [JobPhotoTexts.processing, JobPhotoTexts.failedProcess],
    ],
    [
      'a device database that cannot store the photo',
      async (page) => {
        page.picker.add(await fixturePhoto());
        // The thumbnail needs no table, so the flow gets past "uploading" and fails in the save.
        await h.db.exec('DROP TABLE Images');
      },
      [JobPhotoTexts.processing, JobPhotoTexts.uploading, JobPhotoTexts.failedProcess],
    ],
  ])('%s: the failure bar, nothing counted, the strip kept, the button free again', async (_case, arrange, expected) => {
    const page = pageFor();
    const key = page.actions.photosKey;
    await arrange(page);

    await page.actions.takePicture();

    expect(bars(page)).toEqual(expected);
    expect(page.job.photoCount).toBe(0);
    expect(page.actions.photosKey).toBe(key);
    expect(page.rebuilds()).toBe(0);
    expect(await serverImages()).toEqual([]);
    expect(await serverPhotoCount()).toBe(0);
    expect(page.presenter.progress.every((shown) => shown.closed)).toBe(true);
  });

  it('without the server the photo and the count wait on the device, and the agent is told it is stored', async () => {
    const page = pageFor();
    page.picker.add(await fixturePhoto());
    // The first PUT of the photo and the first PUT of the job are both lost. Neither loss reaches
    // the actions as an error, so the agent still sees the "uploaded" bar while both rows keep
    // isChanged at 1.
    await h.faults(
      { method: 'PUT', path: '/api/images', call: 1, fault: { kind: 'drop' } },
      { method: 'PUT', path: '/api/jobs', call: 1, fault: { kind: 'drop' } },
    );

    await page.actions.takePicture();

    expect(bars(page)).toEqual([JobPhotoTexts.processing, JobPhotoTexts.uploading, JobPhotoTexts.uploaded]);
    expect(await deviceImages()).toMatchObject([{ isChanged: 1 }]);
    expect(await h.rows('Jobs', 'id = ?', [JOB_ID])).toMatchObject([{ photoCount: 1, isChanged: 1 }]);
    expect(await serverImages()).toEqual([]);
  });

  it('a thumbnail worker that cannot start (its file out of reach offline) still gives a stored photo', async () => {
    const codec = new PureJsImageCodec();
    const system = createSystemClock();
    // Every run of this worker is refused, so the non-empty thumbnail checked below has to be made
    // without it.
    const stopped: ThumbnailWorker = { run: () => Promise.reject(new Error('The thumbnail worker stopped')) };
    configureJobMedia({ codec, thumbnails: stopped, probe: new ScriptedReachabilityProbe(system), clock: system });
    try {
      const page = pageFor();
      page.picker.add(await fixturePhoto());

      await page.actions.takePicture();

      expect(bars(page)).toEqual([JobPhotoTexts.processing, JobPhotoTexts.uploading, JobPhotoTexts.uploaded]);
      const [row] = await deviceImages();
      expect((row?.thumbnail as Uint8Array).length).toBeGreaterThan(0);
      expect(page.job.photoCount).toBe(1);
    } finally {
      // Runs even when an expectation above fails; otherwise the stopped worker would stay in
      // place for the tests that follow.
      configureJobMedia({
        codec,
        thumbnails: new InlineThumbnailWorker(codec),
        probe: new ScriptedReachabilityProbe(system),
        clock: system,
      });
    }
  });

  it('stores nothing when the page closed while the camera was open', async () => {
    const page = pageFor();
    page.picker.add(await fixturePhoto());
    // Not awaited, so the flow is still waiting for the camera when the next line closes the page.
    // The picked photo is then dropped before a record is made from it.
    const taking = page.actions.takePicture();
    page.presenter.mounted = false;
    await taking;
    expect(bars(page)).toEqual([]);
    expect(await deviceImages()).toEqual([]);
    expect(page.job.photoCount).toBe(0);
  });

  // The last value is how many photos remain stored. Closing during "processing" is noticed after
  // the thumbnail and before the save, so 0; closing during "uploading" is noticed once the save
  // has finished, so 1.
  it.each([
    ['while processing', JobPhotoTexts.processing, 0],
    ['while uploading', JobPhotoTexts.uploading, 1],
  ])('a page closed %s ends the flow without the last bar or a new strip', async (_case, closeOn, stored) => {
    const page = pageFor();
    page.picker.add(await fixturePhoto());
    page.presenter.closeOn = closeOn;
    const key = page.actions.photosKey;

    await page.actions.takePicture();

    expect(bars(page)).toEqual(closeOn === JobPhotoTexts.processing ? [closeOn] : [JobPhotoTexts.processing, closeOn]);
    expect(page.actions.photosKey).toBe(key);
    expect(page.rebuilds()).toBe(0);
    // A photo already on its way stays stored.
    expect(await deviceImages()).toHaveLength(stored);
    expect(await serverImages()).toHaveLength(stored);
    expect(page.job.photoCount).toBe(stored);
  });
});
