/*
 * Checks the scoring of a job, the wiping of signatures and the rule that stops a second job from
 * being opened, all on small in-memory trees. The scoring cases build on each other: single
 * questions first, then totals over checklists, the pass limit and the failure text with its
 * 512-character limit. Signature clearing is judged by reading the same question objects again
 * afterwards, because it changes them in place. The concurrency cases need no tree, only jobs with
 * an id and a status.
 */
import { describe, expect, it } from 'vitest';
import { JobStatusEnum } from '../enums/index.ts';
import { JobConcurrencyRule } from './helpers/job_concurrency_rule.ts';
import { JobScoring } from './job_scoring.ts';
import { checklist, job, option, question, section } from './job_tree_fixture.ts';
import { SignatureReset } from './signature_reset.ts';

/**
 * The single option is selected, so questionScore gives exactly the number passed in. The default
 * name is built from the score, so two questions with equal scores need explicit names to be told
 * apart.
 */
const scored = (score: number, name = `q${score}`): ReturnType<typeof question> =>
  question({ name, type: 'SINGLESELECT', options: [option({ selected: true, score })] });

describe('JobScoring', () => {
  // Unselected options carry a score of 9 to show that they are skipped: the yes/no row gives 4,
  // not 13. The counter multiplies, 5 * 8 = 40, but '1.5' is not a whole number and gives 0
  // instead of 7.5. The last two rows have a selected option and still give 0, because the stored
  // type code decides.
  it.each([
    ['yes/no', question({ type: 'YESNO', options: [option({ selected: true, score: 4 }), option({ score: 9 })] }), 4],
    [
      'multi select sums the selected',
      question({ type: 'MULTISELECT', options: [option({ selected: true, score: 10 }), option({ selected: true, score: 30 })] }),
      40,
    ],
    ['nothing selected', question({ type: 'TALQ_MULTISELECT', options: [option({ score: 9 })] }), 0],
    ['counter times its answer', question({ type: 'COUNTER', score: 5, answer: '8' }), 40],
    ['counter without an answer', question({ type: 'COUNTER', score: 5, answer: '' }), 0],
    ['counter with a fraction', question({ type: 'COUNTER', score: 5, answer: '1.5' }), 0],
    ['free text', question({ type: 'FREETEXT', answer: '40', options: [option({ selected: true, score: 9 })] }), 0],
    [
      'custom field captured as a select',
      question({
        type: 'CUSTOM_FIELD',
        customFieldValue: '{"fieldIndex":1,"readonly":false,"type":"YESNO"}',
        options: [option({ selected: true, score: 9 })],
      }),
      0,
    ],
  ])('questionScore: %s', (_name, scoredQuestion, expected) => {
    expect(JobScoring.questionScore(scoredQuestion)).toBe(expected);
  });

  it('totals top-level questions of every checklist; children under options never count', () => {
    // The child sits under a selected option, so a walk that went below the top level would add
    // its 50 and give 62 instead of 12.
    const child = scored(50);
    const parent = question({ type: 'YESNO', options: [option({ selected: true, score: 2, children: [child] })] });
    // The second checklist is not scored, yet its 7 is part of the total: 2 + 3 + 7 = 12. The flag
    // matters to hasScoring alone.
    const lists = [checklist([section([parent, scored(3)])], { scoring: true }), checklist([section([scored(7)])], { scoring: false })];
    expect(JobScoring.totalScore(lists)).toBe(12);
    expect(JobScoring.hasScoring(lists)).toBe(true);
    expect(JobScoring.hasScoring([lists[1]])).toBe(false);
  });

  it('passes at 38 and fails at 39', () => {
    expect([JobScoring.passes(38), JobScoring.passes(39)]).toEqual([true, false]);
  });

  // The score argument is only printed and does not choose the questions. In the first row the job
  // has 45 while its one question has 10, so no name is given; in the second, 'Lights' at exactly
  // 38 has not failed and is left out.
  it.each([
    ['no question above 38', [scored(10)], 45, 'Failed with score 45'],
    ['one', [scored(40, 'Fire exits'), scored(38, 'Lights')], 45, 'Question Fire exits failed with score 45'],
    ['three', [scored(39, 'A'), scored(40, 'B'), scored(41, 'C')], 45, 'Questions A, B and C failed with score 45'],
  ])('failureReason: %s', (_name, questions, score, expected) => {
    expect(JobScoring.failureReason([checklist([section(questions)])], score)).toBe(expected);
  });

  it('keeps a failure text of 512 characters and shortens one of 513', () => {
    // "Questions " + A + ", " + B + ", " + C + " and " + D + " failed with score 120"
    const fixed = 'Questions , ,  and  failed with score 120'.length;
    // Makes four names that bring the full sentence to exactly the wanted length. The fixed
    // wording takes 41 characters, so 512 leaves 471 to share: three names of 117, and a last one
    // of 120 that takes up the remainder.
    const make = (total: number): string[] => {
      const each = Math.floor((total - fixed) / 4);
      const names = ['A', 'B', 'C', 'D'].map((letter) => letter.repeat(each));
      names[3] = 'D'.repeat(total - fixed - 3 * each);
      return names;
    };
    // Each question scores 40, just over the limit, so all of the names count as failed. The 120
    // has to stay the same as in the fixed wording above, or the lengths no longer add up.
    const reason = (names: string[]): string =>
      JobScoring.failureReason([checklist([section(names.map((name) => scored(40, name)))])], 120);

    const fits = reason(make(512));
    expect(fits).toHaveLength(512);
    expect(fits.startsWith('Questions AAA')).toBe(true);

    // One character over: four names of 118 give 513. Replacing the last name by "1 more" brings
    // the text down to 401.
    const long = make(513);
    const shortened = reason(long);
    expect(shortened.length).toBeLessThanOrEqual(512);
    // As many leading names as fit.
    expect(shortened).toBe(`Questions ${long[0]}, ${long[1]}, ${long[2]} and 1 more failed with score 120`);

    // Names are dropped from the end, not by size. With four or three names the 500-character one
    // is still included and the text is too long, so the short D and E go as well and only A and B
    // remain.
    expect(reason(['A', 'B', 'C'.repeat(500), 'D', 'E'])).toBe('Questions A, B and 3 more failed with score 120');
    // With one failed question there is no shorter list to try, so an overlong name leads straight
    // to the bare count.
    expect(reason(['X'.repeat(600)])).toBe('1 question failed with score 120');
    expect(reason(['X'.repeat(600), 'Y'.repeat(600)])).toBe('2 questions failed with score 120');
  });
});

