import type { ImagePicker, PhotoRequest, PickedPhoto } from './types.ts';

/** A camera with photos queued by the test; `cancel` queues a cancelled pick. `requests` records what was asked. */
export class MemoryImagePicker implements ImagePicker {
  readonly requests: PhotoRequest[] = [];
  private readonly queue: (PickedPhoto | null | Error)[] = [];

  constructor(photos: readonly PickedPhoto[] = []) {
    this.queue.push(...photos);
  }

  add(...photos: PickedPhoto[]): void {
    this.queue.push(...photos);
  }

  cancel(): void {
    this.queue.push(null);
  }

  failWith(error: Error): void {
    this.queue.push(error);
  }

  async takePhoto(request: PhotoRequest): Promise<PickedPhoto | null> {
    this.requests.push({ ...request });
    await Promise.resolve();
    const next = this.queue.shift();
    if (next === undefined || next === null) return null;
    if (next instanceof Error) throw next;
    return { path: next.path, bytes: new Uint8Array(next.bytes) };
  }
}
