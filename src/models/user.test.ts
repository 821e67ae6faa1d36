/*
 * Checks the two written forms of a User, the full row and the nested one, and that neither the
 * token nor the verifier leaks into the nested form or the printed text. A shared row with both
 * secrets filled in feeds the reading cases.
 */
import { describe, expect, it } from 'vitest';
import { readRecord } from './base_entity.ts';
import { type JsonMap, MapReadError } from './map_form.ts';
import { User } from './user.ts';

/**
 * The null imageUrl is deliberate input for the optional read, which keeps the field's default ''
 * instead of failing.
 */
const row: JsonMap = {
  localId: 2,
  id: 'U1',
  isChanged: 0,
  createdDate: '2024-07-01T10:15:00.000Z',
  createdBy: '',
  lastModifiedDate: '2024-07-01T10:15:00.000Z',
  lastModifiedBy: '',
  login: 'ana',
  firstName: 'Ana',
  lastName: 'Silva',
  email: 'ana@example.test',
  imageUrl: null,
  accessToken: 'tok-123',
  localPassword: 'pbkdf2-sha256$1000$c2FsdHNhbHQ=$aGFzaA==',
};

describe('User', () => {
  it('reads a row and writes it back in the full row form', () => {
    const u = readRecord(User, row);
    expect(u).toMatchObject({ localId: 2, login: 'ana', imageUrl: '', accessToken: 'tok-123' });
    const map = u.toMap();
    // Six base keys come first, and localPassword comes last because it is added only when it is
    // not empty.
    expect(Object.keys(map).slice(6)).toEqual(['login', 'firstName', 'lastName', 'email', 'imageUrl', 'accessToken', 'localPassword']);
    expect(map.localPassword).toBe(row.localPassword);
  });

  it('writes no "localPassword" key while the verifier is empty', () => {
    const u = new User();
    expect(u.toMap()).not.toHaveProperty('localPassword');
  });

  it('nests without token or verifier', () => {
    // The row fills both secrets, so their absence shows that the nested form omits them, not that
    // they were empty.
    const nested = readRecord(User, row).toNestedMap();
    expect(nested).not.toHaveProperty('accessToken');
    expect(nested).not.toHaveProperty('localPassword');
    expect(nested).toMatchObject({ id: 'U1', login: 'ana', email: 'ana@example.test' });
  });

  it('reads an empty map as the id "null"', () => {
    expect(readRecord(User, {}).id).toBe('null');
  });

  it('fails on a login that is not text', () => {
    // An optional text may be missing or null, but a value of another type such as 5 still throws.
    expect(() => readRecord(User, { id: 'U', login: 5 })).toThrow(MapReadError);
  });

  it('never shows the token or the verifier in its text', () => {
    const u = readRecord(User, row);
    // The text is taken after a write, so the check also covers an entity that has already built
    // its full map.
    u.toMap();
    const text = u.toString();
    expect(text).toContain('login: ana');
    expect(text).not.toContain('tok-123');
    expect(text).not.toContain('pbkdf2');
  });
});
