/**
 * Keeps typed text safe between keystrokes: 500 ms after the last one an acceptable value is
 * written to the device's database, marked changed for the next synchronisation. The view's own
 * commit still stores the answer the usual way.
 */
import { logger } from '../../common/logger.ts';
import { TypedAnswers } from '../../common/typed_answers.ts';
import type { Question } from '../../models/question.ts';
import { SystemClock } from '../../platform/clock/browser.ts';
import type { Clock, TimerId } from '../../platform/clock/types.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import { recordSnapshot } from '../../repository/record_snapshot.ts';

export const AUTOSAVE_DELAY_MS = 500;

interface CheckedAnswer {
  readonly answer: string;
  readonly isCompleted: boolean;
}

/**
 * Per question, the last answer a typed-answer save checked and stored: the commit's, as it stood
 * when typing began again, or a newer value the autosave wrote since.
 */
const checkedAnswers = new WeakMap<Question, CheckedAnswer>();

/**
 * A copy of the question to store beside text the agent is still typing (a comment, a photo): it
 * holds the last checked answer, never typed text that no save has checked. `lastSaved` stands in
 * when the question was never typed into through an autosave.
 */
export function committedCopy(question: Question, lastSaved?: string): Question {
  const copy = recordSnapshot(question);
  if (!question.hasUnsavedTypedAnswer) return copy;
  const fallback = lastSaved ?? '';
  const checked = checkedAnswers.get(question) ?? { answer: fallback, isCompleted: fallback !== '' };
  copy.answer = checked.answer;
  copy.isCompleted = checked.isCompleted;
  copy.hasUnsavedTypedAnswer = false;
  return copy;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class TypedAnswerAutosave {
  readonly localRepository: LocalRepository;
  private _question: Question | undefined;
  private _timer: TimerId | undefined;
  private readonly _clock: Clock;

  constructor(localRepository: LocalRepository = new LocalRepository(), clock: Clock = new SystemClock()) {
    this.localRepository = localRepository;
    this._clock = clock;
  }

  get pending(): boolean {
    return this._timer !== undefined;
  }

  /** The agent's latest text: on the question as not yet saved, written once the keys pause. */
  typed(question: Question, text: string): void {
    if (!question.hasUnsavedTypedAnswer) checkedAnswers.set(question, { answer: question.answer, isCompleted: question.isCompleted });
    question.answer = text;
    question.hasUnsavedTypedAnswer = true;
    this._question = question;
    this.cancel();
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      void this._write();
    }, AUTOSAVE_DELAY_MS);
  }

  cancel(): void {
    if (this._timer === undefined) return;
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** A waiting write is made at once; the caller does not wait for it. */
  flush(): void {
    if (this._timer === undefined) return;
    this.cancel();
    void this._write();
  }

  async _write(): Promise<void> {
    const question = this._question;
    // A commit or a clear in between has taken the text already.
    if (question === undefined || !question.hasUnsavedTypedAnswer) return;
    const value = TypedAnswers.storedAnswer(question);
    if (value === undefined) return;
    question.answer = value;
    question.isCompleted = value !== '';
    checkedAnswers.set(question, { answer: value, isCompleted: question.isCompleted });
    try {
      // The save copies the question now: text typed while the database is busy stays out of the row.
      await this.localRepository.save(question, true);
    } catch (error) {
      logger.log('', 'Autosave error: ', messageOf(error));
    }
  }
}
