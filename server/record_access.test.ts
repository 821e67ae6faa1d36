// Who reaches which record: the demo agent reads and writes the records of their own employee and
// of the companies where they hold a role; a colleague's records and another company's are left
// out of lists or answered 403, and a refused write leaves the store as it was.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type JsonObject, text } from './json.ts';
import { hashPassword } from './passwords.ts';
import { startServer, type RunningServer } from './testing.ts';
import { CREDENTIALS_RESOURCE } from './context.ts';

/**
 * The agent's employee id. seed() writes no employee, role or company row for the agent, so the
 * store as it stands after a reset must already tie demo.agent to this id and to COMPANY; the
 * cases that expect 200 depend on it.
 */
const AGENT = '3b1f6c2e-7d4a-4e8b-9f21-5a6c0d8e1a01';
const COMPANY = '8c2d4e6f-1a3b-4c5d-8e7f-9a0b1c2d3e01';
/**
 * Roles point to companies by name, not by id: agencyCompanyIds matches a role's agency with the
 * company's name. This text must therefore equal the stored name of COMPANY, or the colleague's
 * role would lead to no company.
 */
const COMPANY_NAME = 'Northwind Field Services';
/** A colleague in the agent's company, who can sign in too. */
const COLLEAGUE = 'emp-bruno-reis';
const COLLEAGUE_LOGIN = 'bruno.reis';
const COLLEAGUE_PASSWORD = 'bruno-pass';
/** An employee of a company where the agent holds no role. */
const STRANGER = 'emp-carla-dias';
const FAR_COMPANY = 'co-southbank';
const FAR_COMPANY_NAME = 'Southbank Services';

/**
 * The colleague shares the agent's company and differs only in the employee, while the far one
 * differs in both. This separates the employee check from the company check.
 */
type Whose = 'own' | 'colleague' | 'far';
const EMPLOYEE_OF: Record<Whose, string> = { own: AGENT, colleague: COLLEAGUE, far: STRANGER };
const COMPANY_OF: Record<Whose, string> = { own: COMPANY, colleague: COMPANY, far: FAR_COMPANY };

/**
 * One server serves the whole file, and the hash is computed once. The token is replaced before
 * each test.
 */
let server: RunningServer;
let passwordHash = '';
let token = '';

/**
 * Writes straight into the store, past the HTTP routes and their access checks. Records put this
 * way get no row in record-writers, which the orphan case further down relies on.
 */
function put(resource: string, ...records: JsonObject[]): void {
  for (const record of records) server.app.korvane.store.put(resource, record);
}

