/**
 * The modal dialogs of the job page's action flows: the start and restart confirmations, the
 * notice of a job already submitted, and the four outcomes of the completion check. The page
 * renders each through its `DialogPresenter`; what a button leads to is decided here.
 */
import type { DialogPresenter, DialogSpec } from '../../../common/helpers/dialog_presenter.ts';
import type { GpsStartPlan } from '../../../common/helpers/gps_start_check.ts';
import { ChecklistCompletion, type UnansweredChecklist } from '../../../common/checklist_completion.ts';
import type { JobStatusEnum } from '../../../enums/index.ts';
import type { Job } from '../../../models/job.ts';
import { delay, type Clock } from '../../../platform/clock/types.ts';
import { CompletionOutcome, type CompletionResult, type JobDetailsController } from './job_details_controller.ts';

/**
 * Blanks and line breaks are part of these texts. `note`, for example, ends in a blank because
 * `noteText` follows it directly as the next run, with no separator added.
 */
export const JobDialogTexts = {
  areYouSure: 'Are you sure?',
  confirmStart: 'Please confirm that you would like to start the job !',
  confirmRestart: 'Please confirm that you would like to start the job',
  cancel: 'Cancel',
  confirm: 'Confirm',
  alreadySubmitted: 'You have already\nsubmitted this job',
  submissionAlert: 'Submission Alert',
  unansweredHeading: 'Unanswered mandatory question/s:',
  ok: 'OK',
  scoreNotCalculated: 'Job score not calculated',
  failureReasonMissing: 'Job failure reason not supplied',
  confirmSubmission: 'Confirm Submission',
  note: 'Note: ',
  noteText:
    'Make sure that your checklist is completed correctly as you will not be able to edit the Checklist(s) as soon as you have submitted it. ',
  submit: 'Submit',
  /** The completed job could not be stored: it stays in progress. */
  notStored: 'The job could not be saved on this device and has not been submitted. Please try again.',
} as const;

/** After "OK" the sections open first; the scroll waits for them. */
export const SCROLL_AFTER_EXPAND_MS = 600;

export interface JobDialogsParts {
  readonly page: DialogPresenter;
  readonly job: Job;
  readonly controller: JobDetailsController;
  readonly clock: Clock;
  /** Opens every section of the page. */
  readonly expandAll: () => void;
  /** Scrolls the page to the question with that id. */
  readonly scrollToQuestion: (questionId: string) => void;
  /** Runs the step behind a confirming button with the page covered; without it the step just runs. */
  readonly whileBusy?: <T>(step: () => Promise<T> | T) => Promise<T>;
}

/**
 * The methods share one pattern: show a spec, wait for the id of the pressed button, and act only
 * on the one confirming id. "cancel", undefined or any other value ends the flow without effect.
 * Nothing is remembered between calls.
 */
export class JobDialogs {
  constructor(readonly parts: JobDialogsParts) {}

  confirmStart(oldStatus: JobStatusEnum, plan: GpsStartPlan): Promise<void> {
    return this._confirmStart(JobDialogTexts.confirmStart, oldStatus, plan);
  }

  confirmRestart(oldStatus: JobStatusEnum, plan: GpsStartPlan): Promise<void> {
    return this._confirmStart(JobDialogTexts.confirmRestart, oldStatus, plan);
  }

  /**
   * The old status and the GPS plan are passed through untouched to the controller. Start and
   * restart differ only in the text shown.
   */
  private async _confirmStart(text: string, oldStatus: JobStatusEnum, plan: GpsStartPlan): Promise<void> {
    const answer = await this.parts.page.show({
      kind: 'confirm',
      title: JobDialogTexts.areYouSure,
      body: [{ text }],
      buttons: [
        { id: 'cancel', label: JobDialogTexts.cancel },
        { id: 'confirm', label: JobDialogTexts.confirm },
      ],
      dismissible: true,
    });
    // The step is passed as a function so that it begins inside `whileBusy`, after the page is
    // covered. Awaiting it keeps the caller's promise open until the start has finished or failed.
    if (answer === 'confirm') await this._busy(() => this.parts.controller.startJob(oldStatus, plan));
  }

  /**
   * Accepts plain and asynchronous steps alike. Without `whileBusy`, a step that throws directly
   * throws out of this method instead of giving a rejected promise; the callers await it inside
   * async methods, so they reject either way.
   */
  private _busy<T>(step: () => Promise<T> | T): Promise<T> {
    return this.parts.whileBusy === undefined ? Promise.resolve(step()) : this.parts.whileBusy(step);
  }

  async completedDialog(): Promise<void> {
    await this.parts.page.show({ kind: 'notice', body: [{ text: JobDialogTexts.alreadySubmitted }], buttons: [], dismissible: true });
  }

