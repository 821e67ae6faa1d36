/*
 * Compares two ways of reaching the same result, in several time zones: `DateTime.parse` with
 * `parseIso`, `DateTime.local` with the `Date` setters, and the written text with text put
 * together from the getters. Each test sets `process.env.TZ` before it touches a date, gathers the
 * inputs on which the two sides differ and expects none, so a failure names the inputs. Agreement
 * is what counts; no expected value is listed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime, DateTimeFormatError, parseIso } from './date_time.ts';

// Zones with summer time, half and quarter hours, a day skipped (Apia, December 2011) and
// Lisbon's local mean time before 1912 (-0:36:45).
const ZONES = ['Europe/Lisbon', 'UTC', 'Asia/Kolkata', 'America/St_Johns', 'Australia/Lord_Howe', 'Pacific/Apia', 'Asia/Kathmandu'];

/**
 * Read while the module loads, before a test switches zones.
 */
const testZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = testZone;
});

/** What a read gives, comparable across readers: the instant and its kind, or the refusal. */
function outcome(read: () => DateTime): string {
  try {
    const value = read();
    return `${value.microsecondsSinceEpoch} ${value.isUtc ? 'utc' : 'local'}`;
  } catch (error) {
    // Refusals count as equal whatever their message, but another error keeps its own text, so a
    // crash in one reader cannot pass for a refusal in the other.
    return error instanceof DateTimeFormatError ? 'refused' : `failed: ${String(error)}`;
  }
}

/**
 * The fractions run from one digit to well past microseconds. Years 0000 and 0099 are there
 * because `Date.UTC` and the `Date` constructor take 0 to 99 as 1900 to 1999. A new entry needs no
 * expected result, as both readers are simply compared.
 */
const STORED_FORMS = [
  '2026-12-27T07:49:09.040Z',
  '2024-03-07T09:05:00Z',
  '2024-03-07T09:05:00.1Z',
  '2024-03-07T09:05:00.12Z',
  '2024-03-07T09:05:00.1234Z',
  '2024-03-07T09:05:00.12345Z',
  '2024-03-07T09:05:00.123456Z',
  '2024-03-07T09:05:00.1234567Z',
  '2024-03-07T09:05:00.123456789012345678901234567890Z',
  '2024-02-29T23:59:59.999999Z',
  '1911-12-31T23:59:59.000Z',
  '1970-01-01T00:00:00.000Z',
  '1969-12-31T23:59:59.999Z',
  '0100-01-01T00:00:00.000Z',
  '0099-12-31T23:59:59.000Z',
  '0000-01-01T00:00:00.000Z',
  '9999-12-31T23:59:59.999Z',
  '2011-12-30T12:00:00.000Z',
  // Refused, by either reader.
  '2023-02-29T00:00:00.000Z',
  '2024-13-01T00:00:00.000Z',
  '2024-00-01T00:00:00.000Z',
  '2024-04-31T00:00:00.000Z',
  '2024-07-07T24:00:00.000Z',
  '2024-07-07T23:60:00.000Z',
  '2024-07-07T23:59:60.000Z',
  '2024-07-07T09:05:00.Z',
  '2024-07-07T09:05:00.12a4Z',
  '2024-07-07T09:05:00.1234567a9Z',
  '2024-07-07T09:05:0x.000Z',
  '2024-07-07T-9:05:00.000Z',
  '2024-07-07T09:05:00.000ZZ',
  '٢٠٢٤-07-07T09:05:00.000Z',
  ' 2024-07-07T09:05:00.000Z',
  // Other forms, which the general reader takes.
  '2024-07-07T09:05:00.000z',
  '2024-07-07 09:05:00.000Z',
  '2024-07-07T09:05:00,500Z',
  '2024-07-07T09:05:00.000 Z',
  '+2024-07-07T09:05:00.000Z',
  '+012024-07-07T09:05:00.000Z',
  '20240707T090500.000Z',
  '2024-07-07T09:05:00.000+01:00',
  '2024-07-07T09:05:00.000',
  '2024-07-07T09:05Z',
  '2024-07-07',
];

describe('the stored form is read as the general reader reads it', () => {
  it.each(ZONES)('in %s', (zone) => {
    process.env.TZ = zone;
    const differing = STORED_FORMS.filter((text) => outcome(() => DateTime.parse(text)) !== outcome(() => parseIso(text)));
    expect(differing).toEqual([]);
  });
});

