/**
 * The state of the job page: its collaborators, the section expansion, the red marks, the score
 * result and the Start, Calculate and Submit flows. The view renders from it and calls it.
 */
import type { ReactNode } from 'react';
import { Api } from '../../common/api.ts';
import type { DialogPresenter } from '../../common/helpers/dialog_presenter.ts';
import type { GpsStartPlan } from '../../common/helpers/gps_start_check.ts';
import { JobScoring } from '../../common/job_scoring.ts';
import { logger } from '../../common/logger.ts';
import { PaymentQuestionWiring } from '../../common/payment/payment_links.ts';
import { QuestionValidation } from '../../common/question_validation.ts';
import { ChecklistCompletion } from '../../common/checklist_completion.ts';
import { Session } from '../../common/session.ts';
import { PreferenceKeys } from '../../constants/preference_keys.ts';
import { JobStatusEnum } from '../../enums/index.ts';
import type { Job } from '../../models/job.ts';
import type { JobChecklist } from '../../models/job_checklist.ts';
import type { Question } from '../../models/question.ts';
import { delay, type Clock } from '../../platform/clock/types.ts';
import type { Preferences } from '../../platform/preferences/types.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import { Repository } from '../../repository/repository.ts';
import { ActionQuestionProcessor, ChecklistSearch, EXPANSION_STEP_MS, SectionExpansion } from './job_detail/checklist_search.ts';
import { JobActionStep, JobDetailsController } from './job_detail/job_details_controller.ts';
import { JobDialogs } from './job_detail/job_dialogs.ts';
import { JobLocation } from './job_detail/job_location.ts';
import { JobPagePolling } from './job_detail/job_page_polling.ts';
import { PageActionGuard } from './job_detail/page_action_guard.ts';
import { QuestionCallbacks } from './job_detail/question_callbacks.ts';
import { addJobPhotoThumbnail, cameraPicker } from './job_detail/job_page_media.ts';
import { JobPhotoActions } from './job_detail/job_photo_actions.ts';
import { QuestionPhotoActions } from './job_detail/question_photo_actions.ts';
import { paymentDialogsOver, type PaymentPageSlot } from './job_detail/payment_question_wiring.ts';
import { SectionBuildPlan } from './job_detail/section_build_plan.ts';

export const JobPageTexts = {
  notYetCalculated: 'Not yet Calculated',
  pass: 'Pass',
  fail: 'Fail',
  mandatoryNote: 'All questions with an asterisk (*) are mandatory\nand must be answered.',
  calculateJobScore: 'Calculate Job Score',
  submitJob: 'Submit Job',
} as const;

export const LOCATION_CHECK_DELAY_MS = 500;

export type JobPageResult = { readonly backPressed: true };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface JobPageParts {
  readonly job: Job;
  /** The page's dialogs, message bars and frames; the view implements it. */
  readonly presenter: DialogPresenter;
  readonly clock: Clock;
  /** Closes the page with its result. */
  readonly close: (result: JobPageResult) => void;
  readonly localRepository?: LocalRepository;
  readonly repository?: Repository;
  readonly preferences?: () => Preferences;
  readonly userLogin?: () => string;
  /** Starts the process-wide location tracker again (it asks for a missing permission). */
  readonly restartLocationTracking?: () => void;
  /** Takes the focus from the input that has it, so its view takes its text. */
  readonly blurFocusedInput?: () => void;
  /** Scrolls the body to the view with that key; the view implements it. */
  readonly scrollToKey?: (key: string) => void;
  /** The question comment dialog: the edited text, or none when cancelled. */
  readonly editComment?: (comment: string) => Promise<string | undefined>;
  /** Opens the job's comments page; resolves when it is closed. */
  readonly openComments?: () => Promise<unknown>;
  /** Opens the gallery of a question's photos; true when something changed there. */
  readonly openQuestionGallery?: (question: Question) => Promise<boolean>;
  /** Lets tests replace the controller's platform points before anything runs. */
  readonly prepareController?: (controller: JobDetailsController) => void;
  /** The local read of the job's checklists, started with the push (`readChecklistsAhead`). */
  readonly checklistsRead?: Promise<JobChecklist[]>;
}

