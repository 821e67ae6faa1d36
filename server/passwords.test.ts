/*
 * Checks the password hashing by its outcome: a round trip, near misses, salting and malformed
 * stored values.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.ts';

describe('password hashes', () => {
  it('verifies the password it was made from and nothing else', async () => {
    const hash = await hashPassword('korvane-demo');
    expect(hash).not.toContain('korvane-demo');
    expect(await verifyPassword('korvane-demo', hash)).toBe(true);
    for (const other of ['korvane-demo ', 'Korvane-demo', '', 'korvane-dem']) expect(await verifyPassword(other, hash)).toBe(false);
  });

  it('salts every hash', async () => {
    const [a, b] = await Promise.all([hashPassword('same'), hashPassword('same')]);
    expect(a).not.toBe(b);
  });

  // Each value fails a check made before any key is derived: the number of parts (one or four
  // instead of six), the `scrypt` prefix, or N being above zero. The answer must be false, not an
  // exception.
  it.each(['', 'plain-text', 'scrypt$1$2$3', 'bcrypt$16384$8$1$c2FsdA$aGFzaA', 'scrypt$0$8$1$c2FsdA$aGFzaA'])(
    'refuses the malformed stored value "%s"',
    async (stored) => {
      expect(await verifyPassword('x', stored)).toBe(false);
    },
  );
});
