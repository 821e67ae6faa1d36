/**
 * The facade's reads: push the type's pending edits, fetch the server's copies, store them and
 * answer from the local database, so a page sees its own unsent edits. Push and fetch failures
 * reach the caller and nothing local is answered then.
 */
import { DateTime } from '../common/helpers/datetime/index.ts';
import { logger } from '../common/logger.ts';
import type { Checklist } from '../models/checklist.ts';
import type { Client } from '../models/client.ts';
import type { Company } from '../models/company.ts';
import { CompanyConfig } from '../models/company_config.ts';
import { Employee } from '../models/employee.ts';
import type { EmployeeFieldValue } from '../models/employee_field_value.ts';
import { JobChecklist } from '../models/job_checklist.ts';
import type { Question } from '../models/question.ts';
import type { Section } from '../models/section.ts';
import type { TargetType } from '../models/target_type.ts';
import type { User } from '../models/user.ts';
import { UserComment } from '../models/user_comment.ts';
import { DownloadedRow } from './downloaded_row.ts';
import type { Repository } from './repository.ts';

/** How many times the account is fetched again when the local read finds nothing. */
export const ACCOUNT_REPEATS = 2;

export async function getEmployee(repo: Repository, employeeId: string): Promise<Employee> {
  await repo.sync.syncUp(new Employee());
  const employee = await repo.remoteRepository.getEmployee(employeeId);
  await repo.localRepository.save(employee, false);
  return repo.localRepository.getEmployee(employeeId);
}

export async function getEmployeeByUsername(repo: Repository, username: string): Promise<Employee> {
  await repo.sync.syncUp(new Employee());
  const employee = await repo.remoteRepository.getEmployeeByUsername(username);
  if (employee !== undefined) {
    await repo.localRepository.save(employee, false);
    employee.user.accessToken = repo.session().appSession.accessToken;
    await saveUserKeepingVerifier(repo, employee.user);
    await repo.localRepository.save(employee.company, false);
  }
  return repo.localRepository.getEmployeeByUsername(username);
}

/**
 * Server copies of a user never carry the offline-login verifier; storing one as it came would
 * wipe the verifier of the last online sign-in and with it the offline login.
 */
export async function saveUserKeepingVerifier(repo: Repository, user: User): Promise<void> {
  if (user.localPassword === '') {
    const row = await repo.localRepository._get('Users', user.id);
    const stored = row?.localPassword;
    if (typeof stored === 'string' && stored !== '') user.localPassword = stored;
  }
  await repo.localRepository.save(user, false);
}

/** Stored marked changed; the company table is never uploaded, so the mark only stamps the row. */
export async function getCompanyByCompanyId(repo: Repository, companyId: string): Promise<Company> {
  const company = await repo.remoteRepository.getCompanyByCompanyId(companyId);
  if (company !== undefined) await repo.localRepository.save(company, true);
  return repo.localRepository.getCompanyByCompanyId(companyId);
}

export async function getCompanyConfig(repo: Repository, companyId: string): Promise<CompanyConfig[]> {
  await repo.sync.syncUp(new CompanyConfig());
  const configs = await repo.remoteRepository.getCompanyConfig(companyId);
  if (configs !== undefined && configs.length > 0) await repo.localRepository.saveList(configs, false);
  return repo.localRepository.getCompanyConfig(companyId);
}

export async function getEmployeeFieldValues(repo: Repository, employeeId: string): Promise<EmployeeFieldValue[]> {
  const values = await repo.remoteRepository.getEmployeeFieldValues(employeeId);
  if (values.length > 0) await repo.localRepository.saveList(values, true);
  return repo.localRepository.getEmployeeFieldValues(employeeId);
}

export async function getAllChecklistsByCompanyId(repo: Repository, companyId: string): Promise<Checklist[]> {
  const templates = await repo.remoteRepository.getAllChecklistsByCompanyId(companyId);
  if (templates.length > 0) {
    for (const template of templates) if (template.companyId.trim() === '') template.companyId = companyId;
    await repo.localRepository.saveList(templates, false);
  }
  return repo.localRepository.getAllChecklistsByCompanyId(companyId);
}

