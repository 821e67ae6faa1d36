// Job and checklist readers of the local repository.
import { DateTime } from '../common/helpers/datetime/index.ts';
import { logger } from '../common/logger.ts';
import { Address } from '../models/address.ts';
import { type BaseEntity, readRecord } from '../models/base_entity.ts';
import { Checklist } from '../models/checklist.ts';
import { Client } from '../models/client.ts';
import { Employee } from '../models/employee.ts';
import { Images } from '../models/images.ts';
import { Job } from '../models/job.ts';
import { JobActionLog } from '../models/job_action_log.ts';
import { JobChecklist } from '../models/job_checklist.ts';
import { Option } from '../models/option.ts';
import { Question } from '../models/question.ts';
import { Schedule } from '../models/schedule.ts';
import { Section } from '../models/section.ts';
import { Target } from '../models/target.ts';
import { TargetType } from '../models/target_type.ts';
import { User } from '../models/user.ts';
import { UserComment } from '../models/user_comment.ts';
import { yieldToEventLoop } from '../platform/scheduler/index.ts';
import type { SqlRow } from '../platform/sql/types.ts';
import { type Filter, filtersToWhere } from './filter.ts';
import type { LocalRepository } from './local_repository.ts';

/** Status id, employee id, company id. */
export type OpenJobArguments = readonly [statusId: string | number, employeeId: string, companyId: string];

// Conditions that only the server can answer.
const SERVER_ONLY_JOB_FILTERS: ReadonlySet<string> = new Set(['createdDate', 'lastModifiedDate', 'statusId']);

/** Ids per IN list: well under SQLite's limit on bound parameters. */
export const ID_CHUNK = 500;

/** Jobs read between two turns of the event loop. */
const JOBS_PER_SLICE = 250;

