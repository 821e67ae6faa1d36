// The new-target form and the app's own QR code, against Chromium's fake camera filming it: the
// scan flow opens the form filled from the code, and the form's own scan keeps a code for the save.
import { mkdirSync } from 'node:fs';
import { expect, test, watchPolicy } from './scenario_test.ts';
import type { Browser, Locator, Page } from '@playwright/test';
import { launchWithCamera } from './fake_camera.ts';
import { filmedCode, newTargetForm as form, submitNewTarget as submitAndProceed } from './roads_support.ts';
import { consoleErrors, control, openDrawer, seam, signInThroughForm } from './support.ts';

/**
 * Without SHOTS_DIR no picture is written and the checks stay the same.
 */
const SHOTS = process.env.SHOTS_DIR;

/** The app's own code for a pump that is not on the device yet: type by id, the rest by name in other letter case. */
const PUMP_CODE = JSON.stringify({
  korvane: 1,
  code: 'KOR-5521',
  codeType: 'serialNumber',
  name: 'Quay Pump 5',
  description: 'North quay',
  targetType: 'TT-PUMP',
  client: ' harbour utilities',
  fields: { 'serial NUMBER': 'SN-1', Bay: '4' },
  address: { line1: '5 Quay St', city: 'Durban', postalCode: '4001', country: 'south africa ', province: 'KWA-ZULU NATAL' },
});

test.use({ permissions: ['geolocation'], geolocation: { latitude: -29.85, longitude: 31.02, accuracy: 5 } });

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset('new_target');
  if (SHOTS !== undefined) mkdirSync(SHOTS, { recursive: true });
});

/** Chromium with a fake camera filming a QR code of the text. */
async function launchFilming(text: string): Promise<Browser> {
  // The camera picture is fixed at launch, so each code to be filmed needs a browser of its own,
  // which the caller must close.
  return launchWithCamera(await filmedCode(text, 165));
}

async function openPage(browser: Browser, baseURL: string | undefined): Promise<Page> {
  // The context is made by hand for the separately launched browser. The camera permission joins
  // the location here, so that scanning is not held up by a prompt.
  const context = await browser.newContext({
    baseURL,
    timezoneId: 'Europe/Lisbon',
    viewport: { width: 412, height: 860 },
    permissions: ['camera', 'geolocation'],
    geolocation: { latitude: -29.85, longitude: 31.02, accuracy: 5 },
  });
  // Set on the context before its first page exists, so that page is covered from its first load.
  await watchPolicy(context);
  return context.newPage();
}

async function darkTheme(page: Page): Promise<void> {
  // Switches the theme through the preferences, as a user would, and needs a signed-in page with
  // the drawer at hand.
  await openDrawer(page);
  await page.locator('ion-menu.show-menu ion-item', { hasText: 'Preferences' }).click();
  await page.locator('ion-toggle').click();
  // The theme's style element must carry the new name before the page is left.
  await expect(page.locator('style[data-korvane-theme]')).toHaveAttribute('data-korvane-theme', 'KorvaneDark');
  await page.locator('ion-button[aria-label="Back"]').filter({ visible: true }).first().click();
  await expect(page.locator('.korvane-home')).toBeVisible();
}

function field(page: Page, heading: string): Locator {
  return form(page).getByRole('textbox', { name: heading });
}

function choice(page: Page, hint: string): Locator {
  // Kept apart from `choose` so a test can also read what a list shows without opening it.
  return form(page).locator(`[data-choice="${hint}"] ion-select`);
}

