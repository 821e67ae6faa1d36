/*
 * Checks the REST repository from both ends: the request the server logged or stored, and the
 * record or exception the caller gets. The first group saves and deletes records, mostly comparing
 * the body that went out with the model it came from. The second group reads and compares the
 * parsed records, the query and the number of requests. One repository serves all cases, while
 * canned answers are set per case through the harness. The request log matters throughout, because
 * helpers and destructured results rely on the order of the calls in it.
 */
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../common/helpers/datetime/index.ts';
import { FilterOperator, ImageTypeEnum, QuestionMaskTypeEnum } from '../enums/index.ts';
import { NoSignalException, ServerException } from '../exceptions/index.ts';
import { Address, Employee, Images, Job, Question, QuestionMask, Target, UserComment, verifyPassword } from '../models/index.ts';
import { Filter } from './filter.ts';
import { RestRepository } from './rest_repository.ts';
import { COMPANY_ID, EMPLOYEE_ID, LOGIN, PASSWORD, rejection, status, withRestServer } from './rest_repository_test_support.ts';

const harness = withRestServer();
const repo = new RestRepository();

// Europe/Lisbon is one hour ahead of UTC in July and on UTC in January.
const JULY_10 = DateTime.local(2024, 7, 2, 10, 0, 0, 250);

/**
 * Changes the given record and returns the same one, so a test can build and stamp in one
 * expression. Both dates get the same instant, whose 250 ms show whether milliseconds survive the
 * upload.
 */
function stamped<T extends { createdDate: DateTime; lastModifiedDate: DateTime }>(record: T): T {
  record.createdDate = JULY_10;
  record.lastModifiedDate = JULY_10;
  return record;
}

/**
 * Gives the body of the first PUT in the log. A test that saves to the same path twice must clear
 * the log in between, or it would look at the older body again.
 */
async function sentBody(path: string): Promise<Record<string, unknown>> {
  const [call] = await harness.calls('PUT', path);
  if (call === undefined) throw new Error(`nothing was sent to ${path}`);
  return call.body as Record<string, unknown>;
}

