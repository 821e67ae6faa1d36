/*
 * Keeps the record of a download run and converts it to and from maps. Writing turns the time into
 * UTC text, and reading accepts the row form, where success is the number 1. The other fields keep
 * their held values when the map has none.
 */
import type { DateTime } from '../common/helpers/datetime/index.ts';
import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { type JsonMap, dateText, flagOne, optionalDate, optionalText } from './map_form.ts';

/** One finished job download run; the newest of an employee sets the next download's filter. */
export class Synchronization extends BaseEntity {
  syncDateUtc: DateTime | undefined = undefined;
  notes = '';
  success = false;
  employeeId = '';

  tableName(): string {
    return 'Synchronization';
  }

  apiResourceName(): string {
    return 'synchronization';
  }

  override toMap(): JsonMap {
    const map = super.toMap();
    // Left out while unset, so no placeholder time is written.
    if (this.syncDateUtc) map.syncDateUtc = dateText(this.syncDateUtc.toUtc());
    map.notes = this.notes;
    map.success = this.success;
    map.employeeId = this.employeeId;
    return map;
  }

  override fromMap(map: JsonMap, options?: FromMapOptions): void {
    if (Object.keys(map).length === 0) return;
    super.fromMap(map, options);
    // "0" stands for "never synchronised".
    if (map.syncDateUtc !== '0') this.syncDateUtc = optionalDate(map, 'syncDateUtc') ?? this.syncDateUtc;
    this.notes = optionalText(map, 'notes') ?? this.notes;
    // The held value is not passed in, so unlike the other fields success comes from the map
    // alone.
    this.success = flagOne(map, 'success');
    this.employeeId = optionalText(map, 'employeeId') ?? this.employeeId;
  }
}
