// Shared by the whole-day roads and the scenarios they grew from: the job with one question of each
// type answered through its views, its answers checked on the device and on the server, and
// Chromium with a profile on disk, so a reopened app finds its database.
import { mkdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { chromium, type BrowserContext, type CDPSession, type Locator, type Page } from '@playwright/test';
import { expect, test, watchPolicy } from './scenario_test.ts';
import type { JsonObject } from '../../server/json.ts';
import { codeMatrix, configureCodeWriter, greyPicture, y4mVideo } from '../../src/platform/code_scanner/code_pictures.ts';
import { writeCameraVideo } from './fake_camera.ts';
import { control, jobPage, seam, todayAt } from './support.ts';

// The fixture "every_type" (and "roads", built on it): a SCHEDULED job of today (09:00 to 17:00)
// at Riverside North whose one checklist is mandatory, scored and time-tracked, with one mandatory
// question of each type the app knows. The store's custom field "Floor area" holds 850 and its one
// contact's second field is its phone.
export const EVERY_TYPE_JOB = 'job-every-type';
export const EVERY_TYPE_SECTION = 'jsec-every-type';
export const LISBON = { latitude: 38.7223, longitude: -9.1393, accuracy: 5 };

export const Q = {
  open: 'jq-every-open',
  clean: 'jq-every-clean',
  displays: 'jq-every-displays',
  manager: 'jq-every-manager',
  front: 'jq-every-front',
  checkin: 'jq-every-checkin',
  staff: 'jq-every-staff',
  temp: 'jq-every-temp',
  signature: 'jq-every-signature',
  delivery: 'jq-every-delivery',
  visit: 'jq-every-visit',
  light: 'jq-every-light',
  faults: 'jq-every-faults',
  seal: 'jq-every-seal',
  agent: 'jq-every-agent',
  pallets: 'jq-every-pallets',
  area: 'jq-every-area',
  contact: 'jq-every-contact',
  fee: 'jq-every-fee',
  feeAmount: 'jq-every-fee-amount',
  feeCurrency: 'jq-every-fee-currency',
  feeMethod: 'jq-every-fee-method',
} as const;

export function questionView(page: Page, id: string): Locator {
  return jobPage(page).locator(`[data-question-id="${id}"]`);
}

/**
 * Chromium's emulated location sends one fix when it is set and none to a later fresh request
 * while a position stream is open; with this, the device's GPS answers at once with that position.
 */
export async function gpsAnswersAtOnce(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const original = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (success, failure, options) =>
      original(success, failure, options?.maximumAge === 0 ? { ...options, maximumAge: Infinity } : options);
  });
}

