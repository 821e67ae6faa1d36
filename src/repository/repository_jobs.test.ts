/*
 * Runs the job download against a test server and checks what it leaves in the local tables. Most
 * tests call `getJobsWithCursor` and then read rows back through the shared harness `h`, so they
 * cover fetching, reading and writing together. Paging, a database trigger, injected answers and a
 * fixed clock bring about the cases a plain run does not meet. Where a page has to be altered, it
 * is fetched first, edited as JSON and only then set as the next answer. Several tests count the
 * rows of `Synchronization`, because a run recorded wrongly would move the mark from which the
 * next download starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../server/json.ts';
import { Api } from '../common/api.ts';
import { NoSignalException } from '../exceptions/index.ts';
import { Employee, JobChecklist } from '../models/index.ts';
import { textOf } from '../models/map_form.ts';
import { Filter } from './filter.ts';
import { LocalRepository } from './local_repository.ts';
import { COMPANY_ID, EMPLOYEE_ID, rejection, sendCursorInPages, withRepositoryServer } from './repository_test_support.ts';
import { fixClock, type TestClock } from './test_records.ts';

const h = withRepositoryServer();
/**
 * The order in which the cursor sends the jobs. With pages of one and two, index 0 is the whole
 * first page and indexes 1 and 2 the second. Tests sort a copy of it, since sorting in place would
 * change the order for later tests.
 */
const CURSOR_ORDER = ['job-past-meter', 'job-today-riverside', 'job-tomorrow-south'];

/**
 * The company filter does more than select jobs: `getJobsWithCursor` takes from it the company
 * that goes into the id of the recorded run.
 */
function filters(...extra: Filter[]): Filter[] {
  return [new Filter('employeeId', EMPLOYEE_ID), new Filter('companyId', COMPANY_ID), ...extra];
}

/**
 * Sorted because the query asks for no order; expected lists must be in sorted order too. `where`
 * is SQL text, its values go in `args`.
 */
async function ids(table: string, where = '1 = 1', args: (string | number)[] = []): Promise<string[]> {
  return (await h.rows(table, where, args)).map((row) => String(row.id)).sort();
}

/**
 * Kept outside the test so that `afterEach` restores the clock even when an expectation throws
 * first.
 */
let clock: TestClock | undefined;
afterEach(() => {
  clock?.restore();
  clock = undefined;
});

