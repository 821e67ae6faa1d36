/*
 * Covers reading and writing one configuration entry, above all how its entry type is resolved. A
 * missing, null or unfamiliar code must read as UNKNOWN, while a value that is not text is an
 * error. The other cases follow the optional company, which decides whether the two company keys
 * are written.
 */
import { describe, expect, it } from 'vitest';
import { EntryTypeEnum } from '../enums/index.ts';
import { readRecord } from './base_entity.ts';
import { Company } from './company.ts';
import { CompanyConfig } from './company_config.ts';
import { type JsonMap, MapReadError } from './map_form.ts';

describe('CompanyConfig', () => {
  it('reads a server entry with its company and writes it back', () => {
    const c = readRecord(CompanyConfig, {
      id: 'C1',
      company: { id: 'K1', name: 'Acme', description: null },
      entryType: 'JOB_GRACE_PERIOD',
      value: '2',
    });
    expect(c.entryType).toBe(EntryTypeEnum.JOB_GRACE_PERIOD);
    // The null description leaves the new company's empty text in place.
    expect(c.company).toMatchObject({ id: 'K1', name: 'Acme', description: '' });
    const map = c.toMap();
    // No companyId was read; it is written from the nested company's id.
    expect(Object.keys(map).slice(6)).toEqual(['company', 'companyId', 'entryType', 'value']);
    expect(map).toMatchObject({ companyId: 'K1', entryType: 'JOB_GRACE_PERIOD', value: '2' });
  });

  it.each<[string, JsonMap, EntryTypeEnum]>([
    ['a known code', { id: 'C', entryType: 'ENABLE_SCANNING' }, EntryTypeEnum.ENABLE_SCANNING],
    ['no entry type', { id: 'C' }, EntryTypeEnum.UNKNOWN],
    ['a null entry type', { id: 'C', entryType: null }, EntryTypeEnum.UNKNOWN],
    ['a code no member carries', { id: 'C', entryType: 'SOMETHING_NEW' }, EntryTypeEnum.UNKNOWN],
  ])('reads %s', (_name, map, expected) => {
    expect(readRecord(CompanyConfig, map).entryType).toBe(expected);
  });

  it('fails on an entry type that is not text', () => {
    expect(() => readRecord(CompanyConfig, { id: 'C', entryType: 3 })).toThrow(MapReadError);
  });

  it('writes neither "company" nor "companyId" without a company', () => {
    const map = new CompanyConfig().toMap();
    expect(map).not.toHaveProperty('company');
    expect(map).not.toHaveProperty('companyId');
    // A record that was never read still has its starting type; UNKNOWN results from a read
    // without a usable code.
    expect(map.entryType).toBe('JOB_GRACE_PERIOD');
  });

  it('reads a company only from a non-empty nested map', () => {
    const c = readRecord(CompanyConfig, { id: 'C', company: {} });
    // An empty company map still creates a Company, but one with blank fields, because its read
    // returns at once. A filled map without a name fails instead.
    expect(c.company).toBeInstanceOf(Company);
    expect(c.company?.name).toBe('');
    expect(() => readRecord(Company, { id: 'K' })).toThrow(MapReadError);
  });
});
