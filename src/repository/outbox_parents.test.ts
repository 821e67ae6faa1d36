/*
 * Checks that a record given a shared parent by StepParents uploads the same body as one that
 * makes its own blank parent. Each case saves a record, fills two new instances from the stored
 * row, attaches the shared parent to one and compares the upload bodies. A last test passes two
 * parent ids through one StepParents and expects them to stay apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../common/logger.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import { JobChecklist } from '../models/job_checklist.ts';
import { isJsonMap, type JsonMap } from '../models/map_form.ts';
import { Option } from '../models/option.ts';
import { Question } from '../models/question.ts';
import { Section } from '../models/section.ts';
import { LocalRepository } from './local_repository.ts';
import { StepParents } from './outbox_parents.ts';
import { recordUploadBody } from './rest_repository_payload.ts';
import { fixClock, openTestDatabase, type TestClock, type TestDatabase } from './test_records.ts';

let t: TestDatabase;
let clock: TestClock;

beforeEach(async () => {
  clock = fixClock('2024-03-01T09:30:00.000Z');
  t = await openTestDatabase();
});

afterEach(async () => {
  clock.restore();
  await t.db.close();
});

/** The body with the ids of the blank ancestors above the first parent left out: they are made afresh for every record. */
function withoutFreshIds(map: JsonMap, depth = 0): JsonMap {
  const copy: JsonMap = {};
  for (const [key, value] of Object.entries(map)) {
    // Depth 0 is the record's own body and depth 1 its first parent, so a question keeps its id
    // and jobSection.id, while the id of a map nested inside jobSection, at depth 2, is dropped.
    if (key === 'id' && depth >= 2) continue;
    copy[key] = isJsonMap(value) ? withoutFreshIds(value, depth + 1) : value;
  }
  return copy;
}

type Case = [name: string, record: () => BaseEntity, parentKey: string, parentId: string];
const cases: Case[] = [
  [
    'question',
    () => Object.assign(new Question(), { name: 'Q1', type: 'FREETEXT', sectionId: 'sec-1', answer: 'ok' }),
    'jobSection',
    'sec-1',
  ],
  ['option', () => Object.assign(new Option(), { name: 'Yes', questionId: 'q-1', selected: true }), 'jobQuestion', 'q-1'],
  ['section', () => Object.assign(new Section(), { name: 'Front', checklistId: 'cl-1' }), 'jobChecklist', 'cl-1'],
  ['job checklist', () => Object.assign(new JobChecklist(), { name: 'Audit', jobId: 'job-1', checklistId: 'tpl-1' }), 'job', 'job-1'],
];

describe('the parents a table step shares among its rows', () => {
  it.each(cases)('a %s read from its row goes up with the same body', async (_name, make, parentKey, parentId) => {
    const stored = make();
    const quiet = captureLogs();
    await new LocalRepository(t.helper).save(stored, true);
    quiet.restore();
    const row = await t.helper.getEntity(stored.tableName(), stored.id);
    if (row === undefined) throw new Error('the row was not stored');
    const ctor = stored.constructor as new () => BaseEntity;
    const alone = new ctor();
    alone.fromMap(row);
    const shared = new ctor();
    shared.fromMap(row);
    const parents = new StepParents();
    // Must follow fromMap: attach compares the record's parent id with the row's and leaves the
    // record alone when they differ.
    parents.attach(shared, row);
    const body = recordUploadBody(shared);
    // Two bodies with the same wrong parent id would still equal each other, so the id is checked
    // on its own.
    expect((body[parentKey] as JsonMap).id).toBe(parentId);
    expect(withoutFreshIds(body)).toEqual(withoutFreshIds(recordUploadBody(alone)));
    // A second row of the same parent gets the very same nested map.
    const next = new ctor();
    next.fromMap(row);
    parents.attach(next, row);
    // toBe asks for the same object, so a map rebuilt with equal contents would fail here.
    expect(recordUploadBody(next)[parentKey]).toBe(body[parentKey]);
  });

  it('rows of different parents keep their own', () => {
    const parents = new StepParents();
    const [a, b] = ['sec-a', 'sec-b'].map((sectionId) => {
      const question = Object.assign(new Question(), { sectionId });
      // For a question, attach reads only sectionId from the row, so this one column is enough.
      parents.attach(question, { sectionId });
      return recordUploadBody(question).jobSection as JsonMap;
    });
    expect([a.id, b.id]).toEqual(['sec-a', 'sec-b']);
  });
});
