// Job and checklist readers of the local repository.
import { DateTime } from '../common/helpers/datetime/index.ts';
import { logger } from '../common/logger.ts';
import { readRecord } from '../models/base_entity.ts';
import { Checklist } from '../models/checklist.ts';
import { Images } from '../models/images.ts';
import { Job } from '../models/job.ts';
import { JobActionLog } from '../models/job_action_log.ts';
import { JobChecklist } from '../models/job_checklist.ts';
import { Option } from '../models/option.ts';
import { Question } from '../models/question.ts';
import { Section } from '../models/section.ts';
import { UserComment } from '../models/user_comment.ts';
import type { SqlRow } from '../platform/sql/types.ts';
import { type Filter, filtersToWhere } from './filter.ts';
import type { LocalRepository } from './local_repository.ts';

/** Status id, employee id, company id. */
export type OpenJobArguments = readonly [statusId: string | number, employeeId: string, companyId: string];

// Conditions that only the server can answer.
const SERVER_ONLY_JOB_FILTERS: ReadonlySet<string> = new Set(['createdDate', 'lastModifiedDate', 'statusId']);

/** Ids per IN list: well under SQLite's limit on bound parameters. */
export const ID_CHUNK = 500;

export async function getJobs(repo: LocalRepository, filters: Filter[]): Promise<Job[]> {
  // The caller's list loses these too.
  for (let i = filters.length - 1; i >= 0; i--) {
    if (SERVER_ONLY_JOB_FILTERS.has(filters[i]!.fieldName)) filters.splice(i, 1);
  }
  const { where, args } = filtersToWhere(filters);
  const rows = await repo._getList('Jobs', args, where);
  const now = DateTime.now();
  const result: Job[] = [];
  for (const row of rows) {
    const job = readRecord(Job, row);
    if (job.endDate !== undefined && !job.endDate.isAfter(now)) continue;
    job.address = await repo.getAddress(job.addressId);
    job.employee = await repo.getEmployee(job.employeeId);
    job.schedule = await repo.getSchedule(job.scheduleId);
    job.target = await repo.getTarget(job.targetId);
    job.target.targetType = await repo.getTargetType(job.target.targetTypeId);
    job.checklists = [];
    result.push(job);
  }
  return result;
}

/** Faults in the code itself, which must never be mistaken for a target that could not be read. */
function isProgrammingError(error: unknown): boolean {
  return error instanceof TypeError || error instanceof ReferenceError;
}

export async function getOpenJobs(repo: LocalRepository, args: OpenJobArguments): Promise<Job[]> {
  // statusId is a text column: a text argument compares as text.
  const rows = await repo._getList('Jobs', args, 'statusId > ? AND employeeId = ? AND companyId = ?');
  const result: Job[] = [];
  for (const row of rows) {
    const job = readRecord(Job, row);
    job.address = await repo.getAddress(job.addressId);
    job.employee = await repo.getEmployee(job.employeeId);
    try {
      job.target = await repo.getTarget(job.targetId);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      // An unreadable target leaves the job its placeholder target.
    }
    job.checklists = [];
    result.push(job);
  }
  return result;
}

// ---- checklist trees ----
// Each level of the tree is read for all its parents at once, so a job costs a few queries per
// level of nesting instead of one per section, question and option.

async function rowsWhereIn(repo: LocalRepository, table: string, column: string, ids: readonly string[]): Promise<SqlRow[]> {
  const rows: SqlRow[] = [];
  for (let start = 0; start < ids.length; start += ID_CHUNK) {
    const chunk = ids.slice(start, start + ID_CHUNK);
    rows.push(...(await repo._getList(table, chunk, `${column} IN (${chunk.map(() => '?').join(', ')})`)));
  }
  return rows;
}

function groupBy<R>(records: readonly R[], keyOf: (record: R) => string): Map<string, R[]> {
  const groups = new Map<string, R[]>();
  for (const record of records) {
    const key = keyOf(record);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [record]);
    else group.push(record);
  }
  return groups;
}

