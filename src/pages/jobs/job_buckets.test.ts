/*
 * Checks how jobs are placed around calendar days in Lisbon time: which window is read from the
 * local repository, which of the history, today and upcoming buckets a job lands in, and when it
 * counts as missed. The larger tables hold wall-clock texts that are turned into times, and the
 * result is compared with the row. Where a test uses the fixture's clock, it has to set it before
 * DateTime.now() is read, as the window and the buckets are built from that value. One block goes
 * through storage and filters; the block on open jobs sorts in memory and hands the history bucket
 * on to markMissed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../common/helpers/datetime/index.ts';
import { DateTimeHelper } from '../../common/helpers/datetime/date_time_helper.ts';
import { JobStatusEnum } from '../../enums/index.ts';
import type { Job } from '../../models/job.ts';
import { makeJob, store, withLocalRepository as localRepositoryCase } from '../../repository/local_repository_fixtures.ts';
import type { LocalRepository } from '../../repository/local_repository.ts';
import { bucketJobs, isOpenAt, jobWindow, jobWindowFilters, markMissed, windowDateText } from './job_buckets.ts';

const lr = localRepositoryCase();
let repo: LocalRepository;
// Takes repo from lr anew before each test. The parentheses make this an assignment; without them
// the braces would open a function body.
beforeEach(() => ({ repo } = lr));

const HOUR = 3_600_000;

/** "2026-03-10 09:00" as Lisbon wall-clock time. */
function local(text: string): DateTime {
  const [date, time] = text.split(' ');
  // Months stay as written, 03 becomes 3, because DateTime.local is given the calendar number and
  // not a zero-based one as in JavaScript's Date.
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  return DateTime.local(y, m, d, hh, mm);
}

type Bucket = 'history' | 'today' | 'upcoming';

interface Case {
  readonly name: string;
  readonly now: string;
  readonly start: string;
  readonly end: string;
  /**
   * Milliseconds added to the end before a job counts as over; 0 when left out. An end of 23:00 on
   * 9 March with two hours' grace runs to 01:00 on 10 March, so at noon that day the job is
   * history.
   */
  readonly grace?: number;
  /**
   * Days before today that the window reaches back; 1 when left out. With 0 the window starts at
   * today's midnight.
   */
  readonly history?: number;
  /**
   * Listed in the order history, today, upcoming, since the comparison with bucketsOf is
   * order-sensitive. A job may be in two: one from 15:00 to 16:00 seen at noon is both today and
   * upcoming.
   */
  readonly buckets: readonly Bucket[];
}

