/*
 * Checks the order in which the job tree walk meets questions, and the cases where it leaves some
 * out. Each test builds the same small tree afresh and compares the ids it collects with a fixed
 * list, so both order and membership count. The walk is run under all options and under selected
 * ones, with a visitor that cuts off a subtree, and through the two helpers that return lists.
 */
import { describe, expect, it } from 'vitest';
import { checklist, option, question, section } from '../job_tree_fixture.ts';
import { findQuestions, topLevelQuestions, walkJobTree, type OptionChildren } from './job_tree_walk.ts';

// Two checklists; "a" has a selected option with a child that has its own child, and an unselected
// option with a child.
function tree() {
  const grandchild = question({ id: 'a1x' });
  const shown = question({ id: 'a1', options: [option({ selected: true, children: [grandchild] })] });
  const hidden = question({ id: 'b1' });
  // The second option is left unselected, so "b1" turns up under 'all' and is missing under
  // 'selected'.
  const a = question({ id: 'a', options: [option({ selected: true, children: [shown] }), option({ children: [hidden] })] });
  return [checklist([section([a]), section([question({ id: 'c' })])]), checklist([section([question({ id: 'd' })])])];
}

const ids = (list: readonly { id: string }[]) => list.map((q) => q.id);

describe('the job tree walk', () => {
  it.each<[OptionChildren, string[]]>([
    ['all', ['a', 'a1', 'a1x', 'b1', 'c', 'd']],
    ['selected', ['a', 'a1', 'a1x', 'c', 'd']],
  ])('under %s options, depth first in list order', (children, expected) => {
    const seen: string[] = [];
    walkJobTree(tree(), (q) => void seen.push(q.id), children);
    expect(seen).toEqual(expected);
  });

  it('leaves out the subtree of a question whose visit answers false', () => {
    const seen: string[] = [];
    walkJobTree(
      tree(),
      (q) => {
        seen.push(q.id);
        // The id is recorded before the answer, so "a1" itself stays in the list; only "a1x" below
        // it drops out, and its sibling branch "b1" is still walked.
        return q.id !== 'a1';
      },
      'all',
    );
    expect(seen).toEqual(['a', 'a1', 'b1', 'c', 'd']);
  });

  it('finds questions in walk order, and the top-level ones alone', () => {
    // Two-letter ids pick "a1" and "b1" from different options of "a"; "a1x" has three characters
    // and fails the test.
    expect(ids(findQuestions(tree(), (q) => q.id.length === 2, 'all'))).toEqual(['a1', 'b1']);
    expect(ids(topLevelQuestions(tree()))).toEqual(['a', 'c', 'd']);
  });
});
