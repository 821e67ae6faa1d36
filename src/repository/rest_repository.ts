/**
 * The server half of the repository layer: records to request bodies, answers to records.
 * Stateless; every call makes its own `Api`, so it always carries the session's current token.
 */
import { Api, resourcePath, type CurrentPosition } from '../common/api.ts';
import { logger } from '../common/logger.ts';
import { FilterOperator } from '../enums/index.ts';
import {
  ActiveSessionException,
  LoginNotPermittedException,
  NoSignalException,
  ServerException,
  SessionExpelledException,
  UnauthorisedException,
} from '../exceptions/index.ts';
import type { Address } from '../models/address.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import { Checklist } from '../models/checklist.ts';
import { Client } from '../models/client.ts';
import { Company } from '../models/company.ts';
import { CompanyConfig } from '../models/company_config.ts';
import { Employee } from '../models/employee.ts';
import { EmployeeFieldValue } from '../models/employee_field_value.ts';
import { Images } from '../models/images.ts';
import type { Job } from '../models/job.ts';
import { JobChecklist } from '../models/job_checklist.ts';
import { isJsonMap, textOf, type JsonMap } from '../models/map_form.ts';
import { createPasswordVerifier } from '../models/password_verifier.ts';
import type { Target } from '../models/target.ts';
import type { TargetIdentifier } from '../models/target_identifier.ts';
import { TargetType } from '../models/target_type.ts';
import { User } from '../models/user.ts';
import { UserComment } from '../models/user_comment.ts';
import { Filter } from './filter.ts';
import type { AccountQuery, GetListOptions, IRepository } from './i_repository.ts';
import { recordUploadBody, uploadBodyText } from './rest_repository_payload.ts';
import * as jobs from './rest_repository_jobs.ts';
import type { DateTime } from '../common/helpers/datetime/index.ts';

export { ScannedTargetResult, recentTargetsCutoff } from './rest_repository_jobs.ts';
export type { JobDeliveryRow, ProgressCallback, ScanOutcome, TargetPageOptions } from './rest_repository_jobs.ts';

/**
 * Bounds how many ids are joined into one `in` filter value: 23 ids go out as requests of 10, 10
 * and 3.
 */
const LINK_CHUNK = 10;

/**
 * The constructor takes no arguments because `readAll` makes a blank record first and fills it
 * through `fromMap`.
 */
type RecordClass<R extends BaseEntity> = new () => R;

/**
 * One new record per map, so order and length follow the answer. An error thrown by one `fromMap`
 * leaves the whole call, so a single unreadable map costs the caller the entire list.
 */
function readAll<R extends BaseEntity>(ctor: RecordClass<R>, maps: readonly JsonMap[]): R[] {
  return maps.map((map) => {
    const record = new ctor();
    record.fromMap(map);
    return record;
  });
}

/**
 * Missing and null fields are caught before `textOf`, so both read as empty text; other values, 0
 * and false included, go through `textOf`.
 */
function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : textOf(value);
}

/**
 * `T` types the write methods only; the reads name their own record class or return plain maps, so
 * an instance made without a type argument serves them all. Job, target and receipt calls are
 * handed on to the functions of `rest_repository_jobs.ts`.
 */
export class RestRepository<T extends BaseEntity = BaseEntity> implements IRepository<T> {
  // --- writes ---------------------------------------------------------------------------------

  /** The record after its PUT, or none when the server answered nothing. */
  async save(record: T, _changed?: boolean): Promise<T | undefined> {
    logger.log('', 'Save to Rest repo (backend Mysql)');
    // Every non-image record comes back as the same object that was passed in, so only the image
    // path below can resolve to undefined. Both paths take their body from `_put`.
    if (!(record instanceof Images)) {
      // Only an image takes anything from the server's echo, so no other record has it decoded.
      await new Api().updateAccepted(record, uploadBodyText(this._put(record)));
      return record;
    }
    const answer: JsonMap | null | undefined = await new Api().update(record, this._put(record));
    // The image is left as it was here. `saveList` turns this undefined into a `ServerException`,
    // while a direct caller of `save` has to test for it.
    if (answer === null || answer === undefined) return undefined;
    this._applyImageAnswer(record, answer);
    return record;
  }

