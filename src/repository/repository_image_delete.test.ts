// A photo deleted on the device goes from the server's store too, over the server's own route.
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../server/json.ts';
import { ImageTypeEnum } from '../enums/index.ts';
import { Images } from '../models/index.ts';
import { withRepositoryServer } from './repository_test_support.ts';

const h = withRepositoryServer();
const OWNER = 'job-today-riverside';

/**
 * Leaves url unset, so a url found on the row after a save must have come from the server's
 * answer.
 */
function photo(id: string): Images {
  const record = new Images();
  record.id = id;
  record.entityId = OWNER;
  record.imageType = ImageTypeEnum.JOB;
  record.fileName = `${id}.png`;
  record.imageData = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
  record.thumbnailData = new Uint8Array([137, 80]);
  return record;
}

async function storedRow(id: string): Promise<JsonObject | undefined> {
  return (await h.rows('Images', 'id = ?', [id]))[0] as JsonObject | undefined;
}

async function onServer(id: string): Promise<boolean> {
  return (await h.records('images')).some((image) => image.id === id);
}

describe('deleting a photo that reached the server', () => {
  it('removes the server copy and the device row', async () => {
    await h.repo.save(photo('img-taken'));
    expect(await onServer('img-taken')).toBe(true);
    // A row that is clean and has a url shows that the upload was confirmed, which the delete
    // below relies on to go through the server.
    const sent = await storedRow('img-taken');
    expect(sent).toMatchObject({ isChanged: 0 });
    expect(sent?.url).toMatch(/\S/);

    // Deletes the record as read back from the device, with the url and state the row holds after
    // the upload, rather than the object first passed to save.
    const stored = (await h.repo.localRepository.getImagesByEntityId(OWNER, String(ImageTypeEnum.JOB.id))).find(
      (i) => i.id === 'img-taken',
    )!;
    expect(await h.repo.deleteImage(stored)).toBe(true);

    expect(await storedRow('img-taken')).toBeUndefined();
    expect(await onServer('img-taken')).toBe(false);
    expect((await h.calls('DELETE')).map((c) => c.path)).toEqual(['/api/images/img-taken']);
  });

  it('a queued delete that the server refuses stays queued and keeps the server copy', async () => {
    await h.repo.save(photo('img-kept'));
    const stored = (await h.repo.localRepository.getImagesByEntityId(OWNER, String(ImageTypeEnum.JOB.id))).find(
      (i) => i.id === 'img-kept',
    )!;
    await h.faults({ method: 'DELETE', path: '/api/images/img-kept', call: 1, fault: { kind: 'status', status: 500 } });

    expect(await h.repo.deleteImage(stored)).toBe(false);
    const queued = await storedRow('img-kept');
    // A queued delete is recognised by its endDate, not by the pending flag: the flag stays 0, so
    // the row does not count as an edit to upload.
    expect(queued?.isChanged).toBe(0);
    expect(queued?.endDate).not.toBeNull();
    expect(await onServer('img-kept')).toBe(true);

    // The fault covered one call only, so this retry reaches the server. The result 1 is the
    // number of deletes completed.
    expect(await h.repo.retryPendingImageDeletes()).toBe(1);
    expect(await storedRow('img-kept')).toBeUndefined();
    expect(await onServer('img-kept')).toBe(false);
  });
});
