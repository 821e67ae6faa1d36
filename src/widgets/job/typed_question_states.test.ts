// The free-text and double-entry states over the real controller, database and local server.
import { describe, expect, it, vi } from 'vitest';
import { editValue } from '../../common/input_formatters.ts';
import { jobWith, question } from '../../common/job_tree_fixture.ts';
import { QuestionMaskTypeEnum } from '../../enums/index.ts';
import type { Question } from '../../models/question.ts';
import { JobDetailsController } from '../../pages/job/job_detail/job_details_controller.ts';
import { FakeClock } from '../../platform/clock/memory.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { withRepositoryServer } from '../../repository/repository_test_support.ts';
import { DoubleEntryTexts, DoubleEntryValidationState } from './double_entry_state.ts';
import { FreeTextQuestionState } from './free_text_question_state.ts';
import { TypedAnswerAutosave } from './typed_answer_autosave.ts';

/**
 * Supplies the repository, the server's records and the log of calls that both groups of tests
 * read.
 */
const h = withRepositoryServer();

const UPPER = [{ type: QuestionMaskTypeEnum.UPPERCASE }];

/**
 * Builds the state with save callbacks that go through a real controller, so a commit travels the
 * same way as on the job page. The autosave gets a FakeClock that no test here moves on, which
 * leaves the direct calls to _saveTypedText and clear as the steps that save.
 */
function freeText(q: Question): FreeTextQuestionState {
  const controller = new JobDetailsController(jobWith([q]), h.repo.localRepository, h.repo);
  // Replaced before the first save, so that the controller works with preferences held in memory.
  controller.preferences = () => new MemoryPreferences();
  const callbacks = {
    saveQuestion: (x: Question) => controller.saveQuestion(x),
    saveBuiltAnswer: (x: Question, options: { alreadySaved: boolean }) => controller.saveBuiltAnswer(x, options),
    clearRedMarkIfAnswered: () => undefined,
  };
  return new FreeTextQuestionState(q, callbacks, new TypedAnswerAutosave(h.repo.localRepository, new FakeClock()));
}

/**
 * Looks at the server's record, so a match proves that the answer got past the local database. A
 * question the server does not have gives undefined.
 */
async function serverAnswer(id: string): Promise<unknown> {
  return (await h.records('job-questions')).find((record) => record.id === id)?.answer;
}

describe('FreeTextQuestionState', () => {
  it('a stored answer in small letters under UPPERCASE shows in capitals and is not saved again', async () => {
    const q = question({ type: 'FREETEXT', answer: 'abc', masks: UPPER });
    const state = freeText(q);
    // Constructing the state is enough to case the text, and the capitals are written back into
    // the question. It still counts as saved, because nobody has typed.
    expect([state.field.text, q.answer, q.isCompleted, state.saved]).toEqual(['ABC', 'ABC', true, true]);
    // With nothing typed, clear does nothing either, so the call log below has to stay empty.
    await state.clear();
    expect(await h.calls('PUT')).toEqual([]);
  });

  it('a page rebuild keeps the caret and the selection while the text is the same, and reloads when it differs', () => {
    const q = question({ type: 'FREETEXT' });
    const state = freeText(q);
    // The numbers are selection start and end: 2 to 5 selects "llo", which makes a lost selection
    // show up in the comparison.
    state.typed(editValue('hello world', 2, 5));
    state.rebuilt(q);
    expect(state.field).toEqual(editValue('hello world', 2, 5));
    q.answer = 'replaced';
    state.rebuilt(q);
    // A reload starts from a fresh edit value, so the old selection from 2 to 5 is dropped along
    // with the old text.
    expect(state.field).toEqual(editValue('replaced'));
  });

  it('a text failing the pattern keeps its message and stays unsaved; corrected, it commits', async () => {
    const q = question({ type: 'FREETEXT', mandatory: true, masks: [{ type: QuestionMaskTypeEnum.REGEX, parameter1: '^[0-9]+$' }] });
    const state = freeText(q);
    expect(state.pattern).toBe('^[0-9]+$');
    // The letter breaks "^[0-9]+$", which admits digits alone from start to end.
    state.typed(editValue('12a'));
    await state._saveTypedText();
    // The failed commit leaves the answer marked as unsaved, and the name of this mandatory
    // question stays red when red marks are asked for.
    expect([state.error, q.hasUnsavedTypedAnswer, state.nameIsRed(true)]).toEqual([
      'Value does not match the required format.',
      true,
      true,
    ]);
    state.typed(editValue('12'));
    // The keystroke alone removes the message, before any new commit has checked the text.
    expect(state.error).toBe('');
    await state._saveTypedText();
    expect([state.error, q.hasUnsavedTypedAnswer, state.nameIsRed(true)]).toEqual(['', false, false]);
    expect(await serverAnswer(q.id)).toBe('12');
  });

  it('the sharp s typed under UPPERCASE is stored as two capital S', async () => {
    const q = question({ type: 'FREETEXT', masks: UPPER });
    const state = freeText(q);
    // Handed over with the ß still in it, as the field leaves it while typing. The commit turns
    // these six characters into the seven of STRASSE.
    state.typed(editValue('STRAßE'));
    await state._saveTypedText();
    expect(await serverAnswer(q.id)).toBe('STRASSE');
  });

  it('the clear icon is inert until a keystroke; then it clears and stores an empty, uncompleted answer', async () => {
    const q = question({ type: 'FREETEXT', answer: 'kept' });
    const state = freeText(q);
    // The text was loaded and not typed, so saved is still true and this call must leave the
    // answer alone.
    await state.clear();
    expect(q.answer).toBe('kept');
    // One keystroke makes the state unsaved, and that is what brings the clear icon to life.
    state.typed(editValue('kept!'));
    await state.clear();
    // Clearing commits by itself: no separate _saveTypedText is needed for the state to count as
    // saved again.
    expect([q.answer, q.isCompleted, q.hasUnsavedTypedAnswer, state.saved]).toEqual(['', false, false, true]);
    // The local table keeps the flag as a number, hence 0 and not false. The check is repeated
    // until the row shows it.
    await vi.waitFor(async () => expect((await h.rows('Questions', 'id = ?', [q.id]))[0]?.isCompleted).toBe(0));
  });
});

