/*
 * Runs ChecklistCompletion over small job trees built with the fixture and reads two outcomes: the
 * returned map of unanswered questions and the `isCompleted` flags that `check` writes onto the
 * same objects. Because the trees are mutable, some tests change an answer or a selection after a
 * first pass and run `check` again on the same nodes. The last two groups cover what consumes such
 * results: the message text built from the map, and the red mark, which looks at a question's
 * present state.
 */
import { describe, expect, it } from 'vitest';
import { ActionTypeEnum } from '../enums/index.ts';
import { ChecklistCompletion } from './checklist_completion.ts';
import { checklist, option, question, section } from './job_tree_fixture.ts';

/**
 * Keyed by checklist name, so two entries that share a name would collapse into one here; the
 * same-name test therefore reads the map itself.
 */
function names(result: ReturnType<typeof ChecklistCompletion.check>): Record<string, string[]> {
  return Object.fromEntries([...result.unanswered.values()].map((entry) => [entry.name, entry.questions.map((q) => q.name)]));
}

describe('ChecklistCompletion.check', () => {
  it('lists unanswered mandatory questions of mandatory checklists only, and marks sections', () => {
    // This is the one question that can block: mandatory, unanswered and in a mandatory checklist.
    // It stands after an optional unanswered one, so the walk has to get past that first.
    const open = question({ name: 'open', type: 'FREETEXT', mandatory: true });
    const optional = question({ name: 'optional', type: 'FREETEXT' });
    const done = section([question({ type: 'FREETEXT', mandatory: true, answer: 'x' })]);
    const blocked = section([optional, open]);
    // Starts as completed although it has no answer. A visit would recompute the flag to false, so
    // a flag that is still true proves the walk stayed away.
    const skipped = question({ name: 'skipped', type: 'FREETEXT', mandatory: true, isCompleted: true });
    const result = ChecklistCompletion.check([
      checklist([done, blocked], { name: 'Main' }),
      checklist([section([skipped])], { name: 'Extra', mandatory: false }),
    ]);
    expect(names(result)).toEqual({ Main: ['open'] });
    expect(result.allComplete).toBe(false);
    // Sections are judged separately: the first adds nothing to the list and is complete, the
    // second adds one question and is not.
    expect([done.isCompleted, blocked.isCompleted]).toEqual([true, false]);
    // A non-mandatory checklist is never visited.
    expect(skipped.isCompleted).toBe(true);
    // Being optional keeps a question off the list, but it is still visited and its flag still
    // reports that it has no answer.
    expect(optional.isCompleted).toBe(false);
  });

  it('gives an empty map and allComplete without a mandatory checklist', () => {
    const result = ChecklistCompletion.check([
      checklist([section([question({ type: 'FREETEXT', mandatory: true })])], { mandatory: false }),
    ]);
    // A checklist that is not mandatory is passed over before an entry is made for it, so its open
    // mandatory question leaves no trace in the map.
    expect(result.unanswered.size).toBe(0);
    expect(result.allComplete).toBe(true);
  });

  it('walks children of selected options only, and not past an unanswered mandatory parent', () => {
    // Both children start as completed without a photo, so after the pass the flag tells which of
    // them was visited: false for the one under "Yes", still true for the one under "No".
    const photoChild = question({ name: 'photo child', type: 'PHOTO', mandatory: true, isCompleted: true });
    const hiddenChild = question({ name: 'hidden child', type: 'PHOTO', mandatory: true, isCompleted: true });
    const parent = question({
      name: 'parent',
      type: 'YESNO',
      options: [option({ name: 'Yes', selected: true, children: [photoChild] }), option({ name: 'No', children: [hiddenChild] })],
    });
    // Mandatory and unanswered too, yet missing from the expected list: its parent blocks, and the
    // walk does not go below a blocking question.
    const blockedParentChild = question({ name: 'under blocked', type: 'FREETEXT', mandatory: true });
    const blockedParent = question({
      name: 'blocked parent',
      type: 'PHOTO',
      mandatory: true,
      options: [option({ selected: true, children: [blockedParentChild] })],
    });
    const result = ChecklistCompletion.check([checklist([section([parent, blockedParent])], { name: 'C' })]);
    // The order is that of the walk: the child under the first question is met before the second
    // question of the section.
    expect(names(result)).toEqual({ C: ['photo child', 'blocked parent'] });
    expect(photoChild.isCompleted).toBe(false);
    expect(hiddenChild.isCompleted).toBe(true);

    // Three changes clear the way. Deselecting "Yes" takes the photo child out of the walk, and a
    // photo answers the blocked parent. That in turn opens the walk to the parent's own child,
    // which would now block without the answer it gets here.
    parent.jobQuestionOptions[0].selected = false;
    blockedParent.photoCount = 1;
    blockedParentChild.answer = 'y';
    expect(ChecklistCompletion.check([checklist([section([parent, blockedParent])])]).allComplete).toBe(true);
  });

  it('does not let children under a ticked multi-select option block: the views never show them', () => {
    const child = question({ name: 'child', type: 'FREETEXT', mandatory: true });
    // The ticked option answers the mandatory question itself, while the child below stays
    // unanswered. The result is complete because the walk stops at multi-select types.
    const multi = question({ type: 'MULTISELECT', mandatory: true, options: [option({ selected: true, children: [child] })] });
    const talq = question({
      type: 'TALQ_MULTISELECT',
      options: [option({ selected: true, children: [question({ type: 'PHOTO', mandatory: true })] })],
    });
    expect(ChecklistCompletion.check([checklist([section([multi, talq])])]).allComplete).toBe(true);
  });

  it('leaves out excluded ids and non-payment actions; a payment question takes part', () => {
    const amount = question({ id: 'amount', type: 'NUMERIC', mandatory: true });
    // Mandatory but not a payment action, so it is turned away before its flag is written or its
    // answer looked at.
    const webhook = question({ type: 'ACTION', actionType: ActionTypeEnum.WEBHOOK, mandatory: true, unsaved: true });
    // The payment question takes part, and its selected option leads the walk on to the amount
    // question, which is kept out by its id alone.
    const payment = question({
      name: 'pay',
      type: 'ACTION',
      actionType: ActionTypeEnum.PAYMENT,
      mandatory: true,
      options: [option({ selected: true, children: [amount] })],
    });
    payment.answer = JSON.stringify({ status: 'SUCCESS' });
    const result = ChecklistCompletion.check([checklist([section([webhook, payment])], { name: 'P' })], new Set(['amount']));
    expect(result.allComplete).toBe(true);
    expect(webhook.isCompleted).toBe(false);
    // The status inside the stored answer decides: SUCCESS counts as answered, IN_PROGRESS does
    // not, although an answer is present in both cases.
    payment.answer = JSON.stringify({ status: 'IN_PROGRESS' });
    expect(names(ChecklistCompletion.check([checklist([section([payment])], { name: 'P' })], new Set(['amount'])))).toEqual({ P: ['pay'] });
  });

  it('counts two mandatory checklists with the same name separately', () => {
    const first = checklist([section([question({ name: 'a', type: 'FREETEXT', mandatory: true })])], { id: 'c1', name: 'Safety' });
    const second = checklist([section([question({ name: 'b', type: 'FREETEXT', mandatory: true, answer: 'x' })])], {
      id: 'c2',
      name: 'Safety',
    });
    const result = ChecklistCompletion.check([first, second]);
    expect(result.allComplete).toBe(false);
    // The second checklist is fully answered, so its entry is removed again at the end of its
    // turn; the key that remains is the id, not the shared name.
    expect([...result.unanswered.keys()]).toEqual(['c1']);
    expect(result.unanswered.get('c1')?.questions.map((q) => q.name)).toEqual(['a']);

    second.jobSections[0].jobQuestions[0].answer = '';
    // With both checklists blocked the map holds two entries, one per id, even though both carry
    // the name "Safety".
    expect([...ChecklistCompletion.check([first, second]).unanswered.values()].map((entry) => entry.name)).toEqual(['Safety', 'Safety']);
  });
});

