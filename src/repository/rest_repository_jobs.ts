/**
 * The server operations beyond one collection: the paged job download through the job cursor,
 * target and identifier pages, the upload of a target created by scanning and the job receipts.
 */
import { Api } from '../common/api.ts';
import { DateTime } from '../common/helpers/datetime/index.ts';
import { yieldToEventLoop } from '../platform/scheduler/index.ts';
import { logger } from '../common/logger.ts';
import { FilterOperator } from '../enums/index.ts';
import { NoSignalException, ServerException } from '../exceptions/index.ts';
import type { Address } from '../models/address.ts';
import { Job } from '../models/job.ts';
import { JobCursorResponse } from '../models/job_cursor_response.ts';
import { isJsonMap, textOf, type JsonMap } from '../models/map_form.ts';
import { Target } from '../models/target.ts';
import { TargetIdentifier } from '../models/target_identifier.ts';
import { Filter } from './filter.ts';
import { normalizeAdhocTargetPayload, sendAuditDatesAsUtc } from './rest_repository_payload.ts';

const CURSOR_PAGE_SIZE = '10';
const TARGETS = 'targets';
const TARGET_IDENTIFIERS = 'target-identifiers-list';
const IDENTIFIER_CHUNK = 100;
const IDENTIFIER_PAGE_SIZE = 1000;
const LOOKUP_SIZE = 20;

export type ScanOutcome = 'CREATED' | 'EXISTING' | 'MERGED';
const OUTCOMES: readonly string[] = ['CREATED', 'EXISTING', 'MERGED'];

/** The answer of a scanned-target upload: what the server did and its copy of the target. */
export class ScannedTargetResult {
  constructor(
    readonly outcome: ScanOutcome,
    readonly target: Target,
  ) {}
}

/** One stored job receipt as the outbox reads it; the scheduled window is empty text when the job has none. */
export interface JobDeliveryRow {
  readonly jobId: string;
  readonly deliveredAt: string;
  readonly scheduledStart?: string | null;
  readonly scheduledEnd?: string | null;
}

export type ProgressCallback = (text: string) => void;

/** A job of the cursor that could not be read: its id as sent and why. */
export interface UnreadableJob {
  readonly id: string;
  readonly reason: string;
}

export type UnreadableJobCallback = (job: UnreadableJob) => void;

/** The jobs read from one cursor page, told once the page is read. */
export type CursorPageCallback = (jobs: readonly Job[]) => void;

interface CursorFilters {
  employeeId: string | null;
  companyId: string | null;
  statusIdGreaterThan: number | null;
  scheduledDateGreaterThan: string | null;
  scheduledEndDateLessThan: string | null;
  lastModifiedDateGreaterEqual: string | null;
}

function filterText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = textOf(value);
  return text === '' ? null : text;
}

function filterInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

/** The cursor's conditions; a later filter of the same kind replaces an earlier one. */
function readCursorFilters(filters: readonly Filter[]): CursorFilters {
  const read: CursorFilters = {
    employeeId: null,
    companyId: null,
    statusIdGreaterThan: null,
    scheduledDateGreaterThan: null,
    scheduledEndDateLessThan: null,
    lastModifiedDateGreaterEqual: null,
  };
  for (const filter of filters) {
    const op = filter.filterOperator;
    switch (filter.fieldName) {
      case 'employeeId':
        read.employeeId = filterText(filter.value);
        break;
      case 'companyId':
        read.companyId = filterText(filter.value);
        break;
      case 'statusId':
        if (op === FilterOperator.greaterThan) read.statusIdGreaterThan = filterInteger(filter.value);
        break;
      case 'scheduledDate':
        if (op === FilterOperator.greaterThan) read.scheduledDateGreaterThan = filterText(filter.value);
        break;
      case 'scheduledEndDate':
        if (op === FilterOperator.lessThan) read.scheduledEndDateLessThan = filterText(filter.value);
        break;
      case 'lastModifiedDate':
        if (op === FilterOperator.greaterEqual) read.lastModifiedDateGreaterEqual = filterText(filter.value);
        break;
      default:
        break;
    }
  }
  return read;
}

function cursorQuery(read: CursorFilters, employeeId: string, companyId: string, cursor: string | null): Record<string, string> {
  const query: Record<string, string> = {
    limit: CURSOR_PAGE_SIZE,
    includeDetail: 'true',
    'employeeId.equals': employeeId,
    'companyId.equals': companyId,
  };
  if (read.statusIdGreaterThan !== null) query['statusId.greaterThan'] = String(read.statusIdGreaterThan);
  if (read.scheduledDateGreaterThan !== null) query['scheduledDate.greaterThan'] = read.scheduledDateGreaterThan;
  if (read.scheduledEndDateLessThan !== null) query['scheduledEndDate.lessThan'] = read.scheduledEndDateLessThan;
  if (read.lastModifiedDateGreaterEqual !== null) query['lastModifiedDate.greaterEqual'] = read.lastModifiedDateGreaterEqual;
  if (cursor !== null) query.cursor = cursor;
  return query;
}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function elapsedMs(since: number): number {
  return Math.round(Date.now() - since);
}

