/*
 * Reads a server job into a tree of checklists, sections, questions and options, then writes it
 * back as nested maps and as flat local rows. readServerJob builds a new tree on each call, so
 * tests share no records. The write tests rest on one rule: a child's map nests its parent with an
 * empty child list, which stops the recursion, and the parent in memory must keep its children.
 * After that, a table of flag fields is run through seven input values, and the last tests cover
 * the text form, including a tree whose links form cycles.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDateTimeClock } from '../common/helpers/datetime/index.ts';
import { JobActionsEnum, JobStatusEnum, QuestionMaskTypeEnum } from '../enums/index.ts';
import type { BaseEntity } from './base_entity.ts';
import { Checklist } from './checklist.ts';
import { Job } from './job.ts';
import { JobChecklist } from './job_checklist.ts';
import { type JsonMap, isJsonMap } from './map_form.ts';
import { Option } from './option.ts';
import { Question } from './question.ts';
import { Section } from './section.ts';
import serverJob from './fixtures/server_job.json' with { type: 'json' };

let restoreClock: () => void;
beforeEach(() => {
  // 10:15 in Lisbon summer time, the day before the fixture job.
  restoreClock = setDateTimeClock(() => Date.UTC(2024, 6, 1, 9, 15));
});
afterEach(() => restoreClock());

function readServerJob(): Job {
  const job = new Job();
  // The imported fixture is one object shared by the whole module. Reading a clone keeps it
  // intact, which matters because a later test compares written output with the fixture itself.
  job.fromMap(structuredClone(serverJob));
  return job;
}

/**
 * Follows keys and list indexes down a written map, so ('jobChecklists', 0) gives the first
 * checklist's map. It throws when the end of the path is not a map, so a wrong path fails the test
 * there and not in a later comparison.
 */
function mapAt(map: JsonMap, ...path: (string | number)[]): JsonMap {
  let value: unknown = map;
  for (const step of path) value = (value as Record<string | number, unknown>)[step];
  if (!isJsonMap(value)) throw new Error(`no map at ${path.join('.')}`);
  return value;
}

const COMMON = ['id', 'isChanged', 'createdDate', 'createdBy', 'lastModifiedDate', 'lastModifiedBy'];
/**
 * The checklist keys are split in two because an optional 'checklist' key sits between them: it is
 * written for the first fixture checklist and left out for the second.
 */
const CHECKLIST_HEAD = [...COMMON, 'name', 'mandatory', 'priority', 'jobId', 'checklistId'];
const CHECKLIST_TAIL = [
  'prefix',
  'isAdhocOfflineLocked',
  'isAdhocOfflineChecklist',
  'adhocBundleId',
  'job',
  'jobSections',
  'scoring',
  'hasTimeTracking',
];
/**
 * The position is written twice, as 'ordering' and as 'order', with the same number; the row form
 * further down keeps only the first of them.
 */
const SECTION_KEYS = [...COMMON, 'name', 'checklistId', 'ordering', 'order', 'jobChecklist', 'jobQuestions'];
const QUESTION_HEAD = [
  ...COMMON,
  'name',
  'ordering',
  'order',
  'mandatory',
  'type',
  'isCompleted',
  'comment',
  'answer',
  'score',
  'sectionId',
  'photoCount',
  'customFieldValue',
  'contactFieldIndex',
  'latitude',
  'longitude',
  'employeeFieldId',
  'actionType',
];
const OPTION_KEYS = [
  ...COMMON,
  'name',
  'lookupCode',
  'ordering',
  'order',
  'score',
  'questionId',
  'selected',
  'jobQuestion',
  'jobChildQuestions',
];
/** A job's keys after the common ones, for a job without source, planned dates or score. */
const PLAIN_JOB_KEYS = [
  ...COMMON,
  'jobNumber',
  'companyId',
  'isAdhocOfflineLocked',
  'isAdhocOfflineJob',
  'adhocBundleId',
  'description',
  'status',
  'statusId',
  'notes',
  'title',
  'rescheduled',
  'employeeId',
  'addressId',
  'targetId',
  'scheduleId',
  'employee',
  'schedule',
  'target',
  'address',
  'jobChecklists',
  'comments',
  'commentsRead',
  'photoCount',
  'timeTrackingStartTime',
  'timeTrackingEndTime',
];

