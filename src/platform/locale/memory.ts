/*
 * Answers from a public field, so changing it affects the next call.
 */
import type { DeviceLocale } from './types.ts';

export class MemoryDeviceLocale implements DeviceLocale {
  constructor(public tag = 'en') {}

  languageTag(): Promise<string> {
    return Promise.resolve(this.tag);
  }
}
