/** Decoding, turning, resizing and PNG encoding of photos; the same contract in the browser and in Node. */

/** Straight (not premultiplied) RGBA pixels, row by row from the top left. */
export interface RasterImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface ImageCodec {
  /** Any common format, with its stored orientation applied; fails with `ImageDecodeError`. */
  decode(bytes: Uint8Array): Promise<RasterImage>;
  /** To `width` pixels, the height following the proportions (rounded, at least 1). */
  resize(image: RasterImage, width: number): Promise<RasterImage>;
  encodePng(image: RasterImage): Promise<Uint8Array>;
}

export const DECODE_FAILED_TEXT = 'Failed to decode image';

export class ImageDecodeError extends Error {
  constructor(message = DECODE_FAILED_TEXT) {
    super(message);
    this.name = 'ImageDecodeError';
  }
}

export const THUMBNAIL_WIDTH = 128;

export function scaledHeight(width: number, height: number, toWidth: number): number {
  return Math.max(1, Math.round((height * toWidth) / width));
}

/** A photo's thumbnail: decoded, turned upright, `width` pixels wide, as PNG. */
export async function makeThumbnail(codec: ImageCodec, bytes: Uint8Array, width: number = THUMBNAIL_WIDTH): Promise<Uint8Array> {
  const image = await codec.decode(bytes);
  return codec.encodePng(await codec.resize(image, width));
}
