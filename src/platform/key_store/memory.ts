import { AesGcmKeyStore, generateSealingKey } from './aes_gcm.ts';
import type { KeyStore } from './types.ts';

/** The real cipher with a key that lives as long as this object: for Node and tests. */
export class MemoryKeyStore extends AesGcmKeyStore implements KeyStore {
  constructor(key?: CryptoKey) {
    let pending: Promise<CryptoKey> | null = key === undefined ? null : Promise.resolve(key);
    super(() => (pending ??= generateSealingKey()));
  }
}

export function createMemoryKeyStore(key?: CryptoKey): MemoryKeyStore {
  return new MemoryKeyStore(key);
}
