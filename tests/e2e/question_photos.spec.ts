/*
 * Checks that photos taken from a question's camera button end up on that question, both on the
 * device and on the server. Shots are queued first and handed out by the app's memory camera as
 * the button is pressed. A question without photos captures straight away, while one that already
 * has some opens a dialog first. The tests follow the count on the button to the stored images and
 * the server's records.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from './scenario_test.ts';
import type { Locator, Page } from '@playwright/test';
import { control, jobPage, seam, signInAndStartJob } from './support.ts';

// The fixture "questions": a job of today whose section holds a question of each kind. The camera
// is the app's memory camera, handed the codec's fixture photo for each shot.
const JOB = 'job-today-questions';
/**
 * Photos of a question are expected to be stored with this image type.
 */
const QUESTION_IMAGE_TYPE = '1';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 38.7223, longitude: -9.1393, accuracy: 5 } });

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset('questions');
});

/**
 * The file names are numbered in queue order, so a test can tell from the name which shot ended up
 * where. Queue at least as many photos as the test will take.
 */
async function queuePhotos(page: Page, count: number): Promise<void> {
  const base64 = (await readFile(new URL('../../src/platform/image_codec/fixtures/orientation_6.jpg', import.meta.url))).toString('base64');
  const photos = Array.from({ length: count }, (_, i) => ({ path: `/data/user/0/com.korvane.app/cache/shot_${i}.jpg`, base64 }));
  await seam(page, 'queueCameraPhotos', photos);
}

function camera(page: Page, questionId: string): Locator {
  return jobPage(page).locator(`[data-question-id="${questionId}"]`).getByRole('button', { name: 'Camera' });
}

async function serverImages(baseURL: string | undefined, questionId: string): Promise<unknown[]> {
  return (await control(baseURL).records('images')).filter((record) => record.entityId === questionId);
}

test('the camera button of a yes/no and of a free-text question stores a photo of the question on the device and on the server', async ({
  page,
  baseURL,
}) => {
  await signInAndStartJob(page, JOB);
  await queuePhotos(page, 2);

  // The order of the ids matters: the yes/no question is pressed first and gets shot_0, and the
  // free-text question gets shot_1.
  for (const id of ['jq-q-exit', 'jq-q-plate']) {
    await camera(page, id).click();
    await expect(camera(page, id)).toHaveText('1');
    // The poll runs until pending is false, so it covers both the storing and the sending.
    // Comparing the whole list also rules out a second image on the question.
    await expect
      .poll(() => seam(page, 'storedImages', id))
      .toEqual([{ fileName: id === 'jq-q-exit' ? 'shot_0.jpg' : 'shot_1.jpg', imageTypeId: QUESTION_IMAGE_TYPE, pending: false }]);
    expect(await seam(page, 'storedPhotoCount', id)).toBe(1);
    await expect.poll(async () => (await serverImages(baseURL, id)).length).toBe(1);
    expect((await control(baseURL).records('job-questions')).find((record) => record.id === id)?.photoCount).toBe(1);
  }
});

test('with a photo, the camera button opens the dialog that counts the photos and captures another', async ({ page, baseURL }) => {
  await signInAndStartJob(page, JOB);
  await queuePhotos(page, 2);
  // This first press captures without a dialog and brings the question into the state the test is
  // about.
  await camera(page, 'jq-q-exit').click();
  await expect(camera(page, 'jq-q-exit')).toHaveText('1');

  await camera(page, 'jq-q-exit').click();
  await expect(page.getByText('1 photo on this question')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Capture photo' })).toBeVisible();
  // Past the dialog's opening animation.
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('question_photo_dialog.png') });
  await page.getByRole('button', { name: 'Capture photo' }).click();
  // The dialog must close by itself after the capture, otherwise it would cover the button used
  // next.
  await expect(page.getByText('1 photo on this question')).toHaveCount(0);
  await expect(camera(page, 'jq-q-exit')).toHaveText('2');
  await expect.poll(async () => (await seam(page, 'storedImages', 'jq-q-exit')).length).toBe(2);
  await expect.poll(async () => (await serverImages(baseURL, 'jq-q-exit')).length).toBe(2);

  // Opening the dialog again shows that its count is refreshed and its wording changes to the
  // plural.
  await camera(page, 'jq-q-exit').click();
  await expect(page.getByText('2 photos on this question')).toBeVisible();
});
