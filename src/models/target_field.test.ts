/*
 * Checks that TargetField reads its numbered name and value texts strictly, survives a toMap round
 * trip and takes its company id from the nested company alone. Each failing case changes one entry
 * of serverFields(), so an error points at that entry.
 */
import { describe, expect, it } from 'vitest';
import { readRecord } from './base_entity.ts';
import { type JsonMap, MapReadError } from './map_form.ts';
import { TargetField } from './target_field.ts';

function serverFields(): JsonMap {
  const map: JsonMap = { id: 77 };
  for (let n = 1; n <= 10; n++) {
    map[`name${n}`] = `Field ${n}`;
    // Odd numbers get an empty value, so value1 is '' and value2 is 'v2': an empty text must pass
    // the required read, while a missing or null one must not.
    map[`value${n}`] = n % 2 === 0 ? `v${n}` : '';
  }
  map.company = { id: 'K1', name: 'Dornwell Field' };
  return map;
}

describe('TargetField', () => {
  it('reads the twenty texts and takes the company id from the nested company', () => {
    const f = readRecord(TargetField, serverFields());
    expect(f).toMatchObject({ id: '77', name1: 'Field 1', value1: '', name10: 'Field 10', value10: 'v10', companyId: 'K1' });
    const map = f.toMap();
    // The base entity writes the first six keys, so the numbered pairs begin at index 6.
    expect(Object.keys(map).slice(6, 10)).toEqual(['name1', 'value1', 'name2', 'value2']);
    expect(Object.keys(map).slice(-4)).toEqual(['name10', 'value10', 'companyId', 'company']);
    expect(readRecord(TargetField, map)).toMatchObject({ name7: 'Field 7', value8: 'v8', companyId: 'K1' });
  });

  it.each<[string, JsonMap]>([
    ['a missing pair', (({ value10: _omit, ...rest }) => rest)(serverFields())],
    ['a null name', { ...serverFields(), name3: null }],
    ['a numeric value', { ...serverFields(), value4: 4 }],
    ['a company that is not a map', { ...serverFields(), company: 'K1' }],
  ])('fails on %s', (_name, map) => {
    expect(() => readRecord(TargetField, map)).toThrow(MapReadError);
  });

  it('ignores a flat company id and an empty company', () => {
    expect(readRecord(TargetField, { ...serverFields(), companyId: 'X', company: {} }).companyId).toBe('');
  });
});