describe('a server job read into a job tree', () => {
  it("takes flat ids over nested ones and the target's address as the job's", () => {
    const job = readServerJob();
    expect([job.employeeId, job.employee.id, job.employee.displayName]).toEqual(['emp-1', 'emp-1', 'Ana Field']);
    expect([job.targetId, job.target.id, job.target.name]).toEqual(['target-1', 'target-1', 'North Store']);
    expect([job.addressId, job.address.id, job.address.city]).toEqual(['addr-1', 'addr-1', 'Lisbon']);
    expect([job.scheduleId, job.schedule.id]).toEqual(['sched-1', 'sched-1']);
    expect(job.status).toBe(JobStatusEnum.INPROGRESS);
    // The status id is held as text, '6', although the written map carries the number 6.
    expect([job.statusId, job.action, job.rescheduled, job.isRescheduled]).toEqual(['6', JobActionsEnum.Complete, true, true]);
    // The server's boolean true is not the outbox mark.
    expect(job.isChanged).toBe(false);
    expect(job.isUpcoming).toBe(true);
    expect(job.originalScheduledDate?.toIso8601String()).toBe('2024-07-01T08:00:00.000Z');
    expect(job.target.customConfig?.getTargetCustomConfig().customFields.map((f) => [f.name, f.value])).toEqual([['Size', 'L']]);
  });

  it('builds the checklists, sections, questions, options and child questions', () => {
    const job = readServerJob();
    expect(job.checklists.map((c) => c.id)).toEqual(['jcl-1', 'jcl-2']);
    // The tuple cast only informs the type checker. The id comparison before it is what proves
    // that there are exactly two checklists.
    const [audit, safety] = job.checklists as [JobChecklist, JobChecklist];
    // The nested job has no planned window; it still reads, as not upcoming.
    expect([audit.jobId, audit.job.id, audit.job.isUpcoming]).toEqual(['job-1', 'job-1', false]);
    expect([audit.mandatory, audit.scoring, audit.hasTimeTracking, safety.mandatory, safety.scoring]).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);

    const [front, back] = audit.sections as [Section, Section];
    // Sections stay in the order of the list and are not sorted by position: the first one has
    // ordering 2 and the second has 1.
    expect([front.ordering, back.ordering]).toEqual([2, 1]);
    expect([front.checklistId, front.jobChecklist.id]).toEqual(['jcl-1', 'jcl-1']);
    // The copy of the child question in the section's list is skipped.
    expect(front.jobQuestions.map((q) => q.id)).toEqual(['q-1', 'q-2', 'q-3']);

    const [open, sign, position] = front.jobQuestions as [Question, Question, Question];
    expect(open.jobQuestionOptions.map((o) => [o.id, o.ordering, o.selected])).toEqual([
      ['opt-1', 1, true],
      ['opt-2', 2, false],
    ]);
    const child = open.jobQuestionOptions[0].jobChildQuestions;
    // The child question hangs under the option that opens it, linked by both the parent option's
    // id and the option object, and it does not appear in the section's own list.
    expect(child.map((q) => [q.id, q.jobParentOptionId, q.jobParentOption?.id, q.answer])).toEqual([['q-1a', 'opt-1', 'opt-1', '9-18']]);
    // The position comes from the data and not from the list index: this question is second in the
    // list yet has ordering 3.
    expect([sign.sectionId, sign.jobSection.id, sign.ordering]).toEqual(['sec-1', 'sec-1', 3]);
    expect(sign.questionMasks.map((m) => [m.type, m.parameter1])).toEqual([
      [QuestionMaskTypeEnum.UPPERCASE, ''],
      [QuestionMaskTypeEnum.REGEX, '^[A-Z]+$'],
    ]);
    expect([position.isGpsLocationAction, position.latitude, position.longitude]).toEqual([true, 38, -9.14]);

    const floor = back.jobQuestions[0];
    expect([floor.effectiveType, floor.customFieldIndexRef, floor.isCompleted, floor.photoCount]).toEqual(['DECIMAL', '3', true, 1]);
    const [exits, fee] = safety.sections[0].jobQuestions as [Question, Question];
    expect([exits.mandatory, fee.isPaymentAction]).toEqual([false, true]);
  });

  it('reads the comments with their links', () => {
    const [withJob, withoutJob] = readServerJob().comments;
    expect([withJob?.jobId, withJob?.job?.id, withJob?.employee?.displayName]).toEqual(['job-1', 'job-1', 'Rui Office']);
    // Without a job the link stays undefined, whereas the employee id is enough for an employee
    // object with that id to be present.
    expect([withoutJob?.job, withoutJob?.employeeId, withoutJob?.employee?.id]).toEqual([undefined, 'emp-3', 'emp-3']);
  });
});

