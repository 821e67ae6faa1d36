/*
 * Checks how image reads merge the server's list into the device's rows, and how deletes are
 * carried out, queued and retried. Rows are prepared through a LocalRepository, the server's
 * copies through h.put, and faults decide which calls fail. A delete that cannot be completed
 * stays on the device as a row with an endDate, and retryPendingImageDeletes works through those
 * rows later. The last group covers images whose upload was never answered, where the device
 * cannot know whether the server holds a copy.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../server/json.ts';
import { DateTime } from '../common/helpers/datetime/index.ts';
import { ImageTypeEnum } from '../enums/index.ts';
import { Images } from '../models/index.ts';
import { LocalRepository } from './local_repository.ts';
import { withRepositoryServer } from './repository_test_support.ts';

const h = withRepositoryServer();
const OWNER = 'job-today-riverside';
const TYPE = String(ImageTypeEnum.JOB.id);

/**
 * The thumbnail is the first byte of the image, so [7, 7, 7] gives [7] and an empty list gives an
 * empty thumbnail. This lets a test check both fields from one argument.
 */
function image(id: string, bytes: number[] = [], fileName = `${id}.png`): Images {
  const record = new Images();
  record.id = id;
  record.entityId = OWNER;
  record.imageType = ImageTypeEnum.JOB;
  record.fileName = fileName;
  record.url = `/api/images/${id}/file`;
  record.imageData = new Uint8Array(bytes);
  record.thumbnailData = new Uint8Array(bytes.slice(0, 1));
  return record;
}

/** The server's copy: no bytes, as its list answers images. */
function onServer(id: string, fileName = `${id}.png`): JsonObject {
  return { ...image(id, [], fileName).toMap(), image: '', thumbnail: '' };
}

/**
 * Turns the row back into a record, so tests compare booleans and byte arrays instead of raw
 * column values.
 */
async function storedImage(id: string): Promise<Images | undefined> {
  const row = (await h.rows('Images', 'id = ?', [id]))[0];
  if (row === undefined) return undefined;
  const record = new Images();
  record.fromMap(row);
  return record;
}

describe('image reads', () => {
  // Sets up one image for each merge case: sent and clean, deleted but still queued, edited but
  // unsent, and known to the server alone.
  it('merges server copies: stored bytes kept, pending deletes and unsent edits not overwritten', async () => {
    const local = new LocalRepository();
    await local.save(image('img-sent', [7, 7, 7]), false);
    const queued = image('img-queued');
    // The endDate alone marks the row as a queued delete; it is saved as unchanged like any other
    // queued delete.
    queued.endDate = DateTime.now();
    await local.save(queued, false);
    await local.save(image('img-edited', [1], 'retaken.png'), true);
    h.put('images', onServer('img-sent'), onServer('img-queued'), onServer('img-edited', 'old.png'), onServer('img-new'));
    // The queued delete cannot reach the server, so its row stays queued.
    await h.faults({ method: 'DELETE', path: '/api/images/img-queued', call: 1, fault: { kind: 'status', status: 500 } });

    const images = await h.repo.getImagesByEntityId(OWNER, TYPE);

    // The queued image is still part of the answer, because its row remains on the device until
    // the server has confirmed the delete.
    expect(images.map((i) => i.id).sort()).toEqual(['img-edited', 'img-new', 'img-queued', 'img-sent']);
    expect([...((await storedImage('img-sent'))?.imageData ?? [])]).toEqual([7, 7, 7]);
    expect([...((await storedImage('img-sent'))?.thumbnailData ?? [])]).toEqual([7]);
    expect((await storedImage('img-queued'))?.endDate).toBeDefined();
    // The server's copy is named old.png, so keeping retaken.png shows that the unsent edit won
    // over the merge.
    expect(await storedImage('img-edited')).toMatchObject({ fileName: 'retaken.png', isChanged: true });
    // The read asks for pending image rows to be pushed before it fetches, and it does so once.
    expect(h.sync.pushed).toEqual(['Images']);
    expect(h.logs()).toContain('[IMG-KEEP] restored 3 stored bytes for image img-sent');
    expect(h.logs()).toContain('[IMG-KEEP] ignoring server copy of img-queued — delete still pending on this device');
  });

  it('answers the stored images when the server cannot be read', async () => {
    await new LocalRepository().save(image('img-sent', [1, 2]), false);
    await h.faults({ method: 'GET', path: '/api/images', call: 1, fault: { kind: 'status', status: 500 } });
    expect((await h.repo.getImagesByEntityId(OWNER, TYPE)).map((i) => i.id)).toEqual(['img-sent']);
  });
});

