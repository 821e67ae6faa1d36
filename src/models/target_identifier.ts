import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { type JsonMap, flagOrTextOne, nestedMap, textForm } from './map_form.ts';

/** A code by which a target is recognised ("BARCODE", "RFID", ...). */
export class TargetIdentifier extends BaseEntity {
  type = '';
  value = '';
  targetId = '';
  companyId = '';
  /** Made on the device and not yet sent to the server. */
  isAdhocOfflineIdentifier = false;

  tableName(): string {
    return 'TargetIdentifiers';
  }

  apiResourceName(): string {
    return 'target-identifiers';
  }

  override toMap(): JsonMap {
    const map = super.toMap();
    map.type = this.type;
    map.value = this.value;
    map.targetId = this.targetId;
    map.companyId = this.companyId;
    map.isAdhocOfflineIdentifier = this.isAdhocOfflineIdentifier;
    return map;
  }

  /** Unlike most records, an empty map is read like any other. */
  override fromMap(map: JsonMap, options?: FromMapOptions): void {
    super.fromMap(map, options);
    this.type = textForm(map, 'type') ?? this.type;
    this.value = textForm(map, 'value') ?? this.value;
    this.targetId = textForm(map, 'targetId') ?? idInside(map, 'target') ?? this.targetId;
    this.companyId = textForm(map, 'companyId') ?? idInside(map, 'company') ?? this.companyId;
    this.isAdhocOfflineIdentifier = flagOrTextOne(map, 'isAdhocOfflineIdentifier', this.isAdhocOfflineIdentifier);
  }
}

/** The server may send the owner nested instead of its flat id. */
function idInside(map: JsonMap, key: string): string | undefined {
  const nested = nestedMap(map, key);
  return nested ? textForm(nested, 'id') : undefined;
}
