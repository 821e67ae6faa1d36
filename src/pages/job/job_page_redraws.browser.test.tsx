// What a tap on one question draws again on the job page: its own view, not its neighbours'.
import { expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { checklist, job as makeJob, option, question, section } from '../../common/job_tree_fixture.ts';
import { DBHelper } from '../../repository/database.ts';
import { withJobPageHarness } from './job_page_test_support.tsx';

// Every question view drawn by the page counts one for its question (a view's own redraw does not).
const draws = vi.hoisted(() => new Map<string, number>());
vi.mock('../../widgets/job/register_question_views.tsx', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../widgets/job/register_question_views.tsx')>();
  type Table = Parameters<typeof real.registerQuestionViews>[0];
  return {
    registerQuestionViews(table: Table) {
      real.registerQuestionViews(table);
      for (const [code, View] of table) {
        table.set(code, (props) => {
          draws.set(props.question.id, (draws.get(props.question.id) ?? 0) + 1);
          return createElement(View, props);
        });
      }
    },
  };
});

const harness = withJobPageHarness();

async function storedRow(table: string, id: string): Promise<Record<string, unknown> | undefined> {
  const db = await DBHelper.instance().getDatabase();
  return (await db.query(`SELECT * FROM "${table}" WHERE id = ?`, [id]))[0];
}

function drawsOf(ids: readonly string[]): number[] {
  return ids.map((id) => draws.get(id) ?? 0);
}

it('a yes/no pick and a counter tap draw their own question again; a Submit check draws every question', async () => {
  const yes = option({ id: 'o-yes', name: 'Yes', children: [question({ id: 'q-why', name: 'Why open?', type: 'FREETEXT' })] });
  const no = option({ id: 'o-no', name: 'No' });
  no.ordering = 1;
  const job = makeJob([
    checklist([
      section([
        question({ id: 'q-open', name: 'Gate open?', type: 'YESNO', options: [yes, no] }),
        question({ id: 'q-count', name: 'Pallets', type: 'COUNTER' }),
        question({ id: 'q-kind', name: 'Kind', type: 'SINGLESELECT', options: [option({ name: 'Dry' }), option({ name: 'Cold' })] }),
        question({ id: 'q-notes', name: 'Notes', type: 'FREETEXT', mandatory: true }),
      ]),
    ]),
  ]);
  void harness.openJob(job);
  const at = (selector: string) => harness.host().querySelector<HTMLElement>(selector);
  await expect.poll(() => at('[data-question-id="q-notes"] input')).not.toBeNull();

  const others = ['q-count', 'q-kind', 'q-notes'];
  const before = drawsOf(others);
  at('[data-question-id="q-open"] input[type="radio"]')!.click();
  // The pick's own view draws the question under the choice.
  await expect.poll(() => at('[aria-label="Why open?"]')).not.toBeNull();
  await expect.poll(async () => (await storedRow('Options', 'o-yes'))?.selected).toBe(1);
  expect(drawsOf(others)).toEqual(before);

  const countBefore = drawsOf(['q-open', 'q-kind', 'q-notes']);
  at('[data-question-id="q-count"] button[aria-label="Plus"]')!.click();
  await expect.poll(() => at('[data-question-id="q-count"] [data-testid="counter-count"]')?.textContent).toBe('1');
  await expect.poll(async () => (await storedRow('Questions', 'q-count'))?.answer).toBe('1');
  expect(drawsOf(['q-open', 'q-kind', 'q-notes'])).toEqual(countBefore);

  // The check marks the unanswered question red: a change of the whole page, drawn everywhere.
  const all = ['q-open', 'q-count', 'q-kind', 'q-notes'];
  const beforeSubmit = drawsOf(all);
  at('.korvane-submit-button')!.click();
  await expect
    .poll(async () => {
      await harness.clock().advance(1);
      return at('.korvane-job-dialog-heading')?.textContent;
    })
    .toBe('Unanswered mandatory question/s:');
  const afterSubmit = drawsOf(all);
  expect(afterSubmit.every((count, i) => count > beforeSubmit[i])).toBe(true);
});