export async function getTargetTypeByCompanyId(repo: Repository, companyId: string): Promise<TargetType[]> {
  await repo.localRepository.saveList(await repo.remoteRepository.getTargetTypeByCompanyId(companyId), false);
  return repo.localRepository.getTargetTypeByCompanyId(companyId);
}

export async function getClientsByCompanyId(repo: Repository, companyId: string): Promise<Client[]> {
  await repo.localRepository.saveList(await repo.remoteRepository.getClientsByCompanyId(companyId), false);
  return repo.localRepository.getClientsByCompanyId(companyId);
}

/** Comments as the job download writes rows: an unsent comment, or one edited since the fetch began, is kept. */
export async function getUserCommentByJobId(repo: Repository, jobId: string): Promise<UserComment[]> {
  await repo.sync.syncUp(new UserComment());
  const fetchStart = DateTime.now();
  const comments = await repo.remoteRepository.getUserCommentByJobId(jobId);
  const rows = comments.map((comment) => new DownloadedRow(comment, true));
  await storeProtected(repo, rows, fetchStart);
  return repo.localRepository.getUserCommentByJobId(jobId);
}

/**
 * The job's checklist trees as unchanged rows. Only job checklists are pushed first; a row that
 * still waits for upload, or was saved after the fetch began (the server's copy is older, even
 * when that save has since been sent), is kept.
 */
export async function getChecklistsByJobId(repo: Repository, jobId: string): Promise<JobChecklist[]> {
  await repo.sync.syncUp(new JobChecklist());
  const fetchStart = DateTime.now();
  const checklists = await repo.remoteRepository.getChecklistsByJobId(jobId);
  await storeProtected(repo, parseChecklists(checklists), fetchStart);
  return repo.localRepository.getChecklistsByJobId(jobId);
}

/**
 * In one transaction, so a page's save waits for it instead of landing between a row's check and
 * its write. Edits are not forgotten here: a job download that began earlier still needs them.
 */
async function storeProtected(repo: Repository, rows: readonly DownloadedRow[], fetchStart: DateTime): Promise<void> {
  if (rows.length === 0) return;
  const db = await repo.localRepository.database();
  await db.transaction((tx) => repo.localRepository.writeDownloadedRows(rows, tx, fetchStart));
}

function parseChecklists(checklists: readonly JobChecklist[]): DownloadedRow[] {
  const rows: DownloadedRow[] = [];
  for (const checklist of checklists) {
    rows.push(new DownloadedRow(checklist, true));
    parseSections(checklist.sections, rows);
  }
  return rows;
}

/** Down to the child questions of each option; their own options are not stored by this read. */
function parseSections(sections: readonly Section[], rows: DownloadedRow[]): void {
  const add = (record: DownloadedRow['entity']) => rows.push(new DownloadedRow(record, true));
  for (const section of sections) {
    add(section);
    for (const question of section.jobQuestions) parseQuestion(question, add);
  }
}

/** A question with its options and, at any depth, the child questions under them with their own options. */
function parseQuestion(question: Question, add: (record: DownloadedRow['entity']) => void): void {
  add(question);
  for (const option of question.jobQuestionOptions) add(option);
  for (const option of question.jobQuestionOptions) for (const child of option.jobChildQuestions) parseQuestion(child, add);
}

/** The signed-in account: stored with the session's token, then read back locally by its user name. */
export async function getAccount(repo: Repository, username: string, password?: string): Promise<Employee | undefined> {
  for (let attempt = 0; attempt <= ACCOUNT_REPEATS; attempt += 1) {
    if (attempt > 0) logger.log('', 'Employee is null locally, calling getAccount again...');
    const employee = await repo.remoteRepository.getAccount(attempt === 0 ? { username, password } : { username });
    logger.log('', 'Employee is not null, saving locally');
    await repo.localRepository.save(employee, false);
    employee.user.accessToken = repo.session().appSession.accessToken;
    await saveUserKeepingVerifier(repo, employee.user);
    const session = repo.session();
    session.companyName = employee.company.name;
    session.companyId = employee.company.id;
    await repo.localRepository.save(employee.company, false);
    const found = await repo.localRepository.getAccount({ username: username.toLowerCase() });
    if (found !== undefined) return found;
  }
  return undefined;
}
