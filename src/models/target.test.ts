/*
 * Checks how Target and TargetType are read from server answers and flat rows, and what they write
 * back. Both nest linked records beside flat ids, and the rule for which one wins differs from
 * link to link, so tables of cases fix each rule. The configuration is written twice, as a nested
 * map and as JSON text, and the row tests show that the text alone is enough to restore it. The
 * remaining cases cover empty maps, flag forms and the inputs that must raise MapReadError.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDateTimeClock } from '../common/helpers/datetime/index.ts';
import { readRecord } from './base_entity.ts';
import { CustomConfig } from './custom_config.ts';
import { type JsonMap, MapReadError, isJsonMap } from './map_form.ts';
import { Target } from './target.ts';
import { TargetType } from './target_type.ts';

/** A map as the local row gives it back: no nested values, flags as 1/0, "localId" present. */
function rowOf(map: JsonMap, localId: number): JsonMap {
  const row: JsonMap = { localId };
  for (const [k, v] of Object.entries(map)) {
    // This drops customConfig but keeps customConfigJson, which is text, so a record read from the
    // row has to rebuild its configuration from that.
    if (isJsonMap(v) || Array.isArray(v)) continue;
    row[k] = typeof v === 'boolean' ? (v ? 1 : 0) : v;
  }
  return row;
}

/**
 * Built anew on each call, so one test cannot alter the input of another. It sends both the flat
 * id and the nested record for client, company and type, with matching values.
 */
const serverTarget = (): JsonMap => ({
  id: 'T-100',
  createdDate: '2024-03-07T09:05:00Z',
  createdBy: 'admin',
  lastModifiedDate: '2024-03-08T10:00:00.123456Z',
  lastModifiedBy: 'ops',
  name: 'Depot North',
  description: null,
  client: { id: 'C1', name: 'Acme', clientGroupId: 'G1', companyId: 'K1' },
  clientId: 'C1',
  address: { id: 'A1', addressLine1: '1 Quay St', city: 'Porto', latitude: 41, longitude: -8.61 },
  companyId: 'K1',
  company: { id: 'K1', name: 'Dornwell Field' },
  parentId: '',
  targetType: { id: 'TT1', name: 'Warehouse', companyId: 'K1', customConfig: { source: 0, config: '[{"name":"Bays","order":1}]' } },
  targetTypeId: 'TT1',
  isAdhocOfflineTarget: false,
  customConfig: { source: 0, config: '[{"name":"Bays","value":12}]' },
});

let restore: () => void;
// The month is zero-based, so the clock stands at 1 July 2024, 09:15 UTC, and afterEach puts back
// the former one.
beforeEach(() => {
  restore = setDateTimeClock(() => Date.UTC(2024, 6, 1, 9, 15));
});
afterEach(() => restore());

