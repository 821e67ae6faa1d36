// Rows as the ad-hoc pages write them, for the upload's tests: a target made in the new-target
// form, and a locked bundle as the schedule dialog's confirmation stores it.
import { DateTime } from '../common/helpers/datetime/index.ts';
import { captureLogs } from '../common/logger.ts';
import { JobStatusEnum } from '../enums/index.ts';
import { Address } from '../models/address.ts';
import { Checklist } from '../models/checklist.ts';
import { Employee } from '../models/employee.ts';
import { Job } from '../models/job.ts';
import { JobChecklist } from '../models/job_checklist.ts';
import { Option } from '../models/option.ts';
import { Question } from '../models/question.ts';
import { Schedule } from '../models/schedule.ts';
import { ScheduleTargetChecklists } from '../models/schedule_target_checklists.ts';
import { Section } from '../models/section.ts';
import { Target } from '../models/target.ts';
import { TargetIdentifier } from '../models/target_identifier.ts';
import type { LocalRepository } from './local_repository.ts';

/** A company checklist as the dialog copies it: sections, questions, options and child questions. */
export interface TemplateQuestion {
  name: string;
  /**
   * When absent, a question with options becomes SINGLESELECT, even if the list is empty, and one
   * without becomes FREETEXT.
   */
  type?: string;
  /**
   * Children belong to one option: copyQuestion stores that option's id as their
   * jobParentOptionId.
   */
  options?: { name: string; children?: TemplateQuestion[] }[];
}

export interface TemplateChecklist {
  /** The company checklist's id. */
  id: string;
  name: string;
  sections: { name: string; questions: TemplateQuestion[] }[];
}

export interface OfflineTargetInput {
  companyId: string;
  name: string;
  /** The scanned code, when the form was reached from a scan. */
  code?: string;
  /** No address row at all when false. */
  withAddress?: boolean;
}

/**
 * Captures the log while the work runs and restores it on success and failure alike. The await
 * matters: returning the bare promise would run the finally block before the work had ended.
 */
async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const quiet = captureLogs();
  try {
    return await work();
  } finally {
    quiet.restore();
  }
}

/** The new-target form's save: target changed, address under the target's id, the code as an offline identifier. */
export function writeOfflineTarget(local: LocalRepository, input: OfflineTargetInput): Promise<Target> {
  return quietly(async () => {
    const target = Object.assign(new Target(), {
      name: input.name,
      companyId: input.companyId,
      clientId: 'client-riverside',
      targetTypeId: 'tt-store',
      isAdhocOfflineTarget: true,
      isSyncedToServer: false,
    });
    // Only an explicit false leaves the address out; an absent withAddress writes one.
    if (input.withAddress !== false) {
      const address = Object.assign(new Address(), { addressLine1: '1 New Street', city: 'Porto', isAdhocOfflineAddress: true });
      // writeAdhocBundle relies on this shared id when it sets the job's addressId from the
      // target.
      address.id = target.id;
      target.address = address;
      await local.save(address, false);
    }
    await local.save(target, true);
    // Tests for undefined, so an empty string would still write an identifier.
    if (input.code !== undefined) {
      const identifier = Object.assign(new TargetIdentifier(), {
        type: 'BARCODE',
        value: input.code,
        targetId: target.id,
        companyId: input.companyId,
        isAdhocOfflineIdentifier: true,
      });
      await local.save(identifier, true);
    }
    return target;
  });
}

export interface BundleInput {
  target: Target;
  employeeId: string;
  companyId: string;
  checklists: readonly TemplateChecklist[];
  /**
   * Only true sets the schedule's source to MOBILE_SCAN; false and absent both leave it undefined.
   */
  fromScan?: boolean;
}

/**
 * The saved model objects, kept so that tests can find their rows by id. The arrays are in save
 * order, depth first for questions and options: one storeAuditTemplate gives the entrance
 * question, its child, then Remarks.
 */
export interface WrittenBundle {
  schedule: Schedule;
  job: Job;
  jobChecklists: JobChecklist[];
  sections: Section[];
  questions: Question[];
  options: Option[];
}

const ICAL = 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nSUMMARY:Ad-hoc visit\r\nEND:VEVENT\r\nEND:VCALENDAR';

