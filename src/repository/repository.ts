/**
 * The write-through facade every page and service uses: writes go to the local database first,
 * marked changed, then to the server; reads push the type's pending edits, fetch, store and answer
 * from the local database. The reads live in repository_reads.ts, the job download in
 * repository_jobs.ts, images in repository_images.ts and the template trees in template_trees.ts.
 */
import type { CurrentPosition } from '../common/api.ts';
import { logger } from '../common/logger.ts';
import {
  ActiveSessionException,
  LoginNotPermittedException,
  ServerException,
  SessionExpelledException,
  UnauthorisedException,
} from '../exceptions/index.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import type { Checklist } from '../models/checklist.ts';
import type { Client } from '../models/client.ts';
import type { Company } from '../models/company.ts';
import type { CompanyConfig } from '../models/company_config.ts';
import type { Employee } from '../models/employee.ts';
import type { EmployeeFieldValue } from '../models/employee_field_value.ts';
import { Images } from '../models/images.ts';
import type { Job } from '../models/job.ts';
import type { JobChecklist } from '../models/job_checklist.ts';
import type { JsonMap } from '../models/map_form.ts';
import type { Synchronization } from '../models/synchronization.ts';
import type { TargetType } from '../models/target_type.ts';
import type { UserComment } from '../models/user_comment.ts';
import type { Filter } from './filter.ts';
import { storedFlag } from './data_sync_lock.ts';
import { LocalRepository } from './local_repository.ts';
import { RestRepository, type ProgressCallback } from './rest_repository.ts';
import * as images from './repository_images.ts';
import * as jobs from './repository_jobs.ts';
import * as reads from './repository_reads.ts';
import * as trees from './template_trees.ts';
import { recordSnapshot, takeStamps } from './record_snapshot.ts';
import { sendRow } from './row_flights.ts';
import { uncleared } from './sync_push.ts';

/** What the repository reads of the process's session. */
export interface RepositorySession {
  readonly appSession: { readonly employeeId: string; readonly accessToken: string };
  companyId: string;
  companyName: string;
}

/** What the repository asks of the synchronisation; the sync service installs the real ones. */
export interface RepositorySync {
  /** Uploads the pending rows of the record's table when the sync uploads that type. */
  syncUp(record: BaseEntity): Promise<void>;
  /** False while the synchronisation is sending that image. */
  claimImage(id: string): boolean;
  releaseImage(id: string): void;
  /** The outbox changed: recount it. */
  pendingChanged(): void;
}

const SIGNED_OUT: RepositorySession = {
  appSession: { employeeId: '', accessToken: '' },
  companyId: '',
  companyName: '',
};

const NO_SYNC: RepositorySync = {
  syncUp: async () => undefined,
  claimImage: () => true,
  releaseImage: () => undefined,
  pendingChanged: () => undefined,
};

let sessionSource: () => RepositorySession = () => SIGNED_OUT;
let syncHooks: RepositorySync = NO_SYNC;

export interface RepositoryWiring {
  session?: () => RepositorySession;
  sync?: RepositorySync;
}

/** Wires the session and the synchronisation in; returns a function that puts the previous ones back. */
export function configureRepository(wiring: RepositoryWiring): () => void {
  const previous = { session: sessionSource, sync: syncHooks };
  if (wiring.session !== undefined) sessionSource = wiring.session;
  if (wiring.sync !== undefined) syncHooks = wiring.sync;
  return () => {
    sessionSource = previous.session;
    syncHooks = previous.sync;
  };
}

/** The `lastModifiedDate` text the record's row holds: the version the outbox clearing compares. */
export function storedVersion(record: BaseEntity): string {
  return String(record.toMap().lastModifiedDate);
}

export class Repository {
  readonly localRepository: LocalRepository;
  readonly remoteRepository: RestRepository;

  constructor(localRepository: LocalRepository = new LocalRepository(), remoteRepository: RestRepository = new RestRepository()) {
    this.localRepository = localRepository;
    this.remoteRepository = remoteRepository;
  }