/** The job came with its checklists, each with its sections: the page reads none. */
function hasLoadedChecklists(job: Job): boolean {
  return job.jobChecklists.length > 0 && job.jobChecklists.every((checklist) => checklist.jobSections.length > 0);
}

/**
 * Starts the page's local read of the job's checklists, for the route to start as it is pushed: the
 * database works while the page mounts. None when the job came with them.
 */
export function readChecklistsAhead(
  job: Job,
  localRepository: LocalRepository = new LocalRepository(),
): Promise<JobChecklist[]> | undefined {
  if (hasLoadedChecklists(job)) return undefined;
  const read = localRepository.getChecklistsByJobId(job.id);
  // The page reports a failure when it takes the read; a page never built leaves none unhandled.
  read.catch(() => undefined);
  return read;
}

export class JobDetailPageReworkState {
  readonly job: Job;
  readonly _controller: JobDetailsController;
  readonly _questionCallbacks: QuestionCallbacks;
  readonly _actionQuestions: ActionQuestionProcessor;
  readonly _search: ChecklistSearch;
  readonly _dialogs: JobDialogs;
  readonly _location: JobLocation;
  readonly _polling: JobPagePolling;
  /** The job photo camera; its key is the photo strip's identity. */
  readonly _photos: JobPhotoActions;
  readonly _sectionExpansion = new SectionExpansion();
  readonly _repository: Repository;
  readonly _localRepository: LocalRepository;
  /** Start, Submit and Calculate, with the dialogs they open, run one at a time. */
  readonly _actions: PageActionGuard;
  /** What the payment cards need of the page: a payment runs as the page's one action. */
  readonly _paymentSlot: PaymentPageSlot;

  _searchText = '';
  _failureReasonText: string;
  _fieldAgentName = '';
  _fieldAgentId = '';
  _redQuestions: Question[] = [];
  _timeTrackerRunning = false;
  _failureReasonMissing = false;
  _scoreCalculated = false;
  /** Which sections have their questions built: the first screen's with the checklists, the rest near the screen. */
  readonly sectionBuild: SectionBuildPlan;
  private _showsLowerParts = false;

  private readonly _parts: JobPageParts;
  private _subQuestions: (question: Question) => ReactNode = () => null;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _questionsEpoch = 0;
  private _mounted = true;
  private _locationTimer: number | null = null;
  /** Settles when the first checklist load has ended; for callers that wait for it. */
  readonly checklistsLoaded: Promise<void>;