describe('ChecklistCompletion.incompleteQuestionsMessage', () => {
  it('opens one block per checklist with a blank line, the count above the name', () => {
    const result = ChecklistCompletion.check([
      checklist([section([question({ type: 'DATE', mandatory: true }), question({ type: 'DATE', mandatory: true })])], { name: 'One' }),
      checklist([section([question({ type: 'DATE', mandatory: true })])], { name: 'Two' }),
    ]);
    // The separator belongs to the start of a block, so the text begins with a blank line even for
    // the first checklist and ends without a line break.
    expect(ChecklistCompletion.incompleteQuestionsMessage(result.unanswered)).toBe(
      '\n\n2 unanswered question(s) in Checklist: \nOne\n\n1 unanswered question(s) in Checklist: \nTwo',
    );
  });
});

describe('ChecklistCompletion.isMarkedRed', () => {
  it('marks a listed question only while it is unanswered and has a type and an id', () => {
    const listed = question({ id: 'q1', type: 'FREETEXT' });
    const untyped = question({ id: 'q2' });
    expect(ChecklistCompletion.isMarkedRed([listed, untyped], 'q1')).toBe(true);
    expect(ChecklistCompletion.isMarkedRed([listed, untyped], 'q2')).toBe(false);
    expect(ChecklistCompletion.isMarkedRed([listed], 'other')).toBe(false);
    // The list is left as it was; answering the question is enough to lift the mark, because the
    // answer is checked anew on each call.
    listed.answer = 'now answered';
    expect(ChecklistCompletion.isMarkedRed([listed], 'q1')).toBe(false);
  });
});
