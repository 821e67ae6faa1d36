/*
 * Judges a typed answer against the first mask of its question and gives the form in which it is
 * stored. storedAnswer is the way in for a whole question: it picks a branch by the effective
 * type, runs that type's check and returns the cased, trimmed or normalised text, or undefined
 * when the answer is refused. The checks can also be called alone to get the message. The free
 * text and decimal checks report success as an empty text, the whole number check as undefined.
 * The only state kept between calls is the module's cache of compiled patterns.
 */
import { RE2JS } from 're2js';
import { QuestionMaskTypeEnum } from '../enums/index.ts';
import type { Question } from '../models/question.ts';
import type { QuestionMask } from '../models/question_mask.ts';
import { doubleText } from './helpers/numbers.ts';
import { logger } from './logger.ts';

export const TypedAnswerTexts = {
  formatMismatch: 'Value does not match the required format.',
  required: 'This field is required',
  invalidWholeNumber: 'Enter a valid whole number',
  invalidDecimal: 'Enter a valid decimal number.',
  decimalTooLarge: 'Enter a value not greater than 100,000,000.',
} as const;

/**
 * Testing the text first matters because Number() alone would read "" as 0 and "0x10" as 16.
 */
const WHOLE_NUMBER = /^[+-]?[0-9]+$/;
/**
 * Digits may be missing on one side of the point but not on both: "5." and ".5" pass, "." does
 * not. An exponent such as "1e3" is allowed.
 */
const DECIMAL_NUMBER = /^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/;
const NUMERIC_DEFAULT_MIN = 0;
const NUMERIC_DEFAULT_MAX = 1_000_000;
const DECIMAL_LIMIT = 100_000_000;

// A mask pattern comes from the server and runs at every autosave and commit: a linear-time
// engine keeps any pattern on any answer quick. One it cannot compile (back-references,
// look-around) counts as none, logged once.
const compiled = new Map<string, RE2JS | null>();
const MAX_CACHED_PATTERNS = 200;

function compiledPattern(pattern: string): RE2JS | null {
  const cached = compiled.get(pattern);
  // null is a stored result, meaning that the pattern did not compile. Only undefined means it has
  // not been tried, so a broken pattern is neither compiled nor logged again while it stays
  // cached.
  if (cached !== undefined) return cached;
  let regex: RE2JS | null = null;
  try {
    regex = RE2JS.compile(RE2JS.translateRegExp(pattern));
  } catch (error) {
    logger.log('', 'Answer mask pattern ignored, it does not compile: ', pattern, ' (', failureText(error), ')');
  }
  // A full cache is emptied as a whole, which keeps it at 200 entries or fewer. Patterns dropped
  // here are compiled again at their next use, and a broken one is then logged once more.
  if (compiled.size >= MAX_CACHED_PATTERNS) compiled.clear();
  compiled.set(pattern, regex);
  return regex;
}

/** The text of a failure for the log. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function firstMask(question: Question): QuestionMask | undefined {
  return question.questionMasks[0];
}

function readDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL_NUMBER.test(trimmed)) return undefined;
  const value = Number(trimmed);
  // A text can have the right form and still be too large: "1e999" turns into Infinity and counts
  // as unreadable.
  return Number.isFinite(value) ? value : undefined;
}

function readWhole(text: string): number | undefined {
  const trimmed = text.trim();
  return WHOLE_NUMBER.test(trimmed) ? Number(trimmed) : undefined;
}

/** Whether a typed answer is acceptable, how it is refused and in which form it is stored. */
export class TypedAnswers {
  /**
   * undefined means refused, or a type not handled here; an empty text is a valid answer to store.
   * Callers must keep the two apart.
   */
  static storedAnswer(question: Question): string | undefined {
    switch (question.effectiveType) {
      case 'FREETEXT':
        return TypedAnswers.freeTextError(question) === '' ? TypedAnswers.casedAnswer(question) : undefined;
      case 'NUMERIC': {
        const text = question.answer.trim();
        // The empty text is let through before numericError is asked, since that would answer that
        // the field is required.
        return text === '' || TypedAnswers.numericError(question, text) === undefined ? text : undefined;
      }
      case 'DECIMAL': {
        const text = question.answer.trim();
        if (TypedAnswers.decimalError(question, text) !== '') return undefined;
        // " .5 " is trimmed to ".5" above, passes the check and is stored as "0.5".
        return text === '' ? '' : TypedAnswers.normalisedDecimal(text);
      }
      default:
        return undefined;
    }
  }

