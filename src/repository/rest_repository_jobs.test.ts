/*
 * Runs the job, target, scanned-target and receipt calls of `RestRepository` against a test server
 * and checks both what they return and what they sent. A test first puts rows or fault rules
 * through the shared `harness`, then makes the call, then reads the recorded requests back with
 * `harness.calls`; rows and faults have to be in place before the call they are meant to affect.
 * Expected counts include the rows the fixture already holds: 3 jobs plus 20 added ones make 23.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../server/json.ts';
import { Api } from '../common/api.ts';
import { DateTime } from '../common/helpers/datetime/index.ts';
import { FilterOperator, QuestionType } from '../enums/index.ts';
import { NoSignalException, ServerException, UnauthorisedException } from '../exceptions/index.ts';
import { Address, Target, TargetIdentifier, type Job, type Question } from '../models/index.ts';
import { Filter } from './filter.ts';
import { RestRepository } from './rest_repository.ts';
import { recentTargetsCutoff, type UnreadableJob } from './rest_repository_jobs.ts';
import { COMPANY_ID, EMPLOYEE_ID, rejection, status, withRestServer } from './rest_repository_test_support.ts';

const harness = withRestServer();
/**
 * One instance can serve all tests, since the repository makes a new `Api` for each call and keeps
 * nothing between them.
 */
const repo = new RestRepository();

/**
 * A function, so each test gets fresh filters. The dates from 2000 to 2999 are wide enough that
 * the window leaves out none of the jobs used here.
 */
const jobFilters = (): Filter[] => [
  new Filter('employeeId', EMPLOYEE_ID),
  new Filter('companyId', COMPANY_ID),
  new Filter('statusId', 0, FilterOperator.greaterThan),
  new Filter('scheduledDate', '2000-01-01T00:00:00Z', FilterOperator.greaterThan),
  new Filter('scheduledEndDate', '2999-01-01T00:00:00Z', FilterOperator.lessThan),
];

/** Jobs without checklists, next month, so they sort after the fixture's. */
function extraJobs(count: number): JsonObject[] {
  // Job i is placed 30 + i days ahead with a date relative to today, so the rows do not age. The
  // padded number makes text order equal number order: "02" sorts before "10", which holds for up
  // to 100 jobs.
  return Array.from({ length: count }, (_, i) => ({
    id: `job-extra-${String(i).padStart(2, '0')}`,
    jobNumber: `NW-5${String(i).padStart(3, '0')}`,
    companyId: COMPANY_ID,
    status: 'SCHEDULED',
    statusId: 4,
    scheduledDate: `@day+${30 + i}T09:00`,
    scheduledEndDate: `@day+${30 + i}T10:00`,
    employeeId: EMPLOYEE_ID,
    targetId: 'target-riverside-south',
  }));
}

/**
 * Flattens a job's questions depth first, each parent before its children. Child questions hang
 * under the options of their parent and not in the section's own list, so a plain loop over
 * sections would miss them.
 */
function questionsOf(job: Job): Question[] {
  const out: Question[] = [];
  const visit = (question: Question): void => {
    out.push(question);
    // Recurses through every option, selected or not, to any depth.
    for (const option of question.jobQuestionOptions) option.jobChildQuestions.forEach(visit);
  };
  for (const checklist of job.checklists) for (const section of checklist.sections) section.jobQuestions.forEach(visit);
  return out;
}

