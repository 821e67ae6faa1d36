/*
 * Checks how JobActionLog reads a record, which malformed values it rejects, and what it writes to
 * its map and its text. Reading goes through `readRecord`.
 */
import { describe, expect, it } from 'vitest';
import { readRecord } from './base_entity.ts';
import { JobActionLog } from './job_action_log.ts';
import { type JsonMap, MapReadError } from './map_form.ts';

describe('JobActionLog', () => {
  // A flat `jobId` is ignored, as only the nested job names the owner. The next attempt stays text
  // and is not parsed as a date: 5 becomes "5", and null becomes undefined.
  it.each<[string, JsonMap, Partial<JobActionLog>]>([
    [
      'a server log naming its job',
      { id: 'A1', job: { id: 'J1' }, result: 'SUCCEEDED', notes: 'ok', nextAttemptAt: '2024-07-01T10:00:00Z' },
      { jobId: 'J1', result: 'SUCCEEDED', notes: 'ok', nextAttemptAt: '2024-07-01T10:00:00Z' },
    ],
    ['a flat job id alone', { id: 'A1', jobId: 'J1' }, { jobId: '' }],
    [
      'a failure the server stopped retrying',
      { id: 'A1', result: 'FAILED', nextAttemptAt: null },
      { result: 'FAILED', nextAttemptAt: undefined },
    ],
    ['a numeric next attempt', { id: 'A1', nextAttemptAt: 5 }, { nextAttemptAt: '5' }],
  ])('reads %s', (_name, map, expected) => {
    expect(readRecord(JobActionLog, map)).toMatchObject(expected);
  });

  // A key that is present must hold text, so null notes fail, while absent notes would keep the
  // default.
  it.each<[string, JsonMap]>([
    ['a job map without text id', { id: 'A', job: { id: 7 } }],
    ['null notes', { id: 'A', notes: null }],
    ['a result that is not text', { id: 'A', result: true }],
  ])('fails on %s', (_name, map) => {
    expect(() => readRecord(JobActionLog, map)).toThrow(MapReadError);
  });

  it('writes its keys and no transition date', () => {
    const log = readRecord(JobActionLog, { id: 'A1', job: { id: 'J1' }, result: 'FAILED', notes: '' });
    const map = log.toMap();
    // The first six keys come from BaseEntity; a change in their number shifts this slice.
    expect(Object.keys(map).slice(6)).toEqual(['jobId', 'notes', 'result', 'nextAttemptAt']);
    expect(map).toMatchObject({ jobId: 'J1', nextAttemptAt: null });
    // The transition date is taken when the log is created, so only its shape can be matched.
    expect(log.toString()).toMatch(
      /^JobActionLog\{transitionDate: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}Z, notes: , result: FAILED, jobId: J1\}$/,
    );
  });
});
