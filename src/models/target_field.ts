/*
 * Maps ten numbered name and value pairs, plus the owning company, between an entity and its flat
 * map. Reading and writing both loop over FIELD_NUMBERS, so the key order and the set of keys stay
 * the same in each direction.
 */
import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { Company } from './company.ts';
import { type JsonMap, nestedMap, requiredText, textOf } from './map_form.ts';

/**
 * The literal tuple makes FieldNumber a union of 1 to 10, from which FieldKey spells exactly the
 * declared field names; a plain number array would lose that check.
 */
const FIELD_NUMBERS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] as const;
type FieldNumber = (typeof FIELD_NUMBERS)[number];
type FieldKey = `name${FieldNumber}` | `value${FieldNumber}`;

/** A company's ten target field names and values; kept in memory only. */
export class TargetField extends BaseEntity {
  name1 = '';
  value1 = '';
  name2 = '';
  value2 = '';
  name3 = '';
  value3 = '';
  name4 = '';
  value4 = '';
  name5 = '';
  value5 = '';
  name6 = '';
  value6 = '';
  name7 = '';
  value7 = '';
  name8 = '';
  value8 = '';
  name9 = '';
  value9 = '';
  name10 = '';
  value10 = '';
  companyId = '';
  company: Company = new Company();

  tableName(): string {
    return 'TargetField';
  }

  apiResourceName(): string {
    return 'target-fields';
  }

  override toMap(): JsonMap {
    const map = super.toMap();
    const fields = this as Record<FieldKey, string>;
    for (const n of FIELD_NUMBERS) {
      map[`name${n}`] = fields[`name${n}`];
      map[`value${n}`] = fields[`value${n}`];
    }
    map.companyId = this.companyId;
    map.company = this.company.toMap();
    return map;
  }

  override fromMap(map: JsonMap, options?: FromMapOptions): void {
    if (Object.keys(map).length === 0) return;
    super.fromMap(map, options);
    // Runs after the base read so that it decides the final id: 77 becomes '77', and a missing or
    // null id becomes the text 'null'.
    this.id = map.id === undefined || map.id === null ? 'null' : textOf(map.id);
    const fields = this as Record<FieldKey, string>;
    for (const n of FIELD_NUMBERS) {
      // An empty text is accepted, but a missing, null or non-text entry throws, leaving the pairs
      // before it already assigned.
      fields[`name${n}`] = requiredText(map, `name${n}`);
      fields[`value${n}`] = requiredText(map, `value${n}`);
    }
    const company = nestedMap(map, 'company');
    // An empty company map would only hand over the placeholder's generated id.
    if (company && Object.keys(company).length > 0) {
      this.company.fromMap(company);
      // The nested company is the only source of this id; a flat companyId in the map is not read.
      this.companyId = this.company.id;
    }
  }
}
