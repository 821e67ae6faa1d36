/*
 * Turns the text of a scanned code into a strategy name, one identifier for lookups and an ordered
 * payload. `_decode` trims the text and tries JSON, web address, key/value pairs and delimited
 * fields in that order; the first strategy that returns a result wins, and raw text is the last
 * resort. The order matters because the forms overlap: a web address contains a colon and would
 * otherwise pass as a key/value pair. Payloads are Maps throughout, so keys keep their scanned
 * order up to the JSON output.
 */
import { DateTime } from '../common/helpers/datetime/index.ts';
import { type OrderedJson, parseOrderedJson, stringifyOrderedJson } from '../common/helpers/ordered_json.ts';
import { parseUri, pathSegments, queryParameters } from '../common/helpers/uri.ts';

export type ScanPayload = Map<string, OrderedJson>;

export type DecodeStrategy = 'json' | 'url' | 'keyValue' | 'delimited' | 'raw';

interface _Decoded {
  strategy: DecodeStrategy;
  identifier: string;
  payload: ScanPayload;
}

/**
 * Listed by priority: an earlier name wins over a later one wherever the two stand in the scanned
 * data.
 */
const IDENTIFIER_KEYS = [
  'identifier',
  'id',
  'code',
  'barcode',
  'qr',
  'qrCode',
  'serial',
  'serialNumber',
  'reference',
  'ref',
  'targetCode',
  'assetTag',
];

/**
 * Also by priority: 'x,y|z' is split at the bar into 'x,y' and 'z', and the comma is never tried.
 */
const DELIMITERS = ['|', '\t', '^', ';', ','];

function textFormOf(value: OrderedJson): string {
  if (typeof value === 'string') return value;
  if (value instanceof Map || Array.isArray(value)) return stringifyOrderedJson(value);
  return String(value);
}

/** The first non-empty value under a known identifier key (any letter case), top level only. */
function _pickIdentifier(map: ReadonlyMap<string, OrderedJson>): string | undefined {
  // Looping over the candidates outside and the entries inside gives the list's priority: {"code":
  // "C", "id": 42} yields '42'. Null and blank values don't end the search, so {"id": "  ",
  // "code": "C"} yields 'C'.
  for (const candidate of IDENTIFIER_KEYS) {
    const wanted = candidate.toLowerCase();
    for (const [key, value] of map) {
      if (key.toLowerCase() !== wanted || value === null) continue;
      const text = textFormOf(value).trim();
      if (text) return text;
    }
  }
  return undefined;
}

function _tryJson(t: string): _Decoded | undefined {
  // Keeps bare JSON scalars out: a barcode of digits alone is valid JSON but should end up as raw
  // text.
  if (!t.startsWith('{') && !t.startsWith('[')) return undefined;
  let parsed: OrderedJson;
  try {
    parsed = parseOrderedJson(t);
  } catch {
    return undefined;
  }
  if (parsed instanceof Map) return { strategy: 'json', identifier: _pickIdentifier(parsed) ?? t, payload: parsed };
  if (Array.isArray(parsed)) return { strategy: 'json', identifier: t, payload: new Map([['items', parsed]]) };
  return undefined;
}

function _tryUrl(t: string): _Decoded | undefined {
  const lower = t.toLowerCase();
  if (!lower.startsWith('http://') && !lower.startsWith('https://')) return undefined;
  const uri = parseUri(t);
  if (!uri) return undefined;
  const params = queryParameters(uri.query);
  const payload: ScanPayload = new Map<string, OrderedJson>([
    ['url', t],
    ['host', uri.host],
    ['path', uri.path],
  ]);
  // Runs after the three fixed entries, so a query parameter named `url`, `host` or `path`
  // replaces the one set above.
  for (const [name, value] of params) payload.set(name, value);
  // Searches the query parameters alone. Without a match the last path segment is used, which is
  // empty when the path ends in a slash; an address with no segments falls back to the whole text.
  let identifier = _pickIdentifier(params);
  if (identifier === undefined) {
    const segments = pathSegments(uri.path);
    identifier = segments.length ? segments[segments.length - 1] : t;
  }
  return { strategy: 'url', identifier, payload };
}

