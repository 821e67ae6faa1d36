// The new-target form offline: its live checks, its custom-field dialog, one save however often
// it is tapped, and the rows the upload takes to the server once the device is online again.
import { mkdirSync } from 'node:fs';
import { expect, test } from './scenario_test.ts';
import { seriousFindings } from './axe_support.ts';
import type { CDPSession, Locator, Page } from '@playwright/test';
import { consoleErrors, control, seam, signInThroughForm, useDarkTheme } from './support.ts';

/**
 * Screenshots are taken only when SHOTS_DIR is set; without it each guarded step is skipped and
 * the assertions run the same.
 */
const SHOTS = process.env.SHOTS_DIR;
// A 1 × 1 PNG, the photo the form holds.
const PHOTO = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

// Location is granted with a fixed position, so a position request in these tests needs no
// permission prompt.
test.use({ permissions: ['geolocation'], geolocation: { latitude: -29.85, longitude: 31.02, accuracy: 5 } });

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset('new_target');
  // With `recursive` an existing folder is no error, so this may run again before each test.
  if (SHOTS !== undefined) mkdirSync(SHOTS, { recursive: true });
});

/** The form on top: one the custom-field dialog replaced stays beneath, hidden once the new one is in. */
function form(page: Page): Locator {
  // The locator is looked up again at each use. After the custom-field dialog has put a new form
  // in place, the same call therefore finds that one: hidden forms drop out and the last visible
  // one in document order wins.
  return page.locator('.korvane-add-target').filter({ visible: true }).last();
}

function field(page: Page, heading: string): Locator {
  // A string name matches as a case-insensitive part of the accessible name, so a heading may be
  // shorter than the full label. It must still fit a single textbox of the form, or strict mode
  // fails the action.
  return form(page).getByRole('textbox', { name: heading });
}

async function choose(page: Page, hint: string, name: string): Promise<void> {
  await form(page).locator(`[data-choice="${hint}"] ion-select`).click();
  // The popover is looked up on the page, not inside the form. `exact` keeps a name from matching
  // a longer option that contains it, and `first` settles two options of the same name.
  await page.locator('ion-popover').getByRole('radio', { name, exact: true }).first().click();
  // Waits for the list to be gone, so the next choice cannot pick a radio from this one.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** Every required field and the description, as an agent fills them in. */
async function fillForm(page: Page, name: string): Promise<void> {
  await field(page, 'Provide the target name').fill(name);
  await choose(page, 'Target Type', 'Pump');
  await choose(page, 'Client', 'Harbour Utilities');
  await field(page, 'Enter the target description').fill('Borehole pump by the gate');
  // Country goes before province, because the province list follows the chosen country.
  await choose(page, 'Country', 'South Africa');
  await choose(page, 'Province/State', 'Kwa-Zulu Natal');
  await field(page, 'Line 1').fill('12 Dock Road');
  await field(page, 'City').fill('Durban');
  await field(page, 'Postcode').fill('4001');
}

async function openFromSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'New Job' }).click();
  await page.locator('.korvane-adhoc-search').filter({ visible: true }).getByRole('button', { name: 'Add target' }).click();
  // Title and name field must both be there before the caller goes on, so no typing starts while
  // the form is still opening.
  await expect(form(page).locator('ion-title')).toHaveText('New target');
  await expect(field(page, 'Provide the target name')).toBeVisible();
}

async function expectTapTargets(scope: Locator): Promise<void> {
  // `all()` takes the controls present at this moment without waiting, so the caller must have
  // seen the form or dialog drawn first. Inside the loop `control` is the element and hides the
  // imported helper of that name.
  for (const control of await scope.locator('ion-button, ion-input, ion-textarea, ion-select').all()) {
    const box = await control.boundingBox();
    // A control that is not visible has no box and is passed over.
    if (box === null) continue;
    // The shorter side decides: 200 × 48 passes, 200 × 47 fails. The first 120 characters of the
    // element's HTML serve as the message, so a failure shows which control it was.
    expect(Math.min(box.width, box.height), await control.evaluate((element) => element.outerHTML.slice(0, 120))).toBeGreaterThanOrEqual(
      48,
    );
  }
}

