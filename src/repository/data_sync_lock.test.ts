/*
 * Runs the ad-hoc lock rule against a test database holding a small tree of jobs, checklists,
 * sections, questions and targets, some locked and some not. One table of cases gives the expected
 * decision and log line for a record, and it is used twice: first with parents looked up row by
 * row, then with parents read ahead for a whole table step. The second run must give the same
 * decisions and the same log lines as the first. Database, rule and log capture are set up again
 * before each test, so the assertions on log positions count from that test's own start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type CapturedLogs } from '../common/logger.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import { ErrorLog } from '../models/error_log.ts';
import { Images } from '../models/images.ts';
import { Job } from '../models/job.ts';
import { JobChecklist } from '../models/job_checklist.ts';
import { JobStatusLog } from '../models/job_status_log.ts';
import { Option } from '../models/option.ts';
import { Question } from '../models/question.ts';
import { ScanLog } from '../models/scan_log.ts';
import { Schedule } from '../models/schedule.ts';
import { Section } from '../models/section.ts';
import { Target } from '../models/target.ts';
import { UserComment } from '../models/user_comment.ts';
import { AdhocLockRule } from './data_sync_lock.ts';
import { LocalRepository } from './local_repository.ts';
import { openTestDatabase, type TestDatabase } from './test_records.ts';

let t: TestDatabase;
let local: LocalRepository;
let rule: AdhocLockRule;
let logs: CapturedLogs;

beforeEach(async () => {
  t = await openTestDatabase();
  local = new LocalRepository(t.helper);
  // Built without read-ahead parents, so this rule reaches parent rows through
  // `t.helper.getEntity`. The tests spy on that same helper object to fail or count the lookups.
  rule = new AdhocLockRule(t.helper);
  // A locked bundle's job and checklist, an open job and checklist, a section and question under each.
  const rows: BaseEntity[] = [
    Object.assign(new Job(), { id: 'job-locked', isAdhocOfflineLocked: true }),
    Object.assign(new Job(), { id: 'job-open' }),
    Object.assign(new JobChecklist(), { id: 'cl-locked', jobId: 'job-locked', isAdhocOfflineLocked: true }),
    Object.assign(new JobChecklist(), { id: 'cl-open', jobId: 'job-open' }),
    Object.assign(new Section(), { id: 'sec-locked', checklistId: 'cl-locked' }),
    Object.assign(new Section(), { id: 'sec-open', checklistId: 'cl-open' }),
    Object.assign(new Section(), { id: 'sec-orphan', checklistId: '' }),
    Object.assign(new Question(), { id: 'q-locked', sectionId: 'sec-locked' }),
    Object.assign(new Question(), { id: 'q-open', sectionId: 'sec-open' }),
    Object.assign(new Question(), { id: 'q-orphan', sectionId: 'sec-orphan' }),
    Object.assign(new Target(), { id: 'tg-new', isAdhocOfflineTarget: true, isSyncedToServer: false }),
    Object.assign(new Target(), { id: 'tg-pushed', isAdhocOfflineTarget: true, isSyncedToServer: true }),
    Object.assign(new Target(), { id: 'tg-known', isAdhocOfflineTarget: false, isSyncedToServer: true }),
  ];
  // Whatever is logged while the rows are stored goes into a capture of its own. It is restored
  // before the test's capture begins, which lets the assertions take `logs.lines[0]` as the rule's
  // start line.
  const quiet = captureLogs();
  // Stored as unchanged: the read-ahead starts from rows with `isChanged = 1`, so these parents
  // are reached only through pending children that a test stores itself.
  for (const row of rows) await local.save(row, false);
  quiet.restore();
  logs = captureLogs();
});

afterEach(async () => {
  logs.restore();
  await t.db.close();
});

/**
 * The record is a factory, so each use gets a fresh object. `typeName` does not choose the
 * decision, which goes by the record's class; it appears in log lines and selects the parents to
 * read ahead. A null `line` means the decision logs nothing beyond its start line.
 */
type Case = [name: string, record: () => BaseEntity, typeName: string, locked: boolean, line: string | null];
/**
 * The cases end the parent chain at different points. Option o1 goes q-locked, sec-locked,
 * cl-locked and is locked; o3 stops at sec-orphan, whose checklist id is blank, and is not. Photo
 * i3 names job-locked as its owner, but owners are looked up among targets only, so the locked job
 * does not hold it. New ids here must not match a fixture id, or storing the cases would overwrite
 * a parent.
 */
