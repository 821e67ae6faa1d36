/*
 * Decodes image bytes to raw pixels, scales them and encodes them as PNG, using bitmaps and an
 * offscreen canvas. Each step takes and returns plain pixel data, so the steps can be chained and
 * no canvas or bitmap outlives a call.
 */
import { ImageDecodeError, scaledHeight, type ImageCodec, type RasterImage } from './types.ts';

function canvas(width: number, height: number): { canvas: OffscreenCanvas; context: OffscreenCanvasRenderingContext2D } {
  const surface = new OffscreenCanvas(width, height);
  const context = surface.getContext('2d');
  if (context === null) throw new Error('No 2D canvas on this device');
  return { canvas: surface, context };
}

function toImageData(image: RasterImage): ImageData {
  // ImageData needs exactly width × height × 4 bytes, so a 2 × 3 image must bring 24; other
  // lengths throw.
  return new ImageData(new Uint8ClampedArray(image.data), image.width, image.height);
}

/** The WebView's own decoders; works on the page and inside a worker. */
export class BrowserImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RasterImage> {
    let bitmap: ImageBitmap;
    try {
      // Applies the orientation stored in the file, so width and height are those of the upright
      // picture.
      bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]), { imageOrientation: 'from-image' });
    } catch {
      throw new ImageDecodeError();
    }
    try {
      if (bitmap.width < 1 || bitmap.height < 1) throw new ImageDecodeError();
      const { context } = canvas(bitmap.width, bitmap.height);
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: data.width, height: data.height, data: data.data };
    } finally {
      // Frees the bitmap's memory at once, also when drawing throws; the pixels were already
      // copied out.
      bitmap.close();
    }
  }

  async resize(image: RasterImage, width: number): Promise<RasterImage> {
    // Only the width is chosen by the caller; the height is derived from the source's size.
    const height = scaledHeight(image.width, image.height, width);
    const bitmap = await createImageBitmap(toImageData(image), { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
    try {
      const { context } = canvas(width, height);
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, width, height);
      return { width, height, data: data.data };
    } finally {
      bitmap.close();
    }
  }

  async encodePng(image: RasterImage): Promise<Uint8Array> {
    const { canvas: surface, context } = canvas(image.width, image.height);
    context.putImageData(toImageData(image), 0, 0);
    const blob = await surface.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  }
}

export function createBrowserImageCodec(): ImageCodec {
  return new BrowserImageCodec();
}
