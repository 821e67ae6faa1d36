// The agent's account on the device, and the offline sign-in.
import { DateTime } from '../common/helpers/datetime/index.ts';
import { logger } from '../common/logger.ts';
import { EntryTypeEnum } from '../enums/index.ts';
import { ExceptionMessages, UnauthorisedException } from '../exceptions/index.ts';
import { AppSession } from '../models/app_session.ts';
import { readRecord } from '../models/base_entity.ts';
import { Company } from '../models/company.ts';
import { CompanyConfig } from '../models/company_config.ts';
import { Employee } from '../models/employee.ts';
import { EmployeeFieldValue } from '../models/employee_field_value.ts';
import { verifyPassword } from '../models/password_verifier.ts';
import { Synchronization } from '../models/synchronization.ts';
import { User } from '../models/user.ts';
import type { SqlRow } from '../platform/sql/types.ts';
import type { LocalRepository } from './local_repository.ts';

/**
 * The user is read second because its key, userId, comes from the employee just read. A missing
 * row gives an empty record at either step.
 */
export async function getEmployee(repo: LocalRepository, employeeId: string): Promise<Employee> {
  const employee = await repo.getEntity(new Employee(), employeeId);
  employee.user = await repo.getEntity(new User(), employee.userId);
  return employee;
}

/**
 * The second query runs only when the first finds no row, so the order of the columns decides who
 * wins when one user's login equals another's e-mail. The column name becomes part of the SQL
 * text, which is why its type allows just these two words; the searched name is bound as a
 * parameter.
 */
async function userRow(
  repo: LocalRepository,
  name: string,
  first: 'login' | 'email',
  second: 'login' | 'email',
): Promise<SqlRow | undefined> {
  return (
    (await repo._get('Users', name, { whereClause: `${first} = ?` })) ?? (await repo._get('Users', name, { whereClause: `${second} = ?` }))
  );
}

export async function getEmployeeByUsername(repo: LocalRepository, username: string): Promise<Employee> {
  const user = new User();
  user.fromMap((await userRow(repo, username, 'login', 'email')) ?? {});
  const employee = new Employee();
  // Matches the employee by its userId column, whereas getAccount matches by the employee's own
  // id. If no user was found, user.id is that of an empty record and no employee is expected to
  // match.
  employee.fromMap((await repo._get('Employees', user.id, { whereClause: 'userId = ?' })) ?? {});
  employee.user = user;
  return employee;
}

/** The e-mail is looked up before the login here. */
export async function getAccount(repo: LocalRepository, username: string): Promise<Employee | undefined> {
  const row = await userRow(repo, username, 'email', 'login');
  // Undefined means that no such user is stored. A user without an employee throws further down,
  // so callers can tell the two apart.
  if (row === undefined) return undefined;
  const user = readRecord(User, row);
  const employeeRow = await repo._get('Employees', user.id, { whereClause: 'id = ?' });
  if (employeeRow === undefined) throw new Error(`No employee stored for user ${user.id}`);
  const employee = readRecord(Employee, employeeRow);
  employee.user = user;
  return employee;
}

export async function getCompanyByCompanyId(repo: LocalRepository, companyId: string): Promise<Company> {
  const company = new Company();
  company.fromMap((await repo._get('Companies', companyId, { whereClause: 'id = ?' })) ?? {});
  return company;
}

export async function getCompanyConfig(repo: LocalRepository, companyId: string): Promise<CompanyConfig[]> {
  return (await repo._getList('CompanyConfig', [companyId], 'companyId = ?')).map((row) => readRecord(CompanyConfig, row));
}

/**
 * Checked before parsing because parseInt stops at the first character it cannot use and would
 * turn '2.5' into 2. A sign is allowed, so '-3' passes and gives -3.
 */
const WHOLE_NUMBER = /^[+-]?\d+$/;