const cases: Case[] = [
  ['locked schedule', () => Object.assign(new Schedule(), { id: 's1', isAdhocOfflineLocked: true }), 'Schedule', true, null],
  ['open job checklist', () => Object.assign(new JobChecklist(), { id: 'c1' }), 'JobChecklist', false, null],
  [
    'comment of a locked job',
    () => Object.assign(new UserComment(), { id: 'm1', jobId: 'job-locked' }),
    'UserComment',
    true,
    '[LOCK-CHECK] COMMENT id=m1 jobId=job-locked => locked=true',
  ],
  [
    'comment of an unknown job',
    () => Object.assign(new UserComment(), { id: 'm2', jobId: 'job-gone' }),
    'UserComment',
    false,
    '[LOCK-CHECK] COMMENT id=m2 jobId=job-gone => locked=false',
  ],
  [
    'comment without a job',
    () => Object.assign(new UserComment(), { id: 'm3' }),
    'UserComment',
    false,
    '[LOCK-CHECK] COMMENT id=m3 has empty jobId -> locked=false',
  ],
  [
    'status log of a locked job',
    () => Object.assign(new JobStatusLog(), { id: 'l1', jobId: 'job-locked' }),
    'JobStatusLog',
    true,
    '[LOCK-CHECK] JOB-STATUS-LOG id=l1 jobId=job-locked => locked=true',
  ],
  [
    'section of a locked checklist',
    () => Object.assign(new Section(), { id: 'x1', checklistId: 'cl-locked' }),
    'Section',
    true,
    '[LOCK-CHECK] SECTION id=x1 checklistId=cl-locked => locked=true',
  ],
  [
    'section without a checklist',
    () => Object.assign(new Section(), { id: 'x2' }),
    'Section',
    false,
    '[LOCK-CHECK] SECTION id=x2 has empty checklistId -> locked=false',
  ],
  [
    'question under a locked checklist',
    () => Object.assign(new Question(), { id: 'y1', sectionId: 'sec-locked' }),
    'Question',
    true,
    '[LOCK-CHECK] QUESTION id=y1 section=sec-locked checklistId=cl-locked => locked=true',
  ],
  [
    'question under an open checklist',
    () => Object.assign(new Question(), { id: 'y2', sectionId: 'sec-open' }),
    'Question',
    false,
    '[LOCK-CHECK] QUESTION id=y2 section=sec-open checklistId=cl-open => locked=false',
  ],
  [
    'question whose section row is missing',
    () => Object.assign(new Question(), { id: 'y3', sectionId: 'sec-gone' }),
    'Question',
    false,
    '[LOCK-CHECK] QUESTION id=y3 section=sec-gone missing section/checklist -> locked=false',
  ],
  [
    'question without a section',
    () => Object.assign(new Question(), { id: 'y4' }),
    'Question',
    false,
    '[LOCK-CHECK] QUESTION id=y4 has empty sectionId -> locked=false',
  ],
  [
    'option under a locked checklist',
    () => Object.assign(new Option(), { id: 'o1', questionId: 'q-locked' }),
    'Option',
    true,
    '[LOCK-CHECK] OPTION id=o1 question=q-locked checklistId=cl-locked => locked=true',
  ],
  [
    'option of a missing question',
    () => Object.assign(new Option(), { id: 'o2', questionId: 'q-gone' }),
    'Option',
    false,
    '[LOCK-CHECK] OPTION id=o2 question=q-gone missing question/section -> locked=false',
  ],
  [
    'option whose section has no checklist',
    () => Object.assign(new Option(), { id: 'o3', questionId: 'q-orphan' }),
    'Option',
    false,
    '[LOCK-CHECK] OPTION id=o3 question=q-orphan section=sec-orphan missing checklist -> locked=false',
  ],
  [
    'option without a question',
    () => Object.assign(new Option(), { id: 'o4', questionId: '' }),
    'Option',
    false,
    '[LOCK-CHECK] OPTION id=o4 has empty questionId -> locked=false',
  ],
  [
    'scan log of a target not yet pushed',
    () => Object.assign(new ScanLog(), { id: 'n1', targetId: 'tg-new' }),
    'ScanLog',
    true,
    '[LOCK-CHECK] SCAN-LOG id=n1 target=tg-new => locked=true',
  ],
  [
    'scan log of a pushed target',
    () => Object.assign(new ScanLog(), { id: 'n2', targetId: 'tg-pushed' }),
    'ScanLog',
    false,
    '[LOCK-CHECK] SCAN-LOG id=n2 target=tg-pushed => locked=false',
  ],
  ['scan log without a match', () => Object.assign(new ScanLog(), { id: 'n3' }), 'ScanLog', false, null],
  [
    'photo of a target not yet pushed',
    () => Object.assign(new Images(), { id: 'i1', entityId: 'tg-new' }),
    'Images',
    true,
    '[LOCK-CHECK] IMAGE id=i1 parentTarget=tg-new isAdhocOfflineTarget=true isSyncedToServer=false => locked=true',
  ],
  [
    'photo of a known target',
    () => Object.assign(new Images(), { id: 'i2', entityId: 'tg-known' }),
    'Images',
    false,
    '[LOCK-CHECK] IMAGE id=i2 parentTarget=tg-known isAdhocOfflineTarget=false isSyncedToServer=true => locked=false',
  ],
  [
    'photo of a job',
    () => Object.assign(new Images(), { id: 'i3', entityId: 'job-locked' }),
    'Images',
    false,
    '[LOCK-CHECK] IMAGE id=i3 parent target job-locked not found -> locked=false',
  ],
  [
    'photo without an owner',
    () => Object.assign(new Images(), { id: 'i4', entityId: '' }),
    'Images',
    false,
    '[LOCK-CHECK] IMAGE id=i4 has no entityId -> locked=false',
  ],
  [
    'error log',
    () => Object.assign(new ErrorLog(), { id: 'e1' }),
    'ErrorLog',
    false,
    '[LOCK-CHECK] ErrorLog id=e1 not lock-governed -> locked=false',
  ],
];