  constructor(parts: JobPageParts) {
    this._parts = parts;
    this.job = parts.job;
    this._localRepository = parts.localRepository ?? new LocalRepository();
    this._repository = parts.repository ?? new Repository(this._localRepository);
    this.sectionBuild = new SectionBuildPlan();

    Api.beginJobVisit();
    this._controller = new JobDetailsController(this.job, this._localRepository, this._repository);
    if (parts.preferences !== undefined) this._controller.preferences = parts.preferences;
    parts.prepareController?.(this._controller);
    this._controller.subscribe(() => this.refresh(() => this._forgetDroppedScore()));
    this._actions = new PageActionGuard(parts.presenter);
    const presenter = this._actions.presenter;

    const rebuild = (): void => this.refresh();
    this._location = new JobLocation(presenter, this.job, this._controller, this._localRepository, rebuild);
    this._search = new ChecklistSearch({
      page: parts.presenter,
      job: this.job,
      expansion: this._sectionExpansion,
      clock: parts.clock,
      refresh: (change) => this.refresh(change),
    });
    this._dialogs = new JobDialogs({
      page: presenter,
      job: this.job,
      controller: this._controller,
      clock: parts.clock,
      expandAll: () => this._openEverySection(),
      scrollToQuestion: (id) => this.scrollToUnansweredQuestion(id),
      whileBusy: (step) => this._actions.whileBusy(step),
    });
    this._photos = new JobPhotoActions({
      presenter,
      runOnce: (action) => this._actions.run(action),
      picker: () => cameraPicker(),
      store: {
        newJobPhoto: (bytes) => this._controller.newJobPhoto(bytes),
        addJobPhotoThumbnail: (photo) => addJobPhotoThumbnail(photo),
        saveJobPhoto: (photo) => this._controller.saveJobPhoto(photo),
      },
      onChanged: rebuild,
    });
    this._actionQuestions = new ActionQuestionProcessor(this._repository);
    const questionPhotos = new QuestionPhotoActions({
      presenter,
      runOnce: (action) => this._actions.run(action),
      picker: () => cameraPicker(),
      addQuestionPhoto: (question, path, bytes) => this._controller.addQuestionPhoto(question, path, bytes),
      openGallery: (question) => parts.openQuestionGallery?.(question) ?? Promise.resolve(false),
      onChanged: rebuild,
    });
    this._paymentSlot = {
      job: this.job,
      dialogs: paymentDialogsOver(presenter),
      runOnce: async (action) => void (await this._actions.run(action)),
      whileBusy: (step) => this._actions.whileBusy(step),
    };
    this._questionCallbacks = QuestionCallbacks.forController(this._controller, {
      takePhoto: (question) => void questionPhotos.takePhoto(question),
      showCameraAlertDialog: (question) => void questionPhotos.showCameraAlertDialog(question),
      clearRedMarkIfAnswered: (question) => this._clearRedMarkIfAnswered(question),
      showQuestionCommentDialog: (question) => void this._showQuestionCommentDialog(question),
      subQuestions: (question) => this._subQuestions(question),
      onSelectQuestionCleared: (question) => void this._onSelectQuestionCleared(question),
    });
    this._polling = new JobPagePolling(this._controller, rebuild, parts.clock);
    this._polling.start();

    void this.getFieldAgentData();
    this.checklistsLoaded = this.getChecklists();
    this._locationTimer = parts.clock.setTimeout(() => {
      this._locationTimer = null;
      if (!this._mounted) return;
      if (!this._location.getGeoLocation()) parts.restartLocationTracking?.();
    }, LOCATION_CHECK_DELAY_MS);
    this._failureReasonText = this.job.failureReason ?? '';
  }

  // ---- store for the view ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this._version;

  get mounted(): boolean {
    return this._mounted;
  }

  get controller(): JobDetailsController {
    return this._controller;
  }

  /** Runs the change and rebuilds the page; nothing once the page has closed. */
  refresh(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this._questionsEpoch += 1;
    this._notify();
  }

  /**
   * A rebuild after a change that one question's view has already drawn (a pick): the rest of the
   * page rebuilds, the other questions keep what they drew, so a tap costs one question's drawing
   * on a job of hundreds.
   */
  refreshAround(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this._notify();
  }

  /** Moves with every rebuild that may change what any question shows. */
  get questionsEpoch(): number {
    return this._questionsEpoch;
  }

  private _notify(): void {
    if (!this._mounted) return;
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    if (this._locationTimer !== null) this._parts.clock.clearTimeout(this._locationTimer);
    this._listeners.clear();
    this.sectionBuild.dispose();
    this._polling.dispose();
    this._controller.dispose();
    Api.endJobVisit();
  }

  // ---- loading ----

  async getChecklists(): Promise<void> {
    const job = this.job;
    try {
      if (hasLoadedChecklists(job)) {
        this._planSections();
        this._showLowerParts();
        await this._controller.loadRunningScore();
        return;
      }
      const ahead = this._parts.checklistsRead;
      this._setChecklists(await this._readChecklists(() => ahead ?? this._localRepository.getChecklistsByJobId(job.id), 'Local'));
      this._showLowerParts();
      if (job.jobChecklists.length === 0) {
        this._setChecklists(await this._readChecklists(() => this._repository.getChecklistsByJobId(job.id), 'Server'));
      }
      await this._controller.loadRunningScore();
    } catch (error) {
      logger.log('', 'Running score load failed: ', messageOf(error));
    }
  }

