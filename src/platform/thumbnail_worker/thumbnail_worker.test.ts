/*
 * Runs the shared thumbnail worker suite against the inline worker, with a pure JavaScript codec
 * and the bytes of a fixture photo.
 */
import { PureJsImageCodec } from '../image_codec/pure_js.ts';
import { fixturePhoto } from '../image_picker/fixture_photos.ts';
import { InlineThumbnailWorker } from './inline.ts';
import { describeThumbnailWorker } from './thumbnail_suite.ts';

describeThumbnailWorker('inline thumbnail worker', {
  start: () => new InlineThumbnailWorker(new PureJsImageCodec()),
  codec: () => new PureJsImageCodec(),
  photo: async () => (await fixturePhoto()).bytes,
});