async function choose(page: Page, hint: string, name: string): Promise<void> {
  await choice(page, hint).click();
  // An exact name avoids longer options that contain it; the popover lies outside the form.
  await page.locator('ion-popover').getByRole('radio', { name, exact: true }).first().click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

async function settled(page: Page): Promise<void> {
  // Endless animations do not count, as they would never let the wait finish.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

test('a scanned QR code of the app own format fills the form, and the save stores its code and field values', async ({ baseURL }) => {
  const browser = await launchFilming(PUMP_CODE);
  // The test launched this browser itself, so `finally` closes it even when an assertion fails.
  try {
    const page = await openPage(browser, baseURL);
    const errors = consoleErrors(page);
    // Signing in needs the server, so it comes before the connection is cut.
    await signInThroughForm(page);
    await page.getByRole('button', { name: /Today's Jobs/ }).click();
    await expect(page.locator('.korvane-home')).toBeVisible();
    // Offline, the scan flow finds no target on the device and asks no server.
    await page.context().setOffline(true);
    // `exact` keeps other buttons whose names merely contain "Scan" out of the match.
    await page.locator('.korvane-home').filter({ visible: true }).getByRole('button', { name: 'Scan', exact: true }).click();
    const flow = page.locator('.korvane-scan-flow').filter({ visible: true });
    // The click waits until the flow has read the filmed code, found no such target and offers to
    // create one.
    await flow.getByRole('button', { name: 'Create target' }).click();

    await expect(form(page).getByText('Scanned: KOR-5521')).toBeVisible();
    await expect(field(page, 'Provide the target name')).toHaveValue('Quay Pump 5');
    await expect(field(page, 'Enter the target description')).toHaveValue('North quay');
    // The list's value is the text "1", not the type's id. The code gave "TT-PUMP", and the row
    // stored after the save must hold "tt-pump".
    await expect(choice(page, 'Target Type')).toHaveJSProperty('value', '1');
    await expect(choice(page, 'Target Type')).toContainText('Pump');
    // The code says " harbour utilities": blanks at the ends and letter case must not stop the
    // match, and the list shows its own spelling. Country and province are matched in the same way
    // below.
    await expect(choice(page, 'Client')).toContainText('Harbour Utilities');
    await expect(choice(page, 'Country')).toContainText('South Africa');
    await expect(choice(page, 'Province/State')).toContainText('Kwa-Zulu Natal');
    await expect(field(page, 'Line 1')).toHaveValue('5 Quay St');
    await expect(field(page, 'City')).toHaveValue('Durban');
    await expect(field(page, 'Postcode')).toHaveValue('4001');
    await settled(page);
    if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/new-target-qr-default.png`, fullPage: true });

    await submitAndProceed(page, 'Quay Pump 5');
    const [stored, ...others] = await seam(page, 'storedNewTargets', 'Quay Pump 5');
    // An empty rest means the save made no second target.
    expect(others).toEqual([]);
    // Field names take the spelling the app knows: "serial NUMBER" is stored as "Serial number".
    // "Bay" is kept although the dialog test in the other spec lists no such field, and "Rated
    // power", which the code leaves out, gets no entry. The configuration is compared as text, so
    // key order counts.
    expect(stored.target).toMatchObject({
      description: 'North quay',
      clientId: 'client-harbour',
      targetTypeId: 'tt-pump',
      customConfigJson: JSON.stringify({
        source: 1,
        config: '[{"name":"Serial number","value":"SN-1"},{"name":"Bay","value":"4"}]',
      }),
    });
    expect(stored.address).toMatchObject({
      addressLine1: '5 Quay St',
      city: 'Durban',
      postalCode: '4001',
      country: 'South Africa',
      provinceState: 'Kwa-Zulu Natal',
    });
    // The type comes from the code's own `codeType`, in capitals: "serialNumber" becomes
    // SERIALNUMBER. The value is the `code` inside the JSON, not the whole scanned text.
    expect(stored.identifiers).toEqual([{ type: 'SERIALNUMBER', value: 'KOR-5521', isAdhocOfflineIdentifier: 1, isChanged: 0 }]);
    expect(stored.scanLogs).toEqual([{ action: 'TARGET_CREATED', isChanged: 1 }]);
    // Failed requests are expected while offline; nothing else may have reached the console.
    expect(errors.filter((error) => !error.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('the form own scan keeps the code and shows what was read, as text, filling no field', async ({ baseURL }) => {
  const browser = await launchFilming(PUMP_CODE);
  try {
    const page = await openPage(browser, baseURL);
    const errors = consoleErrors(page);
    await signInThroughForm(page);
    // Leaving the preferences opens the job list in place of the whole stack.
    await darkTheme(page);
    await page.context().setOffline(true);
    // Opened with no scan and no photo, so the code stored later can come only from the form's own
    // scan.
    await seam(page, 'openNewTargetForm', {});
    await expect(form(page).getByRole('button', { name: 'Scan QR / barcode' }).first()).toBeVisible();
    await form(page).locator('.korvane-add-target-scan').click();

    const result = page.getByRole('dialog', { name: 'Scan Result' });
    // Camera start and decoding take their time, hence the longer limit.
    await expect(result).toBeVisible({ timeout: 20_000 });
    // Label and value stand in one row with no blank between them, so "Identifier" and "KOR-5521"
    // read as one word. The format's name is left open as any text without blanks; the other three
    // rows are fixed, and the mode is Offline because the connection was cut above.
    await expect(result.locator('.korvane-add-target-scan-row')).toHaveText([
      /^Format\S+$/,
      'Decoded asjson',
      'IdentifierKOR-5521',
      'ModeOffline',
    ]);
    // The raw view must show the identifier taken out of the code, written as indented JSON.
    await expect(result.locator('pre')).toContainText('"identifier": "KOR-5521"');
    await settled(page);
    if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/new-target-scan-result-dark.png` });
    await result.getByRole('button', { name: 'Done' }).click();
    await expect(result).toHaveCount(0);

    await expect(form(page).getByText('Scanned: KOR-5521')).toBeVisible();
    // The code carries the name "Quay Pump 5", yet the field stays empty: this scan hands over the
    // identifier and leaves the details to the agent.
    await expect(field(page, 'Provide the target name')).toHaveValue('');
    await field(page, 'Provide the target name').fill('North Quay Pump');
    await choose(page, 'Target Type', 'Pump');
    await choose(page, 'Client', 'Harbour Utilities');
    await field(page, 'Enter the target description').fill('Scanned from the form');
    // The country has to be chosen before the province, whose list depends on it.
    await choose(page, 'Country', 'South Africa');
    await choose(page, 'Province/State', 'Gauteng');
    await field(page, 'Line 1').fill('7 Quay Street');
    await field(page, 'City').fill('Durban');
    await field(page, 'Postcode').fill('4001');
    await settled(page);
    if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/new-target-qr-dark.png`, fullPage: true });

    await submitAndProceed(page, 'North Quay Pump');
    const [stored] = await seam(page, 'storedNewTargets', 'North Quay Pump');
    // Though all details were typed by hand, the identifier is the same as in the scan-flow test:
    // type and value were kept from the scan until the save.
    expect(stored.identifiers).toEqual([{ type: 'SERIALNUMBER', value: 'KOR-5521', isAdhocOfflineIdentifier: 1, isChanged: 0 }]);
    expect(stored.scanLogs).toEqual([{ action: 'TARGET_CREATED', isChanged: 1 }]);
    expect(errors.filter((error) => !error.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  } finally {
    await browser.close();
  }
});
