/*
 * Compares the enums with literal tables and exercises their lookups. The groups follow the ways a
 * member is reached or shown: `valueOf` with a text, conversion to a string, the member lists
 * themselves, and `fromId`. Lookup results are compared with `toBe`, because the enums promise the
 * same object and not just an equal one. No test changes shared state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  ActionTypeEnum,
  DornwellEnum,
  EntryTypeEnum,
  ErrorLogOriginEnum,
  FilterOperator,
  ImageTypeEnum,
  JobActionsEnum,
  JobStatusEnum,
  QuestionMaskTypeEnum,
  QuestionType,
} from './index.ts';

describe('valueOf', () => {
  // A marker for rows that must throw. It is a plain string, so it cannot be mistaken for a
  // member, and its literal type lets the comparison below narrow `expected` to a member.
  const NO_MEMBER = 'no member';
  // Each row holds a title, the member the call is made on, the text looked up and the result. The
  // receiver only decides which enum is searched: COMPLETED asked for 'NEW' gives NEW. Rows with a
  // wrong case, a leading blank or another enum's code pin down that the match is exact and stays
  // within one enum.
  it.each<[string, DornwellEnum, string, DornwellEnum | typeof NO_MEMBER]>([
    ['job status by code, from any member', JobStatusEnum.NEW, 'INPROGRESS', JobStatusEnum.INPROGRESS],
    ['job status from another member', JobStatusEnum.COMPLETED, 'NEW', JobStatusEnum.NEW],
    ['job status in lower case', JobStatusEnum.NEW, 'inprogress', NO_MEMBER],
    ['job status with blanks', JobStatusEnum.NEW, ' INPROGRESS', NO_MEMBER],
    ['job status by label', JobStatusEnum.NEW, 'In-Progress', NO_MEMBER],
    ['question type', QuestionType.YESNO, 'TALQ_MULTISELECT', QuestionType.TALQ_MULTISELECT],
    ['question type by label', QuestionType.YESNO, 'Yes/No', NO_MEMBER],
    ['action type sharing an id', ActionTypeEnum.NONE, 'WEBHOOK', ActionTypeEnum.WEBHOOK],
    ['action type sharing an id', ActionTypeEnum.NONE, 'EMAIL', ActionTypeEnum.EMAIL],
    ['a code of another enum', ActionTypeEnum.NONE, 'PHOTO', NO_MEMBER],
    ['a code of another enum', QuestionType.PHOTO, 'NONE', NO_MEMBER],
    ['image type', ImageTypeEnum.TARGET, 'JOB', ImageTypeEnum.JOB],
    ['error origin', ErrorLogOriginEnum.WEB, 'MOBILE_APP', ErrorLogOriginEnum.MOBILE_APP],
    ['error origin by label', ErrorLogOriginEnum.WEB, 'Mobile App', NO_MEMBER],
    ['filter operator', FilterOperator.equals, 'in', FilterOperator.in],
    ['filter operator by its SQL label', FilterOperator.equals, '=', NO_MEMBER],
    ['mask kind by label', QuestionMaskTypeEnum.NONE, 'RANGE', QuestionMaskTypeEnum.RANGE],
    ['mask kind by the empty code all members carry', QuestionMaskTypeEnum.NONE, '', NO_MEMBER],
    ['mask kind label in lower case', QuestionMaskTypeEnum.NONE, 'range', NO_MEMBER],
    ['configuration key', EntryTypeEnum.UNKNOWN, 'ENABLE_SCANNING', EntryTypeEnum.ENABLE_SCANNING],
    ['unknown configuration key', EntryTypeEnum.JOB_GRACE_PERIOD, 'NEW_SERVER_SETTING', EntryTypeEnum.UNKNOWN],
    ['empty configuration key', EntryTypeEnum.JOB_GRACE_PERIOD, '', EntryTypeEnum.UNKNOWN],
    ['configuration key in lower case', EntryTypeEnum.UNKNOWN, 'enable_scanning', EntryTypeEnum.UNKNOWN],
    ['job action by its label', JobActionsEnum.Start, 'Start', NO_MEMBER],
    ['job action by its empty code', JobActionsEnum.Start, '', NO_MEMBER],
  ])('%s: %o', (_case, receiver, text, expected) => {
    if (expected === NO_MEMBER) {
      expect(() => receiver.valueOf(text)).toThrow(RangeError);
    } else {
      // EMAIL and WEBHOOK both have the id 2, so a comparison by id could not show which one was
      // returned; identity can.
      expect(receiver.valueOf(text)).toBe(expected);
    }
  });

  // The mask and job action enums are left out because the members of each share one code, which
  // cannot lead back to each of them.
  it.each([
    ['QuestionType', QuestionType.values],
    ['JobStatusEnum', JobStatusEnum.values],
    ['ActionTypeEnum', ActionTypeEnum.values],
    ['ImageTypeEnum', ImageTypeEnum.values],
    ['ErrorLogOriginEnum', ErrorLogOriginEnum.values],
    ['FilterOperator', FilterOperator.values],
    ['EntryTypeEnum', EntryTypeEnum.values],
  ])('every %s member is found again by its code', (_name, values) => {
    // The first member serves as receiver for the whole list. `findMember` returns the first
    // match, so if two members shared a code, the second would come back as the first and fail
    // here.
    for (const member of values) expect(values[0].valueOf(member.code)).toBe(member);
  });

  it('finds every mask kind again by its label', () => {
    for (const member of QuestionMaskTypeEnum.values) {
      expect(QuestionMaskTypeEnum.NONE.valueOf(member.label)).toBe(member);
    }
  });

  it('fails for a value that is not text, except for configuration keys', () => {
    // The cast gets these values past the `string` parameter. The explicit undefined counts as one
    // argument, so `valueOf` treats it as a failed lookup, unlike a call with no argument, which
    // returns the receiver.
    const notText = [null, undefined, 6] as unknown as string[];
    for (const value of notText) {
      expect(() => JobStatusEnum.NEW.valueOf(value)).toThrow(RangeError);
      expect(EntryTypeEnum.UNKNOWN.valueOf(value)).toBe(EntryTypeEnum.UNKNOWN);
    }
  });

  it('names the enum and the text in its error', () => {
    // A string given to `toThrow` has to occur in the message. The quotes around DONE come from
    // `JSON.stringify` in the base class.
    expect(() => JobStatusEnum.NEW.valueOf('DONE')).toThrow('No JobStatusEnum member matches "DONE"');
  });
});

describe('text form', () => {
  it('is the same for every member of an enum and shows neither label nor code', () => {
    const texts = new Set(JobStatusEnum.values.map((member) => String(member)));
    expect(texts.size).toBe(1);
    const [text] = texts;
    for (const member of JobStatusEnum.values) {
      expect(text).not.toContain(member.code);
      expect(text).not.toContain(member.label);
    }
  });

  it('survives string concatenation in log lines', () => {
    // `+` converts through valueOf() with no argument; it must not be read as a lookup.
    /* eslint-disable @typescript-eslint/restrict-plus-operands -- the `+` on a member is what is tested */
    expect(() => 'status: ' + JobStatusEnum.INPROGRESS).not.toThrow();
    // The engine calls `valueOf()` first, gets the member itself, which is not a primitive, and so
    // falls back to `toString`. Both sides become 'status: [object JobStatusEnum]', although the
    // members differ.
    expect('status: ' + JobStatusEnum.INPROGRESS).toBe(`status: ${String(JobStatusEnum.NEW)}`);
    /* eslint-enable @typescript-eslint/restrict-plus-operands */
    expect(JobStatusEnum.INPROGRESS.valueOf()).toBe(JobStatusEnum.INPROGRESS);
  });
});

