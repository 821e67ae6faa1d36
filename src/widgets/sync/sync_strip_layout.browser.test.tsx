/*
 * Renders the app's sync frame around a small probe page and checks, in a real browser, what
 * appears above or over that page as the sync state changes. A harness supplies the service, the
 * connectivity and a fake upload and download whose runs can be held midway, so that short-lived
 * states can be examined. Tests open the frame, trigger a change, wait for the DOM to follow and
 * then measure. Positions are taken relative to the layout's top edge, so it doesn't matter where
 * the frame sits in the window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { SyncKind } from '../../common/sync_service.ts';
import { mountFramedApp, startSyncHarness, unmountApp, type HarnessOptions, type SyncHarness } from './sync_views_test_support.tsx';

let harness: SyncHarness | undefined;

afterEach(async () => {
  unmountApp();
  // Some tests set this inset on the document root, which outlives the unmounted app. Left there,
  // it would shift the measurements of the tests that follow.
  document.documentElement.style.removeProperty('--safe-area-inset-top');
  await harness?.close();
  harness = undefined;
});

/**
 * Pads its top by `--ion-safe-area-top` as a page that respects the status bar would, so the tests
 * can read which inset the layout passes down.
 */
function ProbePage() {
  return (
    <div className="probe-page" style={{ position: 'absolute', inset: 0, paddingTop: 'var(--ion-safe-area-top)' }}>
      <h1>Jobs</h1>
    </div>
  );
}

async function open(options: HarnessOptions & { visible?: boolean } = {}): Promise<SyncHarness> {
  harness = await startSyncHarness(options);
  // Called before mounting, so the first render already has the wanted visibility. Only an
  // explicit false leaves the status hidden.
  if (options.visible ?? true) harness.service.showStatus();
  mountFramedApp(() => <ProbePage />);
  await expect.element(page.getByRole('heading', { name: 'Jobs' })).toBeVisible();
  return harness;
}

/**
 * These helpers query the DOM anew on each call, because the strip and the line come and go during
 * a test and a kept element would be stale.
 */
const strip = () => document.querySelector<HTMLElement>('.korvane-sync-strip');
const line = () => document.querySelector<HTMLElement>('.korvane-sync-line');
const probe = () => document.querySelector<HTMLElement>('.probe-page')!;
const layoutTop = () => document.querySelector('.korvane-sync-layout')!.getBoundingClientRect().top;
/** Where the page's space begins, below the layout's top edge (the page itself may still be rising in). */
const pageOffset = () => document.querySelector('.korvane-sync-page')!.getBoundingClientRect().top - layoutTop();