describe('job cursor', () => {
  it('pages through 10, 10 and 3 jobs with progress, reading every job tree into records', async () => {
    // With the fixture's 3 jobs this makes 23, enough for two full pages of 10 and a short one of
    // 3.
    harness.put('jobs', ...extraJobs(20));
    const progress: string[] = [];

    const jobs = await repo.getJobsWithCursor(jobFilters(), (text) => progress.push(text));

    // The first number is the running total and not the page size: it ends at 23, not 30.
    expect(progress).toEqual(['Fetching job 10/23...', 'Fetching job 20/23...', 'Fetching job 23/23...']);
    expect(jobs).toHaveLength(23);
    const pages = await harness.calls('GET', '/api/jobs/cursor');
    // Query values are compared as text, so the number 0 given for `statusId` is expected as "0".
    expect(pages[0].query).toEqual({
      limit: '10',
      includeDetail: 'true',
      'employeeId.equals': EMPLOYEE_ID,
      'companyId.equals': COMPANY_ID,
      'statusId.greaterThan': '0',
      'scheduledDate.greaterThan': '2000-01-01T00:00:00Z',
      'scheduledEndDate.lessThan': '2999-01-01T00:00:00Z',
    });
    // The first request must carry no cursor and the following ones must.
    expect(pages.map((p) => p.query.cursor === undefined)).toEqual([true, false, false]);
    expect(harness.logs()).toContain('[CURSOR] ✅ Finished fetching all 23 jobs in 3 pages');

    // The added jobs lie a month ahead, so the first three are the fixture's own. The `!` is
    // justified by the length check above, as the call may resolve to undefined.
    const [past, today, tomorrow] = jobs!;
    expect([past.id, today.id, tomorrow.id]).toEqual(['job-past-meter', 'job-today-riverside', 'job-tomorrow-south']);
    expect(today.target.name).toBe('Riverside North');
    expect(today.address.addressLine1).toBe('12 Rua do Rio');
    expect(today.employee.displayName).toBe('Ana Silva');
    expect(today.schedule.id).toBe('sched-riverside-weekly');
    // Relative fixture dates land on the day the server answers.
    expect(today.scheduledDate!.toLocal().day).toBe(DateTime.now().day);
    // The types found across all jobs must equal the whole enum, so adding a `QuestionType`
    // without a fixture question of that type fails here. The set removes repeats and both sides
    // are sorted, so order plays no part.
    const types = new Set(jobs!.flatMap((job) => questionsOf(job).map((q) => q.type)));
    expect([...types].sort()).toEqual(QuestionType.values.map((t) => t.code).sort());
    // Found only because `questionsOf` descends into options; `jobParentOptionId` must name the
    // option the question hangs under.
    const child = questionsOf(today).find((q) => q.id === 'jq-closed-why')!;
    expect(child.jobParentOptionId).toBe('jo-open-no');
    expect(questionsOf(today).find((q) => q.id === 'jq-manager')!.questionMasks[0].type.label).toBe('UPPERCASE');
    expect(past.checklists[0].sections[0].jobQuestions[1].jobQuestionOptions[0].selected).toBe(true);
  });

  // The second row does have an employee filter, but with an empty value, which must count as
  // missing.
  it.each([
    ['companyId', [new Filter('employeeId', EMPLOYEE_ID)]],
    ['employeeId', [new Filter('companyId', COMPANY_ID), new Filter('employeeId', '')]],
  ])('filters without %s answer none and send nothing', async (_missing, filters) => {
    // Undefined and not an empty list, so a caller can tell "not asked" from "no jobs".
    expect(await repo.getJobsWithCursor(filters)).toBeUndefined();
    expect(await harness.calls('GET', '/api/jobs/cursor')).toEqual([]);
  });

  it('a later filter of a kind replaces an earlier one; other operators and fields are not sent', async () => {
    // Each entry tests one rule: the second employee id wins over the first, `scheduledDate` with
    // `lessThan` and the unknown `title` are dropped, and `lastModifiedDate` is passed on. The
    // `statusId` value "x5" must be missing from the query too, although its operator is one that
    // is sent for a number.
    await repo.getJobsWithCursor([
      new Filter('employeeId', 'someone-else'),
      new Filter('employeeId', EMPLOYEE_ID),
      new Filter('companyId', COMPANY_ID),
      new Filter('statusId', 'x5', FilterOperator.greaterThan),
      new Filter('scheduledDate', '2024-01-01T00:00:00Z', FilterOperator.lessThan),
      new Filter('lastModifiedDate', '2024-01-01T00:00:00Z', FilterOperator.greaterEqual),
      new Filter('title', 'audit'),
    ]);
    const [page] = await harness.calls('GET', '/api/jobs/cursor');
    expect(page.query).toEqual({
      limit: '10',
      includeDetail: 'true',
      'employeeId.equals': EMPLOYEE_ID,
      'companyId.equals': COMPANY_ID,
      'lastModifiedDate.greaterEqual': '2024-01-01T00:00:00Z',
    });
  });

  // `hasNext` alone must not continue the walk. Without a cursor the next request would look just
  // like the first, so the walk would start over; the total of 40 makes no difference either.
  it.each([
    ['no next cursor', { items: [], hasNext: true, totalCount: 40 }],
    ['an empty next cursor', { items: [], hasNext: true, nextCursor: '', totalCount: 40 }],
  ])('a page that says more follow but gives %s ends the walk', async (_name, body) => {
    await harness.faults(status('GET', '/api/jobs/cursor', 200, body));
    expect(await repo.getJobsWithCursor(jobFilters())).toEqual([]);
    expect(await harness.calls('GET', '/api/jobs/cursor')).toHaveLength(1);
  });

  it('a first page refused with TOKEN_EXPIRED calls the expiry handler and ends in NoSignalException', async () => {
    let expired = 0;
    Api.onTokenExpired = () => (expired += 1);
    await harness.faults(status('GET', '/api/jobs/cursor', 401, { error: 'TOKEN_EXPIRED' }));

    const failure = await rejection(repo.getJobsWithCursor(jobFilters()));

    // Exactly one call: a single refused page must not report the expiry twice.
    expect(expired).toBe(1);
    // The inner failure's text is nested in the outer message, which is how the page number
    // reaches the caller.
    expect(failure).toEqual(new NoSignalException('Could not get jobs with cursor: No signal: No response for job page 1'));
  });

  it.each([
    ['refused', status('GET', '/api/jobs/cursor', 500, undefined, 2)],
    ['dropped', { method: 'GET', path: '/api/jobs/cursor', call: 2, fault: { kind: 'drop' as const } }],
  ])('a second page %s ends the walk with NoSignalException and no jobs', async (_name, fault) => {
    // 12 added jobs and the fixture's 3 make 15, so there is a second page for the fault to hit.
    harness.put('jobs', ...extraJobs(12));
    await harness.faults(fault);
    const failure = await rejection(repo.getJobsWithCursor(jobFilters()));
    // The 10 jobs of the first page are given up: the call rejects and does not resolve to a
    // partial list.
    expect(failure).toEqual(new NoSignalException('Could not get jobs with cursor: No signal: No response for job page 2'));
  });

  it('a job map the record cannot read is left out and told, naming the fault; the walk goes on', async () => {
    // The item has no `jobNumber`, which is what makes it unreadable and what the reported reason
    // has to mention.
    const page = { items: [{ id: 'broken', companyId: COMPANY_ID }], hasNext: false, totalCount: 1 };
    await harness.faults(status('GET', '/api/jobs/cursor', 200, page));
    const progress: string[] = [];
    const unreadable: UnreadableJob[] = [];
    const tellProgress = (text: string) => progress.push(text);
    const jobs = await repo.getJobsWithCursor(jobFilters(), tellProgress, (job) => unreadable.push(job));
    expect(jobs).toEqual([]);
    expect(unreadable).toEqual([{ id: 'broken', reason: expect.stringContaining('jobNumber') as string }]);
    // The job left out still counts towards progress, so the numbers reach the total even when the
    // returned list is shorter.
    expect(progress).toEqual(['Fetching job 1/1...']);
  });
});

