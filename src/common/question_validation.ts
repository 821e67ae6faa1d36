import type { Question } from '../models/question.ts';
import { PaymentResult } from './payment/payment_result.ts';

const SELECT_TYPES: ReadonlySet<string> = new Set(['YESNO', 'SINGLESELECT', 'MULTISELECT', 'TALQ_SINGLESELECT', 'TALQ_MULTISELECT']);
const WHOLE_NUMBER = /^[+-]?[0-9]+$/;

/** Whether a question counts as answered, by the encoding of its type. */
export class QuestionValidation {
  static hasNonBlankValue(text: string | null | undefined): boolean {
    return (text ?? '').trim() !== '';
  }

  static hasSelectedOption(question: Question): boolean {
    return question.jobQuestionOptions.some((option) => option.selected);
  }

  static isAnswered(question: Question): boolean {
    // Text still being typed has not been committed, whatever it says.
    if (question.hasUnsavedTypedAnswer) return false;
    const type = question.effectiveType;
    if (type === 'ACTION') {
      if (!question.isPaymentAction) return true;
      return PaymentResult.fromAnswer(question.answer)?.isSuccess ?? false;
    }
    if (SELECT_TYPES.has(type)) return QuestionValidation.hasSelectedOption(question);
    const hasAnswer = QuestionValidation.hasNonBlankValue(question.answer);
    switch (type) {
      case 'PHOTO': {
        if (question.photoCount > 0) return true;
        if (!hasAnswer) return false;
        // The answer is the photo count; a text that is not a count was answered some other way.
        const trimmed = question.answer.trim();
        return !WHOLE_NUMBER.test(trimmed) || Number(trimmed) >= 1;
      }
      case 'SIGNATURE':
        return hasAnswer || question.photoCount > 0;
      case 'CUSTOM_FIELD':
        return QuestionValidation.hasNonBlankValue(question.customFieldValue) || hasAnswer;
      case 'CONTACT_DETAIL':
        return hasAnswer;
      default:
        return hasAnswer || QuestionValidation.hasSelectedOption(question);
    }
  }
}
