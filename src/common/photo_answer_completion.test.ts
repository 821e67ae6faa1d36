import { describe, expect, it } from 'vitest';
import { ChecklistCompletion } from './checklist_completion.ts';
import { checklist, question, section } from './job_tree_fixture.ts';

// A photo question's answer is its photo count as text; an answer left without the count of the
// photos themselves (photoCount 0) still says how many were taken.
describe('a mandatory photo question answered by its count alone', () => {
  it.each([
    ['0', false],
    ['1', true],
    [' 1 ', true],
    ['2', true],
  ])('answer %j: answered %s', (answer, answered) => {
    const photo = question({ name: 'Meter photo', type: 'PHOTO', mandatory: true, answer });
    const result = ChecklistCompletion.check([checklist([section([photo])], { name: 'Main' })]);
    const listed = [...result.unanswered.values()].flatMap((entry) => entry.questions.map((q) => q.name));
    expect([photo.isCompleted, result.allComplete, listed]).toEqual([answered, answered, answered ? [] : ['Meter photo']]);
    expect(ChecklistCompletion.isMarkedRed([photo], photo.id)).toBe(!answered);
  });
});
