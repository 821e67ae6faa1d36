/** The free-text view's state: the field, its caret, the format message and the commit. */
import { editValue, type EditValue } from '../../common/input_formatters.ts';
import { QuestionValidation } from '../../common/question_validation.ts';
import { TypedAnswers } from '../../common/typed_answers.ts';
import { QuestionMaskTypeEnum } from '../../enums/index.ts';
import type { Question } from '../../models/question.ts';
import type { QuestionCallbackSlots } from './question_callback_slots.ts';
import { TypedAnswerAutosave } from './typed_answer_autosave.ts';
import { ViewStore } from './view_store.ts';

export type FreeTextCallbacks = Pick<QuestionCallbackSlots, 'saveQuestion' | 'saveBuiltAnswer' | 'clearRedMarkIfAnswered'>;

export const FreeTextTexts = {
  requiredFormat: 'Required format: ',
} as const;

export class FreeTextQuestionState extends ViewStore {
  field: EditValue = editValue('');
  error = '';
  /** True while the field shows nothing that still needs committing. */
  saved = false;

  constructor(
    public question: Question,
    readonly callbacks: FreeTextCallbacks,
    readonly autosave: TypedAnswerAutosave = new TypedAnswerAutosave(),
  ) {
    super();
    this._loadFromQuestion();
  }

  get pattern(): string {
    return TypedAnswers.freeTextPattern(this.question);
  }

  get isUppercase(): boolean {
    return this.question.questionMasks[0]?.type === QuestionMaskTypeEnum.UPPERCASE;
  }

  /** The name turns red while marked and the answer is not yet acceptable. */
  nameIsRed(markRed: boolean): boolean {
    return markRed && (!QuestionValidation.hasNonBlankValue(this.question.answer) || TypedAnswers.freeTextError(this.question) !== '');
  }

  _loadFromQuestion(): void {
    const question = this.question;
    if (question.answer !== '') question.isCompleted = true;
    this._saveInitialValue();
    question.answer = TypedAnswers.casedAnswer(question);
    this.field = editValue(question.answer);
    this.error = TypedAnswers.freeTextError(question);
  }

  _saveInitialValue(): void {
    const question = this.question;
    if (question.answer !== '' && !question.hasUnsavedTypedAnswer) {
      const alreadySaved = question.isCompleted;
      question.isCompleted = true;
      this.callbacks.saveBuiltAnswer(question, { alreadySaved });
    }
    this.saved = true;
  }

  /**
   * The page rebuilt the view: the field is reloaded only when the question's text really differs
   * from what it shows, so the caret and the selection stay where the agent left them.
   */
  rebuilt(question: Question): void {
    const changedQuestion = question !== this.question;
    this.question = question;
    if (!changedQuestion && TypedAnswers.casedAnswer(question) === TypedAnswers.casedText(question, this.field.text)) return;
    this._loadFromQuestion();
    this.redraw();
  }

  /** A formatted edit of the field. */
  typed(value: EditValue): void {
    this.autosave.typed(this.question, value.text);
    this.redraw(() => {
      this.field = value;
      this.saved = false;
      this.error = '';
    });
  }

  /** Leaving the field or the keyboard's submit. */
  async _saveTypedText(): Promise<void> {
    const question = this.question;
    if (!question.hasUnsavedTypedAnswer) return;
    this.autosave.cancel();
    const error = TypedAnswers.freeTextError(question);
    if (error !== '') {
      this.redraw(() => (this.error = error));
      return;
    }
    this.redraw(() => (this.error = ''));
    question.isCompleted = true;
    question.answer = TypedAnswers.casedAnswer(question);
    question.hasUnsavedTypedAnswer = false;
    // A failed store is the controller's to log; the row stays pending.
    const saving = this.callbacks.saveQuestion(question).catch(() => undefined);
    this.redraw(() => (this.saved = true));
    if (question.mandatory) this.callbacks.clearRedMarkIfAnswered(question);
    await saving;
  }

  /** The close icon; it does nothing while the flag says saved. */
  async clear(): Promise<void> {
    if (this.saved) return;
    const question = this.question;
    this.autosave.cancel();
    question.answer = '';
    question.isCompleted = false;
    question.hasUnsavedTypedAnswer = false;
    this.redraw(() => {
      this.field = editValue('');
      this.saved = true;
    });
    await this.callbacks.saveQuestion(question).catch(() => undefined);
  }

  dispose(): void {
    this.autosave.flush();
  }
}
