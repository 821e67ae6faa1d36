/*
 * Tests the in-memory key store's sealing contract: text survives a round trip, sealing is not
 * repeatable, and values without the prefix pass through untouched. Sealed values that are damaged
 * or belong to another key must give an empty string, not an error.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyStore } from './memory.ts';
import { SEALED_PREFIX } from './types.ts';

/** Flips one bit of the sealed bytes; a negative index counts from the end. */
function flipByteAt(sealed: string, index: number): string {
  const bytes = Uint8Array.from(atob(sealed.slice(SEALED_PREFIX.length)), (c) => c.charCodeAt(0));
  const at = index < 0 ? bytes.length + index : index;
  // Flipping a bit keeps the length and the base64 valid, so the damage has to be caught by
  // decryption, not by the earlier checks.
  bytes[at] = (bytes[at] ?? 0) ^ 0x01;
  return SEALED_PREFIX + btoa(String.fromCharCode(...bytes));
}

describe('MemoryKeyStore', () => {
  it.each(['', 'eyJhbGciOiJIUzUxMiJ9.payload.signature', 'não é ASCII — ✅ 🔐'])('round-trips %j', async (plain) => {
    const store = new MemoryKeyStore();
    const sealed = await store.seal(plain);
    expect(sealed.startsWith(SEALED_PREFIX)).toBe(true);
    // Every string contains the empty string, so the check would fail for that row.
    if (plain !== '') expect(sealed).not.toContain(plain);
    expect(await store.unseal(sealed)).toBe(plain);
  });

  it('seals the same text differently each time', async () => {
    const store = new MemoryKeyStore();
    // Both calls use the same store and key, so the difference must come from the sealing itself,
    // as with a random IV.
    const [a, b] = await Promise.all([store.seal('token'), store.seal('token')]);
    expect(a).not.toBe(b);
  });

  it.each(['plain-old-token', '', 'KV1:not ours', 'kv2:future'])('passes %j through unchanged', async (value) => {
    expect(await new MemoryKeyStore().unseal(value)).toBe(value);
  });

  it('gives "" for damaged values and never throws', async () => {
    const store = new MemoryKeyStore();
    // With a 12-byte IV and a 16-byte tag, this 12-character text seals to 40 bytes: index 14
    // falls in the ciphertext and -1 is byte 39, in the tag. Eight base64 characters after the
    // prefix hold only 6 bytes, short of the 28 needed.
    const sealed = await store.seal('secret-token');
    const damaged = [
      sealed.slice(0, -4), // truncated
      SEALED_PREFIX, // nothing after the prefix
      sealed.slice(0, SEALED_PREFIX.length + 8), // shorter than iv and tag
      flipByteAt(sealed, 0), // iv
      flipByteAt(sealed, 14), // ciphertext
      flipByteAt(sealed, -1), // tag
      SEALED_PREFIX + '%%%not base64%%%',
      sealed + '!',
    ];
    for (const value of damaged) {
      // Passing the value as the message shows which damaged form failed.
      await expect(store.unseal(value), value).resolves.toBe('');
    }
  });

  it('gives "" for a value sealed under another key', async () => {
    const sealed = await new MemoryKeyStore().seal('secret-token');
    expect(await new MemoryKeyStore().unseal(sealed)).toBe('');
  });
});
