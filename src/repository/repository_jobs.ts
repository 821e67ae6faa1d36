/**
 * The job download: the whole cursor is fetched first, then the jobs of each cursor page are
 * written with their trees in one transaction, so a page is stored whole or not at all (a failing
 * job, or the app killed mid-page, leaves none of that page's jobs) and a page's save waits for
 * one cursor page at most. Rows that wait for upload or were edited since the fetch began are
 * protected.
 */
import { v1 as uuidv1 } from 'uuid';
import { DateTime } from '../common/helpers/datetime/index.ts';
import { logger } from '../common/logger.ts';
import { Job } from '../models/job.ts';
import type { JobChecklist } from '../models/job_checklist.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import type { Option } from '../models/option.ts';
import type { Question } from '../models/question.ts';
import type { Section } from '../models/section.ts';
import { ErrorLog } from '../models/error_log.ts';
import { Synchronization } from '../models/synchronization.ts';
import { yieldToEventLoop } from '../platform/scheduler/index.ts';
import type { SqlExecutor } from '../platform/sql/types.ts';
import { DownloadedRow } from './downloaded_row.ts';
import type { Filter } from './filter.ts';
import { LocalRepository } from './local_repository.ts';
import type { Repository } from './repository.ts';
import type { ProgressCallback } from './rest_repository.ts';
import type { CursorPageCallback, UnreadableJob } from './rest_repository_jobs.ts';

export const JOB_DOWNLOAD_NOTES = 'sync jobs (cursor)';

/**
 * `Synchronization` has no company column, so a job download's row id starts with its company:
 * the modified-since mark of one agency must not skip the jobs of another.
 */
export function jobDownloadIdPrefix(companyId: string): string {
  return `jobs@${encodeURIComponent(companyId)}/`;
}

export async function getLastJobDownload(repo: Repository, employeeId: string, companyId: string): Promise<Synchronization> {
  const prefix = jobDownloadIdPrefix(companyId);
  const rows = await repo.localRepository.dbHelper.getEntityWithWhere(
    'Synchronization',
    'employeeId = ? AND substr(id, 1, ?) = ?',
    [employeeId, prefix.length, prefix],
    { orderBy: 'syncDateUtc DESC', limit: 1 },
  );
  const sync = new Synchronization();
  sync.fromMap(rows[0] ?? {});
  return sync;
}

function filterText(filters: readonly Filter[], field: string): string | undefined {
  let found: string | undefined;
  for (const filter of filters) {
    // Filter values are texts, numbers or dates, each printing its own form.
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    if (filter.fieldName === field && filter.value !== undefined && filter.value !== null) found = String(filter.value);
  }
  return found;
}

export async function getJobsWithCursor(repo: Repository, filters: readonly Filter[], onProgress?: ProgressCallback): Promise<Job[]> {
  logger.log('REPO', '==================== CURSOR FETCH START ====================');
  await repo.sync.syncUp(new Job());
  const fetchStart = DateTime.now();
  try {
    const unreadable: UnreadableJob[] = [];
    const pages: Job[][] = [];
    const onPage: CursorPageCallback = (page) => pages.push([...page]);
    const jobs = await repo.remoteRepository.getJobsWithCursor(filters, onProgress, (job) => unreadable.push(job), onPage);
    await _reportUnreadableJobs(repo, unreadable);
    if (jobs !== undefined && jobs.length > 0) {
      logger.log('REPO', 'Saving ', jobs.length, ' jobs to local repository...');
      const companyId = filterText(filters, 'companyId') ?? repo.session().companyId;
      await _applyDownloadedJobs(repo, takeCursorPages(jobs, pages), fetchStart, companyId, unreadable.length === 0);
    } else {
      logger.log('REPO', 'No jobs returned from cursor fetch');
    }
  } catch (error) {
    logger.log('REPO', '❌ Error in cursor fetch: ', error);
    throw error;
  }
  const readStart = Date.now();
  const local = await repo.localRepository.getJobs([...filters]);
  logger.log('REPO', 'Loading jobs from local repo took : ', Date.now() - readStart);
  logger.log('REPO', '==================== CURSOR FETCH END ====================');
  return local;
}

/** Each left-out job goes to the server as an error report. */
async function _reportUnreadableJobs(repo: Repository, unreadable: readonly UnreadableJob[]): Promise<void> {
  for (const { id, reason } of unreadable) {
    const report = new ErrorLog();
    report.errorMessage = `Job ${id} left out of the download, it cannot be read: ${reason}`;
    await repo.localRepository.save(report, true);
  }
}

