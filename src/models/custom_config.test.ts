/*
 * Pins how the configuration text is decoded in its two uses: on a target it yields field values
 * and contact details, on a target type it yields ordered field definitions. Text that cannot be
 * decoded gives empty lists and never an exception in these cases. The last group covers the outer
 * map form, where a record carries the configuration both as a nested map and as a JSON text
 * column, and reading has to choose between them.
 */
import { describe, expect, it } from 'vitest';
import { CustomConfig, TargetCustomConfig, readCustomConfig, writeCustomConfig } from './custom_config.ts';
import type { JsonMap } from './map_form.ts';

/**
 * Goes through the decoded form to a plain map, so one comparison covers both lists, including the
 * one that should be empty.
 */
const onTarget = (config: string) => new CustomConfig(1, config).getTargetCustomConfig().toMap();
/**
 * Pairs each name with its order, so one comparison checks the sorting and the reading of the
 * numbers.
 */
const names = (config: string) => new CustomConfig(0, config).getFieldDefinitions().map((d) => [d.name, d.order]);

describe('CustomConfig on a target', () => {
  // A list in the wrong form counts as empty and leaves the rest alone, so a contact whose fields
  // are "x" stays as a contact without fields. A list element that is not an object empties the
  // whole result: contactDetails [1] also loses the valid custom field A.
  it.each<[string, string, JsonMap]>([
    ['empty text', '', { customFields: [], contactDetails: [] }],
    ['not JSON', '[{"name": "Color"', { customFields: [], contactDetails: [] }],
    ['a number', '5', { customFields: [], contactDetails: [] }],
    ['a text', '"Color"', { customFields: [], contactDetails: [] }],
    ['true', 'true', { customFields: [], contactDetails: [] }],
    ['elements not objects', '[1, 2]', { customFields: [], contactDetails: [] }],
    ['one bad element spoils the whole list', '[{"name": "A", "value": "1"}, "B"]', { customFields: [], contactDetails: [] }],
    [
      'a list of pairs, numbers as text',
      '[{"name": "Color", "value": 5}]',
      { customFields: [{ name: 'Color', value: '5' }], contactDetails: [] },
    ],
    [
      'null and missing values read empty',
      '[{"name": "A", "value": null}, {"name": "B"}, {}]',
      {
        customFields: [
          { name: 'A', value: '' },
          { name: 'B', value: '' },
          { name: '', value: '' },
        ],
        contactDetails: [],
      },
    ],
    [
      'an object with both lists',
      '{"customFields": [{"name": "Size", "value": 3}], "contactDetails": [{"fields": [{"label": "Phone", "value": "123"}]}]}',
      {
        customFields: [{ name: 'Size', value: '3' }],
        contactDetails: [{ fields: [{ label: 'Phone', value: '123' }] }],
      },
    ],
    [
      'members of the wrong kind are ignored',
      '{"customFields": {"name": "A"}, "contactDetails": "x"}',
      { customFields: [], contactDetails: [] },
    ],
    [
      'a contact whose fields are not a list',
      '{"contactDetails": [{"fields": "x"}, {}]}',
      { customFields: [], contactDetails: [{ fields: [] }, { fields: [] }] },
    ],
    [
      'a contact that is not an object',
      '{"customFields": [{"name": "A", "value": "1"}], "contactDetails": [1]}',
      { customFields: [], contactDetails: [] },
    ],
    ['a contact field that is not an object', '{"contactDetails": [{"fields": [null]}]}', { customFields: [], contactDetails: [] }],
  ])('%s', (_name, config, expected) => {
    expect(onTarget(config)).toEqual(expected);
  });

  it('finds a value by its exact name only', () => {
    const config = new CustomConfig(
      1,
      '[{"name": "Color", "value": 5}, {"name": "Color", "value": "second"}, {"name": "Blank", "value": "  "}]',
    );
    // Of the two entries named Color the first wins, and its number 5 comes back as the text "5".
    expect(config.getValueForField('Color')).toBe('5');
    expect(config.getValueForField('color')).toBe('');
    // Neither case nor a trailing space is evened out in names, and the blanks in the next value
    // are kept too.
    expect(config.getValueForField('Color ')).toBe('');
    expect(config.getValueForField('Blank')).toBe('  ');
    // The full list keeps duplicates, although a lookup by name reaches only the first.
    expect(config.getFieldValues().map((f) => f.name)).toEqual(['Color', 'Color', 'Blank']);
  });

  it('decodes again on every call, so a changed text shows at once', () => {
    const config = new CustomConfig(1, '[{"name": "A", "value": "1"}]');
    expect(config.getValueForField('A')).toBe('1');
    // Assigning the text is all a caller does; a decoded form kept from the first lookup would
    // still answer "1".
    config.config = '[{"name": "A", "value": "2"}]';
    expect(config.getValueForField('A')).toBe('2');
  });

  it('writes its decoded form as compact JSON', () => {
    // The input is already parsed and has no contactDetails, yet the written form carries both
    // lists, and the number 1 has become text.
    const decoded = TargetCustomConfig.fromParsed({ customFields: [{ name: 'A', value: 1 }] });
    expect(decoded.toJson()).toBe('{"customFields":[{"name":"A","value":"1"}],"contactDetails":[]}');
    expect(TargetCustomConfig.empty().toJson()).toBe('{"customFields":[],"contactDetails":[]}');
  });
});

