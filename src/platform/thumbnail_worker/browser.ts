import type { ThumbnailReply, ThumbnailRequest, ThumbnailWorker } from './types.ts';

interface Pending {
  readonly resolve: (png: Uint8Array) => void;
  readonly reject: (error: Error) => void;
}

/** One dedicated Web Worker, started on first use and kept for the life of the page. */
export class WebWorkerThumbnails implements ThumbnailWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  run(photo: Uint8Array): Promise<Uint8Array> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // A copy goes over, so the caller's record keeps its bytes.
      const request: ThumbnailRequest = { id, photo: new Uint8Array(photo) };
      worker.postMessage(request, [request.photo.buffer]);
    });
  }

  private start(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ThumbnailReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (waiting === undefined) return;
      this.pending.delete(reply.id);
      if ('png' in reply) waiting.resolve(reply.png);
      else waiting.reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      // A worker that cannot run fails what waits on it; the next photo starts a fresh one.
      event.preventDefault();
      this.fail(new Error(event.message || 'The thumbnail worker stopped'));
    };
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { reject } of waiting) reject(error);
  }

  dispose(): void {
    this.fail(new Error('The thumbnail worker was stopped'));
  }
}

export function createBrowserThumbnailWorker(): ThumbnailWorker {
  return new WebWorkerThumbnails();
}
