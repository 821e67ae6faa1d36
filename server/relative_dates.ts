import { isJsonObject, type JsonObject, type JsonValue } from './json.ts';
import type { StoreSnapshot } from './store.ts';

/**
 * Fixtures write job dates relative to the day they are served, so "today" stays today:
 * "@day+1T09:30" is tomorrow at 09:30 in the server's local time, answered as UTC ISO text.
 * Dates relative to the moment the fixture is loaded ("@now+90m", "@now-3h", "@now+1d") are
 * fixed once, at load: a sample day with a job open at any hour of the day.
 */
const RELATIVE = /^@day([+-]\d{1,4})T(\d\d):(\d\d)$/;
const FROM_LOAD = /^@now(?:([+-]\d{1,5})([mhd]))?$/;
const UNIT_MS = { m: 60_000, h: 3_600_000, d: 86_400_000 } as const;

export function resolveRelativeDate(text: string, now: Date): string | undefined {
  const match = RELATIVE.exec(text);
  if (!match) return undefined;
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() + Number(match[1]), Number(match[2]), Number(match[3]), 0, 0);
  return at.toISOString();
}

/** "@now-30m" against the load moment, counted from its whole minute. */
export function resolveLoadRelativeDate(text: string, loadedAt: Date): string | undefined {
  const match = FROM_LOAD.exec(text);
  if (!match) return undefined;
  const minute = Math.floor(loadedAt.getTime() / UNIT_MS.m) * UNIT_MS.m;
  const offset = match[1] === undefined ? 0 : Number(match[1]) * UNIT_MS[match[2] as keyof typeof UNIT_MS];
  return new Date(minute + offset).toISOString();
}

type Resolve = (text: string) => string | undefined;

function resolveValue(value: JsonValue, resolve: Resolve): JsonValue {
  if (typeof value === 'string') return resolve(value) ?? value;
  if (Array.isArray(value)) return value.map((item) => resolveValue(item, resolve));
  if (isJsonObject(value)) return resolveObject(value, resolve);
  return value;
}

function resolveObject(record: JsonObject, resolve: Resolve): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(record)) out[key] = resolveValue(value, resolve);
  return out;
}

/** A copy of the record with every relative date text resolved. */
export function resolveRelativeDates(record: JsonObject, now: Date = new Date()): JsonObject {
  return resolveObject(record, (text) => resolveRelativeDate(text, now));
}

/**
 * The fixture's records as they are seeded at `loadedAt`: "@now" dates fixed against it. With
 * `days`, "@day" dates are fixed against the same moment too, so the whole day stands at a
 * chosen time; without, they stay for each read to resolve.
 */
export function resolveLoadDates(records: StoreSnapshot, loadedAt: Date, days = false): StoreSnapshot {
  const resolve: Resolve = (text) => resolveLoadRelativeDate(text, loadedAt) ?? (days ? resolveRelativeDate(text, loadedAt) : undefined);
  const out: StoreSnapshot = {};
  for (const [resource, list] of Object.entries(records)) out[resource] = list.map((record) => resolveObject(record, resolve));
  return out;
}