describe('Target', () => {
  it('reads a server answer with its nested records', () => {
    const t = readRecord(Target, serverTarget());
    // The null description reads as an empty string, and isSyncedToServer, which the answer does
    // not carry, stays false.
    expect(t).toMatchObject({
      id: 'T-100',
      name: 'Depot North',
      description: '',
      clientId: 'C1',
      companyId: 'K1',
      targetTypeId: 'TT1',
      isAdhocOfflineTarget: false,
      isSyncedToServer: false,
    });
    expect(t.client).toMatchObject({ id: 'C1', name: 'Acme', clientGroupId: 'G1' });
    expect(t.address).toMatchObject({ id: 'A1', city: 'Porto', latitude: 41, longitude: -8.61 });
    expect(t.company.name).toBe('Dornwell Field');
    expect(t.targetType.customConfig?.getFieldDefinitions().map((d) => d.name)).toEqual(['Bays']);
    // The configuration holds the number 12, but values are handed out as text.
    expect(t.customConfig?.getValueForField('Bays')).toBe('12');
    // The time ends in .123456, which splits into 123 milliseconds and 456 microseconds; the
    // smaller part must not be lost on reading.
    expect(t.lastModifiedDate.microsecond).toBe(456);
  });

  it('writes its keys in order, nesting the linked records', () => {
    const t = readRecord(Target, serverTarget());
    const map = t.toMap();
    // toEqual on the key list checks the order as well as the names, so moving an assignment in
    // toMap fails here.
    expect(Object.keys(map)).toEqual([
      'id',
      'isChanged',
      'createdDate',
      'createdBy',
      'lastModifiedDate',
      'lastModifiedBy',
      'name',
      'description',
      'clientId',
      'client',
      'address',
      'companyId',
      'company',
      'parentId',
      'targetType',
      'targetTypeId',
      'isAdhocOfflineTarget',
      'isSyncedToServer',
      'customConfig',
      'customConfigJson',
    ]);
    expect(map.createdDate).toBe('2024-03-07T09:05:00.000Z');
    expect(map.client).toMatchObject({ id: 'C1', name: 'Acme' });
    // The inner config is itself JSON text, so its quotes are escaped once more inside the outer
    // JSON.
    expect(map.customConfigJson).toBe('{"source":0,"config":"[{\\"name\\":\\"Bays\\",\\"value\\":12}]"}');
  });

  it('comes back from its row with the flat ids on empty linked records and its configuration', () => {
    const t = readRecord(Target, serverTarget());
    t.isAdhocOfflineTarget = true;
    // Nested records are gone from this row. The flat ids, the 1/0 flags and the JSON text of the
    // configuration are what remains to read from.
    const back = readRecord(Target, rowOf(t.toMap(), 5));
    expect(back).toMatchObject({
      localId: 5,
      id: 'T-100',
      clientId: 'C1',
      companyId: 'K1',
      targetTypeId: 'TT1',
      isAdhocOfflineTarget: true,
    });
    // The client is a blank record that was given the flat id, so its id is usable while its name
    // is empty until the full client is loaded.
    expect(back.client).toMatchObject({ id: 'C1', name: '' });
    expect(back.targetType.name).toBe('');
    expect(back.address.city).toBe('');
    // Compared through maps, which shows that source and config both came back from the JSON text.
    expect(back.customConfig?.toMap()).toEqual(t.customConfig?.toMap());
    expect(back.toMap().customConfigJson).toBe(t.toMap().customConfigJson);
  });

  it('leaves a new target untouched by an empty map', () => {
    const t = new Target();
    const id = t.id;
    t.fromMap({});
    expect(t).toMatchObject({ id, name: '', clientId: '', companyId: '', customConfig: undefined });
  });

  it('has placeholder linked records of its own and no configuration when new', () => {
    const t = new Target();
    const map = t.toMap();
    // A set drops duplicates, so a size of 5 proves that the target and its four linked records
    // each generated a different id.
    expect(new Set([t.id, t.client.id, t.company.id, t.address.id, t.targetType.id]).size).toBe(5);
    expect(map).not.toHaveProperty('customConfig');
    expect(map).not.toHaveProperty('customConfigJson');
  });

  // The links follow different rules. For the client, flat C2 beats nested C1 and renames the held
  // client. For the company, nested Y beats flat X. For the type, flat T2 becomes targetTypeId
  // while the held type remains T1, so the two can differ. An empty nested map counts as not sent
  // and leaves the flat id in charge.
  it.each<[string, JsonMap, Partial<Record<'clientId' | 'heldClientId' | 'companyId' | 'targetTypeId' | 'heldTypeId', string>>]>([
    [
      'a flat client id wins over the nested client and renames it',
      { client: { id: 'C1', name: 'n' }, clientId: 'C2' },
      { clientId: 'C2', heldClientId: 'C2' },
    ],
    ['a nested company wins over the flat company id', { companyId: 'X', company: { id: 'Y', name: 'n' } }, { companyId: 'Y' }],
    [
      'a flat type id wins but the held type keeps its own',
      { targetType: { id: 'T1', name: 'n' }, targetTypeId: 'T2' },
      { targetTypeId: 'T2', heldTypeId: 'T1' },
    ],
    ['the nested type alone sets the type id', { targetType: { id: 'T1', name: 'n' } }, { targetTypeId: 'T1' }],
    ['an empty nested company keeps the flat id', { companyId: 'X', company: {} }, { companyId: 'X' }],
    ['an empty nested client keeps the flat id', { client: {}, clientId: 'C9' }, { clientId: 'C9', heldClientId: 'C9' }],
  ])('%s', (_name, extra, expected) => {
    const t = readRecord(Target, { id: 'T', name: 'Site', ...extra });
    // Gathers flat and held ids side by side; each row then names just the ones its rule is about.
    const seen = {
      clientId: t.clientId,
      heldClientId: t.client.id,
      companyId: t.companyId,
      targetTypeId: t.targetTypeId,
      heldTypeId: t.targetType.id,
    };
    expect(seen).toMatchObject(expected);
  });

  // A blank linked record has a generated id of its own. Copying that into clientId, companyId or
  // targetTypeId would make the target refer to a record that does not exist, so the flat ids must
  // stay empty.
  it("does not take an empty nested record's generated id as a flat id", () => {
    const t = readRecord(Target, { id: 'T', name: 'Site', client: {}, company: {}, targetType: {} });
    expect([t.clientId, t.companyId, t.targetTypeId]).toEqual(['', '', '']);
  });

  // True, 1 and the text '1' count as set. The word 'true' does not, and null reads as false
  // instead of failing.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['true', false],
    [null, false],
  ])('reads the offline flags given as %j as %s', (value, expected) => {
    const t = readRecord(Target, { id: 'T', name: 'Site', isAdhocOfflineTarget: value, isSyncedToServer: value });
    expect([t.isAdhocOfflineTarget, t.isSyncedToServer]).toEqual([expected, expected]);
  });

  // A null flat id is an error, although leaving the key out is fine. Faults inside nested
  // records, such as a client without a name or a latitude given as text, also fail the whole
  // target.
  it.each<[string, JsonMap]>([
    ['no name', { id: 'T' }],
    ['a null name', { id: 'T', name: null }],
    ['a null client id', { id: 'T', name: 'n', clientId: null }],
    ['a numeric company id', { id: 'T', name: 'n', companyId: 5 }],
    ['a null parent id', { id: 'T', name: 'n', parentId: null }],
    ['a null type id', { id: 'T', name: 'n', targetTypeId: null }],
    ['a client that is not a map', { id: 'T', name: 'n', client: 'C1' }],
    ['an address that is a list', { id: 'T', name: 'n', address: [] }],
    ['a nested client without a name', { id: 'T', name: 'n', client: { id: 'C1' } }],
    ['a text latitude in the address', { id: 'T', name: 'n', address: { latitude: '41.1' } }],
  ])('fails on %s', (_name, map) => {
    expect(() => readRecord(Target, map)).toThrow(MapReadError);
  });

  // Broken JSON in the configuration text is the exception to the strict reading: the target loads
  // and its configuration stays undefined.
  it('ignores an unreadable configuration without failing', () => {
    const t = readRecord(Target, { id: 'T', name: 'n', customConfigJson: '{"source": 1,' });
    expect(t.customConfig).toBeUndefined();
  });
});

