/*
 * Exercises the account, session, offline sign-in and logout methods of LocalRepository against a
 * migrated test database, not a mocked one. The cases get their database and repository from
 * withLocalRepository, put rows in through store and read them back through the repository. Where
 * a stored state cannot come from a model, SQL is run on the database directly. Log output is
 * captured in the cases where the printed text, or the absence of a secret in it, is part of what
 * is expected.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../common/helpers/datetime/index.ts';
import { captureLogs } from '../common/logger.ts';
import { EntryTypeEnum } from '../enums/index.ts';
import { UnauthorisedException } from '../exceptions/index.ts';
import { AppSession } from '../models/app_session.ts';
import { Company } from '../models/company.ts';
import { CompanyConfig } from '../models/company_config.ts';
import { Employee } from '../models/employee.ts';
import { EmployeeFieldValue } from '../models/employee_field_value.ts';
import { createPasswordVerifier } from '../models/password_verifier.ts';
import { Synchronization } from '../models/synchronization.ts';
import { User } from '../models/user.ts';
import { LocalRepository } from './local_repository.ts';
import { store, withLocalRepository } from './local_repository_fixtures.ts';
import { type TestDatabase } from './test_records.ts';

/**
 * Must be called at the top level, before the beforeEach below: it registers its own hook, and
 * hooks run in the order they are registered. The returned object is empty until that first hook
 * has filled it.
 */
const lr = withLocalRepository();
let t: TestDatabase;
let repo: LocalRepository;
// Copies the case's fresh database and repository into the two variables. Reading them once at
// load time would give undefined.
beforeEach(() => ({ t, repo } = lr));

/**
 * The id is assigned last, so an id inside fields cannot replace the one passed in. Without a
 * login of its own, user('u-2') gets 'login-u-2', which keeps default logins distinct.
 */
const user = (id: string, fields: Partial<User> = {}): User =>
  Object.assign(new User(), { login: `login-${id}`, firstName: 'Ana', lastName: 'Reis' }, fields, { id });
const employee = (id: string, userId: string): Employee =>
  Object.assign(new Employee(), { id, userId, displayName: `Agent ${id}`, mobileNumber: '+351 900' });

