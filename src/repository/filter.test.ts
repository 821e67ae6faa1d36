/*
 * Checks the translation of filter lists into a WHERE text with bound arguments, first as plain
 * text and then by running it on a small in-memory Jobs table. The table is filled once and only
 * read afterwards, so the cases can share it. The last tests make sure that bad field names and
 * values throw while the clause is being built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FilterOperator } from '../enums/index.ts';
import { createMemorySqlDriver } from '../platform/sql/memory_driver.ts';
import type { SqlDriver } from '../platform/sql/types.ts';
import { Filter, filtersToWhere } from './filter.ts';
import { SqlNameError } from './sql_names.ts';

let db: SqlDriver;

beforeAll(async () => {
  db = await createMemorySqlDriver();
  await db.exec('CREATE TABLE Jobs (id text, employeeId text, statusId int, title text, endDate text, rescheduled bool)');
  // The values are picked to separate neighbouring operators: statusId 6 sits between 4 and 7, so
  // a bound of 6 tells strict from inclusive comparison, and one title holds a literal % and _.
  await db.batch(
    [
      ['J1', 'E1', 4, 'Pump check', null, 0],
      ['J2', 'E1', 7, 'Stock 50% off_shelf', '2024-01-01', 1],
      ['J3', 'E2', 6, 'pump audit', null, 0],
    ].map((params) => ({ sql: 'INSERT INTO Jobs VALUES (?, ?, ?, ?, ?, ?)', params })),
  );
});
afterAll(() => db.close());

describe('filters as SQL', () => {
  it('writes one equals filter as "employeeId = ?" with its value as the only argument', () => {
    expect(filtersToWhere([new Filter('employeeId', 'E1', FilterOperator.equals)])).toEqual({
      where: 'employeeId = ?',
      args: ['E1'],
    });
  });

  // A filter without an operator means equals, and the boolean false is bound as 0.
  it('joins conditions with AND and keeps the arguments in order', () => {
    expect(
      filtersToWhere([
        new Filter('employeeId', 'E1'),
        new Filter('statusId', 3, FilterOperator.greaterThan),
        new Filter('rescheduled', false),
      ]),
    ).toEqual({ where: 'employeeId = ? AND statusId > ? AND rescheduled = ?', args: ['E1', 3, 0] });
    expect(filtersToWhere([])).toEqual({ where: '', args: [] });
  });

  // "p_mp" would match "Pump" if _ kept its LIKE meaning, so the empty result proves the escaping.
  // An empty list becomes IN (), which SQLite accepts and which matches no row.
  it.each([
    { name: 'equals', filters: [new Filter('employeeId', 'E1', FilterOperator.equals)], ids: ['J1', 'J2'] },
    { name: 'greaterThan', filters: [new Filter('statusId', 6, FilterOperator.greaterThan)], ids: ['J2'] },
    { name: 'lessThan', filters: [new Filter('statusId', 6, FilterOperator.lessThan)], ids: ['J1'] },
    { name: 'greaterEqual', filters: [new Filter('statusId', 6, FilterOperator.greaterEqual)], ids: ['J2', 'J3'] },
    { name: 'specified', filters: [new Filter('endDate', true, FilterOperator.specified)], ids: ['J2'] },
    { name: 'specified false', filters: [new Filter('endDate', false, FilterOperator.specified)], ids: ['J1', 'J3'] },
    { name: 'contains, any case', filters: [new Filter('title', 'PUMP', FilterOperator.contains)], ids: ['J1', 'J3'] },
    { name: 'contains with % and _ taken literally', filters: [new Filter('title', '50%', FilterOperator.contains)], ids: ['J2'] },
    { name: 'contains "_" only where it stands', filters: [new Filter('title', 'p_mp', FilterOperator.contains)], ids: [] },
    { name: 'in', filters: [new Filter('id', ['J1', 'J3', 'J9'], FilterOperator.in)], ids: ['J1', 'J3'] },
    { name: 'in one value', filters: [new Filter('id', 'J2', FilterOperator.in)], ids: ['J2'] },
    { name: 'in nothing', filters: [new Filter('id', [], FilterOperator.in)], ids: [] },
    {
      name: 'in and equals together',
      filters: [new Filter('employeeId', ['E1', 'E2'], FilterOperator.in), new Filter('statusId', 4)],
      ids: ['J1'],
    },
  ])('$name runs as valid SQL and selects the right rows', async ({ filters, ids }) => {
    const { where, args } = filtersToWhere(filters);
    const rows = await db.query(`SELECT id FROM Jobs WHERE ${where} ORDER BY id`, args);
    expect(rows.map((r) => r.id)).toEqual(ids);
  });

  // A field name goes into the SQL text itself and cannot be bound like a value, so anything but a
  // plain column name must throw, the empty name included.
  it.each(['employeeId = employeeId OR 1', 'title; DROP TABLE Jobs', '', 'a.b'])('refuses the field name %j', (fieldName) => {
    expect(() => filtersToWhere([new Filter(fieldName, 'x')])).toThrow(SqlNameError);
  });

  it('refuses a value SQLite cannot bind', () => {
    expect(() => filtersToWhere([new Filter('title', { text: 'x' })])).toThrow(TypeError);
  });
});
