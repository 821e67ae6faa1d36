import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { type JsonMap, optionalText, requiredText } from './map_form.ts';

/** The company (agency) an agent works for. */
export class Company extends BaseEntity {
  name = '';
  description = '';

  tableName(): string {
    return 'Companies';
  }

  apiResourceName(): string {
    return 'companies';
  }

  override toMap(): JsonMap {
    const map = super.toMap();
    map.name = this.name;
    map.description = this.description;
    return map;
  }

  override fromMap(map: JsonMap, options?: FromMapOptions): void {
    // {} stands for "no company": keep the record as it is.
    if (Object.keys(map).length === 0) return;
    super.fromMap(map, options);
    this.name = requiredText(map, 'name');
    this.description = optionalText(map, 'description') ?? this.description;
  }
}