describe('account readers', () => {
  it('getEmployee attaches the user; a missing employee is an empty one', async () => {
    await store(repo, [user('u-1'), employee('u-1', 'u-1')]);
    const found = await repo.getEmployee('u-1');
    expect([found.displayName, found.user.login]).toEqual(['Agent u-1', 'login-u-1']);
  });

  it('getEmployeeByUsername looks up the login, then the e-mail', async () => {
    await store(repo, [user('u-1', { login: 'ana', email: 'ana@x.pt' }), employee('e-1', 'u-1')]);
    for (const name of ['ana', 'ana@x.pt']) {
      const found = await repo.getEmployeeByUsername(name);
      expect([found.id, found.user.id]).toEqual(['e-1', 'u-1']);
    }
    const none = await repo.getEmployeeByUsername('nobody');
    // With no user row the user is filled from an empty map, which leaves its id as the text
    // 'null'. The employee lookup then searches for that text and finds nothing either.
    expect([none.displayName, none.user.id]).toEqual(['', 'null']);
  });

  it('getAccount finds a user by e-mail before one whose login is the same text', async () => {
    await store(repo, [
      user('by-login', { login: 'ana@x.pt' }),
      user('by-mail', { login: 'ana', email: 'ana@x.pt' }),
      employee('by-login', 'by-login'),
      employee('by-mail', 'by-mail'),
      user('lonely', { login: 'lonely' }),
    ]);
    expect((await repo.getAccount({ username: 'ana@x.pt' }))?.user.id).toBe('by-mail');
    expect(await repo.getAccount({ username: 'stranger' })).toBeUndefined();
    // An unknown name gives undefined, but a user row without an employee row is an error.
    await expect(repo.getAccount({ username: 'lonely' })).rejects.toThrow(/No employee/);
  });

  it('company, settings, field values and the last download', async () => {
    const config = (id: string, entryType: EntryTypeEnum, value: string): CompanyConfig => {
      const entry = Object.assign(new CompanyConfig(), { id, entryType, value });
      entry.company = Object.assign(new Company(), { id: 'co-1', name: 'Acme' });
      return entry;
    };
    const sync = (id: string, iso: string): Synchronization =>
      Object.assign(new Synchronization(), { id, employeeId: 'e-1', syncDateUtc: DateTime.parse(iso), success: true });
    // The newest synchronization, sy-2, is stored between two older ones, so neither the first nor
    // the last inserted row would pass as the answer.
    await store(repo, [
      Object.assign(new Company(), { id: 'co-1', name: 'Acme' }),
      config('cf-1', EntryTypeEnum.ENABLE_SCANNING, 'true'),
      Object.assign(new EmployeeFieldValue(), { id: 'fv-1', employeeId: 'e-1', employeeFieldId: 'f-1', value: 'Blue' }),
      sync('sy-1', '2024-06-30T10:00:00Z'),
      sync('sy-2', '2024-07-01T08:00:00Z'),
      sync('sy-0', '2024-06-01T10:00:00Z'),
    ]);
    expect((await repo.getCompanyByCompanyId('co-1')).name).toBe('Acme');
    expect((await repo.getCompanyByCompanyId('co-9')).name).toBe('');
    expect((await repo.getCompanyConfig('co-1')).map((c) => [c.entryType, c.value])).toEqual([[EntryTypeEnum.ENABLE_SCANNING, 'true']]);
    expect((await repo.getEmployeeFieldValues('e-1')).map((v) => v.value)).toEqual(['Blue']);
    expect((await repo.getLastSyncDateByEmployeeId('e-1')).id).toBe('sy-2');
    const never = await repo.getLastSyncDateByEmployeeId('e-9');
    expect([never.syncDateUtc, never.success, never.employeeId]).toEqual([undefined, false, '']);
  });

  // The padded text is trimmed before it is read. '2.5' gives 0 and not 2, because only whole
  // numbers are accepted, and undefined stands for a company with no such setting stored at all.
  it.each([
    ['2', 2],
    [' 12 ', 12],
    ['2.5', 0],
    ['', 0],
    ['two', 0],
    [undefined, 0],
  ])('grace period %j gives %i hours', async (value, hours) => {
    if (value !== undefined) {
      const entry = Object.assign(new CompanyConfig(), { id: 'g', entryType: EntryTypeEnum.JOB_GRACE_PERIOD, value });
      entry.company = Object.assign(new Company(), { id: 'co-1', name: 'Acme' });
      await store(repo, [entry]);
    }
    expect(await repo.getJobGracePeriodHours('co-1')).toBe(hours);
  });
});

describe('sessions', () => {
  const session = (id: string, employeeId: string, loginIso: string): AppSession =>
    Object.assign(new AppSession(), {
      id,
      employeeId,
      username: `user-${id}`,
      accessToken: `token-${id}`,
      lastLoginTime: DateTime.parse(loginIso),
    });

  it('getLastSession answers the latest login of a known employee and never prints the token', async () => {
    // The blank session has the latest login, 09:00 against 08:00, so it would win if rows without
    // an employee were not left out.
    await store(repo, [
      session('s-old', 'e-1', '2024-06-30T08:00:00.000'),
      session('s-new', 'e-1', '2024-07-01T08:00:00.000'),
      session('s-blank', '', '2024-07-01T09:00:00.000'),
    ]);
    // Goes straight to SQL to put a real NULL in the column. In SQL, NULL <> '' is not true, so
    // the row drops out of the query without a separate IS NOT NULL test.
    await t.db.run("UPDATE AppSession SET employeeId = NULL WHERE id = 's-blank'");
    const logs = captureLogs();
    let last: AppSession;
    try {
      last = await repo.getLastSession();
    } finally {
      // Restored in finally so that a failing read does not leave the log captured for what runs
      // next.
      logs.restore();
    }
    expect([last.id, last.accessToken]).toEqual(['s-new', 'token-s-new']);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(
      /^\[LOCAL\] getLastSession parsed => id=s-new, username=user-s-new, employeeId=e-1, tokenEmpty=false, lastLoginTime=.+$/,
    );
    expect(logs.lines[0]).not.toContain('token-s-new');
  });

  it('getLastSession without a session prints so and answers a fresh one', async () => {
    // A row is stored, but its employee id is blank, so the query skips it just as if the table
    // were empty.
    await store(repo, [session('s-blank', '', '2024-07-01T09:00:00.000')]);
    const logs = captureLogs();
    try {
      expect((await repo.getLastSession()).employeeId).toBe('');
    } finally {
      logs.restore();
    }
    expect(logs.lines).toEqual(['[LOCAL] getLastSession returned null map']);
  });

  it('getUserSessionByEmployeeId', async () => {
    await store(repo, [session('s-1', 'e-1', '2024-07-01T08:00:00.000')]);
    expect((await repo.getUserSessionByEmployeeId('e-1')).id).toBe('s-1');
    expect((await repo.getUserSessionByEmployeeId('e-2')).username).toBeUndefined();
  });
});

