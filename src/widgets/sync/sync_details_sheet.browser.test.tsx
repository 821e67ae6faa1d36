/*
 * Drives the sync details sheet in a real browser, against a scripted sync harness rather than a
 * live server. A typical test mounts a small app, puts the sync service or the connectivity into
 * some state, opens the sheet and reads the headings, rows, bar and button back from the page. The
 * harness is shared through one module variable, which the teardown closes and clears. Runs that
 * must be observed midway are held at a gate, and the test waits for the gate to be reached before
 * it opens the sheet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { navigatorKey } from '../../common/navigator.ts';
import { SyncKind } from '../../common/sync_service.ts';
import { ServerException } from '../../exceptions/index.ts';
import { showSyncDetails } from './sync_details_sheet.tsx';
import { mountFramedApp, startSyncHarness, unmountApp, type HarnessOptions, type SyncHarness } from './sync_views_test_support.tsx';

let harness: SyncHarness | undefined;

// Views go first, so nothing is still mounted on the harness while it closes. The optional call
// covers a test that failed before its harness started.
afterEach(async () => {
  unmountApp();
  await harness?.close();
  harness = undefined;
});

/**
 * Waits for the heading, so the app is on screen before a test calls `showSyncDetails` or looks
 * for the strip.
 */
async function open(options: HarnessOptions = {}): Promise<SyncHarness> {
  harness = await startSyncHarness(options);
  harness.service.showStatus();
  mountFramedApp(() => <h1>Jobs</h1>);
  await expect.element(page.getByRole('heading', { name: 'Jobs' })).toBeVisible();
  return harness;
}

const sheetBody = () => document.querySelector<HTMLElement>('.korvane-sync-sheet-body');
/**
 * Reads the label and value pairs once, in document order, without retrying. Call it after
 * awaiting something the sheet shows, or inside `vi.waitFor` when the value is still about to
 * change.
 */
const rows = () =>
  [...document.querySelectorAll('.korvane-sync-sheet-row')].map((row) => [
    row.querySelector('.korvane-sync-sheet-row-label')!.textContent,
    row.querySelector('.korvane-sync-sheet-row-value')!.textContent,
  ]);
const sheetBar = () => document.querySelector<HTMLElement & { type: string; value: number }>('.korvane-sync-sheet-bar');

/**
 * The order matters: the failure is set before the run is requested, and the connection drops only
 * after the run has ended. The sheet can then show the server's error and "Offline" together.
 */
async function failOffline(h: SyncHarness): Promise<void> {
  h.dataSync.uploadFailure = new ServerException('The server answered 500.');
  h.service.requestSync(SyncKind.upload, false);
  await h.idle();
  h.connectivity.setKinds('none');
}

