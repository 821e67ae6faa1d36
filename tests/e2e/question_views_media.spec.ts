/*
 * Checks photo and signature questions from the tap on screen to the records kept on the device
 * and on the server. Each test starts from freshly reset data and an already started job, acts on
 * one question's view, then compares the view, the device's store and the server's records. Photos
 * must be queued before the camera is tapped, because the memory camera hands out only what was
 * put in its queue. The last test goes furthest: it signs, reloads, adds the missing photo and
 * submits the job.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from './scenario_test.ts';
import { signOnPad } from './roads_support.ts';
import type { Locator, Page } from '@playwright/test';
import type { JsonObject } from '../../server/json.ts';
import { control, jobPage, seam, signInAndStartJob } from './support.ts';

// The fixture "media_questions": a job of today whose section holds a mandatory photo question, an
// optional one, a yes/no with a photo under "Yes", and a mandatory signature. The camera is the
// app's memory camera, handed the codec's fixture photo for each shot.
const JOB = 'job-media-questions';
const PHOTO = 'jq-media-meter';
const SIGNATURE = 'jq-media-signature';
/**
 * Written in the rgb() form because `toHaveCSS` compares the computed style, which the browser
 * reports that way.
 */
const RED = 'rgb(211, 47, 47)';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 38.7223, longitude: -9.1393, accuracy: 5 } });

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset('media_questions');
});

function questionView(page: Page, id: string): Locator {
  return jobPage(page).locator(`[data-question-id="${id}"]`);
}

/**
 * Reads the image relative to this spec, so the working folder doesn't matter, and queues it
 * `count` times under numbered paths. A count of 1 gives shot_0.jpg, the file name the stored
 * image is later expected to carry.
 */
async function queuePhotos(page: Page, count: number): Promise<void> {
  const base64 = (await readFile(new URL('../../src/platform/image_codec/fixtures/orientation_6.jpg', import.meta.url))).toString('base64');
  const photos = Array.from({ length: count }, (_, i) => ({ path: `/data/user/0/com.korvane.app/cache/shot_${i}.jpg`, base64 }));
  await seam(page, 'queueCameraPhotos', photos);
}

async function serverRecord(baseURL: string | undefined, resource: string, id: string): Promise<JsonObject | undefined> {
  return (await control(baseURL).records(resource)).find((record) => record.id === id);
}

/**
 * Images are tied to their question by `entityId`; a question without any gives an empty list,
 * which the unsigned case relies on.
 */
async function serverImages(baseURL: string | undefined, entityId: string): Promise<JsonObject[]> {
  return (await control(baseURL).records('images')).filter((record) => record.entityId === entityId);
}

/**
 * A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type, so
 * the width is the big-endian 32-bit number at byte 16. The bytes 00 00 01 00 there read as 256.
 */
function pngWidth(base64: unknown): number {
  return Buffer.from(String(base64), 'base64').readUInt32BE(16);
}

test('a mandatory photo question shows "Photos are required" until its first photo, which becomes its answer on the device and the server', async ({
  page,
  baseURL,
}) => {
  await signInAndStartJob(page, JOB);
  const photo = questionView(page, PHOTO);
  await expect(photo.getByText('Photos are required')).toBeVisible();
  await expect(photo.locator('.korvane-question-label')).toHaveText('Photo of the new meter * This field is required');
  // The optional one shows only its name and its camera.
  await expect(questionView(page, 'jq-media-seal').getByText('Photos are required')).toHaveCount(0);

  // Submit names it (and the signature) as unanswered.
  await jobPage(page).getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(page.getByText('Unanswered mandatory question/s:')).toBeVisible();
  // The two are the mandatory photo and the signature; the optional photo and the yes/no question
  // don't add to the count.
  await expect(page.getByText(/2 unanswered question\(s\) in Checklist:/)).toBeVisible();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(photo.locator('.korvane-question-name')).toHaveCSS('color', RED);

  // One photo queued: a tap the page ignores while the dialog's scroll still runs takes none, and
  // a later tap finds the camera empty.
  await queuePhotos(page, 1);
  // Tap and check are repeated together, and the short 1000 ms limit lets a tap that had no effect
  // give way to another one quickly.
  await expect(async () => {
    await photo.getByRole('button', { name: 'Camera' }).click();
    await expect(photo.getByRole('button', { name: 'Camera' })).toHaveText('1', { timeout: 1000 });
  }).toPass();
  await expect(photo.getByText('Photos are required')).toHaveCount(0);
  // Waiting for `pending` to turn false means the answer has gone up, so the server can be read
  // once, without polling, just below.
  await expect.poll(() => seam(page, 'storedQuestion', PHOTO)).toEqual({ answer: '1', isCompleted: true, comment: '', pending: false });
  expect(await seam(page, 'storedImages', PHOTO)).toEqual([{ fileName: 'shot_0.jpg', imageTypeId: '3', pending: false }]);
  expect(await serverRecord(baseURL, 'job-questions', PHOTO)).toMatchObject({ answer: '1', photoCount: 1, isCompleted: true });
  // The image type is the text '3' in the device's store but the number 3 on the server, hence the
  // different expected values.
  expect((await serverImages(baseURL, PHOTO)).map((image) => image.imageTypeId)).toEqual([3]);

  // With a photo the camera opens the dialog that counts them.
  await photo.getByRole('button', { name: 'Camera' }).click();
  await expect(page.getByText('1 photo on this question')).toBeVisible();
});

