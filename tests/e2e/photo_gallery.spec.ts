/*
 * Exercises the photo gallery and the full-screen viewer of one question, with three photos taken
 * through the app's memory camera. The helpers build up the state in order: photos are queued and
 * captured, the gallery is opened from the photo dialog, and tiles are then long-pressed or
 * tapped. Deletion is the main subject: it waits about six seconds for an undo, or is committed
 * early when the gallery closes, and the tests compare the tiles, the device's images and the
 * server's records and calls. Time in the page is a fake clock that the tests move forward
 * themselves. The dark theme run also covers selecting several photos and cancelling.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from './scenario_test.ts';
import { seriousFindings } from './axe_support.ts';
import type { Locator, Page } from '@playwright/test';
import { control, jobPage, seam, signIn, signInAndStartJob, todayAt, MIN_TAP_PX, useDarkTheme } from './support.ts';

// The fixture "questions": a job of today with one section of questions. The camera is the app's
// memory camera, handed the codec's fixture photo for each shot; the gallery is opened from the
// photo dialog of a yes/no question.
const JOB = 'job-today-questions';
const QUESTION = 'jq-q-exit';
const SHOTS = '/tmp/shots-a2';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 38.7223, longitude: -9.1393, accuracy: 5 } });

test.beforeEach(async ({ baseURL }) => {
  // Photos stored by one test would upset the counts in the next, so the server's scenario is
  // reset each time.
  await control(baseURL).reset('questions');
});

/**
 * The button's text doubles as the photo count, which is why several tests read their result from
 * this locator.
 */
function camera(page: Page): Locator {
  return jobPage(page).locator(`[data-question-id="${QUESTION}"]`).getByRole('button', { name: 'Camera' });
}

function gallery(page: Page): Locator {
  return page.locator('.korvane-gallery-page');
}

/**
 * The index starts at 0, while the viewer counts from 1: tile 1 opens as "2 of 3".
 */
function tile(page: Page, index: number): Locator {
  return gallery(page).locator('.korvane-gallery-tile').nth(index);
}

/**
 * The server's image records are narrowed to this question through entityId, and their ids are
 * what the tiles carry in data-photo-id.
 */
async function serverImages(baseURL: string | undefined): Promise<string[]> {
  return (await control(baseURL).records('images')).filter((record) => record.entityId === QUESTION).map((record) => record.id as string);
}

/**
 * Returns the paths of all DELETE calls in the log, not just those for images, so an unexpected
 * delete elsewhere would also show up in the comparisons.
 */
async function imageDeletes(baseURL: string | undefined): Promise<string[]> {
  return (await control(baseURL).calls()).filter((call) => call.method === 'DELETE').map((call) => call.path);
}

/** Three photos on the question, on the device and on the server. */
async function takeThreePhotos(page: Page, baseURL: string | undefined): Promise<void> {
  const base64 = (await readFile(new URL('../../src/platform/image_codec/fixtures/orientation_6.jpg', import.meta.url))).toString('base64');
  // The three shots share one picture and differ in their path alone, shot_0 to shot_2.
  const photos = Array.from({ length: 3 }, (_, i) => ({ path: `/data/user/0/com.korvane.app/cache/shot_${i}.jpg`, base64 }));
  // The photos must be queued before the first press, since the camera takes its shots from this
  // queue.
  await seam(page, 'queueCameraPhotos', photos);
  // With no photo yet, the press captures at once. From the second photo on, the same button opens
  // a dialog and "Capture photo" has to be pressed, which is why the first shot stands outside the
  // loop.
  await camera(page).click();
  for (const count of ['2', '3']) {
    await camera(page).click();
    await page.getByRole('button', { name: 'Capture photo' }).click();
    await expect(camera(page)).toHaveText(count);
  }
  // The button shows the device's count, which can run ahead of the server. Waiting for all three
  // uploads keeps later delete checks from racing with them.
  await expect.poll(async () => (await serverImages(baseURL)).length).toBe(3);
}

async function openGallery(page: Page): Promise<void> {
  await camera(page).click();
  await expect(page.getByText('3 photos on this question')).toBeVisible();
  await page.getByRole('button', { name: 'View photo(s)' }).click();
  // The exact match keeps this from being met by the dialog's longer "3 photos on this question".
  await expect(gallery(page).getByText('3 photos', { exact: true })).toBeVisible();
}