describe('target pages', () => {
  // `createdDate` is a function of the index so that one call can mix old and recent rows. Ids are
  // padded to three digits, which keeps them in number order under the `id,asc` sort.
  function targets(count: number, createdDate: (i: number) => string): JsonObject[] {
    return Array.from({ length: count }, (_, i) => ({
      id: `t-kiosk-${String(i).padStart(3, '0')}`,
      name: `Kiosk ${i}`,
      companyId: COMPANY_ID,
      targetTypeId: 'tt-kiosk',
      clientId: 'client-harbour',
      createdDate: createdDate(i),
    }));
  }

  // Asking for 101 is how the limit of 100 is tested in a single request: 100 rows prove the list
  // complete, while a 101st would show that there are more. The rows date from 2020, so finding
  // them all also proves that no cut-off applies at this size.
  it('a type with 100 targets is read with one request of size 101', async () => {
    harness.put('targets', ...targets(100, () => '2020-01-01T00:00:00.000Z'));
    const found = await repo.getTargetsByCompanyIdAndTargetTypeId(COMPANY_ID, 'tt-kiosk');
    expect(found).toHaveLength(100);
    const calls = await harness.calls('GET', '/api/targets');
    expect(calls.map((c) => c.query)).toEqual([
      { 'companyId.equals': COMPANY_ID, 'targetTypeId.equals': 'tt-kiosk', page: '0', size: '101', sort: 'id,asc' },
    ]);
  });

  it('a type with more than 100 targets gives only those of the last five months, in pages of 500', async () => {
    // Thirty days back, well inside the five-month window; 86,400,000 is the number of
    // milliseconds in a day.
    const recent = DateTime.nowUtc()
      .subtractMs(30 * 86_400_000)
      .toIso8601String();
    // Rows 0 to 59 are too old and 60 to 599 are recent, which leaves 540: a full page of 500 and
    // a second page of 40.
    harness.put('targets', ...targets(600, (i) => (i < 60 ? '2020-01-01T00:00:00.000Z' : recent)));

    const found = await repo.getTargetsByCompanyIdAndTargetTypeId(COMPANY_ID, 'tt-kiosk');

    expect(found).toHaveLength(540);
    // The first row after the 60 old ones, so the cut came from the date and the order was kept.
    expect(found[0].id).toBe('t-kiosk-060');
    // Can be computed again after the call because the cut-off drops seconds: two moments within
    // the same minute give the same text.
    const cutoff = recentTargetsCutoff(DateTime.now()).toIso8601String();
    const calls = (await harness.calls('GET', '/api/targets')).map((c) => c.query);
    // Skips the first request, the one of size 101 that showed there are more than 100 targets.
    expect(calls.slice(1)).toEqual(
      ['0', '1'].map((page) => ({
        'companyId.equals': COMPANY_ID,
        'targetTypeId.equals': 'tt-kiosk',
        'createdDate.greaterThan': cutoff,
        page,
        size: '500',
        sort: 'id,asc',
      })),
    );
  });

  it('a failing page fails the whole read', async () => {
    // 101 rows push the read past the limit, so the second request is the first real page, and
    // that is the one the fault hits.
    harness.put('targets', ...targets(101, () => DateTime.nowUtc().toIso8601String()));
    await harness.faults(status('GET', '/api/targets', 500, undefined, 2));
    expect(await rejection(repo.getTargetsByCompanyIdAndTargetTypeId(COMPANY_ID, 'tt-kiosk'))).toBeInstanceOf(ServerException);
  });

  // Five months are taken off the month number, and a day the month lacks runs over: 31 July 2023
  // becomes 31 February, three days past the 28th, so 3 March; with 29 days in 2024 it is 2 March.
  // February minus five is September of the year before. Seconds are set to zero. The last row
  // starts from 23:30 UTC on 30 June, so it needs a time zone one hour ahead of UTC in July.
  it.each([
    ['31 July', DateTime.utc(2023, 7, 31, 10, 15, 42, 999), '2023-03-03T10:15:00.000Z'],
    ['31 July of a leap year', DateTime.utc(2024, 7, 31, 10, 15, 42), '2024-03-02T10:15:00.000Z'],
    ['February into the year before', DateTime.utc(2024, 2, 10, 23, 59, 59), '2023-09-10T23:59:00.000Z'],
    ['a local time, taken in UTC', DateTime.local(2024, 7, 1, 0, 30), '2024-01-30T23:30:00.000Z'],
  ])('the cut-off of %s', (_name, now, expected) => {
    expect(recentTargetsCutoff(now).toIso8601String()).toBe(expected);
  });

  it('identifiers are asked for 100 targets at a time, with a second page after a full one', async () => {
    // 250 ids split into groups of 100, 100 and 50.
    const ids = Array.from({ length: 250 }, (_, i) => `t-${String(i).padStart(3, '0')}`);
    // The server answers identifiers of the company's own targets only.
    harness.put('targets', ...ids.map((id) => ({ id, name: id, companyId: COMPANY_ID })));
    // `i % 100` spreads the 1000 rows over the first 100 targets, ten each, so the first group's
    // page comes back exactly full. The extra row belongs to the last target and so proves that
    // the third group is read.
    harness.put(
      'target-identifiers',
      ...Array.from({ length: 1000 }, (_, i) => ({
        id: `tid-${String(i).padStart(4, '0')}`,
        type: 'BARCODE',
        value: `V${i}`,
        targetId: ids[i % 100],
      })),
      { id: 'tid-last', type: 'SERIAL', value: 'S-1', targetId: 't-249' },
    );

    const identifiers = await repo.getTargetIdentifiers(COMPANY_ID, ids);

    expect(identifiers).toHaveLength(1001);
    // The rows put above have no `companyId`, yet every record returned must have the one the call
    // was given.
    expect(identifiers.every((i) => i.companyId === COMPANY_ID)).toBe(true);
    const asked = (await harness.calls('GET', '/api/target-identifiers-list')).map((c) => [
      String(c.query['targetId.in']).split(',').length,
      c.query.page,
    ]);
    // The first group needs page 1 because a full page cannot show whether more follow. The second
    // group finds nothing and the third a single row, so one request each is enough.
    expect(asked).toEqual([
      [100, '0'],
      [100, '1'],
      [100, '0'],
      [50, '0'],
    ]);
  });

  it('a code is looked up among the server targets', async () => {
    // Collecting the remainder lets the next line prove that exactly one target matched.
    const [found, ...rest] = await repo.findTargetsByIdentifierValue('RVS-0002');
    expect(rest).toEqual([]);
    expect(found).toMatchObject({ id: 'target-riverside-south', name: 'Riverside South', clientId: 'client-riverside' });
    expect(found.address.city).toBe('Vila Nova de Gaia');
    const [call] = await harness.calls('GET', '/api/targets');
    expect(call.query).toEqual({ 'identifierValue.equals': 'RVS-0002', size: '20' });
  });
});