// Every job of the window ends up in a bucket; the first lines are the predicates' own results.
const cases: Case[] = [
  { name: 'ended yesterday', now: '2026-03-10 12:00', start: '2026-03-09 10:00', end: '2026-03-09 11:00', buckets: ['history'] },
  { name: 'overnight, ended 00:30', now: '2026-03-10 12:00', start: '2026-03-09 22:00', end: '2026-03-10 00:30', buckets: ['history'] },
  { name: 'began today at midnight', now: '2026-03-10 12:00', start: '2026-03-10 00:00', end: '2026-03-10 01:00', buckets: ['today'] },
  { name: 'earlier today', now: '2026-03-10 12:00', start: '2026-03-10 07:00', end: '2026-03-10 08:00', buckets: ['today'] },
  { name: 'later today', now: '2026-03-10 12:00', start: '2026-03-10 15:00', end: '2026-03-10 16:00', buckets: ['today', 'upcoming'] },
  {
    name: '23:59 into tomorrow',
    now: '2026-03-10 12:00',
    start: '2026-03-10 23:59',
    end: '2026-03-11 00:30',
    buckets: ['today', 'upcoming'],
  },
  { name: 'tomorrow at midnight', now: '2026-03-10 12:00', start: '2026-03-11 00:00', end: '2026-03-11 01:00', buckets: ['upcoming'] },
  {
    name: 'yesterday into tomorrow',
    now: '2026-03-10 12:00',
    start: '2026-03-09 20:00',
    end: '2026-03-11 09:00',
    buckets: ['today', 'upcoming'],
  },
  // Left out by the minute-only comparison: ends today at minute 59.
  { name: 'yesterday to 18:59 today', now: '2026-03-10 12:00', start: '2026-03-09 23:00', end: '2026-03-10 18:59', buckets: ['today'] },
  {
    name: 'grace period past midnight',
    now: '2026-03-10 12:00',
    start: '2026-03-09 21:00',
    end: '2026-03-09 23:00',
    grace: 2 * HOUR,
    buckets: ['history'],
  },
  // Summer time: the day end held in UTC reads 22:59. Still open at noon, so today's work.
  { name: 'summer, yesterday to 22:30', now: '2026-07-15 12:00', start: '2026-07-14 20:00', end: '2026-07-15 22:30', buckets: ['today'] },
  {
    name: 'summer, yesterday to 22:30, seen at 22:45',
    now: '2026-07-15 22:45',
    start: '2026-07-14 20:00',
    end: '2026-07-15 22:30',
    buckets: ['history'],
  },
  { name: 'summer, yesterday to 23:30', now: '2026-07-15 12:00', start: '2026-07-14 20:00', end: '2026-07-15 23:30', buckets: ['today'] },
  {
    name: 'summer, grace runs to 23:10',
    now: '2026-07-15 12:00',
    start: '2026-07-14 20:00',
    end: '2026-07-15 21:10',
    grace: 2 * HOUR,
    buckets: ['today'],
  },
  // 29 March: a 23-hour day.
  {
    name: 'spring, before the change',
    now: '2026-03-29 12:00',
    start: '2026-03-29 00:30',
    end: '2026-03-29 03:00',
    history: 0,
    buckets: ['today'],
  },
  {
    name: 'spring, tomorrow 00:30',
    now: '2026-03-29 12:00',
    start: '2026-03-30 00:30',
    end: '2026-03-30 00:50',
    history: 1,
    buckets: ['upcoming'],
  },
  {
    name: 'spring, yesterday evening',
    now: '2026-03-30 12:00',
    start: '2026-03-28 23:30',
    end: '2026-03-28 23:45',
    history: 2,
    buckets: ['history'],
  },
  // 25 October: a 25-hour day.
  {
    name: 'autumn, tonight 23:30',
    now: '2026-10-25 12:00',
    start: '2026-10-25 22:00',
    end: '2026-10-25 23:30',
    history: 0,
    buckets: ['today', 'upcoming'],
  },
  {
    name: 'autumn, this morning into the night',
    now: '2026-10-25 12:00',
    start: '2026-10-25 10:00',
    end: '2026-10-25 23:30',
    history: 0,
    buckets: ['today'],
  },
  {
    name: 'autumn, tomorrow 23:30',
    now: '2026-10-24 12:00',
    start: '2026-10-25 22:00',
    end: '2026-10-25 23:30',
    history: 1,
    buckets: ['upcoming'],
  },
  {
    name: 'autumn, yesterday 00:30',
    now: '2026-10-26 12:00',
    start: '2026-10-25 00:30',
    end: '2026-10-25 00:45',
    history: 1,
    buckets: ['history'],
  },
];

/**
 * Compares by object identity, so the job passed in has to be the very object that was sorted:
 * after a read from the repository that is read[0], not the job that was stored.
 */
function bucketsOf(job: Job, buckets: ReturnType<typeof bucketJobs>): Bucket[] {
  return (['history', 'today', 'upcoming'] as const).filter((name) => buckets[name].includes(job));
}

