import type { ReactNode } from 'react';
import type { Option } from '../../models/option.ts';
import type { Question } from '../../models/question.ts';

/**
 * The operations the job page hands to every question view; a view never reaches the page, its
 * controller or the photo actions otherwise. Every slot is required, in this order.
 */
export interface QuestionCallbackSlots {
  /** Records the answer as the last saved one and saves the question by its effective type. */
  readonly saveQuestion: (question: Question) => Promise<void>;
  /** An answer the view worked out itself: saved only when it differs from the last recorded one. */
  readonly saveBuiltAnswer: (question: Question, options: { alreadySaved: boolean }) => void;
  /** Recomputes the running score when a checklist is scored. */
  readonly updateJobChecklistScore: () => Promise<void>;
  readonly takePhoto: (question: Question) => void;
  readonly showCameraAlertDialog: (question: Question) => void;
  /** Takes the question off the page's red list once it counts as answered. */
  readonly clearRedMarkIfAnswered: (question: Question) => void;
  readonly showQuestionCommentDialog: (question: Question) => void;
  /** The child questions under the question's selected option. */
  readonly subQuestions: (question: Question) => ReactNode;
  /** Deselects the option and clears its child questions. */
  readonly revertOptions: (option: Option) => Promise<void>;
  /** Selects exactly the options whose name equals the answer. */
  readonly updateSingleSelectQuestionOption: (question: Question) => Promise<void>;
  /** Clears the select question, rebuilds the page and updates the running score. */
  readonly onSelectQuestionCleared: (question: Question) => void;
}
