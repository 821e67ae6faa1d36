/*
 * Drives the real browser history against the back button's guard entry. Each back pops the guard,
 * the popstate listener pushes it again, and the handler runs afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserBackButton } from './browser.ts';

describe('BrowserBackButton in a browser', () => {
  it("turns every browser back into the app's back without leaving the page", async () => {
    const location = window.location.href;
    const handler = vi.fn(() => true);
    const unsubscribe = new BrowserBackButton().subscribe(handler);
    try {
      for (const presses of [1, 2]) {
        // Going back completes asynchronously, so the effects are waited for.
        window.history.back();
        await vi.waitFor(() => expect(handler).toHaveBeenCalledTimes(presses));
        // The guard is back in place for the next press.
        await vi.waitFor(() => expect(window.history.state).toEqual({ korvaneBackGuard: true }));
      }
      expect(window.location.href).toBe(location);
    } finally {
      unsubscribe();
    }
  });
});