describe('reshaped writes', () => {
  it('a job question goes up with its masks as a list, "order" only and no options, dates in UTC', async () => {
    const question = stamped(new Question());
    question.id = 'jq-upload';
    question.name = 'Manager on duty';
    question.ordering = 4;
    question.sectionId = 'jsec-today-front';
    const mask = new QuestionMask();
    mask.type = QuestionMaskTypeEnum.UPPERCASE;
    question.questionMasks.push(mask);

    // The caller gets its own object back, not a new one built from the server's answer.
    expect(await repo.save(question)).toBe(question);

    const body = await sentBody('/api/job-questions');
    expect(body.questionMasks).toEqual([{ type: 'UPPERCASE', parameter1: '', parameter2: '' }]);
    expect(body.order).toBe(4);
    // The model's field is called ordering, but the value 4 travels as order; sending both names
    // would leave two sources for one value.
    expect(body).not.toHaveProperty('ordering');
    expect(body).not.toHaveProperty('jobQuestionOptions');
    // 10:00:00.250 in Lisbon is 09:00:00.250 in UTC, as July is one hour ahead.
    expect(body.createdDate).toBe('2024-07-02T09:00:00.250Z');
    expect(body.lastModifiedDate).toBe('2024-07-02T09:00:00.250Z');
    expect((await harness.records('job-questions')).find((q) => q.id === 'jq-upload')).toMatchObject({ sectionId: 'jsec-today-front' });
  });

  it('a comment goes up with its job and author reduced to id references', async () => {
    const comment = stamped(new UserComment());
    comment.title = 'Access';
    comment.comment = 'Gate code changed';
    comment.jobId = 'job-today-riverside';
    comment.job = new Job();
    comment.job.id = 'job-today-riverside';
    // The job number here and the display name below exist only to be dropped: the strict
    // comparison of the references fails if either is sent along.
    comment.job.jobNumber = 'NW-1001';
    comment.employee = new Employee();
    comment.employee.id = EMPLOYEE_ID;
    comment.employee.displayName = 'Ana Silva';

    await repo.save(comment);

    const body = await sentBody('/api/comments');
    expect(body.job).toEqual({ id: 'job-today-riverside' });
    expect(body.employee).toEqual({ id: EMPLOYEE_ID });
  });

  it('a job goes up without its checklists', async () => {
    const job = stamped(new Job());
    job.jobNumber = 'NW-2000';
    job.companyId = COMPANY_ID;
    await repo.save(job);
    const body = await sentBody('/api/jobs');
    expect(body).not.toHaveProperty('jobChecklists');
    expect(body.jobNumber).toBe('NW-2000');
  });

  // Both variants differ only in the synced flag, so a difference between the two bodies comes
  // from that flag. The address has an id unlike the target's, which makes it visible whose id is
  // sent.
  function offlineTarget(synced: boolean): Target {
    const target = stamped(new Target());
    target.id = 'target-made-offline';
    target.name = 'Kiosk 7';
    target.companyId = COMPANY_ID;
    target.clientId = 'client-harbour';
    target.targetTypeId = 'tt-meter';
    target.isAdhocOfflineTarget = true;
    target.isSyncedToServer = synced;
    target.address = new Address();
    target.address.id = 'addr-own-id';
    target.address.addressLine1 = '1 Praça Nova';
    return target;
  }

  it('a target made offline goes up keyed by its own id with id references; once synced it goes up as it is', async () => {
    await repo.save(offlineTarget(false));
    const body = await sentBody('/api/targets');
    // Before the first sync the address goes up under the target's id, and addr-own-id is not
    // used.
    expect((body.address as Record<string, unknown>).id).toBe('target-made-offline');
    expect(body.company).toEqual({ id: COMPANY_ID });
    expect(body.client).toEqual({ id: 'client-harbour' });
    expect(body.targetType).toEqual({ id: 'tt-meter' });

    // Without this, sentBody would return the body of the first save.
    await harness.server.control.clearCalls();
    const synced = offlineTarget(true);
    await repo.save(synced);
    const unchanged = await sentBody('/api/targets');
    expect((unchanged.address as Record<string, unknown>).id).toBe('addr-own-id');
    // The company goes up as its full map this time, where the unsynced target sent a reference
    // with nothing but the id.
    expect(unchanged.company).toEqual(synced.company.toMap());
  });

  it('an image keeps its captured bytes when the answer has none, and takes the rest of the answer', async () => {
    const image = stamped(new Images());
    image.id = 'img-front';
    image.fileName = 'front.png';
    image.entityId = 'jq-front-photo';
    image.imageType = ImageTypeEnum.PHOTOQUESTION;
    // These bytes travel as base64 in the image field: 1, 2, 3 become AQID and the 4 becomes the
    // padded BA==.
    image.imageData = new Uint8Array([1, 2, 3, 4]);

    const saved = await repo.save(image);

    expect(saved).toBe(image);
    // The server's answer is read into this same object but has no bytes. Taking it over
    // completely would lose the photo, so the captured data has to stay while the url is filled
    // in.
    expect([...image.imageData]).toEqual([1, 2, 3, 4]);
    expect(image.url).toBe('/api/images/img-front/file');
    expect((await harness.records('images'))[0]).toMatchObject({ id: 'img-front', image: 'AQIDBA==' });
  });

  it('only an image has the echo decoded; an echo that is no map still fails the upload', async () => {
    const question = stamped(new Question());
    question.id = 'jq-echo';
    question.answer = 'sent';
    const image = stamped(new Images());
    image.id = 'img-echo';
    image.fileName = 'echo.png';
    image.imageData = new Uint8Array([9]);
    // The question path has two rules: its first PUT gets a proper map, its second an array, which
    // is used only by the last check of this test.
    await harness.faults(
      status('PUT', '/api/job-questions', 200, { id: 'jq-echo', answer: 'echo-of-question' }),
      status('PUT', '/api/images', 200, { id: 'img-echo', fileName: 'echo-of-image.png' }),
      status('PUT', '/api/job-questions', 200, '[]', 2),
    );
    // The spy still calls the real JSON.parse and only records the texts. Other code may parse
    // JSON meanwhile, so the echo-of- marker picks out the two answers that matter.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expect(await repo.save(question)).toBe(question);
      expect(await repo.save(image)).toBe(image);
      const echoes = parse.mock.calls.map(([text]) => text).filter((text) => text.includes('echo-of-'));
      expect(echoes).toEqual([JSON.stringify({ id: 'img-echo', fileName: 'echo-of-image.png' })]);
    } finally {
      // In a finally block, so that a failed check does not leave the spy on JSON.parse for the
      // tests that follow.
      parse.mockRestore();
    }
    // The server echoed a different answer, and the question still has its own: the echo of a
    // record that is not an image changes nothing.
    expect(question.answer).toBe('sent');
    expect(image.fileName).toBe('echo-of-image.png');
    expect([...image.imageData]).toEqual([9]);
    // The echo's content is ignored for a question, but its shape is not: an array in place of a
    // map makes the save fail.
    expect(await rejection(repo.save(question))).toEqual(new TypeError('Expected a map from job-questions'));
  });

  it('several records go up in order; one refused stops the list after those before it', async () => {
    const jobs = ['NW-3001', 'NW-3002', 'NW-3003'].map((number) => {
      const job = new Job();
      job.id = number;
      job.jobNumber = number;
      job.companyId = COMPANY_ID;
      return job;
    });
    // The last argument is the call number, so the first job is accepted and the second refused.
    await harness.faults(status('PUT', '/api/jobs', 500, undefined, 2));

    const failure = await rejection(repo.saveList(jobs));

    expect(failure).toBeInstanceOf(ServerException);
    // A refusal by status has no underlying cause. A dropped connection, tested below, does, and
    // that is how a caller can tell the two apart.
    expect((failure as ServerException).innerException).toBeUndefined();
    // NW-3003 is never sent, and NW-3001 stays on the server. A failed list is thus partly saved,
    // with no rollback of the records before the failure.
    expect((await harness.calls('PUT', '/api/jobs')).map((c) => (c.body as { id: string }).id)).toEqual(['NW-3001', 'NW-3002']);
    const stored = (await harness.records('jobs')).map((j) => j.id);
    expect(stored).toContain('NW-3001');
    expect(stored).not.toContain('NW-3002');
  });

  it('a dropped connection reaches the caller as ServerException with its cause', async () => {
    await harness.faults({ method: 'PUT', path: '/api/jobs', call: 1, fault: { kind: 'drop' } });
    const job = new Job();
    job.jobNumber = 'NW-4000';
    job.companyId = COMPANY_ID;
    const failure = (await rejection(repo.save(job))) as ServerException;
    expect(failure).toBeInstanceOf(ServerException);
    expect(failure.innerException).toBeDefined();
  });

  // A 404 counts as success, because the image is gone either way; a delete that is repeated after
  // a lost answer can therefore finish.
  it.each([
    ['removed', undefined, true],
    ['already gone', status('DELETE', '/api/images/img-x', 404), true],
  ])('an image delete answered %s is true', async (_name, fault, expected) => {
    // The table only describes the rule; it takes effect here, inside the running test. The first
    // row has none and gets the server's own answer.
    if (fault) await harness.faults(fault);
    const image = new Images();
    image.id = 'img-x';
    expect(await repo.delete(image)).toBe(expected);
  });
});