describe('CustomConfig on a target type', () => {
  // Orders count only as whole numbers: "1" reads as 1 and " 2 " as 2, while "first", 1.5 and
  // "2.5" become 0. Sorting is ascending and keeps equal orders in place, so B, C and D, all at 0,
  // stay in their JSON order ahead of A at 3. An object at the top gives nothing here, though a
  // target accepts one.
  it.each<[string, string, unknown[]]>([
    ['empty text', '', []],
    ['not JSON', '[{"name": "A"', []],
    ['an object, not a list', '{"name": "A"}', []],
    ['an element that is not an object', '[{"name": "A", "order": 1}, 2]', []],
    [
      'sorted by order, text orders read, missing order 0',
      '[{"name": "B", "order": 2}, {"name": "A", "order": "1"}, {"name": "C"}]',
      [
        ['C', 0],
        ['A', 1],
        ['B', 2],
      ],
    ],
    [
      'all orders 0 keep the JSON order',
      '[{"name": "B"}, {"name": "A"}]',
      [
        ['B', 0],
        ['A', 0],
      ],
    ],
    [
      'equal orders keep their places',
      '[{"name": "X", "order": 1}, {"name": "Y", "order": 0}, {"name": "Z", "order": 1}]',
      [
        ['Y', 0],
        ['X', 1],
        ['Z', 1],
      ],
    ],
    [
      'non-numeric and fractional orders count 0',
      '[{"name": "A", "order": 3}, {"name": "B", "order": "first"}, {"name": "C", "order": 1.5}, {"name": "D", "order": "2.5"}]',
      [
        ['B', 0],
        ['C', 0],
        ['D', 0],
        ['A', 3],
      ],
    ],
    [
      'negative and padded text orders',
      '[{"name": "A", "order": " 2 "}, {"name": "B", "order": "-1"}]',
      [
        ['B', -1],
        ['A', 2],
      ],
    ],
    [
      'a numeric name reads as text, null as empty',
      '[{"name": 7}, {"name": null}]',
      [
        ['7', 0],
        ['', 0],
      ],
    ],
  ])('%s', (_name, config, expected) => {
    expect(names(config)).toEqual(expected);
  });
});

describe('CustomConfig map form', () => {
  // A source that is not a whole number falls back to 0, so 1.5 is not rounded. The config is kept
  // as text, which turns the number 12 into "12".
  it.each<[string, JsonMap, number, string]>([
    ['whole number source', { source: 1, config: '[]' }, 1, '[]'],
    ['source as the text "1"', { source: '1', config: '[]' }, 1, '[]'],
    ['source 1.5', { source: 1.5 }, 0, ''],
    ['source not a number', { source: 'one' }, 0, ''],
    ['nothing given', {}, 0, ''],
    ['nulls', { source: null, config: null }, 0, ''],
    ['numeric config', { config: 12 }, 0, '12'],
  ])('%s', (_name, map, source, config) => {
    const read = CustomConfig.fromMap(map);
    expect([read.source, read.config]).toEqual([source, config]);
  });

  it('takes a nested config object for no configuration, since its text form is not JSON', () => {
    // The field inside is well formed, but the config has to arrive as JSON text; given as an
    // object or a list it ends up as text that does not parse, and both readers answer empty
    // lists.
    const read = CustomConfig.fromMap({ source: 1, config: { customFields: [{ name: 'A', value: '1' }] } });
    expect(read.getFieldValues()).toEqual([]);
    expect(read.getFieldDefinitions()).toEqual([]);
    const list = CustomConfig.fromMap({ config: [{ name: 'A', order: 1 }] });
    expect(list.getFieldDefinitions()).toEqual([]);
    expect(list.getFieldValues()).toEqual([]);
  });

  it('writes a record map twice and reads it back from either key', () => {
    const map: JsonMap = {};
    writeCustomConfig(map, new CustomConfig(1, '[{"name":"A","value":"x"}]'));
    expect(Object.keys(map)).toEqual(['customConfig', 'customConfigJson']);
    expect(map.customConfig).toEqual({ source: 1, config: '[{"name":"A","value":"x"}]' });
    // The config is JSON text inside another JSON text, so its quotes are escaped once more in the
    // column.
    expect(map.customConfigJson).toBe('{"source":1,"config":"[{\\"name\\":\\"A\\",\\"value\\":\\"x\\"}]"}');
    // Reading from the column alone shows that both layers of encoding are undone.
    expect(readCustomConfig({ customConfigJson: map.customConfigJson })?.getValueForField('A')).toBe('x');

    const none: JsonMap = {};
    // Without a configuration neither key is written, not even as null.
    writeCustomConfig(none, undefined);
    expect(none).toEqual({});
  });

  // The column is consulted only when the nested value is not a map. A column that does not hold
  // the text of a JSON object gives undefined, which keeps "no configuration" apart from one with
  // an empty config.
  it.each<[string, JsonMap, [number, string] | undefined]>([
    [
      'the nested map wins over the column',
      { customConfig: { source: '1', config: '[]' }, customConfigJson: '{"source":2,"config":"x"}' },
      [1, '[]'],
    ],
    ['the column when the nested value is not a map', { customConfig: 'x', customConfigJson: '{"source":2,"config":"y"}' }, [2, 'y']],
    ['malformed column', { customConfigJson: '{"source":' }, undefined],
    ['column holding a list', { customConfigJson: '[1]' }, undefined],
    ['column that is not text', { customConfigJson: { source: 1 } }, undefined],
    ['null column of a row', { customConfigJson: null }, undefined],
    ['neither key', {}, undefined],
  ])('%s', (_name, map, expected) => {
    const read = readCustomConfig(map);
    // Passes undefined through, so the rows without a configuration compare directly with their
    // expected undefined.
    expect(read && [read.source, read.config]).toEqual(expected);
  });
});
