/*
 * Follows employee field values from their two sources, the server and the device's own store,
 * into the session map and the two field agent preferences. Position decides which value goes
 * where: the first becomes the name and the second the id, whatever field they belong to. Further
 * tests cover lists too short to fill both.
 */
import { describe, expect, it } from 'vitest';
import { EmployeeFieldValues } from './employee_field_values.ts';
import { EMPLOYEE_ID, withSessionHarness } from './session_test_support.ts';
import { EmployeeFieldValue } from '../models/employee_field_value.ts';

const h = withSessionHarness();

function fieldValue(id: string, employeeFieldId: string, value: string): EmployeeFieldValue {
  return Object.assign(new EmployeeFieldValue(), { employeeFieldId, value, employeeId: EMPLOYEE_ID }, { id });
}

describe('EmployeeFieldValues', () => {
  it('refreshFromServer fills the session and the field agent keys from the server, printing no values', async () => {
    await h.signIn();
    await new EmployeeFieldValues().refreshFromServer(EMPLOYEE_ID);
    expect([...h.session.employeeFieldValues]).toEqual([
      ['ef-badge-number', 'NW-0042'],
      ['ef-region', 'North'],
    ]);
    expect(await h.preferences.getString('fieldAgentName')).toBe('NW-0042');
    expect(await h.preferences.getString('fieldAgentId')).toBe('North');
    expect(h.logs.lines).toContain(`[FIELDS] Fetching employee field values for: ${EMPLOYEE_ID}`);
    // Joins the captured lines so that a value in any of them is caught; the employee id may be
    // printed, the field values may not.
    const printed = h.logs.lines.join('\n');
    expect(printed).not.toContain('NW-0042');
    expect(printed).not.toContain('North');
  });

  it('loadStored reads what the device kept', async () => {
    await h.local.saveList([fieldValue('v1', 'ef-a', ' Ana '), fieldValue('v2', 'ef-b', 'B-7')], true);
    await new EmployeeFieldValues().loadStored(EMPLOYEE_ID);
    expect(h.session.getEmployeeFieldValue('ef-a')).toBe('Ana');
    // The name key keeps the value as stored; the map trims it.
    expect(await h.preferences.getString('fieldAgentName')).toBe(' Ana ');
    expect(await h.preferences.getString('fieldAgentId')).toBe('B-7');
  });

  // The two keys react differently to a missing value: without a first value the stored name
  // stays, while without a second one the stored id is overwritten with an empty text.
  it.each([
    ['an empty list', [], 'Kept Name'],
    ['a single value', [fieldValue('v1', 'ef-a', 'Only')], 'Only'],
  ])('%s empties the agent id', async (_name, values, name) => {
    // Seeds an old entry, so the size check shows that the session's values are replaced and not
    // merged: zero for the empty list, one for the single value.
    h.session.employeeFieldValues = [fieldValue('v0', 'ef-old', 'old')];
    await h.preferences.setString('fieldAgentName', 'Kept Name');
    await h.preferences.setString('fieldAgentId', 'Kept Id');
    await new EmployeeFieldValues()._apply(values);
    expect(h.session.employeeFieldValues.size).toBe(values.length);
    expect(await h.preferences.getString('fieldAgentName')).toBe(name);
    expect(await h.preferences.getString('fieldAgentId')).toBe('');
  });
});
