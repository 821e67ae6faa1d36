/*
 * Takes job photos with the app's memory camera and follows each one by its id from the tile on
 * the job page to the device's store and the server. Shots must be queued before the camera button
 * is pressed. The server is examined in two ways, through its stored records and through its log
 * of calls, since the log alone can show that a photo was sent twice. The cases cover an upload
 * while connected, one delayed by a lost network, the dark theme and a deletion in the gallery.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from './scenario_test.ts';
import { seriousFindings } from './axe_support.ts';
import type { Locator, Page } from '@playwright/test';
import { control, jobPage, seam, signIn, signInAndStartJob, todayAt, MIN_TAP_PX, useDarkTheme } from './support.ts';

// The fixture "questions": a job of today with one section of questions. The camera is the app's
// memory camera, handed the codec's fixture photo for each shot.
const JOB = 'job-today-questions';
const SHOTS = '/tmp/shots-a1';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 38.7223, longitude: -9.1393, accuracy: 5 } });

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset('questions');
});

/**
 * The fixture is read in the test process, relative to this file, and passed to the page as
 * base64. Each shot has its own path but the same picture: a count of 2 gives job_0.jpg and
 * job_1.jpg, so photos have to be told apart by id, not by content.
 */
async function queuePhotos(page: Page, count: number): Promise<void> {
  const base64 = (await readFile(new URL('../../src/platform/image_codec/fixtures/orientation_6.jpg', import.meta.url))).toString('base64');
  const photos = Array.from({ length: count }, (_, i) => ({ path: `/data/user/0/com.korvane.app/cache/job_${i}.jpg`, base64 }));
  await seam(page, 'queueCameraPhotos', photos);
}

function section(page: Page): Locator {
  return jobPage(page).locator('.korvane-job-photos-tile');
}

function cameraButton(page: Page): Locator {
  return section(page).getByRole('button', { name: 'Take a Job Photo' });
}

function messageBar(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true });
}

async function serverPhotos(baseURL: string | undefined) {
  return (await control(baseURL).records('images')).filter((record) => record.entityId === JOB);
}

/**
 * Counts the uploads of one photo in the server's call log. A repeated PUT under the same id could
 * leave a single record behind, so the records would not reveal it.
 */
async function imageUploads(baseURL: string | undefined, id: string) {
  return (await control(baseURL).calls()).filter(
    (call) => call.method === 'PUT' && call.path === '/api/images' && (call.body as { id?: string } | undefined)?.id === id,
  );
}

/**
 * This is the count kept on the job's own record, separate from the image records that
 * serverPhotos lists; the two can arrive at different moments.
 */
async function serverPhotoCount(baseURL: string | undefined): Promise<unknown> {
  return (await control(baseURL).records('jobs')).find((record) => record.id === JOB)?.photoCount;
}

