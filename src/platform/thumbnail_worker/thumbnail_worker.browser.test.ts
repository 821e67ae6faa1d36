/*
 * Runs the shared thumbnail cases against the dedicated Web Worker, with a fetched JPEG fixture as
 * the photo, and disposes of the worker afterwards.
 */
import { BrowserImageCodec } from '../image_codec/browser.ts';
import portraitUrl from '../image_codec/fixtures/orientation_6.jpg?url';
import { WebWorkerThumbnails } from './browser.ts';
import { describeThumbnailWorker } from './thumbnail_suite.ts';

describeThumbnailWorker('thumbnail Web Worker', {
  start: () => new WebWorkerThumbnails(),
  stop: (worker) => (worker as WebWorkerThumbnails).dispose(),
  codec: () => new BrowserImageCodec(),
  photo: async () => new Uint8Array(await (await fetch(portraitUrl)).arrayBuffer()),
});
