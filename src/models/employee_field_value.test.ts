/*
 * Checks how EmployeeFieldValue finds its two parent ids, which may arrive as nested maps or as
 * flat ids. The two parents follow different rules when the nested map has no id, and the table
 * sets those cases side by side. The last test writes a record to its row form, which has flat ids
 * only, and reads it back.
 */
import { describe, expect, it } from 'vitest';
import { readRecord } from './base_entity.ts';
import { EmployeeFieldValue } from './employee_field_value.ts';
import { type JsonMap, MapReadError } from './map_form.ts';

describe('EmployeeFieldValue', () => {
  // For the field, the reader tries the nested id, then the flat id, then the current value, so an
  // empty nested map with F2 beside it gives F2. For the employee, a nested map alone decides: an
  // empty one beside E1 leaves the id empty. A null employee counts as no map, so E1 is used.
  it.each<[string, JsonMap, Partial<EmployeeFieldValue>]>([
    [
      'nested parents',
      { id: 'V', value: 'Lisbon', employeeField: { id: 'F1' }, employee: { id: 'E1' } },
      { value: 'Lisbon', employeeFieldId: 'F1', employeeId: 'E1' },
    ],
    ['flat ids of a row', { id: 'V', employeeFieldId: 'F2', employeeId: 'E2' }, { employeeFieldId: 'F2', employeeId: 'E2' }],
    ['a nested employee without id ignores the flat id', { id: 'V', employee: {}, employeeId: 'E1' }, { employeeId: '' }],
    ['a null nested employee lets the flat id count', { id: 'V', employee: null, employeeId: 'E1' }, { employeeId: 'E1' }],
    ['the nested parent wins over the flat id', { id: 'V', employeeField: { id: 'F1' }, employeeFieldId: 'F9' }, { employeeFieldId: 'F1' }],
    [
      'a nested field without id lets the flat field id count',
      { id: 'V', employeeField: {}, employeeFieldId: 'F2' },
      { employeeFieldId: 'F2' },
    ],
    [
      'a nested field with a null id lets the flat field id count',
      { id: 'V', employeeField: { id: null }, employeeFieldId: 'F2' },
      { employeeFieldId: 'F2' },
    ],
    ['a nested field without id and no flat id keeps the default', { id: 'V', employeeField: { name: 'Badge' } }, { employeeFieldId: '' }],
  ])('reads %s', (_name, map, expected) => {
    expect(readRecord(EmployeeFieldValue, map)).toMatchObject(expected);
  });

  it('fails on a nested employee that is not a map', () => {
    expect(() => readRecord(EmployeeFieldValue, { id: 'V', employee: 'E1' })).toThrow(MapReadError);
  });

  it('round-trips through its row form', () => {
    const v = new EmployeeFieldValue();
    Object.assign(v, { value: '12', employeeFieldId: 'F1', employeeId: 'E1' });
    const map = v.toMap();
    expect(Object.keys(map).slice(6)).toEqual(['value', 'employeeFieldId', 'employeeId']);
    // v.id was made by the constructor and travels in the map, so the record read back must carry
    // the same id.
    expect(readRecord(EmployeeFieldValue, map)).toMatchObject({ id: v.id, value: '12', employeeFieldId: 'F1', employeeId: 'E1' });
  });
});