async function pickFromSheet(page: Page, field: Locator, choice: string): Promise<void> {
  await field.click();
  await page.locator('ion-action-sheet').getByRole('button', { name: choice, exact: true }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

async function tickInDialog(page: Page, field: Locator, choices: readonly string[]): Promise<void> {
  await field.click();
  const dialog = page.getByRole('dialog', { name: 'Select Options' });
  for (const choice of choices) await dialog.getByRole('checkbox', { name: choice }).check();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

/** A phone keyboard's word: composed letter by letter, then committed. */
async function composeWord(session: CDPSession, field: Locator, word: string): Promise<void> {
  await field.focus();
  for (let length = 1; length <= word.length; length += 1) {
    await session.send('Input.imeSetComposition', { text: word.slice(0, length), selectionStart: length, selectionEnd: length });
  }
  await session.send('Input.insertText', { text: word });
}

async function typeAndCommit(field: Locator, text: string): Promise<void> {
  await field.pressSequentially(text);
  await field.press('Enter');
}

/** Turns the time picker's wheels to the hour and the minute, then "Done". */
export async function pickTime(page: Page, timePicker: Locator, hour: string, minute: string): Promise<void> {
  // A wheel settles on a value once its scrolling has stopped, on the page's clock.
  const wheels = timePicker.locator('ion-picker-column');
  await wheels.nth(0).getByRole('button', { name: hour, exact: true }).click();
  await page.clock.runFor(1000);
  await wheels.nth(1).getByRole('button', { name: minute, exact: true }).click();
  await page.clock.runFor(1000);
  await timePicker.getByRole('button', { name: 'Done' }).click();
}

/** A name written with the finger: a few strokes across the pad, each placed where the pad is now. */
export async function signOnPad(page: Page, pad: Locator): Promise<void> {
  await pad.scrollIntoViewIfNeeded();
  for (const [from, to] of [
    [0.1, 0.45],
    [0.5, 0.9],
  ]) {
    const box = (await pad.boundingBox())!;
    await page.mouse.move(box.x + box.width * from, box.y + box.height * 0.6);
    await page.mouse.down();
    for (let step = 1; step <= 12; step += 1) {
      const x = box.x + box.width * (from + ((to - from) * step) / 12);
      const y = box.y + box.height * (step % 2 === 0 ? 0.3 : 0.7);
      await page.mouse.move(x, y, { steps: 2 });
    }
    await page.mouse.up();
  }
}

/** A day of the open date picker's calendar (months counted from 1). */
function calendarDay(page: Page, day: Date): Locator {
  return page
    .getByRole('dialog', { name: 'Pick a date' })
    .locator(
      `ion-datetime .calendar-day[data-year="${day.getFullYear()}"][data-month="${day.getMonth() + 1}"][data-day="${day.getDate()}"]`,
    );
}

async function pickDay(page: Page, button: Locator, day: Date): Promise<void> {
  await button.click();
  await calendarDay(page, day).click();
  await page.getByRole('dialog', { name: 'Pick a date' }).getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('dialog', { name: 'Pick a date' })).toHaveCount(0);
}

/** Hands the app's memory camera the codec's fixture photo, once for each path. */
export async function queuePhotos(page: Page, paths: readonly string[]): Promise<void> {
  const base64 = (await readFile(new URL('../../src/platform/image_codec/fixtures/orientation_6.jpg', import.meta.url))).toString('base64');
  await seam(
    page,
    'queueCameraPhotos',
    paths.map((path) => ({ path, base64 })),
  );
}

async function choosePaymentOption(page: Page, card: Locator, index: number, name: string): Promise<void> {
  await card.locator('ion-select').nth(index).click();
  const popover = page.locator('ion-popover.select-popover');
  await popover.locator('ion-item', { hasText: name }).click();
  await expect(popover).toHaveCount(0);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export function isoDay(day: Date): string {
  return `${day.getFullYear()}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;
}

/** The day the date questions are answered with: the 12th of this month. */
export function answeredDay(): Date {
  const today = todayAt(10, 0);
  return new Date(today.getFullYear(), today.getMonth(), 12);
}

/** From the landing dashboard, Today's job list. */
export async function openTodaysJobs(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Today's Jobs/ }).click();
}

/**
 * Opens the job from the job list on screen and starts it through its dialog. `trackingOff`: the test
 * sign-in leaves tracking off, and the page asks for the location once, confirmed here; the
 * sign-in through the form with the location granted turns tracking on, and nothing is asked.
 */
export async function openAndStartJob(page: Page, jobId: string, options: { trackingOff: boolean }): Promise<void> {
  await page.locator('.korvane-home').filter({ visible: true }).locator(`[data-job-id="${jobId}"]`).click();
  if (options.trackingOff) {
    await expect(page.getByText('Location Required')).toBeVisible();
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  }
  await expect(page.getByText('Location Required')).toHaveCount(0);
  await jobPage(page).getByRole('button', { name: 'Start Job' }).click();
  await expect(page.getByText('Please confirm that you would like to start the job !')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(jobPage(page).locator('[data-testid="job-status"]')).toHaveText('IN PROGRESS');
}

/**
 * On the started every-type job: the position the start recorded, then every question answered
 * through its own view, the work timed from the first answer to the last.
 */
export async function answerEveryType(page: Page): Promise<void> {
  const checkin = questionView(page, Q.checkin);
  await expect(checkin.getByRole('textbox', { name: 'Latitude' })).toHaveValue('38.722300');
  await expect(checkin.getByRole('textbox', { name: 'Longitude' })).toHaveValue('-9.139300');

  // The work is timed from here.
  const timer = jobPage(page).locator('.korvane-timer');
  await timer.getByRole('button', { name: 'Start timer' }).click();
  await expect(timer.getByRole('button', { name: 'Stop timer' })).toBeVisible();

  // Select types.
  await questionView(page, Q.open).getByRole('radiogroup', { name: 'Is the store open?' }).getByRole('radio', { name: 'Yes' }).click();
  await pickFromSheet(page, jobPage(page).getByRole('button', { name: 'How clean is the entrance?' }), 'Good');
  await tickInDialog(page, jobPage(page).getByRole('button', { name: 'Which displays are up?' }), ['Window', 'Shelf end']);
  await expect(jobPage(page).getByRole('button', { name: 'Which displays are up?' })).toHaveText('Window, Shelf end');
  await pickFromSheet(page, jobPage(page).getByRole('button', { name: 'Street light condition' }), 'Working');
  await tickInDialog(page, jobPage(page).getByRole('button', { name: 'Street light faults' }), ['Flickering']);

  // Free text under an UPPERCASE mask, composed word by word as a phone keyboard does.
  const session = await page.context().newCDPSession(page);
  const manager = jobPage(page).getByRole('textbox', { name: 'Manager on duty' });
  await composeWord(session, manager, 'ana');
  await manager.press('Space');
  await composeWord(session, manager, 'costa');
  await expect(manager).toHaveValue('ANA COSTA');
  await manager.press('Enter');

  // Typed numbers and the double entry.
  await typeAndCommit(jobPage(page).getByRole('textbox', { name: 'Staff on the floor' }), '7');
  await typeAndCommit(jobPage(page).getByRole('textbox', { name: 'Fridge temperature (°C)' }), '4.5');
  const seal = questionView(page, Q.seal);
  await seal.getByRole('textbox', { name: 'Enter value', exact: true }).pressSequentially('SL-4471');
  await seal.getByRole('textbox', { name: 'Re-enter value' }).pressSequentially('SL-4471');
  await seal.getByRole('textbox', { name: 'Re-enter value' }).blur();
  await expect(seal.getByText('Fields do not match')).toHaveCount(0);

  // Dates: the 12th of this month, and 14:05 on it.
  const day = answeredDay();
  await pickDay(page, jobPage(page).getByRole('button', { name: 'Date of the last delivery date' }), day);
  await expect(jobPage(page).getByRole('button', { name: 'Date of the last delivery date' })).toHaveText(isoDay(day));
  await pickDay(page, jobPage(page).getByRole('button', { name: 'Next visit date' }), day);
  await jobPage(page).getByRole('button', { name: 'Next visit time' }).click();
  await pickTime(page, page.getByRole('dialog', { name: 'Pick a time' }), '14', '05');
  await expect(jobPage(page).getByRole('button', { name: 'Next visit time' })).toHaveText('14:05');

  // Counter, two pallets at 3 each.
  const pallets = jobPage(page).locator('.korvane-stepper-row', { hasText: 'Pallets on the dock' });
  await pallets.getByRole('button', { name: 'Plus' }).click();
  await pallets.getByRole('button', { name: 'Plus' }).click();
  await expect(pallets.locator('[data-testid="counter-count"]')).toHaveText('2');

  // The editable custom field shows the store's value and takes today's.
  const area = questionView(page, Q.area);
  await expect(area.getByText('Original value: 850', { exact: true })).toBeVisible();
  await typeAndCommit(area.getByRole('textbox'), '860');

  // The contact and the agent show what the job already holds.
  await expect(questionView(page, Q.contact).getByRole('textbox', { name: 'Store phone' })).toHaveValue('+351 220 000 111');
  await expect(questionView(page, Q.agent).getByRole('textbox', { name: 'Field agent' })).toHaveValue('NW-0042');

  // A photo through the camera button.
  await queuePhotos(page, ['/data/user/0/com.korvane.app/cache/front_0.jpg']);
  const camera = questionView(page, Q.front).getByRole('button', { name: 'Camera' });
  await camera.click();
  await expect(camera).toHaveText('1');
  await expect(questionView(page, Q.front).getByText('Photos are required')).toHaveCount(0);

  // The manager signs.
  const signature = questionView(page, Q.signature);
  await signOnPad(page, signature.getByTestId('signature-pad'));
  await signature.getByTestId('signature-save').click();
  await expect(signature.getByRole('img', { name: 'Signature', exact: true })).toBeVisible();

  // The fee, paid with the test service.
  const card = jobPage(page).locator('[data-testid="payment-card"]');
  await card.locator('ion-input input').fill('25');
  await choosePaymentOption(page, card, 0, 'US Dollar');
  await choosePaymentOption(page, card, 1, 'Card');
  await card.getByRole('button', { name: 'Process Payment' }).click();
  const payment = page.getByRole('dialog', { name: 'Test payment - no money is taken' });
  await payment.getByRole('button', { name: 'Approve' }).click();
  await expect(card.getByRole('img', { name: 'Paid' })).toBeVisible();

  // Timer stopped: scoring and submission open up.
  await timer.getByRole('button', { name: 'Stop timer' }).click();
  await expect(timer.getByRole('button')).toHaveCount(0);
}

/** A job photo from the memory camera, through the job page's photo tile. */
export async function takeJobPhoto(page: Page): Promise<void> {
  await queuePhotos(page, ['/data/user/0/com.korvane.app/cache/job_0.jpg']);
  const tile = jobPage(page).locator('.korvane-job-photos-tile');
  await tile.getByRole('button', { name: 'Take a Job Photo' }).click();
  await expect(page.getByText('Image has been uploaded', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(tile.locator('[data-testid="job-photo-count"]')).toHaveText('1');
}

/** A comment sent from the job's comments page, then back on the job page. */
export async function writeComment(page: Page, text: string): Promise<void> {
  await jobPage(page).getByRole('button', { name: 'Comments' }).click();
  const comments = page.locator('.korvane-comments-page');
  const field = comments.getByLabel('Reply');
  await field.fill(text);
  await comments.getByRole('button', { name: 'Send' }).click();
  await expect(field).toHaveValue('');
  await expect(comments.getByText(text)).toHaveCount(1);
  await comments.getByRole('button', { name: 'Back' }).click();
  await expect(jobPage(page).locator('[data-testid="job-status"]')).toBeVisible();
}

/** Calculates the every-type job's score, then submits it: COMPLETED on the page and on the device. */
export async function scoreAndSubmit(page: Page): Promise<void> {
  // Yes 1, Good 2, Window 1, Shelf end 1, Working 1, Flickering 0, two pallets at 3.
  await jobPage(page).getByRole('button', { name: 'Calculate', exact: true }).click();
  await expect(jobPage(page).locator('.korvane-score-result')).toHaveText('Score Result: Pass');
  await expect.poll(() => seam(page, 'storedJobScore', EVERY_TYPE_JOB)).toMatchObject({ score: 12, result: 'PASS' });
  await submitJob(page, EVERY_TYPE_JOB);
}

/** Submits the open job through its confirmation: COMPLETED on the page and on the device. */
export async function submitJob(page: Page, jobId: string): Promise<void> {
  await jobPage(page).getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(page.getByText('Confirm Submission')).toBeVisible();
  await page.getByRole('button', { name: 'Submit', exact: true }).last().click();
  await expect(jobPage(page).locator('[data-testid="job-status"]')).toHaveText('COMPLETED');
  await expect.poll(async () => (await seam(page, 'storedJob', jobId))?.status).toBe('COMPLETED');
}

/** The submitted every-type job is read-only: a tap on another choice, or keys in a typed field, change nothing. */
export async function expectReadOnly(page: Page): Promise<void> {
  const no = questionView(page, Q.open).getByRole('radio', { name: 'No' });
  await no.scrollIntoViewIfNeeded();
  const noBox = (await no.boundingBox())!;
  await page.mouse.click(noBox.x + noBox.width / 2, noBox.y + noBox.height / 2);
  await expect(questionView(page, Q.open).getByRole('radio', { name: 'Yes' })).toBeChecked();
  await expect(no).not.toBeChecked();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await expect(jobPage(page).locator('.korvane-submit-button')).toBeDisabled();
  const manager = jobPage(page).getByRole('textbox', { name: 'Manager on duty' });
  await manager.scrollIntoViewIfNeeded();
  const managerBox = (await manager.boundingBox())!;
  await page.mouse.click(managerBox.x + managerBox.width / 2, managerBox.y + managerBox.height / 2);
  await page.keyboard.type('X');
  await expect(manager).toHaveValue('ANA COSTA');
}

/** On the device, each answer of the every-type job as it was entered. */
export async function expectEveryAnswerStored(page: Page): Promise<void> {
  const today = todayAt(10, 0);
  const day = answeredDay();
  const stamp = `${today.getDate()}/${today.getMonth() + 1}/${today.getFullYear()}`;
  const expectedAnswers: Record<string, string> = {
    [Q.manager]: 'ANA COSTA',
    [Q.front]: '1',
    [Q.checkin]: 'GPS Location',
    [Q.staff]: '7',
    [Q.temp]: '4.5',
    [Q.signature]: `Signed by \n on ${stamp}`,
    [Q.delivery]: isoDay(day),
    [Q.visit]: `${isoDay(day)} 14:05`,
    [Q.seal]: 'SL-4471',
    [Q.agent]: 'North',
    [Q.pallets]: '2',
    [Q.area]: '860',
    [Q.contact]: '+351 220 000 111',
    [Q.feeAmount]: '25.00',
  };
  const expectedSelected: Record<string, string[]> = {
    [Q.open]: ['Yes'],
    [Q.clean]: ['Good'],
    [Q.displays]: ['Window', 'Shelf end'],
    [Q.light]: ['Working'],
    [Q.faults]: ['Flickering'],
    [Q.feeCurrency]: ['US Dollar'],
    [Q.feeMethod]: ['Card'],
  };
  for (const [id, answer] of Object.entries(expectedAnswers)) {
    expect((await seam(page, 'storedQuestion', id))?.answer, id).toBe(answer);
  }
  for (const [id, selected] of Object.entries(expectedSelected)) {
    expect((await seam(page, 'storedOptions', id)).selected, id).toEqual(selected);
  }
  const checkinRow = (await seam(page, 'storedQuestionRow', Q.checkin))!;
  expect(Number(checkinRow.latitude)).toBeCloseTo(LISBON.latitude, 6);
  expect(Number(checkinRow.longitude)).toBeCloseTo(LISBON.longitude, 6);
  const fee = JSON.parse((await seam(page, 'storedQuestion', Q.fee))!.answer) as Record<string, string>;
  expect(fee).toMatchObject({ status: 'SUCCESS', amount: '25.00', currency: 'USD', method: '4', methodName: 'Card' });
  expect(fee.reference).toMatch(/^TEST-\d{13}$/);
  // Every other mandatory question's row counts as completed, the GPS one from the start's fix; a
  // select question's answer lives in its options, and a pick writes only those.
  for (const id of [...Object.keys(expectedAnswers).filter((id) => id !== Q.feeAmount), Q.fee]) {
    expect(Number((await seam(page, 'storedQuestionRow', id))!.isCompleted), id).toBe(1);
  }
  expect((await seam(page, 'storedImages', Q.front)).map((image) => image.fileName)).toEqual(['front_0.jpg']);
  expect(await seam(page, 'storedImages', Q.signature)).toHaveLength(1);
}

/** The fields of a question that its answer lives in, as the device stores them and as the server holds them. */
const ANSWER_FIELDS = ['answer', 'isCompleted', 'photoCount', 'comment', 'latitude', 'longitude', 'customFieldValue'] as const;

function deviceFields(row: Record<string, unknown>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const name of ANSWER_FIELDS) {
    const value = row[name];
    fields[name] = name === 'isCompleted' ? Number(value) === 1 : (value ?? null);
  }
  return fields;
}

function serverFields(record: JsonObject): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const name of ANSWER_FIELDS) fields[name] = record[name] ?? null;
  return fields;
}

/**
 * Once synced: the server holds the every-type job COMPLETED and scored with both timer instants,
 * and each of its questions, options and question images once, as stored on the device.
 */
export async function expectServerHoldsEveryAnswer(page: Page, baseURL: string | undefined): Promise<void> {
  await expect
    .poll(async () => (await control(baseURL).records('jobs')).find((job) => job.id === EVERY_TYPE_JOB)?.status)
    .toBe('COMPLETED');
  const serverJob = (await control(baseURL).records('jobs')).find((job) => job.id === EVERY_TYPE_JOB)!;
  expect(serverJob).toMatchObject({ score: 12, result: 'PASS' });
  expect(typeof serverJob.timeTrackingStartTime).toBe('string');
  expect(typeof serverJob.timeTrackingEndTime).toBe('string');
  const serverQuestions = (await control(baseURL).records('job-questions')).filter((record) => record.sectionId === EVERY_TYPE_SECTION);
  expect(serverQuestions.map((record) => record.id).sort()).toEqual(Object.values(Q).sort());
  for (const id of Object.values(Q)) {
    const onServer = serverQuestions.filter((record) => record.id === id);
    expect(onServer, id).toHaveLength(1);
    const device = (await seam(page, 'storedQuestionRow', id))!;
    expect(serverFields(onServer[0]), id).toEqual(deviceFields(device));
  }
  const serverOptions = await control(baseURL).records('job-question-options');
  for (const id of Object.values(Q)) {
    for (const row of await seam(page, 'storedOptionRows', id)) {
      const onServer = serverOptions.filter((record) => record.id === row.id);
      expect(onServer, String(row.id)).toHaveLength(1);
      expect(onServer[0].selected, String(row.id)).toBe(Number(row.selected) === 1);
    }
  }
  const serverImages = await control(baseURL).records('images');
  for (const id of [Q.front, Q.signature]) {
    const images = serverImages.filter((record) => record.entityId === id);
    expect(images, id).toHaveLength(1);
    const bytes = images[0].image;
    expect(typeof bytes === 'string' ? bytes.length : 0, id).toBeGreaterThan(100);
  }
  for (const id of [Q.front, Q.signature]) {
    const names = serverImages.filter((record) => record.entityId === id).map((record) => record.fileName);
    expect(names, id).toEqual((await seam(page, 'storedImages', id)).map((image) => image.fileName));
  }
}

/** Resolves once the built app's worker has stored every file and controls the page. */
export async function appStoredOnDevice(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active !== null && navigator.serviceWorker.controller !== null;
  });
}

export interface RoadBrowserOptions {
  readonly baseURL: string | undefined;
  /** The profile's folder: the same folder reopens the same app storage. */
  readonly profile: string;
  /** A y4m video Chromium's fake camera films; none: no camera. */
  readonly video?: string;
  readonly geolocation?: { latitude: number; longitude: number; accuracy: number };
}

/** The scenario's own folder for a browser profile that outlives one launch. */
export function profileDir(name = 'profile'): string {
  const dir = test.info().outputPath(name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Chromium as the config starts it, with a profile on disk, Lisbon's time zone, a phone's
 * viewport and the location granted at the given position.
 */
export async function launchRoadBrowser(options: RoadBrowserOptions): Promise<BrowserContext> {
  const { launchOptions, viewport, timezoneId } = test.info().project.use;
  const camera =
    options.video === undefined ? [] : ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${options.video}`];
  const context = await chromium.launchPersistentContext(options.profile, {
    executablePath: launchOptions?.executablePath,
    args: [...(launchOptions?.args ?? []), ...camera],
    baseURL: options.baseURL,
    timezoneId,
    viewport,
    permissions: options.video === undefined ? ['geolocation'] : ['geolocation', 'camera'],
    geolocation: options.geolocation ?? LISBON,
  });
  // Checked under the content policy like the test's own context.
  await watchPolicy(context);
  return context;
}

/** The persistent context's one page. */
export async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

const CODE_WIDTH = 640;
const CODE_HEIGHT = 480;
let codeWriterReady = false;

/** A y4m video of a QR code of the text, `side` pixels wide, for Chromium's fake camera to film. */
export async function filmedCode(text: string, side: number): Promise<string> {
  if (!codeWriterReady) {
    const require = createRequire(import.meta.url);
    configureCodeWriter({ wasmBinary: readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm')).buffer });
    codeWriterReady = true;
  }
  const grey = greyPicture(await codeMatrix(text), CODE_WIDTH, CODE_HEIGHT, { x: CODE_WIDTH / 2, y: CODE_HEIGHT / 2, side });
  return writeCameraVideo('camera', y4mVideo(grey, CODE_WIDTH, CODE_HEIGHT));
}

/** The new-target form on screen. */
export function newTargetForm(page: Page): Locator {
  return page.locator('.korvane-add-target').filter({ visible: true }).last();
}

/** Submits the new-target form and proceeds to the new target's page. */
export async function submitNewTarget(page: Page, name: string): Promise<void> {
  await newTargetForm(page).getByRole('button', { name: 'Submit' }).click();
  await page.getByRole('dialog', { name: 'New Target' }).getByRole('button', { name: 'Proceed' }).click();
  await expect(page.locator('.korvane-adhoc-target').filter({ visible: true }).locator('ion-title')).toHaveText(name);
}
