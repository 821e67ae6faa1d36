/*
 * Pins down how typed answers are judged, how they are refused and in which form they are stored.
 * Tables of cases build a question with the fixture, call one static method of TypedAnswers and
 * compare the exact text it returns. The free text, whole number and decimal checks are tested
 * apart first, then storedAnswer, which joins them. The compiled patterns are cached for the whole
 * module, so a pattern used in one test is already compiled when a later one uses it.
 */
import { describe, expect, it } from 'vitest';
import { QuestionMaskTypeEnum } from '../enums/index.ts';
import { question, type MaskSpec } from './job_tree_fixture.ts';
import { captureLogs } from './logger.ts';
import { TypedAnswers } from './typed_answers.ts';

/**
 * The pattern goes into parameter1, the field freeTextPattern reads for a REGEX mask.
 */
const regex = (pattern: string): MaskSpec => ({ type: QuestionMaskTypeEnum.REGEX, parameter1: pattern });
const range = (parameter1: string, parameter2: string): MaskSpec => ({ type: QuestionMaskTypeEnum.RANGE, parameter1, parameter2 });
const MISMATCH = 'Value does not match the required format.';

describe('TypedAnswers free text', () => {
  // The fourth column is the unsaved flag. With false the check returns an empty text before it
  // looks at the pattern, so "ab12" passes there although it is refused one row earlier. In the
  // last row the pattern asks for "ab" 400 times and the answer has it 399 times, so a mismatch
  // shows that the long pattern was really applied.
  it.each([
    ['a match anywhere in the text', [regex('[0-9]{3}')], 'ab123', true, ''],
    ['no match', [regex('[0-9]{3}')], 'ab12', true, MISMATCH],
    ['a committed answer is never refused', [regex('[0-9]{3}')], 'ab12', false, ''],
    ['anchored patterns cover the whole text', [regex('^[A-Z]+$')], 'AB1', true, MISMATCH],
    ['case-sensitive', [regex('^[a-z]+$')], 'ABC', true, MISMATCH],
    ['an empty answer', [regex('[0-9]')], '', true, ''],
    ['only the first mask counts', [{ type: QuestionMaskTypeEnum.UPPERCASE }, regex('[0-9]')], 'abc', true, ''],
    ['a long pattern still counts', [regex(`^${'ab'.repeat(400)}$`)], 'ab'.repeat(399), true, MISMATCH],
  ])('%s', (_name, masks, answer, unsaved, expected) => {
    expect(TypedAnswers.freeTextError(question({ type: 'FREETEXT', masks, answer, unsaved }))).toBe(expected);
  });

  // Both hold a backtracking engine for seconds or more on answers of about thirty characters.
  it.each([
    ['^(a+)+$', `${'a'.repeat(34)}!`],
    ['^([A-Za-z]+\\s?)+$', `${'a'.repeat(31)}1`],
  ])('%s answers a near miss within milliseconds', (pattern, answer) => {
    // The clock takes in compiling the pattern as well as matching it. The limit of 200 ms leaves
    // room for a slow machine, yet is far below what backtracking would need.
    const started = performance.now();
    expect(TypedAnswers.freeTextError(question({ type: 'FREETEXT', masks: [regex(pattern)], answer, unsaved: true }))).toBe(MISMATCH);
    expect(performance.now() - started).toBeLessThan(200);
  });

  it('stores a matching answer whatever its length', () => {
    // This makes 2000 times 5 characters plus 3, so 10,003 in all. storedAnswer runs the format
    // check again, so the time measured below covers two matches over the whole text.
    const answer = `${'Word '.repeat(2000)}end`;
    const q = question({ type: 'FREETEXT', masks: [regex('^([A-Za-z]+\\s?)+$')], answer, unsaved: true });
    const started = performance.now();
    expect(TypedAnswers.freeTextError(q)).toBe('');
    expect(TypedAnswers.storedAnswer(q)).toBe(answer);
    expect(performance.now() - started).toBeLessThan(200);
  });

  it.each([
    ['a back-reference', '^(a)\\1$'],
    ['a look-ahead', '^(?=x)y'],
    ['a look-behind', '(?<!q)u'],
    ['a broken class', '([a-z'],
  ])('%s counts as no pattern and is logged once', (_name, pattern) => {
    const logs = captureLogs();
    try {
      const q = question({ type: 'FREETEXT', masks: [regex(pattern)], answer: 'anything', unsaved: true });
      expect(TypedAnswers.freeTextError(q)).toBe('');
      expect(TypedAnswers.storedAnswer(q)).toBe('anything');
      // The pattern is asked for twice, once by each call above. The second time the cached null
      // is found, so nothing more is logged. This holds only while no earlier test has used the
      // same pattern, since its line would then have been written before the capture began.
      expect(logs.lines.filter((line) => line.includes(pattern))).toHaveLength(1);
    } finally {
      // Restored in finally, so that a failed expectation does not leave the log captured for the
      // tests that follow.
      logs.restore();
    }
  });

  it('cases by the first mask only', () => {
    expect(TypedAnswers.casedText(question({ masks: [{ type: QuestionMaskTypeEnum.LOWERCASE }] }), 'ABC')).toBe('abc');
    expect(TypedAnswers.casedText(question({ masks: [{ type: QuestionMaskTypeEnum.UPPERCASE }] }), 'abc')).toBe('ABC');
    // The UPPERCASE mask stands second and is passed over, so the text keeps its case.
    expect(TypedAnswers.casedText(question({ masks: [regex('x'), { type: QuestionMaskTypeEnum.UPPERCASE }] }), 'abc')).toBe('abc');
    expect(TypedAnswers.casedText(question(), 'aBc')).toBe('aBc');
    // parameter1 is a pattern only on a REGEX mask; on an UPPERCASE mask it is ignored.
    expect(TypedAnswers.freeTextPattern(question({ masks: [{ type: QuestionMaskTypeEnum.UPPERCASE, parameter1: 'x' }] }))).toBe('');
  });
});

