/*
 * Checks how Job reads and writes its map form: status and action, dates, the upcoming flag,
 * parent links and cloning. The hooks fix the clock around every test, because the upcoming flag
 * is computed from the current time during each read. The timer test also expects local 10:00 in
 * July to be 09:00 UTC, so the process has to run in a zone one hour ahead of UTC on that date.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime, setDateTimeClock } from '../common/helpers/datetime/index.ts';
import { captureLogs } from '../common/logger.ts';
import { JobActionsEnum, JobStatusEnum } from '../enums/index.ts';
import { Comment } from './comment.ts';
import { Job } from './job.ts';
import { JobChecklist } from './job_checklist.ts';
import { type JsonMap, MapReadError } from './map_form.ts';

let restoreClock: () => void;
beforeEach(() => {
  // 10:15 in Lisbon summer time (UTC+1).
  restoreClock = setDateTimeClock(() => Date.UTC(2024, 6, 1, 9, 15));
});
afterEach(() => restoreClock());

/**
 * Job.fromMap demands jobNumber and companyId; without them a read would throw before reaching the
 * key a test is about.
 */
const BASE: JsonMap = { id: 'job-1', jobNumber: 'J-1', companyId: 'company-1' };

/**
 * Keys in `extra` win over BASE because they are spread last. Passing `into` reads over an
 * existing job, which shows what a second read keeps, replaces or clears.
 */
function read(extra: JsonMap, options?: { downOnly?: boolean }, into: Job = new Job()): Job {
  into.fromMap({ ...BASE, ...extra }, options);
  return into;
}

describe('Job status and action', () => {
  it('writes the status as code and numeric id and reads the id back as text', () => {
    const job = new Job();
    job.status = JobStatusEnum.INPROGRESS;
    const map = job.toMap();
    // The id comes from the status member, not from the job's own `statusId`, which is still empty
    // here.
    expect([map.status, map.statusId]).toEqual(['INPROGRESS', 6]);
    const back = new Job();
    back.fromMap(map);
    // Reading derives "6" from the member found by its code; the map's numeric statusId is not
    // consulted. The action is not in the map either, but follows from the status.
    expect([back.status, back.statusId, back.action]).toEqual([JobStatusEnum.INPROGRESS, '6', JobActionsEnum.Complete]);
  });

  // NEW and CANCELLED have no branch of their own in setJobAction and take its final one,
  // Schedule.
  it.each([
    ['NEW', JobActionsEnum.Schedule],
    ['SCHEDULED', JobActionsEnum.Start],
    ['RESCHEDULED', JobActionsEnum.Start],
    ['INPROGRESS', JobActionsEnum.Complete],
    ['COMPLETED', JobActionsEnum.Complete],
    ['CANCELLED', JobActionsEnum.Schedule],
  ])('status %s offers the action %s', (status, action) => {
    expect(read({ status }).action).toBe(action);
  });

  it('fails on a status code no member carries', () => {
    // The value is valid text, so the failure comes from the case-sensitive code lookup and is a
    // RangeError rather than a MapReadError.
    expect(() => read({ status: 'inprogress' })).toThrow(RangeError);
  });
});

describe('Job dates', () => {
  it('writes planned and start dates as plain ISO text and the completion date with "Z"', () => {
    const job = new Job();
    const local = DateTime.local(2024, 5, 1, 10);
    job.scheduledDate = local;
    job.scheduledEndDate = DateTime.utc(2024, 5, 1, 18);
    job.startDate = local;
    // The completion date gets its "Z" without conversion: local 10:00 is written as 10:00Z,
    // although the same moment in UTC has another hour. The planned end above shows a "Z" only
    // because it is a UTC value already.
    job.completedDate = local;
    const map = job.toMap();
    expect([map.scheduledDate, map.scheduledEndDate, map.startDate, map.completedDate]).toEqual([
      '2024-05-01T10:00:00.000',
      '2024-05-01T18:00:00.000Z',
      '2024-05-01T10:00:00.000',
      '2024-05-01T10:00:00.000Z',
    ]);
    // "startDate" keeps its place among the common keys.
    expect(Object.keys(map).indexOf('startDate')).toBe(6);
  });

  it('writes the timer times converted to UTC, and null when unset', () => {
    const job = new Job();
    job.timeTrackingStartTime = DateTime.local(2024, 7, 1, 10);
    const map = job.toMap();
    // Unlike the completion date, timer times are truly converted, so 10:00 becomes 09:00Z. An
    // unset one is written as null instead of being left out.
    expect([map.timeTrackingStartTime, map.timeTrackingEndTime]).toEqual(['2024-07-01T09:00:00.000Z', null]);
  });

  it('clears a timer time the map does not carry', () => {
    const job = new Job();
    // Set beforehand so that the clearing is visible: most optional fields keep their old value
    // when the key is absent, the timer times do not.
    job.timeTrackingEndTime = DateTime.utc(2024, 7, 1, 12);
    read({ timeTrackingStartTime: '2024-07-01T08:00:00.000Z' }, {}, job);
    expect(job.timeTrackingStartTime?.toIso8601String()).toBe('2024-07-01T08:00:00.000Z');
    expect(job.timeTrackingEndTime).toBeUndefined();
  });

  it('prints an unreadable original planned start and reads the rest of the job', () => {
    const logs = captureLogs();
    // The capture is undone in `finally`, so a failed expectation does not leave later tests with
    // captured logs.
    try {
      const job = read({ originalScheduledDate: 'yesterday', title: 'Still read' });
      expect(job.originalScheduledDate).toBeUndefined();
      expect(job.title).toBe('Still read');
      expect(logs.lines).toHaveLength(1);
      expect(logs.lines[0]).toMatch(/^\[JOB\] Failed to parse originalScheduledDate: .+/);
    } finally {
      logs.restore();
    }
  });

  it('fails on an unreadable planned date', () => {
    // The planned dates have no catch of their own, so one bad value ends the whole read.
    expect(() => read({ scheduledDate: 'soon' })).toThrow(MapReadError);
  });
});

