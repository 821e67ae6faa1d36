/*
 * Registers one set of vitest cases against whichever thumbnail worker the hooks supply. Worker
 * and photo are set up once and shared, so the second case meets a worker that has already refused
 * a photo. Returned PNGs are decoded with the hooks' codec to check their size.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DECODE_FAILED_TEXT, type ImageCodec } from '../image_codec/types.ts';
import type { ThumbnailWorker } from './types.ts';

export interface ThumbnailSuiteHooks {
  readonly start: () => ThumbnailWorker;
  readonly stop?: (worker: ThumbnailWorker) => void;
  /** Reads the PNG back. */
  readonly codec: () => ImageCodec;
  /**
   * Must give a photo whose thumbnail measures 128 by 256, as the cases assert.
   */
  readonly photo: () => Promise<Uint8Array>;
}

/** What every thumbnail worker must do, run against each implementation. */
export function describeThumbnailWorker(name: string, hooks: ThumbnailSuiteHooks): void {
  describe(name, () => {
    let worker: ThumbnailWorker;
    let photo: Uint8Array;

    beforeAll(async () => {
      worker = hooks.start();
      photo = await hooks.photo();
    });
    afterAll(() => hooks.stop?.(worker));

    it('answers each photo with its own thumbnail and leaves the sent bytes alone', async () => {
      // Transferring the photo's own buffer would leave it empty, which this copy reveals.
      const copy = photo.slice();
      // Both calls overlap, so replies matched to the wrong caller would show.
      const [good, bad] = await Promise.allSettled([worker.run(photo), worker.run(new Uint8Array([1, 2, 3]))]);
      expect(photo).toEqual(copy);
      expect(bad).toMatchObject({ status: 'rejected', reason: { message: DECODE_FAILED_TEXT } });
      expect(good.status).toBe('fulfilled');
      const image = await hooks.codec().decode((good as PromiseFulfilledResult<Uint8Array>).value);
      expect([image.width, image.height]).toEqual([128, 256]);
    });

    it('keeps working after a photo it could not decode', async () => {
      await expect(worker.run(new Uint8Array(0))).rejects.toThrow(DECODE_FAILED_TEXT);
      const image = await hooks.codec().decode(await worker.run(photo));
      expect(image.width).toBe(128);
    });
  });
}
