/*
 * Holds preferences in one Map for the life of the object. Values sit there as plain JavaScript
 * values, with no encoding, so the getters tell the types apart by typeof alone and a mismatch
 * reads as null. The three types share one key space: writing a key again replaces its value,
 * whatever type it had before.
 */
import { checkInt, type PreferenceValue, type Preferences } from './types.ts';

/** In-memory preferences for tests; `entries()` shows what was written. */
export class MemoryPreferences implements Preferences {
  private readonly _values = new Map<string, PreferenceValue>();

  constructor(initial: Readonly<Record<string, PreferenceValue>> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  entries(): Record<string, PreferenceValue> {
    // A new object on each call, holding only primitives, so a caller that changes it leaves the
    // store as it was.
    return Object.fromEntries(this._values);
  }

  async getString(key: string): Promise<string | null> {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const value = this._values.get(key);
    return typeof value === 'number' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._values.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    // Runs before the write, so a refused value leaves the old one in place. As the method is
    // async, the RangeError reaches the caller as a rejection.
    checkInt(key, value);
    this._values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }

  async clear(): Promise<void> {
    this._values.clear();
  }
}

export function createMemoryPreferences(initial?: Readonly<Record<string, PreferenceValue>>): MemoryPreferences {
  return new MemoryPreferences(initial);
}
