import type { AppWorkerHost } from './types.ts';

const CHANNEL = 'korvane-app-pages';
/** How long an open page has to answer; asked only when a newer build waits. */
const ANSWER_MS = 250;

/** The message the generated worker takes as leave to activate while it waits. */
const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

export class BrowserAppWorkerHost implements AppWorkerHost {
  private _channel: BroadcastChannel | undefined;

  constructor(private readonly _scriptUrl: string) {}

  get controlled(): boolean {
    return navigator.serviceWorker.controller !== null;
  }

  async hasWaitingBuild(): Promise<boolean> {
    const registration = await navigator.serviceWorker.getRegistration();
    return (registration?.waiting ?? null) !== null;
  }

  otherPageOpen(): Promise<boolean> {
    if (typeof BroadcastChannel === 'undefined') return Promise.resolve(false);
    const channel = new BroadcastChannel(CHANNEL);
    return new Promise((resolve) => {
      const done = (open: boolean) => {
        clearTimeout(timer);
        channel.close();
        resolve(open);
      };
      const timer = setTimeout(() => done(false), ANSWER_MS);
      channel.onmessage = (event: MessageEvent<unknown>) => {
        if (event.data === 'open') done(true);
      };
      channel.postMessage('anyone');
    });
  }

  async activateWaiting(timeoutMs: number): Promise<boolean> {
    const container = navigator.serviceWorker;
    const waiting = (await container.getRegistration())?.waiting ?? null;
    if (waiting === null) return false;
    return new Promise((resolve) => {
      const done = (taken: boolean) => {
        clearTimeout(timer);
        container.removeEventListener('controllerchange', onChange);
        resolve(taken);
      };
      const onChange = () => done(true);
      const timer = setTimeout(() => done(false), timeoutMs);
      container.addEventListener('controllerchange', onChange);
      waiting.postMessage(SKIP_WAITING);
    });
  }

  announce(): void {
    if (this._channel !== undefined || typeof BroadcastChannel === 'undefined') return;
    this._channel = new BroadcastChannel(CHANNEL);
    this._channel.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data === 'anyone') this._channel?.postMessage('open');
    };
  }

  async register(): Promise<void> {
    // After the page has loaded, so the precache never competes with the first page for the network.
    if (document.readyState !== 'complete') await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
    await navigator.serviceWorker.register(this._scriptUrl, { scope: './', updateViaCache: 'none' });
  }

  reload(): void {
    window.location.reload();
  }
}

/** The browser's worker host, or none where the page cannot have a service worker (plain http off loopback). */
export function createBrowserAppWorkerHost(scriptUrl: string): AppWorkerHost | undefined {
  return 'serviceWorker' in navigator ? new BrowserAppWorkerHost(scriptUrl) : undefined;
}