describe('the job tree written back', () => {
  it('writes every level in its documented key order', () => {
    const map = readServerJob().toMap();
    // Object.keys returns text keys in the order they were added and toEqual compares arrays by
    // position, so moving an assignment inside a toMap breaks this test even when the values stay
    // the same.
    expect(Object.keys(map)).toEqual([
      ...COMMON,
      'startDate',
      'jobNumber',
      'companyId',
      'source',
      'isAdhocOfflineLocked',
      'isAdhocOfflineJob',
      'adhocBundleId',
      'description',
      'status',
      'statusId',
      'scheduledDate',
      'scheduledEndDate',
      'notes',
      'title',
      'rescheduled',
      'employeeId',
      'addressId',
      'targetId',
      'scheduleId',
      'employee',
      'schedule',
      'target',
      'address',
      'jobChecklists',
      'comments',
      'commentsRead',
      'photoCount',
      'score',
      'result',
      'timeTrackingStartTime',
      'timeTrackingEndTime',
      'scheduleName',
    ]);

    const audit = mapAt(map, 'jobChecklists', 0);
    expect(Object.keys(audit)).toEqual([...CHECKLIST_HEAD, 'checklist', ...CHECKLIST_TAIL]);
    expect(Object.keys(mapAt(map, 'jobChecklists', 1))).toEqual([...CHECKLIST_HEAD, ...CHECKLIST_TAIL]);
    // Compared with the root job, the nested one lacks seven keys: startDate, source,
    // scheduledDate, scheduledEndDate, score, result and scheduleName. Which of these are written
    // therefore depends on the job's content.
    expect(Object.keys(mapAt(audit, 'job'))).toEqual(PLAIN_JOB_KEYS);

    const front = mapAt(audit, 'jobSections', 0);
    expect(Object.keys(front)).toEqual(SECTION_KEYS);
    expect(Object.keys(mapAt(front, 'jobChecklist'))).toEqual([...CHECKLIST_HEAD, ...CHECKLIST_TAIL]);

    const open = mapAt(front, 'jobQuestions', 0);
    expect(Object.keys(open)).toEqual([...QUESTION_HEAD, 'jobSection', 'jobQuestionOptions']);
    expect(Object.keys(mapAt(open, 'jobSection'))).toEqual(SECTION_KEYS);
    // The second question has masks and so gains a last key, 'questionMasks', that the first
    // question's map does not have.
    expect(Object.keys(mapAt(front, 'jobQuestions', 1))).toEqual([...QUESTION_HEAD, 'jobSection', 'jobQuestionOptions', 'questionMasks']);

    const yes = mapAt(open, 'jobQuestionOptions', 0);
    expect(Object.keys(yes)).toEqual(OPTION_KEYS);
    expect(Object.keys(mapAt(yes, 'jobQuestion'))).toEqual([...QUESTION_HEAD, 'jobSection', 'jobQuestionOptions']);
    const child = mapAt(yes, 'jobChildQuestions', 0);
    expect(Object.keys(child)).toEqual([...QUESTION_HEAD, 'jobParentOptionId', 'jobParentOption', 'jobSection', 'jobQuestionOptions']);
    expect(Object.keys(mapAt(child, 'jobParentOption'))).toEqual(OPTION_KEYS);

    expect(Object.keys(mapAt(map, 'comments', 0))).toEqual([...COMMON, 'title', 'comment', 'jobId', 'employeeId', 'job', 'employee']);
    // A comment without a job keeps the flat 'jobId' key but has no 'job' key at all, not even one
    // holding null.
    expect(Object.keys(mapAt(map, 'comments', 1))).toEqual([...COMMON, 'title', 'comment', 'jobId', 'employeeId', 'employee']);
  });

  it('writes the values in their map forms', () => {
    const map = readServerJob().toMap();
    expect(map).toMatchObject({
      id: 'job-1',
      isChanged: false,
      startDate: '2024-07-02T08:05:00.000Z',
      status: 'INPROGRESS',
      statusId: 6,
      employeeId: 'emp-1',
      addressId: 'addr-1',
      targetId: 'target-1',
      scheduleId: 'sched-1',
      timeTrackingStartTime: '2024-07-02T08:06:00.000Z',
      timeTrackingEndTime: null,
    });
    expect(mapAt(map, 'address').id).toBe('addr-1');
    expect(mapAt(map, 'target').customConfig).toEqual(serverJob.target.customConfig);

    // Nested, the account carries neither the token nor the password verifier.
    const user = mapAt(map, 'employee', 'user');
    expect(user.login).toBe('ana');
    expect(user).not.toHaveProperty('accessToken');
    expect(user).not.toHaveProperty('localPassword');

    const audit = mapAt(map, 'jobChecklists', 0);
    expect(audit.checklist).toEqual({ id: 'tpl-1' });
    // Each nested parent carries an empty child list, which ends the nesting.
    expect(mapAt(audit, 'job').jobChecklists).toEqual([]);
    const front = mapAt(audit, 'jobSections', 0);
    expect(mapAt(front, 'jobChecklist').jobSections).toEqual([]);
    const open = mapAt(front, 'jobQuestions', 0);
    expect(mapAt(open, 'jobSection').jobQuestions).toEqual([]);
    const yes = mapAt(open, 'jobQuestionOptions', 0);
    expect(mapAt(yes, 'jobQuestion').jobQuestionOptions).toEqual([]);
    const child = mapAt(yes, 'jobChildQuestions', 0);
    expect(child.jobParentOptionId).toBe('opt-1');
    expect(mapAt(child, 'jobParentOption').jobChildQuestions).toEqual([]);

    const sign = mapAt(front, 'jobQuestions', 1);
    // The masks are written as one JSON text instead of a list. That lets them survive in a flat
    // row, where lists and maps are dropped.
    expect(typeof sign.questionMasks).toBe('string');
    expect(JSON.parse(sign.questionMasks as string)).toEqual([
      { type: 'UPPERCASE', parameter1: '', parameter2: '' },
      { type: 'REGEX', parameter1: '^[A-Z]+$', parameter2: '' },
    ]);
    expect(mapAt(front, 'jobQuestions', 2)).toMatchObject({ actionType: 'GPS_LOCATION', latitude: 38, ordering: 4, order: 4 });
    expect(open.actionType).toBeNull();
  });

  it('goes back to the same job tree when the written map is read again', () => {
    const written = readServerJob().toMap();
    const again = new Job();
    // The second read gets a clone, so the new tree shares no map with the written one and a
    // change to either cannot hide a difference.
    again.fromMap(structuredClone(written));
    const rewritten = again.toMap();
    // A comment written without a job gets "jobId": "", which reads back as a link to a job with that id.
    delete rewritten.comments;
    delete written.comments;
    // JSON text comparison also compares the key order at every level of the tree.
    expect(JSON.stringify(treeOnly(rewritten))).toBe(JSON.stringify(treeOnly(written)));
  });
});

