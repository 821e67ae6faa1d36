/**
 * The state holder and writer behind the job page: the one shared `Job`, the action button's
 * status machine, the start and the completion, the graded completion check before a submit, the
 * answer saves that the question views hand it, the running score and the location problem that
 * blocks a start. Every notification rebuilds the whole page.
 */
import { ChecklistCompletion, type UnansweredChecklist } from '../../../common/checklist_completion.ts';
import { DateTime } from '../../../common/helpers/datetime/index.ts';
import type { GpsStartPlan, GpsStartPosition } from '../../../common/helpers/gps_start_check.ts';
import { Helper, JobNotStoredError } from '../../../common/helpers/helper.ts';
import { findQuestions } from '../../../common/helpers/job_tree_walk.ts';
import { JobScoring } from '../../../common/job_scoring.ts';
import { logger } from '../../../common/logger.ts';
import { Session } from '../../../common/session.ts';
import { SignatureReset } from '../../../common/signature_reset.ts';
import { TypedAnswers } from '../../../common/typed_answers.ts';
import { jobPreferenceKey } from '../../../constants/preference_keys.ts';
import { ImageTypeEnum, JobActionsEnum, JobStatusEnum } from '../../../enums/index.ts';
import type { Images } from '../../../models/images.ts';
import type { Job } from '../../../models/job.ts';
import type { Option } from '../../../models/option.ts';
import type { Question } from '../../../models/question.ts';
import type { Position } from '../../../platform/location/types.ts';
import type { Preferences } from '../../../platform/preferences/types.ts';
import type { LocalRepository } from '../../../repository/local_repository.ts';
import { recordSnapshot } from '../../../repository/record_snapshot.ts';
import type { Repository } from '../../../repository/repository.ts';
import { committedCopy } from '../../../widgets/job/typed_answer_autosave.ts';
import * as media from './job_page_media.ts';

/** What the action button leads to. */
export const JobActionStep = {
  saved: 'saved',
  confirmStart: 'confirmStart',
  confirmRestart: 'confirmRestart',
  checkCompletion: 'checkCompletion',
  alreadySubmitted: 'alreadySubmitted',
} as const;
export type JobActionStep = (typeof JobActionStep)[keyof typeof JobActionStep];

/** The graded completion check, in the order its grades are decided. */
export const CompletionOutcome = {
  incomplete: 'incomplete',
  scoreNotCalculated: 'scoreNotCalculated',
  failedNeedsReason: 'failedNeedsReason',
  ready: 'ready',
} as const;
export type CompletionOutcome = (typeof CompletionOutcome)[keyof typeof CompletionOutcome];

export interface CompletionResult {
  readonly outcome: CompletionOutcome;
  /** By checklist id, in checklist order. */
  readonly unanswered: Map<string, UnansweredChecklist>;
}

export type JobStatusWriter = (
  job: Job,
  oldStatus: JobStatusEnum,
  newStatus: JobStatusEnum,
  options?: { gpsStart?: GpsStartPosition },
) => Promise<void>;

/** The tracker's last seen states, read without a new check. */
export interface LocationState {
  readonly _permission: boolean;
  readonly _locationOn: boolean;
}

export const JobDetailsTexts = {
  permissionMissing: 'Permission to access device location is not given.\n\nPlease give Korvane permission to use location.',
  locationOff: 'Device location is not switched on. Please switch it on.',
} as const;

const SELECT_TYPES: ReadonlySet<string> = new Set(['SINGLESELECT', 'MULTISELECT', 'TALQ_SINGLESELECT', 'TALQ_MULTISELECT', 'YESNO']);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A text with listeners, for the running score displays. */
export class TextNotifier {
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(private _value: string) {}

  get value(): string {
    return this._value;
  }

  set value(value: string) {
    if (this._disposed) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): string => this._value;

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

export class JobDetailsController implements media.JobMediaHost {
  readonly job: Job;
  readonly repository: Repository;
  readonly localRepository: LocalRepository;
  /** The points at which tests replace the status writer and the position; the probe is a job media service. */
  statusWriter: JobStatusWriter = (job, oldStatus, newStatus, options) => Helper.saveJobChanges(job, oldStatus, newStatus, options);
  positionSource: () => Position = () => Helper.getGPSLocation();
  preferences: () => Preferences = () => Session.instance().preferences;
  locationState: () => LocationState = () => Session.instance().locationTracker;
  readonly scoreNotifier = new TextNotifier('');
  unreadCommentCount = 0;
  networkStatus = 'unknown';
  /** Per question id, the answer last recorded as saved. */
  readonly lastSavedAnswers = new Map<string, string>();

  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;

