/*
 * Mounts the message bar over a store of its own and presses the bar's button, checking that the
 * action runs once and the store is empty afterwards.
 */
import { afterEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { MessageBarStore } from '../common/helpers/notifications.tsx';
import { FakeClock } from '../platform/clock/memory.ts';
import { MessageBarView } from './message_bar.tsx';

/**
 * Kept outside the test so that the cleanup reaches them even when an expectation fails halfway.
 */
let root: Root | undefined;
let host: HTMLDivElement | undefined;

afterEach(() => {
  // Unmounts first, while React's container is still in the document.
  root?.unmount();
  host?.remove();
});

it('a bar with an action shows its button; pressing it runs the action and ends the bar', async () => {
  const store = new MessageBarStore(new FakeClock());
  host = document.createElement('div');
  // The bar is placed against its positioned parent, hence the relative box.
  host.style.cssText = 'position: relative; width: 400px; height: 300px;';
  document.body.append(host);
  root = createRoot(host);
  root.render(<MessageBarView store={store} />);
  const pressed: string[] = [];
  store.show({
    text: 'Could not load your jobs. Please try again.',
    color: 'danger',
    action: { label: 'Retry', onPress: () => pressed.push('retry') },
  });
  await page.getByRole('button', { name: 'Retry' }).click();
  expect(pressed).toEqual(['retry']);
  expect(store.getSnapshot()).toBeNull();
});