  session(): RepositorySession {
    return sessionSource();
  }

  get sync(): RepositorySync {
    return syncHooks;
  }

  // ---- writes ----

  /**
   * Stored locally as changed, then sent; only a `ServerException` is absorbed (the row stays pending).
   * The row and the PUT both carry the record as it was when the save was called, even when the PUT
   * waits behind another of the same row: the caller may edit its record meanwhile.
   */
  async save<R extends BaseEntity>(record: R, _unused?: boolean): Promise<R> {
    if (record instanceof Images) return this._saveImage(record);
    const copy = recordSnapshot(record);
    const id = copy.id;
    await this.localRepository.save(copy, true);
    takeStamps(record, copy);
    const version = storedVersion(copy);
    await sendRow(copy.tableName(), id, () => this._sendSaved(copy, id, version));
    // The caller's record shows the send's outcome unless a later save has stamped it since.
    if (record.lastModifiedDate === copy.lastModifiedDate) record.isChanged = copy.isChanged;
    return record;
  }

  /**
   * An image is sent as the caller's own record, which takes the server's answer (its id and
   * address); the image claim keeps the upload from sending it at the same time.
   */
  private async _saveImage<R extends Images>(record: R): Promise<R> {
    const oldId = record.id;
    const stored = await this.localRepository.save(record, true);
    const sentVersion = storedVersion(stored);
    const sentStamp = stored.lastModifiedDate;
    if (!this.sync.claimImage(oldId)) return stored;
    try {
      const answer = await images.putImage(this, stored);
      if (answer === undefined) return stored;
      if (answer instanceof Images) {
        // The row keeps the device's own edit stamp, not the server's UTC copy of it.
        answer.lastModifiedDate = sentStamp;
        await images.storeAnsweredImage(this, answer, oldId, sentVersion);
      } else {
        await this._clearIfUnchanged(stored, oldId, sentVersion);
      }
      this.sync.pendingChanged();
      return stored;
    } finally {
      this.sync.releaseImage(oldId);
    }
  }

  /**
   * Sends the saved version once no other PUT of the row is out. Meanwhile the upload may have
   * sent it, or a newer edit may have replaced it; that edit goes up in its own turn.
   */
  private async _sendSaved<R extends BaseEntity>(stored: R, id: string, version: string): Promise<R> {
    const table = stored.tableName();
    const row = await this.localRepository.dbHelper.getEntity(table, id);
    if (row === undefined || row.lastModifiedDate !== version) {
      logger.log('REPO', 'SKIP ', table, ' id=', id, row === undefined ? ': gone from the device' : ': a newer edit goes up instead');
      return stored;
    }
    if (!storedFlag(row.isChanged)) {
      stored.isChanged = false;
      return stored;
    }
    if ((await this._put(stored)) === undefined) return stored;
    await this._clearIfUnchanged(stored, id, version);
    this.sync.pendingChanged();
    return stored;
  }

  /** The server's answer, or none when it could not be reached or refused the write. */
  private async _put(record: BaseEntity): Promise<BaseEntity | undefined> {
    try {
      return await this.remoteRepository.save(record);
    } catch (error) {
      if (error instanceof ServerException) return undefined;
      throw error;
    }
  }

  /** Stored locally as changed, sent in turn, cleared only when every record was answered; each copied when the call is made. */
  async saveList<R extends BaseEntity>(records: readonly R[], _unused?: boolean): Promise<R[]> {
    const copies = records.map((record) => recordSnapshot(record));
    await this.localRepository.saveList(copies, true);
    records.forEach((record, i) => takeStamps(record, copies[i]));
    await this._sendList(copies);
    records.forEach((record, i) => {
      if (record.lastModifiedDate === copies[i].lastModifiedDate) record.isChanged = copies[i].isChanged;
    });
    return [...records];
  }