// A job tree of a few hundred rows takes milliseconds to read: a few at a time, with the
// event loop getting a turn in between, so a download of hundreds never freezes the screen.
// The first slice waits a turn too: the page's parse has just held the thread.
const JOBS_PER_SLICE = 2;

/** One job the reader refuses is left out, so it cannot keep every other job off the device. */
async function readJobs(items: readonly JsonMap[], into: Job[], onUnreadable?: UnreadableJobCallback): Promise<void> {
  for (let i = 0; i < items.length; i++) {
    if (i % JOBS_PER_SLICE === 0) await yieldToEventLoop();
    const item = items[i];
    const job = new Job();
    try {
      job.fromMap(item);
    } catch (error) {
      const unreadable: UnreadableJob = { id: item.id === undefined ? '' : textOf(item.id), reason: errorText(error) };
      logger.log('CURSOR', '❌ Job ', unreadable.id, ' left out, it cannot be read: ', unreadable.reason);
      onUnreadable?.(unreadable);
      continue;
    }
    into.push(job);
  }
}

/**
 * Walks the job cursor page by page and reads every job tree. None when the employee or the
 * company is missing; every failure of the walk becomes `NoSignalException`. A job that cannot
 * be read is left out and told to `onUnreadable`; each page's readable jobs are told to `onPage`.
 */
export async function getJobsWithCursor(
  filters: readonly Filter[],
  onProgress?: ProgressCallback,
  onUnreadable?: UnreadableJobCallback,
  onPage?: CursorPageCallback,
): Promise<Job[] | undefined> {
  const started = Date.now();
  logger.log('', '+++++++++++++++++++ GET JOBS WITH CURSOR +++++++++++++++++++++');
  const read = readCursorFilters(filters);
  const { employeeId, companyId } = read;
  if (employeeId === null || companyId === null) {
    logger.log('CURSOR', 'Missing required filters: employeeId or companyId');
    return undefined;
  }
  logger.log('CURSOR', 'Filter values:');
  logger.log('CURSOR', '  employeeId: ', employeeId);
  logger.log('CURSOR', '  companyId: ', companyId);
  logger.log('CURSOR', '  statusIdGreaterThan: ', read.statusIdGreaterThan);
  logger.log('CURSOR', '  scheduledDateGreaterThan: ', read.scheduledDateGreaterThan);
  logger.log('CURSOR', '  scheduledEndDateLessThan: ', read.scheduledEndDateLessThan);
  logger.log('CURSOR', '  lastModifiedDateGreaterEqual: ', read.lastModifiedDateGreaterEqual);

  try {
    const jobs: Job[] = [];
    let fetched = 0;
    let mappingMs = 0;
    let totalCount = 0;
    let cursor: string | null = null;
    let page = 0;
    for (;;) {
      page += 1;
      const answer = await new Api().getCursor(cursorQuery(read, employeeId, companyId, cursor));
      if (answer === null) throw new NoSignalException(`No response for job page ${page}`);
      const current = JobCursorResponse.fromJson(answer);
      const mappingStarted = Date.now();
      const pageStart = jobs.length;
      await readJobs(current.items, jobs, onUnreadable);
      onPage?.(jobs.slice(pageStart));
      fetched += current.items.length;
      mappingMs += Date.now() - mappingStarted;
      if (page === 1) {
        totalCount = current.totalCount;
        logger.log('CURSOR', 'Total jobs to fetch: ', totalCount);
      }
      const progress = `Fetching job ${fetched}/${totalCount}...`;
      logger.log('CURSOR', progress);
      onProgress?.(progress);
      logger.log('CURSOR', 'Page ', page, ': ', current.items.length, ' job(s), total so far: ', fetched, '/', totalCount);
      const next = current.nextCursor;
      if (!current.hasNext || next === undefined || next === '') break;
      cursor = next;
    }
    logger.log('CURSOR', '✅ Finished fetching all ', fetched, ' jobs in ', page, ' pages');
    logger.log('CURSOR', 'Mapping ', jobs.length, ' jobs took: ', Math.round(mappingMs), 'ms');
    logger.log('CURSOR', 'Total time for fetching all jobs: ', elapsedMs(started), 'ms');
    return jobs;
  } catch (error) {
    logger.log('CURSOR', '❌ Error fetching jobs: ', error);
    logger.log('', error instanceof Error && error.stack !== undefined ? error.stack : '');
    throw new NoSignalException(`Could not get jobs with cursor: ${errorText(error)}`);
  }
}

/**
 * The start of the last five months in UTC, to the minute. Months below 1 fall into the year
 * before; a day past the end of the month runs into the next (31 July gives 3 March).
 */
export function recentTargetsCutoff(now: DateTime): DateTime {
  const utc = now.toUtc();
  const at = new Date(Date.UTC(2000, 0, 1));
  at.setUTCFullYear(utc.year, utc.month - 1 - 5, utc.day);
  at.setUTCHours(utc.hour, utc.minute, 0, 0);
  return DateTime.fromMillisecondsSinceEpoch(at.getTime(), true);
}

export interface TargetPageOptions {
  createdAfter?: DateTime;
  /** No limit when absent. */
  maxPages?: number;
}