export async function getJobGracePeriodHours(repo: LocalRepository, companyId: string): Promise<number> {
  // If several entries have this type, the first one in the list is used.
  const entry = (await getCompanyConfig(repo, companyId)).find((config) => config.entryType === EntryTypeEnum.JOB_GRACE_PERIOD);
  const text = entry?.value.trim() ?? '';
  if (!WHOLE_NUMBER.test(text)) return 0;
  const hours = Number.parseInt(text, 10);
  // A digit string too long for an exact number, such as '9007199254740993', fails this test and
  // counts as 0.
  return Number.isSafeInteger(hours) ? hours : 0;
}

export async function getEmployeeFieldValues(repo: LocalRepository, employeeId: string): Promise<EmployeeFieldValue[]> {
  return (await repo._getList('EmployeeFieldValues', [employeeId], 'employeeId = ?')).map((row) => readRecord(EmployeeFieldValue, row));
}

export async function getLastSyncDateByEmployeeId(repo: LocalRepository, employeeId: string): Promise<Synchronization> {
  const sync = new Synchronization();
  // Sorting newest first and keeping one row yields the latest synchronization. With no row, sync
  // is filled from an empty map, so the caller gets a record and not undefined.
  const row = await repo._get('Synchronization', employeeId, { whereClause: 'employeeId = ?', orderBy: 'syncDateUtc DESC', limit: 1 });
  sync.fromMap(row ?? {});
  return sync;
}

export async function getLastSession(repo: LocalRepository): Promise<AppSession> {
  // "<> ''" also leaves out rows whose employee id is NULL.
  const row = await repo._get('AppSession', '', { whereClause: 'employeeId <> ?', orderBy: 'lastLoginTime DESC', limit: 1 });
  const session = new AppSession();
  if (row === undefined) {
    logger.log('LOCAL', 'getLastSession returned null map');
    return session;
  }
  session.fromMap(row);
  // Prints whether the token is empty, never the token itself; keep it that way when adding
  // fields.
  logger.log(
    'LOCAL',
    'getLastSession parsed => id=',
    session.id,
    ', username=',
    session.username ?? 'null',
    ', employeeId=',
    session.employeeId,
    ', tokenEmpty=',
    session.accessToken === '',
    ', lastLoginTime=',
    session.lastLoginTime?.toString() ?? 'null',
  );
  return session;
}

export async function getUserSessionByEmployeeId(repo: LocalRepository, employeeId: string): Promise<AppSession> {
  const session = new AppSession();
  session.fromMap((await repo._get('AppSession', employeeId, { whereClause: 'employeeId = ?' })) ?? {});
  return session;
}

/**
 * The offline sign-in: the password is checked against the salted verifier kept from the last
 * online sign-in, and the stored token is answered. An unknown user and a wrong password fail alike.
 */
export async function login(repo: LocalRepository, username: string, password: string): Promise<string> {
  // Login first, then e-mail, which is the reverse of getAccount.
  const row = await userRow(repo, username, 'login', 'email');
  if (row === undefined) throw new UnauthorisedException(ExceptionMessages.wrongCredentials);
  const user = readRecord(User, row);
  // A user with no verifier, or with some other text in localPassword, ends here too and is
  // refused like a wrong password.
  if (!(await verifyPassword(password, user.localPassword))) {
    throw new UnauthorisedException(ExceptionMessages.wrongCredentials);
  }
  return user.accessToken;
}

export async function logout(repo: LocalRepository, employee: Employee): Promise<boolean> {
  // Set on the caller's object before the save, so it stays there even when the result is false.
  employee.lastLogout = DateTime.nowUtc().toIso8601String();
  try {
    // The second argument marks the row as a local edit, stored as isChanged 1. The await has to
    // stay inside the try, or a failed save would reject past the catch.
    await repo.save(employee, true);
    return true;
  } catch {
    logger.log('', "Couldn't save employee locally");
    return false;
  }
}
