// Which sections the job page builds with the checklists and which wait until they come near the screen.
import { describe, expect, it } from 'vitest';
import { checklist, question, section } from '../../../common/job_tree_fixture.ts';
import { FIRST_SCREEN_QUESTIONS, SectionBuildPlan } from './section_build_plan.ts';

function sectionOf(id: string, questions: number, ordering = 0) {
  const made = section(
    Array.from({ length: questions }, () => question()),
    { id },
  );
  made.ordering = ordering;
  return made;
}

function built(plan: SectionBuildPlan, ids: readonly string[]): string[] {
  return ids.filter((id) => plan.isBuilt(id));
}

describe('SectionBuildPlan', () => {
  it.each([
    ['one section fills the first screen', [10, 10, 10], ['s0']],
    ['small sections until the first screen is full', [3, 3, 3, 3], ['s0', 's1', 's2']],
    ['an empty section counts nothing', [0, FIRST_SCREEN_QUESTIONS, 1], ['s0', 's1']],
  ])('builds with the tree only what the first screen needs: %s', (_name, sizes, first) => {
    const plan = new SectionBuildPlan();
    // Sections are added until at least 8 questions are reached, and a section is never split.
    // With 3, 3, 3, 3 the count stands at 0, 3 and 6 before s0, s1 and s2, and at 9 before s3,
    // which waits. An empty s0 leaves the count at 0, so s1 is built as well.
    plan.reset([checklist(sizes.map((size, i) => sectionOf(`s${i}`, size, i)))]);
    expect(
      built(
        plan,
        sizes.map((_, i) => `s${i}`),
      ),
    ).toEqual(first);
  });

  it('takes the sections in the order the page shows them: by ordering within a checklist, checklists in their order', () => {
    const plan = new SectionBuildPlan();
    // `a2` is given first to prove the sort. `a1` and `a2` make 10 questions, so `b1` waits
    // although its ordering is lower than that of `a2`: orderings count only within their own
    // checklist.
    plan.reset([checklist([sectionOf('a2', 5, 2), sectionOf('a1', 5, 1)]), checklist([sectionOf('b1', 5, 1)])]);
    expect(built(plan, ['a1', 'a2', 'b1'])).toEqual(['a1', 'a2']);
  });

  it('builds a section that came near the screen, or every one for a scroll, telling the views each time', () => {
    const plan = new SectionBuildPlan();
    const ids = ['s0', 's1', 's2', 's3'];
    plan.reset([checklist(ids.map((id, i) => sectionOf(id, 10, i)))]);
    let told = 0;
    plan.subscribe(() => (told += 1));
    plan.build('s2');
    // Already built, so no one is told: one call for s2 and one for `buildAll` make 2.
    plan.build('s2');
    expect(built(plan, ids)).toEqual(['s0', 's2']);
    plan.buildAll();
    expect(built(plan, ids)).toEqual(ids);
    expect(told).toBe(2);
  });

  it('a new tree starts again from its first screen; a section it does not know is shown built', () => {
    const plan = new SectionBuildPlan();
    plan.reset([checklist([sectionOf('old-0', 10, 0), sectionOf('old-1', 10, 1)])]);
    plan.buildAll();
    // Also takes back the effect of `buildAll`, or `new-1` would be built at once.
    plan.reset([checklist([sectionOf('new-0', 10, 0), sectionOf('new-1', 10, 1)])]);
    expect(built(plan, ['new-0', 'new-1'])).toEqual(['new-0']);
    // No longer planned after the reset, and an unknown id counts as built.
    expect(plan.isBuilt('old-1')).toBe(true);
  });

  it('tells no one once disposed', () => {
    const plan = new SectionBuildPlan();
    plan.reset([checklist([sectionOf('s0', 10, 0), sectionOf('s1', 10, 1)])]);
    let told = 0;
    plan.subscribe(() => (told += 1));
    plan.dispose();
    // `s1` was still waiting, so without the disposal this would have told the listener.
    plan.build('s1');
    expect(told).toBe(0);
  });
});