/** The schedule dialog's confirmation: every row saved on the device only, marked changed. */
export function writeAdhocBundle(local: LocalRepository, input: BundleInput): Promise<WrittenBundle> {
  return quietly(async () => {
    const written: WrittenBundle = {
      schedule: new Schedule(),
      job: new Job(),
      jobChecklists: [],
      sections: [],
      questions: [],
      options: [],
    };
    const schedule = written.schedule;
    // The schedule's own id doubles as the bundle id, which the job and the job checklists repeat.
    // This needs the id to be there before the first save.
    Object.assign(schedule, {
      adhocBundleId: schedule.id,
      isAdhocOfflineLocked: true,
      isAdhocOfflineSchedule: true,
      targetId: input.target.id,
      employeeId: input.employeeId,
      startDate: DateTime.nowUtc(),
      ical: ICAL,
      source: input.fromScan === true ? 'MOBILE_SCAN' : undefined,
    });
    // One link per template with no merging, so two templates with the same id give two links to
    // one company checklist.
    schedule.scheduleTargetChecklists = input.checklists.map((template) => {
      const link = new ScheduleTargetChecklists();
      // The link refers to the company checklist by the template's id, not to the job's copy of
      // it, which is made further down.
      link.checklist = Object.assign(new Checklist(), { id: template.id, name: template.name });
      link.schedule = schedule;
      link.target = input.target;
      return link;
    });
    await local.save(schedule, true);

    const job = written.job;
    // addressId takes the target's id whether or not the target has an address, because the two
    // rows share one id when both exist.
    Object.assign(job, {
      status: JobStatusEnum.SCHEDULED,
      statusId: String(JobStatusEnum.SCHEDULED.id),
      isAdhocOfflineLocked: true,
      isAdhocOfflineJob: true,
      adhocBundleId: schedule.id,
      schedule,
      scheduleId: schedule.id,
      target: input.target,
      targetId: input.target.id,
      address: input.target.address,
      addressId: input.target.id,
      companyId: input.companyId,
      employee: Object.assign(new Employee(), { id: input.employeeId }),
      employeeId: input.employeeId,
      title: 'Ad-hoc visit',
    });
    await local.save(job, true);

    for (const template of input.checklists) {
      const jobChecklist = Object.assign(new JobChecklist(), {
        name: template.name,
        checklistId: template.id,
        jobId: job.id,
        isAdhocOfflineLocked: true,
        isAdhocOfflineChecklist: true,
        adhocBundleId: schedule.id,
      });
      jobChecklist.job = job;
      await local.save(jobChecklist, true);
      written.jobChecklists.push(jobChecklist);
      for (const [index, templateSection] of template.sections.entries()) {
        // Here checklistId is the job checklist's id, whereas on the job checklist itself it is
        // the template's. The ordering restarts at 0 for each checklist.
        const section = Object.assign(new Section(), { name: templateSection.name, ordering: index, checklistId: jobChecklist.id });
        await local.save(section, true);
        written.sections.push(section);
        for (const [order, templateQuestion] of templateSection.questions.entries()) {
          await copyQuestion(local, written, templateQuestion, section.id, order, undefined);
        }
      }
    }
    return written;
  });
}

/**
 * Saves a question, then each option followed at once by that option's children, to any depth, so
 * a parent is stored before the rows that refer to it. "Is the entrance clear?" gives the order
 * question, Yes, Photo note, No. Children keep the section of the top question, and their ordering
 * restarts at 0 under each option.
 */
async function copyQuestion(
  local: LocalRepository,
  written: WrittenBundle,
  template: TemplateQuestion,
  sectionId: string,
  order: number,
  parentOptionId: string | undefined,
): Promise<void> {
  const question = Object.assign(new Question(), {
    name: template.name,
    type: template.type ?? (template.options === undefined ? 'FREETEXT' : 'SINGLESELECT'),
    sectionId,
    ordering: order,
    jobParentOptionId: parentOptionId,
  });
  await local.save(question, true);
  written.questions.push(question);
  for (const [index, templateOption] of (template.options ?? []).entries()) {
    const option = Object.assign(new Option(), { name: templateOption.name, ordering: index, questionId: question.id });
    await local.save(option, true);
    written.options.push(option);
    for (const [childOrder, child] of (templateOption.children ?? []).entries()) {
      await copyQuestion(local, written, child, sectionId, childOrder, option.id);
    }
  }
}

/** A template with one section, a select question whose first option opens a child question, and a free-text question. */
export function storeAuditTemplate(id = 'tpl-store-audit', name = 'Store audit'): TemplateChecklist {
  // One copy makes a section, three questions and two options. With the schedule, job and job
  // checklist that is nine rows, a number the upload's retry test counts on, so changing this
  // shape changes that test.
  return {
    id,
    name,
    sections: [
      {
        name: 'Front of store',
        questions: [
          { name: 'Is the entrance clear?', options: [{ name: 'Yes', children: [{ name: 'Photo note' }] }, { name: 'No' }] },
          { name: 'Remarks' },
        ],
      },
    ],
  };
}
