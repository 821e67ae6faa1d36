/*
 * Checks the date predicates of `DateTimeHelper` against tables of fixed dates, plus the 24-hour
 * step of `getTomorrow`. Expected values rest on the process running in Europe/Lisbon, where one
 * instant has different local and UTC fields in summer; in another zone several cases would come
 * out otherwise. The day's bounds go in as arguments, so just the upcoming bucket depends on the
 * current time. Those tests replace the clock through `fixNow`, and `afterEach` puts it back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime, setDateTimeClock } from './index.ts';
import { DateTimeHelper } from './date_time_helper.ts';

// Europe/Lisbon: UTC+0 in winter, UTC+1 in summer; clocks go forward on 2024-03-31 at 01:00 UTC.
const L = DateTime.local;
const U = DateTime.utc;
const job = (scheduledDate: DateTime | undefined) => ({ scheduledDate });

let restore: (() => void) | undefined;
/**
 * Keeps one undo function. A second call would overwrite the first one's, so a test that fixes the
 * time twice calls `restore` in between.
 */
const fixNow = (now: DateTime) => {
  restore = setDateTimeClock(() => now.millisecondsSinceEpoch);
};
// Also runs after tests that left the clock alone, hence the optional call; clearing the variable
// keeps an undo from running again after a later test.
afterEach(() => {
  restore?.();
  restore = undefined;
});

/**
 * Reads the clock on construction, so `fixNow` has to come first.
 */
const helper = () => new DateTimeHelper(DateTime.now());

describe('DateTimeHelper.getTomorrow', () => {
  it('moves on by 24 elapsed hours, so the wall clock shifts across the change to summer time', () => {
    const h = new DateTimeHelper(L(2024, 3, 30, 12));
    const first = h.getTomorrow();
    // Noon on 30 March is 12:00 UTC; 86,400,000 ms later it is 12:00 UTC again, which summer time
    // shows as 13:00.
    expect(first.differenceMs(L(2024, 3, 30, 12))).toBe(86_400_000);
    expect(first.toIso8601String()).toBe('2024-03-31T13:00:00.000');
    // Identity, not equality: the helper keeps the very object it returned, so the next call
    // counts on from there and reaches 1 April.
    expect(h.referenceDate).toBe(first);
    expect(h.getTomorrow().toIso8601String()).toBe('2024-04-01T13:00:00.000');
  });
});

describe('DateTimeHelper.isSameDay', () => {
  // Just `a` is converted. 23:30 UTC on 1 May becomes 00:30 on 2 May and matches; in the `b` case
  // both arguments are the same instant, yet the days read 2 and 1, giving false.
  it.each<[string, DateTime, DateTime, boolean]>([
    ['UTC late evening is the next local day in summer', U(2024, 5, 1, 23, 30), L(2024, 5, 2), true],
    ['UTC late evening stays the same day in winter', U(2024, 1, 1, 23, 30), L(2024, 1, 2), false],
    ['one minute before local midnight', L(2024, 5, 1, 23, 59), L(2024, 5, 2), false],
    ['local midnight itself', L(2024, 5, 2), L(2024, 5, 2, 23, 59), true],
    ['b keeps its UTC fields', L(2024, 5, 2, 0, 30), U(2024, 5, 1, 23, 30), false],
    ['the day the clocks go forward', L(2024, 3, 31, 3), L(2024, 3, 31), true],
  ])('%s', (_name, a, b, expected) => {
    expect(new DateTimeHelper(L(2024, 1, 1)).isSameDay(a, b)).toBe(expected);
  });
});

