/*
 * Converts a target type to and from its map, including its company and an optional custom
 * configuration. On reading, the flat company id is taken first and the nested company only fills
 * it in when it is still empty, so the order of those steps matters.
 */
import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { Company } from './company.ts';
import { CustomConfig, readCustomConfig, writeCustomConfig } from './custom_config.ts';
import { type JsonMap, nestedMap, optionalText, requiredText, textOf } from './map_form.ts';

/** A kind of target; its configuration declares the custom fields. */
export class TargetType extends BaseEntity {
  name = '';
  /** Never read; always sent as the empty text. */
  externalIdentifier = '';
  description = '';
  companyId = '';
  company: Company = new Company();
  customConfig: CustomConfig | undefined = undefined;

  tableName(): string {
    return 'TargetTypes';
  }

  apiResourceName(): string {
    return 'target-types';
  }

  override toMap(): JsonMap {
    const map = super.toMap();
    map.name = this.name;
    map.externalIdentifier = '';
    map.description = this.description;
    map.companyId = this.companyId;
    map.company = this.company.toMap();
    writeCustomConfig(map, this.customConfig);
    return map;
  }

  override fromMap(map: JsonMap, options?: FromMapOptions): void {
    // Returning before the base read leaves the entity untouched, its id included, and avoids the
    // failure that the required name would cause.
    if (Object.keys(map).length === 0) return;
    super.fromMap(map, options);
    this.name = requiredText(map, 'name');
    this.description = optionalText(map, 'description') ?? this.description;
    // An absent description or company id keeps the value already held, so reading into a used
    // instance merges rather than resets.
    this.companyId = optionalText(map, 'companyId') ?? this.companyId;

    const company = nestedMap(map, 'company');
    // The placeholder company's generated id must never become the type's company id.
    if (company && Object.keys(company).length > 0) {
      this.company.fromMap(company);
      // Tests the raw map's id, not the company object's, so an id is taken only if it was really
      // sent. With no flat id and a nested id of 42, companyId becomes '42'; with a flat 'K1' it
      // stays 'K1'.
      if (this.companyId === '' && company.id !== undefined && company.id !== null) this.companyId = textOf(company.id);
      if (this.companyId === '' && this.company.id.trim() !== '') this.companyId = this.company.id;
    }
    this.customConfig = readCustomConfig(map) ?? this.customConfig;
  }
}