function readTargets(maps: readonly JsonMap[]): Target[] {
  return maps.map((map) => {
    const target = new Target();
    target.fromMap(map);
    return target;
  });
}

/** The targets of a company and type, page by page; the first failing page fails the whole read. */
export async function getTargetPages(
  companyId: string,
  targetTypeId: string,
  pageSize: number,
  options: TargetPageOptions = {},
): Promise<Target[]> {
  const targets: Target[] = [];
  for (let page = 0; options.maxPages === undefined || page < options.maxPages; page++) {
    const filters = [new Filter('companyId', companyId), new Filter('targetTypeId', targetTypeId)];
    if (options.createdAfter !== undefined) {
      filters.push(new Filter('createdDate', options.createdAfter.toIso8601String(), FilterOperator.greaterThan));
    }
    filters.push(new Filter('page', page), new Filter('size', pageSize), new Filter('sort', 'id,asc'));
    const found = readTargets(await new Api().getList(TARGETS, filters));
    targets.push(...found);
    if (found.length < pageSize) break;
  }
  return targets;
}

/** All targets of the type when there are at most 100; otherwise only those of the last five months. */
export async function getTargetsByCompanyIdAndTargetTypeId(companyId: string, targetTypeId: string): Promise<Target[]> {
  const first = await getTargetPages(companyId, targetTypeId, 101, { maxPages: 1 });
  if (first.length <= 100) return first;
  return getTargetPages(companyId, targetTypeId, 500, { createdAfter: recentTargetsCutoff(DateTime.now()) });
}

/** The identifiers of the targets, 100 target ids per request, pages of 1000; each stamped with the company. */
export async function getTargetIdentifiers(companyId: string, targetIds: readonly string[]): Promise<TargetIdentifier[]> {
  const identifiers: TargetIdentifier[] = [];
  for (let start = 0; start < targetIds.length; start += IDENTIFIER_CHUNK) {
    const chunk = targetIds.slice(start, start + IDENTIFIER_CHUNK);
    for (let page = 0; ; page++) {
      const maps = await new Api().getList(TARGET_IDENTIFIERS, [
        new Filter('targetId', chunk.join(','), FilterOperator.in),
        new Filter('page', page),
        new Filter('size', IDENTIFIER_PAGE_SIZE),
        new Filter('sort', 'id,asc'),
      ]);
      for (const map of maps) {
        const identifier = new TargetIdentifier();
        identifier.fromMap(map);
        identifier.companyId = companyId;
        identifiers.push(identifier);
      }
      if (maps.length < IDENTIFIER_PAGE_SIZE) break;
    }
  }
  return identifiers;
}

/** The server's targets that carry a code, for a scan that matched nothing on the device. */
export async function findTargetsByIdentifierValue(value: string): Promise<Target[]> {
  const maps = await new Api().getList(TARGETS, [new Filter('identifierValue', value), new Filter('size', LOOKUP_SIZE)]);
  return readTargets(maps);
}

/** The map of a scanned target's upload: audit dates in UTC, the address inside, ad-hoc references. */
export function scannedTargetBody(target: Target, address: Address | undefined, identifier: TargetIdentifier): JsonMap {
  const map = sendAuditDatesAsUtc(target.toMap());
  if (address === undefined) delete map.address;
  else map.address = sendAuditDatesAsUtc(address.toMap());
  normalizeAdhocTargetPayload(map);
  return { target: map, identifier: { type: identifier.type, value: identifier.value } };
}

/** Sends a target created by scanning; the server creates it, finds it, or merges it into one it knew. */
export async function createScannedTarget(
  target: Target,
  address: Address | undefined,
  identifier: TargetIdentifier,
): Promise<ScannedTargetResult> {
  const answer = await new Api().putCreate(scannedTargetBody(target, address, identifier));
  if (answer === null) throw new ServerException(`No server response for targets/scanned ${target.id}`);
  const raw = answer.outcome;
  const outcome = raw === undefined || raw === null ? '' : textOf(raw);
  const serverTarget = answer.target;
  if (OUTCOMES.includes(outcome) && isJsonMap(serverTarget)) {
    const read = new Target();
    read.fromMap(serverTarget);
    return new ScannedTargetResult(outcome as ScanOutcome, read);
  }
  throw new ServerException(`Unexpected outcome "${outcome}" from targets/scanned for ${target.id}`);
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = textOf(value);
  return text === '' ? null : text;
}

/** The receipts body, one element per stored row in the rows' order. */
export function jobDeliveriesBody(rows: readonly JobDeliveryRow[]): JsonMap {
  return {
    acks: rows.map((row) => ({
      jobId: row.jobId,
      deliveredAt: row.deliveredAt,
      scheduledStart: textOrNull(row.scheduledStart),
      scheduledEnd: textOrNull(row.scheduledEnd),
    })),
  };
}

/** Tells the server which jobs reached the device; true when it took the receipts. */
export function postJobDeliveries(rows: readonly JobDeliveryRow[]): Promise<boolean> {
  return new Api().postAccepted(jobDeliveriesBody(rows));
}