describe('scanned targets', () => {
  // The address gets an id of its own, different from the target's, so a test can see it replaced
  // on the way out. Dates are local times so that the conversion to UTC shows in the body.
  function scanned(id: string, code: string): { target: Target; address: Address; identifier: TargetIdentifier } {
    const target = new Target();
    target.id = id;
    target.name = `Scanned ${code}`;
    target.companyId = COMPANY_ID;
    target.clientId = 'client-harbour';
    target.targetTypeId = 'tt-meter';
    target.isAdhocOfflineTarget = true;
    target.lastModifiedDate = DateTime.local(2024, 7, 2, 10, 0);
    const address = new Address();
    address.id = 'addr-local';
    address.addressLine1 = '5 Rua Nova';
    address.createdDate = DateTime.local(2024, 7, 2, 9, 0);
    const identifier = new TargetIdentifier();
    identifier.type = 'BARCODE';
    identifier.value = code;
    identifier.targetId = id;
    return { target, address, identifier };
  }

  it('a new code creates the target; sent again it is found; a known code merges into its target', async () => {
    const first = scanned('target-scan-1', 'NEW-CODE-1');
    const created = await repo.createScannedTarget(first.target, first.address, first.identifier);
    expect(created.outcome).toBe('CREATED');
    expect(created.target.id).toBe('target-scan-1');

    const [call] = await harness.calls('PUT', '/api/targets/scanned');
    const body = call.body as { target: Record<string, unknown>; identifier: unknown };
    // `targetId` was set on the identifier but must not be sent; only type and value go up.
    expect(body.identifier).toEqual({ type: 'BARCODE', value: 'NEW-CODE-1' });
    // 10:00 local time goes out as 09:00 UTC, so this needs the same summer offset of one hour as
    // the cut-off test.
    expect(body.target.lastModifiedDate).toBe('2024-07-02T09:00:00.000Z');
    // "addr-local" is gone: the address is sent under the id of its target.
    expect(body.target.address).toMatchObject({ id: 'target-scan-1', addressLine1: '5 Rua Nova', createdDate: '2024-07-02T08:00:00.000Z' });
    // The flat `companyId` of the record becomes a nested object in the body.
    expect(body.target.company).toEqual({ id: COMPANY_ID });

    // The same scan sent twice, as after a lost answer, must report `EXISTING` and not create a
    // second target.
    const again = await repo.createScannedTarget(first.target, first.address, first.identifier);
    expect(again.outcome).toBe('EXISTING');

    const known = scanned('target-scan-2', 'RVS-0002');
    const merged = await repo.createScannedTarget(known.target, undefined, known.identifier);
    expect(merged.outcome).toBe('MERGED');
    // The answer carries the id of the target that already owned the code, not the id that was
    // sent, so callers have to take the id from the result.
    expect(merged.target.id).toBe('target-riverside-south');
    const [, , third] = await harness.calls('PUT', '/api/targets/scanned');
    // No address was passed, so the key itself must be absent and not merely null.
    expect(third.body).not.toHaveProperty('target.address');

    const stored = await harness.records('target-identifiers');
    // One identifier after two uploads of the same code. The line below checks that the merged
    // scan left no target under its own id.
    expect(stored.filter((i) => i.value === 'NEW-CODE-1').map((i) => i.targetId)).toEqual(['target-scan-1']);
    expect((await harness.records('targets')).some((t) => t.id === 'target-scan-2')).toBe(false);
  });

  // A missing outcome is printed as "", and a valid outcome without a target is refused as well.
  // The message names the id that was sent, since the answer may hold no usable one.
  it.each([
    [
      'an outcome outside the three',
      { outcome: 'IGNORED', target: { id: 'x', name: 'x' } },
      'Unexpected outcome "IGNORED" from targets/scanned for target-scan-3',
    ],
    ['no outcome', { target: { id: 'x', name: 'x' } }, 'Unexpected outcome "" from targets/scanned for target-scan-3'],
    ['no target', { outcome: 'CREATED' }, 'Unexpected outcome "CREATED" from targets/scanned for target-scan-3'],
  ])('an answer with %s fails with ServerException', async (_name, answer, message) => {
    await harness.faults(status('PUT', '/api/targets/scanned', 200, answer));
    const { target, address, identifier } = scanned('target-scan-3', 'NEW-CODE-3');
    expect(await rejection(repo.createScannedTarget(target, address, identifier))).toEqual(new ServerException(message));
  });

  it('a refusal names the resource and the status', async () => {
    await harness.faults(status('PUT', '/api/targets/scanned', 409, { error: 'CONFLICT' }));
    const { target, address, identifier } = scanned('target-scan-4', 'NEW-CODE-4');
    expect(await rejection(repo.createScannedTarget(target, address, identifier))).toEqual(
      new ServerException('The server refused targets/scanned (409)'),
    );
  });
});