async function sectionsOf(repo: LocalRepository, checklistIds: readonly string[]): Promise<Map<string, Section[]>> {
  const sections = (await rowsWhereIn(repo, 'Sections', 'checklistId', checklistIds)).map((row) => readRecord(Section, row));
  const questions = await topQuestionsOf(repo, sections.map((section) => section.id));
  for (const section of sections) section.jobQuestions = questions.get(section.id) ?? [];
  return groupBy(sections, (section) => section.checklistId);
}

/** A section's own questions; child questions are found under their options. */
async function topQuestionsOf(repo: LocalRepository, sectionIds: readonly string[]): Promise<Map<string, Question[]>> {
  const rows = await rowsWhereIn(repo, 'Questions', 'sectionId', sectionIds);
  const questions = rows
    .filter((row) => row.jobParentOptionId === null || row.jobParentOptionId === undefined)
    .map((row) => readRecord(Question, row));
  const options = await optionsOf(repo, questions.map((question) => question.id));
  for (const question of questions) question.jobQuestionOptions = options.get(question.id) ?? [];
  return groupBy(questions, (question) => question.sectionId);
}

async function optionsOf(repo: LocalRepository, questionIds: readonly string[]): Promise<Map<string, Option[]>> {
  const rows = await rowsWhereIn(repo, 'Options', 'questionId', questionIds);
  const rowsById = new Map(rows.map((row) => [String(row.id), row]));
  const children = await childQuestionsOf(repo, rowsById);
  const options = rows.map((row) => {
    const option = readRecord(Option, row);
    option.jobChildQuestions = children.get(option.id) ?? [];
    return option;
  });
  return groupBy(options, (option) => option.questionId);
}

async function childQuestionsOf(repo: LocalRepository, optionRows: ReadonlyMap<string, SqlRow>): Promise<Map<string, Question[]>> {
  if (optionRows.size === 0) return new Map();
  const rows = await rowsWhereIn(repo, 'Questions', 'jobParentOptionId', [...optionRows.keys()]);
  return assembleChildQuestions(repo, rows, optionRows);
}

/** Each child carries its own copy of the option it hangs under, without that option's children. */
async function assembleChildQuestions(
  repo: LocalRepository,
  rows: readonly SqlRow[],
  optionRows: ReadonlyMap<string, SqlRow>,
): Promise<Map<string, Question[]>> {
  const questions = rows.map((row) => {
    const question = readRecord(Question, row);
    const parentId = String(row.jobParentOptionId);
    const parentRow = optionRows.get(parentId);
    if (parentRow === undefined) throw new Error(`No option ${parentId} for child question ${question.id}`);
    question.jobParentOption = readRecord(Option, parentRow);
    return question;
  });
  const options = await optionsOf(repo, questions.map((question) => question.id));
  for (const question of questions) question.jobQuestionOptions = options.get(question.id) ?? [];
  return groupBy(questions, (question) => String(question.jobParentOptionId));
}

/** Texts compared by character code, as the agent's lists have always been ordered. */
function byName(a: JobChecklist, b: JobChecklist): number {
  if (a.name === b.name) return 0;
  return a.name < b.name ? -1 : 1;
}

export async function getChecklistsByJobId(repo: LocalRepository, jobId: string): Promise<JobChecklist[]> {
  // Retired checklists carry an end date.
  const rows = await repo._getList('Checklists', [jobId], 'jobId = ? AND endDate IS NULL');
  const checklists = rows.map((row) => readRecord(JobChecklist, row));
  const sections = await sectionsOf(repo, checklists.map((checklist) => checklist.id));
  for (const checklist of checklists) checklist.sections = sections.get(checklist.id) ?? [];
  return checklists.sort(byName);
}

export async function getSectionsByCheckListId(repo: LocalRepository, checklistId: string): Promise<Section[]> {
  return (await sectionsOf(repo, [checklistId])).get(checklistId) ?? [];
}

