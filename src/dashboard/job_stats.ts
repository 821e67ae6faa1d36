import { DateTime } from '../common/helpers/datetime/index.ts';
import { DateTimeHelper } from '../common/helpers/datetime/date_time_helper.ts';
import { Strings } from '../common/helpers/strings.ts';
import type { Job } from '../models/job.ts';

/** The two job charts of the statistics page: statuses of the period, and jobs per day of this week. */

/** One slice or bar: what it stands for, how many, and its colour as "#rrggbb". */
export interface ChartDatum {
  readonly label: string;
  readonly count: number;
  readonly colour: string;
}

export type JobStatusData = ChartDatum;
export type DailyJobsData = ChartDatum;

/** A chart's one series: the domain of a record is its label, its measure the count. */
export interface ChartSeries {
  readonly id: string;
  readonly data: readonly ChartDatum[];
}

/** "SCHEDULED: 3" */
export function seriesLabel(datum: ChartDatum): string {
  return `${datum.label}: ${datum.count}`;
}

export const JobStatsTexts = {
  statusHeading: 'Job Statuses for jobs:',
  weekHeading: 'Jobs for the Week',
  statusSeries: 'Statuses',
  dailySeries: 'Daily Jobs',
} as const;

const STATUS_GROUPS: ReadonlyArray<{ readonly label: string; readonly codes: readonly string[]; readonly colour: string }> = [
  { label: 'SCHEDULED', codes: ['SCHEDULED', 'RESCHEDULED'], colour: '#f8ac59' },
  { label: 'INPROGRESS', codes: ['INPROGRESS'], colour: '#1c84c6' },
  { label: 'COMPLETED', codes: ['COMPLETED'], colour: '#1ab394' },
  { label: 'MISSED', codes: ['MISSED'], colour: '#e01210' },
];

const WEEKDAY_LABELS = ['Sun', 'Mon', 'Tues', 'Wed', 'Thur', 'Fri', 'Sat'] as const;
const WEEKEND_COLOUR = '#1ab394';
const WORKDAY_COLOUR = '#f8ac59';

/** The same local time of day, `days` calendar days later (a day is not always 24 hours). */
export function addDays(date: DateTime, days: number): DateTime {
  const d = date.toLocal();
  return DateTime.local(d.year, d.month, d.day + days, d.hour, d.minute, d.second, d.millisecond);
}

/** Jobs of any other status are in no slice. */
export function populateStatusChartData(jobs: readonly Job[]): ChartSeries {
  const data = STATUS_GROUPS.map(({ label, codes, colour }) => ({
    label,
    count: jobs.filter((job) => codes.includes(job.status.code)).length,
    colour,
  }));
  return { id: JobStatsTexts.statusSeries, data };
}

export interface WeekChart {
  /** The Sunday before today (a week earlier on a Sunday) and six days after it, day unpadded. */
  readonly weekStart: string;
  readonly weekEnd: string;
  readonly series: ChartSeries;
}

/**
 * Each day of the week is one moment, at the current time of day; a job counts on every day
 * whose moment it covers.
 */
export function populateWeekChartData(jobs: readonly Job[], now: DateTime, gracePeriodMs: number): WeekChart {
  const local = now.toLocal();
  const weekStart = addDays(local, -local.weekday);
  const weekEnd = addDays(weekStart, 6);
  const helper = new DateTimeHelper(local);
  const data = WEEKDAY_LABELS.map((label, i) => {
    const day = addDays(weekStart, i);
    const count = jobs.filter((job) => {
      if (job.scheduledDate === undefined) return false;
      const end = (job.scheduledEndDate ?? job.scheduledDate).addMs(gracePeriodMs);
      return helper.isTodaysJob(job, end, day, day);
    }).length;
    return { label, count, colour: i === 0 || i === 6 ? WEEKEND_COLOUR : WORKDAY_COLOUR };
  });
  return {
    weekStart: Strings.getStringDate(weekStart),
    weekEnd: Strings.getStringDate(weekEnd),
    series: { id: JobStatsTexts.dailySeries, data },
  };
}

/** "Job Statuses for jobs:\n23/02/2026 - 9/03/2026" */
export function statusHeading(periodStart: DateTime, periodEnd: DateTime): string {
  return `${JobStatsTexts.statusHeading}\n${Strings.getStringDate(periodStart)} - ${Strings.getStringDate(periodEnd)}`;
}

/** "Jobs for the Week\n1/03/2026 - 7/03/2026" */
export function weekHeading(week: WeekChart): string {
  return `${JobStatsTexts.weekHeading}\n${week.weekStart} - ${week.weekEnd}`;
}