describe('SignatureReset.clear', () => {
  it('empties signed signatures at every depth, under options selected or not, in walk order', () => {
    const deep = question({ name: 'deep', type: 'SIGNATURE', answer: 'c2ln', isCompleted: true });
    const top = question({ name: 'top', type: 'SIGNATURE', answer: 'c2ln', isCompleted: true });
    // Completed but without an answer: it must stay completed and be missing from the result,
    // which shows that only signatures holding an answer are touched.
    const unsigned = question({ name: 'unsigned', type: 'SIGNATURE', isCompleted: true });
    const text = question({ name: 'text', type: 'FREETEXT', answer: 'keep' });
    // The option is not selected, and the signature below it must still be wiped. This differs
    // from scoring, which ignores children altogether.
    const parent = question({ type: 'YESNO', options: [option({ selected: false, children: [deep] })] });
    const wiped = SignatureReset.clear([checklist([section([top, parent, unsigned, text])])]);
    // The child comes at the place of its parent, after the top signature, so the order is that of
    // the walk and not of depth.
    expect(wiped.map((q) => q.name)).toEqual(['top', 'deep']);
    expect([top.answer, top.isCompleted, deep.answer, deep.isCompleted]).toEqual(['', false, '', false]);
    expect([unsigned.isCompleted, text.answer]).toEqual([true, 'keep']);
  });
});

describe('JobConcurrencyRule.blocks', () => {
  const at = (id: string, status: JobStatusEnum): ReturnType<typeof job> => job([], { id, status });

  // The columns are the job to open, the stored jobs, whether concurrent jobs are allowed, and the
  // expected answer. In the fourth row the stored copy is a different object with the same id and
  // a newer status; it must be recognised by its id, or a job would block itself.
  it.each([
    ['another job in progress', at('open', JobStatusEnum.SCHEDULED), [at('other', JobStatusEnum.INPROGRESS)], false, true],
    ['company allows concurrent jobs', at('open', JobStatusEnum.SCHEDULED), [at('other', JobStatusEnum.INPROGRESS)], true, false],
    ['the job to open is in progress', at('open', JobStatusEnum.INPROGRESS), [at('other', JobStatusEnum.INPROGRESS)], false, false],
    [
      'the only one in progress is the job itself',
      at('open', JobStatusEnum.SCHEDULED),
      [at('open', JobStatusEnum.INPROGRESS)],
      false,
      false,
    ],
    ['nothing in progress', at('open', JobStatusEnum.NEW), [at('other', JobStatusEnum.COMPLETED)], false, false],
  ])('%s', (_name, toOpen, stored, allowed, expected) => {
    expect(JobConcurrencyRule.blocks(toOpen, stored, allowed)).toBe(expected);
  });
});
