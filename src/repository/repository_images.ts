/**
 * Job images: reads merge the server's copies into the stored ones without losing bytes the device
 * holds, and deletes work offline through a queue (rows with an `endDate`, bytes dropped, not in
 * the outbox) that every image read and every synchronisation run retries.
 */
import { DateTime } from '../common/helpers/datetime/index.ts';
import { logger } from '../common/logger.ts';
import { ServerException } from '../exceptions/index.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import { Images } from '../models/images.ts';
import { queueImageDelete } from './data_sync_image_push.ts';
import { DownloadedRow } from './downloaded_row.ts';
import type { Repository } from './repository.ts';
import { uncleared } from './sync_push.ts';

/** The bytes, or empty bytes when the field was never set. */
export function _bytesOrEmpty(read: () => Uint8Array | undefined): Uint8Array {
  return read() ?? new Uint8Array(0);
}

/** Always answers from the local database; the push, the delete retry and the fetch are best effort. */
export async function getImagesByEntityId(repo: Repository, entityId: string, imageType: string): Promise<Images[]> {
  try {
    await repo.sync.syncUp(new Images());
    await retryPendingImageDeletes(repo);
    const fetchStart = DateTime.now();
    const server = await repo.remoteRepository.getImagesByEntityId(entityId, imageType);
    const kept = await _reconcileWithStored(repo, server, entityId, imageType);
    await storeServerImages(repo, kept, fetchStart);
  } catch (error) {
    logger.log('REPO', 'Images of ', entityId, ' answered from the device: ', error);
  }
  return repo.localRepository.getImagesByEntityId(entityId, imageType);
}

/**
 * Server copies never overwrite an image that waits for upload or was edited while they were
 * fetched: they are written as the job download writes, protected.
 */
async function storeServerImages(repo: Repository, images: readonly Images[], fetchStart: DateTime): Promise<void> {
  if (images.length === 0) return;
  const db = await repo.localRepository.database();
  const rows = images.map((image) => new DownloadedRow(image, true));
  await db.transaction((tx) => repo.localRepository.writeDownloadedRows(rows, tx, fetchStart));
}

export async function _reconcileWithStored(repo: Repository, server: Images[], entityId: string, imageType: string): Promise<Images[]> {
  if (server.length === 0) return server;
  const stored = await repo.localRepository.getImagesByEntityId(entityId, imageType);
  if (stored.length === 0) return server;
  const byId = new Map(stored.map((image) => [image.id, image]));
  const kept: Images[] = [];
  for (const image of server) {
    const local = byId.get(image.id);
    if (local !== undefined) {
      if (local.endDate !== undefined) {
        logger.log('IMG-KEEP', 'ignoring server copy of ', image.id, ' — delete still pending on this device');
        continue;
      }
      const storedBytes = _bytesOrEmpty(() => local.imageData);
      if (_bytesOrEmpty(() => image.imageData).length === 0 && storedBytes.length > 0) {
        image.imageData = storedBytes;
        logger.log('IMG-KEEP', 'restored ', storedBytes.length, ' stored bytes for image ', image.id);
      }
      const storedThumbnail = _bytesOrEmpty(() => local.thumbnailData);
      if (_bytesOrEmpty(() => image.thumbnailData).length === 0 && storedThumbnail.length > 0) image.thumbnailData = storedThumbnail;
    }
    kept.push(image);
  }
  return kept;
}

/**
 * Images whose write-through PUT went out and came back unanswered: the server may have stored
 * them, so a delete on the device must reach the server even though no address came back.
 */
const unansweredSends = new Set<string>();

/** The server's answer to an image save, or none when it could not be reached or refused it. */
export async function putImage(repo: Repository, image: Images): Promise<BaseEntity | undefined> {
  try {
    const answer = await repo.remoteRepository.save(image);
    if (answer !== undefined) unansweredSends.delete(image.id);
    return answer;
  } catch (error) {
    if (!(error instanceof ServerException)) throw error;
    // A transport failure carries its cause; a refusal by status does not, and stored nothing.
    if (error.innerException !== undefined) unansweredSends.add(image.id);
    return undefined;
  }
}

/** True when the image is gone for good, false while its server delete waits. */
export async function deleteImage(repo: Repository, image: Images): Promise<boolean> {
  const maybeOnServer = unansweredSends.delete(image.id);
  if (image.url.trim() === '' && image.isChanged && !maybeOnServer) {
    await repo.localRepository.delete(image);
    logger.log('IMG-DELETE', image.id, ' never reached the server — removed locally');
    return true;
  }
  image.endDate = DateTime.now();
  image.imageData = new Uint8Array(0);
  await repo.localRepository.save(image, false);
  logger.log('IMG-DELETE', image.id, ' flagged pending delete');
  return _finaliseImageDelete(repo, image);
}

export async function _finaliseImageDelete(repo: Repository, image: Images): Promise<boolean> {
  try {
    if (await repo.remoteRepository.delete(image)) {
      await repo.localRepository.delete(image);
      logger.log('IMG-DELETE', image.id, ' deleted on server and removed locally');
      return true;
    }
    logger.log('IMG-DELETE', 'server did not confirm ', image.id, ' — still pending');
    return false;
  } catch (error) {
    logger.log('IMG-DELETE', 'server delete deferred for ', image.id, ': ', error);
    return false;
  }
}

export async function retryPendingImageDeletes(repo: Repository): Promise<number> {
  const queued = await repo.localRepository.getImagesPendingDelete();
  if (queued.length === 0) return 0;
  logger.log('IMG-DELETE', 'retrying ', queued.length, ' pending image delete(s)');
  let confirmed = 0;
  for (const image of queued) if (await _finaliseImageDelete(repo, image)) confirmed += 1;
  return confirmed;
}

/**
 * The server answered a saved image. The row is replaced by the answer (under the server's id
 * when it gave a new one) only while it still holds the version that was sent; an edit saved
 * meanwhile stays pending and goes up next time. False when the row was left alone.
 */
export async function storeAnsweredImage(repo: Repository, answer: Images, oldId: string, sentVersion: string): Promise<boolean> {
  const helper = repo.localRepository.dbHelper;
  const db = await repo.localRepository.database();
  const outcome = await db.transaction(async (tx) => {
    const row = (await tx.query('SELECT lastModifiedDate FROM Images WHERE id = ?', [oldId]))[0];
    if (row === undefined) {
      // Deleted on the device while it was on its way: the server's copy must go too.
      await queueImageDelete(helper, answer, tx);
      return 'deleted';
    }
    if (row.lastModifiedDate !== sentVersion) return 'changed';
    if (answer.id !== oldId) await tx.run('DELETE FROM Images WHERE id = ?', [oldId]);
    if (await helper.doesExist('Images', answer.id, tx)) await helper.update(answer, false, tx);
    else await helper.insert(answer, false, tx);
    return 'stored';
  });
  const stored = outcome === 'stored';
  if (outcome === 'deleted') {
    logger.log('REPO', 'Image ', answer.id, ' was deleted on the device while it was sent: server delete queued');
  } else if (outcome === 'changed') {
    logger.log('REPO', await uncleared(repo.localRepository, 'Images', oldId, 'while it was sent'));
  }
  if (!stored) {
    // The caller's record names the row the answer was not written over.
    answer.id = oldId;
    answer.isChanged = true;
  }
  return stored;
}
