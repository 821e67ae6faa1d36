import { describe, expect, it } from 'vitest';
import { ServerException } from '../exceptions/index.ts';
import { Question, User, createPasswordVerifier, verifyPassword } from '../models/index.ts';
import { LocalRepository } from './local_repository.ts';
import { COMPANY_ID, EMPLOYEE_ID, LOGIN, PASSWORD, rejection, useRepositoryServer } from './repository_test_support.ts';

const h = useRepositoryServer();

describe('reads', () => {
  it('the job checklists are pushed, fetched, stored and answered locally, keeping an unsent answer', async () => {
    const mine = new Question();
    mine.id = 'jq-manager';
    mine.name = 'Manager on duty';
    mine.sectionId = 'jsec-today-front';
    mine.answer = 'Typed offline';
    await new LocalRepository().save(mine, true);

    const checklists = await h.repo.getChecklistsByJobId('job-today-riverside');

    expect(h.sync.pushed).toEqual(['Checklists']);
    expect(checklists.map((c) => c.id)).toEqual(['jcl-today-audit']);
    expect(await h.rows('Questions', 'id = ?', ['jq-manager'])).toMatchObject([{ answer: 'Typed offline', isChanged: 1 }]);
    expect(await h.rows('Options', 'id = ?', ['jo-open-no'])).toMatchObject([{ questionId: 'jq-open', isChanged: 0 }]);
  });

  it('a template without a company is stored under the requested one', async () => {
    const template = { id: 'tpl-blank', name: 'No company', mandatory: 0, priority: 1, prefix: 'NC', companyId: '  ', scoring: 0 };
    await h.faults({ method: 'GET', path: '/api/checklists', call: 1, fault: { kind: 'status', status: 200, body: [template] } });
    const templates = await h.repo.getAllChecklistsByCompanyId(COMPANY_ID);
    expect(templates.map((t) => [t.id, t.companyId])).toEqual([['tpl-blank', COMPANY_ID]]);
  });

  it('a failing read reaches the caller instead of the stored copy', async () => {
    await h.repo.getEmployee(EMPLOYEE_ID);
    await h.faults({ method: 'GET', path: `/api/employees/${EMPLOYEE_ID}`, call: 1, fault: { kind: 'status', status: 500 } });
    expect(await rejection(h.repo.getEmployee(EMPLOYEE_ID))).toBeInstanceOf(ServerException);
  });

  it('the account is stored with the session token, its company becomes the active one', async () => {
    const employee = await h.repo.getAccount({ username: LOGIN.toUpperCase(), password: PASSWORD });

    expect(employee?.id).toBe(EMPLOYEE_ID);
    expect(employee?.user.accessToken).toBe(h.session.appSession.accessToken);
    expect(await verifyPassword(PASSWORD, employee?.user.localPassword ?? '')).toBe(true);
    // The account carries no company: the blank one is active until the agency is chosen.
    expect(h.session.companyName).toBe('');
    expect(await h.rows('Companies', 'id = ?', [h.session.companyId])).toHaveLength(1);
  });

  it("looking the employee up by login keeps the stored user's offline verifier", async () => {
    const user = new User();
    user.id = EMPLOYEE_ID;
    user.login = LOGIN;
    user.localPassword = await createPasswordVerifier(PASSWORD);
    await new LocalRepository().save(user, false);

    const employee = await h.repo.getEmployeeByUsername(LOGIN);

    expect(employee.id).toBe(EMPLOYEE_ID);
    expect(employee.user.accessToken).toBe(h.session.appSession.accessToken);
    expect(await new LocalRepository().login(LOGIN, PASSWORD)).toBe(h.session.appSession.accessToken);
  });

  it('comments are pushed before they are fetched', async () => {
    await h.repo.getUserCommentByJobId('job-today-riverside');
    expect(h.sync.pushed).toEqual(['Comments']);
  });
});
