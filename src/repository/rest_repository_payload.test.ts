/*
 * Checks two things about upload bodies: that audit dates written as local wall-clock digits leave
 * as the right UTC instant, and that the hand-assembled body text equals what JSON.stringify
 * writes for the same map. The entity cases go the whole way: a record is saved to a test
 * database, read back from its row, given its shared parents and turned into a body. The plain-map
 * cases call the text writer directly with shapes where reuse of shared text could go wrong.
 * Expected times hold only when the tests run in the Europe/Lisbon zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../common/helpers/datetime/index.ts';
import { captureLogs } from '../common/logger.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import { JobChecklist } from '../models/job_checklist.ts';
import type { JsonMap } from '../models/map_form.ts';
import { Option } from '../models/option.ts';
import { Question } from '../models/question.ts';
import { QuestionMask } from '../models/question_mask.ts';
import { Section } from '../models/section.ts';
import { UserComment } from '../models/user_comment.ts';
import { LocalRepository } from './local_repository.ts';
import { StepParents } from './outbox_parents.ts';
import { auditDateToUtc, recordUploadBody, shareNestedMap, uploadBodyText } from './rest_repository_payload.ts';
import { openTestDatabase, type TestDatabase } from './test_records.ts';

// Europe/Lisbon is one hour ahead of UTC in July and on UTC in January.
describe('audit dates', () => {
  // The digits are what count, not the zone they were written with. 10:00+02:00 parses to 08:00
  // UTC, those digits are read as Lisbon summer time, and the result is 07:00Z. In the year 99
  // Lisbon has its local mean time, 36 min 45 s behind UTC, hence 10:36:45.
  it.each([
    ['local summer wall clock', '2024-07-02T10:00:00.250Z', '2024-07-02T09:00:00.250Z'],
    ['local winter wall clock', '2024-01-15T10:00:00.000Z', '2024-01-15T10:00:00.000Z'],
    ['microseconds kept', '2024-07-02T10:00:00.000123Z', '2024-07-02T09:00:00.000123Z'],
    ['written without a zone', '2024-07-02T10:00:00.500', '2024-07-02T09:00:00.500Z'],
    ['written with an offset', '2024-07-02T10:00:00+02:00', '2024-07-02T07:00:00.000Z'],
    ['a year below 100', '0099-07-02T10:00:00.000Z', '0099-07-02T10:36:45.000Z'],
    ['not a date', 'yesterday', 'yesterday'],
    ['not a text', 17, 17],
    ['null', null, null],
  ])('%s', (_name, value, expected) => {
    expect(auditDateToUtc(value)).toEqual(expected);
  });
});

/**
 * Mixes characters JSON must escape (quote, backslash, newline, tab, NUL) with ones that are easy
 * to treat differently: U+2028, an emoji, and a lone surrogate, which JSON.stringify writes as an
 * escape.
 */
const awkward = 'Olá "quoted" \\ back\nslash\ttab \u2028 \u0000 😀 \ud800 </script>';
/**
 * One UTC stamp with microseconds and one local stamp without, so both kinds pass through the
 * audit date conversion of every entity case.
 */
const stamps = {
  createdDate: DateTime.utc(2024, 7, 2, 10, 0, 0, 123, 456),
  lastModifiedDate: DateTime.local(2024, 1, 15, 23, 59, 59, 999),
};

/**
 * A factory and not a record, because each case stores two separate records made the same way.
 */
type BodyCase = [name: string, make: () => BaseEntity];
const bodyCases: BodyCase[] = [
  [
    'a question with an awkward answer under a shared section',
    () => Object.assign(new Question(), { sectionId: 'sec-1', name: 'Q', comment: awkward, answer: awkward, type: 'FREETEXT', ...stamps }),
  ],
  [
    'a question with numbers, nulls and masks',
    () => {
      // The upload body must carry masks as a list; recordUploadBody parses them when the map
      // holds them as JSON text.
      const mask = Object.assign(new QuestionMask(), { parameter1: '1', parameter2: '9' });
      // JSON.stringify writes -0 as 0 and 1e21 as 1e+21, number forms that hand-built text easily
      // gets wrong.
      return Object.assign(new Question(), {
        sectionId: 'sec-1',
        latitude: -0,
        longitude: 1e21,
        score: -7,
        ordering: 3,
        questionMasks: [mask],
        ...stamps,
      });
    },
  ],
  ['a child question', () => Object.assign(new Question(), { sectionId: 'sec-2', jobParentOptionId: 'opt-9', ...stamps })],
  ['a question without a section', () => Object.assign(new Question(), { name: 'L', ...stamps })],
  ['an option under a shared question', () => Object.assign(new Option(), { questionId: 'q-1', name: 'Sí', selected: true, ...stamps })],
  ['a section under a shared checklist', () => Object.assign(new Section(), { checklistId: 'cl-1', name: 'Front', ...stamps })],
  [
    'a job checklist under a shared job',
    () => Object.assign(new JobChecklist(), { jobId: 'job-1', checklistId: 'tpl-1', name: 'Audit', ...stamps }),
  ],
  ['a comment with its references reduced to ids', () => Object.assign(new UserComment(), { comment: awkward, jobId: 'job-1', ...stamps })],
];

