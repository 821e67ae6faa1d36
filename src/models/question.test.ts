/*
 * Pins down how questions and their options are read from and written to the map form, and what a
 * question derives from its fields. Most tests go through `read`, which adds a few keys to a
 * minimal valid map, or `question`, which sets fields directly and skips reading. A theme
 * throughout is the difference between an absent key, a null and a value of the wrong kind, since
 * each can end differently. The last groups cover the custom-field configuration and the options
 * that link questions into a tree.
 */
import { describe, expect, it } from 'vitest';
import { ActionTypeEnum, QuestionMaskTypeEnum } from '../enums/index.ts';
import { type JsonMap, MapReadError } from './map_form.ts';
import { Option } from './option.ts';
import { Question } from './question.ts';
import { QuestionMask } from './question_mask.ts';

/**
 * The smallest map these tests rely on being readable; a failing row then fails because of the key
 * it adds or blanks out.
 */
const BASE: JsonMap = { id: 'q-1', name: 'Question', comment: '' };

/**
 * `extra` is spread last, so it can override a base key, even with `undefined`. Passing `into`
 * reads over a question that already has values, which shows what an absent key leaves alone.
 */
function read(extra: JsonMap, into: Question = new Question()): Question {
  into.fromMap({ ...BASE, ...extra });
  return into;
}

function question(type: string | undefined, extra: Partial<Pick<Question, 'actionType' | 'customFieldValue'>> = {}): Question {
  const q = new Question();
  q.type = type;
  Object.assign(q, extra);
  return q;
}

describe('Question action type', () => {
  // NONE has no code of its own in the map: it is written as null, and null read into a new
  // question gives NONE again.
  it.each([
    [ActionTypeEnum.NONE, null],
    [ActionTypeEnum.SAVE_AND_EXIT, 'SAVE_AND_EXIT'],
    [ActionTypeEnum.EMAIL, 'EMAIL'],
    [ActionTypeEnum.WEBHOOK, 'WEBHOOK'],
    [ActionTypeEnum.PAYMENT, 'PAYMENT'],
  ])('%s is written as %s and read back', (actionType, written) => {
    const map = question('ACTION', { actionType }).toMap();
    expect(map.actionType).toBe(written);
    expect(read({ actionType: map.actionType }).actionType).toBe(actionType);
  });

  it('keeps the action type when the key is absent and fails on an unknown code', () => {
    const q = question('ACTION', { actionType: ActionTypeEnum.PAYMENT });
    // The map has no `actionType` key, so PAYMENT must survive the second reading.
    expect(read({}, q).actionType).toBe(ActionTypeEnum.PAYMENT);
    expect(() => read({ actionType: 'SMS' })).toThrow(RangeError);
  });

  // Both getters need the type ACTION as well as the matching action type; the last two rows have
  // only the latter and give false twice.
  it.each([
    ['a payment action', question('ACTION', { actionType: ActionTypeEnum.PAYMENT }), true, false],
    ['a GPS action', question('ACTION', { actionType: ActionTypeEnum.GPS_LOCATION }), false, true],
    ['a free text question with a payment action type', question('FREETEXT', { actionType: ActionTypeEnum.PAYMENT }), false, false],
    ['a question without a type', question(undefined, { actionType: ActionTypeEnum.GPS_LOCATION }), false, false],
  ])('%s: payment %s, GPS %s', (_name, q, payment, gps) => {
    expect([q.isPaymentAction, q.isGpsLocationAction]).toEqual([payment, gps]);
  });
});

