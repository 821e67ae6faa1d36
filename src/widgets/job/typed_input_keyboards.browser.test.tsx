// Phone keyboards on the typed views: a word composed by the keyboard, the sharp s and a case mask
// that is not the first one, driven through Chromium's own input (DevTools protocol).
import { describe, expect, it } from 'vitest';
import { cdp, page as screen, userEvent } from 'vitest/browser';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { question, type MaskSpec } from '../../common/job_tree_fixture.ts';
import { QuestionMaskTypeEnum } from '../../enums/index.ts';
import type { Question } from '../../models/question.ts';
import type { JobDetailPageReworkState } from '../../pages/job/job_details_page_rework_state.ts';
import { harnessHost, mountQuestions, storedQuestionRow, withQuestionViews } from './question_view_harness.tsx';

// Fixes the Material Design mode before anything mounts, so Ionic's own platform detection has no
// say in how these views render.
setupIonicReact({ mode: 'md' });

const UPPER: MaskSpec = { type: QuestionMaskTypeEnum.UPPERCASE };
withQuestionViews();

function mount(q: Question): JobDetailPageReworkState {
  return mountQuestions([q]);
}

/**
 * Reads the answer from the stored row, not from the question object in memory. While the row is
 * missing the result is undefined, so a polling expectation simply tries again.
 */
async function storedAnswer(id: string): Promise<unknown> {
  return (await storedQuestionRow(id))?.answer;
}

/**
 * The exact match matters for double entry: a loose name match ignores case and accepts parts, so
 * "Enter value" would also find "Re-enter value". This lookup does not wait; the element must
 * already be there.
 */
function field(name: string): HTMLInputElement {
  return screen.getByRole('textbox', { name, exact: true }).element() as HTMLInputElement;
}

/**
 * Waits for the view to render before handing out the raw element, which field() alone would not
 * do.
 */
async function shownField(name: string): Promise<HTMLInputElement> {
  await expect.element(screen.getByRole('textbox', { name, exact: true })).toBeVisible();
  return field(name);
}

/** An Android keyboard composing a word letter by letter, then committing it. */
async function composeWord(input: HTMLInputElement, word: string): Promise<void> {
  // Composition events go to the focused element, so the focus has to come before the first one.
  input.focus();
  const session = cdp();
  for (let length = 1; length <= word.length; length += 1) {
    const text = word.slice(0, length);
    // Each step replaces the whole composition so far: "abcd" goes out as "a", "ab", "abc",
    // "abcd", with the caret collapsed behind the last letter.
    await session.send('Input.imeSetComposition', { text, selectionStart: length, selectionEnd: length });
  }
  // The commit takes the place of the composed text and is not added to it, so the word must end
  // up in the field once.
  await session.send('Input.insertText', { text: word });
}

/**
 * Equal selection ends mean a plain caret; after "abcd" both are 4.
 */
const caret = (input: HTMLInputElement) => [input.value, input.selectionStart, input.selectionEnd];

describe('under UPPERCASE', () => {
  it('free text: a word composed as "abc" and then "d" ends as ABCD and is stored so', async () => {
    const q = question({ name: 'Plate', type: 'FREETEXT', masks: [UPPER] });
    mount(q);
    const input = await shownField('Plate');
    await composeWord(input, 'abcd');
    await expect.poll(() => caret(input)).toEqual(['ABCD', 4, 4]);
    // Leaving the field is what commits the text; up to here the test has only looked at what is
    // shown.
    input.blur();
    await expect.poll(() => storedAnswer(q.id)).toBe('ABCD');
  });

  it('double entry: both entries composed the same way match and store ABCD', async () => {
    const q = question({ name: 'Meter', type: 'DOUBLE_ENTRY_VALIDATION', masks: [UPPER] });
    mount(q);
    await composeWord(await shownField('Enter value'), 'abcd');
    // Must settle before the second entry is composed, because the view keeps that input disabled
    // while the first entry is empty.
    await expect.poll(() => caret(field('Enter value'))).toEqual(['ABCD', 4, 4]);
    await composeWord(field('Re-enter value'), 'abcd');
    await expect.poll(() => caret(field('Re-enter value'))).toEqual(['ABCD', 4, 4]);
    // Here the focus goes nowhere inside the box, so this blur commits. The earlier move from the
    // first entry to the second did not.
    field('Re-enter value').blur();
    await expect.poll(() => storedAnswer(q.id)).toBe('ABCD');
    expect(harnessHost().textContent).not.toContain('Fields do not match');
  });

  it('double entry: "straße" shows STRASSE with the caret at its end, and a second entry typed alike matches', async () => {
    const q = question({ name: 'Street', type: 'DOUBLE_ENTRY_VALIDATION', masks: [UPPER] });
    mount(q);
    await userEvent.type(screen.getByRole('textbox', { name: 'Enter value', exact: true }), 'straße');
    // Six typed letters become seven, since ß turns into SS; the caret has to follow the longer
    // text to 7 and not stay at 6.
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
    // "stra" is cased letter by letter. From the ß on, capitals would make the text longer, so
    // that edit and the "e" after it stay as typed, and the length remains 6.
    expect(caret(field('Road'))).toEqual(['STRAße', 6, 6]);
    field('Road').blur();
    await expect.poll(() => storedAnswer(q.id)).toBe('STRASSE');
  });
});

it('double entry with masks NONE then UPPERCASE: entries typed alike match; a page rebuild still cases the first', async () => {
  // With NONE in front, keystrokes are left alone and "abc" is stored in small letters, although
  // UPPERCASE stands second in the list.
  const q = question({ name: 'Code', type: 'DOUBLE_ENTRY_VALIDATION', masks: [{ type: QuestionMaskTypeEnum.NONE }, UPPER] });
  const page = mount(q);
  await userEvent.type(screen.getByRole('textbox', { name: 'Enter value', exact: true }), 'abc');
  expect(field('Enter value').value).toBe('abc');
  await userEvent.type(screen.getByRole('textbox', { name: 'Re-enter value' }), 'abc');
  expect(harnessHost().textContent).not.toContain('Fields do not match');
  field('Re-enter value').blur();
  await expect.poll(() => storedAnswer(q.id)).toBe('abc');
  expect([q.isCompleted, q.hasUnsavedTypedAnswer]).toEqual([true, false]);

  // No blur follows, so the change to "abcd" is uncommitted when the page is rebuilt. The second
  // entry still holds "abc".
  await userEvent.type(screen.getByRole('textbox', { name: 'Enter value', exact: true }), 'd');
  page.refresh();
  await expect.poll(() => field('Enter value').value).toBe('ABCD');
  // The rebuild writes the cased text into the question as well as into the field, though the two
  // entries differ at this point.
  expect(q.answer).toBe('ABCD');
});