/**
 * The tree's own records: nested parents are separate placeholder copies and links outside the tree
 * follow their own records' rules, so of those only the id is compared.
 */
function treeOnly(value: unknown): unknown {
  // Walks lists and maps to any depth and builds new ones, leaving the input as it is. Under a
  // link key a map shrinks to its id, so a section's 'jobChecklist' becomes { id: 'jcl-1' }, while
  // a link that holds no map, such as null, goes through unchanged.
  if (Array.isArray(value)) return value.map(treeOnly);
  if (!isJsonMap(value)) return value;
  const out: JsonMap = {};
  for (const [key, inner] of Object.entries(value)) {
    out[key] = LINKS.has(key) && isJsonMap(inner) ? { id: inner.id } : treeOnly(inner);
  }
  return out;
}
/**
 * Holds the keys that point up to a parent or out of the tree. The child lists, such as
 * 'jobSections', must stay out of this set, or their records would escape the comparison. It is
 * declared after its user, which works because treeOnly first runs inside a test, when the module
 * has finished loading.
 */
const LINKS: ReadonlySet<string> = new Set([
  'employee',
  'schedule',
  'target',
  'address',
  'job',
  'jobChecklist',
  'jobSection',
  'jobQuestion',
  'jobParentOption',
]);

/** The local row of a map: nested values dropped, booleans as 1 and 0, "order" only when "ordering" is absent. */
function toRow(map: JsonMap, localId: number): JsonMap {
  const row: JsonMap = { localId };
  for (const [key, value] of Object.entries(map)) {
    if (isJsonMap(value) || Array.isArray(value)) continue;
    // Both keys carry the same position, so one is enough; reading the row back then proves that
    // 'ordering' alone restores it.
    if (key === 'order' && 'ordering' in map) continue;
    row[key] = typeof value === 'boolean' ? (value ? 1 : 0) : value;
  }
  return row;
}