describe('reads', () => {
  it('the account gives the employee with the offline verifier of the password, never the password', async () => {
    // No user name is given: the signed-in session decides whose account comes back, and the
    // password serves to build the verifier.
    const employee = await repo.getAccount({ password: PASSWORD });
    expect(employee.id).toBe(EMPLOYEE_ID);
    expect(employee.userId).toBe(EMPLOYEE_ID);
    expect(employee.displayName).toBe('Ana Silva');
    expect(employee.mobileNumber).toBe('+351 912 345 678');
    // In the account's answer this field holds the company's name, not its id. The lookup by
    // agency name, tested below, is what turns such a name into the id.
    expect(employee.companyId).toBe('Northwind Field Services');
    expect(employee.user.login).toBe(LOGIN);
    expect(employee.user.localPassword).not.toContain(PASSWORD);
    expect(await verifyPassword(PASSWORD, employee.user.localPassword)).toBe(true);
  });

  it('a login finds its user and employee with one lookup; an unknown login answers none', async () => {
    const employee = await repo.getEmployeeByUsername(LOGIN);
    expect(employee?.id).toBe(EMPLOYEE_ID);
    // An unknown login is answered with undefined, not an exception, so callers must check before
    // they use the employee.
    expect(await repo.getEmployeeByUsername('nobody.here')).toBeUndefined();
    const lookups = await harness.calls('GET', '/api/users');
    expect(lookups.map((c) => c.query)).toEqual([
      { 'login.equals': LOGIN, size: '200' },
      { 'login.equals': 'nobody.here', size: '200' },
    ]);
    const employeeReads = (await harness.calls('GET')).filter((c) => c.path.startsWith('/api/employees'));
    // Two lookups but one employee read: when no user is found, no employee is asked for.
    expect(employeeReads.map((c) => c.path)).toEqual([`/api/employees/${EMPLOYEE_ID}`]);
  });

  it('the company id of an agency travels with the name as one encoded segment', async () => {
    expect(await repo.getCompanyIdByAgencyName('Northwind Field Services')).toBe(COMPANY_ID);
    const [call] = await harness.calls('GET');
    // The spaces arrive as %20. Encoding the name as a whole keeps it one segment of the path,
    // even if it held a slash.
    expect(call.path).toBe('/api/companies/find-id-by-name/Northwind%20Field%20Services');
  });

  it('agencies, company, field values, settings and company data come back as records', async () => {
    expect(await repo.getUserAgencies(EMPLOYEE_ID)).toEqual(['Northwind Field Services', 'Northwind Head Office']);
    expect((await repo.getCompanyByCompanyId(COMPANY_ID))?.name).toBe('Northwind Field Services');
    // An unknown company gives undefined, and the facade then skips storing and answers from its
    // local copy.
    expect(await repo.getCompanyByCompanyId('no-such-company')).toBeUndefined();
    expect((await repo.getEmployeeFieldValues(EMPLOYEE_ID)).map((v) => [v.employeeFieldId, v.value])).toEqual([
      ['ef-badge-number', 'NW-0042'],
      ['ef-region', 'North'],
    ]);
    const configs = await repo.getCompanyConfig(COMPANY_ID);
    expect(configs?.find((c) => c.entryType.code === 'JOBS_HISTORY_IN_DAYS')?.value).toBe('7');
    expect((await repo.getTargetTypeByCompanyId(COMPANY_ID)).map((t) => t.name)).toEqual(['Store', 'Meter']);
    expect((await repo.getClientsByCompanyId(COMPANY_ID)).map((c) => c.name)).toEqual(['Riverside Markets', 'Harbour Utilities']);
    const templates = await repo.getAllChecklistsByCompanyId(COMPANY_ID);
    expect(templates.map((t) => [t.name, t.mandatory, t.scoring, t.sections.length])).toEqual([
      ['Store audit', true, true, 1],
      ['Meter reading', false, false, 1],
    ]);
    expect((await harness.calls('GET', '/api/company-configs'))[0].query).toEqual({ 'companyId.equals': COMPANY_ID, size: '200' });
    expect((await harness.calls('GET', `/api/employee-fields/values/${EMPLOYEE_ID}`))[0].query).toEqual({ size: '200' });
  });

  it('company settings that cannot be had are none', async () => {
    await harness.faults(status('GET', '/api/company-configs', 500));
    // Unlike the image read below, this one turns a server error into undefined. The facade then
    // saves nothing and answers with the settings it already has.
    expect(await repo.getCompanyConfig(COMPANY_ID)).toBeUndefined();
  });

  it("a job's checklists take their template link and prefix from the nested checklist", async () => {
    const checklists = await repo.getChecklistsByJobId('job-today-riverside');
    // The template id and the prefix SA belong to the checklist nested in the answer; they are
    // copied up to the job checklist, where local code reads them.
    expect(checklists.map((c) => [c.id, c.checklistId, c.prefix, c.sections.length])).toEqual([
      ['jcl-today-audit', 'tpl-store-audit', 'SA', 2],
    ]);
    const [call] = await harness.calls('GET', '/api/job-checklists');
    expect(call.query).toEqual({ 'jobId.equals': 'job-today-riverside', size: '200' });
  });

  it('detailed job checklists of a template come with their trees', async () => {
    const [checklist] = await repo.getJobChecklistsByChecklistId('tpl-meter-read');
    expect(checklist.sections[0].jobQuestions.map((q) => q.name)).toEqual(['Meter value', 'Meter access']);
  });

  it('checklist links are asked for ten ids at a time and consume the given list', async () => {
    const ids = Array.from({ length: 25 }, (_, i) => `jcl-${String(i).padStart(2, '0')}`);
    // Only this id is expected to have a link, so 25 ids go out and one link comes back: ids
    // without a match are left out of the result, not returned as empty entries.
    ids[0] = 'jcl-today-audit';
    // The call empties the list it is given, so the test passes a copy and keeps ids for the
    // comparison. A caller that needs its list afterwards must do the same.
    const given = [...ids];

    const links = await repo.getChecklistsIdForJobChecklists(given);

    expect(given).toEqual([]);
    const asked = (await harness.calls('GET', '/api/job-checklists-link')).map((c) => String(c.query['id.in']).split(','));
    // Twenty-five ids make two full requests of ten and a last one with the remaining five; the
    // next check shows that none is lost, doubled or moved.
    expect(asked.map((chunk) => chunk.length)).toEqual([10, 10, 5]);
    expect(asked.flat()).toEqual(ids);
    expect(links).toEqual([{ id: 'jcl-today-audit', checklist: { id: 'tpl-store-audit' } }]);
  });

  it('comments of a job are read with their author', async () => {
    const [comment] = await repo.getUserCommentByJobId('job-today-riverside');
    expect(comment).toMatchObject({ title: 'Access', jobId: 'job-today-riverside', employeeId: EMPLOYEE_ID });
  });

  it('images of an entity are kept by their type id; a failed read is NoSignalException', async () => {
    // The types alternate, so reading by type has to pick the first and third image and cannot
    // pass by returning a run of neighbours.
    for (const [id, type] of [
      ['img-a', ImageTypeEnum.JOB],
      ['img-b', ImageTypeEnum.QUESTION],
      ['img-c', ImageTypeEnum.JOB],
    ] as const) {
      const image = new Images();
      image.id = id;
      image.fileName = `${id}.png`;
      image.entityId = 'job-today-riverside';
      image.imageType = type;
      await repo.save(image);
    }

    // The type is passed as the text of its id: 2 selects the JOB images and 1 the QUESTION image.
    expect((await repo.getImagesByEntityId('job-today-riverside', '2')).map((i) => i.id)).toEqual(['img-a', 'img-c']);
    expect((await repo.getImagesByEntityId('job-today-riverside', '1')).map((i) => i.id)).toEqual(['img-b']);

    // A status 500 surfaces here as NoSignalException, not as the ServerException that saves give,
    // so callers of this read must catch a different type.
    await harness.faults(status('GET', '/api/images', 500));
    expect(await rejection(repo.getImagesByEntityId('job-today-riverside', '2'))).toEqual(
      new NoSignalException('Could not get images from rest'),
    );
  });

  it('a list read with filters and an id sends them as the query and the last segment', async () => {
    // Without an operator the filter compares for equality, which makes the query key
    // jobId.equals.
    await repo.getList('job-action-logs', { filters: [new Filter('jobId', 'job-past-meter')] });
    await repo.getList('targets', {
      filters: [new Filter('createdDate', '2024-03-01T10%3A00%3A00Z', FilterOperator.greaterThan)],
    });
    // The two reads were awaited one after the other, so the log holds them in that order.
    const [logs, targets] = await harness.calls('GET');
    expect(logs.query).toEqual({ 'jobId.equals': 'job-past-meter', size: '200' });
    // The filter's value was given already percent-encoded, with %3A for each colon. The server
    // sees plain colons, so the value was not encoded a second time on its way.
    expect(targets.query).toEqual({ 'createdDate.greaterThan': '2024-03-01T10:00:00Z', size: '200' });
  });
});