async function longPress(page: Page, target: Locator): Promise<void> {
  await target.hover();
  await page.mouse.down();
  // The press is held by moving the page's fake clock 700 ms between down and up, so the app's
  // timer fires without real waiting. It needs the clock to be installed already.
  await page.clock.runFor(700);
  await page.mouse.up();
}

test('long-press, delete and "UNDO": nothing is deleted; a second delete is committed after six seconds', async ({ page, baseURL }) => {
  await signInAndStartJob(page, JOB);
  await takeThreePhotos(page, baseURL);
  await openGallery(page);
  await expect(gallery(page).locator('.korvane-gallery-tile')).toHaveCount(3);
  for (const button of await gallery(page).locator('.korvane-gallery-tile').all()) {
    const box = await button.boundingBox();
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(MIN_TAP_PX);
  }
  await page.screenshot({ path: `${SHOTS}/gallery-default.png` });

  await longPress(page, tile(page, 1));
  await expect(gallery(page).getByText('1 selected')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/gallery-select-default.png` });
  await gallery(page).getByRole('button', { name: 'Delete selected' }).click();
  await expect(page.getByText('This photo will be removed from this job and from the server.')).toBeVisible();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(gallery(page).getByText('Photo deleted')).toBeVisible();
  await expect(gallery(page).locator('.korvane-gallery-tile')).toHaveCount(2);
  // The confirmation has to be gone before the picture, so that it shows just the undo bar over
  // the remaining two tiles.
  await expect(page.getByText('Delete photo?')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/gallery-undo-default.png` });

  await gallery(page).getByRole('button', { name: 'UNDO' }).click();
  await expect(gallery(page).locator('.korvane-gallery-tile')).toHaveCount(3);
  // Seven seconds go past the six-second delay, so a delete that UNDO had failed to cancel would
  // have been sent by now.
  await page.clock.runFor(7_000);
  expect(await imageDeletes(baseURL)).toEqual([]);
  expect(await seam(page, 'storedImages', QUESTION)).toHaveLength(3);
  expect(await serverImages(baseURL)).toHaveLength(3);

  // The id is read before the delete, because afterwards the tiles move up and index 0 is another
  // photo.
  const deleted = await tile(page, 0).getAttribute('data-photo-id');
  await longPress(page, tile(page, 0));
  await gallery(page).getByRole('button', { name: 'Delete selected' }).click();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(gallery(page).locator('.korvane-gallery-tile')).toHaveCount(2);
  // Half a second past the delay is enough to commit. The clock moves by hand, so without this
  // step the delete would stay waiting.
  await page.clock.runFor(6_500);
  await expect.poll(() => serverImages(baseURL)).toHaveLength(2);
  expect(await serverImages(baseURL)).not.toContain(deleted);
  // The log covers the whole test, so a single entry also proves that the undone delete never
  // reached the server.
  expect(await imageDeletes(baseURL)).toEqual([`/api/images/${deleted}`]);
  await expect.poll(async () => (await seam(page, 'storedImages', QUESTION)).length).toBe(2);
  // The count kept on the question is a separate record from the images and has to follow the
  // delete too.
  await expect.poll(async () => (await control(baseURL).records('job-questions')).find((r) => r.id === QUESTION)?.photoCount).toBe(2);

  // Back on the job page, the question counts what is left.
  await gallery(page).getByRole('button', { name: 'Back' }).click();
  await expect(gallery(page)).toHaveCount(0);
  await expect(camera(page)).toHaveText('2');
});

test('closing the gallery right after a delete commits it before the job page shows again', async ({ page, baseURL }) => {
  await signInAndStartJob(page, JOB);
  await takeThreePhotos(page, baseURL);
  await openGallery(page);
  await longPress(page, tile(page, 2));
  await gallery(page).getByRole('button', { name: 'Delete selected' }).click();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  // The gallery is left without moving the clock, so the six seconds haven't run out and it is the
  // closing that must commit the delete.
  await gallery(page).getByRole('button', { name: 'Back' }).click();

  await expect(camera(page)).toHaveText('2');
  await expect.poll(() => serverImages(baseURL)).toHaveLength(2);
  expect(await seam(page, 'storedImages', QUESTION)).toHaveLength(2);
  // The page's reload sent nothing back up.
  await page.clock.runFor(7_000);
  expect(await serverImages(baseURL)).toHaveLength(2);
});

