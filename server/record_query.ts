/*
 * Turns the raw query of a list request into checked conditions, paging and sorting, and applies
 * them to records in memory. parseListQuery refuses anything it does not recognise with a bad
 * request, so runListQuery can rely on valid fields, operators and ranges. Both filtering and
 * sorting read fields through one replaceable reader, which lets a caller supply values the record
 * does not hold itself. Nothing here judges who may see a record, so the records passed in must
 * already be limited to the caller's.
 */
import { badRequest } from './context.ts';
import type { JsonObject, JsonValue } from './json.ts';

/**
 * The list query the client builds from its filters: "<field>.<operator>=<value>" conditions,
 * "page", "size" and "sort=<field>,asc|desc". Every condition must hold; a record without the
 * field fails the condition.
 */
export type Operator = 'equals' | 'in' | 'greaterThan' | 'lessThan' | 'greaterEqual' | 'contains' | 'specified';

export interface Condition {
  field: string;
  operator: Operator;
  value: string;
}

export interface ListQuery {
  conditions: Condition[];
  page: number;
  size: number;
  sort?: { field: string; descending: boolean };
}

/**
 * Must list the same names as the Operator type, because the cast in parseListQuery relies on this
 * set alone.
 */
const OPERATORS: ReadonlySet<string> = new Set(['equals', 'in', 'greaterThan', 'lessThan', 'greaterEqual', 'contains', 'specified']);
const FIELD = /^[A-Za-z][A-Za-z0-9_]*$/;
const MAX_SIZE = 2000;

function single(query: Record<string, unknown>, key: string): string | undefined {
  const value = query[key];
  if (value === undefined) return undefined;
  // A key repeated in the URL arrives as an array and is refused, so no value is silently dropped.
  if (typeof value !== 'string') throw badRequest(`"${key}" must be given once`);
  return value;
}

function wholeNumber(text: string, key: string, min: number, max: number): number {
  // Digits only, at most nine of them, which shuts out signs, fractions and exponents before the
  // conversion.
  if (!/^\d{1,9}$/.test(text)) throw badRequest(`"${key}" must be a whole number`);
  const value = Number(text);
  if (value < min || value > max) throw badRequest(`"${key}" must lie between ${min} and ${max}`);
  return value;
}

/** Keys the route reads itself are passed in `ignore`. */
export function parseListQuery(raw: unknown, ignore: ReadonlySet<string> = new Set()): ListQuery {
  const query = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const conditions: Condition[] = [];
  for (const key of Object.keys(query)) {
    if (key === 'page' || key === 'size' || key === 'sort' || ignore.has(key)) continue;
    // Splits at the last dot: "jobId.in" gives the field "jobId" and the operator "in". A key
    // without a dot yields -1 and is refused below, as is "job.id.equals", since FIELD allows no
    // dot.
    const dot = key.lastIndexOf('.');
    const field = key.slice(0, dot);
    const operator = key.slice(dot + 1);
    if (dot < 1 || !FIELD.test(field) || !OPERATORS.has(operator)) throw badRequest(`Unknown query key "${key}"`);
    conditions.push({ field, operator: operator as Operator, value: single(query, key) ?? '' });
  }
  const pageText = single(query, 'page');
  const sizeText = single(query, 'size');
  const sortText = single(query, 'sort');
  const out: ListQuery = {
    conditions,
    page: pageText === undefined ? 0 : wholeNumber(pageText, 'page', 0, 1_000_000),
    size: sizeText === undefined ? 20 : wholeNumber(sizeText, 'size', 1, MAX_SIZE),
  };
  if (sortText !== undefined) {
    // The direction may be left out, so "id" sorts ascending.
    const [field = '', direction = 'asc'] = sortText.split(',');
    if (!FIELD.test(field) || (direction !== 'asc' && direction !== 'desc')) throw badRequest(`Bad sort "${sortText}"`);
    out.sort = { field, descending: direction === 'desc' };
  }
  return out;
}

export function textOf(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** Dates compare as instants, numbers as numbers, anything else as text. */
export function compareValues(a: string, b: string): number {
  const dateA = /^\d{4}-\d\d-\d\d/.test(a) ? Date.parse(a) : NaN;
  const dateB = /^\d{4}-\d\d-\d\d/.test(b) ? Date.parse(b) : NaN;
  if (!Number.isNaN(dateA) && !Number.isNaN(dateB)) return dateA - dateB;
  // Number('') is 0, so blank text is kept out of the numeric comparison. With numbers on both
  // sides "10" comes after "9"; as text it would come before.
  const numA = a.trim() === '' ? NaN : Number(a);
  const numB = b.trim() === '' ? NaN : Number(b);
  if (!Number.isNaN(numA) && !Number.isNaN(numB)) return numA - numB;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A field's value, looked up flat and then as the id of a nested map ("jobId" in "job.id"). */
export type FieldReader = (record: JsonObject, field: string) => string | undefined;

export const flatField: FieldReader = (record, field) => {
  const flat = textOf(record[field]);
  if (flat !== undefined) return flat;
  if (field.endsWith('Id')) {
    // Drops the "Id" ending, so "jobId" looks in record.job. An empty flat value counts as found
    // and stops the search before this point.
    const nested = record[field.slice(0, -2)];
    if (typeof nested === 'object' && nested !== null && !Array.isArray(nested)) return textOf(nested.id);
  }
  return undefined;
};

export function matches(record: JsonObject, condition: Condition, read: FieldReader = flatField): boolean {
  const actual = read(record, condition.field);
  const wanted = condition.value;
  switch (condition.operator) {
    case 'specified':
      // Any value but "false" asks for the field to be present.
      return (actual !== undefined) === (wanted !== 'false');
    case 'equals':
      return actual === wanted;
    case 'in':
      return actual !== undefined && wanted.split(',').includes(actual);
    case 'contains':
      return actual !== undefined && actual.toLowerCase().includes(wanted.toLowerCase());
    case 'greaterThan':
      return actual !== undefined && compareValues(actual, wanted) > 0;
    case 'lessThan':
      return actual !== undefined && compareValues(actual, wanted) < 0;
    case 'greaterEqual':
      return actual !== undefined && compareValues(actual, wanted) >= 0;
  }
}

/** Filters, sorts and cuts out the page. */
export function runListQuery(records: readonly JsonObject[], query: ListQuery, read: FieldReader = flatField): JsonObject[] {
  // With no conditions every record passes.
  let found = records.filter((record) => query.conditions.every((condition) => matches(record, condition, read)));
  const sort = query.sort;
  if (sort !== undefined) {
    found = [...found].sort((a, b) => {
      // A record without the sort field compares as empty text, which places it first in ascending
      // order.
      const order = compareValues(read(a, sort.field) ?? '', read(b, sort.field) ?? '');
      return sort.descending ? -order : order;
    });
  }
  // Pages count from zero: page 2 of size 20 takes positions 40 to 59. A page beyond the end is
  // empty, not an error.
  const start = query.page * query.size;
  return found.slice(start, start + query.size);
}
