import { Device } from '@capacitor/device';
import type { DeviceLocale } from './types.ts';

/** Capacitor's language tag; the browser's own setting when the plugin cannot answer. */
export class BrowserDeviceLocale implements DeviceLocale {
  async languageTag(): Promise<string> {
    try {
      return (await Device.getLanguageTag()).value;
    } catch {
      return navigator.language;
    }
  }
}

export function createBrowserDeviceLocale(): DeviceLocale {
  return new BrowserDeviceLocale();
}