/** A local time as the setters build it: the constructor's own reading, field by field. */
function localBySetters(fields: readonly number[]): number {
  const [year, month, day, hour, minute, second, millisecond] = fields;
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  // `setFullYear` takes year 99 literally, which the constructor would turn into 1999. The date
  // goes before the time: done the other way round, a day carried over from hour 25 would be
  // overwritten.
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, millisecond);
  // NaN when the time is outside the range of `Date`: 275760-09-13 00:00 UTC is the last instant
  // it holds, so that local midnight is too late in America/St_Johns.
  return d.getTime();
}

/**
 * Lisbon skips 01:30 on 31 March 2024 and has it twice on 27 October; Lord Howe, which shifts by
 * half an hour, skips 02:15 on 6 October. Overflowing fields carry: 30 February 25:61:61 and 1001
 * ms is 2 March 02:02:02.001.
 */
const LOCAL_FIELDS: readonly (readonly number[])[] = [
  [2024, 3, 31, 1, 30, 0, 0],
  [2024, 3, 31, 2, 30, 0, 0],
  [2024, 10, 27, 1, 30, 0, 0],
  [2024, 4, 7, 2, 15, 0, 0],
  [2024, 10, 6, 2, 15, 0, 0],
  [2011, 12, 30, 12, 0, 0, 0],
  [2011, 12, 29, 23, 59, 59, 999],
  [1911, 12, 31, 23, 59, 59, 0],
  [1912, 1, 1, 0, 0, 0, 0],
  [100, 1, 1, 0, 0, 0, 0],
  [99, 12, 31, 12, 0, 0, 0],
  [0, 1, 1, 0, 0, 0, 0],
  [-1, 6, 15, 12, 0, 0, 0],
  [2024, 13, 1, 0, 0, 0, 0],
  [2024, 2, 30, 25, 61, 61, 1001],
  [275760, 9, 13, 0, 0, 0, 0],
];

describe('local times from fields', () => {
  it.each(ZONES)('in %s are the instants the setters give', (zone) => {
    process.env.TZ = zone;
    const differing = LOCAL_FIELDS.filter((fields) => {
      const [year, month, day, hour, minute, second, millisecond] = fields;
      const expected = outcome(() => DateTime.fromMillisecondsSinceEpoch(localBySetters(fields)));
      return outcome(() => DateTime.local(year, month, day, hour, minute, second, millisecond)) !== expected;
    });
    expect(differing).toEqual([]);
  });
});

/** The written text built from the field getters, one Date each. */
function textByGetters(value: DateTime): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  // Four digits from 0 to 9999, otherwise a sign and six: -1 gives -000001 and 12345 gives
  // +012345.
  const year =
    value.year >= 0 && value.year <= 9999
      ? String(value.year).padStart(4, '0')
      : (value.year < 0 ? '-' : '+') + String(Math.abs(value.year)).padStart(6, '0');
  // Left out when zero, so the fraction has either three digits or six.
  const micros = value.microsecond === 0 ? '' : String(value.microsecond).padStart(3, '0');
  return (
    `${year}-${two(value.month)}-${two(value.day)}T${two(value.hour)}:${two(value.minute)}:${two(value.second)}.` +
    `${String(value.millisecond).padStart(3, '0')}${micros}${value.isUtc ? 'Z' : ''}`
  );
}

describe('the written form', () => {
  it.each(ZONES)('in %s has the digits of the field getters', (zone) => {
    process.env.TZ = zone;
    // The first two are the last millisecond before Lisbon's clocks go forward and the first after
    // it. 10:00 UTC on 30 December 2011 is the moment Apia passes from the 29th to the 31st.
    const instants = [
      Date.UTC(2024, 2, 31, 0, 59, 59, 999),
      Date.UTC(2024, 2, 31, 1, 0, 0, 0),
      Date.UTC(2024, 9, 27, 0, 30, 0, 0),
      Date.UTC(2011, 11, 30, 10, 0, 0, 0),
      Date.UTC(1911, 11, 31, 23, 59, 59, 0),
      Date.UTC(1969, 11, 31, 23, 59, 59, 999),
      Date.UTC(-1, 5, 15, 12, 0, 0, 0),
      Date.UTC(12345, 0, 2, 0, 0, 0, 7),
    ];
    const differing: string[] = [];
    for (const ms of instants) {
      for (const isUtc of [true, false]) {
        // The added 42 microseconds bring in the six-digit fraction. One millisecond before 1970
        // becomes -958, which has to read as .999042, so negative instants must be split by
        // rounding down.
        const value = DateTime.fromMicrosecondsSinceEpoch(ms * 1000 + 42, isUtc);
        if (value.toIso8601String() !== textByGetters(value)) differing.push(`${value.toIso8601String()} ${textByGetters(value)}`);
      }
    }
    expect(differing).toEqual([]);
  });
});