describe('DateTimeHelper.isBeforeTodayHour', () => {
  // With no larger field ahead, the minutes alone decide: 15:59 against 21:59 fails because 59 is
  // not below 59, and 10:30 against 11:10 because 30 is not below 10.
  it.each<[string, DateTime, DateTime, boolean]>([
    ['15:30 against 21:59', L(2024, 7, 1, 15, 30), L(2024, 7, 1, 21, 59), true],
    ['22:30 against 21:59', L(2024, 7, 1, 22, 30), L(2024, 7, 1, 21, 59), false],
    ['equal minutes', L(2024, 7, 1, 15, 59), L(2024, 7, 1, 21, 59), false],
    ['each field on its own: 10:30 against 11:10', L(2024, 7, 1, 10, 30), L(2024, 7, 1, 11, 10), false],
    ['a later day', L(2024, 7, 2, 1, 0), L(2024, 7, 1, 21, 59), false],
    ['fields as they stand, UTC against local', U(2024, 7, 1, 22, 30), L(2024, 7, 1, 23, 59), true],
  ])('%s', (_name, a, b, expected) => {
    expect(new DateTimeHelper(L(2024, 1, 1)).isBeforeTodayHour(a, b)).toBe(expected);
  });
});

describe('DateTimeHelper day buckets in summer time', () => {
  // Today's bounds as the dashboard passes them: local midnight and 23:59:59 local held as UTC.
  const dayStart = L(2024, 7, 1);
  const dayEnd = L(2024, 7, 1, 23, 59, 59).toUtc();

  // The tables below depend on this: the hour they compare with is 22, not 23.
  it('holds the day end as 22:59:59 UTC', () => {
    expect(dayEnd.toIso8601String()).toBe('2024-07-01T22:59:59.000Z');
  });

  // An end before `dayStart` is history at once. On the day itself the fields decide: 00:10 passes
  // with hour 0 and 10 below 59, while 23:30 fails since 23 exceeds 22.
  it.each<[string, DateTime, boolean]>([
    ['ended yesterday just before midnight', L(2024, 6, 30, 23, 50), true],
    ['ended just after midnight', L(2024, 7, 1, 0, 10), true],
    ['ended at 15:30 today', L(2024, 7, 1, 15, 30), true],
    ['ends at 23:30 today (hour after the UTC day end hour)', L(2024, 7, 1, 23, 30), false],
    ['ends tomorrow', L(2024, 7, 2, 0, 5), false],
  ])('isHistoricalJob: %s', (_name, end, expected) => {
    expect(new DateTimeHelper(L(2024, 7, 1)).isHistoricalJob(end, dayStart, dayEnd)).toBe(expected);
  });

  // A start on the day settles it whatever the end; 23:30 UTC on 30 June counts, being 00:30 local
  // on 1 July. An earlier start needs an end after `dayEnd`.
  it.each<[string, DateTime, DateTime, boolean]>([
    ['scheduled this morning', L(2024, 7, 1, 8), L(2024, 7, 1, 9), true],
    ['scheduled just after midnight, written in UTC', U(2024, 6, 30, 23, 30), L(2024, 7, 1, 2), true],
    ['scheduled yesterday, ending after today', L(2024, 6, 30, 23, 30), L(2024, 7, 2, 1), true],
    ['scheduled yesterday, ending earlier today', L(2024, 6, 30, 23, 30), L(2024, 7, 1, 10), false],
    ['scheduled just after the coming midnight', L(2024, 7, 2, 0, 5), L(2024, 7, 2, 1), false],
  ])('isTodaysJob: %s', (_name, scheduled, end, expected) => {
    expect(new DateTimeHelper(L(2024, 7, 1)).isTodaysJob(job(scheduled), end, dayStart, dayEnd)).toBe(expected);
  });

  // The missing date is met before the clock or the bounds are looked at, so no fixed time is
  // needed here.
  it('cannot judge a job without a scheduled date', () => {
    const h = new DateTimeHelper(L(2024, 7, 1));
    expect(() => h.isTodaysJob(job(undefined), dayEnd, dayStart, dayEnd)).toThrow();
    expect(() => h.isUpcomingJob(job(undefined), dayEnd, dayStart, dayEnd)).toThrow();
  });
});

