/*
 * Checks the part that stored records share, through a minimal subclass that adds only the two
 * names the abstract class asks for. The cases cover writing and reading the common fields, the
 * defaults kept for missing keys, the rejected values and the diagnostic text. The clock is fixed
 * before each test and restored afterwards, since new records take their audit dates from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime, setDateTimeClock } from '../common/helpers/datetime/index.ts';
import { BaseEntity, readRecord } from './base_entity.ts';
import { MapReadError, type JsonMap } from './map_form.ts';

/**
 * BaseEntity is abstract, and readRecord needs a constructor it can call without arguments.
 */
class Plain extends BaseEntity {
  tableName(): string {
    return 'Plain';
  }
  apiResourceName(): string {
    return 'plains';
  }
}

let restore: () => void;
beforeEach(() => {
  // 10:15 in Lisbon summer time.
  restore = setDateTimeClock(() => Date.UTC(2024, 6, 1, 9, 15));
});
afterEach(() => restore());

describe('BaseEntity', () => {
  it('writes a new record with construction values, local audit dates getting "Z" without conversion', () => {
    const r = new Plain();
    const map = r.toMap();
    expect(Object.keys(map)).toEqual(['id', 'isChanged', 'createdDate', 'createdBy', 'lastModifiedDate', 'lastModifiedBy']);
    expect(map).toMatchObject({ isChanged: false, createdBy: '', lastModifiedBy: '' });
    // The digits are the local 10:15 although the clock stands at 09:15 UTC: a local time is
    // marked with 'Z' but not shifted.
    expect(map.createdDate).toBe('2024-07-01T10:15:00.000Z');
    // The same object, not a copy: a later change to the returned map also shows in `map`.
    expect(r.map).toBe(map);
    // The 1 that opens the third group asks for a version 1 UUID.
    expect(r.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(r.localId).toBe(-1);
  });

  it('reads a written local date back as the UTC time with the same digits', () => {
    const r = new Plain();
    const back = readRecord(Plain, r.toMap());
    expect(back.createdDate.isUtc).toBe(true);
    expect(back.createdDate.toIso8601String()).toBe('2024-07-01T10:15:00.000Z');
  });

  it('writes UTC dates unchanged and the optional dates only when set', () => {
    const r = new Plain();
    r.lastModifiedDate = DateTime.utc(2024, 1, 2, 3, 4, 5);
    r.startDate = DateTime.utc(2024, 1, 1);
    r.endDate = DateTime.local(2024, 2, 1);
    const map = r.toMap();
    expect(map.lastModifiedDate).toBe('2024-01-02T03:04:05.000Z');
    expect(Object.keys(map).slice(-2)).toEqual(['startDate', 'endDate']);
    expect(map.endDate).toBe('2024-02-01T00:00:00.000Z');
  });

  // isChanged reads as true for the number 1 but not for `true`, unlike the offline flag of an
  // address, which accepts both.
  it.each<[string, JsonMap, Partial<Plain>]>([
    ['isChanged true reads false', { id: 'a', isChanged: true }, { isChanged: false }],
    ['isChanged 1 reads true', { id: 'a', isChanged: 1 }, { isChanged: true }],
    ['missing id gives "null"', {}, { id: 'null' }],
    ['null id gives "null"', { id: null }, { id: 'null' }],
    ['numeric id gives its digits', { id: 123 }, { id: '123' }],
    ['a row sets localId', { id: 'a', localId: 7 }, { localId: 7 }],
    ['a server map leaves localId', { id: 'a' }, { localId: -1 }],
  ])('%s', (_name, map, expected) => {
    expect(readRecord(Plain, map)).toMatchObject(expected);
  });

  it.each<[string, JsonMap]>([
    ['a bad date', { id: 'a', createdDate: 'yesterday' }],
    ['a date that is not text', { id: 'a', lastModifiedDate: 5 }],
    ['a localId that is not an integer', { id: 'a', localId: '7' }],
  ])('fails on %s', (_name, map) => {
    expect(() => readRecord(Plain, map)).toThrow(MapReadError);
  });

  it('keeps construction values for missing keys', () => {
    const r = readRecord(Plain, { id: 'x', createdBy: null });
    expect(r.createdBy).toBe('');
    // This date comes from the constructor, not from a map, so it is still local and has no 'Z'.
    expect(r.createdDate.toIso8601String()).toBe('2024-07-01T10:15:00.000');
  });

  it('gives the diagnostic text with every common field', () => {
    const r = new Plain();
    r.id = 'abc';
    // Unset dates print as null, and the map prints empty because toMap has not run on this
    // record.
    expect(r.toString()).toBe(
      'BaseEntity{localId: -1, id: abc, createdBy: , createdDate: 2024-07-01 10:15:00.000, lastModifiedBy: , ' +
        'lastModifiedDate: 2024-07-01 10:15:00.000, startDate: null, endDate: null, isDeleted: false, isChanged: false, map: {}}',
    );
  });
});
