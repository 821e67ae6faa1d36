/*
 * Holds one configuration entry, a typed key with a text value, and converts it to and from its
 * map form. The company is an optional nested record, and the written companyId is derived from it
 * and not stored. An empty map is not skipped here: it goes through the whole read.
 */
import { EntryTypeEnum } from '../enums/index.ts';
import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { Company } from './company.ts';
import { type JsonMap, MapReadError, nestedMap, optionalText } from './map_form.ts';

/** One configuration entry of a company; the session turns the entries into its settings. */
export class CompanyConfig extends BaseEntity {
  company: Company | undefined = undefined;
  entryType: EntryTypeEnum = EntryTypeEnum.JOB_GRACE_PERIOD;
  value = '';

  tableName(): string {
    return 'CompanyConfig';
  }

  apiResourceName(): string {
    return 'company-configs';
  }

  override toMap(): JsonMap {
    const map = super.toMap();
    if (this.company) {
      map.company = this.company.toMap();
      map.companyId = this.company.id;
    }
    map.entryType = this.entryType.code;
    map.value = this.value;
    return map;
  }

  override fromMap(map: JsonMap, options?: FromMapOptions): void {
    super.fromMap(map, options);
    const companyMap = nestedMap(map, 'company');
    if (companyMap) {
      const company = new Company();
      company.fromMap(companyMap);
      this.company = company;
    }
    const entryType = map.entryType;
    // Unlike value, which keeps its current text when absent, a missing type overwrites the
    // current one, so even {} turns the starting JOB_GRACE_PERIOD into UNKNOWN.
    if (entryType === undefined || entryType === null) {
      this.entryType = EntryTypeEnum.UNKNOWN;
    } else if (typeof entryType !== 'string') {
      throw new MapReadError('entryType', 'text', entryType);
    } else {
      // Keys this build does not know read as UNKNOWN.
      this.entryType = EntryTypeEnum.UNKNOWN.valueOf(entryType);
    }
    this.value = optionalText(map, 'value') ?? this.value;
  }
}