  constructor(job: Job, localRepository: LocalRepository, repository: Repository) {
    this.job = job;
    this.localRepository = localRepository;
    this.repository = repository;
  }

  // ---- change notifier ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Changes with every notification, so the page rebuilds. */
  readonly getSnapshot = (): number => this._version;

  notifyListeners(): void {
    if (this._disposed) return;
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this.scoreNotifier.dispose();
    this._disposed = true;
    this._listeners.clear();
  }

  /** Work the caller does not wait for: a failure is only logged. */
  private _background(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => logger.log('', what, ' failed: ', messageOf(error)));
  }

  // ---- status steps ----

  performAction(): JobActionStep {
    const job = this.job;
    switch (job.status) {
      case JobStatusEnum.NEW:
        job.action = JobActionsEnum.Start;
        job.status = JobStatusEnum.SCHEDULED;
        this._background(this.statusWriter(job, JobStatusEnum.NEW, JobStatusEnum.SCHEDULED), 'Job status save');
        return JobActionStep.saved;
      case JobStatusEnum.RESCHEDULED:
        return JobActionStep.confirmRestart;
      case JobStatusEnum.SCHEDULED:
        return JobActionStep.confirmStart;
      case JobStatusEnum.INPROGRESS:
        return JobActionStep.checkCompletion;
      case JobStatusEnum.COMPLETED:
        return JobActionStep.alreadySubmitted;
      default:
        this._background(this.statusWriter(job, job.status, job.status), 'Job save');
        return JobActionStep.saved;
    }
  }

  startJob(oldStatus: JobStatusEnum, plan: GpsStartPlan): void {
    if (oldStatus === JobStatusEnum.RESCHEDULED) this._clearSignatures();
    this.job.status = JobStatusEnum.INPROGRESS;
    this.job.action = JobActionsEnum.Complete;
    this.notifyListeners();
    this._background(this.statusWriter(this.job, oldStatus, JobStatusEnum.INPROGRESS, { gpsStart: plan.startPosition }), 'Job start save');
    this._recordGpsStartLocation(plan);
  }

  private _clearSignatures(): void {
    for (const question of SignatureReset.clear(this.job.jobChecklists)) {
      this._background(this.repository.save(question), 'Signature reset save');
      this._background(this._removeImages(question.id, String(ImageTypeEnum.QUESTION.id)), 'Signature image removal');
    }
  }

  private _recordGpsStartLocation(plan: GpsStartPlan): void {
    const start = plan.startPosition;
    if (start === undefined) return;
    const latitude = Number(start.position.latitude.toFixed(6));
    const longitude = Number(start.position.longitude.toFixed(6));
    for (const question of plan.questions) {
      question.answer = 'GPS Location';
      question.isCompleted = true;
      question.latitude = latitude;
      question.longitude = longitude;
      this._background(this.repository.save(question), 'GPS location save');
    }
    this.notifyListeners();
  }

  /**
   * Waits for the completed job to be stored on the device; only the server send is left to the
   * synchronisation. False when it could not be stored: the job is back in its old status.
   */
  async completeJob(oldStatus: JobStatusEnum): Promise<boolean> {
    const job = this.job;
    const before = { status: job.status, action: job.action, completedDate: job.completedDate, statusId: job.statusId };
    job.status = JobStatusEnum.COMPLETED;
    job.action = JobActionsEnum.Complete;
    job.completedDate = DateTime.nowUtc();
    this.notifyListeners();
    try {
      await this.statusWriter(job, oldStatus, JobStatusEnum.COMPLETED);
      // Stored now: what shows the job's pending work is drawn again.
      this.notifyListeners();
      return true;
    } catch (error) {
      if (!(error instanceof JobNotStoredError)) {
        // The job itself is stored and goes up with the next upload.
        logger.log('', 'Job completion follow-up failed: ', messageOf(error));
        return true;
      }
      logger.log('', 'Job completion not stored: ', messageOf(error));
      Object.assign(job, before);
      this.notifyListeners();
      return false;
    }
  }

  // ---- completion check ----