/** Every finite animation of the page (a page sliding in, the drawer closing, a dialog fading in) has ended. */
async function settled(page: Page): Promise<void> {
  // An animation that repeats for ever is let through, since waiting for it would run into the
  // timeout. With no animations at all, `every` on the empty list is true at once.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** Composes the word letter by letter, as a phone keyboard does, then commits it. */
async function composeWord(session: CDPSession, input: Locator, word: string): Promise<void> {
  // The input commands below name no element: they go to whatever has the focus.
  await input.focus();
  for (let length = 1; length <= word.length; length += 1) {
    // Each step replaces the composition before it and leaves the caret at its end: "São" is sent
    // as "S", "Sã", "São". The text is not yet committed while this runs.
    await session.send('Input.imeSetComposition', { text: word.slice(0, length), selectionStart: length, selectionEnd: length });
  }
  // The commit takes the place of the open composition, so a field that handles it properly ends
  // with the word once.
  await session.send('Input.insertText', { text: word });
}

test('offline: a scanned code, a photo and an address make one target, "Sync pending" until the upload takes it', async ({
  page,
  context,
  baseURL,
}) => {
  // Collecting starts before the sign-in, so errors from the whole run are there for the check at
  // the end.
  const errors = consoleErrors(page);
  await signInThroughForm(page);
  // The connection is cut only after the sign-in, which needs the server.
  await context.setOffline(true);
  // The form is opened with a scan and a photo already given, so no camera is needed. The blanks
  // around the code are deliberate: the form has to show and store "KOR-7781" without them.
  await seam(page, 'openNewTargetForm', {
    scan: { rawValue: ' KOR-7781 ', format: 'code128' },
    photos: [{ fileName: 'gate.png', base64: PHOTO }],
  });
  await expect(form(page).getByText('Scanned: KOR-7781')).toBeVisible();
  await expect(
    form(page).getByText("Enter the details for your target below. When you are done, tap the 'Submit' button to add it."),
  ).toBeVisible();
  // The picture is taken once the page has stopped sliding in.
  await settled(page);
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/new-target-top-default.png` });
  // The blanks around the name must not survive the save: title, stored row and server record are
  // all looked for as "Gate Pump".
  await fillForm(page, '  Gate Pump ');
  await expectTapTargets(form(page));
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/new-target-default.png`, fullPage: true });
  // Comparing with an empty list, rather than checking a length, makes a failure print the
  // findings themselves.
  expect(await seriousFindings(page, 'new target form')).toEqual([]);

  await form(page).getByRole('button', { name: 'Submit' }).click();
  const question = page.getByRole('dialog', { name: 'New Target' });
  await expect(question).toContainText('Would you like to use this target to create an Ad-Hoc job?');
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/new-target-question.png` });
  // Answering the question with Proceed completes the save and leads to the page of the new
  // target, whose title is checked next.
  await question.getByRole('button', { name: 'Proceed' }).click();
  await expect(page.locator('.korvane-adhoc-target').filter({ visible: true }).locator('ion-title')).toHaveText('Gate Pump');

  // The rest pattern proves there is a single row: a second one would land in `others`. With no
  // row at all `stored` is undefined and reading its target below fails the test.
  const [stored, ...others] = await seam(page, 'storedNewTargets', 'Gate Pump');
  expect(others).toEqual([]);
  // The id made on the device is kept as text, because the server records are matched by it later:
  // the upload must not give the target another id.
  const id = String(stored.target.id);
  // Not yet on the server and marked as changed: the state in which the target waits for the
  // upload.
  expect(stored.target).toMatchObject({ clientId: 'client-harbour', targetTypeId: 'tt-pump', isSyncedToServer: 0, isChanged: 1 });
  expect(stored.address).toMatchObject({
    addressLine1: '12 Dock Road',
    city: 'Durban',
    postalCode: '4001',
    country: 'South Africa',
    provinceState: 'Kwa-Zulu Natal',
    isAdhocOfflineAddress: 1,
    isChanged: 1,
  });
  // `toEqual` allows no further identifier. The code128 scan is stored under the type BARCODE, and
  // its `isChanged` is 0 where target, address, image and scan log carry 1; it must reach the
  // server all the same, which is checked below.
  expect(stored.identifiers).toEqual([{ type: 'BARCODE', value: 'KOR-7781', isAdhocOfflineIdentifier: 1, isChanged: 0 }]);
  expect(stored.images).toEqual([expect.objectContaining({ fileName: 'gate.png', isChanged: 1 })]);
  expect(stored.scanLogs).toEqual([{ action: 'TARGET_CREATED', isChanged: 1 }]);

  // The search lists it as waiting for the upload.
  await page.locator('.korvane-adhoc-target').filter({ visible: true }).getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'New Job' }).click();
  const search = page.locator('.korvane-adhoc-search').filter({ visible: true });
  const row = search.locator('.korvane-adhoc-row', { hasText: 'Gate Pump' });
  await expect(row.getByText('Sync pending')).toBeVisible();

  // Nothing is tapped after this: being online again has to be enough to start the upload.
  await context.setOffline(false);
  const server = control(baseURL);
  // Polls for up to 30 seconds, as the upload runs in the background at its own time.
  await expect.poll(async () => (await server.records('targets')).some((target) => target.id === id), { timeout: 30_000 }).toBe(true);
  // The poll has just seen this record, hence the non-null assertion.
  const serverTarget = (await server.records('targets')).find((target) => target.id === id)!;
  expect(serverTarget).toMatchObject({ name: 'Gate Pump', description: 'Borehole pump by the gate', clientId: 'client-harbour' });
  // Read once, without a poll: the identifier has to be on the server by the time the target is
  // seen there. The image and the scan log may follow later and are polled for.
  expect((await server.records('target-identifiers')).filter((each) => each.targetId === id)).toEqual([
    expect.objectContaining({ type: 'BARCODE', value: 'KOR-7781' }),
  ]);
  await expect
    .poll(async () => (await server.records('images')).filter((image) => image.entityId === id).map((image) => image.fileName), {
      timeout: 30_000,
    })
    .toEqual(['gate.png']);
  await expect
    .poll(async () => (await server.records('scan-logs')).filter((log) => log.targetId === id).map((log) => log.action))
    .toEqual(['TARGET_CREATED']);

  // Back from a row the search reads again: the chip is gone.
  await row.click();
  await page.locator('.korvane-adhoc-target').filter({ visible: true }).getByRole('button', { name: 'Back' }).click();
  // The row is required first, since a count of zero chips would also hold if the row itself were
  // missing.
  await expect(search.locator('.korvane-adhoc-row', { hasText: 'Gate Pump' })).toBeVisible();
  await expect(search.locator('.korvane-adhoc-row', { hasText: 'Gate Pump' }).getByText('Sync pending')).toHaveCount(0);
  // Requests that failed while offline are expected and filtered out; any other console error
  // fails the test.
  expect(errors.filter((error) => !error.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
});

test('live checks clean the fields as the agent types, also after a composed word, and leaving asks first', async ({ page, context }) => {
  const errors = consoleErrors(page);
  await signInThroughForm(page);
  await context.setOffline(true);
  // Opened through the search, without a scan or photo, so whatever the form holds later was
  // entered here.
  await openFromSearch(page);
  // Choosing from the lists alone leaves without asking.
  await choose(page, 'Country', 'Zimbabwe');
  await choose(page, 'Province/State', 'Midlands');
  // Changing the country after a province was chosen must swap the province list: Midlands
  // belonged to Zimbabwe, and the nine entries counted below are those for South Africa.
  await choose(page, 'Country', 'South Africa');
  await form(page).locator('[data-choice="Province/State"] ion-select').click();
  await expect(page.locator('ion-popover').getByRole('radio')).toHaveCount(9);
  // Escape closes the list without choosing a province.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);

  const name = field(page, 'Provide the target name');
  // Typed key by key, so the check runs on each character as it would for an agent. The "#" is
  // dropped and the rest stays: "Pump #3" becomes "Pump 3".
  await name.pressSequentially('Pump #3');
  await expect(name).toHaveValue('Pump 3');
  await expect(page.getByText('Target name may not contain emojis or the characters < > # $ *.')).toBeVisible();

  const description = field(page, 'Enter the target description');
  await description.fill('Cold store 🚀 by the gate');
  // Just the emoji goes, and the blanks on both sides of it remain, hence the two in a row.
  await expect(description).toHaveValue('Cold store  by the gate');
  await expect(page.getByText('Emojis are not allowed in the description.')).toBeVisible();

  // The composition commands belong to the DevTools protocol, so this step needs a Chromium
  // browser.
  const session = await context.newCDPSession(page);
  const city = field(page, 'City');
  await composeWord(session, city, 'São');
  // The check must also reach text that arrives by composition: "ã" is taken out of "São" and "So"
  // is left.
  await expect(city).toHaveValue('So');
  await expect(page.getByText('Only letters, numbers and standard special characters are allowed')).toBeVisible();

  await form(page).getByRole('button', { name: 'Back' }).first().click();
  const leave = page.getByRole('dialog', { name: 'Are You Sure?' });
  await expect(leave).toContainText('You are about to exit the page, which will cause all the data you entered to be lost.');
  // Cancel must keep the form and its entries, which the name field shows before the second try
  // leaves for good.
  await leave.getByRole('button', { name: 'Cancel' }).click();
  await expect(name).toHaveValue('Pump 3');
  await form(page).getByRole('button', { name: 'Back' }).first().click();
  await page.getByRole('dialog', { name: 'Are You Sure?' }).getByRole('button', { name: 'Okay' }).click();
  await expect(page.locator('.korvane-adhoc-search').filter({ visible: true })).toBeVisible();
  // Leaving drops the entries: no target of that name was stored.
  expect(await seam(page, 'storedNewTargets', 'Pump 3')).toEqual([]);
  // Offline, only the position reports fail to go out.
  expect(errors.filter((error) => !error.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
});

test('custom-field values typed in the dialog are kept in the target and reach the server', async ({ page, context, baseURL }) => {
  await signInThroughForm(page);
  await context.setOffline(true);
  await seam(page, 'openNewTargetForm', { scan: { rawValue: 'KOR-5500', format: 'qrCode' } });
  // The form is filled before the dialog opens, because the dialog's Submit replaces the form and
  // the entries have to come back in the new one.
  await fillForm(page, 'Field Pump');
  await form(page).getByRole('button', { name: 'Configure target values' }).click();
  const dialog = page.getByRole('dialog', { name: 'Edit Target Field Values' });
  // A list of texts checks number and order of the rows too, and waits until both are drawn.
  await expect(dialog.locator('.korvane-field-row-label')).toHaveText(['Serial number: ', 'Rated power: ']);
  // The blanks are there to be trimmed: "SN-77" is what must be stored.
  await dialog.getByRole('textbox', { name: 'Serial number:' }).fill('  SN-77 ');
  // A phone keyboard composes the word before it commits it: the row keeps it once.
  const power = dialog.getByRole('textbox', { name: 'Rated power:' });
  await composeWord(await context.newCDPSession(page), power, '5 kW');
  await expect(power).toHaveValue('5 kW');
  // The dialog fades in, and a half-transparent state would distort the contrast the accessibility
  // check measures.
  await settled(page);
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/new-target-fields.png` });
  expect(await seriousFindings(page, 'new target, custom fields dialog')).toEqual([]);
  await dialog.getByRole('button', { name: 'Submit' }).click();
  // The dialog has to be gone before the form is read again.
  await expect(dialog).toHaveCount(0);

  // A new form in the dialog's place, filled from the target.
  await expect(field(page, 'Provide the target name')).toHaveValue('Field Pump');
  await expect(field(page, 'City')).toHaveValue('Durban');
  await expect(form(page).getByText('Scanned: KOR-5500')).toBeVisible();
  await form(page).getByRole('button', { name: 'Submit' }).click();
  await page.getByRole('dialog', { name: 'New Target' }).getByRole('button', { name: 'Proceed' }).click();
  await expect(page.locator('.korvane-adhoc-target').filter({ visible: true }).locator('ion-title')).toHaveText('Field Pump');

  const [stored] = await seam(page, 'storedNewTargets', 'Field Pump');
  // The field list is itself JSON text inside the JSON of the target, so it is compared character
  // by character: the order of fields and keys counts.
  const values = '[{"name":"Serial number","value":"SN-77"},{"name":"Rated power","value":"5 kW"}]';
  expect(JSON.parse(String(stored.target.customConfigJson))).toEqual({ source: 1, config: values });
  // Going through the dialog and a second form must still log the creation just once.
  expect(await seam(page, 'storedScanActions')).toEqual(['TARGET_CREATED']);

  await context.setOffline(false);
  const server = control(baseURL);
  // Until the target arrives, `?.` yields undefined and the poll goes on. The device keeps the
  // configuration as text, the server returns it as an object.
  await expect
    .poll(async () => (await server.records('targets')).find((target) => target.id === stored.target.id)?.customConfig, { timeout: 30_000 })
    .toEqual({ source: 1, config: values });
});

