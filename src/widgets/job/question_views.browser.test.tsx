// The question views on a real job page state, over the in-memory database of the browser build.
import { expect, it } from 'vitest';
import { page as screen, userEvent } from 'vitest/browser';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { option, question } from '../../common/job_tree_fixture.ts';
import { QuestionMaskTypeEnum } from '../../enums/index.ts';
import type { JobDetailPageReworkState } from '../../pages/job/job_details_page_rework_state.ts';
import { FakeClock } from '../../platform/clock/memory.ts';
import { DBHelper } from '../../repository/database.ts';
import { datePickers } from './date_picker_service.tsx';
import type { DatePickerService } from './date_question_logic.ts';
import { NOW, harnessHost, mountQuestions, storedQuestionRow, withQuestionViews } from './question_view_harness.tsx';

// Drives the mounted question views with real clicks and key presses and follows each answer to
// where it ends up: the screen, the question object and the row in the in-memory database. A test
// builds its questions, mounts them through the harness, acts on controls found by role and name,
// and polls for what is saved in the background. The views change the same question and option
// objects the test built, so their fields can be read directly after an action. Page time stands
// at NOW, and the Submit test passes its own clock so that it can advance it.
setupIonicReact({ mode: 'md' });

// Must be called at file level, so that the app is wired before the first mount. The harness
// remembers a single page, so each test mounts once and the clean-up after it removes that page.
withQuestionViews();
const mount = mountQuestions;
const storedRow = storedQuestionRow;

/** What a paste or an IME puts into the field: both halves of a pair at once. */
function insertAtCaret(input: HTMLInputElement, text: string): void {
  // The insert command acts on the focused element, so focus comes first. It raises input events
  // as typing does, which setting the value directly would not.
  input.focus();
  document.execCommand('insertText', false, text);
}

it('free text: capitals as typed, a character typed mid-text keeps the caret there, leaving the field commits', async () => {
  const q = question({ name: 'Plate', type: 'FREETEXT', masks: [{ type: QuestionMaskTypeEnum.UPPERCASE }] });
  mount([q]);
  const field = screen.getByRole('textbox', { name: 'Plate' });
  await userEvent.type(field, 'abc');
  const input = field.element() as HTMLInputElement;
  expect(input.value).toBe('ABC');
  // Puts the caret between A and B: "ABC" plus a typed x becomes "AXBC" with the caret at 2. The
  // field turns x into X, and a rewritten input value would normally throw the caret to the end,
  // at 4.
  input.setSelectionRange(1, 1);
  // Sent to the focused field without clicking it, because a click would move the caret just set.
  await userEvent.keyboard('x');
  expect([input.value, input.selectionStart]).toEqual(['AXBC', 2]);
  // A refused character (a pasted emoji) leaves the caret where it was.
  insertAtCaret(input, '😀');
  await expect.poll(() => [input.value, input.selectionStart]).toEqual(['AXBC', 2]);
  input.blur();
  // The save runs in the background after the blur, so the row is polled. The unsaved flag is read
  // only once the row holds the answer.
  await expect.poll(async () => (await storedRow(q.id))?.answer).toBe('AXBC');
  expect(q.hasUnsavedTypedAnswer).toBe(false);
});

it('decimal "5." is stored as 5.0 while the field shows what was typed; a second point is refused', async () => {
  const q = question({ name: 'Weight', type: 'DECIMAL' });
  mount([q]);
  const field = screen.getByRole('textbox', { name: 'Weight' });
  // Key by key: 5 and the first point are taken, the second point and the letter are refused,
  // which leaves "5.".
  await userEvent.type(field, '5..a');
  const input = field.element() as HTMLInputElement;
  expect(input.value).toBe('5.');
  input.blur();
  await expect.poll(async () => (await storedRow(q.id))?.answer).toBe('5.0');
  // Storing "5.0" must not write the normalised text back into the field.
  expect(input.value).toBe('5.');
});

