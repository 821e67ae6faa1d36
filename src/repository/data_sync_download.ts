/**
 * The download half of the synchronisation: the light download (clients and job action logs),
 * the reload of the company's targets, and the action logs of single jobs, which are the only
 * source of a completed job's delivery state.
 */
import { logger } from '../common/logger.ts';
import { TokenExpiredException } from '../exceptions/index.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import { Client } from '../models/client.ts';
import { JobActionLog } from '../models/job_action_log.ts';
import type { JsonMap } from '../models/map_form.ts';
import type { Target } from '../models/target.ts';
import { Filter } from './filter.ts';
import type { LocalRepository } from './local_repository.ts';
import type { RestRepository } from './rest_repository.ts';

/** Makes an empty record of one downloaded type; its table and resource come from the record. */
export type RecordFactory = () => BaseEntity;

/** What every run downloads after its upload, in this order. */
export const lightDownloadTypes: readonly RecordFactory[] = [() => new Client(), () => new JobActionLog()];

/** Rows per page of the light download; a shorter page is the last one. */
export const LIGHT_PAGE_SIZE = 200;

export interface DataSyncDownloadDependencies {
  readonly localRepository: LocalRepository;
  readonly restRepository: RestRepository;
}

export class DataSyncDownload {
  private readonly local: LocalRepository;
  private readonly rest: RestRepository;

  constructor(deps: DataSyncDownloadDependencies) {
    this.local = deps.localRepository;
    this.rest = deps.restRepository;
  }

  /** Downloads `lightDownloadTypes` in order; the first failure fails the call. */
  async syncDownLight(): Promise<void> {
    for (const make of lightDownloadTypes) {
      logger.log('SYNC', 'Syncing down list ', make().tableName());
      await this._syncDown(make);
    }
  }

  private async _syncDown(make: RecordFactory): Promise<void> {
    const prototype = make();
    const table = prototype.tableName();
    const resource = prototype.apiResourceName();
    logger.log('', 'trying to sync down for entity : ', table);
    try {
      // Page by page: the server answers at most one page per request.
      for (let page = 0; ; page++) {
        const maps = await this.rest.getList(resource, {
          filters: [new Filter('page', page), new Filter('size', LIGHT_PAGE_SIZE), new Filter('sort', 'id,asc')],
        });
        await this._storeAll(make, maps);
        if (maps.length < LIGHT_PAGE_SIZE) break;
      }
    } catch (error) {
      logger.log('', 'Cannot sync down due to: ', error);
      throw error;
    }
  }

  /**
   * Each map in the order received, stored as unchanged over any row with the same id, the page in
   * one batch. A map that cannot be read still leaves the ones before it stored.
   */
  private async _storeAll<R extends BaseEntity>(make: () => R, maps: readonly JsonMap[]): Promise<R[]> {
    const records: R[] = [];
    let unreadable: { error: unknown } | undefined;
    for (const map of maps) {
      const record = make();
      try {
        record.fromMap(map);
      } catch (error) {
        unreadable = { error };
        break;
      }
      records.push(record);
    }
    const stored = await this.local.saveList(records, false);
    if (unreadable !== undefined) throw unreadable.error;
    return stored;
  }

  /** Reloads the company's targets and their identifiers; targets created offline stay. */
  async syncTargetsDown(companyId: string): Promise<void> {
    let targets: Target[];
    try {
      logger.log('TARGET-SYNC', 'Loading target types for company ', companyId, '...');
      const types = await this.rest.getTargetTypeByCompanyId(companyId);
      targets = [];
      for (const type of types) {
        if (type.id === '') continue;
        targets.push(...(await this.rest.getTargetsByCompanyIdAndTargetTypeId(companyId, type.id)));
      }
      const db = await this.local.database();
      await db.transaction(async (tx) => {
        await this.local.deleteNormalTargets(tx);
        await this.local.saveDownloadedTargets(targets, tx);
      });
      logger.log('TARGET-SYNC', targets.length, ' targets reloaded from server');
    } catch (error) {
      logger.log('TARGET-SYNC', 'Error syncing targets down: ', error);
      throw error;
    }

    try {
      const identifiers = await this.rest.getTargetIdentifiers(
        companyId,
        targets.map((target) => target.id),
      );
      await this.local.replaceDownloadedTargetIdentifiers(identifiers);
      logger.log('TARGET-SYNC', identifiers.length, ' target identifiers reloaded');
    } catch (error) {
      // The targets are in; scans keep matching the identifiers stored before.
      logger.log('TARGET-SYNC', 'Target identifier download failed, keeping the previous ones: ', error);
    }
  }

  /** The job's action logs from the server, stored locally; empty when they could not be had. */
  async _fetchActionLogs(jobId: string): Promise<JobActionLog[]> {
    try {
      const maps = await this.rest.getList('job-action-logs', { filters: [new Filter('jobId', jobId)] });
      return await this._storeAll(() => new JobActionLog(), maps);
    } catch (error) {
      if (error instanceof TokenExpiredException) throw error;
      logger.log('SYNC', 'Action log of job ', jobId, ' not fetched; the next sync down brings it: ', error);
      return [];
    }
  }

  /** The action logs of the completed jobs the upload just sent; the set is emptied first. */
  async _storeSentJobsActionLogs(sentCompletedJobIds: Set<string>): Promise<void> {
    const ids = [...sentCompletedJobIds];
    sentCompletedJobIds.clear();
    for (const id of ids) await this._fetchActionLogs(id);
  }

  /** Whether the server reports the job delivered: asked before a job whose send went unanswered goes again. */
  async _isDeliveredOnServer(jobId: string): Promise<boolean> {
    const logs = await this._fetchActionLogs(jobId);
    return logs.some((log) => log.result === 'SUCCEEDED');
  }
}
