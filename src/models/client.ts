/*
 * Holds a client and converts it to and from its map form, together with links to its group and
 * its company. The group is kept both as a flat id and as a nested record, the company as an id
 * only. Reading takes flat and nested values in a fixed order, and the later one wins: the nested
 * group over its flat id, the flat company id over the nested one.
 */
import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { ClientGroup } from './client_group.ts';
import { type JsonMap, MapReadError, ifPresentText, isJsonMap, optionalText, requiredText, textOf } from './map_form.ts';

/** A customer company that owns targets. */
export class Client extends BaseEntity {
  name = '';
  externalIdentifier = '';
  clientGroupId = '';
  clientGroup: ClientGroup | undefined = undefined;
  companyId = '';

  tableName(): string {
    return 'Clients';
  }

  apiResourceName(): string {
    return 'clients';
  }

  override toMap(): JsonMap {
    const map = super.toMap();
    map.name = this.name;
    map.clientGroupId = this.clientGroupId;
    map.externalIdentifier = this.externalIdentifier;
    if (this.clientGroup) map.clientGroup = this.clientGroup.toMap();
    map.companyId = this.companyId;
    return map;
  }

  override fromMap(map: JsonMap, options?: FromMapOptions): void {
    if (Object.keys(map).length === 0) return;
    super.fromMap(map, options);
    this.name = requiredText(map, 'name');
    this.externalIdentifier = optionalText(map, 'externalIdentifier') ?? this.externalIdentifier;
    this.clientGroupId = ifPresentText(map, 'clientGroupId') ?? this.clientGroupId;

    const group = presentMap(map, 'clientGroup');
    // An empty group map stands for "no group" and keeps the flat id.
    if (group && Object.keys(group).length > 0) {
      const read = new ClientGroup();
      read.fromMap(group);
      this.clientGroup = read;
      // Taken from the raw map and not from the record just read: 12 becomes "12", and a missing
      // or null id becomes the text "null".
      this.clientGroupId = group.id === undefined || group.id === null ? 'null' : textOf(group.id);
    }

    const company = presentMap(map, 'company');
    if (company && 'id' in company) this.companyId = ifPresentText(company, 'id') ?? this.companyId;
    // Must come after the nested company: with company.id K1 and companyId K2 the result is K2.
    this.companyId = ifPresentText(map, 'companyId') ?? this.companyId;
  }
}

/** A key that, once present, must hold a map (null fails). */
function presentMap(map: JsonMap, key: string): JsonMap | undefined {
  // An undefined value counts as absent, but null goes on to the map check and throws.
  if (!(key in map) || map[key] === undefined) return undefined;
  const value = map[key];
  if (!isJsonMap(value)) throw new MapReadError(key, 'a map', value);
  return value;
}