export async function getQuestionsBySectionId(repo: LocalRepository, sectionId: string): Promise<Question[]> {
  return (await topQuestionsOf(repo, [sectionId])).get(sectionId) ?? [];
}

export async function getOptionsByQuestionId(repo: LocalRepository, questionId: string): Promise<Option[]> {
  return (await optionsOf(repo, [questionId])).get(questionId) ?? [];
}

export async function getQuestionsByOptionId(repo: LocalRepository, optionId: string): Promise<Question[]> {
  const rows = await repo._getList('Questions', [optionId], 'jobParentOptionId = ?');
  if (rows.length === 0) return [];
  const optionRow = await repo._get('Options', optionId);
  if (optionRow === undefined) throw new Error(`No option ${optionId} for its child questions`);
  return (await assembleChildQuestions(repo, rows, new Map([[optionId, optionRow]]))).get(optionId) ?? [];
}

// ---- checklist lists, comments, images and action logs ----

export async function getAllJobChecklists(repo: LocalRepository, employeeId: string): Promise<JobChecklist[]> {
  const jobRows = await repo._getList('Jobs', [employeeId], 'employeeId = ?');
  const result: JobChecklist[] = [];
  for (const jobRow of jobRows) {
    const rows = await repo._getList('Checklists', [jobRow.id], 'jobId = ? AND endDate IS NULL');
    for (const row of rows) result.push(readRecord(JobChecklist, row));
  }
  return result;
}

export async function getJobChecklistsByChecklistId(repo: LocalRepository, checklistId: string): Promise<JobChecklist[]> {
  const rows = await repo._getList('Checklists', [checklistId], 'checklistId = ? AND endDate IS NULL');
  return rows.map((row) => readRecord(JobChecklist, row));
}

export async function getAllChecklistsByCompanyId(repo: LocalRepository, companyId: string): Promise<Checklist[]> {
  let rows = await repo._getList('Checklists', [companyId], 'companyId = ?');
  // Templates stored without a company serve a company that has none of its own.
  if (rows.length === 0) rows = await repo._getList('Checklists', [''], '(companyId IS NULL OR TRIM(companyId) = ?)');
  return rows.map((row) => readRecord(Checklist, row));
}

export async function getUserCommentByJobId(repo: LocalRepository, jobId: string): Promise<UserComment[]> {
  const rows = await repo._getList('Comments', [jobId], 'jobId = ?');
  const comments: UserComment[] = [];
  for (const row of rows) {
    const comment = readRecord(UserComment, row);
    comment.employee = await repo.getEmployee(comment.employeeId);
    comments.push(comment);
  }
  return comments;
}

/** The type may be given by its id or by its code; images waiting for their server delete are included. */
export async function getImagesByEntityId(repo: LocalRepository, entityId: string, imageType: string | number): Promise<Images[]> {
  logger.log('', 'getting images by entity id...', entityId, '--', imageType);
  const type = String(imageType);
  const rows = await repo._getList('Images', [entityId, type, type], 'entityId = ? AND (imageTypeId = ? OR imageType = ?)');
  return rows.map((row) => readRecord(Images, row));
}

export async function getJobActionLogsByJobId(repo: LocalRepository, jobId: string): Promise<JobActionLog[]> {
  logger.log('', 'Getting JobactionLogs by jobIdId from local repo with jobid', jobId);
  const rows = await repo._getList('JobActionLogs', [jobId], 'jobId = ?');
  const logs: JobActionLog[] = [];
  for (const row of rows) {
    const log = new JobActionLog();
    try {
      log.fromMap(row);
      log.jobId = String(row.jobId);
    } catch (error) {
      // One bad row must not hide the job's other delivery attempts.
      logger.log('', error);
      logger.log('', error instanceof Error ? (error.stack ?? '') : '');
    }
    logs.push(log);
  }
  return logs;
}
