/**
 * Standard Base64 (RFC 4648, "+/" alphabet) for image bytes in record maps. Written out by hand
 * because `Buffer` is Node-only and `btoa`/`atob` work on binary strings, not bytes.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Maps a character code to its 6-bit value. Codes outside the alphabet hold -1, which needs a
 * signed array, because 0 is already the value of "A".
 */
const DECODE: Int16Array = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

export class Base64FormatError extends Error {
  constructor(reason: string) {
    super(`Invalid Base64 text: ${reason}`);
    this.name = 'Base64FormatError';
  }
}

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  // Takes full groups of three and leaves `i` at the first byte left over: with 8 bytes it stops
  // at 6, so `rest` is 2.
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + '=';
  }
  return out;
}

/** Decodes padded or unpadded Base64; any character outside the alphabet fails. */
export function decodeBase64(text: string): Uint8Array {
  let end = text.length;
  // Padding is dropped just from text whose length is a multiple of four; elsewhere "=" fails as
  // an unknown character.
  if (end % 4 === 0 && end > 0) {
    if (text[end - 1] === '=') end--;
    if (text[end - 1] === '=') end--;
  }
  // A single character left over carries 6 bits, too few for a byte.
  if (end % 4 === 1) throw new Base64FormatError('wrong length');
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? DECODE[code] : -1;
    if (value < 0) throw new Base64FormatError(`unexpected character at ${i}`);
    // At most 6 bits wait here, so 16 are enough. For "Zm8", 25 and 38 give 1638, and 1638 >> 4 is
    // 0x66; the 4 remaining bits start the next byte.
    buffer = ((buffer << 6) | value) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}
