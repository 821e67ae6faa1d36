import { FilterOperator } from '../enums/index.ts';
import type { SqlValue } from '../platform/sql/types.ts';
import { checkIdentifier, toSqlValue } from './sql_names.ts';

/** One query condition, shared by the local database and the server repository. */
export class Filter {
  constructor(
    public fieldName: string,
    public value: unknown,
    public filterOperator: FilterOperator = FilterOperator.equals,
  ) {}
}

export interface WhereClause {
  /** The conditions joined by " AND "; empty when there are none. */
  where: string;
  /** One bound value per placeholder, in order. */
  args: SqlValue[];
}

/** `%` and `_` in the value match themselves, not any text. */
function likePattern(value: unknown): string {
  const text = typeof value === 'string' ? value : String(toSqlValue(value, 'contains'));
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function valuesOf(value: unknown, field: string): SqlValue[] {
  if (Array.isArray(value)) return value.map((item: unknown) => toSqlValue(item, field));
  if (value instanceof Set) return [...(value as Set<unknown>)].map((item) => toSqlValue(item, field));
  return [toSqlValue(value, field)];
}

/**
 * The local SQL of a filter list. The field name must be a plain column name; every value
 * is bound. "specified", "contains" and "in" have no SQL operator of their own, so they are
 * written as IS [NOT] NULL, LIKE and IN.
 */
export function filtersToWhere(filters: readonly Filter[]): WhereClause {
  const parts: string[] = [];
  const args: SqlValue[] = [];
  for (const filter of filters) {
    const field = checkIdentifier(filter.fieldName, 'filter field');
    const op = filter.filterOperator;
    if (op === FilterOperator.specified) {
      const wanted = filter.value !== false && filter.value !== 'false';
      parts.push(`${field} IS ${wanted ? 'NOT ' : ''}NULL`);
    } else if (op === FilterOperator.contains) {
      parts.push(`${field} LIKE ? ESCAPE '\\'`);
      args.push(likePattern(filter.value));
    } else if (op === FilterOperator.in) {
      const values = valuesOf(filter.value, field);
      parts.push(`${field} IN (${values.map(() => '?').join(',')})`);
      args.push(...values);
    } else {
      parts.push(`${field} ${op.label} ?`);
      args.push(toSqlValue(filter.value, field));
    }
  }
  return { where: parts.join(' AND '), args };
}
