/// <reference lib="webworker" />
import { BrowserImageCodec } from '../image_codec/browser.ts';
import { makeThumbnail } from '../image_codec/types.ts';
import type { ThumbnailReply, ThumbnailRequest } from './types.ts';

const codec = new BrowserImageCodec();
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<ThumbnailRequest>) => {
  const { id, photo } = event.data;
  // Nothing waits for an earlier photo, so replies can arrive out of order and only the id pairs
  // them with requests.
  makeThumbnail(codec, photo).then(
    (png) => {
      const reply: ThumbnailReply = { id, png };
      // Transfers the buffer instead of copying it, which leaves png detached and unreadable here
      // afterwards.
      scope.postMessage(reply, [png.buffer]);
    },
    (error: unknown) => {
      const reply: ThumbnailReply = { id, error: error instanceof Error ? error.message : String(error) };
      scope.postMessage(reply);
    },
  );
};