describe('Question masks', () => {
  // The masks are written as one JSON text inside the map, hence the `JSON.parse` before
  // comparing.
  it('writes no key without masks and a JSON text of labels with them', () => {
    expect(new Question().toMap()).not.toHaveProperty('questionMasks');
    const q = new Question();
    const range = new QuestionMask();
    range.type = QuestionMaskTypeEnum.RANGE;
    range.parameter1 = '1';
    range.parameter2 = '10';
    q.questionMasks = [range, new QuestionMask()];
    expect(JSON.parse(q.toMap().questionMasks as string)).toEqual([
      { type: 'RANGE', parameter1: '1', parameter2: '10' },
      { type: 'NONE', parameter1: '', parameter2: '' },
    ]);
  });

  it('reads a list and its JSON text to the same masks', () => {
    // The second mask leaves out its parameters, which must come back as empty texts.
    const masks = [{ type: 'REGEX', parameter1: '^[0-9]+$', parameter2: '' }, { type: 'UPPERCASE' }];
    const fromList = read({ questionMasks: masks }).questionMasks;
    const fromText = read({ questionMasks: JSON.stringify(masks) }).questionMasks;
    expect(fromText).toEqual(fromList);
    expect(fromList.map((m) => [m.type, m.parameter1])).toEqual([
      [QuestionMaskTypeEnum.REGEX, '^[0-9]+$'],
      [QuestionMaskTypeEnum.UPPERCASE, ''],
    ]);
  });

  // The error tells the kind of failure: a well-formed list with an unknown label gives
  // RangeError, while a wrong shape or broken JSON gives MapReadError naming the key.
  it.each([
    ['an unknown label', [{ type: 'TITLECASE' }], RangeError],
    ['a code instead of a label', [{ type: '' }], RangeError],
    ['a map instead of a list', { type: 'RANGE' }, MapReadError],
    ['text that is no JSON', '[{"type"', MapReadError],
  ])('fails on %s', (_name, questionMasks, error) => {
    expect(() => read({ questionMasks })).toThrow(error);
  });
});

describe('Question reading', () => {
  it.each([
    ['a whole number', 5, 5],
    ['a decimal', 38.72, 38.72],
    ['null', null, undefined],
  ])('reads a latitude given as %s', (_name, latitude, expected) => {
    const q = new Question();
    // Starting from 1.5 makes the null row meaningful: null clears the coordinate, whereas an
    // absent key, in the next test, keeps it.
    q.latitude = 1.5;
    expect(read({ latitude }, q).latitude).toBe(expected);
  });

  it('leaves coordinates alone when their keys are absent, and fails on text', () => {
    const q = new Question();
    q.latitude = 1.5;
    q.longitude = 2.5;
    read({}, q);
    expect([q.latitude, q.longitude]).toEqual([1.5, 2.5]);
    expect(() => read({ latitude: '38.7' })).toThrow(MapReadError);
  });

  // Nothing is converted between text and number here: 3 is no name and "3" is no score. An
  // `undefined` comment counts as missing, and the section id may be absent but not null.
  it.each([
    ['without "comment"', { comment: undefined }],
    ['with a numeric name', { name: 3 }],
    ['with a numeric type', { type: 3 }],
    ['with a text score', { score: '3' }],
    ['with a null section id', { sectionId: null }],
  ])('fails %s', (_name, extra) => {
    expect(() => read(extra)).toThrow(MapReadError);
  });

  it('gives an absent type for null and takes "order" over "ordering"', () => {
    const q = read({ type: null, order: 3, ordering: 5 });
    expect([q.type, q.ordering, q.effectiveType]).toEqual([undefined, 3, '']);
    // A null "order" counts as absent, so the position falls through to "ordering" and gives 5.
    expect(read({ order: null, ordering: 5 }).ordering).toBe(5);
  });

  // Option and child point at each other, so writing both in full would never end; the nested
  // option is written with an empty child list instead. The stale id loses to the id of the linked
  // option, and the last check shows that writing leaves the option's own list untouched.
  it("writes a child question with its option's id and the option without its child questions", () => {
    const option = new Option();
    const child = new Question();
    option.jobChildQuestions = [child];
    child.jobParentOption = option;
    child.jobParentOptionId = 'stale';
    const map = child.toMap();
    expect(map.jobParentOptionId).toBe(option.id);
    expect((map.jobParentOption as JsonMap).jobChildQuestions).toEqual([]);
    expect(option.jobChildQuestions).toEqual([child]);
  });
});

