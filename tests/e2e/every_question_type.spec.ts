import { readFile } from 'node:fs/promises';
import { expect, test } from './scenario_test.ts';
import type { CDPSession, Locator, Page } from '@playwright/test';
import type { JsonObject } from '../../server/json.ts';
import { control, jobPage, openDrawer, seam, signIn, todayAt } from './support.ts';

// The fixture "every_type": a SCHEDULED job of today (09:00 to 17:00) at Riverside North whose one
// checklist is mandatory, scored and time-tracked, with one mandatory question of each type the
// app knows, the two kinds of action (GPS location and payment) among them. The store's custom
// field "Floor area" holds 850 and its one contact's second field is its phone. The app's clock
// starts at 10:00 of the server's today; the camera is the app's memory camera.
const JOB = 'job-every-type';
const SECTION = 'jsec-every-type';
const LISBON = { latitude: 38.7223, longitude: -9.1393, accuracy: 5 };
const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots-b1';

const Q = {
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

test.use({ permissions: ['geolocation'], geolocation: LISBON });

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset('every_type');
});

function questionView(page: Page, id: string): Locator {
  return jobPage(page).locator(`[data-question-id="${id}"]`);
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

/** A name written with the finger: a few strokes across the pad, each placed where the pad is now. */
async function signOnPad(page: Page, pad: Locator): Promise<void> {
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

async function queuePhoto(page: Page): Promise<void> {
  const base64 = (await readFile(new URL('../../src/platform/image_codec/fixtures/orientation_6.jpg', import.meta.url))).toString('base64');
  await seam(page, 'queueCameraPhotos', [{ path: '/data/user/0/com.korvane.app/cache/front_0.jpg', base64 }]);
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

function isoDay(day: Date): string {
  return `${day.getFullYear()}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;
}

/** The lightest channel of an element's text colour: 0 is black, 255 white. */
async function textShade(element: Locator): Promise<number> {
  const colour = await element.evaluate((node) => getComputedStyle(node).color);
  return Math.max(...(colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number));
}

/**
 * The finished job shows what was typed and picked, readable: the fields' boxes stay white in
 * every theme, so their text stays dark.
 */
async function expectAnswersShown(page: Page): Promise<void> {
  const day = isoDay(new Date(todayAt(10, 0).getFullYear(), todayAt(10, 0).getMonth(), 12));
  const seal = questionView(page, Q.seal);
  const fields: [Locator, string][] = [
    [jobPage(page).getByRole('textbox', { name: 'Manager on duty' }), 'ANA COSTA'],
    [jobPage(page).getByRole('textbox', { name: 'Staff on the floor' }), '7'],
    [jobPage(page).getByRole('textbox', { name: 'Fridge temperature (°C)' }), '4.5'],
    [seal.getByRole('textbox', { name: 'Enter value', exact: true }), 'SL-4471'],
    [seal.getByRole('textbox', { name: 'Re-enter value' }), 'SL-4471'],
    [questionView(page, Q.area).getByRole('textbox'), '860'],
  ];
  for (const [field, value] of fields) {
    await expect(field).toHaveValue(value);
    expect(await textShade(field), value).toBeLessThan(100);
  }
  const dates: [Locator, string][] = [
    [jobPage(page).getByRole('button', { name: 'Date of the last delivery date' }), day],
    [jobPage(page).getByRole('button', { name: 'Next visit date' }), day],
    [jobPage(page).getByRole('button', { name: 'Next visit time' }), '14:05'],
  ];
  for (const [button, text] of dates) {
    await expect(button).toHaveText(text);
    expect(await textShade(button), text).toBeLessThan(100);
  }
  await expect(questionView(page, Q.signature).getByRole('img', { name: 'Signature', exact: true })).toBeVisible();
}

/** The job page from its top to its Submit button, a screen at a time. */
async function shootJob(page: Page, theme: string): Promise<void> {
  const parts = [
    jobPage(page).locator('[data-testid="job-status"]'),
    questionView(page, Q.staff),
    questionView(page, Q.visit),
    questionView(page, Q.pallets),
    jobPage(page).locator('.korvane-submit-button'),
  ];
  for (const [index, part] of parts.entries()) {
    await part.evaluate((element) => element.scrollIntoView({ block: 'start' }));
    // Past Ionic's scroll and fade.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/every-type-${theme}-${index}.png` });
  }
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

test('a job with one mandatory question of each type is answered through the views alone, scored, submitted, read-only, and reaches the server as entered', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(240_000);
  // Chromium's emulated location sends one fix when it is set and none to a later fresh request
  // while a position stream is open; here the device's GPS answers at once with that position.
  await page.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const original = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (success, failure, options) =>
      original(success, failure, options?.maximumAge === 0 ? { ...options, maximumAge: Infinity } : options);
  });
  await page.clock.install({ time: todayAt(10, 0) });
  await signIn(page);
  // The first sync keeps the agent's employee field values as the agent's id and name.
  await expect.poll(() => seam(page, 'preference', 'fieldAgentId'), { timeout: 30_000 }).toBe('North');
  await page.getByRole('button', { name: /Today's Jobs/ }).click();
  await page.locator(`.korvane-home [data-job-id="${JOB}"]`).click();
  // The test sign-in leaves tracking off: the page asks for the location once.
  await expect(page.getByText('Location Required')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(page.getByText('Location Required')).toHaveCount(0);

  // The start records the position for the GPS question.
  await jobPage(page).getByRole('button', { name: 'Start Job' }).click();
  await expect(page.getByText('Please confirm that you would like to start the job !')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  const status = jobPage(page).locator('[data-testid="job-status"]');
  await expect(status).toHaveText('IN PROGRESS');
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
  const today = todayAt(10, 0);
  const day = new Date(today.getFullYear(), today.getMonth(), 12);
  await pickDay(page, jobPage(page).getByRole('button', { name: 'Date of the last delivery date' }), day);
  await expect(jobPage(page).getByRole('button', { name: 'Date of the last delivery date' })).toHaveText(isoDay(day));
  await pickDay(page, jobPage(page).getByRole('button', { name: 'Next visit date' }), day);
  await jobPage(page).getByRole('button', { name: 'Next visit time' }).click();
  const timePicker = page.getByRole('dialog', { name: 'Pick a time' });
  // A wheel settles on a value once its scrolling has stopped, on the page's clock.
  const wheels = timePicker.locator('ion-picker-column');
  await wheels.nth(0).getByRole('button', { name: '14', exact: true }).click();
  await page.clock.runFor(1000);
  await wheels.nth(1).getByRole('button', { name: '05', exact: true }).click();
  await page.clock.runFor(1000);
  await timePicker.getByRole('button', { name: 'Done' }).click();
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
  await queuePhoto(page);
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
  // Yes 1, Good 2, Window 1, Shelf end 1, Working 1, Flickering 0, two pallets at 3.
  await jobPage(page).getByRole('button', { name: 'Calculate', exact: true }).click();
  await expect(jobPage(page).locator('.korvane-score-result')).toHaveText('Score Result: Pass');
  await expect.poll(() => seam(page, 'storedJobScore', JOB)).toMatchObject({ score: 12, result: 'PASS' });
  await jobPage(page).getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(page.getByText('Confirm Submission')).toBeVisible();
  await page.getByRole('button', { name: 'Submit', exact: true }).last().click();
  await expect(status).toHaveText('COMPLETED');
  await expect.poll(async () => (await seam(page, 'storedJob', JOB))?.status).toBe('COMPLETED');

  // Read-only: a tap on another choice changes nothing.
  const no = questionView(page, Q.open).getByRole('radio', { name: 'No' });
  await no.scrollIntoViewIfNeeded();
  const noBox = (await no.boundingBox())!;
  await page.mouse.click(noBox.x + noBox.width / 2, noBox.y + noBox.height / 2);
  await expect(questionView(page, Q.open).getByRole('radio', { name: 'Yes' })).toBeChecked();
  await expect(no).not.toBeChecked();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await expect(jobPage(page).locator('.korvane-submit-button')).toBeDisabled();
  // Nor does a tap on a typed field followed by keys.
  await manager.scrollIntoViewIfNeeded();
  const managerBox = (await manager.boundingBox())!;
  await page.mouse.click(managerBox.x + managerBox.width / 2, managerBox.y + managerBox.height / 2);
  await page.keyboard.type('X');
  await expect(manager).toHaveValue('ANA COSTA');

  // On the device, each answer as it was entered.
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
  // Every mandatory question counts as completed, the GPS one from the start's fix.
  // Every other mandatory question's row counts as completed, the GPS one from the start's fix; a
  // select question's answer lives in its options, and a pick writes only those.
  for (const id of [...Object.keys(expectedAnswers).filter((id) => id !== Q.feeAmount), Q.fee]) {
    expect(Number((await seam(page, 'storedQuestionRow', id))!.isCompleted), id).toBe(1);
  }
  expect((await seam(page, 'storedImages', Q.front)).map((image) => image.fileName)).toEqual(['front_0.jpg']);
  expect(await seam(page, 'storedImages', Q.signature)).toHaveLength(1);

  // After the sync: nothing left to send, and the server holds each answer once, as stored here.
  await expect.poll(() => seam(page, 'pendingCount'), { timeout: 30_000 }).toBe(0);
  await expect.poll(async () => (await control(baseURL).records('jobs')).find((job) => job.id === JOB)?.status).toBe('COMPLETED');
  const serverJob = (await control(baseURL).records('jobs')).find((job) => job.id === JOB)!;
  expect(serverJob).toMatchObject({ score: 12, result: 'PASS' });
  expect(typeof serverJob.timeTrackingStartTime).toBe('string');
  expect(typeof serverJob.timeTrackingEndTime).toBe('string');
  const serverQuestions = (await control(baseURL).records('job-questions')).filter((record) => record.sectionId === SECTION);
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

  // The finished job, in the default and the dark theme.
  await expectAnswersShown(page);
  await shootJob(page, 'default');
  await jobPage(page).getByRole('button', { name: 'Back' }).click();
  await openDrawer(page);
  await page.locator('ion-menu ion-item', { hasText: 'Preferences' }).filter({ visible: true }).click();
  await page.locator('ion-toggle').click();
  await expect(page.locator('style[data-korvane-theme]')).toHaveAttribute('data-korvane-theme', 'KorvaneDark');
  await page.locator('.korvane-preferences').getByRole('button', { name: 'Back' }).click();
  await page.locator(`.korvane-home [data-job-id="${JOB}"]`).filter({ visible: true }).first().click();
  await expect(status).toHaveText('COMPLETED');
  await expectAnswersShown(page);
  await shootJob(page, 'dark');
});
