/*
 * Plays a medium impact through Capacitor and swallows any failure, so callers can await it
 * without a catch of their own.
 */
import { Haptics as CapacitorHaptics, ImpactStyle } from '@capacitor/haptics';
import type { Haptics } from './types.ts';

export class BrowserHaptics implements Haptics {
  async mediumImpact(): Promise<void> {
    try {
      await CapacitorHaptics.impact({ style: ImpactStyle.Medium });
    } catch {
      // Feedback only: nothing depends on it.
    }
  }
}

export function createBrowserHaptics(): Haptics {
  return new BrowserHaptics();
}
