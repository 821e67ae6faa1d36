import { describe, expect, it } from 'vitest';
import { question } from './job_tree_fixture.ts';
import { QuestionMaskTypeEnum } from '../enums/index.ts';
import {
  LowerCaseTextFormatter,
  UpperCaseTextFormatter,
  decimalFormatters,
  digitsOnlyFormatters,
  editValue,
  formatEdit,
  freeTextFormatters,
  type EditValue,
} from './input_formatters.ts';

/** Text with the caret marked by |, or a selection by [ and ]. */
function parse(marked: string): EditValue {
  if (marked.includes('[')) {
    const start = marked.indexOf('[');
    const end = marked.indexOf(']') - 1;
    return editValue(marked.replace('[', '').replace(']', ''), start, end);
  }
  const at = marked.indexOf('|');
  return editValue(marked.replace('|', ''), at);
}

function show(value: EditValue): string {
  if (value.selectionStart !== value.selectionEnd) {
    const { text, selectionStart: s, selectionEnd: e } = value;
    return `${text.slice(0, s)}[${text.slice(s, e)}]${text.slice(e)}`;
  }
  return `${value.text.slice(0, value.selectionStart)}|${value.text.slice(value.selectionStart)}`;
}

const plain = question({ type: 'FREETEXT' });
const upper = question({ type: 'FREETEXT', masks: [{ type: QuestionMaskTypeEnum.UPPERCASE }] });
const regexThenLower = question({
  type: 'FREETEXT',
  masks: [{ type: QuestionMaskTypeEnum.REGEX, parameter1: '^a' }, { type: QuestionMaskTypeEnum.LOWERCASE }],
});

describe('free-text formatting keeps the caret where the agent typed', () => {
  it.each([
    ['an emoji pasted mid-text', plain, 'ab|', 'a😀x|b', 'ax|b'],
    ['copyright and registered signs', plain, 'a|', 'a©®|', 'a|'],
    ['typographic quote, dash, ellipsis, euro', plain, 'ab|', 'a“–…€|b', 'a|b'],
    ['a letter typed before an emoji', plain, '|😀z', 'q|😀z', 'q|z'],
    ['upper case typed in the middle', upper, 'A|C', 'Ab|C', 'AB|C'],
    ['sharp s under UPPERCASE is left as typed', upper, 'A|', 'Aß|', 'Aß|'],
    ['only the first mask counts', regexThenLower, 'A|', 'AB|', 'AB|'],
  ])('%s', (_name, q, before, after, expected) => {
    expect(show(formatEdit(freeTextFormatters(q), parse(before), parse(after)))).toBe(expected);
  });

  it('keeps a selection over the kept characters', () => {
    expect(show(formatEdit(freeTextFormatters(plain), parse('ab|'), parse('x©[yz]')))).toBe('x[yz]');
  });
});

describe('number formatting', () => {
  it.each([
    ['letters, sign, comma and blank are dropped, caret kept', '1|', '1a-, 2|5', '12|5'],
    ['a leading point is refused', '|', '.|', '|'],
    ['a second point is refused, the caret stays', '1.|5', '1..|5', '1.|5'],
    ['one point is taken', '12|', '12.|', '12.|'],
  ])('decimal: %s', (_name, before, after, expected) => {
    expect(show(formatEdit(decimalFormatters(), parse(before), parse(after)))).toBe(expected);
  });

  it('whole numbers take digits only', () => {
    expect(show(formatEdit(digitsOnlyFormatters(), parse('4|'), parse('4-.|2')))).toBe('4|2');
  });
});

describe('case formatters', () => {
  it('give the new text in their case with the new selection', () => {
    expect(new UpperCaseTextFormatter().formatEditUpdate(editValue('x'), editValue('abc', 1, 2))).toEqual(editValue('ABC', 1, 2));
    expect(new LowerCaseTextFormatter().formatEditUpdate(editValue('x'), editValue('ABC', 3))).toEqual(editValue('abc', 3));
  });

  const upperCase = [new UpperCaseTextFormatter()];
  it.each([
    ['the sharp s puts the caret after both capitals', 'STRA|', 'STRAß|', 'STRASS|'],
    ['the letter after it follows them', 'STRASS|', 'STRASSe|', 'STRASSE|'],
    ['a sharp s typed before the caret moves it on', '|AB', 'ß|AB', 'SS|AB'],
    ['a selection after a sharp s moves with it', 'x|', 'ßa[bc]', 'SSA[BC]'],
  ])('upper case: %s', (_name, before, after, expected) => {
    expect(show(formatEdit(upperCase, parse(before), parse(after)))).toBe(expected);
  });

  it.each([
    ['upper case', upperCase],
    ['the free-text formatters', freeTextFormatters(upper)],
  ])('%s leave an open composition as typed and case it once it ends', (_name, formatters) => {
    const composing: EditValue = { ...editValue('ABCd'), composing: true };
    expect(formatEdit(formatters, editValue('ABC'), composing)).toEqual(composing);
    expect(formatEdit(formatters, editValue('ABCd'), editValue('ABCd')).text).toBe('ABCD');
  });
});