/**
 * Lists the tree depth first, each parent before its children. Questions need the inner recursive
 * function because an option can hold child questions, which have options of their own: q-1 is
 * followed by opt-1, then by that option's child q-1a, and only then by opt-2.
 */
function treeRecords(job: Job): BaseEntity[] {
  const records: BaseEntity[] = [job];
  const addQuestion = (q: Question): void => {
    records.push(q);
    for (const o of q.jobQuestionOptions) {
      records.push(o);
      o.jobChildQuestions.forEach(addQuestion);
    }
  };
  for (const c of job.checklists) {
    records.push(c);
    for (const s of c.sections) {
      records.push(s);
      s.jobQuestions.forEach(addQuestion);
    }
  }
  return records;
}

describe('the job tree as rows', () => {
  it('reads every row back to the same flat fields', () => {
    const records = treeRecords(readServerJob());
    // The filter keeps the first occurrence of each class name. Checking the five names makes sure
    // that every level of the tree takes part in the loop below, which would otherwise pass
    // silently for a level that had no records.
    expect(records.map((r) => r.constructor.name).filter((n, i, all) => all.indexOf(n) === i)).toEqual([
      'Job',
      'JobChecklist',
      'Section',
      'Question',
      'Option',
    ]);
    records.forEach((record, index) => {
      const row = toRow(record.toMap(), index + 1);
      // Creates an empty record of the same class as the original, so one loop serves all five
      // classes.
      const back = new (record.constructor as new () => BaseEntity)();
      back.fromMap(structuredClone(row));
      expect(back.localId).toBe(index + 1);
      // Both sides are rows, so the nested values that toRow drops are not compared. The message
      // names the class and id of the record, since one test covers the whole tree.
      expect(toRow(back.toMap(), index + 1), `${record.constructor.name} ${record.id}`).toEqual(row);
    });
  });

  it('restores flags from 1 and 0, the position from "ordering" alone and the masks from their text', () => {
    const job = readServerJob();
    const audit = job.checklists[0];
    const front = audit.sections[0];
    const sign = front.jobQuestions[1];

    const checklist = new JobChecklist();
    checklist.fromMap(toRow(audit.toMap(), 1));
    // The row holds no nested job, so job.id can only have been filled from the flat jobId.
    expect([checklist.mandatory, checklist.scoring, checklist.hasTimeTracking, checklist.jobId, checklist.job.id]).toEqual([
      true,
      true,
      true,
      'job-1',
      'job-1',
    ]);
    expect(checklist.sections).toEqual([]);

    const section = new Section();
    section.fromMap(toRow(front.toMap(), 2));
    expect([section.ordering, section.checklistId, section.jobChecklist.id, section.jobQuestions.length]).toEqual([2, 'jcl-1', 'jcl-1', 0]);

    const question = new Question();
    question.fromMap(toRow(sign.toMap(), 3));
    expect(question.questionMasks.map((m) => m.type.label)).toEqual(['UPPERCASE', 'REGEX']);
    expect([question.ordering, question.sectionId, question.jobSection.id]).toEqual([3, 'sec-1', 'sec-1']);

    const restored = new Job();
    restored.fromMap(toRow(job.toMap(), 4));
    expect([restored.status, restored.rescheduled, restored.isChanged, restored.employee.id, restored.target.id]).toEqual([
      JobStatusEnum.INPROGRESS,
      true,
      false,
      'emp-1',
      'target-1',
    ]);
    // The end time was written as null and comes back as undefined, the form the record uses for a
    // time that is not set.
    expect([
      restored.startDate?.toIso8601String(),
      restored.timeTrackingStartTime?.toIso8601String(),
      restored.timeTrackingEndTime,
    ]).toEqual(['2024-07-02T08:05:00.000Z', '2024-07-02T08:06:00.000Z', undefined]);
  });
});

