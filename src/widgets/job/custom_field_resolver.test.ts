/*
 * Checks how a reference text becomes the value a custom field shows. The helpers build target
 * values and type definitions as JSON inside a `CustomConfig`, so each case also runs that class's
 * parsing. The cases cover numbers, plain names and name lists, along with the fallbacks between
 * them. Most share one target and one type, which no case changes.
 */
import { describe, expect, it } from 'vitest';
import { CustomConfig } from '../../models/custom_config.ts';
import { CustomFieldResolver } from './custom_field_resolver.ts';

/**
 * Stores the fields either under `customFields` in an object or, with `asObject` false, as a bare
 * list; both forms must give the same field values.
 */
function targetConfig(values: readonly (readonly [string, string])[], asObject = true): CustomConfig {
  const fields = values.map(([name, value]) => ({ name, value }));
  return new CustomConfig(1, JSON.stringify(asObject ? { customFields: fields, contactDetails: [] } : fields));
}

function typeConfig(definitions: readonly (readonly [string, number])[]): CustomConfig {
  return new CustomConfig(1, JSON.stringify(definitions.map(([name, order]) => ({ name, order }))));
}

/**
 * Six values against three definitions: numbers 1 to 3 go through a definition's name, 4 to 6 fall
 * back to the position in this list, and 7 is past both.
 */
const SIX = targetConfig([
  ['A', 'alpha'],
  ['B', 'beta'],
  ['C', 'gamma'],
  ['Shop name', 'Riverside'],
  ['Fifth', '  five  '],
  ['Blank', '   '],
]);
// Stored out of order: the orders put them as A, B, C.
const ORDERED = typeConfig([
  ['C', 3],
  ['A', 1],
  ['B', 2],
]);

describe('CustomFieldResolver.resolve', () => {
  // For '2' the sorted definitions give B, whose target value is 'beta'. With two blanks, 'field
  // value  2' does not match the number pattern, so it is looked up as a field name and not found.
  it.each([
    ['a number names a definition of the type, whose target value is found by name', '2', SIX, ORDERED, 'beta'],
    ['"Field Value 2" is field number 2, in any letter case', 'Field Value 2', SIX, ORDERED, 'beta'],
    ['"FIELD VALUE 1"', 'FIELD VALUE 1', SIX, ORDERED, 'alpha'],
    ['a number past the definitions takes the target value by position, as stored', '5', SIX, ORDERED, '  five  '],
    ['a number past both lists gives a blank', '7', SIX, ORDERED, ' '],
    ['a number with surrounding blanks is still a number', ' 1 ', SIX, ORDERED, 'alpha'],
    ['zero names no field', '0', SIX, ORDERED, ' '],
    ['"field value" needs exactly one blank before the digits', 'field value  2', SIX, ORDERED, ' '],
    ['a name looks up the field of exactly that name', 'Shop name', SIX, ORDERED, 'Riverside'],
    ['letter case counts in a name', 'shop name', SIX, ORDERED, ' '],
    ['a blank value is passed over: nothing found', 'Blank', SIX, ORDERED, ' '],
    ['without the type the number counts target values', '2', SIX, undefined, 'beta'],
    ['without the target nothing is found', '2', undefined, ORDERED, ' '],
    ['without the target a position gives a blank', '5', undefined, undefined, ' '],
    ['a target stored as a plain list of values', 'B', targetConfig([['B', 'listed']], false), undefined, 'listed'],
  ])('%s', (_case, reference, target, type, expected) => {
    expect(CustomFieldResolver.resolve(reference, target, type)).toBe(expected);
  });

  // A number within the definitions settles on that name and never falls back to the position.
  // Here '1' means A, which the target lacks; a fallback would wrongly give 'x-value'.
  it('a definition number whose target value is missing or blank gives a blank, not the value at that position', () => {
    const target = targetConfig([
      ['X', 'x-value'],
      ['B', ' '],
    ]);
    expect(CustomFieldResolver.resolve('2', target, ORDERED)).toBe(' ');
    expect(CustomFieldResolver.resolve('1', target, ORDERED)).toBe(' ');
  });

  // With equal orders C stays first, so '1' leads to 'gamma' and not 'alpha'.
  it('definitions without any order keep their stored sequence', () => {
    const type = typeConfig([
      ['C', 0],
      ['A', 0],
    ]);
    expect(CustomFieldResolver.resolve('1', SIX, type)).toBe('gamma');
  });

  // The lookup by position returns the stored text without the blank test used for names, hence ''
  // and not ' '.
  it('a value found at a position may be empty and comes back as stored', () => {
    const target = targetConfig([['Only', '']]);
    expect(CustomFieldResolver.resolve('1', target, undefined)).toBe('');
  });
});

describe('{"idx_…} references', () => {
  // Names are tried in list order until one has a value that is not blank. Broken JSON is caught
  // and yields no names, so it ends in the single blank instead of an error.
  it.each([
    ['the second name when the first one is blank', '{"idx_1":["Blank","Shop name"]}', 'Riverside'],
    ['the first name that has a value', '{"idx_1":["A","B"]}', 'alpha'],
    ['no name with a value gives a blank', '{"idx_1":["Blank","Missing"]}', ' '],
    ['a first member that is not a list gives no names', '{"idx_1":"A"}', ' '],
    ['text that does not decode gives no names', '{"idx_1":["A"', ' '],
    ['only the first member counts', '{"idx_1":["Missing"],"idx_2":["A"]}', ' '],
  ])('%s', (_case, reference, expected) => {
    expect(CustomFieldResolver.resolve(reference, SIX, ORDERED)).toBe(expected);
  });

  // Only text starting with `{"idx_` is decoded; this one is used whole as the field name.
  it('another JSON text is a plain field name', () => {
    const target = targetConfig([['{"other":1}', 'by name']]);
    expect(CustomFieldResolver.resolve('{"other":1}', target, undefined)).toBe('by name');
  });
});
