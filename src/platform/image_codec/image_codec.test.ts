/*
 * Puts the pure-JS codec through the shared suite with fixtures read from disk, then tests the
 * EXIF functions directly. Those tests cover reading the orientation from whole and damaged bytes,
 * and the pixel order that each of the eight orientations produces.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { describeImageCodec } from './codec_suite.ts';
import { applyOrientation, jpegOrientation } from './exif.ts';
import { PureJsImageCodec } from './pure_js.ts';

const fixture = async (name: string): Promise<Uint8Array> => new Uint8Array(await readFile(new URL(`./fixtures/${name}`, import.meta.url)));

describeImageCodec('pure-JS image codec', { codec: () => new PureJsImageCodec(), fixture });

describe('EXIF orientation', () => {
  it('reads the fixture orientation and ignores cut or lying segments', async () => {
    const photo = await fixture('orientation_6.jpg');
    expect(jpegOrientation(photo)).toBe(6);
    // With the Exif segment right after the two start bytes, the TIFF header begins at 12 and
    // bytes 16 to 19 hold the IFD0 offset, so 20 bytes end before the directory.
    expect(jpegOrientation(photo.subarray(0, 20))).toBe(1);
    const lying = photo.slice();
    lying[19] = 0xf0; // IFD0 past the end of its segment
    expect(jpegOrientation(lying)).toBe(1);
    expect(jpegOrientation(new Uint8Array([0x89, 0x50]))).toBe(1);
  });

  // A 2 x 3 image numbered 0..5 row by row, shown for each orientation.
  it.each<[number, number, number, number[]]>([
    [1, 2, 3, [0, 1, 2, 3, 4, 5]],
    [2, 2, 3, [1, 0, 3, 2, 5, 4]],
    [3, 2, 3, [5, 4, 3, 2, 1, 0]],
    [4, 2, 3, [4, 5, 2, 3, 0, 1]],
    [5, 3, 2, [0, 2, 4, 1, 3, 5]],
    [6, 3, 2, [4, 2, 0, 5, 3, 1]],
    [7, 3, 2, [5, 3, 1, 4, 2, 0]],
    [8, 3, 2, [1, 3, 5, 0, 2, 4]],
  ])('orientation %i', (orientation, width, height, order) => {
    const data = new Uint8ClampedArray(6 * 4);
    // The number goes in the red channel alone, so reading every fourth byte gives the order.
    for (let i = 0; i < 6; i += 1) data[i * 4] = i;
    const shown = applyOrientation({ width: 2, height: 3, data }, orientation);
    expect([shown.width, shown.height]).toEqual([width, height]);
    expect(Array.from({ length: 6 }, (_, i) => shown.data[i * 4])).toEqual(order);
  });
});
