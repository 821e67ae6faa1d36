/*
 * Mounts the drawer's sync entry in a real browser and drives it through a harness that supplies
 * the sync service and the connectivity. Each test calls `open`, which starts the harness, mounts
 * the tile and waits for it to appear, then changes the state and watches the subtitle, icon or
 * sheet. The harness sits in a module variable so that the cleanup after each test can reach it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { IonList } from '@ionic/react';
import { SyncKind } from '../../common/sync_service.ts';
import { SyncDrawerTile } from './sync_drawer_tile.tsx';
import { mountFramedApp, startSyncHarness, unmountApp, type HarnessOptions, type SyncHarness } from './sync_views_test_support.tsx';

let harness: SyncHarness | undefined;

afterEach(async () => {
  // The views go first, so none is still mounted on the service when the harness closes.
  unmountApp();
  // The harness is undefined if starting it failed, and there is nothing to close then.
  await harness?.close();
  harness = undefined;
});

async function open(options: HarnessOptions & { visible?: boolean } = {}, onBeforeOpen?: () => Promise<void>): Promise<SyncHarness> {
  harness = await startSyncHarness(options);
  // `??` lets an explicit false through, and only a missing option counts as visible.
  if (options.visible ?? true) harness.service.showStatus();
  mountFramedApp(() => (
    <IonList>
      <SyncDrawerTile onBeforeOpen={onBeforeOpen} />
    </IonList>
  ));
  // The tests read the subtitle straight from the DOM without retrying, so the tile has to be
  // rendered by the time this returns.
  await expect.element(page.getByText('Sync status')).toBeVisible();
  return harness;
}

const subtitle = () => document.querySelector('.korvane-sync-drawer-tile p')?.textContent;

describe('SyncDrawerTile', () => {
  it('says when everything was last synced, and what is wrong otherwise', async () => {
    const h = await open();
    expect(subtitle()).toBe('All changes synced');

    h.service.requestSync(SyncKind.upload, false);
    await h.idle();
    // The fixed clock stands at 11:30 in Lisbon.
    await vi.waitFor(() => expect(subtitle()).toBe('Synced 11:30'));

    // Going offline must replace the time, although the last sync is still known.
    h.connectivity.setKinds('none');
    await vi.waitFor(() => expect(subtitle()).toBe('Offline'));
  });

  it.each<{ name: string; options: HarnessOptions & { visible?: boolean }; text: string }>([
    { name: 'one change waiting', options: { pending: 1 }, text: '1 change waiting' },
    { name: 'offline, with the status not visible', options: { kinds: ['none'], visible: false }, text: 'Offline' },
  ])('$name', async ({ options, text }) => {
    await open(options);
    expect(subtitle()).toBe(text);
  });

  it('the icon takes the theme primary colour', async () => {
    await open();
    const icon = document.querySelector<HTMLElement>('.korvane-sync-drawer-tile ion-icon')!;
    expect(icon.getAttribute('color')).toBe('primary');
    expect(icon.classList.contains('ion-color-primary')).toBe(true);
  });

  it('a tap lets the drawer close first, then opens the details sheet', async () => {
    const steps: string[] = [];
    let closeDrawer!: () => void;
    // The executor runs synchronously, so `closeDrawer` is assigned before anything can call it.
    // The test uses it to keep the drawer "closing" for as long as it needs.
    const drawerClosed = new Promise<void>((resolve) => (closeDrawer = resolve));
    await open({ pending: 1 }, async () => {
      steps.push('closing drawer');
      await drawerClosed;
      steps.push('drawer closed');
    });

    await userEvent.click(page.getByText('Sync status'));
    await vi.waitFor(() => expect(steps).toEqual(['closing drawer']));
    // The callback has started but its promise is pending, so a sheet here would mean that the
    // tile didn't wait for the drawer.
    expect(document.querySelector('.korvane-sync-sheet-body')).toBeNull();

    closeDrawer();
    await expect.element(page.getByRole('heading', { name: '1 change waiting' })).toBeVisible();
    expect(steps).toEqual(['closing drawer', 'drawer closed']);
  });
});
