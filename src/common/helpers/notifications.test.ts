/*
 * Checks the queue of message bars and the error dialog. The bar tests drive a fake clock, so a
 * bar's end comes from advancing time rather than from waiting, and they read the store through
 * its snapshot. The dialog test uses a real navigator and follows one dialog from opening to
 * closing.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, PageRoute, DialogRoute } from '../navigator.ts';
import { FakeClock } from '../../platform/clock/memory.ts';
import { MessageBarStore, Notifications, NotificationTexts } from './notifications.tsx';

describe('MessageBarStore', () => {
  it('shows each bar for its time, one after another', async () => {
    const clock = new FakeClock();
    const bars = new MessageBarStore(clock);
    const texts = () => bars.getSnapshot()?.text ?? null;

    bars.show({ text: 'Signed in elsewhere', color: 'danger', durationMs: 8_000 });
    // This bar waits without a timer of its own; its three seconds start only when the first bar
    // ends at 8,000 ms.
    bars.show({ text: 'Saved' });
    expect(bars.getSnapshot()).toMatchObject({ text: 'Signed in elsewhere', color: 'danger', durationMs: 8_000 });

    await clock.advance(7_999);
    expect(texts()).toBe('Signed in elsewhere');
    await clock.advance(1);
    expect(bars.getSnapshot()).toMatchObject({ text: 'Saved', color: 'info', durationMs: 3_000 });
    await clock.advance(3_000);
    expect(texts()).toBeNull();
    // The last bar's timer has fired and nothing was queued, so no timer may remain.
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('dismiss brings on the next bar and clear drops them all', async () => {
    const clock = new FakeClock();
    const bars = new MessageBarStore(clock);
    bars.show({ text: 'one' });
    bars.show({ text: 'two' });
    bars.show({ text: 'three' });
    bars.dismiss();
    expect(bars.getSnapshot()?.text).toBe('two');
    bars.clear();
    expect(bars.getSnapshot()).toBeNull();
    // Longer than any of the bars would last: a timer that survived the clear, or "three" still
    // queued, would show itself here.
    await clock.advance(10_000);
    expect(bars.getSnapshot()).toBeNull();
  });
});

describe('Notifications.showErrorDialog', () => {
  it('puts a dismissible dialog over the page and resolves once it closes', async () => {
    const navigator = new Navigator(new PageRoute(() => null));
    let closed = false;
    // Not awaited yet, because the promise stays pending until the dialog closes; the dialog is
    // already on the stack when the call returns.
    const shown = Notifications.showErrorDialog({ navigator }).then(() => (closed = true));

    const dialog = navigator.top;
    expect(dialog).toBeInstanceOf(DialogRoute);
    expect((dialog as DialogRoute).dismissible).toBe(true);
    expect(NotificationTexts.themeChangeRefused).toBe('Theme change not allowed for your company');

    expect(await navigator.handleBack()).toBe(true);
    await shown;
    expect(closed).toBe(true);
    expect(navigator.canPop).toBe(false);
  });
});