/**
 * Marks a key that must not be in the map at all. A symbol cannot be mistaken for null or for any
 * other value under test.
 */
const ABSENT = Symbol('absent');
const FLAG_VALUES: readonly (readonly [string, unknown])[] = [
  ['true', true],
  ['1', 1],
  ['"1"', '1'],
  ['false', false],
  ['0', 0],
  ['null', null],
  ['absent', ABSENT],
];

/** flag: true or 1; one: only the integer 1; optional: as flag, while null or absent keep the value held. */
type FlagRule = 'flag' | 'one' | 'optional';

/**
 * One flag key of one record class, with the rule its reading should follow and a function that
 * performs the reading.
 */
interface FlagCase {
  readonly name: string;
  readonly rule: FlagRule;
  /** Reads a map holding `value` under the key (or not holding the key) into a record whose field was true. */
  readonly read: (value: unknown) => boolean;
}

/**
 * Copies the base each time, because several cases share the same base map. For ABSENT the key is
 * left out altogether instead of being set to undefined.
 */
function withKey(base: JsonMap, key: string, value: unknown): JsonMap {
  return value === ABSENT ? { ...base } : { ...base, [key]: value };
}

/**
 * Builds the case for one key; the key in the map and the field on the record are passed
 * separately. The cast to a plain record is needed to set a field by a name known only at run
 * time.
 */
function flagCase<T extends BaseEntity>(ctor: new () => T, base: JsonMap, key: string, field: keyof T & string, rule: FlagRule): FlagCase {
  return {
    name: `${ctor.name}.${key}`,
    rule,
    read: (value) => {
      const record = new ctor();
      // Starting from true tells the rules apart: when null or a missing key is read, 'optional'
      // leaves true in place, whereas the other two rules must turn it to false.
      (record as Record<string, unknown>)[field] = true;
      record.fromMap(withKey(base, key, value));
      return record[field] === true;
    },
  };
}

/**
 * The base maps leave out the flags under test, so the 'absent' reading really finds no key.
 */