test('the check on an empty pad gives "No Signature Alert"; Continue closes it and the question stays unsigned everywhere', async ({
  page,
  baseURL,
}) => {
  await signInAndStartJob(page, JOB);
  const signature = questionView(page, SIGNATURE);
  await expect(signature.getByTestId('signature-pad')).toBeVisible();

  // Nothing has been drawn yet, so this press must end in the alert and write neither an answer
  // nor an image.
  await signature.getByTestId('signature-save').click();
  await expect(page.getByText('No Signature Alert')).toBeVisible();
  await expect(page.getByText('Please add your signature before saving')).toBeVisible();
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expect(page.getByText('No Signature Alert')).toHaveCount(0);

  await expect(signature.getByTestId('signature-pad')).toBeVisible();
  expect(await seam(page, 'storedQuestion', SIGNATURE)).toMatchObject({ answer: '', isCompleted: false });
  expect(await seam(page, 'storedImages', SIGNATURE)).toEqual([]);
  expect((await serverRecord(baseURL, 'job-questions', SIGNATURE))?.answer).toBe('');
  expect(await serverImages(baseURL, SIGNATURE)).toEqual([]);
});

test.describe('on a dense screen', () => {
  // Two device pixels per layout pixel make a size mix-up visible: a pad 300 wide must be stored
  // as 300 pixels, where an image taken at screen density would have 600.
  test.use({ deviceScaleFactor: 2 });

  test('a drawn signature is stored at the pad size with a 256-pixel thumbnail, replaces the pad and locks it, is there after a reload, and lets the job be submitted', async ({
    page,
    baseURL,
  }) => {
    await signInAndStartJob(page, JOB);
    const signature = questionView(page, SIGNATURE);
    const pad = signature.getByTestId('signature-pad');
    await pad.scrollIntoViewIfNeeded();
    // Measured before saving, since the pad leaves the page once the signature is stored. The box
    // is in layout pixels and may be fractional, while an image's width is whole, hence the
    // rounding.
    const padWidth = Math.round((await pad.boundingBox())!.width);
    await signOnPad(page, pad);
    await signature.getByTestId('signature-save').click();

    await expect(signature.getByRole('img', { name: 'Signature', exact: true })).toBeVisible();
    await expect(pad).toHaveCount(0);
    await expect(signature.getByTestId('signature-clear')).toHaveClass(/button-disabled/);
    await expect(signature.getByTestId('signature-save')).toHaveClass(/button-disabled/);
    const today = new Date();
    // Day and month carry no leading zero, and `getMonth` counts from 0, so 5 March 2024 ends in
    // "on 5/3/2024". No name stands between "Signed by" and the line break.
    const answer = `Signed by \n on ${today.getDate()}/${today.getMonth() + 1}/${today.getFullYear()}`;
    await expect.poll(() => seam(page, 'storedQuestion', SIGNATURE)).toEqual({ answer, isCompleted: true, comment: '', pending: false });
    const [stored] = await seam(page, 'storedImages', SIGNATURE);
    expect(stored).toMatchObject({ imageTypeId: '1', pending: false });
    // The pattern is anchored only at the start, so whatever follows the milliseconds in the name
    // is left open.
    expect(stored.fileName).toMatch(/^Signature \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/);
    expect(await serverRecord(baseURL, 'job-questions', SIGNATURE)).toMatchObject({ answer, isCompleted: true });
    const [onServer] = await serverImages(baseURL, SIGNATURE);
    // The coordinates are those granted to the browser at the top, which shows that the image went
    // up with the device's position.
    expect(onServer).toMatchObject({ imageType: 'QUESTION', imageTypeId: 1, latitude: 38.7223, longitude: -9.1393 });
    // One pixel a layout pixel, whatever the screen's density.
    expect(pngWidth(onServer.image)).toBe(padWidth);
    expect(pngWidth(onServer.thumbnail)).toBe(256);

    // Opened again, the page shows the stored signature, still locked.
    await page.reload();
    await page.getByRole('button', { name: /Today's Jobs/ }).click();
    await page.locator(`.korvane-home [data-job-id="${JOB}"]`).click();
    await expect(questionView(page, SIGNATURE).getByRole('img', { name: 'Signature', exact: true })).toBeVisible();
    await expect(questionView(page, SIGNATURE).getByTestId('signature-save')).toHaveClass(/button-disabled/);

    // With its photo taken, nothing mandatory is left: the job goes through.
    await queuePhotos(page, 1);
    await questionView(page, PHOTO).getByRole('button', { name: 'Camera' }).click();
    await expect(questionView(page, PHOTO).getByRole('button', { name: 'Camera' })).toHaveText('1');
    await jobPage(page).getByRole('button', { name: 'Submit', exact: true }).click();
    await expect(page.getByText('Confirm Submission')).toBeVisible();
    // The page's own Submit button has the same name as the dialog's, so `last()` takes the later
    // one in the document; a plain click would fail on two matches.
    await page.getByRole('button', { name: 'Submit', exact: true }).last().click();
    await expect(jobPage(page).locator('[data-testid="job-status"]')).toHaveText('COMPLETED');
    // The page shows the new status first; the server's copy follows with the upload, so it is
    // polled for up to 30 s.
    await expect.poll(async () => (await serverRecord(baseURL, 'jobs', JOB))?.status, { timeout: 30_000 }).toBe('COMPLETED');
  });
});
