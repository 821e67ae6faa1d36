/**
 * The job download: the whole cursor is fetched first, then each job is written with its tree in
 * a transaction of its own, so a page's save waits for one job at most and a failing job rolls
 * back alone. Rows that wait for upload or were edited since the fetch began are protected.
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
import type { UnreadableJob } from './rest_repository_jobs.ts';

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
    const jobs = await repo.remoteRepository.getJobsWithCursor(filters, onProgress, (job) => unreadable.push(job));
    await _reportUnreadableJobs(repo, unreadable);
    if (jobs !== undefined && jobs.length > 0) {
      logger.log('REPO', 'Saving ', jobs.length, ' jobs to local repository...');
      const companyId = filterText(filters, 'companyId') ?? repo.session().companyId;
      await _applyDownloadedJobs(repo, jobs, fetchStart, companyId, unreadable.length === 0);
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
 * One transaction per job, in cursor order; the first failing job ends the download without a
 * `Synchronization` row. With `recordRun` false (a job was left out) no row is written either,
 * so the modified-since mark stays before that job and the next download asks for it again.
 */
export async function _applyDownloadedJobs(
  repo: Repository,
  jobs: Job[],
  fetchStart: DateTime,
  companyId: string,
  recordRun = true,
): Promise<void> {
  const began = Date.now();
  const count = jobs.length;
  const db = await repo.localRepository.database();
  // Each job leaves the list once its rows are stored, so only the jobs still to write hold memory.
  for (let job = jobs.shift(); job !== undefined; job = jobs.shift()) {
    const current = job;
    await db.transaction((tx) => _applyDownloadedJob(repo, current, tx, fetchStart));
    // A turn for the screen between two jobs.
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
  logger.log('REPO', '✅ Saved ', count, ' jobs, one transaction each, in ', Date.now() - began, 'ms');
}

function wholeSeconds(time: DateTime): DateTime {
  return DateTime.fromMillisecondsSinceEpoch(Math.floor(time.epochMs / 1000) * 1000, true);
}

export async function _applyDownloadedJob(repo: Repository, job: Job, tx: SqlExecutor, fetchStart: DateTime): Promise<void> {
  const rows: DownloadedRow[] = [new DownloadedRow(job, true)];
  const live = job.endDate === undefined;
  if (live) {
    await saveChecklists(repo, job.checklists, job.id, rows);
    for (const record of _relatedRowsOf(job)) rows.push(new DownloadedRow(record, true));
    rows.push(new DownloadedRow(job.employee, false));
    await repo.localRepository.noteJobDelivery(job, tx);
  }
  await repo.localRepository.writeDownloadedRows(rows, tx, fetchStart);
  if (live) await _retireChecklistsSvcNoLongerSends(repo, job, tx);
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