test('a job photo from the camera goes through its bars to the badge and the strip, on the device and on the server', async ({
  page,
  baseURL,
}) => {
  await signInAndStartJob(page, JOB);
  // Two shots ready: a second tap that got through would store a second photo.
  await queuePhotos(page, 2);
  await expect(section(page).getByText('Take a Job Photo')).toBeVisible();
  await expect(section(page).locator('[data-testid="job-photo-count"]')).toHaveCount(0);
  await expect(section(page).locator('.korvane-job-images')).toHaveCount(0);
  const box = await cameraButton(page).boundingBox();
  // The smaller side is measured, so a button that is wide but too flat fails too: 200 by 20
  // counts as 20.
  expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(MIN_TAP_PX);

  // A double tap takes one photo.
  await cameraButton(page).dblclick();
  await expect(messageBar(page, 'Processing image...')).toBeVisible();
  await expect(messageBar(page, 'Uploading image')).toBeVisible();
  await expect(messageBar(page, 'Image has been uploaded')).toBeVisible({ timeout: 15_000 });

  await expect(section(page).locator('[data-testid="job-photo-count"]')).toHaveText('1');
  const strip = section(page).locator('.korvane-job-images');
  await expect(strip.getByText('1 photo', { exact: true })).toBeVisible();
  await expect(strip.getByRole('button', { name: 'View & manage' })).toBeVisible();
  for (const target of [strip.getByRole('button', { name: 'View & manage' }), strip.locator('.korvane-job-image')]) {
    const size = await target.boundingBox();
    expect(Math.min(size!.width, size!.height)).toBeGreaterThanOrEqual(MIN_TAP_PX);
  }
  await expect(strip.locator('.korvane-job-image')).toHaveCount(1);
  await expect(strip.locator('.korvane-job-image img')).toHaveJSProperty('complete', true);
  // `complete` is also true for an image that failed to load. A natural width of 128 shows that
  // the picture was really decoded.
  expect(await strip.locator('.korvane-job-image img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(128);

  const stored = await seam(page, 'storedJobPhotos', JOB);
  expect(stored.photoCount).toBe(1);
  expect(stored.photos).toEqual([{ id: expect.any(String), pending: false }]);
  const [photo] = stored.photos;
  // The id found on the device must be the single one on the server, and the upload log must hold
  // it once; together they rule out a second photo from the double tap.
  expect((await serverPhotos(baseURL)).map((record) => record.id)).toEqual([photo.id]);
  expect(await serverPhotoCount(baseURL)).toBe(1);
  expect(await imageUploads(baseURL, photo.id)).toHaveLength(1);

  await section(page).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/job-photos-light.png` });
  expect(await seriousFindings(page, 'job photos', '.korvane-job-photos-tile')).toEqual([]);
});

test('offline a job photo waits on the device and goes up once when the network is back', async ({ page, context, baseURL }) => {
  await signInAndStartJob(page, JOB);
  await queuePhotos(page, 1);
  // The start of the job has to be delivered before the call log is cleared and the network cut,
  // so that the photo is what remains to be sent.
  await expect.poll(async () => (await seam(page, 'storedJob', JOB))?.pending).toBe(false);
  await control(baseURL).clearCalls();

  await context.setOffline(true);
  await cameraButton(page).click();
  // The bar shows this text offline as well, so it does not prove that the server has the photo.
  // The `pending` flag and the server's empty list below settle that.
  await expect(messageBar(page, 'Image has been uploaded')).toBeVisible({ timeout: 15_000 });
  await expect(section(page).locator('[data-testid="job-photo-count"]')).toHaveText('1');
  await expect(section(page).locator('.korvane-job-image')).toHaveCount(1);
  const offline = await seam(page, 'storedJobPhotos', JOB);
  expect(offline).toEqual({ photoCount: 1, photos: [{ id: expect.any(String), pending: true }] });
  const id = offline.photos[0].id;
  expect(await serverPhotos(baseURL)).toEqual([]);

  await context.setOffline(false);
  // Comparing with the id noted offline shows that the same photo was delivered, not a new copy of
  // it.
  await expect.poll(async () => (await seam(page, 'storedJobPhotos', JOB)).photos, { timeout: 30_000 }).toEqual([{ id, pending: false }]);
  await expect.poll(() => serverPhotoCount(baseURL), { timeout: 30_000 }).toBe(1);
  expect((await serverPhotos(baseURL)).map((record) => record.id)).toEqual([id]);
  expect(await imageUploads(baseURL, id)).toHaveLength(1);
});

test('the job photo strip in the dark theme', async ({ page }) => {
  await page.clock.install({ time: todayAt(10, 0) });
  await signIn(page);
  // The theme is switched between signing in and opening the job, which is why the steps that
  // signInAndStartJob bundles are written out here.
  await useDarkTheme(page);
  await page.locator(`.korvane-home [data-job-id="${JOB}"]`).click();
  await expect(page.getByText('Location Required')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await jobPage(page).getByRole('button', { name: 'Start Job' }).click();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(jobPage(page).locator('[data-testid="job-status"]')).toHaveText('IN PROGRESS');

  await queuePhotos(page, 2);
  await cameraButton(page).click();
  await expect(section(page).locator('[data-testid="job-photo-count"]')).toHaveText('1');
  // A tap while a photo is still being processed takes no second one, as the double tap above
  // shows, so the progress display has to be gone before the next shot.
  await expect(page.locator('.korvane-job-progress')).toHaveCount(0);
  await cameraButton(page).click();
  await expect(section(page).locator('[data-testid="job-photo-count"]')).toHaveText('2');
  await expect(section(page).getByText('2 photos', { exact: true })).toBeVisible();
  await expect(section(page).locator('.korvane-job-image')).toHaveCount(2);
  await section(page).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/job-photos-dark.png` });
});

test('a photo deleted in the gallery opened from the strip is gone from the strip, the device and the server, and never sent again', async ({
  page,
  baseURL,
}) => {
  await signInAndStartJob(page, JOB);
  await queuePhotos(page, 2);
  for (const count of ['1', '2']) {
    await cameraButton(page).click();
    await expect(section(page).locator('[data-testid="job-photo-count"]')).toHaveText(count);
    await expect(page.locator('.korvane-job-progress')).toHaveCount(0);
  }
  // Both photos must be on the server first. The deletion then has something to remove there, and
  // the one upload counted at the end is known to be from before it.
  await expect.poll(async () => (await serverPhotos(baseURL)).length).toBe(2);
  const strip = section(page).locator('.korvane-job-images');
  await expect(strip.locator('.korvane-job-image')).toHaveCount(2);

  await strip.locator('.korvane-job-image').first().click();
  const gallery = page.locator('.korvane-gallery-page');
  await expect(gallery.getByText('2 photos', { exact: true })).toBeVisible();
  const tile = gallery.locator('.korvane-gallery-tile').first();
  // The id is read before the deletion, while the tile still exists; the later checks look for
  // exactly this photo.
  const deleted = (await tile.getAttribute('data-photo-id'))!;
  await tile.hover();
  await page.mouse.down();
  // The page runs on the test's clock, so holding the button down does not make time pass for the
  // app. Moving the clock on by 700 ms turns the press into a long one, which selects the tile.
  await page.clock.runFor(700);
  await page.mouse.up();
  await gallery.getByRole('button', { name: 'Delete selected' }).click();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  // Straight back: the deletion is committed before the strip loads again.
  await gallery.getByRole('button', { name: 'Back' }).click();

  await expect(strip.getByText('1 photo', { exact: true })).toBeVisible();
  await expect(strip.locator('.korvane-job-image')).toHaveCount(1);
  await expect(strip.locator(`[data-image-id="${deleted}"]`)).toHaveCount(0);
  await expect(section(page).locator('[data-testid="job-photo-count"]')).toHaveText('1');
  await expect.poll(async () => (await serverPhotos(baseURL)).map((record) => record.id)).not.toContain(deleted);
  expect((await seam(page, 'storedJobPhotos', JOB)).photos.map((photo) => photo.id)).not.toContain(deleted);
  // Lets the app's timers for the next seven seconds run, giving a repeated upload the chance to
  // happen. The count must still be 1, the upload from before the deletion.
  await page.clock.runFor(7_000);
  expect(await imageUploads(baseURL, deleted)).toHaveLength(1);
  expect((await serverPhotos(baseURL)).map((record) => record.id)).not.toContain(deleted);
});