  /** The body of a record's upload. */
  _put(record: BaseEntity): JsonMap {
    return recordUploadBody(record);
  }

  /** The server need not echo the bytes: what the device captured is kept. */
  private _applyImageAnswer(image: Images, answer: JsonMap): void {
    // Must be read before `fromMap`, which may replace `imageData` with what the answer holds.
    const kept = image.imageData;
    try {
      // `fromMap` gets a shallow copy, so top-level changes it might make do not reach the
      // caller's answer map.
      image.fromMap({ ...answer });
    } catch (error) {
      // Logged and not thrown: the upload has already been answered at this point, and `save`
      // still returns the image.
      logger.log('', 'rest_repository.save: could not apply server response: ', error);
    }
    // Bytes in the answer win over the captured ones; the captured ones return only when the image
    // ended up with none. This stands after the catch, so it also covers a mapping that failed
    // halfway.
    if (kept.length > 0 && image.imageData.length === 0) {
      image.imageData = kept;
      logger.log('', 'rest_repository.save: kept ', kept.length, ' captured bytes for image ', image.id);
    }
  }

  /** Each record in turn; one the server did not answer fails the call after those before it went up. */
  async saveList(records: readonly T[], _changed?: boolean): Promise<T[]> {
    const saved: T[] = [];
    // Awaited one at a time, not in parallel: uploads keep the order of `records`, and a failure
    // stops the loop before later records are sent. With three records and a failure on the
    // second, the first is stored and the third is never tried.
    for (const record of records) {
      const result = await this.save(record);
      // Reached only for images, as `save` returns every other record itself. Errors thrown by
      // `save` pass through unchanged.
      if (result === undefined) throw new ServerException(`No server response for ${record.apiResourceName()} ${record.id}`);
      saved.push(result);
    }
    return saved;
  }

  /** True when the image is gone from the server (already gone included). */
  async delete(record: T): Promise<boolean> {
    return new Api().delete(record);
  }

  // --- generic reads --------------------------------------------------------------------------

  getList(resource: string, options: GetListOptions = {}): Promise<JsonMap[]> {
    // `filters` and `id` may be left out separately; each has its own default, so `Api` receives
    // both arguments either way.
    return new Api().getList(resource, options.filters ?? [], options.id ?? '');
  }

  _get(resource: string, options: { id?: string } = {}): Promise<JsonMap> {
    const id = options.id ?? '';
    // A missing or empty id is left out of the options altogether instead of being passed on as an
    // empty one.
    return new Api().get(resource, id === '' ? {} : { id });
  }

  // --- sign-in and sign-out -------------------------------------------------------------------

  /** The access token; anything but a refusal or a session conflict becomes `ServerException`. */
  async login(username: string, password: string): Promise<string> {
    let token: string | null;
    try {
      // `Api.login` is given the password first, the reverse of this method's own parameters. Both
      // are strings, so the type checker would not notice a swap.
      token = await new Api().login(password, username);
    } catch (error) {
      // The branches choose the log line; the five named kinds then reach the `throw error` below
      // as the same object, so callers can still tell them apart by class.
      if (error instanceof ActiveSessionException) {
        logger.log('REST-REPO', 'Active session exception: ', error.message);
      } else if (error instanceof LoginNotPermittedException) {
        logger.log('REST-REPO', 'Login not permitted: ', error.message);
      } else if (error instanceof SessionExpelledException) {
        logger.log('REST-REPO', 'Session expelled: ', error.message);
      } else if (error instanceof ServerException) {
        logger.log('REST-REPO', 'ServerException: ', error.message);
      } else if (error instanceof UnauthorisedException) {
        logger.log('REST-REPO', 'Login error: ', error);
      } else {
        logger.log('REST-REPO', 'Login error: ', error);
        // Keeps the original error as text only: a body that is not JSON arrives as "Login failed:
        // SyntaxError: ...".
        throw new ServerException(`Login failed: ${String(error)}`);
      }
      throw error;
    }
    // Stands outside the try, so this failure does not pass through the logging branches above.
    if (token === null || token === '') throw new ServerException('Login failed: No token received');
    // Prints the length only, so the token itself stays out of the log.
    logger.log('REST-REPO', '✅ Login successful, token length: ', token.length);
    return token;
  }