let t: TestDatabase;

/** The record as a table step reads it back from its stored row, with the step's shared parents. */
async function asUploaded(stored: BaseEntity, parents: StepParents): Promise<BaseEntity> {
  // The save's log lines are captured only to keep them out of the test output.
  const quiet = captureLogs();
  await new LocalRepository(t.helper).save(stored, true);
  quiet.restore();
  const row = await t.helper.getEntity(stored.tableName(), stored.id);
  if (row === undefined) throw new Error('the row was not stored');
  const record = new (stored.constructor as new () => BaseEntity)();
  record.fromMap(row);
  parents.attach(record, row);
  return record;
}

describe('the text of an upload body', () => {
  beforeEach(async () => {
    t = await openTestDatabase();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await t.db.close();
  });

  it.each(bodyCases)('%s is the text JSON.stringify writes', async (_name, make) => {
    // One StepParents for both records, as within a single table step; a new one per record would
    // leave the reuse of parent texts untested.
    const parents = new StepParents();
    // The second record of a step finds its parents' texts written already.
    for (const record of [await asUploaded(make(), parents), await asUploaded(make(), parents)]) {
      const body = recordUploadBody(record);
      expect(uploadBodyText(body)).toBe(JSON.stringify(body));
    }
  });

  // JSON.stringify is the reference for every map here. For example, undefined, a function and a
  // symbol are dropped and leave {"d":1}, while inside a list undefined and NaN become null.
  it.each([
    ['an empty map', {}],
    ['values with no JSON form', { a: undefined, b: () => 1, c: Symbol('s'), d: 1 }],
    ['nothing but values with no JSON form', { a: undefined }],
    ['a value that writes itself', { id: 'x', at: DateTime.utc(2024, 1, 2), shared: shareNestedMap({ id: 'p' }) }],
    ['a list holding a shared map and gaps', { list: [shareNestedMap({ id: 'p' }), undefined, Number.NaN] }],
    ['a key that names the prototype', JSON.parse('{"__proto__": {"id": "p"}, "n": -0}') as JsonMap],
    [
      'shared maps first, last and side by side, with keys of no JSON form between',
      {
        a: shareNestedMap({ id: 'p' }),
        b: undefined,
        c: shareNestedMap({ id: 'q' }),
        d: shareNestedMap({ id: 'r' }),
        e: 'x',
        f: shareNestedMap({ id: 's' }),
      },
    ],
    ['index keys, which JSON.stringify writes first', { z: 1, 2: 'b', s: shareNestedMap({ id: 'p' }), 1: 'a', y: [1] }],
    [
      'a value that writes itself by its key',
      { id: 'x', shared: shareNestedMap({ id: 'p' }), named: { toJSON: (key: string) => `under ${key}` } },
    ],
    ['a map that writes itself', { id: 'x', shared: shareNestedMap({ id: 'p' }), toJSON: (key: string) => ({ key }) }],
  ])('%s is written as JSON.stringify writes it', (_name, map) => {
    expect(uploadBodyText(map)).toBe(JSON.stringify(map));
  });

  it("writes each shared parent's text once for all the rows of that parent", async () => {
    const parents = new StepParents();
    const records = [];
    for (const name of ['Q1', 'Q2', 'Q3'])
      records.push(await asUploaded(Object.assign(new Question(), { sectionId: 'sec-1', name }), parents));
    // The spy still calls the real JSON.stringify. It goes in after the rows are stored and read
    // back, so it counts only calls made while bodies and texts are built.
    const stringify = vi.spyOn(JSON, 'stringify');
    const texts = records.map((record) => uploadBodyText(recordUploadBody(record)));
    // Picks out the calls that were handed the section's own map. The stringify calls further down
    // come after this filter and do not add to the count.
    const sectionTexts = stringify.mock.calls.filter(([value]) => (value as JsonMap | undefined)?.id === 'sec-1');
    expect(sectionTexts).toHaveLength(1);
    const section = JSON.stringify((JSON.parse(texts[0]) as JsonMap).jobSection);
    for (const text of texts) expect(JSON.stringify((JSON.parse(text) as JsonMap).jobSection)).toBe(section);
  });
});