  checkCompletion(excludedIds: ReadonlySet<string> = new Set()): CompletionResult {
    const { unanswered, allComplete } = ChecklistCompletion.check(this.job.jobChecklists, excludedIds);
    const outcome = this._completionOutcome(allComplete);
    if (outcome === CompletionOutcome.ready) this.job.areChecklistsCompleted = true;
    return { outcome, unanswered };
  }

  private _completionOutcome(allComplete: boolean): CompletionOutcome {
    if (!allComplete) return CompletionOutcome.incomplete;
    if (!JobScoring.hasScoring(this.job.jobChecklists)) return CompletionOutcome.ready;
    this._clearStaleScore();
    const { score, failureReason } = this.job;
    if (score === undefined) return CompletionOutcome.scoreNotCalculated;
    if (!JobScoring.passes(score) && failureReason === undefined) return CompletionOutcome.failedNeedsReason;
    return CompletionOutcome.ready;
  }

  /**
   * A stored score that the answers no longer give (another total, or other failed questions) is
   * dropped, so the agent calculates again before submitting.
   */
  private _clearStaleScore(): boolean {
    const job = this.job;
    if (job.score === undefined) return false;
    const total = JobScoring.totalScore(job.jobChecklists);
    const reason = job.failureReason ?? '';
    const stale =
      total !== job.score || (!JobScoring.passes(total) && reason !== '' && reason !== JobScoring.failureReason(job.jobChecklists, total));
    if (!stale) return false;
    job.score = undefined;
    job.result = undefined;
    job.failureReason = undefined;
    this.notifyListeners();
    return true;
  }

  // ---- answers ----

  async saveQuestion(question: Question): Promise<void> {
    this.lastSavedAnswers.set(question.id, question.answer);
    const type = question.effectiveType;
    if (SELECT_TYPES.has(type)) {
      await this._saveSelectQuestion(question);
      return;
    }
    if (type === 'SIGNATURE') return;
    await this._saveAnswerQuestion(question, type);
  }

  private async _saveSelectQuestion(question: Question): Promise<void> {
    if (!question.jobQuestionOptions.some((option) => option.selected)) return;
    question.isCompleted = true;
    // Copied now: the question row goes after the options, and the agent may pick again meanwhile.
    const field = question.type === 'CUSTOM_FIELD' ? recordSnapshot(question) : undefined;
    await this.repository.saveList(question.jobQuestionOptions);
    if (field !== undefined) await this.repository.save(field);
  }

  /**
   * The question as its last checked save left its answer, the rest as it is now: what a save made
   * beside the answer (a comment, a photo) stores, so text still being typed never goes with it.
   */
  committedQuestion(question: Question): Question {
    return committedCopy(question, this.lastSavedAnswers.get(question.id));
  }

  /** The question comment dialog's save: the new comment with the last checked answer. */
  saveQuestionComment(question: Question): Promise<Question> {
    return this.repository.save(this.committedQuestion(question));
  }

  private async _saveAnswerQuestion(question: Question, type: string): Promise<void> {
    if (question.answer !== '') {
      question.isCompleted = true;
      try {
        await this.repository.save(question);
      } catch (error) {
        logger.log('', 'Answer save failed: ', messageOf(error));
      }
      return;
    }
    if (type !== 'FREETEXT') return;
    question.isCompleted = false;
    await this.repository.save(question);
  }

  /** A built answer is saved once, and again only when it changed. */
  saveBuiltAnswer(question: Question, { alreadySaved }: { alreadySaved: boolean }): void {
    if (alreadySaved) this.lastSavedAnswers.set(question.id, question.answer);
    if (this.lastSavedAnswers.get(question.id) !== question.answer) {
      this._background(this.saveQuestion(question), 'Built answer save');
    }
  }

  /** Commits the typed answers the views have not stored yet, one after the other; invalid ones stay. */
  async saveUnsavedTypedAnswers(): Promise<void> {
    const pending = findQuestions(this.job.jobChecklists, (question) => question.hasUnsavedTypedAnswer, 'selected');
    for (const question of pending) await this._saveTypedAnswer(question);
  }

