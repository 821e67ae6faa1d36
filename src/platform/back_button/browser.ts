import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { BackButtonHandler, BackButtonSource } from './types.ts';

const GUARD_KEY = 'korvaneBackGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true;
}

/**
 * On the phone, the hardware back through Capacitor; back with nothing left to close puts the app
 * in the background, as other apps do. In a browser, one guard entry on the history turns the
 * browser's back into the app's back, so it never leaves the app.
 */
export class BrowserBackButton implements BackButtonSource {
  subscribe(handler: BackButtonHandler): () => void {
    return Capacitor.isNativePlatform() ? subscribeNative(handler) : subscribeHistory(handler);
  }
}

function subscribeNative(handler: BackButtonHandler): () => void {
  let removed = false;
  let handle: PluginListenerHandle | undefined;
  void App.addListener('backButton', () => {
    // A failing handler is left to the app's guard for unhandled errors.
    void Promise.resolve()
      .then(handler)
      .then(async (handled) => {
        if (!handled) await App.minimizeApp().catch(() => undefined);
      });
  }).then((listener) => {
    if (removed) void listener.remove();
    else handle = listener;
  });
  return () => {
    removed = true;
    void handle?.remove();
  };
}

function subscribeHistory(handler: BackButtonHandler): () => void {
  const guard = () => {
    if (!isGuard(window.history.state)) window.history.pushState({ [GUARD_KEY]: true }, '');
  };
  const onPopState = () => {
    guard();
    void Promise.resolve().then(handler);
  };
  guard();
  window.addEventListener('popstate', onPopState);
  return () => {
    window.removeEventListener('popstate', onPopState);
  };
}

export function createBrowserBackButton(): BackButtonSource {
  return new BrowserBackButton();
}