  static freeTextPattern(question: Question): string {
    const mask = firstMask(question);
    return mask?.type === QuestionMaskTypeEnum.REGEX ? mask.parameter1 : '';
  }

  /** A committed answer is never refused again. */
  static freeTextError(question: Question): string {
    if (!question.hasUnsavedTypedAnswer || question.answer === '') return '';
    const pattern = TypedAnswers.freeTextPattern(question);
    if (pattern === '') return '';
    const regex = compiledPattern(pattern);
    if (regex === null) return '';
    // A match anywhere in the answer is enough, so "[0-9]{3}" accepts "ab123". A pattern must
    // carry its own "^" and "$" to cover the whole text.
    return regex.test(question.answer) ? '' : TypedAnswerTexts.formatMismatch;
  }

  static casedAnswer(question: Question): string {
    return TypedAnswers.casedText(question, question.answer);
  }

  static casedText(question: Question, text: string): string {
    const type = firstMask(question)?.type;
    if (type === QuestionMaskTypeEnum.UPPERCASE) return text.toUpperCase();
    if (type === QuestionMaskTypeEnum.LOWERCASE) return text.toLowerCase();
    return text;
  }

  static decimalError(question: Question, text: string): string {
    if (text === '') return question.mandatory ? TypedAnswerTexts.required : '';
    if (readDecimal(text) === undefined) return TypedAnswerTexts.invalidDecimal;
    // The limits are applied to the value as it would be stored, with at most five decimals:
    // 100000000.000001 is rounded to 100000000.00000 and so is not too large.
    const value = readDecimal(TypedAnswers.normalisedDecimal(text)) ?? 0;
    if (value > DECIMAL_LIMIT) return TypedAnswerTexts.decimalTooLarge;
    const mask = firstMask(question);
    if (mask !== undefined) {
      const min = readDecimal(mask.parameter1) ?? 0;
      const max = readDecimal(mask.parameter2) ?? 0;
      if (value < min || value > max) return `Enter a value between ${doubleText(min)} and ${doubleText(max)}.`;
    }
    return '';
  }

  static normalisedDecimal(text: string): string {
    let result = text;
    if (/^[0-9]+\.$/.test(text)) result = `${text}0`;
    else if (/^\.[0-9]+$/.test(text)) result = `0${text}`;
    else if (/^[0-9]+$/.test(text)) result = `${text}.0`;
    const parts = result.split('.');
    // Up to five decimals stay exactly as typed, so "1.50" keeps its zero. With six, "1.123456"
    // becomes "1.12346".
    if (parts.length === 2 && parts[1].length > 5) {
      const value = Number(result);
      if (Number.isFinite(value)) return value.toFixed(5);
    }
    return result;
  }

  /** Nothing when acceptable. */
  static numericError(question: Question, text: string): string | undefined {
    if (text === '') return TypedAnswerTexts.required;
    const value = readWhole(text);
    if (value === undefined) return TypedAnswerTexts.invalidWholeNumber;
    const min = TypedAnswers.numericMin(question);
    const max = TypedAnswers.numericMax(question);
    if (value >= min && value <= max) return undefined;
    return `Enter a value between ${min} and ${max}`;
  }

  /** A bound that does not read as a whole number keeps the default of a question without a mask. */
  static numericMin(question: Question): number {
    const mask = firstMask(question);
    // Only the first mask is read, whatever its type: parameter1 is the lower bound and, in
    // numericMax, parameter2 the upper one. With "" and "1.5" neither reads as a whole number, so
    // the range stays 0 to 1000000.
    return mask === undefined ? NUMERIC_DEFAULT_MIN : (readWhole(mask.parameter1) ?? NUMERIC_DEFAULT_MIN);
  }

  static numericMax(question: Question): number {
    const mask = firstMask(question);
    return mask === undefined ? NUMERIC_DEFAULT_MAX : (readWhole(mask.parameter2) ?? NUMERIC_DEFAULT_MAX);
  }
}