it('whole number out of range shows the message and a red border and stores nothing', async () => {
  const q = question({ name: 'Rooms', type: 'NUMERIC', masks: [{ type: QuestionMaskTypeEnum.RANGE, parameter1: '0', parameter2: '10' }] });
  mount([q]);
  // This hint stands before anything is typed. The message after leaving the field has a different
  // wording, so the two checks cannot be mistaken for each other.
  await expect.element(screen.getByText('Enter a whole number between 0 and 10')).toBeVisible();
  await userEvent.type(screen.getByRole('textbox', { name: 'Rooms' }), '12');
  (screen.getByRole('textbox', { name: 'Rooms' }).element() as HTMLInputElement).blur();
  await expect.element(screen.getByText('Enter a value between 0 and 10')).toBeVisible();
  expect(harnessHost().querySelector('.korvane-error-border')).not.toBeNull();
  // Mounting writes no row by itself, so a missing row means that 12 was not saved.
  expect(await storedRow(q.id)).toBeUndefined();
});

it('multi select: Cancel changes nothing, OK stores the ticked options', async () => {
  const a = option({ name: 'Alpha' });
  const b = option({ name: 'Beta' });
  a.ordering = 1;
  b.ordering = 2;
  const q = question({ name: 'Hazards', type: 'MULTISELECT', options: [a, b] });
  mount([q]);
  await userEvent.click(screen.getByRole('button', { name: 'Hazards' }));
  await userEvent.click(screen.getByRole('checkbox', { name: 'Beta' }));
  await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
  expect(b.selected).toBe(false);
  // The two texts differ only in the capital O: the first is expected with the list closed after
  // Cancel, the second with it open.
  expect(harnessHost().textContent).toContain('Select options');
  await userEvent.click(screen.getByRole('button', { name: 'Hazards' }));
  expect(harnessHost().textContent).toContain('Select Options');
  // If the cancelled tick had survived, this click would remove it and Beta would end up
  // unselected. Beta is ticked before Alpha, yet the text below reads "Alpha, Beta", so the order
  // of ticking does not decide it.
  await userEvent.click(screen.getByRole('checkbox', { name: 'Beta' }));
  await userEvent.click(screen.getByRole('checkbox', { name: 'Alpha' }));
  await userEvent.click(screen.getByRole('button', { name: 'OK' }));
  await expect.element(screen.getByText('Alpha, Beta')).toBeVisible();
  expect([a.selected, b.selected, q.isCompleted]).toEqual([true, true, true]);
});

it('counter: plus and minus within 0 to 99, red above the score', async () => {
  const q = question({ name: 'Extinguishers', type: 'COUNTER', score: 1 });
  mount([q]);
  // Looks the element up on each call, so a redraw between clicks cannot leave the test with a
  // stale one.
  const count = () => harnessHost().querySelector('[data-testid="counter-count"]')!;
  // Minus at the lower limit leaves 0. The two plus clicks then give 2, which is above the score
  // of 1 and therefore red.
  await userEvent.click(screen.getByRole('button', { name: 'Minus' }));
  expect(count().textContent).toBe('0');
  await userEvent.click(screen.getByRole('button', { name: 'Plus' }));
  await userEvent.click(screen.getByRole('button', { name: 'Plus' }));
  expect([count().textContent, count().classList.contains('korvane-red'), q.answer]).toEqual(['2', true, '2']);
  await expect.poll(async () => (await storedRow(q.id))?.answer).toBe('2');
});