  private async _readChecklists(read: () => Promise<JobChecklist[]>, where: string): Promise<JobChecklist[]> {
    try {
      return await read();
    } catch (error) {
      logger.log('', where, ' checklist read failed: ', messageOf(error));
      return [];
    }
  }

  private _setChecklists(checklists: JobChecklist[]): void {
    if (!this._mounted || checklists.length === 0) return;
    this.refresh(() => {
      this.job.jobChecklists = checklists;
      this._planSections();
    });
  }

  /**
   * The photos, the score and Submit, under every checklist: the first screen does not show them,
   * so they come in the frame after the one that shows the checklists (or that a read found none for).
   */
  get showsLowerParts(): boolean {
    return this._showsLowerParts;
  }

  private _showLowerParts(): void {
    void this._parts.presenter.nextFrame().then(() => this.refreshAround(() => (this._showsLowerParts = true)));
  }

  /** The first screen's sections build with this rebuild; the others as they come near the screen. */
  private _planSections(): void {
    this.sectionBuild.reset(this.job.jobChecklists);
  }

  async getFieldAgentData(): Promise<void> {
    try {
      const preferences = this._controller.preferences();
      let name = await preferences.getString(PreferenceKeys.fieldAgentName);
      let id = await preferences.getString(PreferenceKeys.fieldAgentId);
      if (name === null || id === null) {
        const login = (this._parts.userLogin ?? (() => Session.instance().employee.user.login))();
        name ??= login;
        id ??= login;
        await preferences.setString(PreferenceKeys.fieldAgentName, name);
        await preferences.setString(PreferenceKeys.fieldAgentId, id);
      }
      const [agentName, agentId] = [name, id];
      this.refresh(() => {
        this._fieldAgentName = agentName;
        this._fieldAgentId = agentId;
      });
    } catch (error) {
      logger.log('', 'Field agent data failed: ', messageOf(error));
    }
  }

  // ---- layout by status ----

  get isInProgress(): boolean {
    return this.job.status === JobStatusEnum.INPROGRESS;
  }

  get isCompleted(): boolean {
    return this.job.status === JobStatusEnum.COMPLETED;
  }

  /** Checklists, search and the expand buttons. */
  get showsChecklists(): boolean {
    return this.isInProgress || this.isCompleted;
  }

  get showsStartButton(): boolean {
    const status = this.job.status;
    return status !== JobStatusEnum.INPROGRESS && status !== JobStatusEnum.COMPLETED && status !== JobStatusEnum.APPROVED;
  }

  get showsScoring(): boolean {
    return this.isInProgress && JobScoring.hasScoring(this.job.jobChecklists);
  }

  get showsFailureReason(): boolean {
    return this.showsScoring && this.scoreResult === JobPageTexts.fail;
  }

  get showsTimeTracking(): boolean {
    return this.isInProgress && this._controller.hasTimeTracking;
  }

  get scoreResult(): string {
    const score = this.job.score;
    if ((score === undefined || score < 1) && !this._scoreCalculated) return JobPageTexts.notYetCalculated;
    return JobScoring.passes(score ?? 0) ? JobPageTexts.pass : JobPageTexts.fail;
  }

  /** While true, Calculate and Submit are shown without an action. */
  get _blockedByTimeTracking(): boolean {
    if (!this._controller.hasTimeTracking) return false;
    return this._timeTrackerRunning || this.job.timeTrackingStartTime === undefined || this.job.timeTrackingEndTime === undefined;
  }

  get canCalculate(): boolean {
    return !this._blockedByTimeTracking;
  }

  get canSubmit(): boolean {
    return this.isInProgress && !this._blockedByTimeTracking;
  }

  get backBlocked(): boolean {
    return this._timeTrackerRunning && this._controller.hasTimeTracking;
  }

  shouldMarkQuestionTextRed(question: Question): boolean {
    return ChecklistCompletion.isMarkedRed(this._redQuestions, question.id);
  }