describe('Job upcoming flag', () => {
  // Now is 09:15 UTC on 1 July, so a start at 10:15 UTC is an hour ahead. The first two cases are
  // false without a look at the clock, since both planned dates are needed. For a job already
  // started the end decides: 3 July gives true, 20:00 today gives false.
  it.each([
    ['without planned dates', {}, false],
    ['with only a planned start', { scheduledDate: '2024-07-05T08:00:00.000Z' }, false],
    ['starting in an hour', { scheduledDate: '2024-07-01T10:15:00.000Z', scheduledEndDate: '2024-07-01T11:00:00.000Z' }, true],
    [
      'started yesterday, ending after tomorrow',
      { scheduledDate: '2024-06-30T08:00:00.000Z', scheduledEndDate: '2024-07-03T08:00:00.000Z' },
      true,
    ],
    [
      'started yesterday, ending before tomorrow',
      { scheduledDate: '2024-06-30T08:00:00.000Z', scheduledEndDate: '2024-07-01T20:00:00.000Z' },
      false,
    ],
  ])('a job %s reads with isUpcoming %s', (_name, dates, upcoming) => {
    expect(read(dates).isUpcoming).toBe(upcoming);
  });
});

describe('Job links', () => {
  it('takes a top-level "address" for nothing and the target\'s "address" for the address link', () => {
    const alone = read({ address: { id: 'addr-top', addressLine1: 'Top' } });
    expect([alone.addressId, alone.address.addressLine1]).toEqual(['', '']);
    const viaTarget = read({ target: { id: 't-1', name: 'Store', address: { id: 'addr-t', city: 'Porto' } } });
    expect([viaTarget.targetId, viaTarget.addressId, viaTarget.address.id, viaTarget.address.city]).toEqual([
      't-1',
      'addr-t',
      'addr-t',
      'Porto',
    ]);
  });

  it.each(['employeeId', 'scheduleId', 'addressId', 'targetId'])('fails on a non-text %s', (key) => {
    // The flat ids must be text; a number is rejected, not turned into "7".
    expect(() => read({ [key]: 7 })).toThrow(MapReadError);
  });

  it('leaves checklists and comments alone when reading down only', () => {
    const job = new Job();
    job.checklists = [new JobChecklist()];
    job.comments = [new Comment()];
    // Holds the child objects themselves, so the comparison still works if the read replaces the
    // job's arrays.
    const kept = [...job.checklists, ...job.comments];
    read({ jobChecklists: [], comments: [] }, { downOnly: true }, job);
    expect([...job.checklists, ...job.comments]).toEqual(kept);
    // Without `downOnly` an empty list counts as a value and replaces the children.
    read({ jobChecklists: [], comments: [] }, {}, job);
    expect([job.checklists.length, job.comments.length]).toEqual([0, 0]);
  });
});

describe('Job.clone', () => {
  it('copies through the map form: not changed, new objects, timer in UTC', () => {
    const job = read({
      status: 'SCHEDULED',
      jobChecklists: [{ id: 'c-1', name: 'Audit', priority: 1, jobId: 'job-1' }],
    });
    job.isChanged = true;
    // Job does not write `isFuture` or `isMissed` to its map, so the copy falls back to false for
    // both.
    job.isFuture = true;
    job.isMissed = true;
    job.timeTrackingStartTime = DateTime.local(2024, 7, 1, 10);
    const copy = job.clone();
    expect([copy.id, copy.status, copy.action, copy.isChanged, copy.isFuture, copy.isMissed]).toEqual([
      'job-1',
      JobStatusEnum.SCHEDULED,
      JobActionsEnum.Start,
      false,
      false,
      false,
    ]);
    expect(copy.checklists.map((c) => c.id)).toEqual(['c-1']);
    // `toBe` compares identity: the copy must share no child object with the source, or editing
    // one would change the other.
    expect(copy.checklists[0]).not.toBe(job.checklists[0]);
    expect(copy.employee).not.toBe(job.employee);
    // The timer passes through UTC text, so local 10:00 returns as 09:00 UTC: another form, but
    // the same moment.
    expect(copy.timeTrackingStartTime?.isUtc).toBe(true);
    expect(copy.timeTrackingStartTime?.isAtSameMomentAs(job.timeTrackingStartTime)).toBe(true);
  });
});
