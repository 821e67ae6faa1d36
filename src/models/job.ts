import { DateTime } from '../common/helpers/datetime/index.ts';
import { DateTimeHelper } from '../common/helpers/datetime/date_time_helper.ts';
import { logger } from '../common/logger.ts';
import { JobActionsEnum, JobStatusEnum } from '../enums/index.ts';
import { Address } from './address.ts';
import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { Comment } from './comment.ts';
import { Employee } from './employee.ts';
import { JobChecklist } from './job_checklist.ts';
import {
  type JsonMap,
  dateText,
  dateTextZ,
  filledMap,
  ifPresentText,
  listOfMaps,
  mapsOf,
  nestedMap,
  optionalDate,
  optionalFlag,
  optionalInt,
  optionalText,
  requiredText,
  textForm,
  textOf,
} from './map_form.ts';
import { Schedule } from './schedule.ts';
import { Target } from './target.ts';
import { fieldsText } from './job_tree_support.ts';

/** One visit of one employee to one target: the root of the job tree. */
export class Job extends BaseEntity {
  jobNumber = '';
  description = '';
  /** The status id as decimal text, kept beside `status`. */
  statusId = '';
  status: JobStatusEnum = JobStatusEnum.NEW;
  /** Planned start. */
  scheduledDate: DateTime | undefined = undefined;
  /** Planned end. */
  scheduledEndDate: DateTime | undefined = undefined;
  completedDate: DateTime | undefined = undefined;
  notes = '';
  title = '';
  rescheduled = false;
  employeeId = '';
  employee: Employee = new Employee();
  addressId = '';
  /** The target's address. */
  address: Address = new Address();
  /** In memory only: the next action offered for the job. */
  action: JobActionsEnum = JobActionsEnum.Schedule;
  scheduleId = '';
  schedule: Schedule = new Schedule();
  targetId = '';
  target: Target = new Target();
  checklists: JobChecklist[] = [];
  /** Comments the server sends with the job. */
  comments: Comment[] = [];
  /** In memory only: set by the job list. */
  isMissed = false;
  /** In memory only: computed when the job is read. */
  isUpcoming = false;
  /** In memory only: set by the completion check. */
  areChecklistsCompleted = false;
  /** In memory only: another job in progress blocks this one. */
  isDisabled = false;
  commentsRead = false;
  /** Read only, as the server sends it. */
  previousJobId = '';
  photoCount = 0;
  score: number | undefined = undefined;
  result: string | undefined = undefined;
  failureReason: string | undefined = undefined;
  timeTrackingStartTime: DateTime | undefined = undefined;
  timeTrackingEndTime: DateTime | undefined = undefined;
  /** The tenant of the job. */
  companyId = '';
  /** "MOBILE_SCAN" for an ad-hoc job started from a scan. */
  source: string | undefined = undefined;
  scheduleName: string | undefined = undefined;
  isAdhocOfflineLocked = false;
  isAdhocOfflineJob = false;
  adhocBundleId = '';
  /** In memory only: copy of `rescheduled`. */
  isRescheduled = false;
  /** Read only: the planned start before a rescheduling. */
  originalScheduledDate: DateTime | undefined = undefined;
  /** In memory only. */
  isFuture = false;

  /** The checklists under the name of their map key, as the job page and the ad-hoc flow call them. */
  get jobChecklists(): JobChecklist[] {
    return this.checklists;
  }
  set jobChecklists(value: JobChecklist[]) {
    this.checklists = value;
  }

  tableName(): string {
    return 'Jobs';
  }

  apiResourceName(): string {
    return 'jobs';
  }

  /** The job's planned and start dates travel as plain ISO text, without the appended "Z". */
  protected override startDateText(value: DateTime): string {
    return dateText(value);
  }

  override toMap(): JsonMap {
    return this.writeMap(this.checklists);
  }

  /** The map a job checklist nests: the job without its checklists, which ends the nesting. */
  toParentMap(): JsonMap {
    return this.writeMap([]);
  }

  /** The job encoded as JSON: the same map as `toMap`. */
  toJson(): JsonMap {
    return this.toMap();
  }

  override toRowMap(): JsonMap {
    return this.rowMapOf(() => this.writeMap([], false));
  }

