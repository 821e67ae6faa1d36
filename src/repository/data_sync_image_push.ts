/**
 * The outbox's image push. Photos are large and slow to send, so the agent may edit or delete one
 * while its PUT is out; the answer is written back only over the very row that was sent, and an
 * image deleted meanwhile gets its server copy queued for delete instead of coming back.
 */
import { DateTime } from '../common/helpers/datetime/index.ts';
import { logger } from '../common/logger.ts';
import { ServerException } from '../exceptions/index.ts';
import { Images } from '../models/images.ts';
import type { SqlExecutor } from '../platform/sql/types.ts';
import type { DBHelper } from './database.ts';
import type { LocalRepository } from './local_repository.ts';
import type { RestRepository } from './rest_repository.ts';
import { storedFlag } from './data_sync_lock.ts';
import { uncleared } from './sync_push.ts';

export interface ImageClaims {
  claimImage(id: string): boolean;
  releaseImage(id: string): void;
}

export type ImageAnswerOutcome = 'stored' | 'changed' | 'queuedForDelete' | 'deleted';

function say(...parts: unknown[]): void {
  logger.log('SYNC-UP', ...parts);
}

export class ImagePush {
  /**
   * Images whose PUT went unanswered: the server may hold them, so one deleted on the device
   * afterwards (it never got a server address) must still be deleted on the server.
   */
  readonly maybeOnServer = new Set<string>();

  constructor(
    private readonly local: LocalRepository,
    private readonly rest: RestRepository,
    private readonly claims: ImageClaims,
  ) {}

  async push(id: string): Promise<void> {
    if (!this.claims.claimImage(id)) {
      say('SKIP Images id=', id, ': already being sent');
      return;
    }
    try {
      const row = await this.local.dbHelper.getEntity('Images', id);
      // A queued delete is not an upload: sending it would bring the image back without its bytes.
      if (row === undefined || !storedFlag(row.isChanged) || (row.endDate !== null && row.endDate !== undefined)) {
        say('SKIP Images id=', id, ': already sent');
        return;
      }
      const image = new Images();
      image.fromMap(row);
      const version = String(row.lastModifiedDate);
      const sentStamps = { created: image.createdDate, modified: image.lastModifiedDate };
      let answer: Images | undefined;
      try {
        answer = (await this.rest.save(image)) as Images | undefined;
      } catch (error) {
        // The server may have stored it without answering.
        if (error instanceof ServerException && error.innerException !== undefined) {
          this.maybeOnServer.add(id);
          // Not queued now, the id stays in the set and the next upload's delete step queues it.
          await this.queueDeletesOfVanished().catch(() => undefined);
        }
        throw error;
      }
      if (answer === undefined) throw new ServerException(`No server response for images ${id}`);
      // The row keeps the device's own audit stamps, not the server's UTC copies of them.
      answer.createdDate = sentStamps.created;
      answer.lastModifiedDate = sentStamps.modified;
      this.maybeOnServer.delete(id);
      await this.storeAnswer(answer, id, version);
    } finally {
      this.claims.releaseImage(id);
    }
  }

  /** Writes the server's answer over the row only while it still is the row that was sent. */
  async storeAnswer(answer: Images, oldId: string, version: string): Promise<ImageAnswerOutcome> {
    const helper = this.local.dbHelper;
    const db = await this.local.database();
    const newId = answer.id;
    const outcome = await db.transaction(async (tx): Promise<ImageAnswerOutcome> => {
      const row = (await tx.query('SELECT lastModifiedDate, isChanged, endDate FROM Images WHERE id = ?', [oldId]))[0];
      if (row === undefined) {
        await this._writeTombstone(answer, tx);
        return 'deleted';
      }
      if (newId !== oldId) {
        // Whatever happens to the row next must reach the server's copy, not make a second one.
        await tx.run('DELETE FROM Images WHERE id = ?', [newId]);
        await tx.run('UPDATE Images SET id = ? WHERE id = ?', [newId, oldId]);
      }
      if (row.endDate !== null) return 'queuedForDelete';
      if (row.lastModifiedDate !== version || !storedFlag(row.isChanged)) return 'changed';
      await helper.update(answer, false, tx);
      return 'stored';
    });
    if (newId !== oldId) say('Image ', oldId, ' is ', newId, ' on the server: device copy replaced');
    if (outcome === 'changed') say(await uncleared(this.local, 'Images', newId, 'during its push'));
    if (outcome === 'deleted') say('Image ', newId, ' was deleted on the device during its push: server delete queued');
    return outcome;
  }

  /** Queues the server delete of every unanswered image whose row has gone from the device since. */
  async queueDeletesOfVanished(): Promise<void> {
    if (this.maybeOnServer.size === 0) return;
    const db = await this.local.database();
    for (const id of [...this.maybeOnServer]) {
      const vanished = await db.transaction(async (tx) => {
        if ((await tx.query('SELECT id FROM Images WHERE id = ?', [id])).length > 0) return false;
        await this._writeTombstone(Object.assign(new Images(), { id }), tx);
        return true;
      });
      if (vanished) this.maybeOnServer.delete(id);
    }
  }

  private _writeTombstone(image: Images, tx: SqlExecutor): Promise<void> {
    return queueImageDelete(this.local.dbHelper, image, tx);
  }
}

/** Puts the image into the delete queue: an end date, no bytes, not in the outbox. */
export async function queueImageDelete(helper: DBHelper, image: Images, tx: SqlExecutor): Promise<void> {
  image.endDate = DateTime.now();
  image.imageData = new Uint8Array(0);
  image.thumbnailData = new Uint8Array(0);
  if (await helper.doesExist('Images', image.id, tx)) await helper.update(image, false, tx);
  else await helper.insert(image, false, tx);
}