  paymentLinkedIds(): Set<string> {
    return PaymentQuestionWiring.linkedIdentifiers(this.job);
  }

  // ---- page callbacks ----

  /**
   * A tile opened by hand changes nothing else: the tile keeps its own state, and changing
   * `allExpanded` here would recreate every section tile and close the others.
   */
  _onTileOpenedByHand(_expanded: boolean): void {}

  /**
   * A score that the answers no longer give has been dropped: the page shows the job as not
   * calculated, without the old result or its reason, until Calculate runs again.
   */
  private _forgetDroppedScore(): void {
    if (this.job.score !== undefined) return;
    this._scoreCalculated = false;
    this._failureReasonText = '';
    this._failureReasonMissing = false;
  }

  _onTimeTrackerChanged(running: boolean): void {
    this.refresh(() => (this._timeTrackerRunning = running));
  }

  setSearchText(text: string): void {
    this._searchText = text;
  }

  search(): Promise<void> {
    return this._search.search(() => this._searchText);
  }

  scrollToUnansweredQuestion(key: string): void {
    const scroll = this._parts.scrollToKey;
    if (scroll === undefined || !this._mounted) return;
    void this._parts.presenter.nextFrame().then(() => {
      if (this._mounted) scroll(key);
    });
  }

  /** Every entry reset and all open, so the scroll reaches the question wherever it is. */
  private _openEverySection(): void {
    this.refresh(() => {
      this._sectionExpansion.sectionExpanded.clear();
      this._sectionExpansion.allExpanded = false;
      this.sectionBuild.buildAll();
    });
    this._parts.clock.setTimeout(() => this.refresh(() => (this._sectionExpansion.allExpanded = true)), EXPANSION_STEP_MS);
  }

  /** The question builders of the view draw the children under a selected option. */
  setSubQuestionBuilder(build: (question: Question) => ReactNode): void {
    this._subQuestions = build;
  }

  private _commentsOpen = false;

  /** Once at a time; the visit is recorded when the page closes, so comments read there are no longer unread. */
  async _onCommentsPressed(): Promise<void> {
    const open = this._parts.openComments;
    if (open === undefined || this._commentsOpen) return;
    this._commentsOpen = true;
    try {
      await open();
      await this._controller.markCommentsRead();
    } catch (error) {
      logger.log('', 'Comments page failed: ', messageOf(error));
    } finally {
      this._commentsOpen = false;
    }
    if (this._mounted) this.refresh();
  }

  async _showQuestionCommentDialog(question: Question): Promise<void> {
    const edit = this._parts.editComment;
    if (edit === undefined) return;
    const text = await edit(question.comment);
    if (text === undefined || !this._mounted) return;
    this.refresh(() => (question.comment = text));
    // The comment goes with the last checked answer: text still being typed into the question stays out.
    this._controller
      .saveQuestionComment(question)
      .catch((error: unknown) => logger.log('', 'Question comment save failed: ', messageOf(error)));
  }

  _clearRedMarkIfAnswered(question: Question): void {
    if (!this._mounted || !QuestionValidation.isAnswered(question)) return;
    const before = this._redQuestions.length;
    const left = this._redQuestions.filter((red) => red.id !== question.id);
    if (left.length < before) this.refresh(() => (this._redQuestions = left));
  }

  async _onSelectQuestionCleared(question: Question): Promise<void> {
    try {
      for (const option of question.jobQuestionOptions) if (option.selected) await this._controller.revertOptions(option);
      question.answer = '';
      question.isCompleted = false;
      await this._repository.saveList(question.jobQuestionOptions);
      await this._repository.save(question);
    } catch (error) {
      logger.log('', 'Select question clear failed: ', messageOf(error));
    }
    this.refresh();
    void this._controller.updateJobChecklistScore();
  }

  /** The back arrow and the system back; false while the job timer keeps the page. */
  onWillPop(): boolean {
    if (this.backBlocked) return false;
    this._parts.close({ backPressed: true });
    return false;
  }

  // ---- actions ----

  /** The actions run one at a time: a press while one runs does nothing. */
  get actionRunning(): boolean {
    return this._actions.running;
  }

