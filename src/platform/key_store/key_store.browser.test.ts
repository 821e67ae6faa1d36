/*
 * Tests BrowserKeyStore against real IndexedDB, where the sealing key is kept. Stores on one
 * database must share a key, even when both start while it is empty, and stores on different
 * databases must not. Each test uses random database names and deletes them in a finally block, so
 * no key carries over.
 */
import { describe, expect, it } from 'vitest';
import { BrowserKeyStore } from './browser.ts';
import { SEALED_PREFIX } from './types.ts';

/**
 * Deletion waits until open connections close; the store closes its own as soon as the key is
 * loaded.
 */
function deleteDb(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

describe('BrowserKeyStore', () => {
  it('round-trips, and a second store on the same database opens what the first sealed', async () => {
    const dbName = `key-store-test-${crypto.randomUUID()}`;
    try {
      const first = new BrowserKeyStore(dbName);
      const sealed = await first.seal('bearer-token-value');
      expect(sealed.startsWith(SEALED_PREFIX)).toBe(true);
      expect(await first.unseal(sealed)).toBe('bearer-token-value');

      // Each store caches its key only in its own instance, so the second one has to read it from
      // the database.
      const second = new BrowserKeyStore(dbName);
      expect(await second.unseal(sealed)).toBe('bearer-token-value');
      expect(await first.unseal(await second.seal(''))).toBe('');
    } finally {
      await deleteDb(dbName);
    }
  });

  it('keeps one key when two stores start on an empty database at once', async () => {
    const dbName = `key-store-test-${crypto.randomUUID()}`;
    try {
      const [a, b] = [new BrowserKeyStore(dbName), new BrowserKeyStore(dbName)];
      // Both may find no key and generate one. Only one add succeeds; the other store must take up
      // the stored key, or the third store could not open its text.
      const [fromA, fromB] = await Promise.all([a.seal('from a'), b.seal('from b')]);
      const third = new BrowserKeyStore(dbName);
      expect(await third.unseal(fromA)).toBe('from a');
      expect(await third.unseal(fromB)).toBe('from b');
    } finally {
      await deleteDb(dbName);
    }
  });

  it('cannot open what another database key sealed', async () => {
    const [one, two] = [`key-store-test-${crypto.randomUUID()}`, `key-store-test-${crypto.randomUUID()}`];
    try {
      const sealed = await new BrowserKeyStore(one).seal('secret');
      expect(await new BrowserKeyStore(two).unseal(sealed)).toBe('');
    } finally {
      await Promise.all([deleteDb(one), deleteDb(two)]);
    }
  });
});