describe('TypedAnswers whole numbers', () => {
  // Both bounds are inclusive: without a mask 1000000 passes and 1000001 does not. "+10" is read
  // as 10 and so fits a range ending at 10. An undefined result means acceptable.
  it.each([
    [[], '0', undefined],
    [[], '1000000', undefined],
    [[], '1000001', 'Enter a value between 0 and 1000000'],
    [[], '-1', 'Enter a value between 0 and 1000000'],
    [[], '12a', 'Enter a valid whole number'],
    [[], '1.5', 'Enter a valid whole number'],
    [[], '', 'This field is required'],
    [[range('5', '10')], '4', 'Enter a value between 5 and 10'],
    [[range('5', '10')], '11', 'Enter a value between 5 and 10'],
    [[range('5', '10')], '5', undefined],
    [[range('5', '10')], '+10', undefined],
    // A bound that does not read keeps the default.
    [[range('', '1.5')], '1000000', undefined],
  ])('masks %j, %j gives %j', (masks, text, expected) => {
    expect(TypedAnswers.numericError(question({ type: 'NUMERIC', masks }), text)).toBe(expected);
  });
});

describe('TypedAnswers decimals', () => {
  // Here an empty text means acceptable, where the whole number check gives undefined. The limit
  // itself passes and 100000000.01 does not. "5." is accepted as typed; its missing digit is added
  // only by the normal form.
  it.each([
    [false, [], '', ''],
    [true, [], '', 'This field is required'],
    [false, [], 'abc', 'Enter a valid decimal number.'],
    [false, [], '1.2.3', 'Enter a valid decimal number.'],
    [false, [], '100000000', ''],
    [false, [], '100000000.01', 'Enter a value not greater than 100,000,000.'],
    [false, [], '5.', ''],
    [false, [range('1.5', '')], '0', 'Enter a value between 1.5 and 0.0.'],
    [false, [range('1.5', '')], '1.5', 'Enter a value between 1.5 and 0.0.'],
    [false, [range('10', '20')], '9.99', 'Enter a value between 10.0 and 20.0.'],
    [false, [range('10', '20')], '20', ''],
  ])('mandatory %j, masks %j, %j gives %j', (mandatory, masks, text, expected) => {
    expect(TypedAnswers.decimalError(question({ type: 'DECIMAL', mandatory, masks }), text)).toBe(expected);
  });

  // Only a fraction longer than five digits is rounded: "1.123456" becomes "1.12346", while
  // "1.12345" and "1.50" stay as typed, the closing zero included.
  it.each([
    ['5.', '5.0'],
    ['.5', '0.5'],
    ['5', '5.0'],
    ['1.123456', '1.12346'],
    ['1.12345', '1.12345'],
    ['1.50', '1.50'],
    ['-3', '-3'],
  ])('normal form of %j is %j', (text, expected) => {
    expect(TypedAnswers.normalisedDecimal(text)).toBe(expected);
  });
});

describe('TypedAnswers.storedAnswer', () => {
  // undefined means there is nothing to store, while an empty text is an answer to store. An empty
  // mandatory decimal is therefore refused, but an empty mandatory number is stored as empty. In
  // the last row the custom field is treated as NUMERIC, so " 3" comes back trimmed.
  it.each([
    ['decimal, trimmed and normalised', { type: 'DECIMAL', answer: ' .5 ' }, '0.5'],
    ['numeric, trimmed', { type: 'NUMERIC', answer: ' 7 ' }, '7'],
    ['numeric out of range', { type: 'NUMERIC', answer: '1000001' }, undefined],
    [
      'free text cased, not trimmed',
      { type: 'FREETEXT', answer: 'ab ', masks: [{ type: QuestionMaskTypeEnum.UPPERCASE }], unsaved: true },
      'AB ',
    ],
    ['free text refused', { type: 'FREETEXT', answer: 'ab', masks: [regex('[0-9]')], unsaved: true }, undefined],
    ['mandatory decimal, empty', { type: 'DECIMAL', answer: '', mandatory: true }, undefined],
    ['mandatory numeric, empty', { type: 'NUMERIC', answer: '', mandatory: true }, ''],
    ['another type', { type: 'DATE', answer: '2026-01-01' }, undefined],
    [
      'custom field captured as a number',
      { type: 'CUSTOM_FIELD', customFieldValue: '{"fieldIndex":1,"readonly":false,"type":"NUMERIC"}', answer: ' 3' },
      '3',
    ],
  ])('%s', (_name, spec, expected) => {
    expect(TypedAnswers.storedAnswer(question(spec))).toBe(expected);
  });
});
