/*
 * Runs the facade's reads against a real local server and database, then checks three places: the
 * recorded pushes, the stored rows and the server's own records. The first group makes plain reads
 * and looks at what they store and answer. The second holds a server answer back so that a save
 * lands between fetching and storing, where an old copy could overwrite a newer edit. In both, the
 * harness gives each case a fresh database and sync recorder, so a case has to fetch or save the
 * rows it wants to edit.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServerException } from '../exceptions/index.ts';
import { readRecord } from '../models/base_entity.ts';
import { JobChecklist, Question, User, UserComment, createPasswordVerifier, verifyPassword } from '../models/index.ts';
import { LocalRepository } from './local_repository.ts';
import { COMPANY_ID, EMPLOYEE_ID, LOGIN, PASSWORD, rejection, withRepositoryServer } from './repository_test_support.ts';

const h = withRepositoryServer();

describe('reads', () => {
  it('the job checklists are pushed, fetched, stored and answered locally, keeping an unsent answer', async () => {
    const mine = new Question();
    mine.id = 'jq-manager';
    mine.name = 'Manager on duty';
    mine.sectionId = 'jsec-today-front';
    mine.answer = 'Typed offline';
    // The second argument marks the row as changed. The recording sync uploads nothing, so the
    // edit is still pending when the read stores the server's copy of the same question.
    await new LocalRepository().save(mine, true);

    const checklists = await h.repo.getChecklistsByJobId('job-today-riverside');

    // Only the checklist table is pushed, although the pending edit is a question. That answer
    // therefore survives because the store step skips changed rows, not because it was sent first.
    expect(h.sync.pushed).toEqual(['Checklists']);
    expect(checklists.map((c) => c.id)).toEqual(['jcl-today-audit']);
    expect(await h.rows('Questions', 'id = ?', ['jq-manager'])).toMatchObject([{ answer: 'Typed offline', isChanged: 1 }]);
    // An option sits below checklist, section and question, so finding its row shows that the
    // whole tree was flattened and stored as unchanged.
    expect(await h.rows('Options', 'id = ?', ['jo-open-no'])).toMatchObject([{ questionId: 'jq-open', isChanged: 0 }]);
  });

  it('a template without a company is stored under the requested one', async () => {
    // The company is two spaces, not an empty text: the read trims before it decides that a
    // template has no company.
    const template = { id: 'tpl-blank', name: 'No company', mandatory: 0, priority: 1, prefix: 'NC', companyId: '  ', scoring: 0 };
    await h.faults({ method: 'GET', path: '/api/checklists', call: 1, fault: { kind: 'status', status: 200, body: [template] } });
    const templates = await h.repo.getAllChecklistsByCompanyId(COMPANY_ID);
    // The answer comes from a local query by company, so a template stored with its blank company
    // would be missing from this list.
    expect(templates.map((t) => [t.id, t.companyId])).toEqual([['tpl-blank', COMPANY_ID]]);
  });

  it('a failing read reaches the caller instead of the stored copy', async () => {
    await h.repo.getEmployee(EMPLOYEE_ID);
    // One read of this path has already gone out, yet call 1 means the next one: requests are
    // counted from the moment the rule is set.
    await h.faults({ method: 'GET', path: `/api/employees/${EMPLOYEE_ID}`, call: 1, fault: { kind: 'status', status: 500 } });
    expect(await rejection(h.repo.getEmployee(EMPLOYEE_ID))).toBeInstanceOf(ServerException);
  });

  it('the account is stored with the session token, its company becomes the active one', async () => {
    // The upper-case login checks the read back, which lowers the name before it searches locally.
    const employee = await h.repo.getAccount({ username: LOGIN.toUpperCase(), password: PASSWORD });

    expect(employee?.id).toBe(EMPLOYEE_ID);
    expect(employee?.user.accessToken).toBe(h.session.appSession.accessToken);
    expect(await verifyPassword(PASSWORD, employee?.user.localPassword ?? '')).toBe(true);
    // The account carries no company: the blank one is active until the agency is chosen.
    expect(h.session.companyName).toBe('');
    // Even a blank company is saved as a row, under the id the session has just taken over from
    // the employee.
    expect(await h.rows('Companies', 'id = ?', [h.session.companyId])).toHaveLength(1);
  });

  it("looking the employee up by login keeps the stored user's offline verifier", async () => {
    const user = new User();
    user.id = EMPLOYEE_ID;
    user.login = LOGIN;
    // The server's copy of the user has no verifier, so the one stored here must be carried over
    // when that copy is saved.
    user.localPassword = await createPasswordVerifier(PASSWORD);
    await new LocalRepository().save(user, false);

    const employee = await h.repo.getEmployeeByUsername(LOGIN);

    expect(employee.id).toBe(EMPLOYEE_ID);
    expect(employee.user.accessToken).toBe(h.session.appSession.accessToken);
    // An offline login needs both halves: the verifier that was kept and the session token that
    // was written with the fetched user.
    expect(await new LocalRepository().login(LOGIN, PASSWORD)).toBe(h.session.appSession.accessToken);
  });

  it('comments are pushed before they are fetched', async () => {
    await h.repo.getUserCommentByJobId('job-today-riverside');
    expect(h.sync.pushed).toEqual(['Comments']);
  });
});

describe('reads racing saves', () => {
  const JOB = 'job-today-riverside';

  // Rebuilds a model from its stored row, as a page would hold it before an edit. The row must
  // already exist, so a read has to come first.
  async function stored<T extends JobChecklist | Question | UserComment>(type: new () => T, table: string, id: string): Promise<T> {
    const [row] = await h.rows(table, 'id = ?', [id]);
    return readRecord(type, row);
  }

  /** Starts a read whose answer the server holds back after reading its store, and waits until it is out. */
  async function readHeldBack<T>(path: string, read: () => Promise<T>): Promise<{ answer: Promise<T> }> {
    await h.faults({ method: 'GET', path, call: 1, fault: { kind: 'delayAnswer', ms: 400 } });
    // Earlier reads of the same path would satisfy the wait below at once, before this read had
    // reached the server.
    await h.server.control.clearCalls();
    const answer = read();
    await vi.waitFor(async () => expect(await h.calls('GET', path)).toHaveLength(1));
    // Wrapped in an object because an async function that returns a bare promise waits for it, and
    // the caller would get control only after the held answer had landed.
    return { answer };
  }

  it("answers saved and sent while a checklist read is out are not overwritten by the server's older copy", async () => {
    await h.repo.getChecklistsByJobId(JOB);
    const { answer: read } = await readHeldBack('/api/job-checklists', () => h.repo.getChecklistsByJobId(JOB));

    // The row being read and another row of the same tree, both sent and cleared before the answer lands.
    const question = await stored(Question, 'Questions', 'jq-manager');
    question.answer = 'Ana, typed while the read was out';
    await h.repo.save(question);
    const checklist = await stored(JobChecklist, 'Checklists', 'jcl-today-audit');
    checklist.name = 'Renamed while the read was out';
    await h.repo.save(checklist);
    // The save has been sent and its pending mark cleared, so the mark can no longer protect the
    // row. What is left is that it was saved after the fetch began.
    expect(await h.rows('Questions', 'id = ?', ['jq-manager'])).toMatchObject([{ isChanged: 0 }]);

    const checklists = await read;

    expect(await h.rows('Questions', 'id = ?', ['jq-manager'])).toMatchObject([
      { answer: 'Ana, typed while the read was out', isChanged: 0 },
    ]);
    expect(await h.rows('Checklists', 'id = ?', ['jcl-today-audit'])).toMatchObject([
      { name: 'Renamed while the read was out', isChanged: 0 },
    ]);
    // The held answer still carries the old name. The new one appears because the result is read
    // from the database after the store step.
    expect(checklists[0]?.name).toBe('Renamed while the read was out');
    const server = await h.records('job-questions');
    expect(server.find((copy) => copy.id === 'jq-manager')?.answer).toBe('Ana, typed while the read was out');
    expect((await h.records('job-checklists')).find((copy) => copy.id === 'jcl-today-audit')?.name).toBe('Renamed while the read was out');
    // Rows nobody touched still take the server's copy.
    expect(await h.rows('Options', 'id = ?', ['jo-open-no'])).toMatchObject([{ questionId: 'jq-open', isChanged: 0 }]);
  });

  it('an answer saved before a checklist read began, whose PUT the server took only after building the read, keeps the newer answer', async () => {
    await h.repo.getChecklistsByJobId(JOB);
    // The PUT waits 200 ms before the server takes it, while the GET is built at once and its
    // answer held for 500 ms. The answer thus carries the old text and lands about 300 ms after
    // the save is complete.
    await h.faults(
      { method: 'PUT', path: '/api/job-questions', call: 1, fault: { kind: 'delay', ms: 200 } },
      { method: 'GET', path: '/api/job-checklists', call: 1, fault: { kind: 'delayAnswer', ms: 500 } },
    );
    await h.server.control.clearCalls();
    const question = await stored(Question, 'Questions', 'jq-manager');
    question.answer = 'Ana, saved just before the read';
    const saved = h.repo.save(question);
    // Once the PUT is logged, the save is known to have begun before the read. The edit is then
    // older than the fetch start, unlike in the case above.
    await vi.waitFor(async () => expect(await h.calls('PUT', '/api/job-questions')).toHaveLength(1));
    // The read starts after the save, and the server builds its answer before it takes the PUT.
    const read = h.repo.getChecklistsByJobId(JOB);
    await saved;
    expect(await h.rows('Questions', 'id = ?', ['jq-manager'])).toMatchObject([{ isChanged: 0 }]);

    await read;

    expect(await h.rows('Questions', 'id = ?', ['jq-manager'])).toMatchObject([
      { answer: 'Ana, saved just before the read', isChanged: 0 },
    ]);
    const server = await h.records('job-questions');
    expect(server.find((copy) => copy.id === 'jq-manager')?.answer).toBe('Ana, saved just before the read');
  });

  it('comments saved while the comment read is out, and unsent ones, are kept', async () => {
    h.put('comments', {
      id: 'comment-today-2',
      title: 'Keys',
      comment: 'Keys at the desk.',
      jobId: JOB,
      employeeId: EMPLOYEE_ID,
      lastModifiedDate: '2024-02-01T08:00:00.000Z',
    });
    await h.repo.getUserCommentByJobId(JOB);
    const unsent = await stored(UserComment, 'Comments', 'comment-today-2');
    unsent.comment = 'Written offline, not sent yet';
    // Saved through the local repository, so nothing is sent: this comment depends on its pending
    // mark, the other one on the time of its save.
    await new LocalRepository().save(unsent, true);
    const { answer: read } = await readHeldBack('/api/comments', () => h.repo.getUserCommentByJobId(JOB));

    const sent = await stored(UserComment, 'Comments', 'comment-today-1');
    sent.comment = 'Sent while the read was out';
    await h.repo.save(sent);

    const comments = await read;

    expect(Object.fromEntries(comments.map((c) => [c.id, c.comment]))).toEqual({
      'comment-today-1': 'Sent while the read was out',
      'comment-today-2': 'Written offline, not sent yet',
    });
    expect(await h.rows('Comments', 'id = ?', ['comment-today-1'])).toMatchObject([{ isChanged: 0 }]);
    expect(await h.rows('Comments', 'id = ?', ['comment-today-2'])).toMatchObject([{ isChanged: 1 }]);
    const server = await h.records('comments');
    expect(server.find((copy) => copy.id === 'comment-today-1')?.comment).toBe('Sent while the read was out');
    // The server keeps its first text, which shows that the local wording was kept without being
    // uploaded.
    expect(server.find((copy) => copy.id === 'comment-today-2')?.comment).toBe('Keys at the desk.');
  });
});
