// The select views' picks over the real controller, database and local server.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { jobWith, option, question } from '../../common/job_tree_fixture.ts';
import type { Question } from '../../models/question.ts';
import { JobDetailsController } from '../../pages/job/job_detail/job_details_controller.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { withRepositoryServer } from '../../repository/repository_test_support.ts';
import {
  buildMultiSelect,
  buildSingleSelect,
  buildYesNo,
  confirmMultiSelect,
  pickSingleSelect,
  pickYesNo,
  type SelectCallbacks,
} from './select_question_logic.ts';

/**
 * One harness serves every test here: h.repo is handed to the controller, h.rows reads stored
 * option rows, and h.records and h.calls show what reached the server.
 */
const h = withRepositoryServer();

/**
 * Filled by the callbacks below and reset before each test, so a count or list never carries over.
 */
let cleared: Question[];
let refreshes: number;
/**
 * Runs the change synchronously before counting, so a pick that returns early leaves the count at
 * 0.
 */
const onRefresh = (change: () => void) => {
  change();
  refreshes += 1;
};

beforeEach(() => {
  cleared = [];
  refreshes = 0;
});

/**
 * Builds a new controller over a job holding just this question. Saving, reverting and scoring go
 * through it, while the red mark is a no-op and a cleared question is only recorded, so its answer
 * is left as it was.
 */
function callbacksFor(target: Question): SelectCallbacks {
  const controller = new JobDetailsController(jobWith([target]), h.repo.localRepository, h.repo);
  controller.preferences = () => new MemoryPreferences();
  return {
    saveQuestion: (q) => controller.saveQuestion(q),
    updateSingleSelectQuestionOption: (q) => controller.updateSingleSelectQuestionOption(q),
    revertOptions: (o) => controller.revertOptions(o),
    updateJobChecklistScore: () => controller.updateJobChecklistScore(),
    clearRedMarkIfAnswered: () => undefined,
    onSelectQuestionCleared: (q) => void cleared.push(q),
  };
}

/**
 * Gives undefined while the server has no such record, which lets a polling caller retry instead
 * of failing on a missing row.
 */
async function serverAnswer(id: string): Promise<unknown> {
  return (await h.records('job-questions')).find((record) => record.id === id)?.answer;
}

/**
 * "No" starts selected with an answered child, and the options are passed in reverse of their
 * ordering, so the pick also has to sort them.
 */
function yesNoWithChildren() {
  const child = question({ type: 'FREETEXT', answer: 'why not' });
  const yes = option({ name: 'Yes', selected: false });
  const no = option({ name: 'No', selected: true, children: [child] });
  yes.ordering = 1;
  no.ordering = 2;
  const q = question({ type: 'YESNO', options: [no, yes] });
  return { q, yes, no, child };
}

describe('yes/no', () => {
  it('switching the choice clears the children of the old one, on the device and the server', async () => {
    const { q, yes, no, child } = yesNoWithChildren();
    // The child is stored before the pick, so it already exists locally when the old choice is
    // reverted.
    await h.repo.localRepository.save(child, false);
    expect(await pickYesNo(q, yes, callbacksFor(q), onRefresh)).toBe(true);
    expect([yes.selected, no.selected, q.answer, q.isCompleted]).toEqual([true, false, 'Yes', true]);
    // The pick starts revertOptions without awaiting it, so the child's emptied answer may arrive
    // after pickYesNo has resolved; hence the polling.
    await vi.waitFor(async () => expect(await serverAnswer(child.id)).toBe(''));
    const options = await h.rows('Options', 'id IN (?, ?)', [yes.id, no.id]);
    // Keying by id makes the check independent of row order.
    expect(Object.fromEntries(options.map((row) => [row.id, Number(row.selected)]))).toEqual({ [yes.id]: 1, [no.id]: 0 });
  });

  it('re-picking the selected option changes nothing and keeps its children', async () => {
    const { q, no, child } = yesNoWithChildren();
    // "No" is selected and "Yes" is not, so isCurrentChoice stops the pick before any refresh,
    // revert or save.
    expect(await pickYesNo(q, no, callbacksFor(q), onRefresh)).toBe(false);
    expect([no.selected, child.answer, refreshes]).toEqual([true, 'why not', 0]);
    expect(await h.calls('PUT')).toEqual([]);
  });

  // The build compares upper-cased names: "yes" matches YES, while "Maybe" matches neither and
  // leaves isCompleted untouched.
  it('is completed by its build only for a selected YES or NO in any case', () => {
    const other = question({ type: 'YESNO', options: [option({ name: 'Maybe', selected: true })] });
    buildYesNo(other);
    expect(other.isCompleted).toBe(false);
    const yes = question({ type: 'YESNO', options: [option({ name: 'yes', selected: true })] });
    buildYesNo(yes);
    expect(yes.isCompleted).toBe(true);
  });
});

