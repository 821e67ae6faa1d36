/*
 * Decodes, resizes and encodes images in JavaScript. decode picks a decoder by the leading bytes,
 * and a JPEG is then turned upright by the orientation read from those same bytes. Its failures,
 * whether thrown by a library or found here, leave as an ImageDecodeError with the default text.
 * The methods return promises, but after one microtask their work runs synchronously and holds the
 * thread.
 */
import { decode as decodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';
import { applyOrientation, jpegOrientation } from './exif.ts';
import { ImageDecodeError, scaledHeight, type ImageCodec, type RasterImage } from './types.ts';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((value, i) => bytes[i] === value);
}

/**
 * The codec of Node (tests, the inline thumbnail worker): JPEG and PNG in plain JavaScript.
 * Resizing averages the source pixels under each target pixel.
 */
export class PureJsImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RasterImage> {
    await Promise.resolve();
    try {
      if (startsWith(bytes, [0xff, 0xd8, 0xff])) {
        // The limits make jpeg-js throw on very large images, and the catch below turns that into
        // an ImageDecodeError. RGBA output matches the four bytes per pixel of RasterImage.
        const raw = decodeJpeg(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 50, maxMemoryUsageInMB: 512 });
        const image = {
          width: raw.width,
          height: raw.height,
          data: new Uint8ClampedArray(raw.data.buffer, raw.data.byteOffset, raw.data.byteLength),
        };
        if (image.width < 1 || image.height < 1) throw new ImageDecodeError();
        return applyOrientation(image, jpegOrientation(bytes));
      }
      if (startsWith(bytes, PNG_SIGNATURE)) {
        // Shares memory with bytes; the offset and length keep a subarray from being read as its
        // whole buffer.
        const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        return {
          width: png.width,
          height: png.height,
          data: new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.byteLength),
        };
      }
    } catch {
      throw new ImageDecodeError();
    }
    throw new ImageDecodeError();
  }

  async resize(image: RasterImage, width: number): Promise<RasterImage> {
    await Promise.resolve();
    const height = scaledHeight(image.width, image.height, width);
    const out = new Uint8ClampedArray(width * height * 4);
    const sx = image.width / width;
    const sy = image.height / height;
    for (let y = 0; y < height; y += 1) {
      const y0 = Math.floor(y * sy);
      // Takes at least one source row, so the mean never divides by zero. Enlarging 16 rows to
      // 128, y 9 spans 1.125 to 1.25: both floors are 1, and y1 is raised to 2. Columns work
      // alike: shrinking 1000 to 128, x 1 spans 7.8 to 15.6 and averages pixels 7 to 14.
      const y1 = Math.max(y0 + 1, Math.min(image.height, Math.floor((y + 1) * sy)));
      for (let x = 0; x < width; x += 1) {
        const x0 = Math.floor(x * sx);
        const x1 = Math.max(x0 + 1, Math.min(image.width, Math.floor((x + 1) * sx)));
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (let yy = y0; yy < y1; yy += 1) {
          for (let xx = x0; xx < x1; xx += 1) {
            const at = (yy * image.width + xx) * 4;
            r += image.data[at];
            g += image.data[at + 1];
            b += image.data[at + 2];
            a += image.data[at + 3];
          }
        }
        const n = (x1 - x0) * (y1 - y0);
        const to = (y * width + x) * 4;
        // The clamped array rounds each mean to the nearest whole number as it is stored.
        out[to] = r / n;
        out[to + 1] = g / n;
        out[to + 2] = b / n;
        out[to + 3] = a / n;
      }
    }
    return { width, height, data: out };
  }

  async encodePng(image: RasterImage): Promise<Uint8Array> {
    await Promise.resolve();
    const png = new PNG({ width: image.width, height: image.height });
    png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
    return new Uint8Array(PNG.sync.write(png));
  }
}

export function createPureJsImageCodec(): ImageCodec {
  return new PureJsImageCodec();
}
