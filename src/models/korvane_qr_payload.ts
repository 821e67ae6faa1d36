/*
 * Turns a scan read as JSON into a read-only target record, or into `undefined` when it is not one
 * of the application's codes. The constructor is private, so an instance comes only from
 * `tryFrom`, which checks the decode strategy, the marker and the code before it copies the rest.
 * After those checks a wrong kind of value is dropped and no longer refuses the scan. The
 * identifier type is worked out on reading, from the raw `codeType`.
 */
import type { OrderedJson } from '../common/helpers/ordered_json.ts';
import type { ScanResult } from './scan_result.ts';

/**
 * Entries must stay in upper case, because `identifierType` upper-cases the scanned text before it
 * looks here.
 */
const IDENTIFIER_TYPES = new Set([
  'BARCODE',
  'RFID',
  'SERIALNUMBER',
  'VIN',
  'STORENAME',
  'MISC',
  'SYSGUID',
  'IDNUMBER',
  'LICENCEID',
  'INSPECTIONID',
  'INSPECTION_N',
  'VESSELID',
  'VESSELSURVEYID',
]);

const MAX_CODE_LENGTH = 512;

function optionalText(map: ReadonlyMap<string, OrderedJson>, key: string): string | undefined {
  const v = map.get(key);
  return typeof v === 'string' ? v : undefined;
}

/** The application's own target QR code: a JSON object marked by "korvane". */
export class KorvaneQrPayload {
  private constructor(
    readonly code: string,
    readonly codeType: string | undefined,
    readonly name: string | undefined,
    readonly description: string | undefined,
    readonly targetType: string | undefined,
    readonly client: string | undefined,
    readonly line1: string | undefined,
    readonly line2: string | undefined,
    readonly city: string | undefined,
    readonly province: string | undefined,
    readonly postalCode: string | undefined,
    readonly country: string | undefined,
    readonly fields: ReadonlyMap<string, string>,
  ) {}

  static tryFrom(scan: ScanResult): KorvaneQrPayload | undefined {
    if (scan.decodeStrategy !== 'json') return undefined;
    const p = scan.payload;
    const marker = p.get('korvane');
    // The number 1 or 2 passes; 0, 1.5 and the text "1" do not.
    if (typeof marker !== 'number' || !Number.isInteger(marker) || marker < 1) return undefined;
    const rawCode = p.get('code');
    const code = typeof rawCode === 'string' ? rawCode.trim() : '';
    // The length is taken after trimming, so a code of blanks counts as empty.
    if (code.length < 1 || code.length > MAX_CODE_LENGTH) return undefined;
    const address = p.get('address');
    const a = address instanceof Map ? address : new Map<string, OrderedJson>();
    const fields = new Map<string, string>();
    const rawFields = p.get('fields');
    if (rawFields instanceof Map) {
      for (const [k, v] of rawFields) if (typeof v === 'string') fields.set(k, v);
    }
    return new KorvaneQrPayload(
      code,
      optionalText(p, 'codeType'),
      optionalText(p, 'name'),
      optionalText(p, 'description'),
      optionalText(p, 'targetType'),
      optionalText(p, 'client'),
      optionalText(a, 'line1'),
      optionalText(a, 'line2'),
      optionalText(a, 'city'),
      optionalText(a, 'province'),
      optionalText(a, 'postalCode'),
      optionalText(a, 'country'),
      fields,
    );
  }

  /** The identifier type under which the scanned code is stored. */
  get identifierType(): string {
    // " vin " gives VIN; an unlisted or absent type gives BARCODE.
    const t = this.codeType?.trim().toUpperCase();
    return t && IDENTIFIER_TYPES.has(t) ? t : 'BARCODE';
  }
}
