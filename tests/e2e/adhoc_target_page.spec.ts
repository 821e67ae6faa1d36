// The ad-hoc target page over targets, types and checklists the device downloaded.
import { mkdirSync } from 'node:fs';
import { expect, test } from './scenario_test.ts';
import { seriousFindings } from './axe_support.ts';
import type { Page } from '@playwright/test';
import { consoleErrors, control, seam, signIn, MIN_TAP_PX, useDarkTheme } from './support.ts';

/**
 * A fixed directory outside the runner's own output, so a later run overwrites the pictures of the
 * same name.
 */
const SHOTS = '/tmp/shots-b3';
const STORE = 'target-riverside-north';
const METER = 'target-meter-0451';

test.beforeEach(async ({ baseURL }) => {
  // Each test starts from the server state named here, so it must be in place before anyone signs
  // in.
  await control(baseURL).reset('adhoc_target');
  // With `recursive`, an existing directory is no error, which matters from the second test on.
  mkdirSync(SHOTS, { recursive: true });
});

/** Signs in, stores what the login's set-up would for ad-hoc work, and waits for the targets. */
async function signInWithTargets(page: Page) {
  await signIn(page);
  // The loop below polls both targets after this call. A missing row counts as null, just like a
  // missing address, while an address made of empty strings counts as stored.
  await seam(page, 'preloadAdhocData');
  // The target download stores each target's address under the target's id.
  for (const id of [STORE, METER])
    await expect.poll(async () => (await seam(page, 'storedAdhocTarget', id))?.address ?? null).not.toBeNull();
}

/**
 * The locator is evaluated again at each use, so the same call finds a page after opening and
 * proves its absence after "Back". The filter leaves out pages that are in the document but
 * hidden.
 */
function targetPage(page: Page) {
  return page.locator('.korvane-adhoc-target').filter({ visible: true });
}

async function openTarget(page: Page, targetId: string, fromScan: boolean) {
  expect(await seam(page, 'openAdhocTarget', targetId, fromScan)).toBe(true);
  const shown = targetPage(page);
  // Waiting for this label lets callers make one-shot reads, such as `boundingBox`, which do not
  // wait for a page to finish opening.
  await expect(shown.getByText('Physical Address:')).toBeVisible();
  return shown;
}

test('a listed target: its stored address, contacts as text, and its custom fields in the type order', async ({ page }) => {
  const errors = consoleErrors(page);
  await signInWithTargets(page);
  const stored = (await seam(page, 'storedAdhocTarget', STORE))!;
  const shown = await openTarget(page, STORE, false);
  await expect(shown.locator('ion-title')).toHaveText('Riverside North');

  const row = stored.address!;
  // The page shows the province before the city and puts five dashes in place of an empty field,
  // so the number of lines stays at five.
  const expectedLines = [row.addressLine1, row.addressLine2, row.provinceState, row.city, row.country].map((field) =>
    field === '' ? '-----' : field,
  );
  // Pins the seeded data, so the comparison with the page cannot pass on an address without a gap.
  // The empty second line gives "-----", and "Porto" stands twice, once as province and once as
  // city.
  expect(expectedLines).toEqual(['12 Rua do Rio', '-----', 'Porto', 'Porto', 'PT']);
  await expect(shown.locator('.korvane-adhoc-address-line')).toHaveText(expectedLines);

  await expect(shown.getByRole('heading', { name: 'Available Contacts' })).toBeVisible();
  const cards = shown.getByTestId('contact-card');
  await expect(cards).toHaveCount(2);
  // The title and its mark are adjacent elements with no space between them, so their texts run
  // together.
  await expect(cards.nth(0).locator('.korvane-adhoc-contact-title')).toHaveText('Contact 1Preferred');
  await expect(cards.nth(0).locator('.korvane-adhoc-contact-row')).toHaveText(['Manager: Rui Costa', 'Phone: +351 220 000 111']);
  // "True" is not the preferred mark, and a value from the server is never markup.
  await expect(cards.nth(1).locator('.korvane-adhoc-contact-title')).toHaveText('Contact 2');
  await expect(cards.nth(1).locator('.korvane-adhoc-contact-row')).toHaveText(['Night desk: <b>Ana</b> Lima']);
  // Together with the literal tags in the row's text, this shows that the value was written as
  // text and created no element.
  await expect(cards.nth(1).locator('b')).toHaveCount(0);

  // The search hands the target over from its row alone, so its type has no name here.
  expect(stored.typeName).toBe('Store');
  const button = shown.getByRole('button', { name: 'Show Target Custom Fields' });
  const box = await button.boundingBox();
  // `boundingBox` gives null for an element that is not visible, so the assertion also fails if
  // the button is missing.
  expect(box!.height).toBeGreaterThanOrEqual(MIN_TAP_PX);
  const schedule = shown.getByRole('button', { name: 'Schedule' });
  expect((await schedule.boundingBox())!.height).toBeGreaterThanOrEqual(MIN_TAP_PX);
  await page.screenshot({ path: `${SHOTS}/target-default.png` });
  expect(await seriousFindings(page, 'ad-hoc target')).toEqual([]);

  // Two quick clicks must still leave one dialog, which the count below checks.
  await button.dblclick();
  const dialog = page.getByRole('dialog', { name: 'Available Target Info' });
  await expect(dialog).toHaveCount(1);
  // An array makes the check cover the number and order of rows as well as their text. Label and
  // value run together, as in "Floor area" and "850".
  await expect(dialog.locator('.korvane-adhoc-field-row')).toHaveText(['Opening hours08:00-20:00', 'Floor area850', 'Loading bay\u00a0']);
  await page.screenshot({ path: `${SHOTS}/fields-default.png` });
  expect(await seriousFindings(page, 'ad-hoc target, custom fields')).toEqual([]);
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toHaveCount(0);
  // Collection began before signing in, so this covers the whole scenario and belongs at its end.
  expect(errors).toEqual([]);
});