describe('SyncDetailsSheet', () => {
  it('opens from the strip after a failed run while offline and shows the error box', async () => {
    const h = await open({ pending: 2 });
    await failOffline(h);
    await userEvent.click(page.getByRole('button', { name: 'Sync failed, Tap for details' }));

    await expect.element(page.getByRole('heading', { name: 'Sync failed' })).toBeVisible();
    await expect.element(page.getByText("The last sync didn't finish. Your changes are safe on this device.")).toBeVisible();
    expect(rows()).toEqual([
      ['Last synced', 'Not yet'],
      ['Changes waiting', '2'],
      ['Connection', 'Offline'],
    ]);
    await expect.element(page.getByRole('alert')).toHaveTextContent('The server answered 500.');
    const button = page.getByRole('button', { name: 'Sync now is unavailable offline' });
    await expect.element(button).toBeVisible();
    await expect.element(button).toBeDisabled();
    expect(sheetBar()).toBeNull();
  });

  it('follows the status while open: the connection coming back enables "Sync now"', async () => {
    const h = await open({ kinds: ['none'] });
    // Not awaited, because the promise settles when the sheet closes and the test needs it open.
    void showSyncDetails();
    await expect.element(page.getByRole('heading', { name: 'Offline' })).toBeVisible();
    expect(rows()).toEqual([
      ['Last synced', 'Not yet'],
      ['Changes waiting', 'None'],
      ['Connection', 'Offline'],
    ]);
    expect(document.querySelector('.korvane-sync-sheet-error')).toBeNull();

    h.connectivity.setKinds('wifi');
    await expect.element(page.getByRole('heading', { name: 'All changes synced' })).toBeVisible();
    await expect.element(page.getByText('Everything on this device has reached the server.')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Sync now' })).toBeEnabled();
    expect(rows()[2]).toEqual(['Connection', 'Online']);
  });

  it('"Sync now" during a run queues a full run and leaves the sheet open', async () => {
    const h = await open({ pending: 1 });
    const upload = h.dataSync.holdUpload();
    h.service.requestSync(SyncKind.upload, false);
    // The upload is now under way and held, so the sheet is sure to open during a run.
    await upload.reached;
    let closed = false;
    void showSyncDetails().then(() => (closed = true));

    await expect.element(page.getByRole('heading', { name: 'Syncing' })).toBeVisible();
    await expect.element(page.getByText('Sending your changes', { exact: true })).toBeVisible();
    expect(sheetBar()!.type).toBe('indeterminate');

    // Pressed while the first upload is still held, so the full run has to queue; releasing the
    // upload then gives 'upload' followed by 'full'.
    await userEvent.click(page.getByRole('button', { name: 'Sync now' }));
    upload.release();
    await vi.waitFor(() => expect(h.dataSync.uploads).toEqual(['upload', 'full']));
    await h.idle();

    // The scripted upload leaves the outbox as it was.
    await expect.element(page.getByRole('heading', { name: '1 change waiting' })).toBeVisible();
    await vi.waitFor(() => expect(rows()[0]).toEqual(['Last synced', '11:30']));
    // The promise is unsettled and the navigator can still pop, so the sheet stayed open through
    // both runs.
    expect([closed, navigatorKey.current!.canPop]).toEqual([false, true]);
  });

  it('"Sync now" while idle starts a full run at once', async () => {
    const h = await open({ pending: 1 });
    void showSyncDetails();
    await userEvent.click(page.getByRole('button', { name: 'Sync now' }));
    await vi.waitFor(() => expect(h.dataSync.uploads).toEqual(['full']));
    await h.idle();
    await vi.waitFor(() => expect(rows()[0]).toEqual(['Last synced', '11:30']));
  });

  it('shows the job count and a bar at 30 % once the download announced 3 of 10 jobs', async () => {
    const h = await open();
    const jobs = h.repository.holdJobs();
    // The counts come out of this text: "3/10" becomes "3 of 10 jobs" in the label and 3 / 10 =
    // 0.3 on the bar.
    h.repository.progress = ['Fetching job 3/10...'];
    h.service.requestSync(SyncKind.full, false);
    await jobs.reached;
    void showSyncDetails();
    await expect.element(page.getByText('Downloading jobs · 3 of 10 jobs')).toBeVisible();
    await vi.waitFor(() => expect([sheetBar()!.type, sheetBar()!.value]).toEqual(['determinate', 0.3]));
    expect(sheetBar()!.getBoundingClientRect().height).toBe(6);
    // Lets the held run go on, so it is not left blocked when the harness closes.
    jobs.release();
  });

  it('looks as it should: accent badge, sizes and margins', async () => {
    await open({ pending: 1 });
    void showSyncDetails();
    await expect.element(page.getByRole('heading', { name: '1 change waiting' })).toBeVisible();
    const badge = document.querySelector<HTMLElement>('.korvane-sync-sheet-badge')!;
    const icon = badge.querySelector<HTMLElement>('ion-icon')!;
    // Amber #FFC857 darkened by 0.25 lightness is #D79000.
    expect([badge.getBoundingClientRect().width, getComputedStyle(badge).backgroundColor]).toEqual([44, 'rgba(215, 144, 0, 0.12)']);
    // The same colour as the badge's background, in decimal: D7 is 215, 90 is 144 and 00 is 0. The
    // badge uses it at 0.12 opacity, the icon at full strength.
    expect([icon.getBoundingClientRect().width, getComputedStyle(icon).color]).toEqual([24, 'rgb(215, 144, 0)']);
    const title = getComputedStyle(document.querySelector('.korvane-sync-sheet-title')!);
    expect([title.fontSize, title.fontWeight]).toEqual(['18px', '700']);
    const body = getComputedStyle(sheetBody()!);
    expect([body.paddingLeft, body.paddingRight, body.paddingBottom]).toEqual(['20px', '20px', '20px']);
    const button = document.querySelector<HTMLElement>('.korvane-sync-sheet-button')!;
    expect(button.getBoundingClientRect().height).toBe(48);
    // `clientWidth` includes padding, so the 20px on either side is taken off; precision 0 allows
    // a difference below half a pixel.
    expect(button.getBoundingClientRect().width).toBeCloseTo(sheetBody()!.clientWidth - 40, 0);
  });

  it('the system back closes it, and so does dragging it away', async () => {
    await open();
    let closed = false;
    void showSyncDetails().then(() => (closed = true));
    await expect.element(page.getByRole('heading', { name: 'All changes synced' })).toBeVisible();
    await navigatorKey.current!.handleBack();
    await vi.waitFor(() => expect(closed).toBe(true));
    // The promise can settle while the old sheet is still in the document. Without this wait, the
    // next heading check could match the sheet that is leaving.
    await vi.waitFor(() => expect(document.querySelector('.korvane-sync-sheet-body')).toBeNull());

    closed = false;
    void showSyncDetails().then(() => (closed = true));
    await expect.element(page.getByRole('heading', { name: 'All changes synced' })).toBeVisible();
    // Dismissing the modal element directly stands in for the drag and bypasses `handleBack`; the
    // `canPop` check below then proves that the navigator's stack was emptied too.
    await document.querySelector<HTMLIonModalElement>('ion-modal.korvane-sync-sheet')!.dismiss();
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(navigatorKey.current!.canPop).toBe(false);
  });

  it('does nothing without a navigator', async () => {
    // Started directly instead of through `open`, so no app is mounted. Here the call can be
    // awaited, since with no navigator it returns without a sheet to close.
    harness = await startSyncHarness();
    navigatorKey.current = null;
    await showSyncDetails();
    expect(document.querySelector('ion-modal')).toBeNull();
  });
});