  private async _saveTypedAnswer(question: Question): Promise<void> {
    switch (question.effectiveType) {
      case 'FREETEXT': {
        if (TypedAnswers.freeTextError(question) !== '') return;
        question.isCompleted = true;
        question.answer = TypedAnswers.casedAnswer(question);
        question.hasUnsavedTypedAnswer = false;
        await this.saveQuestion(question);
        return;
      }
      case 'NUMERIC': {
        const text = question.answer.trim();
        if (text !== '' && TypedAnswers.numericError(question, text) !== undefined) return;
        question.answer = text;
        question.isCompleted = text !== '';
        question.hasUnsavedTypedAnswer = false;
        await this.repository.save(question);
        return;
      }
      case 'DECIMAL': {
        const text = question.answer.trim();
        if (TypedAnswers.decimalError(question, text) !== '') return;
        question.answer = text === '' ? '' : TypedAnswers.normalisedDecimal(text);
        question.isCompleted = text !== '';
        question.hasUnsavedTypedAnswer = false;
        await this.repository.save(question);
        return;
      }
      default:
        return;
    }
  }

  /** Memory only. */
  async updateSingleSelectQuestionOption(question: Question): Promise<void> {
    for (const option of question.jobQuestionOptions) option.selected = option.name === question.answer;
  }

  /** The option itself is saved by the caller with its list. */
  async revertOptions(option: Option): Promise<void> {
    option.selected = false;
    for (const child of option.jobChildQuestions) this._background(this._revertChildQuestions(child), 'Child question revert');
  }

  private async _revertChildQuestions(child: Question): Promise<void> {
    this.notifyListeners();
    try {
      if (child.jobQuestionOptions.length > 0) {
        for (const option of child.jobQuestionOptions) await this.revertOptions(option);
        await this.repository.saveList(child.jobQuestionOptions);
      }
      this._background(this._removeImages(child.id, child.type ?? ''), 'Child image removal');
      child.answer = '';
      child.comment = '';
      await this.repository.save(child);
    } finally {
      this.notifyListeners();
    }
  }

  /** Images the server has are marked for deletion there; the others go at once. */
  private async _removeImages(entityId: string, imageType: string): Promise<void> {
    let images;
    try {
      images = await this.localRepository.getImagesByEntityId(entityId, imageType);
    } catch (error) {
      logger.log('', 'Image lookup for ', entityId, ' failed: ', messageOf(error));
      return;
    }
    for (const image of images) {
      if (image.url !== '') {
        image.endDate = DateTime.now();
        this._background(this.repository.save(image), 'Image deletion mark');
        logger.log('', 'Image ', image.id, ' marked for deletion on the server');
      } else {
        await this.localRepository.delete(image);
        logger.log('', 'Image ', image.id, ' removed from the device');
      }
    }
  }

  // ---- running score ----

  get actualScore(): string {
    return this.scoreNotifier.value;
  }

  set actualScore(text: string) {
    this.scoreNotifier.value = text;
  }

  async updateJobChecklistScore(): Promise<void> {
    if (!JobScoring.hasScoring(this.job.jobChecklists)) return;
    const text = String(JobScoring.totalScore(this.job.jobChecklists));
    this.actualScore = text;
    this._background(this.preferences().setString(jobPreferenceKey('runningScore', this.job.id), text), 'Running score store');
    this._clearStaleScore();
  }

  async loadRunningScore(): Promise<void> {
    this.actualScore = (await this.preferences().getString(jobPreferenceKey('runningScore', this.job.id))) ?? '0';
  }

  get hasTimeTracking(): boolean {
    return this.job.jobChecklists.some((checklist) => checklist.hasTimeTracking);
  }

  // ---- photos, unread comments and network status ----

  newJobPhoto(bytes: Uint8Array): Images {
    return media.newJobPhoto(this, bytes);
  }

  saveJobPhoto(photo: Images): Promise<void> {
    return media.saveJobPhoto(this, photo);
  }

  addQuestionPhoto(question: Question, path: string, bytes: Uint8Array): Promise<void> {
    return media.addQuestionPhoto(this, question, path, bytes);
  }

  /** True when the count changed. */
  loadUnreadCommentCount(): Promise<boolean> {
    return media.loadUnreadCommentCount(this);
  }

  markCommentsRead(): Promise<void> {
    return media.markCommentsRead(this);
  }

  /** True when the status changed. */
  updateNetworkStatus(): Promise<boolean> {
    return media.updateNetworkStatus(this);
  }

  /** From the tracker's last seen states; no new check is made. */
  locationProblem(): string | undefined {
    const state = this.locationState();
    if (!state._permission) return JobDetailsTexts.permissionMissing;
    if (!state._locationOn) return JobDetailsTexts.locationOff;
    return undefined;
  }
}
