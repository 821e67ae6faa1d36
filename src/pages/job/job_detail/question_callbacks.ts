/*
 * Joins the callbacks of a question view into one frozen object with two owners, the job's
 * controller and the page. `forController` wraps the controller's methods in arrow functions and
 * hands the page's functions on as they are; the constructor then copies the slots and freezes the
 * instance. Nothing is computed or kept here, so a call goes straight through to its owner.
 */
import type { QuestionCallbackSlots } from '../../../widgets/job/question_callback_slots.ts';
import type { JobDetailsController } from './job_details_controller.ts';

export type { QuestionCallbackSlots };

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

  /**
   * Copies slot by slot, so a later change to the object passed in does not reach this one. The
   * functions are not bound here: each must work whatever its `this` is.
   */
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
    // Must stay last: in module code an assignment to a frozen object throws. `readonly` holds
    // only at compile time, this holds at run time as well.
    Object.freeze(this);
  }

  /** Slots 1, 2, 3, 9 and 10 bound to the controller, the others to the page. */
  static forController(controller: JobDetailsController, page: PageCallbackSlots): QuestionCallbacks {
    return new QuestionCallbacks({
      // The arrow keeps `controller` as the receiver; the bare method, called through this object,
      // would get the callbacks as its `this`.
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