  async _onStartJobPressed(): Promise<void> {
    // A tap that reaches the button after the job started (the page not drawn again yet) is no start.
    if (!this.showsStartButton) return;
    await this._actions.run(async () => {
      if (!this._location.checkStartWindow()) return;
      this._location.locationStatus();
      await this._performAction();
    });
  }

  private async _performAction(): Promise<void> {
    const plan = await this._location.prepareGpsStart();
    if (plan === undefined) return;
    if (plan.questions.length === 0 && !this._location.getGeoLocation()) return;
    const oldStatus = this.job.status;
    if (oldStatus === JobStatusEnum.INPROGRESS) await this._saveTypedAnswers();
    if (!this._mounted) return;
    let step: JobActionStep = JobActionStep.saved;
    this.refresh(() => {
      step = this._controller.performAction();
    });
    await this._runActionStep(step, oldStatus, plan);
  }

  private async _runActionStep(step: JobActionStep, oldStatus: JobStatusEnum, plan: GpsStartPlan): Promise<void> {
    switch (step) {
      case JobActionStep.saved:
        return;
      case JobActionStep.confirmStart:
        return this._dialogs.confirmStart(oldStatus, plan);
      case JobActionStep.confirmRestart:
        return this._dialogs.confirmRestart(oldStatus, plan);
      case JobActionStep.checkCompletion:
        return this._verifyChecklistCompletion(oldStatus);
      case JobActionStep.alreadySubmitted:
        return this._dialogs.completedDialog();
    }
  }

  private async _saveTypedAnswers(): Promise<void> {
    this._parts.blurFocusedInput?.();
    await delay(this._parts.clock, 0);
    try {
      await this._controller.saveUnsavedTypedAnswers();
    } catch (error) {
      logger.log('', 'Typed answer save failed: ', messageOf(error));
    }
  }

  /** Resolves when the dialog the check leads to has closed and its step has run. */
  async _onSubmitPressed(): Promise<void> {
    if (!this.canSubmit) return;
    await this._actions.run(async () => {
      await this._saveTypedAnswers();
      // The job may have changed while the answers were stored.
      if (!this._mounted || !this.canSubmit) return;
      const dialog = this._verifyChecklistCompletion(this.job.status);
      if (this._validateForm()) this._actionQuestions.process(this.job);
      await dialog;
    });
  }

  private _validateForm(): boolean {
    if (!this.showsFailureReason) return true;
    const missing = this._failureReasonText.trim() === '';
    if (missing !== this._failureReasonMissing) this.refresh(() => (this._failureReasonMissing = missing));
    return !missing;
  }

  private _verifyChecklistCompletion(oldStatus: JobStatusEnum): Promise<void> {
    const result = this._controller.checkCompletion(this.paymentLinkedIds());
    this._redQuestions = [];
    if (result.unanswered.size > 0) {
      this.refresh(() => {
        for (const entry of result.unanswered.values()) this._redQuestions.push(...entry.questions);
      });
    }
    return this._dialogs.submitDialog(result, oldStatus);
  }

  /** Resolves when the job with its score is stored; the page is blocked until then. */
  async _onCalculatePressed(): Promise<void> {
    if (!this.showsScoring || !this.canCalculate) return;
    await this._actions.run(() => this._calculate());
  }

  private async _calculate(): Promise<void> {
    this.refresh(() => {
      const job = this.job;
      const total = JobScoring.totalScore(job.jobChecklists);
      const passed = JobScoring.passes(total);
      this._scoreCalculated = true;
      this._controller.actualScore = String(total);
      job.score = total;
      job.result = passed ? 'PASS' : 'FAIL';
      job.failureReason = passed ? '' : JobScoring.failureReason(job.jobChecklists, total);
      this._failureReasonText = job.failureReason;
      this._failureReasonMissing = false;
    });
    try {
      await this._repository.save(this.job);
    } catch (error) {
      logger.log('', 'Job score save failed: ', messageOf(error));
    }
  }
}