describe('SyncStatusStrip', () => {
  // The same two texts are joined in two ways: a comma in the accessible name, and a spaced middle
  // dot at the start of the visible detail. That is why the label and the detail are listed
  // separately.
  it.each<{ name: string; options: HarnessOptions; label: string; title: string; detail: string | null }>([
    {
      name: 'one change waiting online',
      options: { pending: 1 },
      label: '1 change waiting, Tap to sync',
      title: '1 change waiting',
      detail: '  ·  Tap to sync',
    },
    {
      name: 'offline with nothing waiting',
      options: { kinds: ['none'] },
      label: 'Offline, Your work is saved on this device',
      title: 'Offline',
      detail: '  ·  Your work is saved on this device',
    },
    {
      name: 'offline with four waiting',
      options: { kinds: ['none'], pending: 4 },
      label: 'Offline, 4 changes waiting',
      title: 'Offline',
      detail: '  ·  4 changes waiting',
    },
  ])('$name', async ({ options, label, title, detail }) => {
    await open(options);
    // `exact` keeps a longer or differently cased name from matching, so the name must be the
    // title, the comma and the detail with nothing added.
    const button = page.getByRole('button', { name: label, exact: true });
    await expect.element(button).toBeVisible();
    await expect.element(button).toHaveAccessibleDescription('Opens the sync details');
    expect(strip()!.querySelector('.korvane-sync-strip-title')!.textContent).toBe(title);
    // A missing detail element gives undefined, which is turned into null to match the type of the
    // table's column.
    expect(strip()!.querySelector('.korvane-sync-strip-detail')?.textContent ?? null).toBe(detail);
    expect(line()).toBeNull();
  });

  // The run fails first and the connection drops afterwards, so both states hold at once and the
  // failure has to win over "Offline".
  it('a failed run while offline shows "Sync failed" and "Tap for details"', async () => {
    const h = await open({ pending: 2 });
    h.dataSync.uploadFailure = new Error('socket hang up');
    h.service.requestSync(SyncKind.upload, false);
    await h.idle();
    h.connectivity.setKinds('none');
    await expect.element(page.getByRole('button', { name: 'Sync failed, Tap for details', exact: true })).toBeVisible();
    expect(h.service.getSnapshot()).toMatchObject({ phase: 'failed', online: false });
  });

  it('looks as it should: navy band of 30 px, light text, accent icon', async () => {
    await open({ kinds: ['none'] });
    await expect.element(page.getByRole('button', { name: /^Offline/ })).toBeVisible();
    // The expected icon colour is the offline accent `#FFC857` in decimal: FF is 255, C8 is 200
    // and 57 is 87.
    const s = strip()!;
    expect(getComputedStyle(s).backgroundColor).toBe('rgb(15, 39, 66)');
    expect(s.querySelector('.korvane-sync-strip-band')!.getBoundingClientRect().height).toBe(30);
    const title = getComputedStyle(s.querySelector('.korvane-sync-strip-title')!);
    expect([title.fontSize, title.fontWeight, title.color]).toEqual(['13px', '600', 'rgb(255, 255, 255)']);
    expect(getComputedStyle(s.querySelector('.korvane-sync-strip-detail')!).color).toBe('rgba(255, 255, 255, 0.7)');
    const icon = s.querySelector<HTMLElement>('.korvane-sync-strip-icon')!;
    expect([getComputedStyle(icon).color, icon.getBoundingClientRect().width]).toEqual(['rgb(255, 200, 87)', 16]);
    const chevron = s.querySelector<HTMLElement>('.korvane-sync-strip-chevron')!;
    expect([getComputedStyle(chevron).color, chevron.getBoundingClientRect().width]).toEqual(['rgba(255, 255, 255, 0.54)', 18]);
  });

  it('a long text is cut with an ellipsis on one line', async () => {
    await open({ kinds: ['none'], pending: 4 });
    const text = strip()!.querySelector<HTMLElement>('.korvane-sync-strip-text')!;
    // Narrowing the parent forces the overflow, whatever the width of the test window. The next
    // checks need a text that really is wider than its box, since the ellipsis style alone proves
    // nothing.
    text.parentElement!.style.width = '120px';
    expect(getComputedStyle(text).textOverflow).toBe('ellipsis');
    expect(text.scrollWidth).toBeGreaterThan(text.clientWidth);
    expect(text.getBoundingClientRect().height).toBeLessThanOrEqual(30);
  });
});

describe('nothing shows', () => {
  it.each<{ name: string; options: HarnessOptions & { visible?: boolean } }>([
    { name: 'online, idle, nothing waiting', options: {} },
    { name: 'status not visible, offline with changes waiting', options: { visible: false, kinds: ['none'], pending: 4 } },
  ])('$name', async ({ options }) => {
    await open(options);
    expect(strip()).toBeNull();
    expect(line()).toBeNull();
    // Zero means that no space is kept free for a strip that isn't shown.
    expect(pageOffset()).toBe(0);
  });

  // Covers the two states that would otherwise show something, a failure as the strip and a
  // running sync as the line. The second run is expected to end idle, so the failure set for the
  // first must not carry over to it.
  it('status not visible: a failed run and a run going on show neither strip nor line', async () => {
    const h = await open({ visible: false });
    h.dataSync.uploadFailure = new Error('refused');
    h.service.requestSync(SyncKind.upload, false);
    await h.idle();
    const gate = h.dataSync.holdUpload();
    h.service.requestSync(SyncKind.upload, false);
    // The run is now stopped inside the upload, so the snapshot is certain to say syncing. Checked
    // without the hold, the run might already be over.
    await gate.reached;
    expect(h.service.getSnapshot()).toMatchObject({ visible: false, phase: 'syncing' });
    expect(strip()).toBeNull();
    expect(line()).toBeNull();
    gate.release();
    await h.idle();
    expect(h.service.getSnapshot().phase).toBe('idle');
    expect(strip()).toBeNull();
  });

  it('stop hides a failed strip', async () => {
    const h = await open();
    h.dataSync.uploadFailure = new Error('refused');
    h.service.requestSync(SyncKind.upload, false);
    await expect.element(page.getByRole('button', { name: 'Sync failed, Tap for details' })).toBeVisible();
    // The strip is seen before the stop, so its absence afterwards is a real change and not a
    // strip that never came up.
    await h.service.stop();
    await vi.waitFor(() => expect(strip()).toBeNull());
  });
});