test('a second tap on Submit or Proceed makes no second target', async ({ page, context }) => {
  await signInThroughForm(page);
  await context.setOffline(true);
  await seam(page, 'openNewTargetForm', { scan: { rawValue: 'KOR-9001', format: 'code128' } });
  await fillForm(page, 'Twice Pump');
  // Two taps before the page can draw anything between them.
  await form(page)
    .locator('.korvane-add-target-submit')
    .evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
  await expect(page.getByRole('dialog', { name: 'New Target' })).toHaveCount(1);
  // The double click repeats the test on the next step: a second tap on Proceed may arrive while
  // the first save is still running.
  await page.getByRole('dialog', { name: 'New Target' }).getByRole('button', { name: 'Proceed' }).dblclick();
  await expect(page.locator('.korvane-adhoc-target').filter({ visible: true }).locator('ion-title')).toHaveText('Twice Pump');
  const stored = await seam(page, 'storedNewTargets', 'Twice Pump');
  expect(stored).toHaveLength(1);
  // A repeated save could also show as a doubled identifier or log entry on the one target, so
  // both are counted.
  expect(stored[0].identifiers).toHaveLength(1);
  expect(await seam(page, 'storedScanActions')).toEqual(['TARGET_CREATED']);
});

test('the form in the dark theme', async ({ page }) => {
  await signInThroughForm(page);
  // The theme is set before the form opens, so the form is drawn dark from the start.
  await useDarkTheme(page);
  await seam(page, 'openNewTargetForm', { scan: { rawValue: 'KOR-1234', format: 'code128' } });
  await expect(form(page).getByText('Scanned: KOR-1234')).toBeVisible();
  await settled(page);
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/new-target-top-dark.png` });
  await fillForm(page, 'Dark Pump');
  await expectTapTargets(form(page));
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/new-target-dark.png`, fullPage: true });
  expect(await seriousFindings(page, 'new target form, dark')).toEqual([]);
  await form(page).getByRole('button', { name: 'Configure target values' }).click();
  const dialog = page.getByRole('dialog', { name: 'Edit Target Field Values' });
  await expect(dialog.locator('.korvane-field-row-label')).toHaveText(['Serial number: ', 'Rated power: ']);
  await settled(page);
  // The rows were awaited above, so the size check, which does not wait by itself, finds them.
  await expectTapTargets(dialog);
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/new-target-fields-dark.png` });
  expect(await seriousFindings(page, 'new target, custom fields dialog, dark')).toEqual([]);
});
