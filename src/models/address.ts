/*
 * Holds a postal address with its coordinates and converts it to and from a flat map. Both
 * directions build on the BaseEntity versions, which handle the id, the audit fields and the
 * dates. Reading goes field by field and keeps the current text or coordinate where the map gives
 * none.
 */
import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { type JsonMap, decimal, optionalFlag, optionalText } from './map_form.ts';

/** Where a target stands. */
export class Address extends BaseEntity {
  addressLine1 = '';
  addressLine2 = '';
  postalCode = '';
  provinceState = '';
  city = '';
  country = '';
  latitude = 0;
  longitude = 0;
  /** Made on the device. */
  isAdhocOfflineAddress = false;

  tableName(): string {
    return 'Address';
  }

  apiResourceName(): string {
    return 'addresses';
  }

  override toMap(): JsonMap {
    const map = super.toMap();
    map.addressLine1 = this.addressLine1;
    map.addressLine2 = this.addressLine2;
    map.postalCode = this.postalCode;
    map.provinceState = this.provinceState;
    map.city = this.city;
    map.country = this.country;
    map.latitude = this.latitude;
    map.longitude = this.longitude;
    map.isAdhocOfflineAddress = this.isAdhocOfflineAddress;
    return map;
  }

  override fromMap(map: JsonMap, options?: FromMapOptions): void {
    // An empty map leaves the record untouched. Without this return the base class would find no
    // id and set it to the text 'null'.
    if (Object.keys(map).length === 0) return;
    super.fromMap(map, options);
    this.addressLine1 = optionalText(map, 'addressLine1') ?? this.addressLine1;
    this.addressLine2 = optionalText(map, 'addressLine2') ?? this.addressLine2;
    this.postalCode = optionalText(map, 'postalCode') ?? this.postalCode;
    this.provinceState = optionalText(map, 'provinceState') ?? this.provinceState;
    this.city = optionalText(map, 'city') ?? this.city;
    this.country = optionalText(map, 'country') ?? this.country;
    // `??` lets a coordinate of 0 replace the old value; `||` would discard it.
    this.latitude = decimal(map, 'latitude') ?? this.latitude;
    this.longitude = decimal(map, 'longitude') ?? this.longitude;
    this.isAdhocOfflineAddress = optionalFlag(map, 'isAdhocOfflineAddress', this.isAdhocOfflineAddress);
  }
}
