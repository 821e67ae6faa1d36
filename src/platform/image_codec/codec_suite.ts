/*
 * Registers one set of behaviour tests that any ImageCodec can be put through, so implementations
 * are held to the same results. The caller passes functions that give the codec and the fixture
 * bytes; beforeAll calls them once and the tests share what they return. Photo content is checked
 * by sampling the centre of each quadrant with a colour tolerance, since JPEG is lossy, while the
 * PNG round trip is compared byte for byte. Thumbnails go through makeThumbnail, which chains
 * decode, resize and encodePng.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DECODE_FAILED_TEXT, ImageDecodeError, THUMBNAIL_WIDTH, makeThumbnail, type ImageCodec, type RasterImage } from './types.ts';

export interface CodecSuiteHooks {
  readonly codec: () => ImageCodec;
  /** Bytes of a file under ./fixtures. */
  readonly fixture: (name: string) => Promise<Uint8Array>;
}

type Rgb = readonly [number, number, number];
const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const BLUE: Rgb = [0, 0, 255];
const YELLOW: Rgb = [255, 255, 0];

/**
 * Positions are fractions from 0 up to but not including 1; at 1 the index would fall past the row
 * or the image. For 32 x 64, (0.25, 0.25) gives x 8, y 16 and byte (16 * 32 + 8) * 4 = 2080. Alpha
 * is left out.
 */
function pixelAt(image: RasterImage, fx: number, fy: number): Rgb {
  const x = Math.floor(fx * image.width);
  const y = Math.floor(fy * image.height);
  const at = (y * image.width + x) * 4;
  return [image.data[at], image.data[at + 1], image.data[at + 2]];
}

/** Quadrant centres of an image shown upright: JPEG blurs only the edges between them. */
function quadrants(image: RasterImage): Record<string, Rgb> {
  return {
    topLeft: pixelAt(image, 0.25, 0.25),
    topRight: pixelAt(image, 0.75, 0.25),
    bottomLeft: pixelAt(image, 0.25, 0.75),
    bottomRight: pixelAt(image, 0.75, 0.75),
  };
}

/**
 * The allowance of 48 is per channel. The palette colours differ from one another by 255 in at
 * least one channel, so no quadrant can pass for another.
 */
function near(actual: Rgb, expected: Rgb): boolean {
  return actual.every((value, i) => Math.abs(value - expected[i]) <= 48);
}

function expectQuadrants(image: RasterImage, expected: Record<string, Rgb>): void {
  const seen = quadrants(image);
  for (const [where, colour] of Object.entries(expected)) {
    expect(near(seen[where], colour), `${where}: ${seen[where].join(',')} should be near ${colour.join(',')}`).toBe(true);
  }
}

function solid(width: number, height: number, colour: Rgb): RasterImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i += 1) data.set([...colour, 255], i * 4);
  return { width, height, data };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

// Stored 64 x 32 as red | blue over green | yellow, orientation 6: shown a quarter turn clockwise.
const UPRIGHT = { topLeft: GREEN, topRight: RED, bottomLeft: YELLOW, bottomRight: BLUE };

/** The behaviour every image codec must show, run against each implementation. */
export function describeImageCodec(name: string, hooks: CodecSuiteHooks): void {
  describe(name, () => {
    let codec: ImageCodec;
    let portrait: Uint8Array;

    beforeAll(async () => {
      codec = hooks.codec();
      portrait = await hooks.fixture('orientation_6.jpg');
    });

    it('turns a JPEG upright by its stored orientation', async () => {
      const image = await codec.decode(portrait);
      expect([image.width, image.height]).toEqual([32, 64]);
      expectQuadrants(image, UPRIGHT);
    });

    it('makes a 128-pixel-wide PNG thumbnail of the upright photo', async () => {
      const png = await makeThumbnail(codec, portrait);
      expect([...png.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
      const thumbnail = await codec.decode(png);
      expect([thumbnail.width, thumbnail.height]).toEqual([THUMBNAIL_WIDTH, 256]);
      expectQuadrants(thumbnail, UPRIGHT);
    });

    // Expected heights are height * 128 / width, rounded: 2 * 128 / 3 = 85.33 gives 85, while 1 *
    // 128 / 1000 = 0.128 would round to 0 and is raised to 1.
    it.each<[string, number, number, number]>([
      ['rounds the height down', 3, 2, 85],
      ['rounds the height up', 3, 5, 213],
      ['keeps at least one row', 1000, 1, 1],
      ['enlarges a small image', 16, 16, 128],
    ])('%s', async (_case, width, height, expectedHeight) => {
      const resized = await codec.resize(solid(width, height, BLUE), THUMBNAIL_WIDTH);
      expect([resized.width, resized.height]).toEqual([THUMBNAIL_WIDTH, expectedHeight]);
      expect(near(pixelAt(resized, 0.5, 0.5), BLUE)).toBe(true);
    });

    it('encodes PNG that decodes to the same pixels', async () => {
      const image = solid(5, 3, YELLOW);
      // One pixel with three different channel values, so that swapped channels or a shifted pixel
      // would show against the plain yellow.
      image.data.set([10, 20, 30, 255], 0);
      const back = await codec.decode(await codec.encodePng(image));
      expect([back.width, back.height]).toEqual([5, 3]);
      expect([...back.data]).toEqual([...image.data]);
    });

    // The rows hold functions because the table is built while tests are collected, before
    // beforeAll has filled portrait.
    it.each<[string, () => Uint8Array]>([
      ['no bytes', () => new Uint8Array(0)],
      ['text', () => new TextEncoder().encode('not a picture at all')],
      ['a JPEG start and noise', () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 1, 2, 3, 4, 5, 6, 7, 8, 9])],
      ['a PNG signature and noise', () => new Uint8Array([...PNG_SIGNATURE, 0, 0, 0, 13, 1, 2, 3])],
      ['a photo cut after its header', () => portrait.subarray(0, 60)],
    ])('fails cleanly on %s', async (_case, bytes) => {
      // A successful decode becomes null, which then fails the instance check instead of passing
      // unnoticed.
      const failure = await codec.decode(bytes()).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(ImageDecodeError);
      expect((failure as Error).message).toBe(DECODE_FAILED_TEXT);
      await expect(makeThumbnail(codec, bytes())).rejects.toThrow(DECODE_FAILED_TEXT);
    });
  });
}
