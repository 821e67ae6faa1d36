import { AesGcmKeyStore, generateSealingKey } from './aes_gcm.ts';
import type { KeyStore } from './types.ts';

export const KEY_DB_NAME = 'korvane-key-store';
const KEY_DB_STORE = 'keys';
const SEALING_KEY_ID = 'sealing-key-v1';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openKeyDb(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(KEY_DB_STORE)) request.result.createObjectStore(KEY_DB_STORE);
  };
  return requestResult(request);
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | null> {
  const stored: unknown = await requestResult(db.transaction(KEY_DB_STORE, 'readonly').objectStore(KEY_DB_STORE).get(SEALING_KEY_ID));
  return stored instanceof CryptoKey ? stored : null;
}

/**
 * The one sealing key of this installation: made on first need, kept in IndexedDB as a
 * non-extractable CryptoKey (IndexedDB stores it without exposing its bytes).
 */
async function loadOrCreateKey(dbName: string): Promise<CryptoKey> {
  const db = await openKeyDb(dbName);
  try {
    const existing = await readKey(db);
    if (existing !== null) return existing;
    const fresh = await generateSealingKey();
    try {
      // `add` refuses to overwrite: when another tab stored a key meanwhile, that one wins.
      await requestResult(db.transaction(KEY_DB_STORE, 'readwrite').objectStore(KEY_DB_STORE).add(fresh, SEALING_KEY_ID));
      return fresh;
    } catch (error) {
      const winner = await readKey(db);
      if (winner !== null) return winner;
      throw error;
    }
  } finally {
    db.close();
  }
}

export class BrowserKeyStore extends AesGcmKeyStore implements KeyStore {
  constructor(dbName: string = KEY_DB_NAME) {
    let pending: Promise<CryptoKey> | null = null;
    super(() => {
      pending ??= loadOrCreateKey(dbName).catch((error: unknown) => {
        // Let the next call try again instead of failing for the rest of the process.
        pending = null;
        throw error;
      });
      return pending;
    });
  }
}

export function createBrowserKeyStore(dbName?: string): KeyStore {
  return new BrowserKeyStore(dbName);
}
