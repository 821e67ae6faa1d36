/**
 * The decimal and whole-number views' state: each keeps the typed text in the question, lets the
 * autosave keep a valid value, and stores the question itself with its own `Repository` on commit.
 */
import { doubleText } from '../../common/helpers/numbers.ts';
import { logger } from '../../common/logger.ts';
import { failureText, TypedAnswers, TypedAnswerTexts } from '../../common/typed_answers.ts';
import type { Question } from '../../models/question.ts';
import { Repository } from '../../repository/repository.ts';
import { TypedAnswerAutosave } from './typed_answer_autosave.ts';
import { ViewStore } from './view_store.ts';

export const NumberTexts = {
  decimalNote: '(Use a single . as decimal separator)',
} as const;

export type ClearRedMark = (question: Question) => void;

/**
 * Text that is empty, not a number or infinite counts as 0, so "1,5" reads as 0 and "1.5" as 1.5.
 */
function readDecimalOrZero(text: string): number {
  const value = Number(text.trim());
  return text.trim() !== '' && Number.isFinite(value) ? value : 0;
}

/**
 * `field` holds what is shown and `question.answer` what is kept. Leaving the field commits: the
 * pending autosave is cancelled, the text checked, and only a valid one is normalised and stored.
 * `decimalError` reports a good value as an empty string, whereas `numericError` reports it as
 * undefined.
 */
export class DecimalQuestionState extends ViewStore {
  field: string;
  saved: boolean;
  error = '';

  constructor(
    readonly question: Question,
    readonly clearRedMark: ClearRedMark,
    readonly repository: Repository = new Repository(),
    readonly autosave: TypedAnswerAutosave = new TypedAnswerAutosave(repository.localRepository),
  ) {
    super();
    this.field = question.answer;
    this.saved = question.answer !== '';
    // A text left uncommitted earlier is shown as still open, with its error visible at once
    // instead of after the next commit.
    if (question.hasUnsavedTypedAnswer) {
      this.saved = false;
      this.error = TypedAnswers.decimalError(question, question.answer.trim());
    }
  }

  /** The range hint, when the question has a mask. */
  get hint(): string | undefined {
    const mask = this.question.questionMasks[0];
    if (mask === undefined) return undefined;
    return `Enter a decimal number between ${doubleText(readDecimalOrZero(mask.parameter1))} and ${doubleText(readDecimalOrZero(mask.parameter2))}.`;
  }

  nameIsRed(markRed: boolean): boolean {
    return markRed && TypedAnswers.decimalError(this.question, this.question.answer.trim()) !== '';
  }

  _onTyped(text: string): void {
    // Nothing else in this method touches the question. Without this call the text would sit in
    // `field` alone, and the commit, which looks at `hasUnsavedTypedAnswer`, would have nothing to
    // go by.
    this.autosave.typed(this.question, text);
    this.redraw(() => {
      this.field = text;
      this.saved = false;
      this.error = '';
    });
  }

  /** Leaving the field or the keyboard's submit. */
  _saveTypedValue(): void {
    const question = this.question;
    if (!question.hasUnsavedTypedAnswer) return;
    // Cancelled before the check, so a waiting autosave does not run beside the commit.
    this.autosave.cancel();
    const ok = this._validateAndSave();
    // A refused text keeps the flag up, so the next time the field is left it is checked again.
    question.hasUnsavedTypedAnswer = !ok;
    // `_validateAndSave` sets `error` without redrawing, so this redraw must come after it to show
    // the message.
    this.redraw(() => (this.saved = ok));
    if (ok) this.clearRedMark(question);
  }

  _validateAndSave(): boolean {
    const question = this.question;
    const text = this.field.trim();
    const error = TypedAnswers.decimalError(question, text);
    if (error !== '') {
      this.error = error;
      return false;
    }
    // Only the answer is normalised; the field keeps the text as it was typed. An empty text that
    // passes the check leaves the question not completed.
    question.answer = text === '' ? '' : TypedAnswers.normalisedDecimal(text);
    question.isCompleted = text !== '';
    this.error = '';
    void this._saveQuestion();
    return true;
  }

  async _saveQuestion(): Promise<void> {
    const question = this.question;
    try {
      await this.repository.save(question, true);
    } catch (error) {
      // Nothing is rethrown, which is what lets the callers start the save without awaiting it.
      if (question.answer !== '') logger.log('', 'Save error: ', failureText(error));
    }
  }