/** A job of each kind with its tree and its records, and the company records of both companies. */
function seed(): void {
  put('companies', { id: FAR_COMPANY, name: FAR_COMPANY_NAME, description: '' });
  put('users', { id: COLLEAGUE, login: COLLEAGUE_LOGIN, firstName: 'Bruno', lastName: 'Reis', email: 'bruno@korvane.example' });
  put(CREDENTIALS_RESOURCE, { id: COLLEAGUE, userId: COLLEAGUE, passwordHash });
  put('user-role-agency', { id: 'ura-bruno', userId: COLLEAGUE, agency: COMPANY_NAME, userRole: 'ROLE_FIELD_AGENT' });
  put(
    'employees',
    { id: COLLEAGUE, userId: COLLEAGUE, companyId: COMPANY, displayName: 'Bruno Reis', mobileNumber: '+351 900 000 001' },
    { id: STRANGER, userId: STRANGER, companyId: FAR_COMPANY, displayName: 'Carla Dias', mobileNumber: '+351 900 000 002' },
  );
  // The ids follow the pattern prefix-whose, so a test can build them: job-own, jcl-own, jsec-own,
  // jq-own and jqo-own form one chain. Only the job names an employee and a company; the
  // checklist, section, question and option are judged by climbing to it.
  for (const whose of ['own', 'colleague', 'far'] as const) {
    const job = `job-${whose}`;
    put('jobs', { id: job, jobNumber: `N-${whose}`, employeeId: EMPLOYEE_OF[whose], companyId: COMPANY_OF[whose], statusId: 2 });
    put('job-checklists', { id: `jcl-${whose}`, name: 'Audit', jobId: job, checklistId: 'tpl-store-audit' });
    put('job-sections', { id: `jsec-${whose}`, name: 'Front', checklistId: `jcl-${whose}` });
    put('job-questions', { id: `jq-${whose}`, name: 'Clean?', sectionId: `jsec-${whose}`, answer: '' });
    put('job-question-options', { id: `jqo-${whose}`, name: 'Yes', questionId: `jq-${whose}` });
    put('comments', { id: `com-${whose}`, comment: 'Back door', jobId: job, employeeId: EMPLOYEE_OF[whose] });
    put('job-status-logs', { id: `jsl-${whose}`, jobId: job, oldStatus: 'NEW', newStatus: 'INPROGRESS' });
    // The link is a nested map here and a flat jobId in the other logs, so both forms that ref()
    // accepts are seeded.
    put('job-action-logs', { id: `jal-${whose}`, job: { id: job }, result: 'SUCCEEDED' });
    put('images', { id: `img-${whose}`, entityId: job, imageType: 'JOB', image: 'AQID', imageContentType: 'image/png' });
    put('schedules', { id: `sch-${whose}`, employeeId: EMPLOYEE_OF[whose], targetId: '' });
  }
  // No colleague's copy is seeded, because the colleague's company is the agent's own and such a
  // record would rightly be within the agent's reach.
  for (const whose of ['own', 'far'] as const) {
    const companyId = COMPANY_OF[whose];
    put('targets', { id: `tg-${whose}`, name: 'Kiosk', companyId });
    put('target-types', { id: `tt-${whose}`, name: 'Kiosk', companyId });
    put('target-fields', { id: `tf-${whose}`, name: 'Area', companyId });
    put('clients', { id: `cl-${whose}`, name: 'Client', companyId });
    put('client-groups', { id: `cg-${whose}`, name: 'Group', companyId });
    put('checklists', { id: `ck-${whose}`, name: 'Template', companyId });
    // Sections, questions and options carry no companyId. An option reaches its company in three
    // steps: qo-far to q-far, to sec-far, to ck-far, whose companyId is then compared.
    put('sections', { id: `sec-${whose}`, name: 'Section', checklistId: `ck-${whose}` });
    put('questions', { id: `q-${whose}`, name: 'Question', sectionId: `sec-${whose}` });
    put('question-options', { id: `qo-${whose}`, name: 'Option', questionId: `q-${whose}` });
    put('company-configs', { id: `cfg-${whose}`, entryType: 'JOB_GRACE_PERIOD', value: '2', company: { id: companyId } });
    // An identifier has two ties, its company and its target, and both must lead to the caller.
    // The move cases below break one of them at a time.
    put('target-identifiers', { id: `tid-${whose}`, type: 'BARCODE', value: `CODE-${whose}`, targetId: `tg-${whose}`, companyId });
  }
}

