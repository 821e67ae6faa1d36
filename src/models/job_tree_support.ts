/**
 * Small pieces shared by the job tree records: the position reading and the diagnostic texts.
 * Tree readers may point a child's parent link at the real parent, so a text can meet the same
 * record again; it is then named by its id only instead of recursing without end.
 */
import { type JsonMap, optionalInt, plainText } from './map_form.ts';

/** Positions travel as both "order" and "ordering"; "order" wins, a row keeps only "ordering". */
export function readOrdering(map: JsonMap, current: number): number {
  return optionalInt(map, 'order') ?? optionalInt(map, 'ordering') ?? current;
}

/** A field value in its plain text form; records give their own text, absent gives "null". */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- only objects with a toString of their own get here
  if (typeof value === 'object' && value.toString !== Object.prototype.toString) return String(value);
  return plainText(value);
}

/** "Name{first: a, second: b}" from the fields in order. */
export function fieldsText(name: string, fields: readonly (readonly [string, unknown])[]): string {
  return `${name}{${fields.map(([key, value]) => `${key}: ${valueText(value)}`).join(', ')}}`;
}

const describing = new WeakSet<object>();

/** Builds a record's text, or a short one naming its id when the record is already being described. */
export function guardedText(record: { readonly id: string }, name: string, build: () => string): string {
  if (describing.has(record)) return `${name}{id: ${record.id}, ...}`;
  describing.add(record);
  try {
    return build();
  } finally {
    describing.delete(record);
  }
}