  private writeMap(checklists: readonly JobChecklist[], nested = true): JsonMap {
    const map = super.toMap();
    map.jobNumber = this.jobNumber;
    map.companyId = this.companyId;
    if (this.source !== undefined) map.source = this.source;
    map.isAdhocOfflineLocked = this.isAdhocOfflineLocked;
    map.isAdhocOfflineJob = this.isAdhocOfflineJob;
    map.adhocBundleId = this.adhocBundleId;
    map.description = this.description;
    map.status = this.status.code;
    map.statusId = this.status.id;
    if (this.scheduledDate) map.scheduledDate = dateText(this.scheduledDate);
    if (this.scheduledEndDate) map.scheduledEndDate = dateText(this.scheduledEndDate);
    // "startDate" already stands with the common keys, in plain ISO text (`startDateText`).
    if (this.completedDate) map.completedDate = dateTextZ(this.completedDate);
    map.notes = this.notes;
    map.title = this.title;
    map.rescheduled = this.rescheduled;
    map.employeeId = this.employeeId;
    map.addressId = this.addressId;
    map.targetId = this.targetId;
    map.scheduleId = this.scheduleId;
    if (nested) {
      map.employee = this.employee.toMap();
      map.schedule = this.schedule.toMap();
      map.target = this.target.toMap();
      map.address = this.address.toMap();
      map.jobChecklists = mapsOf(checklists);
      map.comments = mapsOf(this.comments);
    }
    map.commentsRead = this.commentsRead;
    map.photoCount = this.photoCount;
    if (this.score !== undefined) map.score = this.score;
    if (this.result !== undefined) map.result = this.result;
    if (this.failureReason !== undefined) map.failureReason = this.failureReason;
    map.timeTrackingStartTime = this.timeTrackingStartTime ? this.timeTrackingStartTime.toUtc().toIso8601String() : null;
    map.timeTrackingEndTime = this.timeTrackingEndTime ? this.timeTrackingEndTime.toUtc().toIso8601String() : null;
    if (this.scheduleName !== undefined) map.scheduleName = this.scheduleName;
    return map;
  }

  override fromMap(map: JsonMap, options: FromMapOptions = {}): void {
    super.fromMap(map, options);
    this.jobNumber = requiredText(map, 'jobNumber');
    this.companyId = requiredText(map, 'companyId');
    this.source = textForm(map, 'source') ?? this.source;
    this.description = optionalText(map, 'description') ?? this.description;
    const statusCode = optionalText(map, 'status');
    if (statusCode !== undefined) {
      this.status = JobStatusEnum.NEW.valueOf(statusCode);
      this.statusId = String(this.status.id);
    }
    this.scheduledDate = optionalDate(map, 'scheduledDate') ?? this.scheduledDate;
    this.scheduledEndDate = optionalDate(map, 'scheduledEndDate') ?? this.scheduledEndDate;
    this.isAdhocOfflineJob = optionalFlag(map, 'isAdhocOfflineJob', this.isAdhocOfflineJob);
    this.isAdhocOfflineLocked = optionalFlag(map, 'isAdhocOfflineLocked', this.isAdhocOfflineLocked);
    this.adhocBundleId = optionalText(map, 'adhocBundleId') ?? this.adhocBundleId;
    this.startDate = optionalDate(map, 'startDate') ?? this.startDate;
    this.completedDate = optionalDate(map, 'completedDate') ?? this.completedDate;
    this.notes = optionalText(map, 'notes') ?? this.notes;
    this.title = optionalText(map, 'title') ?? this.title;
    this.rescheduled = optionalFlag(map, 'rescheduled', this.rescheduled);
    this.isRescheduled = this.rescheduled;
    this.readOriginalScheduledDate(map);

    this.readLinks(map);

    if (!options.downOnly) {
      const checklistMaps = listOfMaps(map, 'jobChecklists');
      if (checklistMaps) {
        this.checklists = checklistMaps.map((checklistMap) => {
          const checklist = new JobChecklist();
          checklist.fromMap(checklistMap, { downOnly: true });
          return checklist;
        });
      }
      const commentMaps = listOfMaps(map, 'comments');
      if (commentMaps) {
        this.comments = commentMaps.map((commentMap) => {
          const comment = new Comment();
          comment.fromMap(commentMap);
          return comment;
        });
      }
    }

    this.previousJobId = optionalText(map, 'previousJobId') ?? this.previousJobId;
    this.commentsRead = optionalFlag(map, 'commentsRead', this.commentsRead);
    this.setJobAction();
    this.photoCount = optionalInt(map, 'photoCount') ?? this.photoCount;
    this.score = optionalInt(map, 'score') ?? this.score;
    this.result = optionalText(map, 'result') ?? this.result;
    this.failureReason = optionalText(map, 'failureReason') ?? this.failureReason;
    // An absent timer key clears the value: the map is the whole truth about the timer.
    this.timeTrackingStartTime = optionalDate(map, 'timeTrackingStartTime');
    this.timeTrackingEndTime = optionalDate(map, 'timeTrackingEndTime');
    this.scheduleName = optionalText(map, 'scheduleName') ?? this.scheduleName;
    this.setIsUpcoming();
  }