describe('job receipts, position, version and password reset', () => {
  // The second receipt has empty window times, the case that must go up as null.
  const receipts = [
    {
      jobId: 'job-today-riverside',
      deliveredAt: '2024-07-02T08:00:00.000Z',
      scheduledStart: '2024-07-02T08:00:00.000Z',
      scheduledEnd: '2024-07-02T16:00:00.000Z',
    },
    { jobId: 'job-adhoc', deliveredAt: '2024-07-02T08:00:01.000Z', scheduledStart: '', scheduledEnd: '' },
  ];

  it('receipts go up in order with null for a missing window, and the server keeps them', async () => {
    expect(await repo.postJobDeliveries(receipts)).toBe(true);
    const [call] = await harness.calls('POST', '/api/audit/job-delivered');
    // Compared as text because `toEqual` ignores key order, and the order of rows and keys is part
    // of what is checked.
    expect(JSON.stringify(call.body)).toBe(
      JSON.stringify({
        acks: [receipts[0], { jobId: 'job-adhoc', deliveredAt: '2024-07-02T08:00:01.000Z', scheduledStart: null, scheduledEnd: null }],
      }),
    );
    expect(call.headers).not.toHaveProperty('x-captured-audit');
    expect((await harness.records('job-deliveries')).map((r) => r.jobId).sort()).toEqual(['job-adhoc', 'job-today-riverside']);
  });

  it('receipts refused again after a renewal fail with "Session expired. Please log in again."', async () => {
    // The first 401 triggers the renewal and the second meets the repeated request, so both rules
    // are needed to reach the final failure.
    await harness.faults(status('POST', '/api/audit/job-delivered', 401), status('POST', '/api/audit/job-delivered', 401, undefined, 2));
    expect(await rejection(repo.postJobDeliveries(receipts))).toEqual(new UnauthorisedException('Session expired. Please log in again.'));
    // Exactly one new sign-in: a second refusal must end the call and not start another renewal.
    expect(await harness.calls('POST', '/api/authenticate')).toHaveLength(1);
  });

  it('receipts refused by another status fail with ServerException', async () => {
    await harness.faults(status('POST', '/api/audit/job-delivered', 500));
    expect(await rejection(repo.postJobDeliveries(receipts))).toEqual(new ServerException('The server refused audit/job-delivered (500)'));
  });

  it('a position report and the application version reach the server; a lost report is no failure', async () => {
    await repo.saveCurrentLocation({ latitude: 41.15, longitude: -8.61 });
    expect(await repo.saveAppVersion('demo.agent')).toBe(true);
    expect((await harness.records('location-history')).map((r) => [r.latitude, r.longitude])).toEqual([[41.15, -8.61]]);

    // The same two calls now meet a 500: the position report still resolves with nothing, while
    // the version report turns the failure into false.
    await harness.faults(status('POST', '/api/location-history', 500), status('POST', '/api/users/version', 500));
    await expect(repo.saveCurrentLocation({ latitude: 1, longitude: 2 })).resolves.toBeUndefined();
    expect(await repo.saveAppVersion('demo.agent')).toBe(false);
  });

  it('a password reset sends the address itself as the body, without a token', async () => {
    harness.tokens.replaceAccessToken('');
    // An empty map is the accepted answer; a refusal would fill it with the server's description.
    expect(await repo.reset('ana.silva@korvane.example')).toEqual({});
    const [call] = await harness.calls('POST', '/api/account/reset-password/init');
    // The body is the bare string and not an object with a field around it.
    expect(call.body).toBe('ana.silva@korvane.example');
    expect(call.headers).not.toHaveProperty('authorization');
    expect((await harness.records('password-reset-requests')).map((r) => r.loginOrEmail)).toEqual(['ana.silva@korvane.example']);
  });
});
