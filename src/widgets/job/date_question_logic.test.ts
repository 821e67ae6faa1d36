/*
 * Exercises the date logic without a real picker: the limits and hint taken from a question's
 * mask, the splitting of a stored date-time answer, and the effect of picks on the answer. A
 * scripted picker supplies the picked values, and a context collects saves and refreshes in arrays
 * the cases can count. Today is fixed, so the expected opening dates do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { question } from '../../common/job_tree_fixture.ts';
import { QuestionMaskTypeEnum } from '../../enums/index.ts';
import type { Question } from '../../models/question.ts';
import {
  DEFAULT_FIRST_DATE,
  DEFAULT_LAST_DATE,
  dateRange,
  initialPickerDate,
  pickDate,
  pickDateOfDateTime,
  pickTimeOfDateTime,
  rangeHint,
  splitDateTime,
  type DatePickContext,
  type DatePickerService,
  type DateRange,
  type TimeOfDay,
} from './date_question_logic.ts';

/** Answers each pick from a queue and records what the picker was opened with. */
class ScriptedPicker implements DatePickerService {
  readonly dateRequests: { initial: Date; range: DateRange }[] = [];
  constructor(
    private readonly _dates: (Date | undefined)[] = [],
    private readonly _times: (TimeOfDay | undefined)[] = [],
  ) {}
  /**
   * Takes the next scripted date. An undefined entry stands for a cancel, and an exhausted queue
   * gives undefined too, so a case must script one value for each pick it expects to succeed.
   */
  async pickDate(request: { initial: Date; range: DateRange }): Promise<Date | undefined> {
    this.dateRequests.push(request);
    return this._dates.shift();
  }
  async pickTime(): Promise<TimeOfDay | undefined> {
    return this._times.shift();
  }
}

/**
 * Months count from 0 in the `Date` constructor, so this is 10 March 2026 in local time.
 */
const TODAY = new Date(2026, 2, 10);

/**
 * `saved` receives the question object itself, not a copy, so its length tells how many saves ran
 * but not what the answer was at each. `onRefresh` applies the change at once and then notes the
 * refresh.
 */
function context(picker: DatePickerService, saved: Question[] = [], refreshes: string[] = []): DatePickContext {
  return {
    picker,
    callbacks: { saveQuestion: async (q) => void saved.push(q), clearRedMarkIfAnswered: () => undefined },
    onRefresh: (change) => {
      change();
      refreshes.push('refresh');
    },
    today: () => TODAY,
  };
}

/**
 * The mask type is NONE in these cases; the limits come from the two parameters.
 */
const withMask = (parameter1: string, parameter2: string, type = 'DATE') =>
  question({ type, masks: [{ type: QuestionMaskTypeEnum.NONE, parameter1, parameter2 }] });

describe('range and hint', () => {
  it('without masks offers 1900-01-01 to 2101-01-01, opens at today and shows no hint', () => {
    const q = question({ type: 'DATE' });
    expect(dateRange(q)).toEqual({ first: DEFAULT_FIRST_DATE, last: DEFAULT_LAST_DATE });
    expect(initialPickerDate(dateRange(q), TODAY)).toEqual(TODAY);
    expect(rangeHint(q, false)).toBeUndefined();
  });

  // 10 March 2026 lies after the mask's end, so the opening day is pulled back to 31 December
  // 2020, written as month 11.
  it('a 2020 mask bounds the picker, which opens at its last day when today is later', () => {
    const q = withMask('2020-01-01', '2020-12-31');
    expect(rangeHint(q, false)).toBe('Select a date between 2020-01-01 and 2020-12-31.');
    expect(initialPickerDate(dateRange(q), TODAY)).toEqual(new Date(2020, 11, 31));
  });

  // Each limit falls back to its default on its own when its parameter is empty or does not parse.
  // The zone designator is ignored: 23:59 with a Z stays 23:59 local time. 2024-02-30 counts as
  // unparsable and does not roll over into March. The hint repeats the raw parameters, even an
  // empty or unreadable one.
  it.each([
    [
      'only the first parameter',
      '2024-01-31 08:00',
      '',
      new Date(2024, 0, 31, 8, 0),
      DEFAULT_LAST_DATE,
      'Select a date/time between 2024-01-31 08:00 and .',
    ],
    [
      "the server's ISO form with a zone designator",
      '2020-12-01T00:00:00Z',
      '2020-12-31T23:59:00.000Z',
      new Date(2020, 11, 1),
      new Date(2020, 11, 31, 23, 59),
      'Select a date/time between 2020-12-01T00:00:00Z and 2020-12-31T23:59:00.000Z.',
    ],
    [
      'a parameter that does not parse',
      'soon',
      '2024-02-30',
      DEFAULT_FIRST_DATE,
      DEFAULT_LAST_DATE,
      'Select a date/time between soon and 2024-02-30.',
    ],
  ])('%s', (_name, p1, p2, first, last, hint) => {
    const q = withMask(p1, p2, 'DATETIME');
    expect(dateRange(q)).toEqual({ first, last });
    expect(rangeHint(q, true)).toBe(hint);
  });
});

