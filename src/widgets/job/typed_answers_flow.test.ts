// Typed answers end to end: keystrokes, the autosave 500 ms later, the commit on leaving the field,
// over the real database and the local server, with the autosave on a fake clock.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { editValue } from '../../common/input_formatters.ts';
import { jobWith, question as makeQuestion, type MaskSpec } from '../../common/job_tree_fixture.ts';
import { QuestionMaskTypeEnum } from '../../enums/index.ts';
import type { Question } from '../../models/question.ts';
import { JobDetailsController } from '../../pages/job/job_detail/job_details_controller.ts';
import { FakeClock } from '../../platform/clock/memory.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { withRepositoryServer } from '../../repository/repository_test_support.ts';
import { FreeTextQuestionState } from './free_text_question_state.ts';
import { DecimalQuestionState, NumericIntegerState } from './number_question_state.ts';
import { TypedAnswerAutosave } from './typed_answer_autosave.ts';

/**
 * Drives free text, decimal and integer questions through their view states and compares three
 * places: the question object, its row in the device's database and its record on the server.
 * viewFor wraps each state in the same small interface, so a table row can run against whichever
 * type it names. The autosave's delay passes only when a test advances the clock, while database
 * and server work finish in their own time and are polled with waitFor. A view takes the clock
 * that is current when it is built, so it must be made inside a test, after beforeEach has
 * replaced the clock.
 */
const h = withRepositoryServer();
let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock();
});

interface TypedView {
  readonly question: Question;
  type(text: string): void;
  commit(): Promise<void>;
  readonly error: string;
  dispose(): void;
}

/**
 * The autosave shares the local repository of the state's own save path, so timed writes and
 * commits land in the same row. Every type other than FREETEXT and DECIMAL gets the integer state.
 */
function viewFor(type: string, question: Question): TypedView {
  const autosave = new TypedAnswerAutosave(h.repo.localRepository, clock);
  if (type === 'FREETEXT') {
    // Free text commits through the job's controller, so the question has to belong to a job; the
    // two number states are handed the repository directly.
    const controller = new JobDetailsController(jobWith([question]), h.repo.localRepository, h.repo);
    controller.preferences = () => new MemoryPreferences();
    const state = new FreeTextQuestionState(question, QuestionCallbacksFor(controller), autosave);
    return {
      question,
      type: (text) => state.typed(editValue(text)),
      commit: () => state._saveTypedText(),
      // A getter, because the message changes with each commit; a plain property would keep the
      // value from when the view was built.
      get error() {
        return state.error;
      },
      dispose: () => state.dispose(),
    };
  }
  if (type === 'DECIMAL') {
    const state = new DecimalQuestionState(question, () => undefined, h.repo, autosave);
    return {
      question,
      type: (text) => state._onTyped(text),
      commit: async () => state._saveTypedValue(),
      get error() {
        return state.error;
      },
      dispose: () => state.dispose(),
    };
  }
  const state = new NumericIntegerState(question, () => undefined, h.repo, autosave);
  return {
    question,
    type: (text) => state._onTyped(text),
    commit: () => state._save(),
    get error() {
      return state.error;
    },
    dispose: () => state.dispose(),
  };
}

function QuestionCallbacksFor(controller: JobDetailsController) {
  return {
    saveQuestion: (question: Question) => controller.saveQuestion(question),
    saveBuiltAnswer: (question: Question, options: { alreadySaved: boolean }) => controller.saveBuiltAnswer(question, options),
    clearRedMarkIfAnswered: () => undefined,
  };
}

/**
 * Undefined means that no row exists, which the table keeps apart from a row whose answer is the
 * empty string.
 */
async function storedAnswer(id: string): Promise<string | undefined> {
  const rows = await h.rows('Questions', 'id = ?', [id]);
  return rows[0] === undefined ? undefined : String(rows[0].answer);
}

const UPPER: MaskSpec = { type: QuestionMaskTypeEnum.UPPERCASE };
const LOWER: MaskSpec = { type: QuestionMaskTypeEnum.LOWERCASE };
/**
 * AB123 matches; ab12 fails on its lower-case letters and on its missing third digit.
 */
const CODE: MaskSpec = { type: QuestionMaskTypeEnum.REGEX, parameter1: '^[A-Z]{2}[0-9]{3}$' };
const ONE_TO_TEN: MaskSpec = { type: QuestionMaskTypeEnum.RANGE, parameter1: '1', parameter2: '10' };
const ZERO_TO_TEN: MaskSpec = { type: QuestionMaskTypeEnum.RANGE, parameter1: '0', parameter2: '10' };

// type, first mask, mandatory, typed, autosaved after 500 ms (none: no row), committed answer or message, isCompleted, unsaved after commit
const cases: [string, MaskSpec | undefined, boolean, string, string | undefined, string, boolean, boolean][] = [
  ['FREETEXT', undefined, false, 'hello ', 'hello ', 'hello ', true, false],
  ['FREETEXT', UPPER, true, 'ab ', 'AB ', 'AB ', true, false],
  ['FREETEXT', LOWER, false, 'MiXed', 'mixed', 'mixed', true, false],
  ['FREETEXT', CODE, true, 'AB123', 'AB123', 'AB123', true, false],
  ['FREETEXT', CODE, true, 'ab12', undefined, 'Value does not match the required format.', false, true],
  ['FREETEXT', undefined, false, '', '', '', false, false],
  ['DECIMAL', undefined, false, '5.', '5.0', '5.0', true, false],
  ['DECIMAL', undefined, true, ' .5 ', '0.5', '0.5', true, false],
  ['DECIMAL', undefined, false, '3.1415926', '3.14159', '3.14159', true, false],
  ['DECIMAL', ONE_TO_TEN, false, '11', undefined, 'Enter a value between 1.0 and 10.0.', false, true],
  ['DECIMAL', undefined, true, '', undefined, 'This field is required', false, true],
  ['DECIMAL', undefined, false, '', '', '', false, false],
  ['DECIMAL', undefined, false, '100000001', undefined, 'Enter a value not greater than 100,000,000.', false, true],
  ['NUMERIC', undefined, false, '007', '007', '007', true, false],
  ['NUMERIC', undefined, true, ' 7 ', '7', '7', true, false],
  ['NUMERIC', ZERO_TO_TEN, false, '12', undefined, 'Enter a value between 0 and 10', false, true],
  ['NUMERIC', undefined, true, '', '', '', false, false],
];

