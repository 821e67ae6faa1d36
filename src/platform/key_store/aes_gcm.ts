import { SEALED_PREFIX, type KeyStore } from './types.ts';

const IV_BYTES = 12;
const TAG_BYTES = 16;

export const AES_GCM_KEY_PARAMS: AesKeyGenParams = { name: 'AES-GCM', length: 256 };

/** A fresh AES-GCM key that cannot be read out, only used. */
export function generateSealingKey(): Promise<CryptoKey> {
  return globalThis.crypto.subtle.generateKey(AES_GCM_KEY_PARAMS, false, ['encrypt', 'decrypt']);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Seals with AES-GCM under the key that `loadKey` gives; where the key lives is the caller's matter. */
export class AesGcmKeyStore implements KeyStore {
  constructor(private readonly _loadKey: () => Promise<CryptoKey>) {}

  async seal(plain: string): Promise<string> {
    const key = await this._loadKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = new TextEncoder().encode(plain);
    const sealed = new Uint8Array(await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, data));
    const out = new Uint8Array(IV_BYTES + sealed.length);
    out.set(iv, 0);
    out.set(sealed, IV_BYTES);
    return SEALED_PREFIX + toBase64(out);
  }

  async unseal(stored: string): Promise<string> {
    if (!stored.startsWith(SEALED_PREFIX)) return stored;
    try {
      const bytes = fromBase64(stored.slice(SEALED_PREFIX.length));
      if (bytes.length < IV_BYTES + TAG_BYTES) return '';
      const key = await this._loadKey();
      const plain = await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) },
        key,
        bytes.subarray(IV_BYTES),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      // Damaged text, wrong key or no key: the caller treats the secret as missing.
      return '';
    }
  }
}