test('the viewer opens at the tapped photo; its delete asks first', async ({ page, baseURL }) => {
  await signInAndStartJob(page, JOB);
  await takeThreePhotos(page, baseURL);
  await openGallery(page);
  await tile(page, 1).click();
  const viewer = page.locator('.korvane-viewer-page');
  await expect(viewer.getByText('2 of 3')).toBeVisible();
  // Taking the first match avoids an error should the viewer hold more than one slide's image at
  // once.
  await expect(viewer.locator('img.korvane-viewer-photo').first()).toBeVisible();
  // Past the page's rise.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}/viewer-default.png` });
  expect(await seriousFindings(page, 'viewer')).toEqual([]);

  // A swipe to the left shows the next photo.
  const frame = (await viewer.locator('.korvane-viewer-frame').boundingBox())!;
  const middle = { x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 };
  // The drag runs 240 pixels across the middle of the frame, from 120 right of it to 120 left, in
  // eight steps so that the viewer sees a movement and not a single jump.
  await page.mouse.move(middle.x + 120, middle.y);
  await page.mouse.down();
  await page.mouse.move(middle.x - 120, middle.y, { steps: 8 });
  await page.mouse.up();
  await expect(viewer.getByText('3 of 3')).toBeVisible();
  // The wheel stands in for the pinch: the photo grows.
  await page.mouse.move(middle.x, middle.y);
  await page.mouse.wheel(0, -400);
  // An unzoomed slide has either no transform or the identity matrix, so anything else means that
  // the scale has changed. Polling allows for the zoom's animation.
  await expect
    .poll(() => viewer.locator('.yarl__slide_current .yarl__slide_wrapper').evaluate((wrapper) => getComputedStyle(wrapper).transform))
    .not.toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);

  await viewer.getByRole('button', { name: 'Delete this photo' }).click();
  await expect(page.getByText('This photo will be removed from this job and from the server.')).toBeVisible();
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  // Cancelling the viewer's delete ends in the gallery with all three photos and no selection left
  // over.
  await expect(gallery(page).getByText('3 photos', { exact: true })).toBeVisible();
  await expect(gallery(page).getByText('1 selected')).toHaveCount(0);
});

test('the gallery and the viewer in the dark theme', async ({ page, baseURL }) => {
  // The theme has to be changed between sign-in and opening the job, so the steps are written out
  // here, starting with the fake clock that longPress relies on.
  await page.clock.install({ time: todayAt(10, 0) });
  await signIn(page);
  await useDarkTheme(page);
  // Back from the preferences lands on the job list.
  await page.locator(`.korvane-home [data-job-id="${JOB}"]`).click();
  await expect(page.getByText('Location Required')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await jobPage(page).getByRole('button', { name: 'Start Job' }).click();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(jobPage(page).locator('[data-testid="job-status"]')).toHaveText('IN PROGRESS');
  await takeThreePhotos(page, baseURL);

  await openGallery(page);
  await page.screenshot({ path: `${SHOTS}/gallery-dark.png` });
  expect(await seriousFindings(page, 'gallery, dark')).toEqual([]);
  await longPress(page, tile(page, 0));
  // Once a long-press has started a selection, a plain tap adds a tile to it instead of opening
  // the viewer, giving "2 selected".
  await tile(page, 2).click();
  await expect(gallery(page).getByText('2 selected')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/gallery-select-dark.png` });
  expect(await seriousFindings(page, 'gallery select mode, dark')).toEqual([]);
  await gallery(page).getByRole('button', { name: 'Delete selected' }).click();
  await expect(page.getByText('These 2 photos will be removed from this job and from the server.')).toBeVisible();
  // This is a wait in real time, unlike the clock steps, so that the confirmation has settled
  // before the screenshot and the accessibility check.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/gallery-confirm-dark.png` });
  expect(await seriousFindings(page, 'gallery delete confirmation, dark')).toEqual([]);
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  // Cancel in the confirmation keeps the selection. It has to be cleared separately, or the tap on
  // the first tile below would change the selection instead of opening the viewer.
  await expect(gallery(page).getByText('2 selected')).toBeVisible();
  await gallery(page).getByRole('button', { name: 'Cancel selection' }).click();
  await tile(page, 0).click();
  await expect(page.locator('.korvane-viewer-page').getByText('1 of 3')).toBeVisible();
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}/viewer-dark.png` });
  expect(await seriousFindings(page, 'viewer, dark')).toEqual([]);
});