describe('DoubleEntryValidationState', () => {
  // The callback that clears the red mark does nothing here; only the state and the repository
  // behind it are under test.
  function entry(q: Question): DoubleEntryValidationState {
    return new DoubleEntryValidationState(q, () => undefined, h.repo);
  }

  it('a stored answer shows in both entries as confirmed', () => {
    const state = entry(question({ type: 'DOUBLE_ENTRY_VALIDATION', answer: 'A1' }));
    expect([state.field1, state.field2, state._fieldsMatchAndFilled(), state._fieldsDiffer()]).toEqual(['A1', 'A1', true, false]);
  });

  it('a first entry alone asks for the second and stores nothing; a mismatch stores nothing; a match stores it', async () => {
    const q = question({ type: 'DOUBLE_ENTRY_VALIDATION', mandatory: true });
    const state = entry(q);
    state._onField1Changed('abc');
    // Stands for the focus leaving the box with one entry filled: the state asks for the second
    // entry and saves nothing.
    state._saveTypedValue();
    expect(state.message).toBe(DoubleEntryTexts.reEnter);
    // The mismatch is reported by the keystroke itself, without waiting for a commit.
    state._onField2Changed('abd');
    expect(state.message).toBe('Fields do not match');
    state._saveTypedValue();
    // Emptying the second entry swaps the mismatch message for the mandatory one, since there is
    // no longer a value to compare.
    state._onField2Changed('');
    expect(state.message).toBe('This field is required');
    expect([q.isCompleted, q.hasUnsavedTypedAnswer]).toEqual([false, true]);
    // Neither of the two commits so far had matching entries, so no PUT may have gone out.
    expect(await h.calls('PUT')).toEqual([]);
    state._onField2Changed('abc');
    state._saveTypedValue();
    expect([q.answer, q.isCompleted, q.hasUnsavedTypedAnswer, state.message]).toEqual(['abc', true, false, '']);
    // _saveTypedValue is not awaited, so the question is up to date at once while the server's
    // record has to be waited for.
    await vi.waitFor(async () => expect(await serverAnswer(q.id)).toBe('abc'));
  });

  it('an optional question shows no message for an empty second entry; the second icon empties only the second entry', () => {
    const state = entry(question({ type: 'DOUBLE_ENTRY_VALIDATION' }));
    state._onField1Changed('x');
    state._onField2Changed('y');
    // After this the first entry stands alone again. As the question is not mandatory, the state
    // has no message to show for the gap.
    state._onClearField2();
    expect([state.field1, state.field2, state.message]).toEqual(['x', '', '']);
  });

  it('LOWERCASE: a stored answer in capitals starts lower-cased, and the entries get the lower-case formatter', () => {
    const q = question({ type: 'DOUBLE_ENTRY_VALIDATION', answer: 'ABC', masks: [{ type: QuestionMaskTypeEnum.LOWERCASE }] });
    const state = entry(q);
    // The lower case reaches the question's own answer too, so the field and the model start out
    // equal.
    expect([q.answer, state.field1, state._getInputFormatters().length]).toEqual(['abc', 'abc', 1]);
  });

  it('emptying both entries after typing and leaving the box stores the empty answer', async () => {
    const q = question({ type: 'DOUBLE_ENTRY_VALIDATION', answer: 'old', isCompleted: true });
    const state = entry(q);
    // The stored "old" filled both entries. Emptying the first is the only edit made here, and it
    // is enough for the commit to store an empty answer and take back the completed flag.
    state._onField1Changed('');
    state._saveTypedValue();
    await vi.waitFor(async () => expect(await serverAnswer(q.id)).toBe(''));
    expect(q.isCompleted).toBe(false);
  });
});