async function signIn(username: string, password: string, deviceId: string): Promise<string> {
  const res = await fetch(`${server.url}/api/authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, ipAddress: '', deviceType: 'MOBILE', deviceId }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

/**
 * The default for the last parameter is read at each call, so it picks up the token of the current
 * test. Pass another token to act as the colleague.
 */
function call(method: string, path: string, body?: unknown, as = token): Promise<Response> {
  const headers: Record<string, string> = { authorization: `Bearer ${as}` };
  // The JSON content type is set only when there is a body, since Fastify answers 400 to a request
  // that announces JSON and sends nothing.
  if (body !== undefined) headers['content-type'] = 'application/json';
  return fetch(`${server.url}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
}

/**
 * The snapshot as one string, so that a single comparison notices a changed field, an added record
 * or a removed one.
 */
function storeText(): string {
  return JSON.stringify(server.app.korvane.store.snapshot());
}

function stored(resource: string, id: string): JsonObject | undefined {
  return server.app.korvane.store.get(resource, id);
}

/**
 * Keeps the order of the answer, so comparing with an exact array checks both the order and that
 * no further record came along.
 */
async function listIds(path: string, as = token): Promise<string[]> {
  const res = await call('GET', path, undefined, as);
  expect(res.status).toBe(200);
  return ((await res.json()) as JsonObject[]).map((r) => text(r.id));
}

/** A write the server must refuse: 403, and nothing in the store changed. */
async function expectRefused(method: string, path: string, body?: unknown, as = token): Promise<void> {
  // Taken before the request, so that a write made ahead of the refusal shows up as a difference.
  // Checking the status alone would miss it.
  const before = storeText();
  const res = await call(method, path, body, as);
  expect(res.status).toBe(403);
  expect(((await res.json()) as JsonObject).error).toBe('FORBIDDEN');
  expect(storeText()).toBe(before);
}

beforeAll(async () => {
  server = await startServer();
  passwordHash = await hashPassword(COLLEAGUE_PASSWORD);
});
afterAll(() => server.close());
// The order matters: the reset comes first so that rows left by the previous test are gone, then
// the seed, and the sign-in last so that the token belongs to the state the test runs on.
beforeEach(async () => {
  await server.control.reset();
  seed();
  token = await signIn('demo.agent', 'korvane-demo', 'd1');
});

/** Each record list with the id of each kind's record; company records have no colleague's copy. */
const JOB_RESOURCES: readonly (readonly [string, string])[] = [
  ['jobs', 'job'],
  ['job-checklists', 'jcl'],
  ['job-sections', 'jsec'],
  ['job-questions', 'jq'],
  ['job-question-options', 'jqo'],
  ['comments', 'com'],
  ['job-status-logs', 'jsl'],
  ['job-action-logs', 'jal'],
  ['images', 'img'],
  ['schedules', 'sch'],
];
const COMPANY_RESOURCES: readonly (readonly [string, string])[] = [
  ['targets', 'tg'],
  ['target-types', 'tt'],
  ['target-fields', 'tf'],
  ['clients', 'cl'],
  ['client-groups', 'cg'],
  ['checklists', 'ck'],
  ['sections', 'sec'],
  ['questions', 'q'],
  ['question-options', 'qo'],
  ['company-configs', 'cfg'],
];

describe('record lists', () => {
  it.each<readonly [string, string]>([
    ...JOB_RESOURCES,
    ...COMPANY_RESOURCES,
    ['job-checklists-link', 'jcl'],
    ['target-identifiers-list', 'tid'],
  ])("%s answer only the caller's records, whatever the filter asks", async (resource, prefix) => {
    // Asks by id for all three owners' records, for example ck-own,ck-colleague,ck-far. An id that
    // does not exist, such as ck-colleague, simply matches nothing. The page size of 200 is far
    // above the three ids, so paging cannot be what hides a record.
    const wanted = ['own', 'colleague', 'far'].map((whose) => `${prefix}-${whose}`).join(',');
    expect(await listIds(`/api/${resource}?id.in=${wanted}&size=200`)).toEqual([`${prefix}-own`]);
  });

  it('a filter for another company finds nothing, however the records are filtered', async () => {
    expect(await listIds(`/api/targets?companyId.equals=${FAR_COMPANY}`)).toEqual([]);
    expect(await listIds(`/api/jobs?employeeId.equals=${COLLEAGUE}`)).toEqual([]);
    // The value belongs to an identifier record and not to the target itself, so this filter
    // reaches targets through a second resource. It must not reveal tg-far either.
    expect(await listIds(`/api/targets?identifierValue.equals=CODE-far`)).toEqual([]);
  });

  it("the companies are those of the caller's agencies", async () => {
    expect(await listIds(`/api/companies?id.in=${COMPANY},${FAR_COMPANY}`)).toEqual([COMPANY]);
  });

  it("a page is cut from the caller's records, not from all of them", async () => {
    // By id, jcl-far sorts before jcl-own. If the page of one were cut first and the access check
    // applied afterwards, the page would hold only jcl-far and the answer would be empty.
    expect(await listIds('/api/job-checklists?jobId.in=job-far,job-own&size=1&sort=id,asc')).toEqual(['jcl-own']);
  });
});

describe('record writes', () => {
  /** The resources the device writes, with the prefix of their seeded ids. */
  const PUT_RESOURCES = [
    ...JOB_RESOURCES.filter(([resource]) => resource !== 'job-action-logs'),
    ['targets', 'tg'],
    ['target-identifiers', 'tid'],
  ] as const;
  // Gives 20 cases: nine resources with a colleague's and a far record, and two company resources
  // with only a far one. The list is built while the tests are collected, before anything is
  // seeded, so it carries ids only and the records are read inside each test.
  const others = PUT_RESOURCES.flatMap(([resource, prefix]) =>
    (resource === 'targets' || resource === 'target-identifiers' ? (['far'] as const) : (['colleague', 'far'] as const)).map(
      (whose) => [resource, `${prefix}-${whose}`] as const,
    ),
  );

  it.each(others)('a PUT of %s %s is refused and changes nothing', async (resource, id) => {
    // Sends the stored record back with only the name changed. Its ties are the same as stored and
    // as sent, and they lead to someone else.
    await expectRefused('PUT', `/api/${resource}`, { ...stored(resource, id), name: 'changed' });
  });

  it.each(PUT_RESOURCES)("a PUT of the caller's own %s record is stored", async (resource, prefix) => {
    const res = await call('PUT', `/api/${resource}`, { ...stored(resource, `${prefix}-own`), name: 'changed' });
    expect(res.status).toBe(200);
    expect(stored(resource, `${prefix}-own`)?.name).toBe('changed');
  });

  // Here the stored record is the caller's, so the first check in checkWrite passes and the
  // refusal must come from the record as sent. Moving jsec-own under jcl-colleague, for instance,
  // climbs to job-colleague, whose employee is not the agent.
  it.each<[string, string, JsonObject]>([
    ['jobs', 'job-own', { employeeId: COLLEAGUE }],
    ['jobs', 'job-own', { companyId: FAR_COMPANY }],
    ['job-checklists', 'jcl-own', { jobId: 'job-far' }],
    ['job-sections', 'jsec-own', { checklistId: 'jcl-colleague' }],
    ['job-questions', 'jq-own', { sectionId: 'jsec-far' }],
    ['job-question-options', 'jqo-own', { questionId: 'jq-colleague' }],
    ['comments', 'com-own', { jobId: 'job-colleague' }],
    ['job-status-logs', 'jsl-own', { jobId: 'job-far' }],
    ['images', 'img-own', { entityId: 'job-far' }],
    ['schedules', 'sch-own', { employeeId: STRANGER }],
    ['targets', 'tg-own', { companyId: FAR_COMPANY }],
    ['target-identifiers', 'tid-own', { companyId: FAR_COMPANY }],
    ['target-identifiers', 'tid-own', { targetId: 'tg-far' }],
  ])('%s: moving %s to %j is refused', async (resource, id, change) => {
    await expectRefused('PUT', `/api/${resource}`, { ...stored(resource, id), ...change });
  });

  // Nothing is stored under these ids yet, so only the ties in the sent record count. The second
  // job shows that every tie must hold: its company is the agent's, but its employee is the
  // colleague. The photo question image climbs from jq-colleague up to job-colleague.
  it.each<[string, JsonObject]>([
    ['jobs', { id: 'job-new', employeeId: AGENT, companyId: FAR_COMPANY }],
    ['jobs', { id: 'job-new', employeeId: COLLEAGUE, companyId: COMPANY }],
    ['job-checklists', { id: 'jcl-new', jobId: 'job-colleague' }],
    ['images', { id: 'img-new', entityId: 'job-far', imageType: 'JOB', image: '' }],
    ['images', { id: 'img-new', entityId: 'jq-colleague', imageType: 'PHOTOQUESTION', image: '' }],
    ['images', { id: 'img-new', entityId: 'tg-far', imageType: 'TARGET', image: '' }],
    ['targets', { id: 'tg-new', name: 'Kiosk', companyId: FAR_COMPANY }],
    ['target-identifiers', { id: 'tid-new', value: 'X', companyId: FAR_COMPANY }],
    ['error-logs', { id: 'err-new', errorMessage: 'boom', employeeId: COLLEAGUE }],
  ])("creating %s %j outside the caller's records is refused", async (resource, record) => {
    await expectRefused('PUT', `/api/${resource}`, record);
  });

  it('a new job of the caller in their company is stored, with its tree', async () => {
    // The job goes first, so the checklist is judged by a parent that exists and not by who wrote
    // it.
    expect((await call('PUT', '/api/jobs', { id: 'job-new', employeeId: AGENT, companyId: COMPANY })).status).toBe(200);
    expect((await call('PUT', '/api/job-checklists', { id: 'jcl-new', jobId: 'job-new' })).status).toBe(200);
    expect(await listIds('/api/job-checklists?jobId.equals=job-new')).toEqual(['jcl-new']);
  });
});

describe('records whose owner the server learns from their writer', () => {
  it.each<[string, JsonObject]>([
    ['error-logs', { id: 'err-1', errorMessage: 'boom', employeeId: AGENT }],
    ['scan-logs', { id: 'scan-1', scannedValue: 'QR-1' }],
    ['addresses', { id: 'addr-1', addressLine1: '1 Rua Nova' }],
    // The upload sends a new job's checklists before the job itself.
    ['job-checklists', { id: 'jcl-early', jobId: 'job-not-sent-yet' }],
    ['images', { id: 'img-early', entityId: 'job-not-sent-yet', imageType: 'JOB', image: '' }],
  ])('%s: the writer may write it again, nobody else may', async (resource, record) => {
    // No writer is noted and no record is stored under this id, so the first PUT is accepted and
    // makes the caller its writer. The second one passes because the noted employee is the caller.
    expect((await call('PUT', `/api/${resource}`, record)).status).toBe(200);
    expect((await call('PUT', `/api/${resource}`, { ...record, note: 'again' })).status).toBe(200);
    // The colleague works in the same company, which shows that sharing a company gives no right
    // to a record held by its writer.
    const colleague = await signIn(COLLEAGUE_LOGIN, COLLEAGUE_PASSWORD, 'd2');
    await expectRefused('PUT', `/api/${resource}`, { ...record, note: 'taken over' }, colleague);
    if (resource === 'job-checklists') expect(await listIds('/api/job-checklists?id.equals=jcl-early', colleague)).toEqual([]);
  });

  it("a record under a missing parent that was not written through the server is nobody's", async () => {
    // Stored directly, so the record exists without a noted writer. writtenByCaller then answers
    // false for everyone, and a PUT cannot claim the record afterwards.
    put('job-checklists', { id: 'jcl-orphan', jobId: 'no-such-job' });
    expect(await listIds('/api/job-checklists?id.equals=jcl-orphan')).toEqual([]);
    await expectRefused('PUT', '/api/job-checklists', { id: 'jcl-orphan', jobId: 'no-such-job', name: 'mine now' });
  });
});

describe('other routes', () => {
  // An unknown employee answers 404, while an existing one of somebody else answers 403. The
  // cursor cases change one filter at a time, because both the employee and the company must be
  // the caller's.
  it.each<[string, string, number]>([
    ['GET', `/api/employees/${AGENT}`, 200],
    ['GET', `/api/employees/${COLLEAGUE}`, 403],
    ['GET', `/api/employees/${STRANGER}`, 403],
    ['GET', `/api/employees/nobody`, 404],
    ['GET', `/api/companies/find-id-by-name/${encodeURIComponent(COMPANY_NAME)}`, 200],
    ['GET', `/api/companies/find-id-by-name/${encodeURIComponent(FAR_COMPANY_NAME)}`, 403],
    ['GET', '/api/images/img-own/file', 200],
    ['GET', '/api/images/img-colleague/file', 403],
    ['GET', '/api/images/img-far/file', 403],
    ['GET', `/api/jobs/cursor?employeeId.equals=${AGENT}&companyId.equals=${COMPANY}`, 200],
    ['GET', `/api/jobs/cursor?employeeId.equals=${COLLEAGUE}&companyId.equals=${COMPANY}`, 403],
    ['GET', `/api/jobs/cursor?employeeId.equals=${AGENT}&companyId.equals=${FAR_COMPANY}`, 403],
    ['GET', `/api/employee-fields/values/${COLLEAGUE}`, 403],
  ])('%s %s answers %i', async (method, path, status) => {
    expect((await call(method, path)).status).toBe(status);
  });

  // The same rules seen from the other side. job-own is in the colleague's company too, yet stays
  // out of the list because its employee is the agent.
  it("the colleague sees their own employee and jobs, not the agent's", async () => {
    const colleague = await signIn(COLLEAGUE_LOGIN, COLLEAGUE_PASSWORD, 'd2');
    expect((await call('GET', `/api/employees/${COLLEAGUE}`, undefined, colleague)).status).toBe(200);
    expect((await call('GET', `/api/employees/${AGENT}`, undefined, colleague)).status).toBe(403);
    expect(await listIds('/api/jobs?id.in=job-own,job-colleague,job-far', colleague)).toEqual(['job-colleague']);
  });

  it.each(['img-colleague', 'img-far'])('DELETE of the image %s is refused and keeps it', async (id) => {
    await expectRefused('DELETE', `/api/images/${id}`);
  });

  it("DELETE of the caller's image removes it", async () => {
    expect((await call('DELETE', '/api/images/img-own')).status).toBe(204);
    expect(stored('images', 'img-own')).toBeUndefined();
  });

  // The second case claims the agent's own company for an id already stored under the far one, so
  // the target must be judged as stored and not only as sent.
  it.each<[string, JsonObject]>([
    [
      'a new target in another company',
      { target: { id: 'tg-scan', name: 'Kiosk', companyId: FAR_COMPANY }, identifier: { type: 'QR', value: 'N-1' } },
    ],
    [
      'a target id of another company',
      { target: { id: 'tg-far', name: 'Kiosk', companyId: COMPANY }, identifier: { type: 'QR', value: 'N-2' } },
    ],
    // No company: the code would be looked up in every company's identifiers.
    ['a target of no company', { target: { id: 'tg-scan', name: 'Kiosk', companyId: '' }, identifier: { type: 'QR', value: 'CODE-far' } }],
  ])('a scanned target: %s is refused', async (_name, body) => {
    await expectRefused('PUT', '/api/targets/scanned', body);
  });

  it.each(['job-colleague', 'job-far'])('a receipt for %s is refused and stores nothing', async (jobId) => {
    const ack = (id: string) => ({ jobId: id, deliveredAt: '2024-03-01T10:00:00Z', scheduledStart: null, scheduledEnd: null });
    // The permitted receipt stands first on purpose: if receipts were stored one by one, job-own's
    // would already be written when the other is refused, and the store comparison would fail.
    await expectRefused('POST', '/api/audit/job-delivered', { acks: [ack('job-own'), ack(jobId)] });
  });
});