const JOB_BASE: JsonMap = { id: 'j', jobNumber: 'J-1', companyId: 'c' };
const CHECKLIST_BASE: JsonMap = { id: 'c', name: 'Checklist', priority: 0 };
const QUESTION_BASE: JsonMap = { id: 'q', name: 'Question', comment: '' };
/**
 * The rule belongs to the record class and not to the key: 'mandatory' follows 'flag' on
 * JobChecklist and Question but 'one' on Checklist, where a boolean true reads as false.
 */
const FLAG_CASES: readonly FlagCase[] = [
  flagCase(JobChecklist, CHECKLIST_BASE, 'mandatory', 'mandatory', 'flag'),
  flagCase(JobChecklist, CHECKLIST_BASE, 'scoring', 'scoring', 'flag'),
  flagCase(JobChecklist, CHECKLIST_BASE, 'hasTimeTracking', 'hasTimeTracking', 'flag'),
  flagCase(JobChecklist, CHECKLIST_BASE, 'isAdhocOfflineLocked', 'isAdhocOfflineLocked', 'optional'),
  flagCase(Checklist, CHECKLIST_BASE, 'mandatory', 'mandatory', 'one'),
  flagCase(Checklist, CHECKLIST_BASE, 'scoring', 'scoring', 'one'),
  flagCase(Question, QUESTION_BASE, 'mandatory', 'mandatory', 'flag'),
  flagCase(Question, QUESTION_BASE, 'isCompleted', 'isCompleted', 'optional'),
  flagCase(Option, { id: 'o', name: 'Option', score: 0 }, 'selected', 'selected', 'flag'),
  flagCase(Job, JOB_BASE, 'rescheduled', 'rescheduled', 'optional'),
  flagCase(Job, JOB_BASE, 'isAdhocOfflineJob', 'isAdhocOfflineJob', 'optional'),
  flagCase(Job, JOB_BASE, 'commentsRead', 'commentsRead', 'optional'),
  flagCase(Section, { id: 's', name: 'Section' }, 'isChanged', 'isChanged', 'one'),
];

/**
 * Works on the labels and not on the values. The label of the text value includes its quotes, so
 * '"1"' does not equal '1' and the text is expected to read as false under each rule. For the
 * boolean true, 'one' gives false while 'flag' and 'optional' give true.
 */
function expectedFlag(rule: FlagRule, label: string): boolean {
  if (rule === 'one') return label === '1';
  if (rule === 'optional' && (label === 'null' || label === 'absent')) return true;
  return label === 'true' || label === '1';
}

describe('flag readings', () => {
  it.each(FLAG_CASES.map((c) => [c.name, c] as const))('%s', (_name, flagCase) => {
    // Each result is paired with its label, so a failure shows which input was read wrongly.
    const readings = FLAG_VALUES.map(([label, value]) => [label, flagCase.read(value)]);
    expect(readings).toEqual(FLAG_VALUES.map(([label]) => [label, expectedFlag(flagCase.rule, label)]));
  });
});

