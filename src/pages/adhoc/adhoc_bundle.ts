/**
 * The offline ad-hoc bundle: one locked schedule, one scheduled job and, per ticked company
 * checklist, a job checklist with a blank copy of the checklist's tree, all under one bundle id
 * and marked changed, for the upload that sends the bundle whole.
 *
 * Every source tree is found first (reading the device, or the server when the template has no
 * tree here); only then is the bundle written, in one transaction, so a failure anywhere leaves
 * no partial bundle behind.
 */
import { DateTime } from '../../common/helpers/datetime/index.ts';
import { logger } from '../../common/logger.ts';
import { JobStatusEnum } from '../../enums/index.ts';
import type { BaseEntity } from '../../models/base_entity.ts';
import type { Checklist } from '../../models/checklist.ts';
import type { Employee } from '../../models/employee.ts';
import { Job } from '../../models/job.ts';
import { JobChecklist } from '../../models/job_checklist.ts';
import { Option } from '../../models/option.ts';
import { Question } from '../../models/question.ts';
import { QuestionMask } from '../../models/question_mask.ts';
import { Schedule } from '../../models/schedule.ts';
import { ScheduleTargetChecklists } from '../../models/schedule_target_checklists.ts';
import { Section } from '../../models/section.ts';
import type { Target } from '../../models/target.ts';
import { readRecord } from '../../models/base_entity.ts';
import type { LocalRepository } from '../../repository/local_repository.ts';
import { ADHOC_START_DELAY_MS, ADHOC_VISIT_MS, buildAdhocIcal, wholeSecondUtc, type AdhocCalendarSettings } from './adhoc_calendar.ts';

export const MOBILE_SCAN_SOURCE = 'MOBILE_SCAN';

export interface AdhocBundleDeps {
  readonly localRepository: LocalRepository;
  /** Fetches a template's tree from the server and stores it here; the number of sections stored. */
  readonly hydrateChecklistTree: (checklistId: string) => Promise<number>;
  readonly hasNetwork: () => Promise<boolean>;
  readonly calendar: AdhocCalendarSettings;
}

export interface AdhocBundleRequest {
  readonly target: Target;
  /** The ticked checklists, in list order. */
  readonly checklists: readonly Checklist[];
  /** Trimmed. */
  readonly reason: string;
  readonly fromScan: boolean;
  readonly employee: Employee;
  /** The session's company, for a target without one. */
  readonly companyId: string;
}

export interface WrittenAdhocBundle {
  readonly schedule: Schedule;
  readonly job: Job;
  readonly jobChecklists: readonly JobChecklist[];
  /** Every row in the order it was written. */
  readonly rows: readonly BaseEntity[];
}

