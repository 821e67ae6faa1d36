import type { ReactNode } from 'react';
import type { Option } from '../../../models/option.ts';
import type { Question } from '../../../models/question.ts';
import type { JobDetailsController } from './job_details_controller.ts';

/** The slots the page itself binds; the others are the controller's. */
export type PageCallbackSlots = Pick<
  QuestionCallbackSlots,
  | 'takePhoto'
  | 'showCameraAlertDialog'
  | 'clearRedMarkIfAnswered'
  | 'showQuestionCommentDialog'
  | 'subQuestions'
  | 'onSelectQuestionCleared'
>;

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

/** Made once when the job page opens and never changed. */
export class QuestionCallbacks implements QuestionCallbackSlots {
  readonly saveQuestion: QuestionCallbackSlots['saveQuestion'];
  readonly saveBuiltAnswer: QuestionCallbackSlots['saveBuiltAnswer'];
  readonly updateJobChecklistScore: QuestionCallbackSlots['updateJobChecklistScore'];
  readonly takePhoto: QuestionCallbackSlots['takePhoto'];
  readonly showCameraAlertDialog: QuestionCallbackSlots['showCameraAlertDialog'];
  readonly clearRedMarkIfAnswered: QuestionCallbackSlots['clearRedMarkIfAnswered'];
  readonly showQuestionCommentDialog: QuestionCallbackSlots['showQuestionCommentDialog'];
  readonly subQuestions: QuestionCallbackSlots['subQuestions'];
  readonly revertOptions: QuestionCallbackSlots['revertOptions'];
  readonly updateSingleSelectQuestionOption: QuestionCallbackSlots['updateSingleSelectQuestionOption'];
  readonly onSelectQuestionCleared: QuestionCallbackSlots['onSelectQuestionCleared'];

  constructor(slots: QuestionCallbackSlots) {
    this.saveQuestion = slots.saveQuestion;
    this.saveBuiltAnswer = slots.saveBuiltAnswer;
    this.updateJobChecklistScore = slots.updateJobChecklistScore;
    this.takePhoto = slots.takePhoto;
    this.showCameraAlertDialog = slots.showCameraAlertDialog;
    this.clearRedMarkIfAnswered = slots.clearRedMarkIfAnswered;
    this.showQuestionCommentDialog = slots.showQuestionCommentDialog;
    this.subQuestions = slots.subQuestions;
    this.revertOptions = slots.revertOptions;
    this.updateSingleSelectQuestionOption = slots.updateSingleSelectQuestionOption;
    this.onSelectQuestionCleared = slots.onSelectQuestionCleared;
    Object.freeze(this);
  }

  /** Slots 1, 2, 3, 9 and 10 bound to the controller, the others to the page. */
  static forController(controller: JobDetailsController, page: PageCallbackSlots): QuestionCallbacks {
    return new QuestionCallbacks({
      saveQuestion: (question) => controller.saveQuestion(question),
      saveBuiltAnswer: (question, options) => controller.saveBuiltAnswer(question, options),
      updateJobChecklistScore: () => controller.updateJobChecklistScore(),
      takePhoto: page.takePhoto,
      showCameraAlertDialog: page.showCameraAlertDialog,
      clearRedMarkIfAnswered: page.clearRedMarkIfAnswered,
      showQuestionCommentDialog: page.showQuestionCommentDialog,
      subQuestions: page.subQuestions,
      revertOptions: (option) => controller.revertOptions(option),
      updateSingleSelectQuestionOption: (question) => controller.updateSingleSelectQuestionOption(question),
      onSelectQuestionCleared: page.onSelectQuestionCleared,
    });
  }
}