describe('single select', () => {
  it('shows options once by id, in order, and puts the selected name back into the answer', () => {
    const a = option({ id: 'a', name: 'A' });
    const b = option({ id: 'b', name: 'B', selected: true });
    const again = option({ id: 'a', name: 'A2' });
    a.ordering = 2;
    b.ordering = 3;
    again.ordering = 1;
    const q = question({ type: 'SINGLESELECT', options: [a, b, again] });
    const { options, value } = buildSingleSelect(q);
    // The later "a" replaces the earlier one, so A with ordering 2 is gone; sorting A2 (1) and B
    // (3) gives this list.
    expect(options.map((o) => o.name)).toEqual(['A2', 'B']);
    expect([value?.id, q.answer, q.isCompleted]).toEqual(['b', 'B', true]);
  });

  it('a pick selects every option of that name and stores them; a failure shows the message', async () => {
    const first = option({ name: 'Same' });
    const twin = option({ name: 'Same' });
    const other = option({ name: 'Other', selected: true });
    const q = question({ type: 'SINGLESELECT', options: [first, twin, other] });
    const failures: string[] = [];
    await pickSingleSelect(
      q,
      first,
      callbacksFor(q),
      onRefresh,
      async () => undefined,
      (m) => failures.push(m),
    );
    // markPicked sets only the picked option itself; the twin becomes selected through the
    // controller callbacks that follow.
    expect([first.selected, twin.selected, other.selected]).toEqual([true, true, false]);
    expect(failures).toEqual([]);
    // Only the save fails. The option update before it still runs, the score update after it is
    // skipped, and the rejection becomes the message.
    const failing = { ...callbacksFor(q), saveQuestion: () => Promise.reject(new Error('down')) };
    await pickSingleSelect(
      q,
      other,
      failing,
      onRefresh,
      async () => undefined,
      (m) => failures.push(m),
    );
    expect(failures).toEqual(['Failed to save subquestion!']);
    // The choice was marked before the save chain began and is not rolled back on failure.
    expect(other.selected).toBe(true);
  });
});

describe('multi select', () => {
  it('OK stores the ticked options and names them in order; nothing ticked clears the question', async () => {
    const a = option({ id: 'm-a', name: 'A' });
    const b = option({ id: 'm-b', name: 'B' });
    a.ordering = 1;
    b.ordering = 2;
    const q = question({ type: 'MULTISELECT', options: [b, a] });
    const options = buildMultiSelect(q);
    expect([q.answer, q.isCompleted]).toEqual(['', false]);
    const callbacks = callbacksFor(q);
    await confirmMultiSelect(q, options, new Set(['m-b', 'm-a']), callbacks, () => undefined);
    // The names follow the sorted options, not the order of the ticked set, so ticking m-b before
    // m-a still gives "A, B".
    expect([q.answer, q.isCompleted]).toEqual(['A, B', true]);
    expect((await h.rows('Options', 'id = ?', ['m-a']))[0]?.selected).toBe(1);
    await confirmMultiSelect(q, options, new Set(), callbacks, () => undefined);
    // With nothing ticked, the flags are reset first, then the question is handed over for
    // clearing and the function returns without saving.
    expect(cleared).toEqual([q]);
    expect([a.selected, b.selected]).toEqual([false, false]);
  });
});