describe('a stored date-time answer', () => {
  // The split goes by blanks and does not check that the parts are a date or a time. A single word
  // therefore shows up as both parts, and a double blank leaves no empty part between them.
  it.each([
    ['2024-03-07 14:05', '2024-03-07', '14:05'],
    ['', '', ''],
    ['2024-03-07', '2024-03-07', '2024-03-07'],
    ['14:05', '14:05', '14:05'],
    ['2024-03-07 14:05:30', '2024-03-07', '14:05:30'],
    ['2024-03-07  14:05', '2024-03-07', '14:05'],
    ['garbage text', 'garbage', 'text'],
    ['2024-03-07 2pm', '2024-03-07', '2pm'],
  ])('%j shows %j and %j', (answer, date, time) => {
    expect(splitDateTime(answer)).toEqual({ date, time });
  });

  // The new date replaces the old one, and the rest is kept only if it is a time. For '2024-03-07'
  // alone the split gives the date again as its time part, which is no time, so midnight is used.
  it.each([
    ['a time with seconds is kept', '2024-03-07 14:05:30', '2024-05-01 14:05:30'],
    ['a date alone gains midnight', '2024-03-07', '2024-05-01 00:00'],
    ['a part that is not a time is replaced by midnight, never glued into the new answer', '2024-03-07 2pm', '2024-05-01 00:00'],
  ])('a date picked: %s', async (_name, answer, expected) => {
    const q = question({ type: 'DATETIME', answer });
    await pickDateOfDateTime(q, context(new ScriptedPicker([new Date(2024, 4, 1)])));
    expect(q.answer).toBe(expected);
  });

  // A time needs a stored date to attach to. Hour 9 and minute 5 are padded to '09:05', while
  // 'garbage' stays as it was.
  it.each([
    ['a date alone takes the time', '2024-03-07', '2024-03-07 09:05'],
    ['a text that is no date takes nothing', 'garbage', 'garbage'],
  ])('a time picked: %s', async (_name, answer, expected) => {
    const q = question({ type: 'DATETIME', answer });
    await pickTimeOfDateTime(q, context(new ScriptedPicker([], [{ hour: 9, minute: 5 }])));
    expect(q.answer).toBe(expected);
  });
});

describe('picks', () => {
  // The cancel comes back as false with no save and no refresh, which shows that the answer, the
  // save and the rebuild all hang on a picked value.
  it('a date question stores the picked day, completes and rebuilds; a cancel changes nothing', async () => {
    const saved: Question[] = [];
    const refreshes: string[] = [];
    const q = question({ type: 'DATE' });
    expect(await pickDate(q, context(new ScriptedPicker([undefined]), saved, refreshes))).toBe(false);
    expect([q.answer, saved.length, refreshes.length]).toEqual(['', 0, 0]);
    await pickDate(q, context(new ScriptedPicker([new Date(2024, 2, 7)]), saved, refreshes));
    expect([q.answer, q.isCompleted, saved.length, refreshes.length]).toEqual(['2024-03-07', true, 1, 1]);
  });

  // The early time pick returns false and saves nothing, yet it does refresh once. The two saves
  // counted later are the first date and the time after it. The last pick moves the day to 8 March
  // and keeps 14:05, since by then the answer holds a real time.
  it('date first stores midnight; a time afterwards replaces it; a time before any date stores nothing', async () => {
    const saved: Question[] = [];
    const q = question({ type: 'DATETIME', mandatory: true });
    const refreshes: string[] = [];
    expect(await pickTimeOfDateTime(q, context(new ScriptedPicker([], [{ hour: 9, minute: 5 }]), saved, refreshes))).toBe(false);
    expect([q.answer, saved.length, refreshes.length]).toEqual(['', 0, 1]);
    await pickDateOfDateTime(q, context(new ScriptedPicker([new Date(2024, 2, 7)]), saved));
    expect(q.answer).toBe('2024-03-07 00:00');
    await pickTimeOfDateTime(q, context(new ScriptedPicker([], [{ hour: 14, minute: 5 }]), saved));
    expect([q.answer, saved.length]).toEqual(['2024-03-07 14:05', 2]);
    await pickDateOfDateTime(q, context(new ScriptedPicker([new Date(2024, 2, 8)]), saved));
    expect(q.answer).toBe('2024-03-08 14:05');
  });
});
