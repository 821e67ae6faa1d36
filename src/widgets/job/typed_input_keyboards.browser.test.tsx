// Phone keyboards on the typed views: a word composed by the keyboard, the sharp s and a case mask
// that is not the first one, driven through Chromium's own input (DevTools protocol).
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cdp, page as screen, userEvent } from 'vitest/browser';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { wireApp } from '../../app_wiring.ts';
import { createMemoryAppPlatform } from '../../app_wiring_test_support.ts';
import { setDateTimeClock } from '../../common/helpers/datetime/index.ts';
import { RecordingDialogPresenter } from '../../common/helpers/dialog_presenter_fake.ts';
import { jobWith, question, type MaskSpec } from '../../common/job_tree_fixture.ts';
import { PageRoute } from '../../common/navigator.ts';
import { QuestionMaskTypeEnum } from '../../enums/index.ts';
import type { Question } from '../../models/question.ts';
import { JobDetailPageReworkState } from '../../pages/job/job_details_page_rework_state.ts';
import { QuestionBuilders } from '../../pages/job/job_detail/job_checklists.tsx';
import { FakeClock } from '../../platform/clock/memory.ts';
import { MemoryConnectivity } from '../../platform/connectivity/memory.ts';
import { DBHelper } from '../../repository/database.ts';
import type { QuestionViewProps } from './question_view_props.ts';
import { registerQuestionViews } from './register_question_views.tsx';

setupIonicReact({ mode: 'md' });

const NOW = Date.UTC(2026, 2, 10, 8, 0);
const UPPER: MaskSpec = { type: QuestionMaskTypeEnum.UPPERCASE };
const views = new Map<string, (props: QuestionViewProps) => ReactNode>();
registerQuestionViews(views);
let root: Root | undefined;
let host: HTMLDivElement | undefined;
let state: JobDetailPageReworkState | undefined;

beforeAll(() => {
  setDateTimeClock(() => NOW);
  const platform = createMemoryAppPlatform({ clock: new FakeClock(NOW), connectivity: new MemoryConnectivity([]) });
  wireApp(platform, { signedOutPage: () => new PageRoute(() => null), showMessageBar: () => undefined });
});

afterEach(() => {
  root?.unmount();
  host?.remove();
  state?.dispose();
});

function Harness({ page, questions }: { page: JobDetailPageReworkState; questions: Question[] }) {
  useSyncExternalStore(page.subscribe, page.getSnapshot);
  // What the page lends its views, made as the page makes it.
  const [{ services }] = useState(() => new QuestionBuilders(page));
  return (
    <div>
      {questions.map((q) => {
        const View = views.get(q.type ?? '')!;
        return (
          <div key={q.id} className="korvane-question" data-question-id={q.id}>
            <View question={q} markRed={page.shouldMarkQuestionTextRed(q)} showLabel {...services} />
          </div>
        );
      })}
    </div>
  );
}

function mount(q: Question): JobDetailPageReworkState {
  state = new JobDetailPageReworkState({
    job: jobWith([q]),
    presenter: new RecordingDialogPresenter(),
    clock: new FakeClock(NOW),
    close: () => undefined,
  });
  host = document.createElement('div');
  host.style.cssText = 'position: fixed; inset: 0; width: 412px; height: 860px; overflow: auto;';
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <IonApp>
      <Harness page={state} questions={[q]} />
    </IonApp>,
  );
  return state;
}

async function storedAnswer(id: string): Promise<unknown> {
  const db = await DBHelper.instance().getDatabase();
  return (await db.query('SELECT answer FROM "Questions" WHERE id = ?', [id]))[0]?.answer;
}

function field(name: string): HTMLInputElement {
  return screen.getByRole('textbox', { name, exact: true }).element() as HTMLInputElement;
}

async function shownField(name: string): Promise<HTMLInputElement> {
  await expect.element(screen.getByRole('textbox', { name, exact: true })).toBeVisible();
  return field(name);
}

