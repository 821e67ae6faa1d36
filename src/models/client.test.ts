/*
 * Covers reading and writing a client with its group and company links, and the smaller group
 * record. The cases fix which id wins when flat and nested ones disagree, and which odd values are
 * accepted as text or rejected with a MapReadError. Records are built through readRecord, except
 * where a new client's own defaults matter.
 */
import { describe, expect, it } from 'vitest';
import { readRecord } from './base_entity.ts';
import { Client } from './client.ts';
import { ClientGroup } from './client_group.ts';
import { type JsonMap, MapReadError } from './map_form.ts';

describe('Client', () => {
  it('reads a server answer with its group and company, and writes its keys in order', () => {
    // The flat G0 and the nested G1 differ, so the result shows that the nested group wins. No
    // flat companyId is given, so K1 must come from the company map.
    const c = readRecord(Client, {
      id: 'C1',
      name: 'Acme',
      externalIdentifier: 'ERP-7',
      clientGroupId: 'G0',
      clientGroup: { id: 'G1', name: 'Retail' },
      company: { id: 'K1', name: 'Dornwell Field' },
    });
    expect(c).toMatchObject({ name: 'Acme', externalIdentifier: 'ERP-7', clientGroupId: 'G1', companyId: 'K1' });
    expect(c.clientGroup?.name).toBe('Retail');
    const map = c.toMap();
    expect(Object.keys(map).slice(6)).toEqual(['name', 'clientGroupId', 'externalIdentifier', 'clientGroup', 'companyId']);
    expect(map.clientGroup).toMatchObject({ id: 'G1', name: 'Retail' });
  });

  it('writes no group key without a group and reads its row back', () => {
    const c = new Client();
    c.name = 'Acme';
    c.clientGroupId = 'G1';
    c.companyId = 'K1';
    const map = c.toMap();
    expect(map).not.toHaveProperty('clientGroup');
    const back = readRecord(Client, { ...map, localId: 3, isChanged: 0 });
    expect(back).toMatchObject({ localId: 3, id: c.id, name: 'Acme', clientGroupId: 'G1', companyId: 'K1', clientGroup: undefined });
  });

  // Each row ends with the expected group id and company id. Precedence runs in opposite
  // directions: a filled nested group beats its flat id, while a flat company id beats the nested
  // one.
  it.each<[string, JsonMap, string, string]>([
    ['an empty group keeps the flat group id', { clientGroupId: 'G1', clientGroup: {} }, 'G1', ''],
    ['a group without an id gives "null"', { clientGroup: { name: 'R' } }, 'null', ''],
    ['a numeric group id reads as text', { clientGroup: { id: 12, name: 'R' } }, '12', ''],
    ['the flat company id overrides the nested one', { company: { id: 'K1' }, companyId: 'K2' }, '', 'K2'],
    ['a company without an id leaves the company id', { company: {} }, '', ''],
  ])('%s', (_name, extra, groupId, companyId) => {
    const c = readRecord(Client, { id: 'C', name: 'n', ...extra });
    expect([c.clientGroupId, c.companyId]).toEqual([groupId, companyId]);
  });

  // Apart from the missing names, these fail because a key is present with null or the wrong kind;
  // leaving the key out would be accepted. A company id of 5 fails, although a numeric group id is
  // read as text.
  it.each<[string, JsonMap]>([
    ['no name', { id: 'C' }],
    ['a null group', { id: 'C', name: 'n', clientGroup: null }],
    ['a null group id', { id: 'C', name: 'n', clientGroupId: null }],
    ['a null company', { id: 'C', name: 'n', company: null }],
    ['a numeric company id inside the company', { id: 'C', name: 'n', company: { id: 5 } }],
    ['a null company id', { id: 'C', name: 'n', companyId: null }],
    ['a group without a name', { id: 'C', name: 'n', clientGroup: { id: 'G' } }],
  ])('fails on %s', (_name, map) => {
    expect(() => readRecord(Client, map)).toThrow(MapReadError);
  });

  it('leaves a new client untouched by an empty map', () => {
    const c = new Client();
    const id = c.id;
    c.fromMap({});
    expect(c.id).toBe(id);
  });
});

describe('ClientGroup', () => {
  it('round-trips its name and needs one', () => {
    const g = readRecord(ClientGroup, { id: 'G1', name: 'Retail' });
    expect(Object.keys(g.toMap()).slice(6)).toEqual(['name']);
    expect(readRecord(ClientGroup, g.toMap()).name).toBe('Retail');
    expect(() => readRecord(ClientGroup, { id: 'G1' })).toThrow(MapReadError);
  });
});
