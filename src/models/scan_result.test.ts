/*
 * Covers the decoding of raw scans into `ScanResult` and the reading of `KorvaneQrPayload` from
 * such a result. The first suite fixes which strategy claims a text, which identifier it yields
 * and how the payload is ordered; the second feeds JSON scans through the same decoder and checks
 * which ones count as application codes. The clock is frozen for every test, so the serialised
 * scan time can be compared as exact text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDateTimeClock } from '../common/helpers/datetime/index.ts';
import { ScanResult } from './scan_result.ts';
import { KorvaneQrPayload } from './korvane_qr_payload.ts';

const scan = (rawValue: string) => ScanResult.fromRaw({ rawValue, format: 'QR_CODE' });
const entries = (r: ScanResult) => Object.fromEntries(r.payload);

let restore: () => void;
beforeEach(() => {
  restore = setDateTimeClock(() => Date.UTC(2024, 6, 1, 8, 0, 0, 250));
});
// Puts the real clock back so that the frozen time doesn't leak into later tests.
afterEach(() => restore());

describe('ScanResult decoding', () => {
  // Rows hold the raw text, the strategy, the identifier and, optionally, the payload. Several sit
  // on the border between strategies: 'a=1;b;c;d' has one pair in four pieces, fewer than the two
  // needed for key/value, so it falls to delimited. '{not json: 5}' looks like JSON but doesn't
  // parse, and its colon then makes it a key/value pair.
  it.each<[string, string, string, Record<string, unknown>?]>([
    ['   ', 'raw', '', { identifier: '' }],
    ['ABC123', 'raw', 'ABC123', { identifier: 'ABC123' }],
    [' ABC123 ', 'raw', 'ABC123', { identifier: 'ABC123' }],
    ['{"id": 42, "code": "C"}', 'json', '42'],
    ['{"id": "  ", "code": "C"}', 'json', 'C'],
    ['{"QRCODE": "Q1"}', 'json', 'Q1'],
    ['{"name": "X"}', 'json', '{"name": "X"}'],
    ['{"id": null, "ID": "second"}', 'json', 'second'],
    ['{"ref": true}', 'json', 'true'],
    ['["a", 1]', 'json', '["a", 1]', { items: ['a', 1] }],
    ['{not json: 5}', 'keyValue', '{not json: 5}', { '{not json': '5}' }],
    ['https://example.test/t/T-9?id=7&x=a+b', 'url', '7'],
    ['HTTPS://Example.test/assets/A%20B', 'url', 'A B'],
    ['http://example.test/assets/', 'url', ''],
    ['http://example.test', 'url', 'http://example.test'],
    ['a=1;b=2', 'keyValue', 'a=1;b=2', { a: '1', b: '2' }],
    ['AB:12', 'keyValue', 'AB:12', { AB: '12' }],
    ['code=X1&ver=2', 'keyValue', 'X1'],
    ['k=1;k=2', 'keyValue', 'k=1;k=2', { k: '2' }],
    ['a=1;b;c;d', 'delimited', 'a=1', { delimiter: ';', field1: 'a=1', field2: 'b', field3: 'c', field4: 'd' }],
    ['x|y|z', 'delimited', 'x', { delimiter: '|', field1: 'x', field2: 'y', field3: 'z' }],
    ['x,y', 'delimited', 'x', { delimiter: ',', field1: 'x', field2: 'y' }],
    ['a||b', 'delimited', 'a', { delimiter: '|', field1: 'a', field2: 'b' }],
    ['=5', 'raw', '=5'],
  ])('%j → %s %j', (raw, strategy, identifier, payload) => {
    const r = scan(raw);
    expect(r.decodeStrategy).toBe(strategy);
    expect(r.identifier).toBe(identifier);
    // The raw value must keep the outer spaces, although decoding works on the trimmed text.
    expect(r.rawValue).toBe(raw);
    if (payload) expect(entries(r)).toEqual(payload);
  });

  // A plain object would list integer-like keys first, giving '1', '2', 'b', 'a'; the payload has
  // to stay a Map from parsing onwards to keep the scanned order.
  it('keeps the key order of scanned objects, integer-like keys included', () => {
    expect([...scan('{"b": 1, "2": 2, "a": 3, "1": 4}').payload.keys()]).toEqual(['b', '2', 'a', '1']);
    expect([...scan('2=b;1=a').payload.keys()]).toEqual(['2', '1']);
  });

  it('builds the web address payload in order, query names overriding url/host/path', () => {
    const r = scan('https://Shop.test/p/q?path=override&n&m=%C3%A9');
    // Overriding `path` keeps its third position, because setting an existing Map key changes the
    // value and not the order.
    expect([...r.payload.entries()]).toEqual([
      ['url', 'https://Shop.test/p/q?path=override&n&m=%C3%A9'],
      ['host', 'shop.test'],
      ['path', 'override'],
      ['n', ''],
      ['m', 'é'],
    ]);
    // The last segment comes from the address's real path, /p/q, not from the `path` value the
    // query has put in the payload.
    expect(r.identifier).toBe('q');
  });

  it('passes a web address with a bad escape or port on to the other strategies', () => {
    // The text then reads as a single key/value pair, since its first colon splits it into 'http'
    // and the remainder.
    expect(scan('http://host.test/%zz').decodeStrategy).not.toBe('url');
    expect(scan('http://host.test:8x/a').decodeStrategy).not.toBe('url');
  });

  it('writes its map form with nulls for absent optional values', () => {
    const r = scan('{"code":"C"}');
    expect(r.toJsonString()).toBe(
      '{"rawValue":"{\\"code\\":\\"C\\"}","format":"QR_CODE","scannedAtUtc":"2024-07-01T08:00:00.250Z","scannedBy":null,' +
        '"wasOffline":null,"decodeStrategy":"json","identifier":"C","payload":{"code":"C"}}',
    );
    // Only the offline mark changes; the identifier decoded from the first scan is carried over.
    const offline = r.copyWith({ wasOffline: true });
    expect(offline.wasOffline).toBe(true);
    expect(offline.identifier).toBe('C');
    expect(offline.toPrettyJsonString()).toContain('\n  "wasOffline": true,\n');
  });
});

describe('KorvaneQrPayload', () => {
  // Goes through the real decoder, so these tests also depend on the JSON strategy claiming the
  // text.
  const qr = (obj: Record<string, unknown>) => KorvaneQrPayload.tryFrom(scan(JSON.stringify(obj)));

  // Values of the wrong type are dropped one by one without refusing the whole code: the numeric
  // description becomes undefined and the numeric `weight` is left out of `fields`.
  it('reads the application code with address and text fields only', () => {
    const p = qr({
      korvane: 2,
      code: '  T-1 ',
      codeType: ' rfid ',
      name: 'Pump',
      description: 7,
      address: { line1: 'Rua 1', city: 'Lisboa', lat: 38.7 },
      fields: { colour: 'red', weight: 5 },
    });
    expect(p).toBeDefined();
    expect(p!.code).toBe('T-1');
    expect(p!.identifierType).toBe('RFID');
    expect(p!.name).toBe('Pump');
    expect(p!.description).toBeUndefined();
    expect(p!.line1).toBe('Rua 1');
    expect(p!.city).toBe('Lisboa');
    expect([...p!.fields]).toEqual([['colour', 'red']]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a text marker', { korvane: '1', code: 'C' }],
    ['marker 0', { korvane: 0, code: 'C' }],
    ['a fractional marker', { korvane: 1.5, code: 'C' }],
    ['no marker', { code: 'C' }],
    ['a 513-character code', { korvane: 1, code: 'x'.repeat(513) }],
    ['a numeric code', { korvane: 1, code: 12 }],
    ['a blank code', { korvane: 1, code: '   ' }],
  ])('refuses %s', (_name, obj) => {
    expect(qr(obj)).toBeUndefined();
  });

  it('accepts a code of exactly 512 characters after trimming', () => {
    // The raw text has 514 characters, so this passes only if trimming comes before the length
    // check.
    expect(qr({ korvane: 1, code: ` ${'x'.repeat(512)} ` })?.code).toHaveLength(512);
  });

  // A list does decode with the 'json' strategy, but its payload holds just `items`, so the marker
  // and code are not at the top level.
  it('refuses a scan not decoded as JSON, a JSON list included', () => {
    expect(KorvaneQrPayload.tryFrom(scan('korvane=1;code=C'))).toBeUndefined();
    expect(KorvaneQrPayload.tryFrom(scan('[{"korvane":1,"code":"C"}]'))).toBeUndefined();
  });

  // The type is trimmed and upper-cased; an unknown or absent one falls back to BARCODE.
  it.each([
    [' rfid ', 'RFID'],
    ['QR', 'BARCODE'],
    [undefined, 'BARCODE'],
    ['inspection_n', 'INSPECTION_N'],
  ])('codeType %j → %s', (codeType, type) => {
    expect(qr({ korvane: 1, code: 'C', ...(codeType === undefined ? {} : { codeType }) })!.identifierType).toBe(type);
  });
});
