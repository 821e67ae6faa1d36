/*
 * Checks that the statement builders reuse one SQL text per table and column list while each call
 * keeps its own params, and that a refused name still throws once texts for checked names are
 * cached. All cases go through the same module-level cache, which the refusal cases fill before
 * they call the builder under test.
 */
import { describe, expect, it } from 'vitest';
import { SqlNameError, insertStatement, updateStatement } from './sql_names.ts';

describe('built statement texts', () => {
  it('builds a text once per table and columns, with each row its own values', () => {
    const first = insertStatement('Notes', { id: 'a', comment: 'one' });
    const second = insertStatement('Notes', { id: 'b', comment: 'two' });
    expect(first.sql).toBe('INSERT INTO "Notes" ("id", "comment") VALUES (?, ?)');
    expect(second.sql).toBe(first.sql);
    expect([first.params, second.params]).toEqual([
      ['a', 'one'],
      ['b', 'two'],
    ]);
    // Column order is part of the cache key, so swapped keys get their own text and the
    // placeholders still line up with the params.
    expect(insertStatement('Notes', { comment: 'x', id: 'c' }).sql).toBe('INSERT INTO "Notes" ("comment", "id") VALUES (?, ?)');
    expect(updateStatement('Notes', { comment: 'x' }, 'c')).toEqual({
      sql: 'UPDATE "Notes" SET "comment" = ? WHERE id = ?',
      params: ['x', 'c'],
    });
  });

  it.each<[string, () => unknown]>([
    ['a column name that joins two checked ones', () => insertStatement('Notes', { 'id,comment': 'x' })],
    ['a table name that holds a column list', () => insertStatement('Notes id', { comment: 'x' })],
    ['an update column with a quote', () => updateStatement('Notes', { 'comment" = 1 --': 'x' }, 'a')],
  ])('still refuses %s after the checked texts were built', (_case, build) => {
    insertStatement('Notes', { id: 'a', comment: 'one' });
    updateStatement('Notes', { comment: 'one' }, 'a');
    expect(build).toThrow(SqlNameError);
  });
});
