/*
 * Checks how DateTime writes, reads and compares times, with local results that depend on the
 * process time zone. Local and UTC values are told apart throughout: `equals` demands the same
 * kind as well as the same instant, and the written text ends in "Z" for UTC alone. The clock and
 * the time zone are shared by the whole process, so the tests that change them set them back
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime, DateTimeFormatError, setDateTimeClock } from './date_time.ts';

// Europe/Lisbon: UTC+0 in winter, UTC+1 in summer (set for every test run).

describe('DateTime write form', () => {
  it.each([
    ['local winter', DateTime.local(2024, 1, 7, 9, 5), '2024-01-07T09:05:00.000'],
    ['local summer', DateTime.local(2024, 7, 7, 9, 5, 3, 42), '2024-07-07T09:05:03.042'],
    ['utc', DateTime.utc(2024, 3, 7, 9, 5), '2024-03-07T09:05:00.000Z'],
    ['microseconds', DateTime.utc(2024, 3, 7, 9, 5, 0, 1, 2), '2024-03-07T09:05:00.001002Z'],
    ['year below 1000', DateTime.utc(987, 1, 2), '0987-01-02T00:00:00.000Z'],
    ['year above 9999', DateTime.utc(12345, 1, 2), '+012345-01-02T00:00:00.000Z'],
    ['negative year', DateTime.utc(-1, 1, 2), '-000001-01-02T00:00:00.000Z'],
  ])('%s', (_name, value, text) => {
    expect(value.toIso8601String()).toBe(text);
  });

  it('converts a summer local time to UTC by the zone offset', () => {
    const local = DateTime.local(2024, 7, 7, 9, 5);
    expect(local.toUtc().toIso8601String()).toBe('2024-07-07T08:05:00.000Z');
    // The way back must restore the local kind too, or `equals` would answer false for the same
    // instant.
    expect(local.toUtc().toLocal().equals(local)).toBe(true);
  });
});

describe('DateTime read form', () => {
  // The rows reach both readers: the strict "T…Z" form takes the short path, while a blank, a
  // decimal comma or an offset goes to the general pattern. Offsets are subtracted, so 09:05 at
  // +02:00 is 07:05 UTC, 09:05 at -03:30 is 12:35, and 00:30 at +01:00 falls on the day before. A
  // seventh fraction digit is cut off, not rounded.
  it.each([
    ['2024-03-07T09:05:00.000Z', '2024-03-07T09:05:00.000Z'],
    ['2024-03-07 09:05:00Z', '2024-03-07T09:05:00.000Z'],
    ['2024-07-07T09:05:00.123456', '2024-07-07T09:05:00.123456'],
    ['2024-07-07T09:05:00.1234567', '2024-07-07T09:05:00.123456'],
    ['20240707T090500', '2024-07-07T09:05:00.000'],
    ['2024-07-07', '2024-07-07T00:00:00.000'],
    ['2024-07-07T09', '2024-07-07T09:00:00.000'],
    ['2024-07-07T09:05', '2024-07-07T09:05:00.000'],
    ['2024-07-07T09:05:00+02:00', '2024-07-07T07:05:00.000Z'],
    ['2024-07-07T09:05:00-0330', '2024-07-07T12:35:00.000Z'],
    ['2024-07-07T09:05:00+02', '2024-07-07T07:05:00.000Z'],
    ['2024-07-07T00:30:00+01:00', '2024-07-06T23:30:00.000Z'],
    ['2024-07-07T09:05:00,5Z', '2024-07-07T09:05:00.500Z'],
  ])('%s', (text, expected) => {
    expect(DateTime.parse(text).toIso8601String()).toBe(expected);
  });

  it('reads text without a zone as local, with a zone as UTC', () => {
    expect(DateTime.parse('2024-07-07T09:05:00').isUtc).toBe(false);
    expect(DateTime.parse('2024-07-07T09:05:00Z').isUtc).toBe(true);
    // Same digits, an hour apart in summer.
    expect(DateTime.parse('2024-07-07T09:05:00Z').differenceMs(DateTime.parse('2024-07-07T09:05:00'))).toBe(3_600_000);
  });

  // Some rows fit the pattern and fail on their ranges, such as month 13, 30 February or hour 25.
  // Others do not fit it at all, like the leading blank, and values that are not text are refused
  // before any matching.
  it.each([
    ['not a date'],
    [''],
    ['2024-13-01'],
    ['2024-02-30'],
    ['2024-07-07T25:00'],
    ['2024-07-07T09:05:00 +'],
    [' 2024-07-07'],
    [42],
    [null],
    [undefined],
  ])('refuses %j', (value) => {
    expect(() => DateTime.parse(value)).toThrow(DateTimeFormatError);
    expect(DateTime.tryParse(value)).toBeNull();
  });

  it('accepts 29 February only in leap years', () => {
    expect(DateTime.parse('2024-02-29').day).toBe(29);
    expect(() => DateTime.parse('2023-02-29')).toThrow(DateTimeFormatError);
  });

  it('round-trips every written form', () => {
    const values = [
      DateTime.local(2024, 10, 27, 1, 30),
      DateTime.utc(2024, 3, 31, 1, 0, 0, 0, 999),
      DateTime.local(1999, 12, 31, 23, 59, 59, 999, 1),
    ];
    for (const v of values) expect(DateTime.parse(v.toIso8601String()).equals(v)).toBe(true);
  });
});

describe('DateTime clock', () => {
  let restore: (() => void) | undefined;
  afterEach(() => restore?.());

  it('takes now() from the injected clock', () => {
    // Months count from 0 in `Date.UTC`, so 6 is July.
    restore = setDateTimeClock(() => Date.UTC(2024, 6, 1, 22, 30));
    expect(DateTime.nowUtc().toIso8601String()).toBe('2024-07-01T22:30:00.000Z');
    // 23:30 in Lisbon (summer time).
    expect(DateTime.now().toIso8601String()).toBe('2024-07-01T23:30:00.000');
  });
});

describe('DateTime in a zone with a fixed half-hour offset', () => {
  let previous: string | undefined;
  beforeEach(() => {
    previous = process.env.TZ;
    // Node applies a change of TZ to dates used from then on, so the zone must be set before the
    // test builds its values.
    process.env.TZ = 'Asia/Kolkata';
  });
  afterEach(() => {
    process.env.TZ = previous;
  });

  it('writes local digits, converts to UTC by +05:30, and reads both back', () => {
    const local = DateTime.local(2024, 3, 7, 0, 15);
    expect(local.toIso8601String()).toBe('2024-03-07T00:15:00.000');
    // 00:15 less 5 hours 30 minutes is 18:45 on the previous day, so the date digits change along
    // with the time.
    expect(local.toUtc().toIso8601String()).toBe('2024-03-06T18:45:00.000Z');
    expect(DateTime.parse('2024-03-07T00:15:00').equals(local)).toBe(true);
    expect(DateTime.parse('2024-03-06T18:45:00Z').toLocal().equals(local)).toBe(true);
  });
});