describe('the lock rule', () => {
  it.each(cases)('%s', async (_name, make, typeName, locked, line) => {
    const record = make();
    expect(await rule.isLocked(record, typeName)).toBe(locked);
    expect(logs.lines[0]).toBe(`[LOCK-CHECK] Start type=${typeName} table=${record.tableName()} id=${record.id}`);
    // The expected line is searched for rather than taken by index, because a photo with an owner
    // also logs that its parent target is being loaded before it logs the decision.
    if (line === null) expect(logs.lines).toHaveLength(1);
    else expect(logs.lines).toContain(line);
  });

  it('a lookup that fails lets the row go', async () => {
    // Only the first lookup fails, and it is the one for job-locked. Had it succeeded the comment
    // would be locked, so the false below can come only from the error path.
    vi.spyOn(t.helper, 'getEntity').mockRejectedValueOnce(new Error('disk I/O error'));
    const comment = Object.assign(new UserComment(), { id: 'm9', jobId: 'job-locked' });
    expect(await rule.isLocked(comment, 'UserComment')).toBe(false);
    expect(logs.lines[1]).toMatch(/^\[LOCK-CHECK\] ERROR type=UserComment id=m9: Error: disk I\/O error\n/);
  });
});

describe('the lock rule read ahead for a table step', () => {
  /** The cases whose parent has no stored row, with the id looked up for it. */
  const NOT_STORED: Readonly<Record<string, string>> = {
    'comment of an unknown job': 'job-gone',
    'question whose section row is missing': 'sec-gone',
    'option of a missing question': 'q-gone',
    'photo of a job': 'job-locked',
  };

  /** Every case's record stored as waiting for upload, so a step's read-ahead reaches its parents. */
  async function storeCasesPending(): Promise<void> {
    const quiet = captureLogs();
    try {
      // Stored as changed, unlike the fixture rows, because the read-ahead queries select parents
      // through pending rows.
      for (const [, make] of cases) await local.save(make(), true);
    } finally {
      // Gives logging back to the capture made in `beforeEach`, even when a save throws; the tests
      // read that one afterwards.
      quiet.restore();
    }
  }

  it('decides and prints as row by row, and looks up by id only the parents that are not stored', async () => {
    await storeCasesPending();
    const lookups = vi.spyOn(t.helper, 'getEntity');
    for (const [name, make, typeName, locked] of cases) {
      logs.lines.length = 0;
      expect(await rule.isLocked(make(), typeName), name).toBe(locked);
      // A copy is needed, since the same array is emptied before the second decision.
      const alone = [...logs.lines];
      const step = await rule.forPendingRowsOf(typeName);
      // Drops the lookups made by the row-by-row decision, so the count below covers the
      // read-ahead rule alone.
      lookups.mockClear();
      logs.lines.length = 0;
      expect(await step.isLocked(make(), typeName), name).toBe(locked);
      expect(logs.lines, name).toEqual(alone);
      const missing = NOT_STORED[name];
      // A parent absent from the read-ahead map costs one lookup by id, and the chain ends there:
      // o2 asks for q-gone, finds nothing and never reaches a section. Stored parents such as
      // sec-open and cl-open for y2 come from the maps, and a blank id returns before a lookup, so
      // both give an empty list.
      expect(
        lookups.mock.calls.map(([, id]) => id),
        name,
      ).toEqual(missing === undefined ? [] : [missing]);
    }
  });

  it('still finds a parent stored after the read-ahead', async () => {
    const late = Object.assign(new Question(), { id: 'y9', sectionId: 'sec-late' });
    const quiet = captureLogs();
    await local.save(late, true);
    // The order matters: y9 is already pending, but sec-late has no row yet, so neither the
    // section nor its checklist gets into the maps. Storing the section before this call would let
    // the test pass without touching the database fallback.
    const step = await rule.forPendingRowsOf('Question');
    await local.save(Object.assign(new Section(), { id: 'sec-late', checklistId: 'cl-locked' }), false);
    quiet.restore();
    // Both levels fall back to the database here: sec-late leads to cl-locked, whose flag is set.
    expect(await step.isLocked(late, 'Question')).toBe(true);
  });
});