describe('custom-field configuration', () => {
  const config = (value: unknown): string => JSON.stringify(value);

  // The columns after the value are capture type, effective type and index reference. A capture
  // type needs an editable type and `readonly` as the boolean false; otherwise it is empty and the
  // question stays CUSTOM_FIELD. The reference is `fieldIndex` as text, so 3 gives "3", and
  // without a usable one it is the whole configuration text unchanged.
  it.each([
    ['an editable decimal field', config({ fieldIndex: 3, readonly: false, type: 'DECIMAL' }), 'DECIMAL', 'DECIMAL', '3'],
    ['blanks before the brace', `  ${config({ fieldIndex: 'size', readonly: false, type: 'FREETEXT' })}`, 'FREETEXT', 'FREETEXT', 'size'],
    ['a read-only field', config({ fieldIndex: 3, readonly: true, type: 'DECIMAL' }), '', 'CUSTOM_FIELD', '3'],
    ['no "readonly"', config({ fieldIndex: 3, type: 'DECIMAL' }), '', 'CUSTOM_FIELD', '3'],
    ['"readonly" as the text "false"', config({ fieldIndex: 3, readonly: 'false', type: 'DECIMAL' }), '', 'CUSTOM_FIELD', '3'],
    ['a type that is not editable', config({ fieldIndex: 3, readonly: false, type: 'PHOTO' }), '', 'CUSTOM_FIELD', '3'],
    ['no "fieldIndex"', config({ readonly: false, type: 'DECIMAL' }), '', 'CUSTOM_FIELD', config({ readonly: false, type: 'DECIMAL' })],
    [
      'a null "fieldIndex"',
      config({ fieldIndex: null, readonly: false, type: 'DATE' }),
      '',
      'CUSTOM_FIELD',
      config({ fieldIndex: null, readonly: false, type: 'DATE' }),
    ],
    ['text that is no JSON', '{fieldIndex: 3', '', 'CUSTOM_FIELD', '{fieldIndex: 3'],
    ['a JSON list', '[1, 2]', '', 'CUSTOM_FIELD', '[1, 2]'],
    ['a plain key', 'FLOOR_AREA', '', 'CUSTOM_FIELD', 'FLOOR_AREA'],
  ])('%s', (_name, customFieldValue, captureType, effectiveType, indexRef) => {
    const q = question('CUSTOM_FIELD', { customFieldValue });
    expect([q.customFieldCaptureType, q.effectiveType, q.customFieldIndexRef]).toEqual([captureType, effectiveType, indexRef]);
  });

  // The configuration is still parsed for a NUMERIC question, giving DATE and "1", but only a
  // CUSTOM_FIELD question takes its effective type from it.
  it('does not change the effective type of other question types', () => {
    const q = question('NUMERIC', { customFieldValue: config({ fieldIndex: 1, readonly: false, type: 'DATE' }) });
    expect([q.effectiveType, q.customFieldCaptureType, q.customFieldIndexRef]).toEqual(['NUMERIC', 'DATE', '1']);
  });
});

describe('Option', () => {
  // The nested question is read first and sets the id to "q-nested"; the flat id then replaces it
  // on both the option and that question, whose name "Q" stays. Reversing those steps would let
  // the nested id win.
  it('reads its fields, with the flat question id winning over the nested question', () => {
    const option = new Option();
    option.fromMap({
      id: 'o-1',
      name: 'Yes',
      score: 2,
      selected: 1,
      ordering: 4,
      jobQuestion: { id: 'q-nested', name: 'Q', comment: '' },
      questionId: 'q-flat',
      jobChildQuestions: [{ id: 'c-1', name: 'Why?', comment: '' }],
    });
    expect([
      option.questionId,
      option.jobQuestion.id,
      option.jobQuestion.name,
      option.lookupCode,
      option.ordering,
      option.selected,
    ]).toEqual(['q-flat', 'q-flat', 'Q', '', 4, true]);
    // Child questions in the map are read into full `Question` records, in list order.
    expect(option.jobChildQuestions.map((q) => q.id)).toEqual(['c-1']);
  });

  // The score has no default when reading, and a question id may be left out but must be text once
  // its key is there, so null fails.
  it.each([
    ['without a score', { id: 'o', name: 'Yes' }],
    ['with a numeric name', { id: 'o', name: 1, score: 0 }],
    ['with a null question id', { id: 'o', name: 'Yes', score: 0, questionId: null }],
  ])('fails %s', (_name, map) => {
    expect(() => new Option().fromMap(map)).toThrow(MapReadError);
  });
});
