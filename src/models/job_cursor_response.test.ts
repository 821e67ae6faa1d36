/*
 * Pins how the map of one downloaded page becomes a page object: good values are carried over,
 * null or missing ones fall back to defaults, and a value of the wrong type throws MapReadError
 * instead of being converted.
 */
import { describe, expect, it } from 'vitest';
import { JobCursorResponse } from './job_cursor_response.ts';
import { type JsonMap, MapReadError } from './map_form.ts';

describe('JobCursorResponse', () => {
  it('reads a full page', () => {
    const page = JobCursorResponse.fromJson({ items: [{ id: 'J1' }, { id: 'J2' }], nextCursor: 'c2', hasNext: true, totalCount: 40 });
    expect(page.items.map((i) => i.id)).toEqual(['J1', 'J2']);
    expect(page).toMatchObject({ nextCursor: 'c2', hasNext: true, totalCount: 40 });
  });

  // toMatchObject looks only at the fields listed in a row, so the last row speaks for the count
  // alone: -1.5 must become -1, where rounding down would give -2.
  it.each<[string, JsonMap, Partial<JobCursorResponse>]>([
    ['null values', { items: null, hasNext: null, totalCount: 12.7 }, { items: [], hasNext: false, totalCount: 12, nextCursor: undefined }],
    ['an empty page', {}, { items: [], hasNext: false, totalCount: 0, nextCursor: undefined }],
    ['a negative fraction cut toward zero', { totalCount: -1.5 }, { totalCount: -1 }],
  ])('reads %s', (_name, json, expected) => {
    expect(JobCursorResponse.fromJson(json)).toMatchObject(expected);
  });

  it.each<[string, JsonMap]>([
    ['"hasNext" given as 1', { hasNext: 1 }],
    ['"items" that is not a list', { items: { id: 'J1' } }],
    ['an item that is not a map', { items: ['J1'] }],
    ['a count given as text', { totalCount: '12' }],
    ['a cursor that is not text', { nextCursor: 3 }],
  ])('fails on %s', (_name, json) => {
    expect(() => JobCursorResponse.fromJson(json)).toThrow(MapReadError);
  });
});
