/*
 * Checks how Employee is read from and written to maps. Most tests pass a map through readRecord
 * and compare the resulting record, and the writing tests feed such a record back through toMap or
 * toString. The sample map disagrees with itself on purpose, for instance in its two company ids,
 * so that the expected values show which key wins. Before each test the clock is pinned, because a
 * record's creation time comes from it, and afterwards the previous clock is put back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDateTimeClock } from '../common/helpers/datetime/index.ts';
import { readRecord } from './base_entity.ts';
import { Company } from './company.ts';
import { Employee } from './employee.ts';
import { type JsonMap, MapReadError } from './map_form.ts';
import { User } from './user.ts';

let restore: () => void;
beforeEach(() => {
  // Date.UTC counts months from 0, so 6 is July and the pinned instant is 09:15 UTC on 1 July
  // 2024.
  restore = setDateTimeClock(() => Date.UTC(2024, 6, 1, 9, 15));
});
// The arrow looks up restore when the hook runs; passing the variable itself would hand over
// undefined, since nothing is assigned until beforeEach has run.
afterEach(() => restore());

/**
 * Builds a new map on each call, so no test sees another's changes. There is no flat userId, and
 * companyId (K1) differs from the nested company's id (K2).
 */
const serverEmployee = (): JsonMap => ({
  id: 'E1',
  isChanged: 1,
  createdDate: '2020-01-01T00:00:00.000Z',
  createdBy: 'admin',
  displayName: 'Ana S.',
  mobileNumber: '+351 910 000 000',
  lastLogin: '2024-06-30T08:00:00Z',
  lastLogout: null,
  user: {
    id: 'U1',
    login: 'ana',
    firstName: 'Ana',
    lastName: 'Silva',
    email: 'ana@example.test',
    imageUrl: null,
    accessToken: 'tok-123',
    localPassword: 'pbkdf2-sha256$1000$c2FsdHNhbHQ=$aGFzaA==',
  },
  companyId: 'K1',
  company: { id: 'K2', name: 'Acme', description: 'Inspections' },
});

