/**
 * Seals short secrets (access tokens) for storage at rest.
 *
 * A sealed value is "kv1:" + base64(iv || AES-GCM ciphertext with tag). `seal("")` gives a sealed
 * value like any other, so every value a store writes has the same form; it unseals to "".
 */
export interface KeyStore {
  /** Throws when no key is at hand: a secret is never handed back in the clear. */
  seal(plain: string): Promise<string>;
  /**
   * A value without the prefix (a row written before sealing) comes back unchanged; a sealed
   * value that cannot be opened (damaged, other key, no key) comes back as "". Never throws.
   */
  unseal(stored: string): Promise<string>;
}

export const SEALED_PREFIX = 'kv1:';

export function isSealed(value: string): boolean {
  return value.startsWith(SEALED_PREFIX);
}