function _tryKeyValue(t: string): _Decoded | undefined {
  const pieces = t
    .split(/[;&\r\n|]+/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (pieces.length === 0) return undefined;
  const payload: ScanPayload = new Map();
  for (const piece of pieces) {
    const at = piece.search(/[=:]/);
    // Skips pieces with no separator or with nothing before it, such as '=5'. They still count in
    // `pieces.length` below.
    if (at <= 0) continue;
    const key = piece.slice(0, at).trim();
    if (key) payload.set(key, piece.slice(at + 1).trim());
  }
  // At least half the pieces, rounded up, must give distinct keys. 'k=1;k=2' passes with one key
  // for two pieces, the later value winning; 'a=1;b;c;d' fails with one where two are needed.
  if (payload.size < 1 || payload.size < Math.ceil(pieces.length / 2)) return undefined;
  return { strategy: 'keyValue', identifier: _pickIdentifier(payload) ?? t, payload };
}

function _tryDelimited(t: string): _Decoded | undefined {
  for (const delimiter of DELIMITERS) {
    const pieces = t
      .split(delimiter)
      .map((p) => p.trim())
      .filter((p) => p !== '');
    // Blank pieces are already gone, so 'a||b' counts as two and is numbered `field1` and `field2`
    // without a gap.
    if (pieces.length < 2) continue;
    const payload: ScanPayload = new Map([['delimiter', delimiter]]);
    pieces.forEach((p, i) => payload.set(`field${i + 1}`, p));
    return { strategy: 'delimited', identifier: pieces[0], payload };
  }
  return undefined;
}

function _decode(raw: string): _Decoded {
  const t = raw.trim();
  if (t === '') return { strategy: 'raw', identifier: '', payload: new Map([['identifier', '']]) };
  return (
    _tryJson(t) ??
    _tryUrl(t) ??
    _tryKeyValue(t) ??
    _tryDelimited(t) ?? { strategy: 'raw', identifier: t, payload: new Map([['identifier', t]]) }
  );
}

/** One scanned code, decoded once before anything is looked up. */
export class ScanResult {
  /**
   * Private, so instances come from `fromRaw` or `copyWith` and the identifier and payload stay
   * matched to the raw text.
   */
  private constructor(
    readonly rawValue: string,
    readonly format: string,
    readonly scannedAtUtc: DateTime,
    readonly decodeStrategy: DecodeStrategy,
    readonly identifier: string,
    readonly payload: ScanPayload,
    readonly scannedBy: string | undefined,
    readonly wasOffline: boolean | undefined,
  ) {}

  /** Never fails: a text no strategy accepts becomes a raw result. */
  static fromRaw(args: { rawValue: string; format: string; scannedBy?: string }): ScanResult {
    const d = _decode(args.rawValue);
    // Stores the text untrimmed and leaves `wasOffline` undefined, meaning not yet known, until
    // `copyWith` sets it.
    return new ScanResult(args.rawValue, args.format, DateTime.nowUtc(), d.strategy, d.identifier, d.payload, args.scannedBy, undefined);
  }

  /**
   * Keeps the original scan time and decoding. The copy shares the same payload Map, so a change
   * to it would show in both results.
   */
  copyWith(args: { wasOffline: boolean }): ScanResult {
    return new ScanResult(
      this.rawValue,
      this.format,
      this.scannedAtUtc,
      this.decodeStrategy,
      this.identifier,
      this.payload,
      this.scannedBy,
      args.wasOffline,
    );
  }

  /**
   * A Map instead of an object, so that the nested payload and the outer keys are written in
   * insertion order.
   */
  toJson(): Map<string, OrderedJson> {
    return new Map<string, OrderedJson>([
      ['rawValue', this.rawValue],
      ['format', this.format],
      ['scannedAtUtc', this.scannedAtUtc.toUtc().toIso8601String()],
      ['scannedBy', this.scannedBy ?? null],
      ['wasOffline', this.wasOffline ?? null],
      ['decodeStrategy', this.decodeStrategy],
      ['identifier', this.identifier],
      ['payload', this.payload],
    ]);
  }

  toJsonString(): string {
    return stringifyOrderedJson(this.toJson());
  }

  toPrettyJsonString(): string {
    return stringifyOrderedJson(this.toJson(), 2);
  }
}
