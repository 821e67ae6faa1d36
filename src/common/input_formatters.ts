/**
 * Text input formatters of the question views: each sees the field's value before and after an
 * edit and returns the value the field takes. A formatter that removes or refuses characters puts
 * the caret back where the agent typed, never at the end of the text.
 */
import type { Question } from '../models/question.ts';
import { TypedAnswers } from './typed_answers.ts';

export interface EditValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  /** The keyboard is still composing a word: changing the text now would break the composition. */
  readonly composing?: boolean;
}

export interface TextInputFormatter {
  formatEditUpdate(oldValue: EditValue, newValue: EditValue): EditValue;
}

export function editValue(text: string, selectionStart = text.length, selectionEnd = selectionStart): EditValue {
  return { text, selectionStart, selectionEnd };
}

/** Runs the formatters in order, each on the result of the one before. */
export function formatEdit(formatters: readonly TextInputFormatter[], oldValue: EditValue, newValue: EditValue): EditValue {
  return formatters.reduce((value, formatter) => formatter.formatEditUpdate(oldValue, value), newValue);
}

/**
 * The text in another case, left alone while a composition is open. Where the case change alters
 * the length (the sharp s becomes SS), the selection moves with the text before it, so the caret
 * stays after what was typed instead of landing inside the new letters.
 */
function recased(value: EditValue, change: (text: string) => string): EditValue {
  if (value.composing === true) return value;
  const text = change(value.text);
  if (text === value.text) return value;
  if (text.length === value.text.length) return { ...value, text };
  const at = (caret: number) => Math.min(change(value.text.slice(0, caret)).length, text.length);
  return { ...value, text, selectionStart: at(value.selectionStart), selectionEnd: at(value.selectionEnd) };
}

/** The new value's text in capitals, with the new value's selection. */
export class UpperCaseTextFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: EditValue, newValue: EditValue): EditValue {
    return recased(newValue, (text) => text.toUpperCase());
  }
}

/** The new value's text in small letters, with the new value's selection. */
export class LowerCaseTextFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: EditValue, newValue: EditValue): EditValue {
    return recased(newValue, (text) => text.toLowerCase());
  }
}

/** Removes every match of the pattern; the caret keeps its place among the characters left. */
export class DenyFilterFormatter implements TextInputFormatter {
  private readonly _pattern: RegExp;

  constructor(pattern: RegExp) {
    this._pattern = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
  }

  formatEditUpdate(_oldValue: EditValue, newValue: EditValue): EditValue {
    const { text } = newValue;
    let kept = '';
    let start = newValue.selectionStart;
    let end = newValue.selectionEnd;
    let last = 0;
    for (const match of text.matchAll(this._pattern)) {
      const at = match.index;
      const length = match[0].length;
      if (length === 0) continue;
      kept += text.slice(last, at);
      last = at + length;
      start -= removedBefore(newValue.selectionStart, at, length);
      end -= removedBefore(newValue.selectionEnd, at, length);
    }
    if (last === 0) return newValue;
    kept += text.slice(last);
    return { ...newValue, text: kept, selectionStart: start, selectionEnd: end };
  }
}

function removedBefore(caret: number, at: number, length: number): number {
  if (caret <= at) return 0;
  return Math.min(caret - at, length);
}

/** Keeps only the characters the pattern (one character class) allows. */
export class AllowFilterFormatter implements TextInputFormatter {
  private readonly _deny: DenyFilterFormatter;

  constructor(allowedClass: string) {
    this._deny = new DenyFilterFormatter(new RegExp(`[^${allowedClass}]`, 'gu'));
  }

  formatEditUpdate(oldValue: EditValue, newValue: EditValue): EditValue {
    return this._deny.formatEditUpdate(oldValue, newValue);
  }
}

/** Emoji, pictographs, the copyright and registered signs and the block U+2000 to U+3300. */
export const FREE_TEXT_DENIED = /\u00a9|\u00ae|[\u2000-\u3300]|\ud83c[\ud000-\udfff]|\ud83d[\ud000-\udfff]|\ud83e[\ud000-\udfff]/g;

/**
 * The question's first-mask case, taken only when it keeps the text's length (so the selection
 * stays valid) and no composition is open.
 */
export class QuestionCaseFormatter implements TextInputFormatter {
  constructor(private readonly _question: Question) {}

  formatEditUpdate(_oldValue: EditValue, newValue: EditValue): EditValue {
    if (newValue.composing === true) return newValue;
    const cased = TypedAnswers.casedText(this._question, newValue.text);
    return cased.length === newValue.text.length ? { ...newValue, text: cased } : newValue;
  }
}

/** Refuses a second point and a leading point: the field keeps its value and its caret. */
export class SingleDecimalPointFormatter implements TextInputFormatter {
  formatEditUpdate(oldValue: EditValue, newValue: EditValue): EditValue {
    const points = newValue.text.split('.').length - 1;
    return points >= 2 || newValue.text.startsWith('.') ? oldValue : newValue;
  }
}

export function freeTextFormatters(question: Question): TextInputFormatter[] {
  return [new DenyFilterFormatter(FREE_TEXT_DENIED), new QuestionCaseFormatter(question)];
}

export function decimalFormatters(): TextInputFormatter[] {
  return [new AllowFilterFormatter('0-9.'), new SingleDecimalPointFormatter()];
}

export function digitsOnlyFormatters(): TextInputFormatter[] {
  return [new AllowFilterFormatter('0-9')];
}