describe('job download', () => {
  it('writes every job with its tree, the jobs of one cursor page in one transaction, and records the run', async () => {
    await sendCursorInPages(h, 1, 2);
    // Both spies still call through, so the rows checked below are really written.
    const transaction = vi.spyOn(h.db, 'transaction');
    const write = vi.spyOn(LocalRepository.prototype, 'writeDownloadedGroups');
    const jobs = await h.repo.getJobsWithCursor(filters());

    // Three jobs in two pages: one transaction per job would give three calls.
    expect(transaction).toHaveBeenCalledTimes(2);
    // Each page's rows go to the writer at once: one flag query per table for the page, one batch per job.
    const jobsWritten = write.mock.calls.map(([groups]) =>
      groups.map((rows) => rows.filter((row) => row.entity.tableName() === 'Jobs').length),
    );
    // One outer entry per write call, one inner entry per job: the first page hands over a single
    // group, the second two groups, each with one `Jobs` row.
    expect(jobsWritten).toEqual([[1], [1, 1]]);
    expect(jobs.map((job) => job.id).sort()).toEqual([...CURSOR_ORDER].sort());
    expect(await ids('Checklists', 'jobId IS NOT NULL')).toEqual(['jcl-past-meter', 'jcl-today-audit', 'jcl-tomorrow-check']);
    // A question nested under an option gets that option's id from `saveChildQuestions`, whatever
    // parent the server's copy names.
    expect(await h.rows('Questions', 'id = ?', ['jq-closed-why'])).toMatchObject([{ jobParentOptionId: 'jo-open-no' }]);
    expect(await ids('Targets')).toEqual(['target-meter-0451', 'target-riverside-north', 'target-riverside-south']);
    expect(await ids('Schedules')).toEqual(['sched-riverside-weekly']);
    const [run, ...more] = await h.rows('Synchronization');
    expect(more).toHaveLength(0);
    expect(run).toMatchObject({ notes: 'sync jobs (cursor)', success: 1, employeeId: EMPLOYEE_ID, isChanged: 0 });
    // The upload of local changes that runs before the fetch, asked for once and with `Job` as its
    // entity.
    expect(h.sync.pushed).toEqual(['Jobs']);
  });

  it('keeps unsent job rows; the employee is always overwritten', async () => {
    const local = new LocalRepository();
    const checklist = new JobChecklist();
    checklist.id = 'jcl-today-audit';
    checklist.jobId = 'job-today-riverside';
    checklist.name = 'My unsent edit';
    // Saved as changed, so the row waits for upload when the download meets it.
    await local.save(checklist, true);
    const employee = new Employee();
    employee.id = EMPLOYEE_ID;
    employee.displayName = 'Edited on the device';
    await local.save(employee, true);

    await h.repo.getJobsWithCursor(filters());

    expect(await h.rows('Checklists', 'id = ?', ['jcl-today-audit'])).toMatchObject([{ name: 'My unsent edit', isChanged: 1 }]);
    expect((await h.rows('Employees', 'id = ?', [EMPLOYEE_ID]))[0]).toMatchObject({ isChanged: 0 });
    // The cleared flag alone would not show that the values were replaced as well.
    expect((await h.rows('Employees', 'id = ?', [EMPLOYEE_ID]))[0]?.displayName).not.toBe('Edited on the device');
    // The job's other rows were still written.
    expect(await ids('Sections', 'checklistId = ?', ['jcl-today-audit'])).toEqual(['jsec-today-details', 'jsec-today-front']);
  });

  // A job refused on its way in stands for the app killed mid-page: the page's transaction never commits.
  it.each([
    ['the first job of the second page', CURSOR_ORDER[1]],
    ['the last job of the second page', CURSOR_ORDER[2]],
  ])('%s failing leaves the first page stored, none of its own page, and records no run', async (_label, refused) => {
    await sendCursorInPages(h, 1, 2);
    // The id is written into the SQL because a trigger body cannot take bound parameters.
    // `RAISE(ABORT)` makes the insert fail, and the error then leaves the page's transaction.
    await h.db.exec(`CREATE TRIGGER refuse_job BEFORE INSERT ON Jobs WHEN NEW.id = '${refused}'
      BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`);

    const failure = await rejection(h.repo.getJobsWithCursor(filters()));

    expect(String(failure)).toContain('refused by the test');
    // When the last job is the refused one, the second job's rows were handed over in the same
    // transaction, and they must be gone too.
    expect(await ids('Jobs')).toEqual([CURSOR_ORDER[0]]);
    // The whole page rolled back: no job of it, no half-stored tree, no receipt.
    expect(await ids('Checklists', 'jobId IS NOT NULL')).toEqual(['jcl-past-meter']);
    expect(await ids('Sections', 'checklistId IN (?, ?)', ['jcl-today-audit', 'jcl-tomorrow-check'])).toEqual([]);
    expect(await ids('Schedules')).toEqual([]);
    expect((await h.rows('PendingJobDeliveries')).map((row) => row.jobId)).toEqual([CURSOR_ORDER[0]]);
    // The error leaves `_applyDownloadedJobs` before it saves the run, so the next download still
    // asks for the jobs of the lost page.
    expect(await h.rows('Synchronization')).toHaveLength(0);
    expect(h.logs().some((line) => line.startsWith('[REPO] ❌ Error in cursor fetch: '))).toBe(true);
  });

  it('a job sent twice in one page is stored as its second copy says', async () => {
    const page = await cursorPage();
    // A deep copy, so that the new description lands on the second copy only.
    const twice = structuredClone(page.items.find((item) => item.id === CURSOR_ORDER[1])!);
    twice.description = 'Sent again';
    // Four items with three distinct ids: the sizes differ, so `_applyDownloadedPage` takes its
    // job-by-job path instead of one write for the page.
    page.items.push(twice);
    await h.faults({ method: 'GET', path: '/api/jobs/cursor', call: 1, fault: { kind: 'status', status: 200, body: page } });

    await h.repo.getJobsWithCursor(filters());

    expect(await h.rows('Jobs', 'id = ?', [CURSOR_ORDER[1]])).toMatchObject([{ description: 'Sent again', isChanged: 0 }]);
    expect(await ids('Jobs')).toEqual([...CURSOR_ORDER].sort());
    expect(await h.rows('Synchronization')).toHaveLength(1);
  });

  it("the run's mark is the fetch start in whole seconds, so the next download overlaps this one", async () => {
    clock = fixClock('2024-07-02T09:00:00.750Z');
    // The progress callback moves the clock ten minutes on during the fetch. A mark taken at the
    // end would read 09:10; the start, 09:00:00.750, is rounded down to 09:00:00.000.
    await h.repo.getJobsWithCursor(filters(), () => clock?.set('2024-07-02T09:10:00.000Z'));

    const last = await h.repo.getLastJobDownload(EMPLOYEE_ID, COMPANY_ID);
    expect(last.syncDateUtc?.toIso8601String()).toBe('2024-07-02T09:00:00.000Z');
    expect((await new LocalRepository().getLastSyncDateByEmployeeId(EMPLOYEE_ID)).syncDateUtc?.toIso8601String()).toBe(
      '2024-07-02T09:00:00.000Z',
    );
  });

  it("another agency's download does not count for this one", async () => {
    await h.repo.getJobsWithCursor(filters());
    expect((await h.repo.getLastJobDownload(EMPLOYEE_ID, COMPANY_ID)).syncDateUtc).toBeDefined();
    // Same employee, other company: no row id starts with that company's prefix, so an empty
    // `Synchronization` without a date comes back.
    expect((await h.repo.getLastJobDownload(EMPLOYEE_ID, '8c2d4e6f-1a3b-4c5d-8e7f-9a0b1c2d3e02')).syncDateUtc).toBeUndefined();
  });

  it('a download of no jobs records no run and answers the local jobs', async () => {
    await h.repo.getJobsWithCursor(filters());
    // Drops the first run's row, so the count below speaks for the empty download alone; the
    // stored jobs stay.
    await h.db.run('DELETE FROM Synchronization');
    const empty = { items: [], nextCursor: null, hasNext: false, totalCount: 0 };
    await h.faults({ method: 'GET', path: '/api/jobs/cursor', call: 1, fault: { kind: 'status', status: 200, body: empty } });

    const jobs = await h.repo.getJobsWithCursor(filters());

    expect(jobs.map((job) => job.id).sort()).toEqual([...CURSOR_ORDER].sort());
    expect(await h.rows('Synchronization')).toHaveLength(0);
    expect(h.logs()).toContain('[REPO] No jobs returned from cursor fetch');
  });

  it('retires a stored checklist the server no longer sends', async () => {
    const gone = new JobChecklist();
    gone.id = 'jcl-dropped';
    gone.jobId = 'job-today-riverside';
    await new LocalRepository().save(gone, false);

    await h.repo.getJobsWithCursor(filters());

    // Retiring sets `endDate` and keeps the row. The checklist that was sent again stays open.
    expect((await h.rows('Checklists', 'id = ?', ['jcl-dropped']))[0]?.endDate).not.toBeNull();
    expect((await h.rows('Checklists', 'id = ?', ['jcl-today-audit']))[0]?.endDate).toBeNull();
  });

  it("stores each target's address under the target, where the target reads it back", async () => {
    await h.repo.getJobsWithCursor(filters());

    const stored = (await h.records('targets')).find((target) => target.id === 'target-riverside-north');
    const server = stored?.address as Record<string, unknown>;
    const target = await new LocalRepository().getTarget('target-riverside-north');
    // The address carries the target's id, not one of its own, because `_targetRowsOf` sets it
    // before the row is written.
    expect(target.address).toMatchObject({ id: 'target-riverside-north', addressLine1: server.addressLine1, city: server.city });
    expect(await h.rows('Address', 'id = ?', ['target-riverside-north'])).toMatchObject([{ postalCode: server.postalCode, isChanged: 0 }]);
  });

  it('a failing cursor reaches the caller as NoSignalException', async () => {
    await h.faults({ method: 'GET', path: '/api/jobs/cursor', call: 1, fault: { kind: 'status', status: 500 } });
    // The download logs the error and throws it on; it does not fall back to the local jobs.
    expect(await rejection(h.repo.getJobsWithCursor(filters()))).toBeInstanceOf(NoSignalException);
  });
});

