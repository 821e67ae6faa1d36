/*
 * Holds the name of a client group and converts it to and from its map form, where a filled map
 * must have a name.
 */
import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { type JsonMap, requiredText } from './map_form.ts';

/** A group of clients. */
export class ClientGroup extends BaseEntity {
  name = '';

  tableName(): string {
    return 'ClientGroups';
  }

  apiResourceName(): string {
    return 'client-groups';
  }

  override toMap(): JsonMap {
    const map = super.toMap();
    map.name = this.name;
    return map;
  }

  override fromMap(map: JsonMap, options?: FromMapOptions): void {
    // Returns before the name is required, so {} does not throw.
    if (Object.keys(map).length === 0) return;
    super.fromMap(map, options);
    this.name = requiredText(map, 'name');
  }
}
