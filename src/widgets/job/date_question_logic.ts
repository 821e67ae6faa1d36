/**
 * The date and date-time views' rules: the choosable range from the first mask, the hint line, the
 * split of a stored date-time answer and the picks. The pickers sit behind `DatePickerService`
 * so the rules run without a screen.
 */
import type { QuestionCallbackSlots } from './question_callback_slots.ts';
import type { Question } from '../../models/question.ts';
import type { OnRefresh } from './select_question_logic.ts';

export interface DateRange {
  readonly first: Date;
  readonly last: Date;
}

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** The platform's pickers: each answers the picked value, or nothing when cancelled. */
export interface DatePickerService {
  pickDate(request: { initial: Date; range: DateRange }): Promise<Date | undefined>;
  pickTime(request: { initial: TimeOfDay }): Promise<TimeOfDay | undefined>;
}

export type DateCallbacks = Pick<QuestionCallbackSlots, 'saveQuestion' | 'clearRedMarkIfAnswered'>;

export const DEFAULT_FIRST_DATE = new Date(1900, 0, 1);
export const DEFAULT_LAST_DATE = new Date(2101, 0, 1);
export const MIDNIGHT = '00:00';

const DATE_PART = /^\d{4}-\d{2}-\d{2}$/;
const TIME_PART = /^\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?$/;
// The server writes its dates in ISO form, often as UTC midnight ("2020-12-01T00:00:00Z"): the
// day and time as written bound the picker, whatever the zone designator says.
const MASK_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

export function dateText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export function timeText(time: TimeOfDay): string {
  return `${two(time.hour)}:${two(time.minute)}`;
}

/** A mask parameter as a local date or date-time; nothing when it does not read as one. */
export function parseMaskDate(text: string): Date | undefined {
  const match = MASK_DATE.exec(text.trim());
  if (match === null) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => (part === undefined ? 0 : Number(part)));
  const date = new Date(year, month - 1, day, hour, minute, second);
  // Out-of-range fields (month 13, day 32) roll over in Date: such a text does not read.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  return date;
}

export function dateRange(question: Question): DateRange {
  const mask = question.questionMasks[0];
  const first = mask !== undefined && mask.parameter1 !== '' ? parseMaskDate(mask.parameter1) : undefined;
  const last = mask !== undefined && mask.parameter2 !== '' ? parseMaskDate(mask.parameter2) : undefined;
  return { first: first ?? DEFAULT_FIRST_DATE, last: last ?? DEFAULT_LAST_DATE };
}

export function rangeHint(question: Question, withTime: boolean): string | undefined {
  const mask = question.questionMasks[0];
  if (mask === undefined || (mask.parameter1 === '' && mask.parameter2 === '')) return undefined;
  return `Select a ${withTime ? 'date/time' : 'date'} between ${mask.parameter1} and ${mask.parameter2}.`;
}

/** Today, moved into the range. */
export function initialPickerDate(range: DateRange, today: Date): Date {
  if (today < range.first) return range.first;
  if (today > range.last) return range.last;
  return today;
}

/**
 * The two fields of a stored date-time answer: the part before its first blank and the part after
 * its last blank; an answer without a blank shows whole in both.
 */
export function splitDateTime(answer: string): { date: string; time: string } {
  const firstBlank = answer.indexOf(' ');
  const lastBlank = answer.lastIndexOf(' ');
  return {
    date: firstBlank < 0 ? answer : answer.slice(0, firstBlank),
    time: lastBlank < 0 ? answer : answer.slice(lastBlank + 1),
  };
}

/**
 * The parts a pick carries into the new answer: a field's text only when it reads as a date or a
 * time of day (seconds kept), so a stored text of another form is never glued into a new answer.
 */
export function dateTimeParts(answer: string): { date: string; time: string } {
  const { date, time } = splitDateTime(answer);
  return { date: DATE_PART.test(date) ? date : '', time: TIME_PART.test(time) ? time : '' };
}

/** The writes of both views' build. */
export function buildDateQuestion(question: Question): void {
  if (question.answer !== '') question.isCompleted = true;
}

function store(question: Question, answer: string, callbacks: DateCallbacks): void {
  question.answer = answer;
  question.isCompleted = true;
  if (question.mandatory) callbacks.clearRedMarkIfAnswered(question);
  // A failed save is the controller's to log; the answer stays in memory.
  void callbacks.saveQuestion(question).catch(() => undefined);
}

export interface DatePickContext {
  readonly picker: DatePickerService;
  readonly callbacks: DateCallbacks;
  readonly onRefresh: OnRefresh;
  readonly today: () => Date;
}

/** True when a date was picked and written. */
export async function pickDate(question: Question, context: DatePickContext): Promise<boolean> {
  const range = dateRange(question);
  const picked = await context.picker.pickDate({ initial: initialPickerDate(range, context.today()), range });
  if (picked === undefined) return false;
  store(question, dateText(picked), context.callbacks);
  context.onRefresh(() => undefined);
  return true;
}

/** The date field of a date-time question; the time stays, or is midnight until one is picked. */
export async function pickDateOfDateTime(question: Question, context: DatePickContext): Promise<boolean> {
  const range = dateRange(question);
  const picked = await context.picker.pickDate({ initial: initialPickerDate(range, context.today()), range });
  if (picked === undefined) return false;
  const { time } = dateTimeParts(question.answer);
  store(question, `${dateText(picked)} ${time === '' ? MIDNIGHT : time}`, context.callbacks);
  context.onRefresh(() => undefined);
  return true;
}

/** Nothing is written before a date is there. */
export async function pickTimeOfDateTime(question: Question, context: DatePickContext): Promise<boolean> {
  const picked = await context.picker.pickTime({ initial: { hour: 0, minute: 0 } });
  const { date } = dateTimeParts(question.answer);
  if (picked === undefined || date === '') {
    if (question.mandatory) context.onRefresh(() => undefined);
    return false;
  }
  store(question, `${date} ${timeText(picked)}`, context.callbacks);
  context.onRefresh(() => undefined);
  return true;
}