describe('job window and buckets', () => {
  it.each(cases)('$name: read from the device and placed in $buckets', async ({ now, start, end, grace = 0, history = 1, buckets }) => {
    // Lisbon is one hour ahead of UTC in summer, so noon on 15 July sets the clock to 11:00 UTC,
    // while noon on 10 March stays 12:00.
    lr.clock.set(local(now).toUtc().toIso8601String());
    const job = makeJob('job-1', {
      scheduledDate: local(start).toUtc(),
      scheduledEndDate: local(end).toUtc(),
      status: JobStatusEnum.SCHEDULED,
    });
    await store(repo, [job]);
    const window = jobWindow(DateTime.now(), history);

    const read = await repo.getJobs(jobWindowFilters(window, 'emp-1', 'co-1', grace));
    expect(read.map((j) => j.id)).toEqual(['job-1']);
    expect(bucketsOf(read[0], bucketJobs(read, new DateTimeHelper(DateTime.now()), window, grace, DateTime.now()))).toEqual(buckets);
  });

  // The columns are name, now, history days, window start, window end and tomorrow. On 29 March
  // the day runs from 00:00Z to 23:00Z, 23 hours; on 25 October from 23:00Z the evening before to
  // 00:00Z, 25 hours. Adding a fixed 24 hours to midnight would miss both. In the first row one
  // history day also goes with a window end a day past tomorrow.
  it.each([
    ['a plain day', '2026-03-10 12:00', 1, '2026-03-09T00:00:00Z', '2026-03-12T00:00:00Z', '2026-03-11T00:00:00Z'],
    ['the spring change', '2026-03-29 12:00', 0, '2026-03-29T00:00:00Z', '2026-03-29T23:00:00Z', '2026-03-29T23:00:00Z'],
    ['the autumn change', '2026-10-25 12:00', 0, '2026-10-24T23:00:00Z', '2026-10-26T00:00:00Z', '2026-10-26T00:00:00Z'],
  ])('on %s the window runs from midnight to midnight', (_name, now, history, start, end, tomorrow) => {
    const window = jobWindow(local(now), history);
    expect([windowDateText(window.windowStart), windowDateText(window.windowEnd), windowDateText(window.tomorrow)]).toEqual([
      start,
      end,
      tomorrow,
    ]);
  });

  it('sorts each bucket by scheduled date and bounds the read by the grace period', () => {
    lr.clock.set('2026-03-10T12:00:00Z');
    const window = jobWindow(DateTime.now(), 1);
    // Passed in ahead of early, so the expected order comes from sorting and not from the input.
    const late = makeJob('late', { scheduledDate: local('2026-03-10 18:00').toUtc(), scheduledEndDate: local('2026-03-10 19:00').toUtc() });
    const early = makeJob('early', {
      scheduledDate: local('2026-03-10 06:00').toUtc(),
      scheduledEndDate: local('2026-03-10 07:00').toUtc(),
    });
    const buckets = bucketJobs([late, early], new DateTimeHelper(DateTime.now()), window, 0, DateTime.now());
    expect(buckets.today.map((j) => j.id)).toEqual(['early', 'late']);
    // The start bound is one second before the window's midnight, and greaterThan excludes the
    // bound itself, so a job at 00:00:00 on 9 March still gets in. The grace period moves the end
    // bound alone, from 00:00 to 02:00 on 12 March.
    expect(jobWindowFilters(window, 'e', 'c', 2 * HOUR).map((f) => [f.fieldName, f.filterOperator.code, f.value])).toEqual([
      ['employeeId', 'equals', 'e'],
      ['companyId', 'equals', 'c'],
      ['scheduledDate', 'greaterThan', '2026-03-08T23:59:59Z'],
      ['scheduledEndDate', 'lessThan', '2026-03-12T02:00:00Z'],
    ]);
  });
});

describe('markMissed', () => {
  // endIn is the planned end relative to now in milliseconds, null for none. With the end an hour
  // ago, two hours' grace keeps an in-progress job open for another hour, so it isn't missed;
  // without grace it is. A completed job isn't missed even after its end.
  it.each<{ name: string; status: JobStatusEnum; endIn: number | null; grace?: number; missed: boolean }>([
    { name: 'scheduled, ended', status: JobStatusEnum.SCHEDULED, endIn: -HOUR, missed: true },
    { name: 'completed', status: JobStatusEnum.COMPLETED, endIn: -HOUR, missed: false },
    { name: 'approved', status: JobStatusEnum.APPROVED, endIn: -HOUR, missed: true },
    { name: 'in progress, window open', status: JobStatusEnum.INPROGRESS, endIn: HOUR, missed: false },
    { name: 'in progress, open through the grace period', status: JobStatusEnum.INPROGRESS, endIn: -HOUR, grace: 2 * HOUR, missed: false },
    { name: 'in progress, window closed', status: JobStatusEnum.INPROGRESS, endIn: -HOUR, missed: true },
    { name: 'in progress, no planned end', status: JobStatusEnum.INPROGRESS, endIn: null, missed: false },
  ])('$name: missed $missed', ({ status, endIn, grace = 0, missed }) => {
    const now = DateTime.parse('2026-03-10T12:00:00Z');
    const job = makeJob('j', {
      status,
      scheduledDate: now.subtractMs(5 * HOUR),
      scheduledEndDate: endIn === null ? undefined : now.addMs(endIn),
    });
    // Sets isMissed on the job objects themselves; the check below reads the same object.
    markMissed([job], now, grace);
    expect(job.isMissed).toBe(missed);
  });
});

interface OpenCase {
  readonly name: string;
  readonly now: string;
  readonly start: string;
  /** None: the job has no planned end. */
  readonly end: string | null;
  readonly status: JobStatusEnum;
  readonly grace?: number;
  readonly buckets: readonly Bucket[];
  readonly missed: boolean;
}