/** The server's own cursor page for the demo agent, as JSON. */
async function cursorPage(): Promise<{ items: JsonObject[] } & JsonObject> {
  // The limit leaves room for all three demo jobs, so one page holds everything the tests edit.
  const query = { limit: '10', includeDetail: 'true', 'employeeId.equals': EMPLOYEE_ID, 'companyId.equals': COMPANY_ID };
  const page = await new Api().getCursor(query);
  return page as { items: JsonObject[] } & JsonObject;
}

/**
 * These return the objects inside the page, not copies, so an assignment through them changes the
 * answer that will be served.
 */
const firstChecklist = (job: JsonObject): JsonObject => (job.jobChecklists as JsonObject[])[0];
const firstQuestion = (job: JsonObject): JsonObject =>
  ((firstChecklist(job).jobSections as JsonObject[])[0].jobQuestions as JsonObject[])[0];

describe('a job the reader refuses', () => {
  const BAD = 'job-today-riverside';
  // Each entry holds the test's label, the edit that spoils the job in place, and the field the
  // report must name.
  const poisons: [string, (job: JsonObject) => void, string][] = [
    ['a "questionMasks" that is not a list', (job) => (firstQuestion(job).questionMasks = { type: 'PHONE' }), 'questionMasks'],
    ['a date "2024-13-45"', (job) => (job.scheduledDate = '2024-13-45'), 'scheduledDate'],
    ['a name that is a number', (job) => (firstChecklist(job).name = 7), 'name'],
  ];

  it.each(poisons)('with %s is left out and reported; the others are stored; the run is not recorded', async (_label, poison, key) => {
    const page = await cursorPage();
    poison(page.items.find((item) => item.id === BAD)!);
    await h.faults({ method: 'GET', path: '/api/jobs/cursor', call: 1, fault: { kind: 'status', status: 200, body: page } });

    const jobs = await h.repo.getJobsWithCursor(filters());

    const healthy = CURSOR_ORDER.filter((id) => id !== BAD);
    expect(jobs.map((job) => job.id).sort()).toEqual(healthy);
    expect(await ids('Jobs')).toEqual(healthy);
    expect(await ids('Checklists', 'jobId IS NOT NULL')).toEqual(['jcl-past-meter', 'jcl-tomorrow-check']);
    // The healthy jobs are stored, but one unreadable job turns `recordRun` off, so the mark stays
    // before it.
    expect(await h.rows('Synchronization')).toHaveLength(0);
    const reports = await h.rows('errorLog');
    expect(reports).toHaveLength(1);
    // Saved as changed, so the report waits for upload to the server.
    expect(reports[0]).toMatchObject({ isChanged: 1, origin: 'MOBILE_APP' });
    expect(reports[0].errorMessage).toContain(BAD);
    expect(reports[0].errorMessage).toContain(`"${key}"`);
    expect(h.logs().some((line) => line.startsWith('[CURSOR] ') && line.includes(BAD) && line.includes(`"${key}"`))).toBe(true);

    // The next run asks again; with the server's copy readable the job arrives and the run is recorded.
    await h.repo.getJobsWithCursor(filters());
    // The spoiled page was set for one call only, so this download gets the server's own copy.
    expect(await ids('Jobs')).toEqual([...CURSOR_ORDER].sort());
    expect((await h.records('jobs')).map((job) => textOf(job.id)).sort()).toEqual([...CURSOR_ORDER].sort());
    expect(await h.rows('Synchronization')).toHaveLength(1);
  });
});