describe('wire codes and ids', () => {
  const codesOf = (values: readonly DornwellEnum[]) => values.map((member) => [member.id, member.code]);

  // The position in the literal list is the expected id: INPROGRESS stands at index 6 and becomes
  // [6, 'INPROGRESS']. Inserting a status in the middle would shift the ids after it, and with
  // them any range comparison.
  it('job statuses carry ids in table order, compared by range elsewhere', () => {
    expect(codesOf(JobStatusEnum.values)).toEqual(
      [
        'NEW',
        'APPROVED',
        'ASSIGNED',
        'NOTSTARTED',
        'SCHEDULED',
        'PENDING',
        'INPROGRESS',
        'COMPLETED',
        'CANCELLED',
        'MISSED',
        'REVIEW',
        'FINALISED',
        'INVOICED',
        'CLOSED',
        'RESCHEDULED',
      ].map((code, index) => [index, code]),
    );
  });

  it('question types carry the eighteen codes by id', () => {
    expect(codesOf(QuestionType.values)).toEqual(
      [
        'YESNO',
        'SINGLESELECT',
        'MULTISELECT',
        'FREETEXT',
        'PHOTO',
        'ACTION',
        'NUMERIC',
        'DECIMAL',
        'SIGNATURE',
        'DATE',
        'DATETIME',
        'TALQ_SINGLESELECT',
        'TALQ_MULTISELECT',
        'DOUBLE_ENTRY_VALIDATION',
        'FIELD_AGENT_DETAIL',
        'COUNTER',
        'CUSTOM_FIELD',
        'CONTACT_DETAIL',
      ].map((code, index) => [index, code]),
    );
  });

  // The ids are written out by hand because some do not simply count up: action types repeat 2,
  // image types list 2 before 1, and job actions jump from 1 to 3.
  it.each<[string, readonly DornwellEnum[], [number, string, string][]]>([
    [
      'ActionTypeEnum',
      ActionTypeEnum.values,
      [
        [0, 'None', 'NONE'],
        [1, 'Save and Exit', 'SAVE_AND_EXIT'],
        [2, 'Email', 'EMAIL'],
        [2, 'Webhook', 'WEBHOOK'],
        [3, 'GPS Location', 'GPS_LOCATION'],
        [4, 'Payment', 'PAYMENT'],
      ],
    ],
    [
      'ImageTypeEnum',
      ImageTypeEnum.values,
      [
        [0, 'Target', 'TARGET'],
        [2, 'Job', 'JOB'],
        [1, 'Question', 'QUESTION'],
        [3, 'Photo Question', 'PHOTOQUESTION'],
      ],
    ],
    [
      'QuestionMaskTypeEnum',
      QuestionMaskTypeEnum.values,
      [
        [0, 'NONE', ''],
        [1, 'UPPERCASE', ''],
        [2, 'LOWERCASE', ''],
        [3, 'REGEX', ''],
        [4, 'RANGE', ''],
      ],
    ],
    [
      'ErrorLogOriginEnum',
      ErrorLogOriginEnum.values,
      [
        [0, 'Website', 'WEB'],
        [1, 'Integration', 'INTEGRATION'],
        [2, 'Mobile App', 'MOBILE_APP'],
      ],
    ],
    [
      'JobActionsEnum',
      JobActionsEnum.values,
      [
        [0, 'Schedule', ''],
        [1, 'Start', ''],
        [3, 'Complete', ''],
      ],
    ],
    [
      'FilterOperator',
      FilterOperator.values,
      [
        [0, '=', 'equals'],
        [1, 'Specified', 'specified'],
        [2, '>', 'greaterThan'],
        [3, '<', 'lessThan'],
        [4, 'Contains', 'contains'],
        [5, ':', 'in'],
        [6, '>=', 'greaterEqual'],
      ],
    ],
  ])('%s members', (_name, values, expected) => {
    expect(values.map((member) => [member.id, member.label, member.code])).toEqual(expected);
  });

  it('configuration keys run from UNKNOWN (-1) to ENABLE_SCANNING (25) with unique codes', () => {
    const values = EntryTypeEnum.values;
    // Index 0 becomes -1 and index 26 becomes 25, which proves 27 members without a gap or a
    // repeated id.
    expect(values.map((member) => member.id)).toEqual(Array.from({ length: 27 }, (_, index) => index - 1));
    expect(new Set(values.map((member) => member.code)).size).toBe(values.length);
    expect([EntryTypeEnum.UNKNOWN.label, EntryTypeEnum.ENABLE_SCANNING.code]).toEqual(['Unknown', 'ENABLE_SCANNING']);
    expect(EntryTypeEnum.BLOCK_MULTIPLE_JOBS.label).toBe('Block scheduling of multiple open jobs for a target and checklist combination.');
  });

  it('labels shown on the job page', () => {
    expect(
      [JobStatusEnum.APPROVED, JobStatusEnum.SCHEDULED, JobStatusEnum.INPROGRESS, JobStatusEnum.COMPLETED, JobStatusEnum.RESCHEDULED].map(
        (member) => member.label,
      ),
    ).toEqual(['Approved', 'Scheduled', 'In-Progress', 'Completed', 'Rescheduled']);
  });

  it('the member lists cannot be changed', () => {
    // The cast removes `readonly` for the compiler; the frozen array itself then rejects the push
    // with a TypeError.
    expect(() => (JobStatusEnum.values as JobStatusEnum[]).push(JobStatusEnum.NEW)).toThrow(TypeError);
  });
});

