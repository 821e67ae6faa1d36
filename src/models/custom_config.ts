/**
 * Company-defined target fields. A target type's configuration lists field
 * definitions; a target's holds field values and contact details. The text is
 * decoded on every call and unreadable text reads as nothing configured.
 */
import { type JsonMap, MapReadError, isJsonMap, plainText, textOf } from './map_form.ts';

/**
 * The text form of a loose JSON value. Maps and lists get their diagnostic
 * form, which is not JSON, so a configuration sent as a nested object is not
 * taken for its text.
 */
function looseText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (isJsonMap(value) || Array.isArray(value)) return plainText(value);
  return textOf(value);
}

/** A whole number, or the text of one in decimal digits; anything else gives 0. */
function wholeNumberOf(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value === undefined || value === null) return 0;
  const text = looseText(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

function elementMap(value: unknown, where: string): JsonMap {
  if (!isJsonMap(value)) throw new MapReadError(where, 'a map', value);
  return value;
}

export class CustomFieldValue {
  constructor(
    public name = '',
    public value = '',
  ) {}

  static fromMap(map: JsonMap): CustomFieldValue {
    return new CustomFieldValue(looseText(map.name), looseText(map.value));
  }

  toMap(): JsonMap {
    return { name: this.name, value: this.value };
  }
}

export class ContactDetailField {
  constructor(
    public label = '',
    public value = '',
  ) {}

  static fromMap(map: JsonMap): ContactDetailField {
    return new ContactDetailField(looseText(map.label), looseText(map.value));
  }

  toMap(): JsonMap {
    return { label: this.label, value: this.value };
  }
}

export class ContactDetail {
  constructor(public fields: ContactDetailField[] = []) {}

  static fromMap(map: JsonMap): ContactDetail {
    const fields = map.fields;
    if (!Array.isArray(fields)) return new ContactDetail();
    return new ContactDetail(fields.map((f, i) => ContactDetailField.fromMap(elementMap(f, `fields[${i}]`))));
  }

  toMap(): JsonMap {
    return { fields: this.fields.map((f) => f.toMap()) };
  }
}

/** One custom field declared by a target type. */
export class CustomFieldDefinition {
  constructor(
    public name = '',
    public order = 0,
  ) {}

  static fromMap(map: JsonMap): CustomFieldDefinition {
    return new CustomFieldDefinition(looseText(map.name), wholeNumberOf(map.order));
  }
}

/** The decoded values of a target's configuration. */
export class TargetCustomConfig {
  constructor(
    public customFields: CustomFieldValue[] = [],
    public contactDetails: ContactDetail[] = [],
  ) {}

  static empty(): TargetCustomConfig {
    return new TargetCustomConfig();
  }

  /** Throws when a list element is not an object; callers turn that into the empty result. */
  static fromParsed(parsed: unknown): TargetCustomConfig {
    if (Array.isArray(parsed)) return new TargetCustomConfig(fieldValuesOf(parsed, 'customFields'));
    if (!isJsonMap(parsed)) return TargetCustomConfig.empty();
    const fields = Array.isArray(parsed.customFields) ? fieldValuesOf(parsed.customFields, 'customFields') : [];
    const contacts = Array.isArray(parsed.contactDetails)
      ? parsed.contactDetails.map((c, i) => ContactDetail.fromMap(elementMap(c, `contactDetails[${i}]`)))
      : [];
    return new TargetCustomConfig(fields, contacts);
  }

  toMap(): JsonMap {
    return {
      customFields: this.customFields.map((f) => f.toMap()),
      contactDetails: this.contactDetails.map((c) => c.toMap()),
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

function fieldValuesOf(list: unknown[], key: string): CustomFieldValue[] {
  return list.map((e, i) => CustomFieldValue.fromMap(elementMap(e, `${key}[${i}]`)));
}

/** A source number and the configuration's JSON text. */
export class CustomConfig {
  constructor(
    public source = 0,
    public config = '',
  ) {}

  static fromMap(map: JsonMap): CustomConfig {
    return new CustomConfig(wholeNumberOf(map.source), looseText(map.config));
  }

  toMap(): JsonMap {
    return { source: this.source, config: this.config };
  }

  getTargetCustomConfig(): TargetCustomConfig {
    if (this.config === '') return TargetCustomConfig.empty();
    try {
      return TargetCustomConfig.fromParsed(JSON.parse(this.config));
    } catch {
      return TargetCustomConfig.empty();
    }
  }

  getFieldValues(): CustomFieldValue[] {
    return this.getTargetCustomConfig().customFields;
  }

  /** Exact match on the name; the value may itself be blank. */
  getValueForField(name: string): string {
    return this.getFieldValues().find((f) => f.name === name)?.value ?? '';
  }

  getFieldDefinitions(): CustomFieldDefinition[] {
    if (this.config === '') return [];
    try {
      const parsed: unknown = JSON.parse(this.config);
      if (!Array.isArray(parsed)) return [];
      const definitions = parsed.map((e, i) => CustomFieldDefinition.fromMap(elementMap(e, `[${i}]`)));
      // Without any order the server's sequence is the display order; sort is stable.
      if (definitions.some((d) => d.order !== 0)) definitions.sort((a, b) => a.order - b.order);
      return definitions;
    } catch {
      return [];
    }
  }
}

/** Writes "customConfig" and its compact JSON "customConfigJson" when a configuration is set. */
export function writeCustomConfig(map: JsonMap, config: CustomConfig | undefined): void {
  if (!config) return;
  const configMap = config.toMap();
  map.customConfig = configMap;
  map.customConfigJson = JSON.stringify(configMap);
}

/**
 * The configuration of a record map: the nested map when there is one, else
 * the row's JSON column. Anything unreadable means no configuration.
 */
export function readCustomConfig(map: JsonMap): CustomConfig | undefined {
  if (isJsonMap(map.customConfig)) return CustomConfig.fromMap(map.customConfig);
  const json = map.customConfigJson;
  if (typeof json !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(json);
    return isJsonMap(parsed) ? CustomConfig.fromMap(parsed) : undefined;
  } catch {
    return undefined;
  }
}