describe('writing a child', () => {
  // Every checklist points back at the very job that lists it. This is a real cycle in memory,
  // which a careless write would either follow without end or cut by emptying the job's list.
  function jobWithChecklists(): Job {
    const job = new Job();
    job.checklists = [0, 1, 2].map(() => {
      const checklist = new JobChecklist();
      checklist.job = job;
      checklist.jobId = job.id;
      return checklist;
    });
    return job;
  }

  // Each case is a function, so its tree is built inside its own test. The three functions it
  // returns write one child, give the parent's list as it stands in memory, and pick the same list
  // out of the written map.
  const cases: readonly (readonly [
    string,
    () => { write: () => JsonMap; parentList: () => unknown[]; nestedList: (map: JsonMap) => unknown },
  ])[] = [
    [
      "a job checklist keeps its job's checklists",
      () => {
        const job = jobWithChecklists();
        return {
          write: () => job.checklists[0].toMap(),
          parentList: () => job.checklists,
          nestedList: (m) => mapAt(m, 'job').jobChecklists,
        };
      },
    ],
    [
      "a section keeps its checklist's sections",
      () => {
        const checklist = new JobChecklist();
        checklist.sections = [new Section(), new Section()];
        checklist.sections.forEach((s) => (s.jobChecklist = checklist));
        return {
          write: () => checklist.sections[1].toMap(),
          parentList: () => checklist.sections,
          nestedList: (m) => mapAt(m, 'jobChecklist').jobSections,
        };
      },
    ],
    [
      "a question keeps its section's questions",
      () => {
        const section = new Section();
        section.jobQuestions = [new Question(), new Question()];
        section.jobQuestions.forEach((q) => (q.jobSection = section));
        return {
          write: () => section.jobQuestions[0].toMap(),
          parentList: () => section.jobQuestions,
          nestedList: (m) => mapAt(m, 'jobSection').jobQuestions,
        };
      },
    ],
    [
      "a child question keeps its option's child questions",
      () => {
        const option = new Option();
        option.jobChildQuestions = [new Question(), new Question()];
        option.jobChildQuestions.forEach((q) => (q.jobParentOption = option));
        return {
          write: () => option.jobChildQuestions[0].toMap(),
          parentList: () => option.jobChildQuestions,
          nestedList: (m) => mapAt(m, 'jobParentOption').jobChildQuestions,
        };
      },
    ],
    [
      "an option keeps its question's options",
      () => {
        const question = new Question();
        question.jobQuestionOptions = [new Option(), new Option()];
        question.jobQuestionOptions.forEach((o) => (o.jobQuestion = question));
        return {
          write: () => question.jobQuestionOptions[1].toMap(),
          parentList: () => question.jobQuestionOptions,
          nestedList: (m) => mapAt(m, 'jobQuestion').jobQuestionOptions,
        };
      },
    ],
  ];

  it.each(cases)('%s', (_name, setUp) => {
    const { write, parentList, nestedList } = setUp();
    // The list is copied before the write because parentList returns the live array. Without the
    // copy, a write that emptied the array would be compared with itself and pass.
    const before = [...parentList()];
    const map = write();
    // The two checks belong together: the nested parent must show no children, and the real parent
    // must still have them.
    expect(nestedList(map)).toEqual([]);
    expect(parentList()).toEqual(before);
  });

  it('writes a job whose checklists link back to it with all of them, each nesting the job without them', () => {
    const job = jobWithChecklists();
    const map = job.toMap();
    // Each of the three checklists nests its own map of the job, so the empty list is expected
    // three times, while the outer map keeps all three checklists.
    const lists = (map.jobChecklists as JsonMap[]).map((c) => mapAt(c, 'job').jobChecklists);
    expect(lists).toEqual([[], [], []]);
    expect(job.checklists).toHaveLength(3);
    // Written again, the map is the same: nothing was emptied the first time.
    expect(JSON.stringify(job.toMap())).toBe(JSON.stringify(map));
  });
});

describe('diagnostic texts', () => {
  it('never shows the account token or password verifier', () => {
    const text = String(readServerJob());
    expect(text).toContain('Job{jobNumber: J-1001, companyId: company-1, ');
    expect(text).toContain(', previousJobId: job-0, previousJob: null, score: 85, ');
    expect(text).not.toContain('server-token-must-not-travel');
    expect(text).not.toContain('verifier-must-not-travel');
  });

  it('describes a tree whose links point at the real parents without recursing for ever', () => {
    // Sets up two cycles through the same option: one over its question, which lists the option
    // again, and one over its child question, whose parent is the option.
    const question = new Question();
    const option = new Option();
    option.jobQuestion = question;
    question.jobQuestionOptions = [option];
    const child = new Question();
    child.jobParentOption = option;
    option.jobChildQuestions = [child];
    const text = option.toString();
    expect(text.startsWith('Option{jobQuestion: Question{jobSection: BaseEntity{localId: -1, ')).toBe(true);
    // When the option is reached again inside its own text, it appears in a short form with only
    // its id, and that ends the recursion.
    expect(text).toContain(`Option{id: ${option.id}, ...}`);
  });
});