describe('fromId', () => {
  // Lookups are wrapped in functions so that one that throws fails its own row and not the
  // building of the table. The image type rows guard the swapped ids: 1 is QUESTION and 2 is JOB,
  // against their list order.
  it.each<[string, () => DornwellEnum, DornwellEnum]>([
    ['job status 6', () => JobStatusEnum.fromId(6), JobStatusEnum.INPROGRESS],
    ['job status 14', () => JobStatusEnum.fromId(14), JobStatusEnum.RESCHEDULED],
    ['image type 1', () => ImageTypeEnum.fromId(1), ImageTypeEnum.QUESTION],
    ['image type 2', () => ImageTypeEnum.fromId(2), ImageTypeEnum.JOB],
    ['question type 13', () => QuestionType.fromId(13), QuestionType.DOUBLE_ENTRY_VALIDATION],
  ])('%s', (_case, lookup, expected) => {
    expect(lookup()).toBe(expected);
  });

  // The ids lie just outside each enum's range: 15 follows the last status 14, 4 follows the last
  // image type 3, and 18 follows the last question type 17.
  it.each([() => JobStatusEnum.fromId(15), () => JobStatusEnum.fromId(-1), () => ImageTypeEnum.fromId(4), () => QuestionType.fromId(18)])(
    'fails for an id no member carries (%#)',
    (lookup) => {
      expect(lookup).toThrow(RangeError);
    },
  );
});