describe('DateTimeHelper day buckets on the day the clocks go forward', () => {
  // This day has 23 hours: it starts at UTC+0 and ends at UTC+1, so `dayEnd` is again 22:59:59 UTC
  // and an end at 23:30 is not yet history.
  const dayStart = L(2024, 3, 31);
  const dayEnd = L(2024, 3, 31, 23, 59, 59).toUtc();

  it.each<[string, DateTime, boolean]>([
    ['ended before the change', L(2024, 3, 31, 0, 30), true],
    ['ended in the first summer hour', L(2024, 3, 31, 2, 15), true],
    ['ends at 23:30', L(2024, 3, 31, 23, 30), false],
  ])('isHistoricalJob: %s', (_name, end, expected) => {
    expect(new DateTimeHelper(dayStart).isHistoricalJob(end, dayStart, dayEnd)).toBe(expected);
  });

  it("counts a job scheduled the evening before and ending after the day as today's", () => {
    expect(new DateTimeHelper(dayStart).isTodaysJob(job(L(2024, 3, 30, 23)), L(2024, 4, 1, 1), dayStart, dayEnd)).toBe(true);
  });
});

describe('DateTimeHelper.isUpcomingJob', () => {
  // Ten minutes before midnight, so that a start at 00:10 is already another day but only twenty
  // minutes ahead.
  beforeEach(() => fixNow(L(2024, 7, 1, 23, 50)));

  // A start after now is enough alone. Otherwise the end must lie strictly after 2 July 23:50, so
  // an equal end fails. 22:45 UTC is 23:45 local, five minutes past, and passes through its end.
  it.each<[string, DateTime, DateTime, boolean]>([
    ['scheduled just after midnight, whatever its end', L(2024, 7, 2, 0, 10), L(2024, 6, 1), true],
    ['scheduled yesterday, ending after tomorrow', L(2024, 6, 30, 9), L(2024, 7, 3), true],
    ['scheduled yesterday, ending before tomorrow', L(2024, 6, 30, 9), L(2024, 7, 2, 10), false],
    ['scheduled earlier, ending exactly at tomorrow', L(2024, 7, 1, 9), L(2024, 7, 2, 23, 50), false],
    ['scheduled in UTC just before now', U(2024, 7, 1, 22, 45), L(2024, 7, 3), true],
  ])('%s', (_name, scheduled, end, expected) => {
    const h = helper();
    const tomorrow = h.getTomorrow();
    expect(tomorrow.toIso8601String()).toBe('2024-07-02T23:50:00.000');
    expect(h.isUpcomingJob(job(scheduled), end, DateTime.now(), tomorrow)).toBe(expected);
  });

  it('ignores the reference argument', () => {
    const h = helper();
    const tomorrow = DateTime.now().addMs(86_400_000);
    const j = job(L(2024, 6, 30, 9));
    const end = L(2024, 7, 3);
    // The two references lie on either side of the fixed time, so a result that used them could
    // differ.
    expect(h.isUpcomingJob(j, end, L(2000, 1, 1), tomorrow)).toBe(h.isUpcomingJob(j, end, L(2030, 1, 1), tomorrow));
  });

  it('reads the current time at each call', () => {
    const h = helper();
    const j = job(L(2024, 7, 2, 0, 10));
    const tomorrow = L(2024, 7, 2, 23, 50);
    expect(h.isUpcomingJob(j, L(2024, 7, 2, 1), L(2024, 7, 1), tomorrow)).toBe(true);
    restore?.();
    fixNow(L(2024, 7, 2, 0, 20));
    // At 00:20 the 00:10 start has passed, and the 01:00 end is not after `tomorrow`, so the same
    // helper and job now give false.
    expect(h.isUpcomingJob(j, L(2024, 7, 2, 1), L(2024, 7, 1), tomorrow)).toBe(false);
  });
});