  private async _sendList(stored: readonly BaseEntity[]): Promise<void> {
    const sent = stored.map((record) => ({ record, id: record.id, version: storedVersion(record) }));
    let answered: BaseEntity[];
    try {
      answered = await this.remoteRepository.saveList([...stored]);
    } catch (error) {
      if (error instanceof ServerException) return;
      throw error;
    }
    if (answered.length !== stored.length) return;
    for (const { record, id, version } of sent) await this._clearIfUnchanged(record, id, version);
  }

  /** Only on the device: rows that travel inside an ad-hoc bundle. */
  saveLocalOnly<R extends BaseEntity>(record: R): Promise<R> {
    return this.localRepository.save(record, true);
  }

  /** The server took the version that was sent; an edit saved meanwhile stays pending. */
  async _clearIfUnchanged(record: BaseEntity, id: string, version: string): Promise<boolean> {
    const table = record.tableName();
    const cleared = (await this.localRepository.clearPendingIfUnchanged(table, id, version)) > 0;
    if (cleared) record.isChanged = false;
    else logger.log('REPO', await uncleared(this.localRepository, table, id, 'while it was sent'));
    return cleared;
  }

  // ---- sign-in and sign-out ----

  async login(username: string, password: string): Promise<string> {
    logger.log('REPO', 'Authenticating user: ', username);
    try {
      const token = (await this.remoteRepository.login(username, password)) ?? '';
      if (token === '') throw new ServerException('Login failed: Empty token received');
      logger.log('REPO', '✅ Token received, length: ', token.length);
      return token;
    } catch (error) {
      if (error instanceof ServerException) {
        // The server could not be reached or gave no token: check the stored verifier instead.
        logger.log('REPO', 'ServerException: ', error.message);
        return (await this.localRepository.login(username, password)) ?? '';
      }
      const passed = reportPassedLoginFailure(error);
      if (passed) throw error;
      logger.log('REPO', 'Login error: ', error);
      throw new ServerException(`Login failed: ${String(error)}`);
    }
  }

  async logout(employee: Employee, accessToken: string): Promise<boolean> {
    logger.log('', 'authenticating...');
    let failure: { error: unknown } | undefined;
    try {
      await this.remoteRepository.logout(employee, accessToken);
    } catch (error) {
      if (error instanceof ServerException) logger.log('', 'ServerException: ', error.message);
      else failure = { error };
    }
    const loggedOut = await this.localRepository.logout(employee);
    if (failure !== undefined) throw failure.error;
    return loggedOut;
  }

  /** The device type sent is always "MOBILE"; the password comes from memory and is never kept. */
  async sessionLogout(_deviceType: string, password: string, login: string, options: { deviceId?: string } = {}): Promise<boolean> {
    try {
      return await this.remoteRepository.sessionLogout('MOBILE', password, login, { deviceId: options.deviceId ?? '' });
    } catch (error) {
      logger.log('REPO', 'Error in sessionLogout: ', error);
      throw error;
    }
  }

  async reset(loginOrEmail: string): Promise<JsonMap> {
    logger.log('', 'resetting password...');
    try {
      return await this.remoteRepository.reset(loginOrEmail);
    } catch (error) {
      if (!(error instanceof ServerException)) throw error;
      logger.log('', 'ServerException: ', error.message);
      return {};
    }
  }

  saveAppVersion(login: string): Promise<boolean> {
    return this.remoteRepository.saveAppVersion(login);
  }

  /** Fire and forget: a lost report is followed by the next one. */
  saveCurrentLocation(position: CurrentPosition): Promise<void> {
    void this.remoteRepository.saveCurrentLocation(position).catch(() => undefined);
    return Promise.resolve();
  }

  getCompanyIdByAgencyName(agencyName: string): Promise<string> {
    return this.remoteRepository.getCompanyIdByAgencyName(agencyName);
  }

  getUserAgencies(userId: string): Promise<string[]> {
    return this.remoteRepository.getUserAgencies(userId);
  }

