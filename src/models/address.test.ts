/*
 * Checks how Address reads and writes its map: the values kept for null, the key order, the
 * offline flag and the failures on wrongly typed values. The cases go through readRecord, which
 * constructs the record and calls fromMap, so the common fields of BaseEntity take part as well.
 */
import { describe, expect, it } from 'vitest';
import { Address } from './address.ts';
import { readRecord } from './base_entity.ts';
import { type JsonMap, MapReadError } from './map_form.ts';

describe('Address', () => {
  it('reads a server answer, writes its keys in order and reads its row back', () => {
    const a = readRecord(Address, {
      id: 'A1',
      addressLine1: '1 Quay St',
      addressLine2: null,
      postalCode: '4000-001',
      provinceState: 'Norte',
      city: 'Porto',
      country: 'PT',
      latitude: 12,
      longitude: -8.5,
    });
    expect(a).toMatchObject({ addressLine1: '1 Quay St', addressLine2: '', city: 'Porto', latitude: 12, longitude: -8.5 });
    const map = a.toMap();
    // The first six keys come from BaseEntity.toMap: the id, isChanged and four audit fields. No
    // start or end date is set, so the address keys begin at index 6.
    expect(Object.keys(map).slice(6)).toEqual([
      'addressLine1',
      'addressLine2',
      'postalCode',
      'provinceState',
      'city',
      'country',
      'latitude',
      'longitude',
      'isAdhocOfflineAddress',
    ]);
    // Imitates a table row, with a localId and the flag as 1 instead of true.
    const back = readRecord(Address, { ...map, localId: 9, isAdhocOfflineAddress: 1 });
    expect(back).toMatchObject({ localId: 9, postalCode: '4000-001', country: 'PT', latitude: 12, isAdhocOfflineAddress: true });
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', false],
    [null, false],
  ])('reads the offline flag %j as %s', (value, expected) => {
    expect(readRecord(Address, { id: 'A', isAdhocOfflineAddress: value }).isAdhocOfflineAddress).toBe(expected);
  });

  it('keeps 0 for null coordinates', () => {
    expect(readRecord(Address, { id: 'A', latitude: null, longitude: null })).toMatchObject({ latitude: 0, longitude: 0 });
  });

  it.each<[string, JsonMap]>([
    ['a text latitude', { id: 'A', latitude: '41.1' }],
    ['a text longitude', { id: 'A', longitude: '-8' }],
    ['a numeric city', { id: 'A', city: 4000 }],
  ])('fails on %s', (_name, map) => {
    expect(() => readRecord(Address, map)).toThrow(MapReadError);
  });
});
