import { isJsonObject, type JsonObject, type JsonValue } from './json.ts';

/**
 * Fixtures write job dates relative to the day they are served, so "today" stays today:
 * "@day+1T09:30" is tomorrow at 09:30 in the server's local time, answered as UTC ISO text.
 */
const RELATIVE = /^@day([+-]\d{1,4})T(\d\d):(\d\d)$/;

export function resolveRelativeDate(text: string, now: Date): string | undefined {
  const match = RELATIVE.exec(text);
  if (!match) return undefined;
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() + Number(match[1]), Number(match[2]), Number(match[3]), 0, 0);
  return at.toISOString();
}

function resolveValue(value: JsonValue, now: Date): JsonValue {
  if (typeof value === 'string') return resolveRelativeDate(value, now) ?? value;
  if (Array.isArray(value)) return value.map((item) => resolveValue(item, now));
  if (isJsonObject(value)) return resolveRelativeDates(value, now);
  return value;
}

/** A copy of the record with every relative date text resolved. */
export function resolveRelativeDates(record: JsonObject, now: Date = new Date()): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(record)) out[key] = resolveValue(value, now);
  return out;
}
