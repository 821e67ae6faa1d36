/*
 * Pins the counts, labels, colours and headings behind the two job charts without drawing them.
 * The helpers build jobs from local times and store them in UTC, so the week cases also cover the
 * way back to local days. Each week case passes its own `now`, which keeps the results independent
 * of the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../common/helpers/datetime/index.ts';
import { JobStatusEnum } from '../enums/index.ts';
import { Job } from '../models/job.ts';
import { populateStatusChartData, populateWeekChartData, statusHeading, weekHeading } from './job_stats.ts';

const HOUR_MS = 3_600_000;

/**
 * Starts from a plain Job and overrides the three fields the charts read. Without an explicit end
 * the job lasts one hour.
 */
function job(status: JobStatusEnum, start: DateTime, end: DateTime = start.addMs(HOUR_MS)): Job {
  return Object.assign(new Job(), { status, scheduledDate: start.toUtc(), scheduledEndDate: end.toUtc() });
}

/**
 * 1 March 2026 is a Sunday, so in that week day n of the month is bar n - 1: at(4) is Wednesday at
 * 09:00, bar 3.
 */
const at = (day: number, hour = 9, month = 3) => DateTime.local(2026, month, day, hour);
const counts = (jobs: Job[], now: DateTime, grace = 0) => populateWeekChartData(jobs, now, grace).series.data.map((d) => d.count);

describe('status pie', () => {
  it('groups the statuses in their order and colours; other statuses are in no slice', () => {
    const s = (status: JobStatusEnum) => job(status, at(4));
    // Nine jobs go in and six are counted: APPROVED, NEW and CANCELLED belong to no group, while
    // SCHEDULED and RESCHEDULED share one.
    const series = populateStatusChartData([
      s(JobStatusEnum.SCHEDULED),
      s(JobStatusEnum.RESCHEDULED),
      s(JobStatusEnum.INPROGRESS),
      s(JobStatusEnum.COMPLETED),
      s(JobStatusEnum.COMPLETED),
      s(JobStatusEnum.MISSED),
      s(JobStatusEnum.APPROVED),
      s(JobStatusEnum.NEW),
      s(JobStatusEnum.CANCELLED),
    ]);
    expect(series).toEqual({
      id: 'Statuses',
      data: [
        { label: 'SCHEDULED', count: 2, colour: '#f8ac59' },
        { label: 'INPROGRESS', count: 1, colour: '#1c84c6' },
        { label: 'COMPLETED', count: 2, colour: '#1ab394' },
        { label: 'MISSED', count: 1, colour: '#e01210' },
      ],
    });
  });
});

describe('week bars', () => {
  // The week start is today minus its weekday number, where Sunday is 7: Wednesday the 4th gives 4
  // - 3 = 1, and Sunday the 8th gives 8 - 7 = 1, so a Sunday still shows the week that ended the
  // day before. From Monday the 9th, 9 - 1 = 8 starts the next week.
  it.each([
    ['a Wednesday', at(4, 10), '1/03/2026', '7/03/2026'],
    ['a Sunday: the Sunday a week earlier to yesterday', at(8, 10), '1/03/2026', '7/03/2026'],
    ['a Saturday', at(7, 23), '1/03/2026', '7/03/2026'],
    ['a Monday', at(9, 8), '8/03/2026', '14/03/2026'],
  ])('on %s (%s) the week runs %s to %s', (_name, now, start, end) => {
    const week = populateWeekChartData([], now, 0);
    expect([week.weekStart, week.weekEnd]).toEqual([start, end]);
    expect(weekHeading(week)).toBe(`Jobs for the Week\n${start} - ${end}`);
    expect(week.series.id).toBe('Daily Jobs');
    expect(week.series.data.map((d) => [d.label, d.colour])).toEqual([
      ['Sun', '#1ab394'],
      ['Mon', '#f8ac59'],
      ['Tues', '#f8ac59'],
      ['Wed', '#f8ac59'],
      ['Thur', '#f8ac59'],
      ['Fri', '#f8ac59'],
      ['Sat', '#1ab394'],
    ]);
  });

  it('a job on Tuesday counts in "Tues"; one running Monday to Wednesday counts on each day its moment falls in', () => {
    const now = at(4, 10); // Wednesday, 10:00
    const tuesday = job(JobStatusEnum.SCHEDULED, at(3, 14));
    // Monday 08:00 to Wednesday 09:00: Wednesday's moment (10:00) lies after its end.
    const running = job(JobStatusEnum.INPROGRESS, at(2, 8), at(4, 9));
    // The Tuesday job runs from 14:00 to 15:00 while Tuesday's moment is 10:00, and it still
    // counts: a job is expected on the day it starts even if that day's moment comes earlier.
    expect(counts([tuesday], now)).toEqual([0, 0, 1, 0, 0, 0, 0]);
    expect(counts([running], now)).toEqual([0, 1, 1, 0, 0, 0, 0]);
    // Ending at 11:00 it also covers Wednesday's moment.
    expect(counts([job(JobStatusEnum.INPROGRESS, at(2, 8), at(4, 11))], now)).toEqual([0, 1, 1, 1, 0, 0, 0]);
  });

  it('the grace period stretches a job over later moments', () => {
    const now = at(4, 10);
    // Sunday 20:00 to 21:00 ends before Monday's moment; two more hours do not reach it, fifteen do.
    const sunday = job(JobStatusEnum.SCHEDULED, at(1, 20), at(1, 21));
    expect(counts([sunday], now, 2 * HOUR_MS)).toEqual([1, 0, 0, 0, 0, 0, 0]);
    // Fifteen hours move the end from Sunday 21:00 to Monday 12:00, past Monday's 10:00. Two hours
    // only reach Sunday 23:00.
    expect(counts([sunday], now, 15 * HOUR_MS)).toEqual([1, 1, 0, 0, 0, 0, 0]);
  });

  it('in the week the clocks change, every day keeps its time of day', () => {
    // Lisbon moves to summer time on Sunday 29 March 2026; Wednesday 1 April, 00:30.
    const now = DateTime.local(2026, 4, 1, 0, 30);
    const saturday = job(JobStatusEnum.SCHEDULED, DateTime.local(2026, 4, 4, 0, 10), DateTime.local(2026, 4, 4, 1, 0));
    const week = populateWeekChartData([saturday], now, 0);
    // Stepping by calendar days matters here. Wednesday 00:30 minus three times 24 hours is
    // Saturday 28 March 23:30 in Lisbon, which would start the week a day early.
    expect([week.weekStart, week.weekEnd]).toEqual(['29/03/2026', '4/04/2026']);
    expect(week.series.data.map((d) => d.count)).toEqual([0, 0, 0, 0, 0, 0, 1]);
  });

  it('no jobs: every bar is 0', () => {
    expect(counts([], at(4))).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });
});

it('the status heading writes the period with unpadded days', () => {
  // Only the day is unpadded; the month keeps its leading zero, as in 9/03/2026.
  expect(statusHeading(DateTime.local(2026, 2, 23), DateTime.local(2026, 3, 9))).toBe('Job Statuses for jobs:\n23/02/2026 - 9/03/2026');
});