  async logout(_employee: Employee, accessToken = ''): Promise<boolean> {
    try {
      // The `await` matters: without it a rejection would leave the method before the catch could
      // turn a `ServerException` into false.
      return await new Api().logout(accessToken);
    } catch (error) {
      // False stands for a `ServerException` only; any other error reaches the caller, who must
      // handle both outcomes.
      if (error instanceof ServerException) return false;
      throw error;
    }
  }

  /** Forced (by credentials) when both are given, else plain. */
  async sessionLogout(_deviceType: string, password: string, login: string, options: { deviceId?: string } = {}): Promise<boolean> {
    try {
      // Passed on as device id, password, login, three strings whose order the types do not check.
      // `_deviceType` is not sent. The `await` keeps a rejection inside the try so that it is
      // logged before being thrown again.
      return await new Api().sessionLogout(options.deviceId ?? '', password, login);
    } catch (error) {
      logger.log('REST-REPO', 'Error in sessionLogout: ', error);
      throw error;
    }
  }

  // --- account --------------------------------------------------------------------------------

  /** The signed-in user's employee; with a password, its user carries the offline-login verifier. */
  async getAccount(query: AccountQuery = {}): Promise<Employee> {
    // Outside the try on purpose of error handling: a failed request rejects the call, while a
    // failure to map the answer below is only logged.
    const answer = await new Api().get('account');
    const employee = new Employee();
    try {
      const user = new User();
      user.fromMap(answer);
      // The user's id serves as employee id too, the same pairing `getEmployeeByUsername` relies
      // on when it fetches an employee by `user.id`.
      employee.id = user.id;
      employee.userId = user.id;
      employee.user = user;
      // Presence of the key decides, not its value: a null `displayName` gives empty text, and
      // only an absent one falls back to the names. The trim removes the stray space when the
      // first or last name is empty.
      employee.displayName = 'displayName' in answer ? textOrEmpty(answer.displayName) : `${user.firstName} ${user.lastName}`.trim();
      if ('mobileNumber' in answer) employee.mobileNumber = textOrEmpty(answer.mobileNumber);
      if ('companyName' in answer) employee.companyId = textOrEmpty(answer.companyName);
      logger.log('REST-REPO', 'getAccount: employee.id = ', employee.id, ', user.id = ', user.id);
    } catch (error) {
      // The employee is still returned, with whatever was set before the error. If `user.fromMap`
      // itself threw, the ids keep the defaults of a new `Employee`.
      logger.log('REST-REPO', 'Unable to map user: ', error);
    }
    const password = query.password;
    // Runs after the try, so it also happens when mapping failed; the verifier then goes on
    // whichever user the employee holds. A missing or empty password leaves `localPassword`
    // untouched.
    if (password !== undefined && password !== '') employee.user.localPassword = await createPasswordVerifier(password);
    return employee;
  }

  async getEmployee(employeeId: string): Promise<Employee> {
    const map = await new Api().get('employees', { id: employeeId });
    const employee = new Employee();
    employee.fromMap(map);
    return employee;
  }

  /** The employee of the user whose login matches, ignoring case. */
  async getEmployeeByUsername(username: string): Promise<Employee | undefined> {
    const api = new Api();
    // The filter narrows the list on the server; the match below still compares every login
    // returned, so a looser answer cannot yield someone else's employee.
    const users = await api.getList('users', [new Filter('login', username)]);
    logger.log('', 'Logging in as: ', username);
    // Never list every user, and never fetch an employee under a made-up id.
    const wanted = username.toLowerCase();
    // Both sides are lower-cased, so "Ana" finds "ANA". A map without a login compares as empty
    // text instead of throwing.
    const match = users.find((map) => textOrEmpty(map.login).toLowerCase() === wanted);
    if (match === undefined) return undefined;
    const user = new User();
    user.fromMap(match);
    logger.log('', 'fetching employee associated with the user');
    const employee = new Employee();
    // The user's id is used as the employee's id. It comes from the matched record, and without a
    // match the method has already returned.
    employee.fromMap(await api.get('employees', { id: user.id }));
    return employee;
  }

