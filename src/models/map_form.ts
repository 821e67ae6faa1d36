/**
 * Reading and writing the map form shared by every record: the REST body and,
 * without nested values, the local row.
 */
import { DateTime } from '../common/helpers/datetime/index.ts';
import { isFiniteNumber, toWholeNumber } from '../common/helpers/numbers.ts';

export type JsonMap = Record<string, unknown>;

export class MapReadError extends Error {
  constructor(
    readonly key: string,
    expected: string,
    value: unknown,
  ) {
    super(`Map key "${key}": expected ${expected}, got ${describe(value)}`);
    this.name = 'MapReadError';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : `${typeof value} ${JSON.stringify(value)}`;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

const present = (map: JsonMap, key: string): boolean => map[key] !== undefined && map[key] !== null;

/** The key must hold text. */
export function requiredText(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new MapReadError(key, 'text', v);
  return v;
}

/** Read only when the key holds a non-null value, which must then be text. */
export function optionalText(map: JsonMap, key: string): string | undefined {
  if (!present(map, key)) return undefined;
  return requiredText(map, key);
}

/** Read whenever the key is present; null fails. */
export function ifPresentText(map: JsonMap, key: string): string | undefined {
  if (!(key in map) || map[key] === undefined) return undefined;
  return requiredText(map, key);
}

/** The text form of any value: a number gives its decimal digits. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isJsonMap(value) || Array.isArray(value)) return JSON.stringify(value);
  return String(value);
}

/** Read when not null, as its text form. */
export function textForm(map: JsonMap, key: string): string | undefined {
  return present(map, key) ? textOf(map[key]) : undefined;
}

/** The key must hold a number; any finite number is taken as a whole number. */
export function requiredInt(map: JsonMap, key: string): number {
  const v = map[key];
  if (!isFiniteNumber(v)) throw new MapReadError(key, 'a number', v);
  return toWholeNumber(v);
}

export function optionalInt(map: JsonMap, key: string): number | undefined {
  return present(map, key) ? requiredInt(map, key) : undefined;
}

/** Read whenever the key is present; null fails. */
export function ifPresentInt(map: JsonMap, key: string): number | undefined {
  if (!(key in map) || map[key] === undefined) return undefined;
  return requiredInt(map, key);
}

/** Coordinates and other reals: any number; null or absent gives absent. */
export function decimal(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!isFiniteNumber(v)) throw new MapReadError(key, 'a number', v);
  return v;
}

export function isTrueFlag(value: unknown): boolean {
  return value === true || value === 1;
}

/** True for the boolean true or the integer 1; anything else (absent included) is false. */
export function flag(map: JsonMap, key: string): boolean {
  return isTrueFlag(map[key]);
}

/** A flag read only when the key holds a non-null value; otherwise `fallback` stays. */
export function optionalFlag(map: JsonMap, key: string, fallback: boolean): boolean {
  return present(map, key) ? isTrueFlag(map[key]) : fallback;
}

/** The few flags that only the integer 1 makes true (the outbox flag among them). */
export function flagOne(map: JsonMap, key: string): boolean {
  return map[key] === 1;
}

/** A date read when the key holds a non-null value. */
export function optionalDate(map: JsonMap, key: string): DateTime | undefined {
  if (!present(map, key)) return undefined;
  try {
    return DateTime.parse(map[key]);
  } catch {
    throw new MapReadError(key, 'a date text', map[key]);
  }
}

export function requiredDate(map: JsonMap, key: string): DateTime {
  const d = optionalDate(map, key);
  if (!d) throw new MapReadError(key, 'a date text', map[key]);
  return d;
}

/** A nested map when the key holds one; a present value of another kind fails. */
export function nestedMap(map: JsonMap, key: string): JsonMap | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonMap(v)) throw new MapReadError(key, 'a map', v);
  return v;
}

/** A list when the key holds one; a present value of another kind fails. */
export function nestedList(map: JsonMap, key: string): unknown[] | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new MapReadError(key, 'a list', v);
  return v as unknown[];
}

/** Each element of a child list as a map. */
export function listOfMaps(map: JsonMap, key: string): JsonMap[] | undefined {
  const list = nestedList(map, key);
  if (!list) return undefined;
  return list.map((e, i) => {
    if (!isJsonMap(e)) throw new MapReadError(`${key}[${i}]`, 'a map', e);
    return e;
  });
}

/** Embedded JSON: decoded when it is text, taken as it is when already a list or a map. */
export function embeddedJson(value: unknown): unknown {
  if (typeof value === 'string') return value.trim() === '' ? undefined : JSON.parse(value);
  return value;
}

/** Plain ISO text of a date ("Z" exactly when it is UTC). */
export function dateText(value: DateTime): string {
  return value.toIso8601String();
}

/** ISO text with "Z" appended when missing: local times keep their wall-clock digits. */
export function dateTextZ(value: DateTime): string {
  const text = value.toIso8601String();
  return text.endsWith('Z') ? text : `${text}Z`;
}

/** Writes a list of records' maps (or `[]`). */
export function mapsOf(records: readonly { toMap(): JsonMap }[]): JsonMap[] {
  return records.map((r) => r.toMap());
}

/** Map keys that must never reach a log line. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['accessToken', 'localPassword', 'password', 'token', 'refreshToken']);

/** The diagnostic text of a value: maps as {k: v}, lists as [a, b], absent as null; secrets hidden. */
export function plainText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof DateTime) return value.toString();
  if (Array.isArray(value)) return `[${value.map(plainText).join(', ')}]`;
  if (value instanceof Uint8Array) return `[${value.length} bytes]`;
  if (isJsonMap(value)) {
    const entries = Object.entries(value).map(([k, v]) => `${k}: ${SECRET_KEYS.has(k) && v ? '***' : plainText(v)}`);
    return `{${entries.join(', ')}}`;
  }
  // What is left are primitives and records that print their own text.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return String(value);
}

/** A flag that also takes the text "1" as true; absent or null keeps `fallback`. */
export function flagOrTextOne(map: JsonMap, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  return isTrueFlag(value) || value === '1';
}

/** A nested map that holds something; an empty one would only pass on a placeholder's generated id. */
export function filledMap(map: JsonMap, key: string): JsonMap | undefined {
  const nested = nestedMap(map, key);
  return nested && Object.keys(nested).length > 0 ? nested : undefined;
}