describe('SyncProgressLine', () => {
  // Throws while no line is shown, so it is called after the line has appeared or inside
  // `waitFor`, which retries on a throw.
  const bar = () => line()!.querySelector<HTMLElement & { type: string; value: number }>('ion-progress-bar')!;

  it('runs indeterminate before the job total is known, then stands at 3 of 10', async () => {
    const h = await open();
    // Both holds are set before the sync is requested, or the run could pass these points before
    // the test looks. The first stops it with no job total known, the second once the download has
    // reported progress.
    const upload = h.dataSync.holdUpload();
    const jobs = h.repository.holdJobs();
    // The counts are read out of this message: 3 done of 10 gives the bar a value of 0.3.
    h.repository.progress = ['Fetching job 3/10...'];
    h.service.requestSync(SyncKind.full, false);
    await upload.reached;

    await vi.waitFor(() => expect(line()).not.toBeNull());
    // The line and the strip exclude each other, so a running sync must leave the strip out.
    expect([bar().type, strip()]).toEqual(['indeterminate', null]);
    await expect.element(page.getByRole('status')).toHaveTextContent('Syncing');
    // The line lies over the page, and taps must go through it to whatever is underneath.
    expect(getComputedStyle(line()!).pointerEvents).toBe('none');

    upload.release();
    await jobs.reached;
    await vi.waitFor(() => expect([bar().type, bar().value]).toEqual(['determinate', 0.3]));
    jobs.release();
    await h.idle();
    await vi.waitFor(() => expect(line()).toBeNull());
  });

  it('stands directly below the status bar, 3 px high, light blue, over the page', async () => {
    // A 24 px status bar makes "directly below it" measurable; with no inset the line would be at
    // 0 either way.
    document.documentElement.style.setProperty('--safe-area-inset-top', '24px');
    const h = await open();
    const gate = h.dataSync.holdUpload();
    h.service.requestSync(SyncKind.upload, false);
    await gate.reached;
    await vi.waitFor(() => expect(line()).not.toBeNull());
    expect(line()!.getBoundingClientRect().top - layoutTop()).toBe(24);
    expect(bar().getBoundingClientRect().height).toBe(3);
    // A custom property comes back as the text it was given, not as an rgb() value, so it is
    // compared as hex. It is the syncing accent in lower case.
    expect(getComputedStyle(bar()).getPropertyValue('--progress-background').trim()).toBe('#7cc4ff');
    // The line does not push the page down.
    expect(pageOffset()).toBe(0);
    // Lets the held run finish, so the harness isn't closed in the middle of an upload.
    gate.release();
    await h.idle();
  });
});

describe('SyncStripLayout', () => {
  // The strip covers the status bar area itself, so the page must lose its own top inset when the
  // strip appears. Keeping it would pad the page twice, by 54 px and another 24 px.
  it('the strip coming up moves the page below it and takes its top inset away', async () => {
    document.documentElement.style.setProperty('--safe-area-inset-top', '24px');
    const h = await open();
    // Read on the probe page, where the inherited value is the one a page inside the layout gets.
    const inset = () => getComputedStyle(probe()).getPropertyValue('--ion-safe-area-top').trim();
    expect(strip()).toBeNull();
    expect([pageOffset(), inset()]).toEqual([0, '24px']);

    h.connectivity.setKinds('none');
    await expect.element(page.getByRole('button', { name: /^Offline/ })).toBeVisible();
    // The strip reaches under the status bar: 24 px of it, then its 30 px band.
    expect(strip()!.getBoundingClientRect().height).toBe(54);
    expect([pageOffset(), inset()]).toEqual([54, '0px']);
    // Retried because the page may still be moving in, while the space reserved for it is already
    // in place.
    await vi.waitFor(() => expect(probe().getBoundingClientRect().top - layoutTop()).toBe(54));

    // Back online with nothing waiting, the strip goes and the page must get both its position and
    // its 24 px inset back, or its heading would sit under the status bar.
    h.connectivity.setKinds('wifi');
    await vi.waitFor(() => expect(strip()).toBeNull());
    expect([pageOffset(), inset()]).toEqual([0, '24px']);
  });
});