describe('image deletes', () => {
  it('an image that never reached the server is removed locally without a server call', async () => {
    const unsent = image('img-unsent', [1]);
    unsent.url = '';
    await new LocalRepository().save(unsent, true);
    // True means the delete is finished, here by removing the row alone, since the image has no
    // url and no send was ever tried.
    expect(await h.repo.deleteImage(unsent)).toBe(true);
    expect(await storedImage('img-unsent')).toBeUndefined();
    expect(await h.calls('DELETE')).toHaveLength(0);
  });

  it('a delete while offline waits in the queue with its bytes dropped; the next retry completes it', async () => {
    const sent = image('img-sent', [1, 2, 3]);
    await new LocalRepository().save(sent, false);
    h.put('images', onServer('img-sent'));
    await h.faults({ method: 'DELETE', path: '/api/images/img-sent', call: 1, fault: { kind: 'drop' } });

    // False means the delete is not finished, not that it is lost: the row stays behind with an
    // endDate.
    expect(await h.repo.deleteImage(sent)).toBe(false);
    const queued = await storedImage('img-sent');
    expect(queued?.endDate).toBeDefined();
    expect(queued?.imageData.length).toBe(0);
    expect(queued?.isChanged).toBe(false);

    // Only the first DELETE was set to fail, so the retry goes through and counts one completed
    // delete.
    expect(await h.repo.retryPendingImageDeletes()).toBe(1);
    expect(await storedImage('img-sent')).toBeUndefined();
    expect((await h.records('images')).some((i) => i.id === 'img-sent')).toBe(false);
  });

  it('a delete the server answers 404 removes the local row; nothing queued retries nothing', async () => {
    const gone = image('img-gone', [1]);
    // The server is given no copy of this image, so its DELETE finds nothing there. That counts as
    // done, because the wanted state is already reached.
    await new LocalRepository().save(gone, false);
    expect(await h.repo.deleteImage(gone)).toBe(true);
    expect(await storedImage('img-gone')).toBeUndefined();
    expect(await h.repo.retryPendingImageDeletes()).toBe(0);
  });
});

describe('deleting an image whose write-through send went unanswered', () => {
  const unanswered = { method: 'PUT', path: '/api/images', call: 1 } as const;

  // The two cases differ only in whether the server kept the image. The device sees the same lost
  // connection both times, so the delete has to behave the same in both.
  it.each([
    ['the server stored it without answering', 'applyThenDrop', true],
    ['the connection dropped before the server stored it', 'drop', false],
  ] as const)('%s: the delete reaches the server and the device row goes', async (_case, kind, storedOnServer) => {
    await h.faults({ ...unanswered, fault: { kind } });
    const photo = image('img-unanswered', [1, 2, 3]);
    photo.url = '';
    await h.repo.save(photo);
    // No answer arrived, so the row has no url and is still pending, even in the case where the
    // server did store the image.
    expect(await storedImage('img-unanswered')).toMatchObject({ url: '', isChanged: true });
    expect((await h.records('images')).some((i) => i.id === 'img-unanswered')).toBe(storedOnServer);

    expect(await h.repo.deleteImage(photo)).toBe(true);

    expect(await storedImage('img-unanswered')).toBeUndefined();
    expect((await h.records('images')).some((i) => i.id === 'img-unanswered')).toBe(false);
    // An empty url is not enough to skip the server here. Without this DELETE, the copy stored in
    // the applyThenDrop case would stay on the server after the device row is gone.
    expect((await h.calls('DELETE')).map((c) => c.path)).toEqual(['/api/images/img-unanswered']);
  });

  it('a server that cannot be reached at delete time leaves the delete queued for the next retry', async () => {
    // The upload is applied but unanswered, and the first DELETE is lost as well, so the server
    // holds a copy that only a later retry can remove.
    await h.faults(
      { ...unanswered, fault: { kind: 'applyThenDrop' } },
      { method: 'DELETE', path: '/api/images/img-unanswered', call: 1, fault: { kind: 'drop' } },
    );
    const photo = image('img-unanswered', [1, 2, 3]);
    photo.url = '';
    await h.repo.save(photo);

    expect(await h.repo.deleteImage(photo)).toBe(false);
    const queued = await storedImage('img-unanswered');
    // The failed upload had left the row pending. Queuing the delete clears that flag, so the row
    // now waits as a delete and no longer as an upload.
    expect(queued?.isChanged).toBe(false);
    expect(queued?.endDate).toBeDefined();
    expect(await h.repo.retryPendingImageDeletes()).toBe(1);
    expect((await h.records('images')).some((i) => i.id === 'img-unanswered')).toBe(false);
  });

  it('an image the server refused outright still goes from the device alone', async () => {
    // A 500 is an answer, unlike a dropped connection: the server is known to have refused the
    // image, so the delete has nothing to remove there and makes no call.
    await h.faults({ ...unanswered, fault: { kind: 'status', status: 500 } });
    const photo = image('img-refused', [1]);
    photo.url = '';
    await h.repo.save(photo);

    expect(await h.repo.deleteImage(photo)).toBe(true);
    expect(await storedImage('img-refused')).toBeUndefined();
    expect(await h.calls('DELETE')).toHaveLength(0);
  });
});
