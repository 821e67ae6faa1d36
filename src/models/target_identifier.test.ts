/*
 * Checks how TargetIdentifier writes its keys and how leniently it reads them: numbers become
 * text, the offline flag comes in several forms, and a nested owner stands in for a flat id that
 * is missing or null. Most cases run through one table, each adding its entries to a minimal map
 * with an id.
 */
import { describe, expect, it } from 'vitest';
import { readRecord } from './base_entity.ts';
import { type JsonMap, MapReadError } from './map_form.ts';
import { TargetIdentifier } from './target_identifier.ts';

describe('TargetIdentifier', () => {
  it('writes its keys in order and reads its row back', () => {
    const i = new TargetIdentifier();
    Object.assign(i, { type: 'BARCODE', value: '0123', targetId: 'T1', companyId: 'K1', isAdhocOfflineIdentifier: true });
    const map = i.toMap();
    expect(Object.keys(map).slice(6)).toEqual(['type', 'value', 'targetId', 'companyId', 'isAdhocOfflineIdentifier']);
    // The map holds the flag as true; replacing it with 1 shows that the numeric form reads back
    // as the same boolean.
    const back = readRecord(TargetIdentifier, { ...map, localId: 4, isAdhocOfflineIdentifier: 1 });
    expect(back).toMatchObject({
      localId: 4,
      id: i.id,
      type: 'BARCODE',
      value: '0123',
      targetId: 'T1',
      companyId: 'K1',
      isAdhocOfflineIdentifier: true,
    });
  });

  it.each<[string, JsonMap, Partial<TargetIdentifier>]>([
    [
      'numbers as their text',
      { type: 'RFID', value: 778899, targetId: 42, companyId: 7 },
      { value: '778899', targetId: '42', companyId: '7' },
    ],
    [
      'the nested target and company when the flat ids are null',
      { targetId: null, target: { id: 42 }, company: { id: 'K2' } },
      { targetId: '42', companyId: 'K2' },
    ],
    [
      'the flat ids over the nested ones',
      { targetId: 'T1', target: { id: 'T2' }, companyId: 'K1', company: { id: 'K2' } },
      { targetId: 'T1', companyId: 'K1' },
    ],
    ['nested owners without ids', { target: {}, company: { id: null } }, { targetId: '', companyId: '' }],
    ['the offline flag as the text "1"', { isAdhocOfflineIdentifier: '1' }, { isAdhocOfflineIdentifier: true }],
    ['the offline flag as 0', { isAdhocOfflineIdentifier: 0 }, { isAdhocOfflineIdentifier: false }],
  ])('reads %s', (_name, extra, expected) => {
    // Only the fields listed in the expected part are compared, so a case says nothing about the
    // others.
    expect(readRecord(TargetIdentifier, { id: 'I', ...extra })).toMatchObject(expected);
  });

  it('reads an empty map too, taking the "null" id', () => {
    // No early return guards the empty map here, so the base read still runs and replaces the
    // generated id with 'null'.
    const i = readRecord(TargetIdentifier, {});
    expect(i).toMatchObject({ id: 'null', type: '', value: '' });
  });

  it('fails on a nested target that is not a map when it is needed', () => {
    // Without a flat targetId the read falls through to the nested target, and a text there
    // throws.
    expect(() => readRecord(TargetIdentifier, { id: 'I', target: 'T1' })).toThrow(MapReadError);
    // With a flat id the fallback is never evaluated, so the malformed target goes unnoticed.
    expect(readRecord(TargetIdentifier, { id: 'I', targetId: 'T1', target: 'ignored' }).targetId).toBe('T1');
  });
});
