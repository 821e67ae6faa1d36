/*
 * Checks how a status change is written to a map and read back from a server map or a local row.
 * The clock is frozen around each test so that the default transition time can be compared
 * exactly. The cases centre on the job link, which may come from a flat id, a nested job or both,
 * and on which bad values stop a read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime, setDateTimeClock } from '../common/helpers/datetime/index.ts';
import { JobStatusEnum } from '../enums/index.ts';
import { readRecord } from './base_entity.ts';
import { Job } from './job.ts';
import { JobStatusLog } from './job_status_log.ts';
import { type JsonMap, MapReadError } from './map_form.ts';

let restore: () => void;
beforeEach(() => {
  // Date.UTC counts months from 0, so 6 is July here, while DateTime.utc below takes 7 for the
  // same month.
  restore = setDateTimeClock(() => Date.UTC(2024, 6, 1, 9, 15));
});
afterEach(() => restore());

/**
 * The extra keys are spread last and so replace the defaults. An undefined value still leaves its
 * key in the map, which is why some tests delete such keys before reading.
 */
const logMap = (extra: JsonMap = {}): JsonMap => ({
  id: 'S1',
  oldStatus: 'SCHEDULED',
  newStatus: 'INPROGRESS',
  transitionDate: '2024-07-01T09:15:00.000Z',
  jobId: 'J1',
  latitude: 38.7,
  longitude: -9.1,
  description: null,
  ...extra,
});

function jobMap(id: string): JsonMap {
  const job = new Job();
  job.id = id;
  job.scheduledDate = DateTime.utc(2024, 7, 1, 8);
  job.scheduledEndDate = DateTime.utc(2024, 7, 1, 17);
  return job.toMap();
}

describe('JobStatusLog', () => {
  it('starts with the transition time now in UTC', () => {
    const log = new JobStatusLog();
    expect(log.transitionDate.isUtc).toBe(true);
    expect(log.transitionDate.toIso8601String()).toBe('2024-07-01T09:15:00.000Z');
  });

  it.each<[string, DateTime, string]>([
    ['a UTC time keeps its own "Z"', DateTime.utc(2024, 7, 1, 9, 15), '2024-07-01T09:15:00.000Z'],
    ['a local time gets "Z" after its local digits', DateTime.local(2024, 7, 1, 10, 15), '2024-07-01T10:15:00.000Z'],
  ])('writes the transition date: %s', (_name, when, text) => {
    const log = new JobStatusLog();
    log.transitionDate = when;
    expect(log.toMap().transitionDate).toBe(text);
  });

  it('writes its keys, and a new job named by its job id when it holds none', () => {
    const log = new JobStatusLog();
    log.oldStatus = JobStatusEnum.SCHEDULED;
    log.newStatus = JobStatusEnum.COMPLETED;
    log.jobId = 'J1';
    const map = log.toMap();
    // The first six keys come from the base class and are skipped; the comparison covers the order
    // of the remaining ones too.
    expect(Object.keys(map).slice(6)).toEqual([
      'oldStatus',
      'newStatus',
      'transitionDate',
      'jobId',
      'job',
      'latitude',
      'longitude',
      'description',
    ]);
    expect(map).toMatchObject({ oldStatus: 'SCHEDULED', newStatus: 'COMPLETED', jobId: 'J1', latitude: 0, description: null });
    expect((map.job as JsonMap).id).toBe('J1');
    // Writing is not free of side effects: the placeholder job made for the map stays on the log
    // afterwards.
    expect(log.job?.id).toBe('J1');
  });

  it('reads a server log and its row form', () => {
    const log = readRecord(JobStatusLog, logMap());
    expect(log).toMatchObject({
      oldStatus: JobStatusEnum.SCHEDULED,
      newStatus: JobStatusEnum.INPROGRESS,
      jobId: 'J1',
      latitude: 38.7,
      longitude: -9.1,
      description: undefined,
    });
    expect(log.job?.id).toBe('J1');
    // A local row has no nested job, so the job id read back can only come from the flat key.
    const { job: _nested, ...row } = log.toMap();
    const back = readRecord(JobStatusLog, { ...row, localId: 2, isChanged: 1 });
    expect(back).toMatchObject({ localId: 2, isChanged: true, jobId: 'J1', newStatus: JobStatusEnum.INPROGRESS });
    expect(back.transitionDate.equals(log.transitionDate)).toBe(true);
  });

  it.each<[string, JsonMap, string]>([
    ['a nested job alone', { jobId: undefined, job: jobMap('J7') }, 'J7'],
    ['the flat id over the nested job', { jobId: 'J8', job: jobMap('J7') }, 'J8'],
  ])('takes the job id from %s', (_name, extra, expected) => {
    const map = logMap(extra);
    if (map.jobId === undefined) delete map.jobId;
    const log = readRecord(JobStatusLog, map);
    expect(log.jobId).toBe(expected);
    expect(log.job?.id).toBe(expected);
  });

  it.each<[string, JsonMap]>([
    ['a missing old status', { oldStatus: undefined }],
    ['a missing transition date', { transitionDate: undefined }],
    ['a null latitude', { latitude: null }],
    ['a latitude given as text', { latitude: '38.7' }],
    ['a description that is not text', { description: 5 }],
  ])('fails on %s', (_name, change) => {
    const map = logMap(change);
    // Only undefined entries are removed, to make the key truly missing. The null latitude stays
    // in the map, because null itself is the failing value there.
    for (const key of Object.keys(change)) if (change[key] === undefined) delete map[key];
    expect(() => readRecord(JobStatusLog, map)).toThrow(MapReadError);
  });

  it('fails on a status code no member carries', () => {
    // The code is valid text, so it passes the map check and fails in the enum lookup, hence
    // RangeError and not MapReadError.
    expect(() => readRecord(JobStatusLog, logMap({ newStatus: 'DONE' }))).toThrow(RangeError);
  });

  it('accepts a whole-number latitude, which JSON cannot tell from a real', () => {
    expect(readRecord(JobStatusLog, logMap({ latitude: 0 })).latitude).toBe(0);
  });
});