  /** Shows the dialog of the check's outcome and does what its button leads to. */
  async submitDialog(result: CompletionResult, oldStatus: JobStatusEnum): Promise<void> {
    // There is no default branch: an outcome added to the enum without a case here would resolve
    // without showing a dialog.
    switch (result.outcome) {
      case CompletionOutcome.incomplete:
        return this._incompleteQuestionsDialog(result.unanswered);
      case CompletionOutcome.scoreNotCalculated:
        await this.parts.page.show(
          this._pressCalculateDialog(
            JobDialogTexts.scoreNotCalculated,
            'Press the calculate button \n ',
            'To calculate Job score \n',
            'ok',
          ),
        );
        return;
      case CompletionOutcome.failedNeedsReason:
        await this.parts.page.show(
          this._pressCalculateDialog(
            JobDialogTexts.failureReasonMissing,
            'Press Calculate \n ',
            'to generate the reason for failure \n',
            'okDefaultText',
          ),
        );
        return;
      case CompletionOutcome.ready:
        return this._confirmSubmissionDialog(oldStatus);
    }
  }

  /**
   * Order matters after "OK": one frame passes, the sections open, the pause runs, and only then
   * is the target looked up and scrolled to. Scrolling sooner could aim at a position that still
   * shifts while sections open.
   */
  private async _incompleteQuestionsDialog(unanswered: ReadonlyMap<string, UnansweredChecklist>): Promise<void> {
    const { page } = this.parts;
    const answer = await page.show({
      kind: 'submissionAlert',
      title: JobDialogTexts.submissionAlert,
      heading: JobDialogTexts.unansweredHeading,
      body: [{ text: `${ChecklistCompletion.incompleteQuestionsMessage(unanswered)}.\n` }],
      footer: [{ text: 'Complete the questions \n' }, { text: 'Highlighted in Red \n', style: 'emphasis' }, { text: 'and Submit again.' }],
      buttons: [{ id: 'ok', label: JobDialogTexts.ok, tone: 'ok' }],
      dismissible: true,
    });
    // Closing the dialog any other way leaves the page as it was, with no section opened.
    if (answer !== 'ok') return;
    await page.nextFrame();
    this.parts.expandAll();
    await delay(this.parts.clock, SCROLL_AFTER_EXPAND_MS);
    // A map yields its entries in insertion order, so this is the checklist that was added first.
    // Later checklists are not searched, and an empty map gives undefined, which ends without a
    // scroll.
    const first = unanswered.values().next().value;
    // Questions without a type are passed over. With an untyped `no-type` followed by `q-first` of
    // type DATE, the target is `q-first`.
    const question = first?.questions.find((candidate) => Boolean(candidate.type));
    // An empty id cannot name a target, so it is treated like having no question at all.
    if (question !== undefined && question.id !== '') this.parts.scrollToQuestion(question.id);
  }

  /**
   * Builds the spec only; `submitDialog` shows it and ignores the answer, so "OK" merely closes.
   * The footer runs join without separators, which is why `lead` must bring its own trailing blank
   * and the last run its leading one. The tone ends up in the button's class name.
   */
  private _pressCalculateDialog(heading: string, lead: string, emphasis: string, tone: 'ok' | 'okDefaultText'): DialogSpec {
    return {
      kind: 'submissionAlert',
      title: JobDialogTexts.submissionAlert,
      heading,
      body: [{ text: '\n' }],
      footer: [{ text: lead }, { text: emphasis, style: 'emphasis' }, { text: ' and Submit again.' }],
      buttons: [{ id: 'ok', label: JobDialogTexts.ok, tone }],
      dismissible: true,
    };
  }

  /**
   * Completing the job hangs on the exact id `submit`; the label can change freely, the id only
   * together with the comparison below.
   */
  private async _confirmSubmissionDialog(oldStatus: JobStatusEnum): Promise<void> {
    const { page, controller } = this.parts;
    const answer = await page.show({
      kind: 'confirmSubmission',
      title: JobDialogTexts.confirmSubmission,
      body: [{ text: JobDialogTexts.note, style: 'bold' }, { text: JobDialogTexts.noteText }],
      buttons: [
        { id: 'cancel', label: JobDialogTexts.cancel },
        { id: 'submit', label: JobDialogTexts.submit },
      ],
      dismissible: true,
    });
    if (answer !== 'submit') return;
    // False means the job was not stored, and the bar appears once the busy step has ended. A
    // rejection is not caught here: it reaches the caller of `submitDialog` and no bar is shown.
    // The bar has no tone, so `PagePresenter` sends it to the app-wide notifications, not the
    // page's own bar.
    if (!(await this._busy(() => controller.completeJob(oldStatus)))) page.showMessageBar({ text: JobDialogTexts.notStored });
  }
}