it('date-time: the picked date with midnight, then the picked time; every view drawn for a look', async () => {
  // Answers in place of the pickers, so no dialog has to be operated. The month counts from 0, so
  // 2 is March.
  const scripted: DatePickerService = {
    pickDate: async () => new Date(2026, 2, 7),
    pickTime: async () => ({ hour: 14, minute: 5 }),
  };
  // The picker service is shared by the whole module, so it is put back in the finally block even
  // when a check fails.
  const before = datePickers.current;
  datePickers.current = scripted;
  try {
    const yes = option({ name: 'Yes' });
    const no = option({ name: 'No' });
    no.ordering = 1;
    const dt = question({
      name: 'Visit time',
      type: 'DATETIME',
      masks: [{ type: QuestionMaskTypeEnum.NONE, parameter1: '2026-01-01', parameter2: '' }],
    });
    const questions = [
      question({ name: 'Site open?', type: 'YESNO', mandatory: true, options: [yes, no] }),
      question({ name: 'Area', type: 'SINGLESELECT', options: [option({ name: 'North' }), option({ name: 'South', selected: true })] }),
      question({ name: 'Notes', type: 'FREETEXT', masks: [{ type: QuestionMaskTypeEnum.REGEX, parameter1: '^[A-Z]+$' }] }),
      question({ name: 'Day', type: 'DATE', answer: '2026-03-01' }),
      dt,
      question({ name: 'Meter reading', type: 'DOUBLE_ENTRY_VALIDATION', mandatory: true }),
    ];
    mount(questions);
    // The mask has a lower limit and an empty upper one, and the text prints the empty one as
    // nothing before the full stop.
    await expect.element(screen.getByText('Select a date/time between 2026-01-01 and .')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Visit time date' }));
    await expect.poll(() => dt.answer).toBe('2026-03-07 00:00');
    // The second pick replaces only the time: "2026-03-07 00:00" becomes "2026-03-07 14:05".
    await userEvent.click(screen.getByRole('button', { name: 'Visit time time' }));
    await expect.poll(() => dt.answer).toBe('2026-03-07 14:05');
    await expect.element(screen.getByRole('button', { name: 'Visit time time' })).toHaveTextContent('14:05');
    // Names match by substring regardless of case, so without the exact match "Enter value" would
    // also find "Re-enter value".
    await userEvent.type(screen.getByRole('textbox', { name: 'Enter value', exact: true }), 'A1');
    await userEvent.type(screen.getByRole('textbox', { name: 'Re-enter value' }), 'A2');
    await expect.element(screen.getByText('Fields do not match')).toBeVisible();
  } finally {
    datePickers.current = before;
  }
});

async function submit(page: JobDetailPageReworkState, clock: FakeClock): Promise<void> {
  // Started without waiting, so that the clock can be advanced while the submit is under way. It
  // must be the clock the page was mounted with.
  void page._onSubmitPressed();
  await clock.advance(0);
}

/** The group's own message, apart from the label's required marker. */
function groupMessage(id: string): string | undefined {
  return harnessHost().querySelector(`[data-question-id="${id}"] .korvane-question-error`)?.textContent ?? undefined;
}

async function storedSelected(optionId: string): Promise<unknown> {
  const db = await DBHelper.instance().getDatabase();
  return (await db.query('SELECT selected FROM "Options" WHERE id = ?', [optionId]))[0]?.selected;
}

it('a mandatory yes/no group shows "This field is required" after a Submit that finds it empty, and loses it after a pick', async () => {
  const yes = option({ name: 'Yes' });
  const no = option({ name: 'No' });
  no.ordering = 1;
  const open = question({ name: 'Site open?', type: 'YESNO', mandatory: true, options: [yes, no] });
  // Answered from the start, so it shows that Submit marks only the group without a pick.
  const answered = question({
    name: 'Gate locked?',
    type: 'YESNO',
    mandatory: true,
    options: [option({ name: 'Yes', selected: true }), option({ name: 'No' })],
  });
  const clock = new FakeClock(NOW);
  const page = mount([open, answered], clock);

  // Nothing is validated before the page asks.
  await expect.element(screen.getByRole('radiogroup', { name: 'Site open?' })).toBeVisible();
  expect(groupMessage(open.id)).toBeUndefined();

  await submit(page, clock);
  await expect.poll(() => groupMessage(open.id)).toBe('This field is required');
  expect(groupMessage(answered.id)).toBeUndefined();

  // Both groups have a "No" button, so the search is narrowed to one group first.
  await userEvent.click(screen.getByRole('radiogroup', { name: 'Site open?' }).getByRole('radio', { name: 'No' }));
  await expect.poll(() => groupMessage(open.id)).toBeUndefined();
  expect([no.selected, yes.selected, page.shouldMarkQuestionTextRed(open)]).toEqual([true, false, false]);
  await expect.poll(() => storedSelected(no.id)).toBe(1);

  // A later Submit finds it answered: no message comes back.
  await submit(page, clock);
  expect(groupMessage(open.id)).toBeUndefined();
});