test('a target read whole, as the scan flow hands it over: its type names the fields; an empty address says so', async ({ page }) => {
  await signInWithTargets(page);
  // Passing true takes the scan route, where the type name is known: the button says "Store" where
  // the listed route says "Target".
  const store = await openTarget(page, STORE, true);
  await expect(store.getByRole('button', { name: 'Show Store Custom Fields' })).toBeVisible();
  await store.getByRole('button', { name: 'Show Store Custom Fields' }).click();
  await expect(page.getByRole('dialog', { name: 'Available Store Info' })).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  await store.getByRole('button', { name: 'Back' }).click();
  // The first target must be gone before the next opens, or the shared locator could match two
  // pages.
  await expect(targetPage(page)).toHaveCount(0);

  const stored = (await seam(page, 'storedAdhocTarget', METER))!;
  // The meter has an address record whose fields are all empty. That differs from null, so the
  // set-up's wait ends for this target too.
  expect(Object.values(stored.address!).every((field) => field === '')).toBe(true);
  const meter = await openTarget(page, METER, true);
  await expect(meter.locator('ion-title')).toHaveText('Meter 0451');
  await expect(meter.locator('.korvane-adhoc-address-none')).toHaveText(
    'No information available\n--------------------\n---------------\n----------',
  );
  await expect(meter.locator('.korvane-adhoc-address-none')).toHaveCSS('font-style', 'italic');
  await expect(meter.getByText('Available Contacts')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/empty-target-default.png` });
  expect(await seriousFindings(page, 'ad-hoc target, empty')).toEqual([]);
  await meter.getByRole('button', { name: 'Show Meter Custom Fields' }).click();
  const dialog = page.getByRole('dialog', { name: 'Available Meter Info' });
  await expect(dialog.locator('.korvane-adhoc-field-row')).toHaveCount(0);
});

test('the target page in the dark theme', async ({ page }) => {
  await signInWithTargets(page);
  await useDarkTheme(page);
  const shown = await openTarget(page, STORE, false);
  const card = shown.getByTestId('contact-card').first();
  // The computed colour is compared in the browser's rgb form, so this also shows that the dark
  // theme reached the card.
  await expect(card).toHaveCSS('background-color', 'rgb(66, 66, 66)');
  await page.screenshot({ path: `${SHOTS}/target-dark.png` });
  expect(await seriousFindings(page, 'ad-hoc target, dark')).toEqual([]);
  await shown.getByRole('button', { name: 'Show Target Custom Fields' }).click();
  await expect(page.getByRole('dialog', { name: 'Available Target Info' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/fields-dark.png` });
  expect(await seriousFindings(page, 'ad-hoc target, custom fields, dark')).toEqual([]);
});

test('"Schedule" under a double tap opens one schedule page with the company\'s checklists', async ({ page }) => {
  await signInWithTargets(page);
  const stored = (await seam(page, 'storedAdhocTarget', STORE))!;
  // Without this guard, an empty list would let the loop at the end pass without checking a name.
  expect(stored.checklists.length).toBeGreaterThan(0);
  const shown = await openTarget(page, STORE, false);
  await shown.getByRole('button', { name: 'Schedule' }).dblclick();
  const title = page.getByText('Schedule AdHoc Visit for Riverside North');
  await expect(title).toBeVisible();
  await expect(title).toHaveCount(1);
  // `exact` keeps a checklist name from also matching a longer one that contains it, which would
  // break the count of one.
  for (const name of stored.checklists) await expect(page.getByText(name, { exact: true }).filter({ visible: true })).toHaveCount(1);
  await page.screenshot({ path: `${SHOTS}/schedule-pushed.png` });
});
