import { DateTime } from '../../common/helpers/datetime/index.ts';
import type { DateTimeHelper } from '../../common/helpers/datetime/date_time_helper.ts';
import { FilterOperator, JobStatusEnum } from '../../enums/index.ts';
import type { Job } from '../../models/job.ts';
import { Filter } from '../../repository/filter.ts';

/**
 * The date window the dashboard and the job list read, and the three buckets they sort it into
 * (history, today, upcoming) with the job-date predicates.
 */

const SECOND_MS = 1_000;

export interface JobWindow {
  /** Local midnight of the day the lists are made for. */
  readonly today: DateTime;
  /** 23:59:59 local of that day, held as UTC. */
  readonly endOfToday: DateTime;
  readonly windowStart: DateTime;
  readonly windowEnd: DateTime;
  readonly tomorrow: DateTime;
}

export interface JobBuckets {
  readonly today: Job[];
  readonly upcoming: Job[];
  readonly history: Job[];
}

/** Lists handed to the job list, with the number of sync runs that had ended when they were read. */
export interface ReadJobBuckets extends JobBuckets {
  readonly runsSeen: number;
}

/** Local midnight `days` calendar days after the date of `day`. */
function midnightAfter(day: DateTime, days: number): DateTime {
  const local = day.toLocal();
  return DateTime.local(local.year, local.month, local.day + days);
}

/**
 * Day steps are calendar days: a span of 24 hours from midnight lands an hour off on the days the
 * clocks change, which dropped a whole hour of jobs from the window (and made 23:00 "tomorrow").
 */
export function jobWindow(day: DateTime, historyDays: number): JobWindow {
  const today = midnightAfter(day, 0);
  return {
    today,
    endOfToday: DateTime.local(today.year, today.month, today.day, 23, 59, 59).toUtc(),
    windowStart: midnightAfter(today, -historyDays),
    windowEnd: midnightAfter(today, historyDays + 1),
    tomorrow: midnightAfter(today, 1),
  };
}

/** "yyyy-MM-ddTHH:mm:ss" of the instant in UTC, followed by "Z". */
export function windowDateText(date: DateTime): string {
  return `${date.toUtc().toIso8601String().slice(0, 19)}Z`;
}

export function jobWindowFilters(window: JobWindow, employeeId: string, companyId: string, gracePeriodMs: number): Filter[] {
  return [
    new Filter('employeeId', employeeId),
    new Filter('companyId', companyId),
    new Filter('scheduledDate', windowDateText(window.windowStart.subtractMs(SECOND_MS)), FilterOperator.greaterThan),
    new Filter('scheduledEndDate', windowDateText(window.windowEnd.addMs(gracePeriodMs)), FilterOperator.lessThan),
  ];
}

function byScheduledDate(a: Job, b: Job): number {
  return (a.scheduledDate?.epochMs ?? 0) - (b.scheduledDate?.epochMs ?? 0);
}

function endOf(job: Job): DateTime {
  const end = job.scheduledEndDate ?? job.scheduledDate;
  if (end === undefined) throw new Error(`Job ${job.id} has no scheduled date`);
  return end.toLocal();
}

/**
 * Whether the job's window holds `now`: from its planned start to its planned end with the grace
 * period (that instant itself closed). A job without a planned end is open from its start on.
 * A completed job is done whatever its window says.
 */
export function isOpenAt(job: Job, now: DateTime, gracePeriodMs: number): boolean {
  if (job.status.id === JobStatusEnum.COMPLETED.id) return false;
  const start = job.scheduledDate;
  if (start === undefined || start.isAfter(now)) return false;
  const end = job.scheduledEndDate;
  return end === undefined || end.addMs(gracePeriodMs).isAfter(now);
}

/**
 * Sorts the jobs into the buckets. Upcoming overlaps Today (a job later today is in both).
 * The predicates leave out a job that began before today and ends today at a minute 59 or, in
 * summer time, after the day end's UTC hour; such a job is today's work, so it goes to Today.
 * They also count a job ending later today as history when its end's minute is below the day
 * end's; a job still open is work to do, so it goes to Today, never to History.
 */
export function bucketJobs(
  jobs: readonly Job[],
  helper: DateTimeHelper,
  window: JobWindow,
  gracePeriodMs: number,
  now: DateTime,
): JobBuckets {
  const today: Job[] = [];
  const history: Job[] = [];
  const upcoming: Job[] = [];
  for (const job of jobs) {
    const end = endOf(job);
    const withGrace = end.addMs(gracePeriodMs);
    const isToday = helper.isTodaysJob(job, withGrace, window.today, window.endOfToday) || isOpenAt(job, now, gracePeriodMs);
    const isHistory = !isToday && helper.isHistoricalJob(withGrace, window.today, window.endOfToday);
    const isUpcoming = helper.isUpcomingJob(job, end, window.today, window.tomorrow);
    if (isToday || (!isHistory && !isUpcoming)) today.push(job);
    else if (isHistory) history.push(job);
    if (isUpcoming) upcoming.push(job);
  }
  return { today: today.sort(byScheduledDate), upcoming: upcoming.sort(byScheduledDate), history: history.sort(byScheduledDate) };
}

/** History jobs not completed are missed; a job whose window still holds `now` never is. */
export function markMissed(history: readonly Job[], now: DateTime, gracePeriodMs: number): void {
  for (const job of history) {
    if (job.status.id === JobStatusEnum.COMPLETED.id) continue;
    if (!isOpenAt(job, now, gracePeriodMs)) job.isMissed = true;
  }
}