function say(...parts: unknown[]): void {
  logger.log('ADHOC-CLONE', ...parts);
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "ADHOC-" and the UTC time as "yyyyMMddHHmmss". */
export function adhocJobNumber(now: DateTime): string {
  const t = now.toUtc();
  return `ADHOC-${pad(t.year, 4)}${pad(t.month)}${pad(t.day)}${pad(t.hour)}${pad(t.minute)}${pad(t.second)}`;
}

export class AdhocBundleWriter {
  constructor(private readonly deps: AdhocBundleDeps) {}

  private get local(): LocalRepository {
    return this.deps.localRepository;
  }

  /** Finds every source tree, then writes the whole bundle; nothing is written when any step fails. */
  async createSchedule(request: AdhocBundleRequest): Promise<WrittenAdhocBundle> {
    const sources: Section[][] = [];
    for (const checklist of request.checklists) sources.push(await this._chooseSourceSections(checklist.id));
    const addressStored = await this._addressStored(request.target);

    const now = DateTime.nowUtc();
    const schedule = this._buildSchedule(request, now);
    const bundle = this._createLocalAdhocJobBundle(schedule, request, sources, now, addressStored);
    const db = await this.local.database();
    await db.transaction(async (tx) => {
      for (const row of bundle.rows) await this.local.save(row, true, { txn: tx });
    });
    try {
      await this.local.dbHelper.debugPrintAdhocBundleWithChecks(request.target.id);
    } catch (error) {
      // The bundle is stored: a failed console report must not send the agent to try again.
      say('The report of the bundle failed: ', error);
    }
    return bundle;
  }

  _buildSchedule(request: AdhocBundleRequest, now: DateTime): Schedule {
    const { target, employee } = request;
    const schedule = new Schedule();
    schedule.employee = employee;
    schedule.employeeId = employee.id;
    schedule.startDate = now;
    schedule.target = target;
    schedule.targetId = target.id;
    schedule.ical = buildAdhocIcal({
      now,
      targetId: target.id,
      targetName: target.name,
      displayName: employee.displayName,
      reason: request.reason,
      settings: this.deps.calendar,
    });
    schedule.isAdhocOfflineLocked = true;
    schedule.isAdhocOfflineSchedule = true;
    schedule.adhocBundleId = schedule.id;
    if (request.fromScan) schedule.source = MOBILE_SCAN_SOURCE;
    // The link names its schedule by id only: a copy without links of its own.
    const linked = readRecord(Schedule, schedule.toMap());
    linked.scheduleTargetChecklists = [];
    schedule.scheduleTargetChecklists = request.checklists.map((checklist) => {
      const link = new ScheduleTargetChecklists();
      link.checklist = checklist;
      link.target = target;
      link.schedule = linked;
      return link;
    });
    return schedule;
  }

  /** The job and each ticked checklist's copy, in write order after the schedule. */
  _createLocalAdhocJobBundle(
    schedule: Schedule,
    request: AdhocBundleRequest,
    sources: readonly (readonly Section[])[],
    now: DateTime,
    addressStored: boolean,
  ): WrittenAdhocBundle {
    const { target, employee } = request;
    const job = new Job();
    job.jobNumber = adhocJobNumber(wholeSecondUtc(now));
    job.title = `Ad-Hoc - ${target.name}`;
    job.description = request.reason;
    job.notes = request.reason;
    job.status = JobStatusEnum.SCHEDULED;
    job.statusId = String(JobStatusEnum.SCHEDULED.id);
    if (request.fromScan) job.source = MOBILE_SCAN_SOURCE;
    const start = now.addMs(ADHOC_START_DELAY_MS);
    job.scheduledDate = start;
    job.startDate = start;
    job.scheduledEndDate = start.addMs(ADHOC_VISIT_MS);
    job.employee = employee;
    job.employeeId = employee.id;
    job.target = target;
    job.targetId = target.id;
    job.companyId = target.companyId !== '' ? target.companyId : request.companyId;
    if (target.address.id !== '' && addressStored) {
      job.address = target.address;
      job.addressId = target.address.id;
    } else {
      // A target's address row is stored under the target's id.
      job.addressId = target.id;
    }
    job.schedule = schedule;
    job.scheduleId = schedule.id;
    job.isAdhocOfflineLocked = true;
    job.isAdhocOfflineJob = true;
    job.adhocBundleId = schedule.adhocBundleId;

    const rows: BaseEntity[] = [schedule, job];
    const jobChecklists: JobChecklist[] = [];
    request.checklists.forEach((template, i) => {
      const jobChecklist = new JobChecklist();
      jobChecklist.name = template.name;
      jobChecklist.mandatory = template.mandatory;
      jobChecklist.priority = template.priority;
      jobChecklist.prefix = template.prefix;
      jobChecklist.scoring = template.scoring;
      jobChecklist.checklistId = template.id;
      jobChecklist.job = job;
      jobChecklist.jobId = job.id;
      jobChecklist.isAdhocOfflineLocked = true;
      jobChecklist.isAdhocOfflineChecklist = true;
      jobChecklist.adhocBundleId = schedule.adhocBundleId;
      rows.push(jobChecklist);
      jobChecklists.push(jobChecklist);
      this._cloneChecklistStructureToJobChecklist(sources[i] ?? [], template.id, jobChecklist.id, rows);
    });
    return { schedule, job, jobChecklists, rows };
  }

  /**
   * Whether the target's own address id names a stored address. A target read from its row alone
   * holds a blank address with an id of its own, which names nothing; the job then takes the row
   * under the target's id.
   */
  async _addressStored(target: Target): Promise<boolean> {
    const id = target.address.id;
    if (id === '') return false;
    return (await this.local.dbHelper.getEntity('Address', id)) !== undefined;
  }

  /**
   * The tree to copy for a template: its own sections; else, with a network, the template's
   * tree fetched from the server; else a job checklist made from the same template (a live one
   * first, then any). A job checklist of another template is never taken.
   */
  async _chooseSourceSections(templateId: string): Promise<Section[]> {
    let sections = await this.local.getSectionsByCheckListId(templateId);
    say('Direct sections for masterId=', templateId, ': ', sections.length);
    if (sections.length > 0) return sections;

    if (await this.deps.hasNetwork()) {
      const saved = await this.deps.hydrateChecklistTree(templateId);
      say('JIT hydrate for masterId=', templateId, ' savedSections=', saved);
      sections = await this.local.getSectionsByCheckListId(templateId);
      say('Post-hydrate direct sections for masterId=', templateId, ': ', sections.length);
      if (sections.length > 0) return sections;
    }

    const copies = await this.local.getJobChecklistsByChecklistId(templateId);
    say('Fallback1: found ', copies.length, ' job-checklists with checklistId=', templateId);
    for (const copy of copies) {
      sections = await this.local.getSectionsByCheckListId(copy.id);
      say('Fallback1: templateChecklist.id=', copy.id, ' sections=', sections.length);
      if (sections.length > 0) return sections;
    }

    const db = await this.local.database();
    const rows = await db.query('SELECT * FROM Checklists WHERE jobId IS NOT NULL AND jobId != ? AND checklistId = ?', ['', templateId]);
    say('Fallback2: total job-checklists in DB = ', rows.length);
    for (const row of rows) {
      const jobChecklist = readRecord(JobChecklist, row);
      sections = await this.local.getSectionsByCheckListId(jobChecklist.id);
      if (sections.length > 0) {
        say(
          'Fallback2: FOUND sections=',
          sections.length,
          ' in jobChecklist=',
          jobChecklist.id,
          ' (name=',
          jobChecklist.name,
          ', checklistId=',
          jobChecklist.checklistId,
          ')',
        );
        return sections;
      }
    }
    const [count] = await db.query('SELECT COUNT(*) as cnt FROM Sections');
    say('Fallback2: total rows in Sections table = ', count?.cnt ?? 0);
    return [];
  }

  _cloneChecklistStructureToJobChecklist(sources: readonly Section[], templateId: string, jobChecklistId: string, out: BaseEntity[]): void {
    say('sourceChecklistId=', templateId, ' targetJobChecklistId=', jobChecklistId, ' sectionsToClone=', sources.length);
    for (const source of sources) {
      const section = new Section();
      section.name = source.name;
      section.ordering = source.ordering;
      section.checklistId = jobChecklistId;
      out.push(section);
      for (const question of source.jobQuestions) this._cloneQuestionRecursive(undefined, question, section.id, out);
    }
  }

  /** A blank copy: no answer, comment, completion, photos or position of the source. */
  _cloneQuestionRecursive(parentOptionId: string | undefined, source: Question, sectionId: string, out: BaseEntity[]): void {
    const question = new Question();
    question.name = source.name;
    question.ordering = source.ordering;
    question.mandatory = source.mandatory;
    question.type = source.type;
    question.employeeFieldId = source.employeeFieldId;
    question.actionType = source.actionType;
    question.customFieldValue = source.customFieldValue;
    question.contactFieldIndex = source.contactFieldIndex;
    question.score = source.score;
    question.questionMasks = source.questionMasks.map((mask) =>
      Object.assign(new QuestionMask(), { type: mask.type, parameter1: mask.parameter1, parameter2: mask.parameter2 }),
    );
    question.sectionId = sectionId;
    question.jobParentOptionId = parentOptionId;
    out.push(question);
    for (const option of source.jobQuestionOptions) this._cloneOptionRecursive(option, question.id, sectionId, out);
  }

  _cloneOptionRecursive(source: Option, questionId: string, sectionId: string, out: BaseEntity[]): void {
    const option = new Option();
    option.name = source.name;
    option.lookupCode = source.lookupCode;
    option.ordering = source.ordering;
    option.score = source.score;
    option.questionId = questionId;
    out.push(option);
    for (const child of source.jobChildQuestions) this._cloneQuestionRecursive(option.id, child, sectionId, out);
  }
}