// 10 March: Lisbon keeps UTC, so the day end reads 23:59 and every end earlier today at a
// smaller minute counts as history by the day predicates alone.
const openCases: OpenCase[] = [
  {
    name: 'yesterday 20:00 to today 23:30, seen at 00:30',
    now: '2026-03-10 00:30',
    start: '2026-03-09 20:00',
    end: '2026-03-10 23:30',
    status: JobStatusEnum.SCHEDULED,
    buckets: ['today'],
    missed: false,
  },
  {
    name: 'the same job seen at 23:45',
    now: '2026-03-10 23:45',
    start: '2026-03-09 20:00',
    end: '2026-03-10 23:30',
    status: JobStatusEnum.SCHEDULED,
    buckets: ['history'],
    missed: true,
  },
  {
    name: 'the same job completed, seen at 00:30',
    now: '2026-03-10 00:30',
    start: '2026-03-09 20:00',
    end: '2026-03-10 23:30',
    status: JobStatusEnum.COMPLETED,
    buckets: ['history'],
    missed: false,
  },
  {
    name: 'the same job in progress, seen at 00:30',
    now: '2026-03-10 00:30',
    start: '2026-03-09 20:00',
    end: '2026-03-10 23:30',
    status: JobStatusEnum.INPROGRESS,
    buckets: ['today'],
    missed: false,
  },
  {
    name: 'a minute before its end',
    now: '2026-03-10 00:59',
    start: '2026-03-09 22:00',
    end: '2026-03-10 01:00',
    status: JobStatusEnum.SCHEDULED,
    buckets: ['today'],
    missed: false,
  },
  {
    name: 'at its end',
    now: '2026-03-10 01:00',
    start: '2026-03-09 22:00',
    end: '2026-03-10 01:00',
    status: JobStatusEnum.SCHEDULED,
    buckets: ['history'],
    missed: true,
  },
  {
    name: 'inside the grace period',
    now: '2026-03-10 01:59',
    start: '2026-03-09 22:00',
    end: '2026-03-10 01:00',
    status: JobStatusEnum.SCHEDULED,
    grace: HOUR,
    buckets: ['today'],
    missed: false,
  },
  {
    name: 'at the end of the grace period',
    now: '2026-03-10 02:00',
    start: '2026-03-09 22:00',
    end: '2026-03-10 01:00',
    status: JobStatusEnum.SCHEDULED,
    grace: HOUR,
    buckets: ['history'],
    missed: true,
  },
  {
    name: 'in progress without a planned end',
    now: '2026-03-10 12:00',
    start: '2026-03-09 20:00',
    end: null,
    status: JobStatusEnum.INPROGRESS,
    buckets: ['today'],
    missed: false,
  },
  {
    name: 'scheduled without a planned end',
    now: '2026-03-10 12:00',
    start: '2026-03-09 20:00',
    end: null,
    status: JobStatusEnum.SCHEDULED,
    buckets: ['today'],
    missed: false,
  },
  {
    name: 'completed without a planned end',
    now: '2026-03-10 12:00',
    start: '2026-03-09 20:00',
    end: null,
    status: JobStatusEnum.COMPLETED,
    buckets: ['history'],
    missed: false,
  },
];

describe('a job still open', () => {
  // The end is exclusive: a job ending at 01:00 is open at 00:59 and history at 01:00, and an
  // hour's grace shifts that to 01:59 and 02:00. Before its end a completed job is already
  // history, but not missed. Without a planned end, the scheduled and in-progress jobs stay in
  // today.
  it.each(openCases)('$name: $status.code in $buckets, missed $missed', ({ now, start, end, status, grace = 0, buckets, missed }) => {
    lr.clock.set(local(now).toUtc().toIso8601String());
    const job = makeJob('open', {
      scheduledDate: local(start).toUtc(),
      scheduledEndDate: end === null ? undefined : local(end).toUtc(),
      status,
    });
    // One instant serves the helper, the window, the sorting and the missed check, so they can't
    // disagree about the current day.
    const at = DateTime.now();
    const sorted = bucketJobs([job], new DateTimeHelper(at), jobWindow(at, 1), grace, at);
    // A job that bucketJobs kept out of history isn't passed on here and so can't be marked.
    markMissed(sorted.history, at, grace);
    expect([bucketsOf(job, sorted), job.isMissed]).toEqual([buckets, missed]);
  });

  // The start is inclusive, unlike the end: zero milliseconds after it the job is open, 60,000
  // before it is not. The end lies an hour after the start, so it plays no part here.
  it.each([
    ['at its start', 0, true],
    ['a minute before its start', -60_000, false],
  ])('%s: open %s', (_name, sinceStart, open) => {
    const start = DateTime.parse('2026-03-10T09:00:00Z');
    const job = makeJob('j', { status: JobStatusEnum.SCHEDULED, scheduledDate: start, scheduledEndDate: start.addMs(HOUR) });
    expect(isOpenAt(job, start.addMs(sinceStart), 0)).toBe(open);
  });
});