  async getCompanyByCompanyId(companyId: string): Promise<Company | undefined> {
    // Asks the list resource with an id filter, so an unknown company is an empty list and becomes
    // undefined; with several answers the first is taken.
    const maps = await new Api().getList('companies', [new Filter('id', companyId)]);
    const first = maps[0];
    if (first === undefined) return undefined;
    const company = new Company();
    company.fromMap(first);
    return company;
  }

  getCompanyIdByAgencyName(agencyName: string): Promise<string> {
    // As a tagged template, `resourcePath` receives the agency name apart from the fixed path
    // text; an ordinary template string would merge the two before the call.
    return new Api().getString(resourcePath`companies/find-id-by-name/${agencyName}`);
  }

  async getUserAgencies(userId: string): Promise<string[]> {
    try {
      const answer = await new Api().getPureList(resourcePath`user-role-agency/user/${userId}/agencies`);
      // Null names become empty text and are not dropped, so the result is as long as the answer.
      return answer.map((name) => textOrEmpty(name));
    } catch (error) {
      // Only the log line depends on the class; every error is thrown again.
      if (error instanceof ServerException) logger.log('', 'do local versio');
      throw error;
    }
  }

  async getEmployeeFieldValues(employeeId: string): Promise<EmployeeFieldValue[]> {
    // The employee id travels as the `id` option of `getList`, not as a filter.
    return readAll(EmployeeFieldValue, await this.getList('employee-fields/values', { id: employeeId }));
  }

  /** None when the settings cannot be had; the session keeps its defaults then. */
  async getCompanyConfig(companyId: string): Promise<CompanyConfig[] | undefined> {
    try {
      // Request and mapping share the try, so one unreadable config also gives undefined. An empty
      // list means something else: the server answered and holds no settings.
      return readAll(CompanyConfig, await this.getList('company-configs', { filters: [new Filter('companyId', companyId)] }));
    } catch (error) {
      logger.log('', 'Unable to fetch company configs.');
      logger.log('', error);
      return undefined;
    }
  }

  // --- company data ---------------------------------------------------------------------------

  private async _byKey<R extends BaseEntity>(ctor: RecordClass<R>, resource: string, field: string, value: string): Promise<R[]> {
    // The shared path of the one-filter reads: `getList`, then `readAll`. Nothing is caught here,
    // so request and mapping errors both reach the caller.
    return readAll(ctor, await this.getList(resource, { filters: [new Filter(field, value)] }));
  }

  getTargetTypeByCompanyId(companyId: string): Promise<TargetType[]> {
    return this._byKey(TargetType, 'target-types', 'companyId', companyId);
  }

  getClientsByCompanyId(companyId: string): Promise<Client[]> {
    return this._byKey(Client, 'clients', 'companyId', companyId);
  }

  /** Templates with their sections as the answer nests them. */
  getAllChecklistsByCompanyId(companyId: string): Promise<Checklist[]> {
    return this._byKey(Checklist, 'checklists', 'companyId', companyId);
  }

  /** The job's checklists; the template link and prefix come from the nested "checklist". */
  async getChecklistsByJobId(jobId: string): Promise<JobChecklist[]> {
    const maps = await this.getList('job-checklists', { filters: [new Filter('jobId', jobId)] });
    return maps.map((map) => {
      const checklist = new JobChecklist();
      // Has to come before the nested values are applied, since those are meant to override what
      // `fromMap` read from the top level.
      checklist.fromMap(map);
      const template = map.checklist;
      if (isJsonMap(template)) {
        // Id and prefix are tested separately, so a template holding just one of them leaves the
        // other as `fromMap` set it.
        if (template.id !== undefined && template.id !== null) checklist.checklistId = textOf(template.id);
        if (template.prefix !== undefined && template.prefix !== null) checklist.prefix = textOf(template.prefix);
      }
      return checklist;
    });
  }

  /** Job checklists made from a template, with the sections, questions and options the answer nests. */
  getJobChecklistsByChecklistId(checklistId: string): Promise<JobChecklist[]> {
    return this._byKey(JobChecklist, 'job-checklists-detail', 'checklistId', checklistId);
  }

