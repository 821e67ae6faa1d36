/*
 * Checks encoder and decoder against fixed pairs in both directions, then the lenient and the
 * refused inputs of the decoder.
 */
import { describe, expect, it } from 'vitest';
import { Base64FormatError, decodeBase64, encodeBase64 } from './base64.ts';

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

describe('base64', () => {
  it.each<[Uint8Array, string]>([
    [bytes(), ''],
    [bytes(0x66), 'Zg=='],
    [bytes(0x66, 0x6f), 'Zm8='],
    [bytes(0x66, 0x6f, 0x6f), 'Zm9v'],
    [bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), 'iVBORw0KGgo='],
    [bytes(0xff, 0xfe, 0xfd, 0x00), '//79AA=='],
  ])('encodes and decodes %s as "%s"', (data, text) => {
    expect(encodeBase64(data)).toBe(text);
    expect(decodeBase64(text)).toEqual(data);
  });

  it('decodes unpadded text', () => {
    expect(decodeBase64('Zm8')).toEqual(bytes(0x66, 0x6f));
  });

  it('round-trips every byte value', () => {
    // 256 bytes make 85 full groups and one byte over, so the padded tail is covered too.
    const all = new Uint8Array(256).map((_, i) => i);
    expect(decodeBase64(encodeBase64(all))).toEqual(all);
  });

  // The five-character texts and "Z" fail on length, the other two on a character outside the
  // alphabet.
  it.each(['Zm9v!', 'Z', 'Zm9v\n', 'Zg=a', 'é==='])('rejects "%s"', (text) => {
    expect(() => decodeBase64(text)).toThrow(Base64FormatError);
  });
});
