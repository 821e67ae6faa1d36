import { DateTime } from './date_time.ts';

/** What the predicates read of a job. */
export interface ScheduledJob {
  readonly scheduledDate?: DateTime | null | undefined;
}

const DAY_MS = 86_400_000;

function scheduledDateOf(job: ScheduledJob): DateTime {
  const s = job.scheduledDate;
  if (!s) throw new Error('A job without a scheduled date cannot be placed in a day');
  return s;
}

/**
 * The job-date predicates behind the history, today and upcoming buckets. Callers pass the day's
 * bounds. Some predicates compare instants, some compare calendar fields as they stand; only
 * `isSameDay` and `isUpcomingJob` convert to local time.
 */
export class DateTimeHelper {
  constructor(public referenceDate: DateTime) {}

  /** Moves the held date on by exactly 24 hours (not a calendar day) and returns it. */
  getTomorrow(): DateTime {
    this.referenceDate = this.referenceDate.addMs(DAY_MS);
    return this.referenceDate;
  }

  /** `a` taken as local time; `b`'s fields as they stand. */
  isSameDay(a: DateTime, b: DateTime): boolean {
    const local = a.toLocal();
    return local.year === b.year && local.month === b.month && local.day === b.day;
  }

  /**
   * Each field is compared on its own, in order, on the fields as they stand: an earlier smaller
   * field does not decide (10:30 against 11:10 gives false).
   */
  isBeforeTodayHour(a: DateTime, b: DateTime): boolean {
    if (a.year > b.year) return false;
    if (a.month > b.month) return false;
    if (a.day > b.day) return false;
    if (a.hour > b.hour) return false;
    return a.minute < b.minute;
  }

  isHistoricalJob(end: DateTime, dayStart: DateTime, dayEnd: DateTime): boolean {
    if (end.isBefore(dayStart)) return true;
    return this.isSameDay(end, dayStart) && this.isBeforeTodayHour(end, dayEnd);
  }

  isTodaysJob(job: ScheduledJob, end: DateTime, dayStart: DateTime, dayEnd: DateTime): boolean {
    const s = scheduledDateOf(job);
    if (this.isSameDay(s, dayStart)) return true;
    if (!s.isBefore(dayStart)) return false;
    if (end.isAfter(dayEnd)) return true;
    if (s.isBefore(dayEnd)) return false;
    // Reached only when the day end lies before the day start.
    return this.isSameDay(end, dayStart) && !this.isBeforeTodayHour(end, dayEnd);
  }

  /** `reference` takes no part in the result; the current time is read at the call. */
  isUpcomingJob(job: ScheduledJob, end: DateTime, _reference: DateTime, tomorrow: DateTime): boolean {
    const s = scheduledDateOf(job).toLocal();
    if (s.isAfter(DateTime.now())) return true;
    if (!end.toLocal().isAfter(tomorrow)) return false;
    return this.isSameDay(s, tomorrow) || s.isBefore(tomorrow);
  }
}
