/*
 * Drives the sync strip, its sheet and the progress line through a waiting, a running, a failed
 * and a finished sync, and reads the sheet's background under three themes. Each scenario starts
 * from a reset server and a fixed page time, signs in, then queues scans through the seam so that
 * there is something to sync. Where a scenario needs a slow or failing run, it sets the server's
 * faults before the tap on "Sync now" that should meet them.
 */
import { expect, test } from './scenario_test.ts';
import type { Page } from '@playwright/test';
import { T0, control, openDrawer, seam, signIn } from './support.ts';

/**
 * Without this variable the first two scenarios take no pictures, while the theme scenario writes
 * its own to the test's output folder.
 */
const SHOTS = process.env.SHOTS_DIR;

// The time is fixed before the page first loads, so the app reads T0 from its start.
// `setFixedTime` holds only the date still: timers keep running, which the app's retries and the
// waits below need.
test.beforeEach(async ({ baseURL, page }) => {
  await control(baseURL).reset();
  await page.clock.setFixedTime(T0);
});

/**
 * Locators look the element up again at each use, so one helper serves both for "visible" and for
 * "gone" after a close.
 */
const strip = (page: Page) => page.locator('.korvane-sync-strip');
const sheet = (page: Page) => page.locator('ion-modal.korvane-sync-sheet');

test('a running sync shows the progress line, and "Sync now" in the sheet reaches the server', async ({ page, baseURL }) => {
  const server = control(baseURL);
  await signIn(page);
  await seam(page, 'addPendingScans', 1);
  await expect(page.getByRole('button', { name: '1 change waiting, Tap to sync' })).toBeVisible();

  await page.getByRole('button', { name: '1 change waiting, Tap to sync' }).click();
  await expect(sheet(page).getByRole('heading', { name: '1 change waiting' })).toBeVisible();
  await expect(sheet(page).getByText("Some changes haven't reached the server yet.")).toBeVisible();

  // The light download answers late, so the run stays visible for a while.
  await server.clearCalls();
  // Set before the tap, because the run may ask for the clients at once. The 2.5 s leave the
  // checks below time to see the running state.
  await server.setFaults([{ method: 'GET', path: '/api/clients', call: 1, fault: { kind: 'delay', ms: 2_500 } }]);
  await sheet(page).getByRole('button', { name: 'Sync now' }).click();

  await expect(sheet(page).getByRole('heading', { name: 'Syncing' })).toBeVisible();
  await expect(sheet(page).getByText('Getting the latest data')).toBeVisible();
  await expect(page.locator('.korvane-sync-line ion-progress-bar')).toHaveAttribute('type', 'indeterminate');
  await expect(page.locator('.korvane-sync-line').getByRole('status')).toHaveText('Syncing');
  // The strip must give way to the progress line during the run; the line in turn must be gone
  // once the run has ended.
  await expect(strip(page)).toHaveCount(0);
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/sheet-syncing.png` });

  // The sheet stays open through the run and ends on the synced state.
  await expect(sheet(page).getByRole('heading', { name: 'All changes synced' })).toBeVisible({ timeout: 15_000 });
  await expect(sheet(page).locator('.korvane-sync-sheet-row').nth(0)).toContainText('Last synced');
  await expect(sheet(page).locator('.korvane-sync-sheet-row').nth(1)).toContainText('None');
  await expect(page.locator('.korvane-sync-line')).toHaveCount(0);

  const calls = await server.calls();
  const scanUploads = calls.filter((c) => c.path.startsWith('/api/scan-logs'));
  expect(scanUploads.length).toBeGreaterThan(0);
  // An upload request alone does not prove that the scan was kept, so the server's records are
  // searched for its value, and the device must count nothing as pending.
  const scans = await server.records('scan-logs');
  expect(scans.some((scan) => scan.scannedValue === 'e2e-0')).toBe(true);
  expect(await seam(page, 'pendingCount')).toBe(0);
});

test('a failed sync shows "Sync failed" with "Tap for details", and the sheet the error', async ({ page, baseURL }) => {
  const server = control(baseURL);
  await signIn(page);
  await seam(page, 'addPendingScans', 2);
  await expect(page.getByRole('button', { name: '2 changes waiting, Tap to sync' })).toBeVisible();
  // The service tries a failed run again after 5 s, then 10 s: those fail too until the agent's own retry.
  const boom = { kind: 'status', status: 500, body: { message: 'boom' } } as const;
  await server.setFaults([1, 2, 3].map((call) => ({ method: 'GET', path: '/api/clients', call, fault: boom })));

  await strip(page).click();
  await sheet(page).getByRole('button', { name: 'Sync now' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Sync failed' })).toBeVisible();
  await expect(sheet(page).getByText("The last sync didn't finish. Your changes are safe on this device.")).toBeVisible();
  // Only the presence of an error text is required here, not its wording.
  await expect(sheet(page).getByRole('alert')).not.toBeEmpty();
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/sheet-failed.png` });

  await page.keyboard.press('Escape');
  // The sheet has to be gone before the strip is checked and tapped again.
  await expect(sheet(page)).toHaveCount(0);
  const failed = page.getByRole('button', { name: 'Sync failed, Tap for details' });
  await expect(failed).toBeVisible();
  await expect(strip(page)).toContainText('Sync failed');
  await expect(strip(page)).toContainText('Tap for details');
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/strip-failed.png` });

  // The next tap opens the details again, and a second "Sync now" clears the failure.
  await failed.click();
  await expect(sheet(page).getByRole('alert')).toBeVisible();
  // Emptied before the tap: a fault still in place could fail this run too.
  await server.setFaults([]);
  await sheet(page).getByRole('button', { name: 'Sync now' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'All changes synced' })).toBeVisible({ timeout: 15_000 });
  await expect(sheet(page).getByRole('alert')).toHaveCount(0);
});

test('the sheet follows the theme chosen on the preferences page', async ({ page }, testInfo) => {
  const shot = (name: string) => (SHOTS !== undefined ? `${SHOTS}/${name}.png` : testInfo.outputPath(`${name}.png`));
  await signIn(page);
  await seam(page, 'addPendingScans', 1);
  await expect(strip(page)).toBeVisible();
  await page.screenshot({ path: shot('strip-waiting') });

  const backgrounds: string[] = [];
  // The scan is never synced here, so the sheet shows the same "1 change waiting" in each round
  // and only the theme differs.
  for (const theme of ['Korvane Default', 'Korvane Dark', 'Tessaline']) {
    await openDrawer(page);
    await page.getByText('Preferences', { exact: true }).click();
    await page.getByRole('button', { name: theme }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await openDrawer(page);
    await page.getByText('Sync status', { exact: true }).click();
    const body = sheet(page).locator('.korvane-sync-sheet-body');
    await expect(body.getByRole('heading', { name: '1 change waiting' })).toBeVisible();
    // Let the sheet finish rising and the theme its colour change.
    await expect(body).toBeInViewport({ ratio: 1 });
    // Waits for each animation without leaving out endless ones, whose `finished` never settles,
    // so none may be looping at this point.
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
    backgrounds.push(await sheet(page).evaluate((el) => getComputedStyle(el).getPropertyValue('--background')));
    // 'Korvane Default' becomes `sheet-korvane-default`: the `g` flag replaces every space, not
    // just the first.
    await page.screenshot({ path: shot(`sheet-${theme.replace(/ /g, '-').toLowerCase()}`) });
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);
  }
  // Compares the default theme with the dark one; the third background is collected but not
  // compared.
  expect(backgrounds[0]).not.toBe(backgrounds[1]);
});
