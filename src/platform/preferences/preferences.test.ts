/*
 * Runs the same expectations against the in-memory preferences and the JSON-encoding ones, so that
 * code tested on the first behaves alike on the second. A second block looks at the encoding
 * alone, by planting raw strings in the fake store or by reading through another instance on the
 * same store.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPreferences, type StringStorage } from './browser.ts';
import { MemoryPreferences } from './memory.ts';
import type { Preferences } from './types.ts';

/** Stands in for Capacitor Preferences: strings only, absent is null. */
class FakeStringStorage implements StringStorage {
  /**
   * Open to the tests, which plant text here that the preferences themselves would not write.
   */
  readonly raw = new Map<string, string>();
  async get(key: string) {
    // A Map gives undefined for a missing key, while the reader of this store tests for null with
    // ===.
    return this.raw.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.raw.set(key, value);
  }
  async remove(key: string) {
    this.raw.delete(key);
  }
  async clear() {
    this.raw.clear();
  }
}

/**
 * Factories, not instances, so each test starts on an empty store.
 */
const implementations: Array<[string, () => Preferences]> = [
  ['memory', () => new MemoryPreferences()],
  ['browser encoding', () => new BrowserPreferences(new FakeStringStorage())],
];

describe.each(implementations)('%s preferences', (_name, make) => {
  it('tells "" apart from absent', async () => {
    const prefs = make();
    expect(await prefs.getString('companyId')).toBeNull();
    await prefs.setString('companyId', '');
    expect(await prefs.getString('companyId')).toBe('');
  });

  // Each row writes one value and reads it through all three getters. The text 'true' is the hard
  // case: in the string store it becomes '"true"' with its quotes, while the boolean is stored as
  // 'true' without them.
  it.each([
    ['text', (p: Preferences) => p.setString('k', 'true'), { string: 'true', bool: null, int: null }],
    ['text of digits', (p: Preferences) => p.setString('k', '42'), { string: '42', bool: null, int: null }],
    ['false', (p: Preferences) => p.setBool('k', false), { string: null, bool: false, int: null }],
    ['true', (p: Preferences) => p.setBool('k', true), { string: null, bool: true, int: null }],
    ['zero', (p: Preferences) => p.setInt('k', 0), { string: null, bool: null, int: 0 }],
    ['epoch ms', (p: Preferences) => p.setInt('k', 1_705_312_800_123), { string: null, bool: null, int: 1_705_312_800_123 }],
  ])('reads a stored %s only through its own getter', async (_what, write, expected) => {
    const prefs = make();
    await write(prefs);
    expect({
      string: await prefs.getString('k'),
      bool: await prefs.getBool('k'),
      int: await prefs.getInt('k'),
    }).toEqual(expected);
  });

  // 2 ** 60 is whole but above the safe limit of 2 ** 53 - 1. The 7 written first shows that the
  // check comes before the store is touched.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60])('refuses %s as an integer and keeps the old value', async (bad) => {
    const prefs = make();
    await prefs.setInt('n', 7);
    await expect(prefs.setInt('n', bad)).rejects.toThrow(RangeError);
    expect(await prefs.getInt('n')).toBe(7);
  });

  it('removes one key and clears all', async () => {
    const prefs = make();
    await prefs.setString('a', 'x');
    await prefs.setBool('b', true);
    await prefs.remove('a');
    expect(await prefs.getString('a')).toBeNull();
    expect(await prefs.getBool('b')).toBe(true);
    await prefs.clear();
    expect(await prefs.getBool('b')).toBeNull();
  });
});

describe('BrowserPreferences encoding', () => {
  // They fail at different points: 'not json' makes JSON.parse throw, '[1]' parses to a type no
  // getter accepts, and 1.5 is a number but no safe integer.
  it.each(['not json', '{"a":1}', '1.5', '[1]', 'null', ''])('reads the foreign raw value %j as absent', async (raw) => {
    const storage = new FakeStringStorage();
    storage.raw.set('k', raw);
    const prefs = new BrowserPreferences(storage);
    expect([await prefs.getString('k'), await prefs.getBool('k'), await prefs.getInt('k')]).toEqual([null, null, null]);
  });

  it('keeps texts that look like other types as texts', async () => {
    const storage = new FakeStringStorage();
    const prefs = new BrowserPreferences(storage);
    await prefs.setString('k', '"quoted" and \\ slashes');
    // A second instance has nothing but the store to read from, so the text must have survived
    // encoding and decoding.
    expect(await new BrowserPreferences(storage).getString('k')).toBe('"quoted" and \\ slashes');
  });
});
