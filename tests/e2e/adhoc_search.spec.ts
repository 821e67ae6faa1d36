// The ad-hoc target search over the targets the first sync stored, used offline.
import { mkdirSync } from 'node:fs';
import { expect, test } from './scenario_test.ts';
import { seriousFindings } from './axe_support.ts';
import type { CDPSession, Locator, Page } from '@playwright/test';
import { consoleErrors, control, seam, signInThroughForm, MIN_TAP_PX, useDarkTheme } from './support.ts';

/**
 * Screenshots are optional: without this variable no directory is made and each picture is
 * skipped.
 */
const SHOTS = process.env.SHOTS_DIR;
const PUMP_ROOM = 'target-pump-room';
// The fixture "adhoc_search": the demo company's three targets and three more.
const ALL_SORTED = ['Boiler house', 'Main Pump 2', 'Meter 0451', 'pump room', 'Riverside North', 'Riverside South'];

test.use({ permissions: ['geolocation'], geolocation: { latitude: 41.15, longitude: -8.61, accuracy: 5 } });

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset('adhoc_search');
  if (SHOTS !== undefined) mkdirSync(SHOTS, { recursive: true });
});

/** The agent's own sign-in: its first sync stores the company's targets, its set-up the checklists. */
async function signInWithTargets(page: Page): Promise<void> {
  await signInThroughForm(page);
  // Waits for all six targets of the fixture, because the search reads the stored rows and a list
  // opened too early could be short.
  await expect.poll(async () => (await seam(page, 'storedAdhocSearchRows', PUMP_ROOM)).targets.length).toBe(6);
}

function searchPage(page: Page): Locator {
  // Pages beneath the current one can stay in the document, hidden. Taking only the visible one
  // keeps the locator from matching several.
  return page.locator('.korvane-adhoc-search').filter({ visible: true });
}

function rowNames(page: Page): Locator {
  return searchPage(page).locator('.korvane-adhoc-row-name');
}

/** Composes the word letter by letter, as a phone keyboard does, then commits it. */
async function composeWord(session: CDPSession, field: Locator, word: string): Promise<void> {
  await field.focus();
  // Each round replaces the composition with a longer beginning of the word: "P", "PU", "PUM",
  // "PUMP".
  for (let length = 1; length <= word.length; length += 1) {
    await session.send('Input.imeSetComposition', { text: word.slice(0, length), selectionStart: length, selectionEnd: length });
  }
  // The commit takes the place of the open composition, so the field ends with "PUMP" once and not
  // twice.
  await session.send('Input.insertText', { text: word });
}

test('offline: "New Job" lists the stored targets by name, a composed search narrows them on Go, a row opens its target', async ({
  page,
  context,
  baseURL,
}) => {
  // Collecting starts before the sign-in, so the check at the end covers the console for the whole
  // test.
  const errors = consoleErrors(page);
  await signInWithTargets(page);
  const stored = await seam(page, 'storedAdhocSearchRows', PUMP_ROOM);
  // Case is ignored when sorting, which puts "pump room" between "Meter 0451" and "Riverside
  // North". A plain sort would put it last, since small letters come after capitals.
  expect(stored.targets.map((t) => t.name).sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()))).toEqual(ALL_SORTED);
  await context.setOffline(true);
  const server = control(baseURL);
  // Emptied once the network is off, so that the empty list expected at the end speaks for the
  // offline part alone.
  await server.clearCalls();

  await page.getByRole('button', { name: 'New Job' }).click();
  await expect(rowNames(page)).toHaveText(ALL_SORTED);
  const bar = searchPage(page).locator('ion-toolbar');
  await expect(bar.locator('ion-title')).toHaveText('Search');
  // The company scans: the search toggle, "Scan target" and the add button, in this order.
  expect(await bar.locator('ion-buttons[slot="end"] ion-button').evaluateAll((b) => b.map((x) => x.getAttribute('aria-label')))).toEqual([
    'Search',
    'Scan target',
    'Add target',
  ]);
  for (const button of await searchPage(page).locator('ion-button, ion-item').all()) {
    // The smaller side of each button and row is measured, so a wide but low row fails too.
    const box = (await button.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(MIN_TAP_PX);
  }
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/search-default.png` });

  await bar.getByRole('button', { name: 'Search' }).click();
  const field = searchPage(page).getByRole('textbox', { name: 'Search...' });
  await expect(field).toBeFocused();
  // Playwright's keyboard sends plain key presses; composing needs the browser's own protocol,
  // which Playwright offers for Chromium only.
  const session = await context.newCDPSession(page);
  await composeWord(session, field, 'PUMP');
  await expect(field).toHaveValue('PUMP');
  // Typing alone leaves the list; Go filters it.
  await expect(rowNames(page)).toHaveCount(6);
  // Enter stands for the keyboard's Go key. The match ignores case and may fall anywhere in the
  // name, so "PUMP" finds both "Main Pump 2" and "pump room"; the field also gives up the focus.
  await field.press('Enter');
  await expect(rowNames(page)).toHaveText(['Main Pump 2', 'pump room']);
  await expect(field).not.toBeFocused();
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/search-filtered.png` });

  await field.fill('valve');
  await field.press('Enter');
  await expect(searchPage(page).getByText('No targets matched your search.')).toBeVisible();
  // Closing the search also drops the filter: the title returns, and with it all six names.
  await bar.getByRole('button', { name: 'Close search' }).click();
  await expect(bar.locator('ion-title')).toHaveText('Search');
  await expect(rowNames(page)).toHaveText(ALL_SORTED);

  await searchPage(page).locator(`[data-target-id="${PUMP_ROOM}"]`).click();
  const target = page.locator('.korvane-adhoc-target').filter({ visible: true });
  await expect(target.locator('ion-title')).toHaveText('pump room');
  await expect(target.getByText('1 Cais da Ribeira')).toBeVisible();

  // On to an ad-hoc job: its job names the target's stored address row.
  await target.getByRole('button', { name: 'Schedule' }).click();
  const schedule = page.locator('.korvane-schedule-adhoc').filter({ visible: true });
  // The bundle is made entirely offline, from the target, address and checklists already on the
  // device.
  await schedule.getByRole('textbox', { name: 'Please provide a reason for this visit:' }).fill('Pressure check');
  await schedule.locator('ion-checkbox').first().click();
  await schedule.getByRole('button', { name: 'Confirm', exact: true }).click();
  await page.getByRole('dialog', { name: 'Confirm AdHoc Visit for pump room' }).getByRole('button', { name: 'Confirm' }).click();
  const home = page.locator('.korvane-home').filter({ visible: true });
  await expect(home.getByRole('tab', { name: /Today/, selected: true })).toBeVisible();
  await expect
    .poll(async () => (await seam(page, 'storedAdhocSearchRows', PUMP_ROOM)).jobs)
    .toEqual([{ title: 'Ad-Hoc - pump room', addressId: PUMP_ROOM, addressLine1: '1 Cais da Ribeira', locked: true, pending: true }]);
  // Nothing of this reached for the network.
  expect(await server.calls()).toEqual([]);
  // The browser reports each request it refused offline (the position reports go on trying); the app itself logs no error.
  expect(errors.filter((line) => !line.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
});

