/*
 * Checks making and verifying a password verifier together: the round trip, unreadable stored
 * texts, the salt, an altered hash and the lowest cost. The stored text has four parts split by
 * "$" (scheme, iteration count, salt, hash), which is why some tests pick parts by index. Bad
 * input ends in two ways: an unusable stored text verifies as false, while a bad count makes
 * creation reject.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORD_ITERATIONS, createPasswordVerifier, verifyPassword } from './password_verifier.ts';

// Verification takes its iteration count from the stored text, so most cases can use a cheap one.
const FAST = 1_000;

describe('password verifier', () => {
  it('stores a self-describing salted text with the default cost', async () => {
    const stored = await createPasswordVerifier('s3cret!');
    // The doubled backslash leaves `\$` in the pattern, a literal dollar sign instead of the end
    // of the text.
    expect(stored).toMatch(new RegExp(`^pbkdf2-sha256\\$${DEFAULT_PASSWORD_ITERATIONS}\\$[A-Za-z0-9+/]+=*\\$[A-Za-z0-9+/]+=*$`));
    expect(stored).not.toContain('s3cret!');
    expect(await verifyPassword('s3cret!', stored)).toBe(true);
  });

  it.each<[string, string, boolean]>([
    ['the right password', 'Pässwörd 1', true],
    ['a wrong password', 'Pässwörd 2', false],
    ['a different letter case', 'pässwörd 1', false],
    ['an empty password', '', false],
  ])('verifies %s', async (_name, typed, expected) => {
    const stored = await createPasswordVerifier('Pässwörd 1', FAST);
    expect(await verifyPassword(typed, stored)).toBe(expected);
  });

  // Each row must resolve to false without throwing. The valid-looking salt has 12 Base64
  // characters with one pad, so 8 bytes, exactly the minimum; the short hash gives 4 bytes where
  // 32 are needed.
  it.each<[string, string | null | undefined]>([
    ['an empty stored text', ''],
    ['no stored text', undefined],
    ['a null stored text', null],
    ['the password stored in the clear', 'Pässwörd 1'],
    ['an unknown scheme', 'sha1$1000$c2FsdHNhbHQ=$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['a missing part', 'pbkdf2-sha256$1000$c2FsdHNhbHQ='],
    ['a count that is not a number', 'pbkdf2-sha256$many$c2FsdHNhbHQ=$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['a count too low to protect', 'pbkdf2-sha256$1$c2FsdHNhbHQ=$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['a salt that is not Base64', 'pbkdf2-sha256$1000$not base64!$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['a hash of the wrong length', 'pbkdf2-sha256$1000$c2FsdHNhbHQ=$aGFzaA=='],
  ])('rejects %s', async (_name, stored) => {
    expect(await verifyPassword('Pässwörd 1', stored)).toBe(false);
  });

  it('gives two users with the same password different stored texts', async () => {
    const a = await createPasswordVerifier('same password', FAST);
    const b = await createPasswordVerifier('same password', FAST);
    expect(a).not.toBe(b);
    // Index 2 is the salt, so this ties the difference to the salt and not just to the whole text.
    expect(a.split('$')[2]).not.toBe(b.split('$')[2]);
    expect(await verifyPassword('same password', a)).toBe(true);
    expect(await verifyPassword('same password', b)).toBe(true);
  });

  it('fails verification when the stored hash is altered', async () => {
    const stored = await createPasswordVerifier('pw-1234', FAST);
    const parts = stored.split('$');
    const hash = parts[3];
    // Swapping one Base64 character for another keeps the length and format valid, so the text
    // still parses and the refusal comes from comparing the hashes. The first character holds the
    // top six bits of the first byte, so the decoded hash does change.
    parts[3] = (hash[0] === 'A' ? 'B' : 'A') + hash.slice(1);
    expect(await verifyPassword('pw-1234', parts.join('$'))).toBe(false);
  });

  it('refuses to make a verifier with a weak cost', async () => {
    // 10 is below the minimum of 1,000. The function is async, so its RangeError arrives as a
    // rejection and has to be awaited.
    await expect(createPasswordVerifier('pw', 10)).rejects.toThrow(RangeError);
  });
});