/**
 * The pages the cursor told, taking the jobs out of the flat list, so each job is held only until
 * its page is written. Pages that do not add up to the jobs give way to one page of all of them.
 */
function takeCursorPages(jobs: Job[], pages: Job[][]): Job[][] {
  let told = 0;
  for (const page of pages) told += page.length;
  const taken = told === jobs.length ? pages : [jobs.slice()];
  jobs.length = 0;
  return taken;
}

/**
 * One transaction per cursor page, in cursor order; the first failing job rolls back its page and
 * ends the download without a `Synchronization` row. With `recordRun` false (a job was left out)
 * no row is written either, so the modified-since mark stays before that job and the next
 * download asks for it again.
 */
export async function _applyDownloadedJobs(
  repo: Repository,
  pages: Job[][],
  fetchStart: DateTime,
  companyId: string,
  recordRun = true,
): Promise<void> {
  const began = Date.now();
  let count = 0;
  const db = await repo.localRepository.database();
  // Each page leaves the list once its rows are stored, so only the pages still to write hold memory.
  for (let page = pages.shift(); page !== undefined; page = pages.shift()) {
    const jobs = page;
    if (jobs.length === 0) continue;
    await db.transaction((tx) => _applyDownloadedPage(repo, jobs, tx, fetchStart));
    count += jobs.length;
    await yieldToEventLoop();
  }
  LocalRepository.forgetEditsBefore(fetchStart);
  if (!recordRun) {
    logger.log('REPO', 'Saved ', count, ' jobs; some were left out, so the run is not recorded and they are asked for again');
    return;
  }

  const sync = new Synchronization();
  sync.id = jobDownloadIdPrefix(companyId) + uuidv1();
  // The next download asks for changes since this fetch began: a job changed on the server while
  // the cursor was walked or the rows were written is asked for again.
  sync.syncDateUtc = wholeSeconds(fetchStart);
  sync.success = true;
  sync.notes = JOB_DOWNLOAD_NOTES;
  sync.employeeId = repo.session().appSession.employeeId;
  await repo.localRepository.save(sync, false);
  logger.log('REPO', '✅ Saved ', count, ' jobs, one transaction per cursor page, in ', Date.now() - began, 'ms');
}

function wholeSeconds(time: DateTime): DateTime {
  return DateTime.fromMillisecondsSinceEpoch(Math.floor(time.epochMs / 1000) * 1000, true);
}

/**
 * The jobs of one cursor page inside its transaction: each job's receipt is noted against the row
 * stored before the page, then the rows are written (the stored flags read once for the page, one
 * batch per job), then the checklists no longer sent retire. A job sent twice in one page is
 * applied job by job instead, so its second copy meets the first as it would on its own.
 */
export async function _applyDownloadedPage(repo: Repository, jobs: readonly Job[], tx: SqlExecutor, fetchStart: DateTime): Promise<void> {
  if (new Set(jobs.map((job) => job.id)).size !== jobs.length) {
    for (let i = 0; i < jobs.length; i++) {
      // A turn for the screen between two jobs; saves issued meanwhile wait for the page.
      if (i > 0) await yieldToEventLoop();
      await _applyDownloadedJob(repo, jobs[i], tx, fetchStart);
    }
    return;
  }
  const groups: DownloadedRow[][] = [];
  for (let i = 0; i < jobs.length; i++) {
    if (i > 0) await yieldToEventLoop();
    const rows: DownloadedRow[] = [];
    await _collectDownloadedJob(repo, jobs[i], tx, rows);
    groups.push(rows);
  }
  await repo.localRepository.writeDownloadedGroups(groups, tx, fetchStart);
  for (const job of jobs) if (job.endDate === undefined) await _retireChecklistsSvcNoLongerSends(repo, job, tx);
}

export async function _applyDownloadedJob(repo: Repository, job: Job, tx: SqlExecutor, fetchStart: DateTime): Promise<void> {
  const rows: DownloadedRow[] = [];
  await _collectDownloadedJob(repo, job, tx, rows);
  await repo.localRepository.writeDownloadedRows(rows, tx, fetchStart);
  if (job.endDate === undefined) await _retireChecklistsSvcNoLongerSends(repo, job, tx);
}

/** The job's rows onto `rows`, and its receipt noted; a retired job (its `endDate` set) gives its own row only. */
async function _collectDownloadedJob(repo: Repository, job: Job, tx: SqlExecutor, rows: DownloadedRow[]): Promise<void> {
  rows.push(new DownloadedRow(job, true));
  if (job.endDate !== undefined) return;
  await saveChecklists(repo, job.checklists, job.id, rows);
  for (const record of _relatedRowsOf(job)) rows.push(new DownloadedRow(record, true));
  rows.push(new DownloadedRow(job.employee, false));
  await repo.localRepository.noteJobDelivery(job, tx);
}