describe('typed answers, keystroke to commit', () => {
  it.each(cases)('%s mask %j mandatory %s typed %j', async (type, mask, mandatory, typed, autosaved, committed, completed, unsaved) => {
    const question = makeQuestion({ type, mandatory, masks: mask === undefined ? [] : [mask] });
    const view = viewFor(type, question);
    // The empty text is typed by deleting what was typed.
    view.type(typed === '' ? 'x' : typed);
    // This second keystroke restarts the delay, so the x is never written.
    if (typed === '') view.type('');

    // One millisecond short of the 500 ms delay: no row may exist yet, and the single millisecond
    // that follows fires the timer.
    await clock.advance(499);
    expect(await storedAnswer(question.id)).toBeUndefined();
    await clock.advance(1);
    // The timer callback does not wait for its write, so the row can appear after advance has
    // returned.
    await vi.waitFor(async () => expect(await storedAnswer(question.id)).toBe(autosaved));
    // The autosave puts the stored form back on the question too: a typed "5." reads 5.0 from here
    // on.
    if (autosaved !== undefined) expect(question.answer).toBe(autosaved);
    // The autosave never counts as a commit.
    expect(question.hasUnsavedTypedAnswer).toBe(true);

    await view.commit();
    // The table's sixth column holds either an answer or a message, told apart by its first word.
    // A new row whose answer starts with one of these words would be checked as a message.
    const message = committed.startsWith('Enter') || committed.startsWith('Value') || committed.startsWith('This');
    if (message) {
      expect(view.error).toBe(committed);
    } else {
      expect(view.error).toBe('');
      expect(question.answer).toBe(committed);
      // The record may not have reached the server when commit returns, hence the polling and the
      // optional access.
      await vi.waitFor(async () => expect((await h.records('job-questions')).find((r) => r.id === question.id)?.answer).toBe(committed));
      expect(await storedAnswer(question.id)).toBe(committed);
    }
    expect(question.isCompleted).toBe(completed);
    // A refused commit leaves the text marked unsaved, as with 11 typed into a range of 1 to 10.
    expect(question.hasUnsavedTypedAnswer).toBe(unsaved);
  });
});

describe('TypedAnswerAutosave', () => {
  it('writes nothing while keystrokes come 300 ms apart, then once after a pause of 500 ms', async () => {
    const question = makeQuestion({ type: 'NUMERIC' });
    const view = viewFor('NUMERIC', question);
    // Keys fall at 0, 300 and 600 ms, each cancelling the timer before it. The loop ends at 900
    // ms, and the last timer is due at 1100, hence the 200 ms below.
    for (const text of ['1', '12', '123']) {
      view.type(text);
      await clock.advance(300);
      expect(await storedAnswer(question.id)).toBeUndefined();
    }
    await clock.advance(200);
    await vi.waitFor(async () => expect(await storedAnswer(question.id)).toBe('123'));
    const rows = await h.rows('Questions', 'id = ?', [question.id]);
    expect(Number(rows[0].isChanged)).toBe(1);
    // No network traffic from the autosave.
    expect(await h.calls('PUT')).toEqual([]);
  });

  it('a commit 200 ms after the last keystroke cancels the write and stores the answer itself', async () => {
    const question = makeQuestion({ type: 'DECIMAL' });
    const view = viewFor('DECIMAL', question);
    view.type('4');
    await clock.advance(200);
    await view.commit();
    // The autosave had 300 ms left to wait, so an empty timer list shows that the commit cancelled
    // it.
    expect(clock.pendingTimerCount).toBe(0);
    await vi.waitFor(async () => expect((await h.records('job-questions')).find((r) => r.id === question.id)?.answer).toBe('4.0'));
    expect(question.hasUnsavedTypedAnswer).toBe(false);
  });

  it('closing the page 100 ms after the last keystroke writes the value at once', async () => {
    const question = makeQuestion({ type: 'FREETEXT', masks: [UPPER] });
    const view = viewFor('FREETEXT', question);
    view.type('abc');
    await clock.advance(100);
    // The clock is not advanced again, so only a flush on dispose can write the row; the
    // upper-case mask still applies to it.
    view.dispose();
    await vi.waitFor(async () => expect(await storedAnswer(question.id)).toBe('ABC'));
    // The flush also removed its timer, so no second write follows 400 ms later.
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('a database failure is logged and dropped', async () => {
    const question = makeQuestion({ type: 'FREETEXT' });
    const autosave = new TypedAnswerAutosave(h.repo.localRepository, clock);
    // The spy sits on the same repository object the autosave holds and must be in place before
    // the clock fires the write. Only the first save fails.
    vi.spyOn(h.repo.localRepository, 'save').mockRejectedValueOnce(new Error('disk full'));
    autosave.typed(question, 'a');
    await clock.advance(500);
    // Nobody awaits the timed write, so its error reaches no caller and the log line is what can
    // be observed.
    await vi.waitFor(() => expect(h.logs().some((line) => line.includes('Autosave error: disk full'))).toBe(true));
  });
});