describe('TargetType', () => {
  it('reads a server answer and writes its keys in order with an empty external identifier', () => {
    // The external identifier sent here is expected to be dropped, and the field definitions
    // arrive out of order.
    const tt = readRecord(TargetType, {
      id: 'TT1',
      name: 'Warehouse',
      description: 'Big sheds',
      externalIdentifier: 'EXT-9',
      companyId: 'K1',
      company: { id: 'K1', name: 'Dornwell Field' },
      customConfig: { source: 0, config: '[{"name":"B","order":2},{"name":"A","order":1}]' },
    });
    expect(tt).toMatchObject({ name: 'Warehouse', description: 'Big sheds', externalIdentifier: '', companyId: 'K1' });
    // Definitions are sorted by their order value, so A with 1 comes before B with 2, although B
    // was listed first.
    expect(tt.customConfig?.getFieldDefinitions().map((d) => d.name)).toEqual(['A', 'B']);

    // Even a value set in memory is written as an empty string, so this field does not travel in
    // either direction.
    tt.externalIdentifier = 'set anyway';
    const map = tt.toMap();
    expect(Object.keys(map).slice(6)).toEqual([
      'name',
      'externalIdentifier',
      'description',
      'companyId',
      'company',
      'customConfig',
      'customConfigJson',
    ]);
    expect(map.externalIdentifier).toBe('');
  });

  // Here the flat company id wins, the reverse of Target, and the nested company is used when the
  // flat id is missing or empty. Its numeric id 7 becomes '7', and a company without an id yields
  // the text 'null', so that word can turn up as a company id.
  it.each<[string, JsonMap, string]>([
    ['the flat company id', { companyId: 'K1', company: { id: 'K2', name: 'n' } }, 'K1'],
    ['the nested company when the flat id is missing', { company: { id: 'K', name: 'n' } }, 'K'],
    ['the nested company when the flat id is empty', { companyId: '', company: { id: 7, name: 'n' } }, '7'],
    ['the "null" id of a nested company without one', { company: { name: 'n' } }, 'null'],
    ['nothing when no company was sent', {}, ''],
    ['nothing for an empty company map', { company: {} }, ''],
  ])('takes %s', (_name, extra, companyId) => {
    expect(readRecord(TargetType, { id: 'TT', name: 'n', ...extra }).companyId).toBe(companyId);
  });

  // The blank company's generated id must not slip into companyId: the row has an empty flat id
  // and no nested company, so the result stays empty.
  it('keeps an empty company id through its row', () => {
    const tt = new TargetType();
    tt.name = 'Kiosk';
    tt.customConfig = new CustomConfig(1, '[{"name":"Till","order":0}]');
    const back = readRecord(TargetType, rowOf(tt.toMap(), 2));
    expect(back).toMatchObject({ localId: 2, id: tt.id, name: 'Kiosk', companyId: '' });
    expect(back.customConfig?.toMap()).toEqual({ source: 1, config: '[{"name":"Till","order":0}]' });
  });

  // A flat company id has to be text, so 3 is refused, although a nested company may have a
  // numeric id.
  it.each<[string, JsonMap]>([
    ['no name', { id: 'TT' }],
    ['a numeric company id', { id: 'TT', name: 'n', companyId: 3 }],
    ['a company that is not a map', { id: 'TT', name: 'n', company: 'K' }],
  ])('fails on %s', (_name, map) => {
    expect(() => readRecord(TargetType, map)).toThrow(MapReadError);
  });
});