/** A job downloaded without checklists retires nothing. */
async function _retireChecklistsSvcNoLongerSends(repo: Repository, job: Job, tx: SqlExecutor): Promise<void> {
  if (job.checklists.length === 0) return;
  await repo.localRepository.retireChecklistsMissingFrom(job.id, new Set(job.checklists.map((c) => c.id)), tx);
}

/** The job's address, schedule, target, the target's address and type; a link the cursor did not send is not written. */
function _relatedRowsOf(job: Job): BaseEntity[] {
  const related: BaseEntity[] = [];
  if (job.addressId !== '') related.push(job.address);
  if (job.scheduleId !== '') related.push(job.schedule);
  if (job.targetId !== '' && job.target.id === job.targetId) related.push(..._targetRowsOf(job.target));
  return related;
}

/** A target's address row is keyed by the target's id: that is where the target reads it back. */
function _targetRowsOf(target: Job['target']): BaseEntity[] {
  const rows: BaseEntity[] = [target];
  if (sentAddress(target.address)) {
    target.address.id = target.id;
    rows.push(target.address);
  }
  if (target.targetType.companyId.trim() !== '') rows.push(target.targetType);
  return rows;
}

/** A target the cursor sent without an address holds a blank one, which must not replace a stored address. */
function sentAddress(address: Job['target']['address']): boolean {
  const parts = [address.addressLine1, address.city, address.provinceState, address.country, address.postalCode];
  return parts.some((part) => part.trim() !== '');
}

// ---- tree collection: each level sets its children's parent id, descends, then hands its own records on ----

export interface CollectOptions {
  /** Rows for the download writer; without it every level is stored at once. */
  into?: DownloadedRow[];
  keepUnsent?: boolean;
}

export async function saveChecklists(
  repo: Repository,
  checklists: readonly JobChecklist[],
  jobId: string,
  into: DownloadedRow[],
): Promise<void> {
  for (const checklist of checklists) {
    checklist.jobId = jobId;
    logger.log('SAVE_CHECKLIST', 'id=', checklist.id, ', prefix=', checklist.prefix, ', checklistId=', checklist.checklistId);
    await saveSections(repo, checklist.sections, checklist.id, { into, keepUnsent: true });
  }
  await _saveOrCollect(repo, checklists, { into, keepUnsent: true });
}

export async function saveSections(
  repo: Repository,
  sections: readonly Section[],
  checklistId: string,
  options: CollectOptions = {},
): Promise<void> {
  for (const section of sections) {
    section.checklistId = checklistId;
    await saveQuestions(repo, section.jobQuestions, section.id, options);
  }
  await _saveOrCollect(repo, sections, options);
}

export async function saveQuestions(
  repo: Repository,
  questions: readonly Question[],
  sectionId: string,
  options: CollectOptions = {},
): Promise<void> {
  for (const question of questions) {
    question.sectionId = sectionId;
    await saveOptions(repo, question.jobQuestionOptions, question.id, options);
  }
  await _saveOrCollect(repo, questions, options);
}

export async function saveOptions(
  repo: Repository,
  optionList: readonly Option[],
  questionId: string,
  options: CollectOptions = {},
): Promise<void> {
  for (const option of optionList) {
    option.questionId = questionId;
    if (option.jobChildQuestions.length > 0) await saveChildQuestions(repo, option.jobChildQuestions, option.id, options);
  }
  await _saveOrCollect(repo, optionList, options);
}

export async function saveChildQuestions(
  repo: Repository,
  questions: readonly Question[],
  optionId: string,
  options: CollectOptions = {},
): Promise<void> {
  for (const question of questions) {
    question.jobParentOptionId = optionId;
    // The nested parent would otherwise name the link in the row.
    if (question.jobParentOption !== undefined) question.jobParentOption.id = optionId;
    await saveOptions(repo, question.jobQuestionOptions, question.id, options);
  }
  await _saveOrCollect(repo, questions, options);
}

async function _saveOrCollect(repo: Repository, records: readonly BaseEntity[], options: CollectOptions): Promise<void> {
  const keepUnsent = options.keepUnsent ?? false;
  if (options.into !== undefined) {
    for (const record of records) options.into.push(new DownloadedRow(record, keepUnsent));
    return;
  }
  if (records.length > 0) await repo.localRepository.saveList(records, false, { keepUnsent });
}