  /** Informational only: a bad value must not cost the whole job. */
  private readOriginalScheduledDate(map: JsonMap): void {
    try {
      const value = optionalDate(map, 'originalScheduledDate');
      if (value) this.originalScheduledDate = value;
    } catch (error) {
      logger.log('JOB', 'Failed to parse originalScheduledDate: ', error);
    }
  }

  /** Nested parents first, so that flat ids in the same map win. */
  private readLinks(map: JsonMap): void {
    // An empty parent map names no parent: reading it would take a new record's made-up id.
    const employeeMap = filledMap(map, 'employee');
    if (employeeMap) {
      const employee = new Employee();
      employee.fromMap(employeeMap);
      this.employee = employee;
      this.employeeId = employee.id;
    }
    const targetMap = filledMap(map, 'target');
    if (targetMap) {
      const target = new Target();
      target.fromMap(targetMap);
      this.target = target;
      this.targetId = target.id;
      // The job's address is the target's; the job map's own "address" is not read.
      const addressMap = nestedMap(targetMap, 'address');
      if (addressMap) {
        const address = new Address();
        address.fromMap(addressMap);
        this.address = address;
        this.addressId = address.id;
      }
    }
    const scheduleMap = nestedMap(map, 'schedule');
    if (scheduleMap) {
      const schedule = new Schedule();
      schedule.fromMap(scheduleMap);
      this.schedule = schedule;
      if ('id' in scheduleMap && scheduleMap.id !== undefined) this.scheduleId = textOf(scheduleMap.id);
    }

    const employeeId = ifPresentText(map, 'employeeId');
    if (employeeId !== undefined) {
      this.employeeId = employeeId;
      this.employee.id = employeeId;
    }
    const scheduleId = ifPresentText(map, 'scheduleId');
    if (scheduleId !== undefined) {
      this.scheduleId = scheduleId;
      this.schedule.id = scheduleId;
    }
    const addressId = ifPresentText(map, 'addressId');
    if (addressId !== undefined) {
      this.addressId = addressId;
      this.address.id = addressId;
    }
    const targetId = ifPresentText(map, 'targetId');
    if (targetId !== undefined) {
      this.targetId = targetId;
      this.target.id = targetId;
    }
  }

  /** The next action follows the status. */
  setJobAction(): void {
    const status = this.status;
    if (status === JobStatusEnum.SCHEDULED || status === JobStatusEnum.RESCHEDULED) {
      this.action = JobActionsEnum.Start;
    } else if (status === JobStatusEnum.INPROGRESS || status === JobStatusEnum.COMPLETED) {
      this.action = JobActionsEnum.Complete;
    } else {
      this.action = JobActionsEnum.Schedule;
    }
  }

  /** A job without a planned window cannot be judged and is not upcoming. */
  setIsUpcoming(): void {
    const end = this.scheduledEndDate;
    if (!this.scheduledDate || !end) {
      this.isUpcoming = false;
      return;
    }
    const now = DateTime.now();
    const helper = new DateTimeHelper(now);
    this.isUpcoming = helper.isUpcomingJob(this, end.toLocal(), now, helper.getTomorrow());
  }

  /** A copy through the map form: new objects for every link and child, not marked changed. */
  clone(): Job {
    const copy = new Job();
    copy.fromMap(this.toMap());
    copy.isFuture = false;
    return copy;
  }

  override toString(): string {
    return fieldsText('Job', [
      ['jobNumber', this.jobNumber],
      ['companyId', this.companyId],
      ['description', this.description],
      ['statusId', this.statusId],
      ['status', this.status],
      ['rescheduled', this.rescheduled],
      ['scheduledDate', this.scheduledDate],
      ['scheduledEndDate', this.scheduledEndDate],
      ['startDate', this.startDate],
      ['completedDate', this.completedDate],
      ['notes', this.notes],
      ['title', this.title],
      ['employeeId', this.employeeId],
      ['employee', this.employee],
      ['addressId', this.addressId],
      ['address', this.address],
      ['action', this.action],
      ['scheduleId', this.scheduleId],
      ['schedule', this.schedule],
      ['targetId', this.targetId],
      ['target', this.target],
      ['checklists', this.checklists],
      ['comments', this.comments],
      ['isMissed', this.isMissed],
      ['isUpcoming', this.isUpcoming],
      ['isFuture', this.isFuture],
      ['isRescheduled', this.isRescheduled],
      ['originalScheduledDate', this.originalScheduledDate],
      ['areChecklistsCompleted', this.areChecklistsCompleted],
      ['isDisabled', this.isDisabled],
      ['commentsRead', this.commentsRead],
      ['previousJobId', this.previousJobId],
      ['previousJob', null],
      ['score', this.score],
      ['result', this.result],
      ['failureReason', this.failureReason],
      ['timeTrackingStartTime', this.timeTrackingStartTime],
      ['timeTrackingEndTime', this.timeTrackingEndTime],
    ]);
  }
}
