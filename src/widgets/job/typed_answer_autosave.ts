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

export const AUTOSAVE_DELAY_MS = 500;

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
    try {
      await this.localRepository.save(question, true);
    } catch (error) {
      logger.log('', 'Autosave error: ', messageOf(error));
    }
  }
}