test('a target made from a scan and not uploaded says so; the way back is the job list on Today, whose "+" opens the search again', async ({
  page,
}) => {
  await signInWithTargets(page);
  // Adds a seventh target beside the six from the first sync, stored on the device as not yet
  // uploaded.
  await seam(page, 'storeScanMadeTarget', 'target-annex', 'Annex kiosk', 'QR-ANNEX-1');
  await page.getByRole('button', { name: 'New Job' }).click();
  await expect(rowNames(page)).toHaveCount(7);
  // The count over the whole page shows that the six synced targets carry no such mark.
  await expect(searchPage(page).locator('.korvane-adhoc-pending')).toHaveCount(1);
  await expect(searchPage(page).locator('[data-target-id="target-annex"] .korvane-adhoc-pending')).toHaveText('Sync pending');
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/search-pending.png` });
  expect(await seriousFindings(page, 'search', '.korvane-adhoc-search')).toEqual([]);
  // The search was opened from "New Job", yet Back must lead to the job list and not to the page
  // it came from.
  await searchPage(page).getByRole('button', { name: 'Back' }).click();
  const home = page.locator('.korvane-home').filter({ visible: true });
  await expect(home.locator('ion-segment-button.segment-button-checked')).toContainText('Today');
  await home.getByRole('button', { name: 'Add' }).dblclick();
  await expect(rowNames(page)).toHaveCount(7);
  // The system back goes the same way, and one tap opened one search.
  await page.goBack();
  // Hidden pages are counted here on purpose, unlike in the helper above: a second search opened
  // by the double click would still be found beneath the job list.
  await expect(page.locator('.korvane-adhoc-search')).toHaveCount(0);
  // The new job list stands on the one the search was opened from.
  await expect(home).toHaveCount(1);
  await expect(home.locator('ion-segment-button.segment-button-checked')).toContainText('Today');
});

test('the search in the dark theme, from the job list', async ({ page }) => {
  await signInWithTargets(page);
  await useDarkTheme(page);
  await seam(page, 'storeScanMadeTarget', 'target-annex', 'Annex kiosk', 'QR-ANNEX-1');
  await page.locator('.korvane-home').filter({ visible: true }).getByRole('button', { name: 'Add' }).click();
  // The scanned target takes its place by name, ahead of "Boiler house", rather than at the end as
  // the newest row.
  await expect(rowNames(page)).toHaveText(['Annex kiosk', ...ALL_SORTED]);
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/search-dark.png` });
  expect(await seriousFindings(page, 'search', '.korvane-adhoc-search')).toEqual([]);
  await searchPage(page).getByRole('button', { name: 'Search' }).click();
  // No stored name contains this text, so the empty-result message appears and can be pictured in
  // the dark theme.
  await searchPage(page).getByRole('textbox', { name: 'Search...' }).fill('zzz');
  await searchPage(page).getByRole('textbox', { name: 'Search...' }).press('Enter');
  await expect(searchPage(page).getByText('No targets matched your search.')).toBeVisible();
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/search-dark-empty.png` });
});