export async function getJobs(repo: LocalRepository, filters: Filter[]): Promise<Job[]> {
  // The caller's list loses these too.
  for (let i = filters.length - 1; i >= 0; i--) {
    if (SERVER_ONLY_JOB_FILTERS.has(filters[i].fieldName)) filters.splice(i, 1);
  }
  const { where, args } = filtersToWhere(filters);
  const rows = await repo._getList('Jobs', args, where);
  const now = DateTime.now();
  const jobs: Outcome<Job>[] = [];
  let read = 0;
  for (const row of rows) {
    // Thousands of jobs are read in slices, so the job list never freezes the screen.
    if (++read % JOBS_PER_SLICE === 0) await yieldToEventLoop();
    const job = attempt(() => readRecord(Job, row));
    if (job.ok && job.value.endDate !== undefined && !job.value.endDate.isAfter(now)) continue;
    jobs.push(job);
  }
  const links = await readJobLinks(repo, okValues(jobs), { schedules: true, storedTypes: true });
  const result: Job[] = [];
  // Failures surface in the order the one-by-one reads met them.
  for (const outcome of jobs) {
    if (result.length % JOBS_PER_SLICE === JOBS_PER_SLICE - 1) await yieldToEventLoop();
    const job = unwrap(outcome);
    job.address = links.addresses.fill(new Address(), job.addressId);
    job.employee = unwrap(links.employees.get(job)!);
    job.schedule = links.schedules.fill(new Schedule(), job.scheduleId);
    job.target = unwrap(links.targets.get(job)!);
    job.target.targetType = links.types.fill(new TargetType(), job.target.targetTypeId);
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
  const jobs = rows.map((row) => attempt(() => readRecord(Job, row)));
  const links = await readJobLinks(repo, okValues(jobs), { schedules: false, storedTypes: false });
  const result: Job[] = [];
  for (const outcome of jobs) {
    const job = unwrap(outcome);
    job.address = links.addresses.fill(new Address(), job.addressId);
    job.employee = unwrap(links.employees.get(job)!);
    const target = links.targets.get(job)!;
    if (target.ok) job.target = target.value;
    // An unreadable target leaves the job its placeholder target.
    else if (isProgrammingError(target.error)) throw target.error;
    job.checklists = [];
    result.push(job);
  }
  return result;
}

// ---- linked records, read a table at a time ----

/** A record, or why reading it failed; kept so the failure is raised only where a one-by-one read would raise it. */
export type Outcome<R> = { ok: true; value: R } | { ok: false; error: unknown };

function attempt<R>(read: () => R): Outcome<R> {
  try {
    return { ok: true, value: read() };
  } catch (error) {
    return { ok: false, error };
  }
}

export function unwrap<R>(outcome: Outcome<R>): R {
  if (outcome.ok) return outcome.value;
  throw outcome.error;
}

function okValues<R>(outcomes: readonly Outcome<R>[]): R[] {
  const values: R[] = [];
  for (const outcome of outcomes) if (outcome.ok) values.push(outcome.value);
  return values;
}

/** Rows of one table by id. Unlike `_getList`, a failing query is not read as no rows: it fails each id it was asked for. */
class RowsById {
  private readonly rows = new Map<string, SqlRow>();
  private readonly failures = new Map<string, unknown>();

  static async read(repo: LocalRepository, table: string, ids: Iterable<string>): Promise<RowsById> {
    const found = new RowsById();
    const wanted = [...new Set(ids)];
    for (let start = 0; start < wanted.length; start += ID_CHUNK) {
      const chunk = wanted.slice(start, start + ID_CHUNK);
      try {
        const rows = await repo.dbHelper.getEntityWithWhere(table, `id IN (${chunk.map(() => '?').join(', ')})`, chunk);
        for (const row of rows) {
          const id = String(row.id);
          if (!found.rows.has(id)) found.rows.set(id, row);
        }
      } catch (error) {
        for (const id of chunk) found.failures.set(id, error);
      }
    }
    return found;
  }

  /** As `getEntity`: the prototype filled from the id's row, or from an empty map when there is none. */
  fill<R extends BaseEntity>(prototype: R, id: string): R {
    if (this.failures.has(id)) throw this.failures.get(id);
    prototype.fromMap(this.rows.get(id) ?? {});
    return prototype;
  }
}

const blank = (text: string): boolean => text.trim() === '';

/** The type a target is read with: its targetTypeId, else the id of the type it embeds. */
function typeIdOf(target: Target): string {
  return target.targetTypeId !== '' ? target.targetTypeId : target.targetType.id;
}

/** A target whose embedded address is empty takes the address row stored under its own id. */
function needsOwnAddress(target: Target): boolean {
  const address = target.address;
  const hasAddress = [address.addressLine1, address.city, address.provinceState, address.country, address.postalCode].some(
    (part) => !blank(part),
  );
  return target.id !== '' && !hasAddress;
}

export interface TargetReads {
  /** One per id asked for, in the same order. */
  targets: Outcome<Target>[];
  addresses: RowsById;
  types: RowsById;
}

export interface TargetReadOptions {
  /** Addresses read in the same query as the targets' own. */
  addressIds?: Iterable<string>;
  /** Also reads each target's type by its targetTypeId alone, empty or not. */
  storedTypes?: boolean;
}

/** Targets with their client, type and address, one query per table and chunk; every record is built fresh. */
export async function readTargets(repo: LocalRepository, ids: readonly string[], options: TargetReadOptions = {}): Promise<TargetReads> {
  const rows = await RowsById.read(repo, 'Targets', ids);
  const built = ids.map((id) => attempt(() => rows.fill(new Target(), id)));
  const read = okValues(built);
  const clients = await RowsById.read(
    repo,
    'Clients',
    read.filter((t) => t.clientId !== '').map((t) => t.clientId),
  );
  const typeIds = read.map(typeIdOf).filter((id) => id !== '');
  if (options.storedTypes === true) typeIds.push(...read.map((t) => t.targetTypeId));
  const types = await RowsById.read(repo, 'TargetTypes', typeIds);
  const addressIds = [...(options.addressIds ?? []), ...read.filter(needsOwnAddress).map((t) => t.id)];
  const addresses = await RowsById.read(repo, 'Address', addressIds);
  const targets = built.map((outcome) =>
    attempt(() => {
      const target = unwrap(outcome);
      if (target.clientId !== '') target.client = clients.fill(new Client(), target.clientId);
      const typeId = typeIdOf(target);
      if (typeId !== '') target.targetType = types.fill(new TargetType(), typeId);
      if (needsOwnAddress(target)) target.address = addresses.fill(new Address(), target.id);
      return target;
    }),
  );
  return { targets, addresses, types };
}

interface JobLinks {
  addresses: RowsById;
  schedules: RowsById;
  types: RowsById;
  /** Each job's own employee, with its user. */
  employees: Map<Job, Outcome<Employee>>;
  targets: Map<Job, Outcome<Target>>;
}

async function readJobLinks(
  repo: LocalRepository,
  jobs: readonly Job[],
  options: { schedules: boolean; storedTypes: boolean },
): Promise<JobLinks> {
  const employeeRows = await RowsById.read(
    repo,
    'Employees',
    jobs.map((job) => job.employeeId),
  );
  const employees = jobs.map((job) => attempt(() => employeeRows.fill(new Employee(), job.employeeId)));
  const users = await RowsById.read(
    repo,
    'Users',
    okValues(employees).map((employee) => employee.userId),
  );
  const schedules = await RowsById.read(repo, 'Schedules', options.schedules ? jobs.map((job) => job.scheduleId) : []);
  const targets = await readTargets(
    repo,
    jobs.map((job) => job.targetId),
    { addressIds: jobs.map((job) => job.addressId), storedTypes: options.storedTypes },
  );
  const withUsers = employees.map((outcome) =>
    attempt(() => {
      const employee = unwrap(outcome);
      employee.user = users.fill(new User(), employee.userId);
      return employee;
    }),
  );
  return {
    addresses: targets.addresses,
    schedules,
    types: targets.types,
    employees: new Map(jobs.map((job, i) => [job, withUsers[i]])),
    targets: new Map(jobs.map((job, i) => [job, targets.targets[i]])),
  };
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
  const questions = await topQuestionsOf(
    repo,
    sections.map((section) => section.id),
  );
  for (const section of sections) section.jobQuestions = questions.get(section.id) ?? [];
  return groupBy(sections, (section) => section.checklistId);
}

/** A section's own questions; child questions are found under their options. */
async function topQuestionsOf(repo: LocalRepository, sectionIds: readonly string[]): Promise<Map<string, Question[]>> {
  const rows = await rowsWhereIn(repo, 'Questions', 'sectionId', sectionIds);
  const questions = rows
    .filter((row) => row.jobParentOptionId === null || row.jobParentOptionId === undefined)
    .map((row) => readRecord(Question, row));
  const options = await optionsOf(
    repo,
    questions.map((question) => question.id),
  );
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
  const options = await optionsOf(
    repo,
    questions.map((question) => question.id),
  );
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
  const sections = await sectionsOf(
    repo,
    checklists.map((checklist) => checklist.id),
  );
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
