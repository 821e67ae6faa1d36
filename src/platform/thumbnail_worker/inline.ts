import { makeThumbnail, type ImageCodec } from '../image_codec/types.ts';
import type { ThumbnailWorker } from './types.ts';

/** Node has no Web Worker here: the same work, run on the caller's thread. `runs` counts the photos. */
export class InlineThumbnailWorker implements ThumbnailWorker {
  runs = 0;

  constructor(private readonly codec: ImageCodec) {}

  async run(photo: Uint8Array): Promise<Uint8Array> {
    this.runs += 1;
    return makeThumbnail(this.codec, new Uint8Array(photo));
  }
}
