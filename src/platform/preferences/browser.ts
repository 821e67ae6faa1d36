import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { checkInt, type Preferences } from './types.ts';

/** What the preferences need of a string store; Capacitor Preferences by default. */
export interface StringStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export const capacitorStorage: StringStorage = {
  async get(key) {
    return (await CapacitorPreferences.get({ key })).value;
  },
  async set(key, value) {
    await CapacitorPreferences.set({ key, value });
  },
  async remove(key) {
    await CapacitorPreferences.remove({ key });
  },
  async clear() {
    await CapacitorPreferences.clear();
  },
};

/**
 * The store keeps strings only, so each value is kept as its JSON text: "" is stored as '""'
 * (not absent), true as 'true', 5 as '5'. A value that is not valid JSON or holds another type
 * reads as absent.
 */
export class BrowserPreferences implements Preferences {
  constructor(private readonly _storage: StringStorage = capacitorStorage) {}

  async getString(key: string): Promise<string | null> {
    const value = await this._read(key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this._read(key);
    return typeof value === 'boolean' ? value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const value = await this._read(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._storage.set(key, JSON.stringify(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._storage.set(key, value ? 'true' : 'false');
  }

  async setInt(key: string, value: number): Promise<void> {
    checkInt(key, value);
    await this._storage.set(key, String(value));
  }

  remove(key: string): Promise<void> {
    return this._storage.remove(key);
  }

  clear(): Promise<void> {
    return this._storage.clear();
  }

  private async _read(key: string): Promise<unknown> {
    const raw = await this._storage.get(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }
}

export function createBrowserPreferences(storage?: StringStorage): Preferences {
  return new BrowserPreferences(storage);
}