/** An Android keyboard composing a word letter by letter, then committing it. */
async function composeWord(input: HTMLInputElement, word: string): Promise<void> {
  input.focus();
  const session = cdp();
  for (let length = 1; length <= word.length; length += 1) {
    const text = word.slice(0, length);
    await session.send('Input.imeSetComposition', { text, selectionStart: length, selectionEnd: length });
  }
  await session.send('Input.insertText', { text: word });
}

const caret = (input: HTMLInputElement) => [input.value, input.selectionStart, input.selectionEnd];

describe('under UPPERCASE', () => {
  it('free text: a word composed as "abc" and then "d" ends as ABCD and is stored so', async () => {
    const q = question({ name: 'Plate', type: 'FREETEXT', masks: [UPPER] });
    mount(q);
    const input = await shownField('Plate');
    await composeWord(input, 'abcd');
    await expect.poll(() => caret(input)).toEqual(['ABCD', 4, 4]);
    input.blur();
    await expect.poll(() => storedAnswer(q.id)).toBe('ABCD');
  });

  it('double entry: both entries composed the same way match and store ABCD', async () => {
    const q = question({ name: 'Meter', type: 'DOUBLE_ENTRY_VALIDATION', masks: [UPPER] });
    mount(q);
    await composeWord(await shownField('Enter value'), 'abcd');
    await expect.poll(() => caret(field('Enter value'))).toEqual(['ABCD', 4, 4]);
    await composeWord(field('Re-enter value'), 'abcd');
    await expect.poll(() => caret(field('Re-enter value'))).toEqual(['ABCD', 4, 4]);
    field('Re-enter value').blur();
    await expect.poll(() => storedAnswer(q.id)).toBe('ABCD');
    expect(host!.textContent).not.toContain('Fields do not match');
  });

  it('double entry: "straße" shows STRASSE with the caret at its end, and a second entry typed alike matches', async () => {
    const q = question({ name: 'Street', type: 'DOUBLE_ENTRY_VALIDATION', masks: [UPPER] });
    mount(q);
    await userEvent.type(screen.getByRole('textbox', { name: 'Enter value', exact: true }), 'straße');
    expect(caret(field('Enter value'))).toEqual(['STRASSE', 7, 7]);
    await composeWord(field('Re-enter value'), 'straße');
    await expect.poll(() => caret(field('Re-enter value'))).toEqual(['STRASSE', 7, 7]);
    field('Re-enter value').blur();
    await expect.poll(() => storedAnswer(q.id)).toBe('STRASSE');
  });

  // Free text leaves an edit whose capitals would change the length as typed, and cases it on commit.
  it('free text: "straße" keeps the sharp s as typed, caret at its end, and is stored as STRASSE', async () => {
    const q = question({ name: 'Road', type: 'FREETEXT', masks: [UPPER] });
    mount(q);
    await userEvent.type(screen.getByRole('textbox', { name: 'Road' }), 'straße');
    expect(caret(field('Road'))).toEqual(['STRAße', 6, 6]);
    field('Road').blur();
    await expect.poll(() => storedAnswer(q.id)).toBe('STRASSE');
  });
});

it('double entry with masks NONE then UPPERCASE: entries typed alike match; a page rebuild still cases the first', async () => {
  const q = question({ name: 'Code', type: 'DOUBLE_ENTRY_VALIDATION', masks: [{ type: QuestionMaskTypeEnum.NONE }, UPPER] });
  const page = mount(q);
  await userEvent.type(screen.getByRole('textbox', { name: 'Enter value', exact: true }), 'abc');
  expect(field('Enter value').value).toBe('abc');
  await userEvent.type(screen.getByRole('textbox', { name: 'Re-enter value' }), 'abc');
  expect(host!.textContent).not.toContain('Fields do not match');
  field('Re-enter value').blur();
  await expect.poll(() => storedAnswer(q.id)).toBe('abc');
  expect([q.isCompleted, q.hasUnsavedTypedAnswer]).toEqual([true, false]);

  await userEvent.type(screen.getByRole('textbox', { name: 'Enter value', exact: true }), 'd');
  page.refresh();
  await expect.poll(() => field('Enter value').value).toBe('ABCD');
  expect(q.answer).toBe('ABCD');
});
