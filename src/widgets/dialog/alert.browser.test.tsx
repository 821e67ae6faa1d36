/*
 * Drives dialogs and the message bar through a small but complete app: a navigator with one page,
 * the theme, and the bar, all inside a host of fixed size. Each test mounts it, opens something
 * through the navigator or the store, and then checks both what is on screen and how the returned
 * promise settles. Dialog tests wait in real time for the backdrop guard, while message bar time
 * moves only when the test advances its fake clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { Notifications, MessageBarStore } from '../../common/helpers/notifications.tsx';
import { Navigator, PageRoute } from '../../common/navigator.ts';
import { KorvaneTheme } from '../../models/korvane_theme.ts';
import { FakeClock } from '../../platform/clock/memory.ts';
import { MemoryBackButton } from '../../platform/back_button/memory.ts';
import { ThemeBloc } from '../../themes/theme_bloc.ts';
import { ThemeBlocProvider } from '../../themes/theme_bloc_context.tsx';
import { MessageBarView } from '../message_bar.tsx';
import { BACKDROP_GUARD_MS, NavigatorView } from '../navigator_view.tsx';
import { Alert, DialogButton } from './alert.tsx';

// The mode is fixed before anything renders, so the look doesn't depend on the platform Ionic
// detects.
setupIonicReact({ mode: 'md' });

let root: Root | undefined;
let host: HTMLDivElement | undefined;

afterEach(() => {
  root?.unmount();
  host?.remove();
  root = undefined;
  host = undefined;
});

/**
 * The default store gets a clock nobody advances, which suits tests that don't look at messages. A
 * test that does must pass a store built on a clock it keeps.
 */
function mount(store = new MessageBarStore(new FakeClock())) {
  const navigator = new Navigator(
    new PageRoute(() => (
      <IonPage>
        <IonContent>
          <h1>Login</h1>
        </IonContent>
      </IonPage>
    )),
  );
  const backButton = new MemoryBackButton();
  host = document.createElement('div');
  // The fixed box gives the app a known size, and the message bar test compares the bar's bottom
  // edge with this element's.
  host.style.cssText = 'position: relative; width: 360px; height: 640px;';
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <ThemeBlocProvider bloc={new ThemeBloc(KorvaneTheme.KorvaneDefaultLight)}>
      <IonApp>
        <NavigatorView navigator={navigator} backButton={backButton} />
        <MessageBarView store={store} />
      </IonApp>
    </ThemeBlocProvider>,
  );
  return { navigator, backButton, store };
}

/**
 * Only the backdrop of the top route is wanted, hence the outer class. The point 4 pixels in from
 * the corner lies clear of the dialog card; a click at the default centre would land on the card.
 */
const tapOutside = () => {
  const backdrop = document.querySelector('.korvane-nav-top .korvane-dialog-backdrop')!;
  return userEvent.click(page.elementLocator(backdrop), { position: { x: 4, y: 4 } });
};

/**
 * Returns the alert unshown, so the test decides when to open it and can keep the promise from
 * show().
 */
function resetPasswordAlert(navigator: Navigator) {
  return new Alert({
    context: { navigator },
    title: 'Reset your password',
    desc: '',
    content: <input aria-label="E-mail" />,
    buttons: [new DialogButton('Reset', (close) => close(true))],
  });
}

/** A new dialog ignores taps on its backdrop for a moment. */
function pastBackdropGuard(): Promise<void> {
  // The extra 50 ms keeps the tap clear of the guard's very end, where timer jitter could still
  // have it ignored.
  return new Promise((resolve) => setTimeout(resolve, BACKDROP_GUARD_MS + 50));
}

