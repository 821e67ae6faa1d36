/*
 * Finds how a JPEG is meant to be turned and rearranges decoded pixels to match. jpegOrientation
 * walks the segments to the first Exif one and hands its TIFF part to tiffOrientation, which
 * searches the first directory for the orientation tag. Malformed metadata yields 1, which
 * applyOrientation treats as nothing to do, so it does not stop a photo from being shown.
 */
import type { RasterImage } from './types.ts';

/**
 * The EXIF orientation (1 to 8) stored in a JPEG's APP1 segment; 1 when there is none or it
 * cannot be read. Reads only inside the given bytes, whatever the segment lengths claim.
 */
export function jpegOrientation(bytes: Uint8Array): number {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 1;
  // The byte offset matters when bytes is a view into a larger buffer; without it, reads would
  // start at that buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return 1;
    const marker = bytes[offset + 1];
    // Start of scan or end of image: no metadata follows.
    if (marker === 0xda || marker === 0xd9) return 1;
    // The big-endian length counts its own two bytes but not the marker, so the next segment lies
    // 2 + length further on.
    const length = view.getUint16(offset + 2);
    if (length < 2) return 1;
    const start = offset + 4;
    const end = Math.min(bytes.length, offset + 2 + length);
    if (marker === 0xe1 && end - start >= 6 && isExifHeader(bytes, start)) return tiffOrientation(view, start + 6, end);
    offset += 2 + length;
  }
  return 1;
}

function isExifHeader(bytes: Uint8Array, at: number): boolean {
  return (
    bytes[at] === 0x45 &&
    bytes[at + 1] === 0x78 &&
    bytes[at + 2] === 0x69 &&
    bytes[at + 3] === 0x66 &&
    bytes[at + 4] === 0 &&
    bytes[at + 5] === 0
  );
}

function tiffOrientation(view: DataView, tiff: number, end: number): number {
  if (tiff + 8 > end) return 1;
  // Both byte-order marks repeat a single byte, so they read the same before the order is known.
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  if (view.getUint16(tiff + 2, little) !== 42) return 1;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return 1;
  const entries = view.getUint16(ifd, little);
  // The entry count may claim more than the segment holds; checking each 12-byte entry against end
  // stops the loop in time.
  for (let i = 0; i < entries; i += 1) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (view.getUint16(entry, little) !== 0x0112) continue;
    // SHORT, one value, held in the entry itself.
    if (view.getUint16(entry + 2, little) !== 3) return 1;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

/** The stored pixels turned as the orientation says they are to be shown. */
export function applyOrientation(image: RasterImage, orientation: number): RasterImage {
  // Hands back the same object, not a copy, when there is nothing to turn.
  if (orientation <= 1 || orientation > 8) return image;
  const { width: w, height: h, data } = image;
  const swap = orientation >= 5;
  const outW = swap ? h : w;
  const outH = swap ? w : h;
  const out = new Uint8ClampedArray(outW * outH * 4);
  // Runs over the output and looks up the source of each pixel. For a 2 x 3 image and orientation
  // 6, output (0, 0) reads sx 0 and sy 3 - 1 - 0 = 2, which is stored pixel 4.
  for (let y = 0; y < outH; y += 1) {
    for (let x = 0; x < outW; x += 1) {
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2:
          sx = w - 1 - x;
          sy = y;
          break;
        case 3:
          sx = w - 1 - x;
          sy = h - 1 - y;
          break;
        case 4:
          sx = x;
          sy = h - 1 - y;
          break;
        case 5:
          sx = y;
          sy = x;
          break;
        case 6:
          sx = y;
          sy = h - 1 - x;
          break;
        case 7:
          sx = w - 1 - y;
          sy = h - 1 - x;
          break;
        default:
          sx = w - 1 - y;
          sy = x;
          break;
      }
      const from = (sy * w + sx) * 4;
      const to = (y * outW + x) * 4;
      out[to] = data[from]!;
      out[to + 1] = data[from + 1]!;
      out[to + 2] = data[from + 2]!;
      out[to + 3] = data[from + 3]!;
    }
  }
  return { width: outW, height: outH, data: out };
}
