// An empty nested parent map names no parent: the record keeps the flat id, or none, never the
// made-up id of a new parent record.
import { describe, expect, it } from 'vitest';
import { Comment } from './comment.ts';
import { Job } from './job.ts';
import type { JsonMap } from './map_form.ts';
import { UserComment } from './user_comment.ts';

/**
 * Base keys for a job; each case spreads its parent keys over them, so only the parents differ
 * between cases.
 */
const JOB: JsonMap = { id: 'job-1', jobNumber: 'J-1', companyId: 'company-1' };
const COMMENT: JsonMap = { id: 'c-1', title: 'T', comment: 'C' };

/**
 * targetId is optional because the comment cases check the employee link alone.
 */
type Linked = { employeeId: string; targetId?: string };
/**
 * The record is made by a function, so reading happens inside the test and an error there fails
 * that one case instead of stopping the whole table from being built.
 */
type Case = [string, () => Linked, Partial<Linked>];

function job(extra: JsonMap): Job {
  const record = new Job();
  record.fromMap({ ...JOB, ...extra });
  return record;
}

/**
 * Fills the record it is given and returns that same object with its own type, so one helper
 * serves both comment classes.
 */
function comment<T extends Comment | UserComment>(record: T, extra: JsonMap): T {
  record.fromMap({ ...COMMENT, ...extra });
  return record;
}

describe('empty nested parent maps', () => {
  // An empty map must act as if the parent key were absent: the flat id is used when there is one,
  // otherwise the id stays empty. The filled target shows that a nested id is still taken.
  it.each<Case>([
    ['a job with an empty employee', () => job({ employee: {} }), { employeeId: '' }],
    ['a job with an empty employee and a flat id', () => job({ employee: {}, employeeId: 'emp-1' }), { employeeId: 'emp-1' }],
    ['a job with an empty target', () => job({ target: {} }), { targetId: '' }],
    ['a job with an empty target and a flat id', () => job({ target: {}, targetId: 't-1' }), { targetId: 't-1' }],
    ['a job with a filled target', () => job({ target: { id: 't-2', name: 'Store' } }), { targetId: 't-2' }],
    ['a comment with an empty author', () => comment(new Comment(), { employee: {} }), { employeeId: '' }],
    [
      'a comment with an empty author and a flat id',
      () => comment(new Comment(), { employee: {}, employeeId: 'emp-1' }),
      { employeeId: 'emp-1' },
    ],
    ['a user comment with an empty author', () => comment(new UserComment(), { employee: {} }), { employeeId: '' }],
    [
      'a user comment with an empty author and a flat id',
      () => comment(new UserComment(), { employee: {}, employeeId: 'emp-2' }),
      { employeeId: 'emp-2' },
    ],
  ])('%s', (_name, read, expected) => {
    expect(read()).toMatchObject(expected);
  });

  it('a comment with an empty author has no author link', () => {
    // Besides the id, the link itself must stay undefined, so that code testing for an author does
    // not meet a blank one.
    expect(comment(new Comment(), { employee: {} }).employee).toBeUndefined();
    expect(comment(new UserComment(), { employee: {} })).toMatchObject({ employee: undefined, employeeUser: undefined });
  });
});
