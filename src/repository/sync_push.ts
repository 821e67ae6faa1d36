/**
 * The pushes the outbox upload and the ad-hoc bundle upload share: one record's PUT with its
 * pending mark cleared by version, and a target created offline from a scan.
 */
import { logger } from '../common/logger.ts';
import { ServerException } from '../exceptions/index.ts';
import { Address } from '../models/address.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import { dateTextZ } from '../models/map_form.ts';
import type { Target } from '../models/target.ts';
import type { TargetIdentifier } from '../models/target_identifier.ts';
import { storedFlag } from './data_sync_lock.ts';
import type { LocalRepository } from './local_repository.ts';
import type { RestRepository } from './rest_repository.ts';

export interface SyncPushDependencies {
  readonly localRepository: LocalRepository;
  readonly restRepository: RestRepository;
}

/** The "lastModifiedDate" text a record's row holds, as the pending-mark test compares it. */
export function storedVersion(record: BaseEntity): string {
  return dateTextZ(record.lastModifiedDate);
}

/**
 * PUTs the record, then clears its pending mark unless the row was edited meanwhile; such a
 * row stays pending and goes up with the next run.
 */
export async function pushCopy(deps: SyncPushDependencies, record: BaseEntity, version: string): Promise<void> {
  const answer = await deps.restRepository.save(record);
  if (answer === undefined) throw new ServerException(`No server response for ${record.apiResourceName()} ${record.id}`);
  const table = record.tableName();
  const cleared = await deps.localRepository.clearPendingIfUnchanged(table, record.id, version);
  if (cleared === 0) logger.log('SYNC-UP', await uncleared(deps.localRepository, table, record.id, 'during its push'));
}

/** What became of a row whose pending mark the clearing left alone, as the outbox line says it. */
export async function uncleared(local: LocalRepository, table: string, id: string, when: string): Promise<string> {
  const row = await local.dbHelper.getEntity(table, id);
  if (row === undefined) return `${table} id=${id} was removed from the device ${when}`;
  if (storedFlag(row.isChanged)) return `KEEP pending ${table} id=${id}: changed ${when}`;
  return `${table} id=${id} was replaced by another copy ${when}`;
}

/** The address row kept under the target's id; a row without an id counts as none. */
export async function offlineTargetAddress(local: LocalRepository, targetId: string): Promise<Address | undefined> {
  const row = await local.dbHelper.getEntity('Address', targetId);
  if (row === undefined) return undefined;
  const address = new Address();
  address.fromMap(row);
  return address.id.trim() === '' || address.id === 'null' ? undefined : address;
}

/**
 * Sends a target created offline from a scan with its first offline identifier and answers the
 * id the server keeps it under: its own, or the server target's when the code merged into one.
 */
export async function pushScanCreatedTarget(
  deps: SyncPushDependencies,
  target: Target,
  identifiers: readonly TargetIdentifier[],
): Promise<string> {
  const { localRepository: local, restRepository: rest } = deps;
  const identifier = identifiers[0];
  if (identifier === undefined) throw new Error(`Target ${target.id} has no scanned code to send`);
  const address = await offlineTargetAddress(local, target.id);
  logger.log('SCAN-SYNC', '-> Target ', target.id, ' with scanned code ', identifier.value, ' (targets/scanned)');
  const result = await rest.createScannedTarget(target, address, identifier);
  const serverId = result.target.id;
  logger.log('SCAN-SYNC', 'targets/scanned -> ', result.outcome, ' (', serverId, ')');
  if (result.outcome === 'MERGED') {
    const serverIdentifiers = await rest.getTargetIdentifiers(target.companyId, [serverId]);
    await local.remapOfflineTarget(target.id, result.target, serverIdentifiers);
    logger.log('SCAN-SYNC', 'Target ', target.id, ' merged into ', serverId);
    return serverId;
  }
  if (address !== undefined) await local.save(address, false);
  for (const each of identifiers) {
    each.isAdhocOfflineIdentifier = false;
    await local.save(each, false);
  }
  target.isSyncedToServer = true;
  await local.save(target, false);
  return target.id;
}