describe('Employee', () => {
  it('reads a server answer with its user and company, ignoring the audit keys', () => {
    const e = readRecord(Employee, serverEmployee());
    // userId comes from the nested user. The flat K1 is stored first and then replaced by the
    // nested company's K2. A null lastLogout leaves the field's initial empty text, and isChanged
    // stays false although the map says 1, because Employee.fromMap does not call the base reader.
    expect(e).toMatchObject({
      id: 'E1',
      displayName: 'Ana S.',
      mobileNumber: '+351 910 000 000',
      lastLogin: '2024-06-30T08:00:00Z',
      lastLogout: '',
      userId: 'U1',
      companyId: 'K2',
      isChanged: false,
      createdBy: '',
    });
    // The 2020 date in the map is not used. The text shows 10:15 for the pinned 09:15 UTC, so this
    // expectation holds only where local time is one hour ahead of UTC in July.
    expect(e.createdDate.toIso8601String()).toBe('2024-07-01T10:15:00.000');
    expect(e.user).toMatchObject({ id: 'U1', login: 'ana', accessToken: 'tok-123', imageUrl: '' });
    expect(e.company).toMatchObject({ id: 'K2', name: 'Acme', description: 'Inspections' });
  });

  // Each row changes one input of the reader. mobileNumber is present but empty throughout,
  // because the key is required while its text may be blank. The text "null" for a null company id
  // is what the reader really stores, not an empty value.
  it.each<[string, JsonMap, Partial<Employee>]>([
    [
      'display name from first and last name',
      { id: 'E', mobileNumber: '', firstName: 'Ana', lastName: 'Silva' },
      { displayName: 'Ana Silva' },
    ],
    [
      'null display name falls back too',
      { id: 'E', mobileNumber: '', displayName: null, firstName: 'A', lastName: 'B' },
      { displayName: 'A B' },
    ],
    [
      'an empty company keeps the flat company id',
      { id: 'E', displayName: 'x', mobileNumber: '', companyId: 'K1', company: {} },
      { companyId: 'K1' },
    ],
    ['a null company id gives "null"', { id: 'E', displayName: 'x', mobileNumber: '', companyId: null }, { companyId: 'null' }],
    ['a numeric company id gives its digits', { id: 'E', displayName: 'x', mobileNumber: '', companyId: 42 }, { companyId: '42' }],
    [
      'a row keeps its local id and user id',
      { localId: 3, id: 'E', displayName: 'x', mobileNumber: '', userId: 'U7' },
      { localId: 3, userId: 'U7' },
    ],
  ])('%s', (_name, map, expected) => {
    expect(readRecord(Employee, map)).toMatchObject(expected);
  });

  // fromMap returns at once on an empty map. Without that early return the id would become the
  // text "null" and the required names would throw.
  it('leaves a record untouched when the map is empty', () => {
    const e = new Employee();
    const id = e.id;
    e.fromMap({});
    expect(e.id).toBe(id);
    expect(e.displayName).toBe('');
  });

  // A fallback name needs both parts, so firstName alone throws. The null company fails because a
  // company key that is present must hold a map.
  it.each<[string, JsonMap]>([
    ['a missing mobile number', { id: 'E', displayName: 'x' }],
    ['a fallback name without last name', { id: 'E', mobileNumber: '', firstName: 'Ana' }],
    ['a user that is not a map', { id: 'E', displayName: 'x', mobileNumber: '', user: 'U1' }],
    ['a company that is not a map', { id: 'E', displayName: 'x', mobileNumber: '', company: [] }],
    ['a null company', { id: 'E', displayName: 'x', mobileNumber: '', company: null }],
  ])('fails on %s', (_name, map) => {
    expect(() => readRecord(Employee, map)).toThrow(MapReadError);
  });

  it('writes its keys in order, nesting the user without token or verifier', () => {
    const e = readRecord(Employee, serverEmployee());
    const map = e.toMap();
    // The slice drops the six keys that the base class writes first; the rest must follow in this
    // exact order.
    expect(Object.keys(map).slice(6)).toEqual([
      'displayName',
      'mobileNumber',
      'userId',
      'companyId',
      'lastLogin',
      'lastLogout',
      'user',
      'company',
    ]);
    const user = map.user as JsonMap;
    expect(user).not.toHaveProperty('accessToken');
    expect(user).not.toHaveProperty('localPassword');
    expect(user).toMatchObject({ id: 'U1', login: 'ana', firstName: 'Ana', lastName: 'Silva' });
    expect(map.company).toMatchObject({ id: 'K2', name: 'Acme' });
    // The user object itself still carries what the Users row needs.
    expect(e.user.accessToken).toBe('tok-123');
  });

  it('round-trips its own map', () => {
    const e = readRecord(Employee, serverEmployee());
    // The written map has both userId and user, and both company forms, and they agree, so reading
    // it back gives the same ids. The token does not survive the trip, because the nested user map
    // leaves it out.
    const back = readRecord(Employee, e.toMap());
    expect(back).toMatchObject({
      id: 'E1',
      displayName: 'Ana S.',
      mobileNumber: '+351 910 000 000',
      userId: 'U1',
      companyId: 'K2',
      lastLogin: '2024-06-30T08:00:00Z',
      lastLogout: '',
    });
    expect(back.user.login).toBe('ana');
    expect(back.user.accessToken).toBe('');
    expect(back.company).toBeInstanceOf(Company);
  });

  it('never shows the token or the verifier in its text', () => {
    const e = readRecord(Employee, serverEmployee());
    // Both maps are built and dropped before the text is taken, so the check also covers a record
    // that has already been written.
    e.toMap();
    e.user.toMap();
    const text = e.toString();
    expect(text).toMatch(/^Employee\{id: E1, displayName: Ana S\., mobileNumber: /);
    expect(text).toContain('userId: U1');
    expect(text).not.toContain('tok-123');
    expect(text).not.toContain('pbkdf2');
    expect(e.user).toBeInstanceOf(User);
  });
});