describe('Alert', () => {
  it('cannot be closed by a tap outside; the close button ends it with no result', async () => {
    const { navigator } = mount();
    // Undefined is a genuine result here, so a separate starting value is needed to tell "closed
    // with no result" from "still open".
    let result: boolean | undefined | 'pending' = 'pending';
    // The promise settles only when the dialog closes, so awaiting it here would block the test
    // before it could tap anything.
    void resetPasswordAlert(navigator)
      .show()
      .then((value) => (result = value));
    const dialog = page.getByRole('dialog', { name: 'Reset your password' });
    await expect.element(dialog).toBeVisible();
    await expect.element(dialog.getByRole('textbox', { name: 'E-mail' })).toBeVisible();

    // Without this wait the tap would be ignored by the guard, and the check below would pass even
    // for an alert that does close on outside taps.
    await pastBackdropGuard();
    await tapOutside();
    await expect.element(dialog).toBeVisible();
    expect(result).toBe('pending');

    const close = dialog.getByRole('button', { name: 'Close' });
    expect(close.element().querySelector('img')!.getAttribute('src')).toBe('assets/images/close.png');
    await userEvent.click(close);
    await expect.element(dialog).not.toBeInTheDocument();
    expect(result).toBeUndefined();
  });

  it('a button closes it with its result; the button is a 40-point box in the secondary colour', async () => {
    const { navigator } = mount();
    const shown = resetPasswordAlert(navigator).show();
    const reset = page.getByRole('button', { name: 'Reset' });
    await expect.element(reset).toBeVisible();
    const style = getComputedStyle(reset.element());
    // The background is the light theme's secondary colour, 0x00ccb3, which the browser reports as
    // 0, 204, 179.
    expect([style.height, style.backgroundColor, style.borderTopLeftRadius]).toEqual(['40px', 'rgb(0, 204, 179)', '6px']);
    const card = getComputedStyle(document.querySelector('.korvane-alert')!);
    expect([card.borderTopLeftRadius, card.borderTopColor]).toEqual(['10px', 'rgb(96, 125, 139)']);

    await userEvent.click(reset);
    await expect(shown).resolves.toBe(true);
  });

  it('the system back closes it with no result', async () => {
    const { navigator, backButton } = mount();
    const shown = resetPasswordAlert(navigator).show();
    await expect.element(page.getByRole('dialog')).toBeVisible();
    // The press goes through the in-memory back button given to NavigatorView, so this covers the
    // path from the platform button to the dialog's promise.
    await backButton.press();
    await expect(shown).resolves.toBeUndefined();
  });
});

describe('Notifications', () => {
  it('the refusal dialog closes with "Okay" and with a tap outside', async () => {
    const { navigator } = mount();
    const texts = () => page.getByText('Theme change not allowed for your company');

    const first = Notifications.showErrorDialog({ navigator });
    await expect.element(page.getByRole('dialog', { name: 'Theme change not allowed for your company' })).toBeVisible();
    const title = getComputedStyle(texts().element());
    expect([title.textAlign, title.fontSize]).toEqual(['center', '16px']);
    await userEvent.click(page.getByRole('button', { name: 'Okay' }));
    // This settles only once the dialog has closed; if the button failed to close it, the test
    // would time out here.
    await first;
    // The first dialog must be gone before the second opens, since both show the same text and the
    // lookup would otherwise match twice.
    await expect.element(texts()).not.toBeInTheDocument();

    const second = Notifications.showErrorDialog({ navigator });
    await expect.element(texts()).toBeVisible();
    // Here the tap is meant to work, so it has to come after the guard has run out.
    await pastBackdropGuard();
    await tapOutside();
    await second;
    await expect.element(texts()).not.toBeInTheDocument();
  });

  it('the message bar shows white on dark blue at the foot of the screen for 3 seconds; a forced sign-out is red', async () => {
    // The test keeps the clock it gives to the store, so it can end a message without waiting real
    // seconds.
    const clock = new FakeClock();
    const { store } = mount(new MessageBarStore(clock));
    store.show({ text: 'Job saved' });
    const bar = page.getByRole('status').getByText('Job saved');
    await expect.element(bar).toBeVisible();
    const style = getComputedStyle(bar.element());
    expect([style.color, style.backgroundColor]).toEqual(['rgb(255, 255, 255)', 'rgb(28, 12, 107)']);
    // Once it has slid up into place.
    await expect
      .poll(() => Math.round(bar.element().getBoundingClientRect().bottom))
      .toBe(Math.round(host!.getBoundingClientRect().bottom));

    store.show({ text: 'Signed in on another device', color: 'danger', durationMs: 8_000 });
    // This uses up the first message's 3 seconds. The red one was given 8, so it has to be showing
    // afterwards.
    await clock.advance(3_000);
    const red = page.getByText('Signed in on another device');
    await expect.element(red).toBeVisible();
    // This is the theme's error colour: 0xc5, 0x03 and 0x2b are 197, 3 and 43.
    expect(getComputedStyle(red.element()).backgroundColor).toBe('rgb(197, 3, 43)');
    // A full 8 seconds more covers the red message's whole duration, so it must be gone by then.
    await clock.advance(8_000);
    await expect.element(red).not.toBeInTheDocument();
  });
});
