/** The double-entry view's state: the value is stored only once the second entry confirms the first. */
import { LowerCaseTextFormatter, UpperCaseTextFormatter, type TextInputFormatter } from '../../common/input_formatters.ts';
import { logger } from '../../common/logger.ts';
import { failureText, TypedAnswerTexts } from '../../common/typed_answers.ts';
import { QuestionMaskTypeEnum } from '../../enums/index.ts';
import type { Question } from '../../models/question.ts';
import { Repository } from '../../repository/repository.ts';
import { ViewStore } from './view_store.ts';

export const DoubleEntryTexts = {
  required: TypedAnswerTexts.required,
  reEnter: 'Re-enter the value to confirm it',
  mismatch: 'Fields do not match',
  enterValue: 'Enter value',
  reEnterValue: 'Re-enter value',
  reEnterHint: 'Re-enter answer here',
} as const;

/**
 * Typing changes the question in memory and raises `hasUnsavedTypedAnswer`; the repository is
 * reached only from `_saveTypedValue` with two equal entries, or when the value is cleared.
 */
export class DoubleEntryValidationState extends ViewStore {
  field1: string;
  field2: string;
  message = '';

  constructor(
    readonly question: Question,
    readonly clearRedMark: (question: Question) => void,
    readonly repository: Repository = new Repository(),
  ) {
    super();
    // The casing is written back to the question too, so both fields and the answer start from the
    // same text.
    question.answer = this._applyMaskToText(question.answer);
    this.field1 = question.answer;
    this.field2 = question.answer;
    // A text typed earlier but never confirmed comes back in the first field only, and the second
    // entry has to be made again.
    if (question.hasUnsavedTypedAnswer && question.answer !== '') {
      this.field2 = '';
      this.message = DoubleEntryTexts.reEnter;
    }
  }

  /**
   * The first upper- or lower-case mask in the list decides; masks of other types are passed over.
   */
  _applyMaskToText(text: string): string {
    if (text === '') return text;
    for (const mask of this.question.questionMasks) {
      if (mask.type === QuestionMaskTypeEnum.UPPERCASE) return text.toUpperCase();
      if (mask.type === QuestionMaskTypeEnum.LOWERCASE) return text.toLowerCase();
    }
    return text;
  }

  _getInputFormatters(): TextInputFormatter[] {
    const type = this.question.questionMasks[0]?.type;
    if (type === QuestionMaskTypeEnum.UPPERCASE) return [new UpperCaseTextFormatter()];
    if (type === QuestionMaskTypeEnum.LOWERCASE) return [new LowerCaseTextFormatter()];
    return [];
  }

  /** The page rebuilt the view. */
  rebuilt(): void {
    const cased = this._applyMaskToText(this.field1);
    // Without this return, a rebuild by the page would cause a redraw even when nothing changed.
    if (cased === this.field1) return;
    this.redraw(() => {
      this.field1 = cased;
      this.question.answer = cased;
    });
  }

  /**
   * Two empty fields are equal but do not count as a confirmation; `_saveTypedValue` handles them
   * as a clear.
   */
  _fieldsMatchAndFilled(): boolean {
    return this.field1 !== '' && this.field2 !== '' && this.field1 === this.field2;
  }

  _fieldsDiffer(): boolean {
    return this.field2 !== '' && this.field2 !== this.field1;
  }

  _onField1Changed(text: string): void {
    const question = this.question;
    this.redraw(() => {
      this.field1 = text;
      question.answer = text;
      question.hasUnsavedTypedAnswer = true;
      // A changed first entry voids the confirmation, unless it now equals it: with "AB" and
      // "ABC", typing the C keeps the second entry.
      if (this.field2 !== text) this.field2 = '';
      this.message = '';
      question.isCompleted = false;
    });
  }

  /**
   * The answer is not touched here, as it already holds the first entry. The comparison runs on
   * each keystroke, so with "AB" above, "A" shows the mismatch and "AB" removes it.
   */
  _onField2Changed(text: string): void {
    const question = this.question;
    this.redraw(() => {
      this.field2 = text;
      this.message = '';
      question.isCompleted = false;
      question.hasUnsavedTypedAnswer = true;
    });
    let message = '';
    if (text !== '' && text !== this.field1) message = DoubleEntryTexts.mismatch;
    else if (text === '' && question.mandatory) message = DoubleEntryTexts.required;
    this.redraw(() => (this.message = message));
  }

  /** The focus left the box of both entries. */
  _saveTypedValue(): void {
    const question = this.question;
    // Leaving the box without having typed must not store the same value again.
    if (!question.hasUnsavedTypedAnswer) return;
    if (this.field1 === '' && this.field2 === '') {
      this._onClearField1();
      return;
    }
    if (this._fieldsMatchAndFilled()) {
      this.redraw(() => {
        question.answer = this.field2;
        question.isCompleted = true;
        question.hasUnsavedTypedAnswer = false;
        this.message = '';
      });
      // Not awaited; `_saveQuestion` catches its own failure, so no rejection goes unhandled.
      void this._saveQuestion();
      this.clearRedMark(question);
      return;
    }
    // Two differing entries fall through with the mismatch message still showing. The unsaved flag
    // stays up in both cases, so the next time the focus leaves, the check runs again.
    if (this.field2 === '') this.redraw(() => (this.message = DoubleEntryTexts.reEnter));
  }

  _onClearField1(): void {
    const question = this.question;
    this.redraw(() => {
      question.answer = '';
      this.field1 = '';
      this.field2 = '';
      this.message = '';
      question.isCompleted = false;
      question.hasUnsavedTypedAnswer = false;
    });
    void this._saveQuestion();
  }

  /**
   * Only the confirmation goes: the first entry and the answer stay, and nothing is stored.
   */
  _onClearField2(): void {
    const question = this.question;
    this.redraw(() => {
      this.field2 = '';
      this.message = '';
      question.isCompleted = false;
      question.hasUnsavedTypedAnswer = true;
    });
  }

  async _saveQuestion(): Promise<void> {
    try {
      await this.repository.save(this.question, true);
    } catch (error) {
      logger.log('', 'Double entry save failed: ', failureText(error));
    }
  }
}
