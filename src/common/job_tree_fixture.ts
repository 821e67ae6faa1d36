// Small job trees for the tests of the job page's rules: a job with checklists, sections,
// questions and options, each level linked to its parent the way the tree readers link them.
import { ActionTypeEnum, JobStatusEnum, QuestionMaskTypeEnum } from '../enums/index.ts';
import { Job } from '../models/job.ts';
import { JobChecklist } from '../models/job_checklist.ts';
import { Option } from '../models/option.ts';
import { Question } from '../models/question.ts';
import { QuestionMask } from '../models/question_mask.ts';
import { Section } from '../models/section.ts';

/**
 * Shared by all builders and not reset between tests, so a generated id is unique within a run of
 * this module but depends on how many nodes were built before it. Pass an id explicitly where a
 * test compares it.
 */
let serial = 0;
function nextId(kind: string): string {
  serial += 1;
  return `${kind}-${serial}`;
}

export interface OptionSpec {
  id?: string;
  name?: string;
  selected?: boolean;
  score?: number;
  lookupCode?: string;
  children?: Question[];
}

/**
 * Trees are built from the leaves up: the child questions exist before their option, and the
 * option then writes itself and its id into each of them. Using one child under two options would
 * leave it linked to the later one.
 */
export function option(spec: OptionSpec = {}): Option {
  const made = new Option();
  made.id = spec.id ?? nextId('option');
  made.name = spec.name ?? made.id;
  made.selected = spec.selected ?? false;
  made.score = spec.score ?? 0;
  made.lookupCode = spec.lookupCode ?? '';
  made.jobChildQuestions = spec.children ?? [];
  for (const child of made.jobChildQuestions) {
    child.jobParentOption = made;
    child.jobParentOptionId = made.id;
  }
  return made;
}

export interface MaskSpec {
  type: QuestionMaskTypeEnum;
  parameter1?: string;
  parameter2?: string;
}

export function mask(spec: MaskSpec): QuestionMask {
  const made = new QuestionMask();
  made.type = spec.type;
  made.parameter1 = spec.parameter1 ?? '';
  made.parameter2 = spec.parameter2 ?? '';
  return made;
}

export interface QuestionSpec {
  id?: string;
  name?: string;
  type?: string;
  mandatory?: boolean;
  answer?: string;
  score?: number;
  photoCount?: number;
  customFieldValue?: string;
  actionType?: ActionTypeEnum;
  unsaved?: boolean;
  isCompleted?: boolean;
  options?: Option[];
  masks?: MaskSpec[];
}

export function question(spec: QuestionSpec = {}): Question {
  const made = new Question();
  made.id = spec.id ?? nextId('question');
  made.name = spec.name ?? made.id;
  // Copied without a default, so a question built without a type keeps it undefined; scoring reads
  // that as an empty code and gives 0.
  made.type = spec.type;
  made.mandatory = spec.mandatory ?? false;
  made.answer = spec.answer ?? '';
  made.score = spec.score ?? 0;
  made.photoCount = spec.photoCount ?? 0;
  made.customFieldValue = spec.customFieldValue ?? '';
  made.actionType = spec.actionType ?? ActionTypeEnum.NONE;
  made.hasUnsavedTypedAnswer = spec.unsaved ?? false;
  made.isCompleted = spec.isCompleted ?? false;
  made.jobQuestionOptions = spec.options ?? [];
  made.questionMasks = (spec.masks ?? []).map(mask);
  // Runs after the id is settled, so that the options receive the final id, whether it was passed
  // in or generated.
  for (const child of made.jobQuestionOptions) {
    child.jobQuestion = made;
    child.questionId = made.id;
  }
  return made;
}

/**
 * Links only the questions handed in directly. A question under an option gets its parent option
 * from the option builder and has no section set here.
 */
export function section(questions: Question[], spec: { id?: string; name?: string } = {}): Section {
  const made = new Section();
  made.id = spec.id ?? nextId('section');
  made.name = spec.name ?? made.id;
  made.jobQuestions = questions;
  for (const child of questions) {
    child.jobSection = made;
    child.sectionId = made.id;
  }
  return made;
}

export interface ChecklistSpec {
  id?: string;
  name?: string;
  mandatory?: boolean;
  scoring?: boolean;
  hasTimeTracking?: boolean;
}

export function checklist(sections: Section[], spec: ChecklistSpec = {}): JobChecklist {
  const made = new JobChecklist();
  made.id = spec.id ?? nextId('checklist');
  made.name = spec.name ?? made.id;
  // Checklists are mandatory unless told otherwise, whereas questions default to not mandatory.
  made.mandatory = spec.mandatory ?? true;
  made.scoring = spec.scoring ?? false;
  made.hasTimeTracking = spec.hasTimeTracking ?? false;
  made.jobSections = sections;
  for (const child of sections) {
    child.jobChecklist = made;
    child.checklistId = made.id;
  }
  return made;
}

export interface JobSpec {
  id?: string;
  status?: JobStatusEnum;
  score?: number;
  failureReason?: string;
}

export function job(checklists: JobChecklist[], spec: JobSpec = {}): Job {
  const made = new Job();
  made.id = spec.id ?? nextId('job');
  // A job is in progress by default, so tests of other statuses have to name theirs.
  made.status = spec.status ?? JobStatusEnum.INPROGRESS;
  // The status is held twice, as the enum value and as its id in text. Code that changes the
  // status of a built job has to keep both in step.
  made.statusId = String(made.status.id);
  // Score and failure reason have no default: undefined stands for a job without a result, which
  // differs from a score of 0.
  made.score = spec.score;
  made.failureReason = spec.failureReason;
  made.jobChecklists = checklists;
  for (const child of checklists) {
    child.job = made;
    child.jobId = made.id;
  }
  return made;
}

/** One mandatory checklist with one section holding the questions. */
export function jobWith(questions: Question[], spec: JobSpec & { checklist?: ChecklistSpec } = {}): Job {
  // The same spec serves both levels: its checklist part goes to the checklist, the rest to the
  // job.
  return job([checklist([section(questions)], spec.checklist)], spec);
}