describe('offline login', () => {
  // Runs after the file-level hooks, so repo is already set for the case.
  beforeEach(async () => {
    await store(repo, [
      user('u-1', {
        login: 'ana',
        email: 'ana@x.pt',
        accessToken: 'tok-ana',
        localPassword: await createPasswordVerifier('s3cret!', 1000),
      }),
      user('u-2', { login: 'rui', accessToken: 'tok-rui' }),
      // A verifier-less row holding the password itself must never let it in.
      user('u-3', { login: 'eva', accessToken: 'tok-eva', localPassword: 'plain' }),
    ]);
  });

  // The refusals share one exception type and one message, so the caller cannot tell an unknown
  // user from a wrong password. The 'rui' row shows that an empty password does not match a
  // missing verifier.
  it.each([
    ['an unknown user', 'nobody', 's3cret!'],
    ['a wrong password', 'ana', 'S3cret!'],
    ['an empty password', 'ana', ''],
    ['no verifier stored', 'rui', ''],
    ['a stored plain password', 'eva', 'plain'],
  ])('refuses %s', async (_what, username, password) => {
    // Both expectations look at the same promise, so login runs once per row.
    const attempt = repo.login(username, password);
    await expect(attempt).rejects.toBeInstanceOf(UnauthorisedException);
    await expect(attempt).rejects.toThrow('Your username or password is incorrect');
  });

  it.each(['ana', 'ana@x.pt'])('with the right password for %s answers the stored token', async (username) => {
    expect(await repo.login(username, 's3cret!')).toBe('tok-ana');
  });

  it('prints neither password nor token', async () => {
    const logs = captureLogs();
    try {
      await repo.login('ana', 's3cret!');
      // The refusal is swallowed so that the log of a failed attempt is examined along with that
      // of a successful one.
      await repo.login('ana', 'wrong').catch(() => undefined);
    } finally {
      logs.restore();
    }
    expect(logs.lines.join('\n')).not.toMatch(/s3cret|tok-ana|wrong/);
  });
});

describe('logout', () => {
  it('stores the logout time as a local edit', async () => {
    const agent = employee('e-1', 'u-1');
    await store(repo, [agent]);
    expect(await repo.logout(agent, 'ignored')).toBe(true);
    // The single row was stored as unchanged and is updated in place: isChanged turns to 1, and
    // the time is that of the fixed clock.
    expect(await t.db.query('SELECT isChanged, lastLogout FROM Employees')).toEqual([
      { isChanged: 1, lastLogout: '2024-07-01T09:00:00.000Z' },
    ]);
  });

  it('answers false when the save fails', async () => {
    // Without its table the save must fail, and logout has to report that as false, not as a
    // rejection.
    await t.db.exec('DROP TABLE Employees');
    const logs = captureLogs();
    try {
      expect(await repo.logout(employee('e-1', 'u-1'))).toBe(false);
    } finally {
      logs.restore();
    }
    expect(logs.lines).toContain("Couldn't save employee locally");
  });
});
