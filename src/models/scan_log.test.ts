/*
 * Checks how a `ScanLog` goes to a map and comes back: the defaults of a new log, a full round
 * trip through `readRecord`, and how loosely typed input is read. Text fields take numbers, while
 * coordinates given as text make the read fail.
 */
import { describe, expect, it } from 'vitest';
import { readRecord } from './base_entity.ts';
import { type JsonMap, MapReadError } from './map_form.ts';
import { ScanLog } from './scan_log.ts';

describe('ScanLog', () => {
  it('starts with the defaults the scan flow relies on and writes absent values as null', () => {
    const log = new ScanLog();
    const map = log.toMap();
    // The first six keys come from the base entity's `toMap`, so the slice leaves just the scan
    // fields. `Object.keys` follows insertion order, which makes this list fix the order of the
    // writes too.
    expect(Object.keys(map).slice(6)).toEqual([
      'scannedValue',
      'decodedIdentifier',
      'format',
      'decodeStrategy',
      'scannedAt',
      'source',
      'offline',
      'matchResult',
      'action',
      'targetId',
      'jobId',
      'mergedFromTargetId',
      'deviceId',
      'latitude',
      'longitude',
    ]);
    expect(map).toMatchObject({
      scannedValue: '',
      decodedIdentifier: null,
      scannedAt: '',
      source: 'MOBILE',
      offline: false,
      matchResult: '',
      action: '',
      targetId: null,
      latitude: null,
    });
  });

  it('round-trips a filled row', () => {
    const log = new ScanLog();
    Object.assign(log, {
      scannedValue: ' ABC-1 ',
      decodedIdentifier: 'ABC-1',
      format: 'qr_code',
      decodeStrategy: 'raw',
      scannedAt: '2024-07-01T09:15:00.000Z',
      offline: true,
      matchResult: 'NO_MATCH',
      action: 'TARGET_CREATED',
      targetId: 'T1',
      jobId: 'J1',
      mergedFromTargetId: 'T0',
      deviceId: 'D1',
      latitude: 38.7,
      longitude: -9.1,
    });
    // Imitates a stored row, where the two flags are the number 1 instead of `true`; both must
    // come back as booleans.
    const row = { ...log.toMap(), offline: 1, isChanged: 1, localId: 5 };
    const back = readRecord(ScanLog, row);
    expect(back).toMatchObject({
      localId: 5,
      isChanged: true,
      scannedValue: ' ABC-1 ',
      decodedIdentifier: 'ABC-1',
      offline: true,
      targetId: 'T1',
      mergedFromTargetId: 'T0',
      latitude: 38.7,
      longitude: -9.1,
    });
  });

  // Each case gives only the keys it is about, so the reader must cope with the rest being absent.
  // Of the two text forms of `offline`, "1" counts as set and "true" does not.
  it.each<[string, JsonMap, Partial<ScanLog>]>([
    ['no "offline" key', { id: 'S' }, { offline: false }],
    ['"offline" as the text "1"', { id: 'S', offline: '1' }, { offline: true }],
    ['"offline" as the text "true"', { id: 'S', offline: 'true' }, { offline: false }],
    ['a whole latitude', { id: 'S', latitude: 5 }, { latitude: 5 }],
    ['null coordinates', { id: 'S', latitude: null, longitude: null }, { latitude: undefined, longitude: undefined }],
    ['a numeric scanned value', { id: 'S', scannedValue: 12345 }, { scannedValue: '12345' }],
    ['a null source keeps the default', { id: 'S', source: null }, { source: 'MOBILE' }],
  ])('reads %s', (_name, map, expected) => {
    expect(readRecord(ScanLog, map)).toMatchObject(expected);
  });

  it('fails on a latitude given as text', () => {
    expect(() => readRecord(ScanLog, { id: 'S', latitude: '38.7' })).toThrow(MapReadError);
  });
});
