/*
 * Checks that a Synchronization record writes its time in UTC, survives a trip through its row
 * form, and treats missing or "0" times as unset.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../common/helpers/datetime/index.ts';
import { readRecord } from './base_entity.ts';
import { type JsonMap } from './map_form.ts';
import { Synchronization } from './synchronization.ts';

describe('Synchronization', () => {
  it('writes the sync time in UTC and reads its row back', () => {
    const s = new Synchronization();
    // Given in local time on purpose: 10:15 must come out as 09:15Z, so the test needs a local
    // zone one hour ahead of UTC on that date.
    s.syncDateUtc = DateTime.local(2024, 7, 1, 10, 15);
    s.notes = 'sync jobs (cursor)';
    s.success = true;
    s.employeeId = 'E1';
    const map = s.toMap();
    expect(Object.keys(map).slice(6)).toEqual(['syncDateUtc', 'notes', 'success', 'employeeId']);
    expect(map.syncDateUtc).toBe('2024-07-01T09:15:00.000Z');
    // The written map has success as true, but reading accepts 1, as a row holds it.
    const back = readRecord(Synchronization, { ...map, success: 1 });
    expect(back).toMatchObject({ notes: 'sync jobs (cursor)', success: true, employeeId: 'E1' });
    expect(back.syncDateUtc?.equals(DateTime.utc(2024, 7, 1, 9, 15))).toBe(true);
  });

  // A boolean true for success reads as false.
  it.each<[string, JsonMap, Partial<Synchronization>]>([
    ['a sync time of "0"', { id: 'S', syncDateUtc: '0' }, { syncDateUtc: undefined }],
    ['success given as true', { id: 'S', success: true }, { success: false }],
    ['no sync time', { id: 'S', syncDateUtc: null }, { syncDateUtc: undefined }],
  ])('reads %s', (_name, map, expected) => {
    expect(readRecord(Synchronization, map)).toMatchObject(expected);
  });

  it('stays as constructed for an empty map', () => {
    const s = new Synchronization();
    const id = s.id;
    s.fromMap({});
    expect(s.id).toBe(id);
  });

  it('writes no sync time while none is set', () => {
    expect(new Synchronization().toMap()).not.toHaveProperty('syncDateUtc');
  });
});