  getChecklistsIdForJobChecklists(jobChecklistIds: readonly string[]): Promise<JsonMap[]> {
    return this.remoteRepository.getChecklistsIdForJobChecklists([...jobChecklistIds]);
  }

  // ---- reads ----

  getEmployee(employeeId: string): Promise<Employee> {
    return reads.getEmployee(this, employeeId);
  }

  getEmployeeByUsername(username: string): Promise<Employee> {
    return reads.getEmployeeByUsername(this, username);
  }

  getCompanyByCompanyId(companyId: string): Promise<Company> {
    return reads.getCompanyByCompanyId(this, companyId);
  }

  getCompanyConfig(companyId: string): Promise<CompanyConfig[]> {
    return reads.getCompanyConfig(this, companyId);
  }

  getEmployeeFieldValues(employeeId: string): Promise<EmployeeFieldValue[]> {
    return reads.getEmployeeFieldValues(this, employeeId);
  }

  getAllChecklistsByCompanyId(companyId: string): Promise<Checklist[]> {
    return reads.getAllChecklistsByCompanyId(this, companyId);
  }

  getTargetTypeByCompanyId(companyId: string): Promise<TargetType[]> {
    return reads.getTargetTypeByCompanyId(this, companyId);
  }

  getClientsByCompanyId(companyId: string): Promise<Client[]> {
    return reads.getClientsByCompanyId(this, companyId);
  }

  getUserCommentByJobId(jobId: string): Promise<UserComment[]> {
    return reads.getUserCommentByJobId(this, jobId);
  }

  getChecklistsByJobId(jobId: string): Promise<JobChecklist[]> {
    return reads.getChecklistsByJobId(this, jobId);
  }

  getAccount(query: { username: string; password?: string }): Promise<Employee | undefined> {
    return reads.getAccount(this, query.username, query.password);
  }

  getJobsWithCursor(filters: readonly Filter[], onProgress?: ProgressCallback): Promise<Job[]> {
    return jobs.getJobsWithCursor(this, filters, onProgress);
  }

  /** The newest job download of the employee for the company, which sets the next modified-since filter. */
  getLastJobDownload(employeeId: string, companyId: string): Promise<Synchronization> {
    return jobs.getLastJobDownload(this, employeeId, companyId);
  }

  // ---- checklist templates ----

  hydrateChecklistTreeByMasterChecklistId(checklistId: string): Promise<number> {
    return trees.hydrateChecklistTreeByMasterChecklistId(this, checklistId);
  }

  preloadChecklistTreesForCompany(companyId: string): Promise<void> {
    return trees.preloadChecklistTreesForCompany(this, companyId);
  }

  updateJobChecklistsWithChecklistId(employeeId: string): Promise<void> {
    return trees.updateJobChecklistsWithChecklistId(this, employeeId);
  }

  getAllJobChecklists(employeeId: string): Promise<JobChecklist[]> {
    return this.localRepository.getAllJobChecklists(employeeId);
  }

  // ---- images ----

  getImagesByEntityId(entityId: string, imageType: string): Promise<Images[]> {
    return images.getImagesByEntityId(this, entityId, imageType);
  }

  deleteImage(image: Images): Promise<boolean> {
    return images.deleteImage(this, image);
  }

  retryPendingImageDeletes(): Promise<number> {
    return images.retryPendingImageDeletes(this);
  }
}

/** Prints the refusals that reach the caller unchanged; false for any other failure. */
function reportPassedLoginFailure(error: unknown): boolean {
  if (error instanceof ActiveSessionException) {
    logger.log('REPO', 'Active session exception caught: ', error.message);
  } else if (error instanceof LoginNotPermittedException) {
    logger.log('REPO', 'Login not permitted: ', error.message);
  } else if (error instanceof SessionExpelledException) {
    logger.log('REPO', 'Session expelled: ', error.message);
  } else if (!(error instanceof UnauthorisedException)) {
    return false;
  }
  // A refusal by the server is final: the offline check never overrides it.
  return true;
}
