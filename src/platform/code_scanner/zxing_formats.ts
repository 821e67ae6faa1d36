import type { CodeFormatName } from './types.ts';

/** The reader's format names (variants included) under the scanner's symbology names. */
const BY_READER_FORMAT: Readonly<Record<string, CodeFormatName>> = {
  EAN13: 'ean13',
  ISBN: 'ean13',
  EAN8: 'ean8',
  UPCA: 'upcA',
  UPCE: 'upcE',
};

const BY_SYMBOLOGY: Readonly<Record<string, CodeFormatName>> = {
  QRCode: 'qrCode',
  DataMatrix: 'dataMatrix',
  Aztec: 'aztec',
  PDF417: 'pdf417',
  Code128: 'code128',
  Code39: 'code39',
  Code93: 'code93',
  Codabar: 'codabar',
  ITF: 'itf',
};

/** Anything the scanner has no name for (DataBar, MaxiCode, EAN add-ons...) is "unknown". */
export function formatNameOf(readerFormat: string, symbology: string): CodeFormatName {
  return BY_READER_FORMAT[readerFormat] ?? BY_SYMBOLOGY[symbology] ?? 'unknown';
}