  /** The close icon; it does nothing while the flag says saved. */
  clear(): void {
    if (this.saved) return;
    const question = this.question;
    this.autosave.cancel();
    question.answer = '';
    question.isCompleted = false;
    question.hasUnsavedTypedAnswer = false;
    this.field = '';
    // A mandatory question shows its message as soon as it is emptied. The field and the message
    // are set ahead of the redraw below, which shows both.
    this.error = question.mandatory ? TypedAnswerTexts.required : '';
    void this._saveQuestion();
    this.redraw(() => (this.saved = true));
  }

  dispose(): void {
    // Flushed rather than cancelled, because the view is going away and the last typed text may
    // still be waiting.
    this.autosave.flush();
  }
}

/**
 * Differs from the decimal state in that an empty text never reaches the check on commit: it is
 * stored as a cleared answer. Each commit passes through `_save`, which ends in `_clear`, in a
 * refusal by `_validate`, or in a store.
 */
export class NumericIntegerState extends ViewStore {
  saved = true;
  errorFlag = false;
  error = '';
  /**
   * Both bounds and `hasMask` are read once, for the hint. The check itself asks `TypedAnswers`
   * anew with the question each time.
   */
  readonly minValuePicker: number;
  readonly maxValuePicker: number;
  readonly hasMask: boolean;
  field: string;

  constructor(
    readonly question: Question,
    readonly clearRedMark: ClearRedMark,
    readonly repository: Repository = new Repository(),
    readonly autosave: TypedAnswerAutosave = new TypedAnswerAutosave(repository.localRepository),
  ) {
    super();
    this.minValuePicker = TypedAnswers.numericMin(question);
    this.maxValuePicker = TypedAnswers.numericMax(question);
    this.hasMask = question.questionMasks.length > 0;
    this.field = question.answer;
    if (question.hasUnsavedTypedAnswer) {
      const error = TypedAnswers.numericError(question, question.answer.trim());
      this.saved = false;
      this.errorFlag = error !== undefined;
      this.error = error ?? '';
    }
  }

  get hint(): string | undefined {
    return this.hasMask ? `Enter a whole number between ${this.minValuePicker} and ${this.maxValuePicker}` : undefined;
  }

  _nameIsRed(markRed: boolean): boolean {
    return markRed && TypedAnswers.numericError(this.question, this.question.answer.trim()) !== undefined;
  }

  _onTyped(text: string): void {
    this.redraw(() => {
      this.field = text;
      this.saved = false;
      this.errorFlag = false;
      this.error = '';
    });
    this.autosave.typed(this.question, text);
  }

  /** Leaving the field or the keyboard's submit. */
  async _save(): Promise<void> {
    const question = this.question;
    if (!question.hasUnsavedTypedAnswer) return;
    this.autosave.cancel();
    const text = this.field.trim();
    if (text === '') {
      this._clear();
      return;
    }
    // A refused text leaves the answer's flags untouched, so it still counts as unsaved and is
    // checked again at the next commit.
    if (!this._validate(text)) return;
    // The question takes its committed form before the save below, so the record handed to the
    // repository already has the trimmed text and the lowered flag.
    this.redraw(() => {
      question.answer = text;
      question.isCompleted = true;
      question.hasUnsavedTypedAnswer = false;
      this.saved = true;
    });
    // The mark goes as soon as the value is valid; it does not wait for the store or depend on its
    // success.
    this.clearRedMark(question);
    try {
      await this.repository.save(question, true);
      logger.log('', 'Saved numeric question: ', question.answer);
    } catch (error) {
      logger.log('', 'Error saving numeric question: ', failureText(error));
    }
  }

  _validate(text: string): boolean {
    const error = this._validationError(text);
    this.redraw(() => {
      this.errorFlag = error !== undefined;
      this.error = error ?? '';
    });
    return error === undefined;
  }

  _validationError(text: string): string | undefined {
    return TypedAnswers.numericError(this.question, text);
  }

  /** Also the close icon, live only while something typed waits. */
  _clear(): void {
    const question = this.question;
    // `_save` has already cancelled when it comes through here, but the close icon calls this
    // method directly.
    this.autosave.cancel();
    this.redraw(() => {
      this.field = '';
      question.answer = '';
      question.isCompleted = false;
      question.hasUnsavedTypedAnswer = false;
      this.saved = true;
      this.errorFlag = false;
      this.error = '';
    });
    // No caller awaits this save, so its failure has to be caught here.
    this.repository.save(question, true).catch((error: unknown) => logger.log('', 'Error saving numeric question: ', failureText(error)));
  }

  dispose(): void {
    this.autosave.flush();
  }
}