  /** Consumes `jobChecklistIds` from its front, ten ids per request; the server's links in order. */
  async getChecklistsIdForJobChecklists(jobChecklistIds: string[]): Promise<JsonMap[]> {
    const links: JsonMap[] = [];
    while (jobChecklistIds.length > 0) {
      // `splice` empties the caller's own array, so pass a copy if the ids are needed later. A
      // chunk is removed before its request: if the second of three requests for 23 ids fails, 3
      // ids remain in the array and the links already collected are lost.
      const chunk = jobChecklistIds.splice(0, LINK_CHUNK);
      links.push(...(await this.getList('job-checklists-link', { filters: [new Filter('id', chunk.join(','), FilterOperator.in)] })));
    }
    return links;
  }

  getUserCommentByJobId(jobId: string): Promise<UserComment[]> {
    return this._byKey(UserComment, 'comments', 'jobId', jobId);
  }

  /** The entity's images of one type (the type's id as text). */
  async getImagesByEntityId(entityId: string, imageType: string): Promise<Images[]> {
    let maps: JsonMap[];
    try {
      // Any failure of the request is replaced by `NoSignalException` and its cause is dropped.
      // `readAll` runs outside the try, so a mapping error keeps its own class.
      maps = await this.getList('images', { filters: [new Filter('entityId', entityId)] });
    } catch {
      throw new NoSignalException('Could not get images from rest');
    }
    // The request asks by entity only, so images of all types arrive and are mapped before this
    // narrows them. The id is turned into text because `imageType` is text and `===` does not
    // convert.
    return readAll(Images, maps).filter((image) => String(image.imageType.id) === imageType);
  }

  // --- jobs, targets, receipts ------------------------------------------------------------------

  getJobsWithCursor(
    filters: readonly Filter[],
    onProgress?: jobs.ProgressCallback,
    onUnreadable?: jobs.UnreadableJobCallback,
    onPage?: jobs.CursorPageCallback,
  ): Promise<Job[] | undefined> {
    // Undefined means the company or employee filter was missing and nothing was sent; an empty
    // list means the walk ran and gave no readable job.
    return jobs.getJobsWithCursor(filters, onProgress, onUnreadable, onPage);
  }

  getTargetsByCompanyIdAndTargetTypeId(companyId: string, targetTypeId: string): Promise<Target[]> {
    // Complete only up to 100 targets. Above that the answer is cut to targets created in the last
    // five months, so a target missing here may still exist on the server.
    return jobs.getTargetsByCompanyIdAndTargetTypeId(companyId, targetTypeId);
  }

  _getTargetPages(companyId: string, targetTypeId: string, pageSize: number, options: jobs.TargetPageOptions = {}): Promise<Target[]> {
    return jobs.getTargetPages(companyId, targetTypeId, pageSize, options);
  }

  recentTargetsCutoff(now: DateTime): DateTime {
    return jobs.recentTargetsCutoff(now);
  }

  getTargetIdentifiers(companyId: string, targetIds: readonly string[]): Promise<TargetIdentifier[]> {
    // The ids are asked for in groups of 100, and the records returned carry the given
    // `companyId`.
    return jobs.getTargetIdentifiers(companyId, targetIds);
  }

  findTargetsByIdentifierValue(value: string): Promise<Target[]> {
    return jobs.findTargetsByIdentifierValue(value);
  }

  createScannedTarget(target: Target, address: Address | undefined, identifier: TargetIdentifier): Promise<jobs.ScannedTargetResult> {
    // An undefined address is left out of the request body. The target in the result can have
    // another id than the one sent, when the code already belongs to a known target.
    return jobs.createScannedTarget(target, address, identifier);
  }

  postJobDeliveries(rows: readonly jobs.JobDeliveryRow[]): Promise<boolean> {
    return jobs.postJobDeliveries(rows);
  }

  /** Best effort: a lost report is followed by the next one. */
  saveCurrentLocation(position: CurrentPosition): Promise<void> {
    return new Api().saveCurrentLocation(position);
  }

  saveAppVersion(login: string): Promise<boolean> {
    // A refusal resolves to false here, whereas `postJobDeliveries` rejects.
    return new Api().saveAppVersion(login);
  }

  /** The answer map: empty when accepted, the server's description of a refusal for a 400. */
  reset(loginOrEmail: string): Promise<JsonMap> {
    return new Api().reset(loginOrEmail);
  }
}
