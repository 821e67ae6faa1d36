/*
 * Holds the record of a single scan and converts it to and from the flat map form that the base
 * entity starts. `toMap` adds the scan fields to the inherited ones, and `fromMap` reads them back
 * in two ways: fields with a default keep their current value when the map has none, while
 * optional fields are overwritten and may become undefined.
 */
import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { type JsonMap, decimal, isTrueFlag, textForm } from './map_form.ts';

/** One scan and what came of it. */
export class ScanLog extends BaseEntity {
  scannedValue = '';
  decodedIdentifier: string | undefined = undefined;
  format: string | undefined = undefined;
  decodeStrategy: string | undefined = undefined;
  /** ISO-8601 text in UTC. */
  scannedAt = '';
  source = 'MOBILE';
  offline = false;
  matchResult = '';
  action = '';
  targetId: string | undefined = undefined;
  jobId: string | undefined = undefined;
  /** The device-made target the server merged into `targetId`. */
  mergedFromTargetId: string | undefined = undefined;
  deviceId: string | undefined = undefined;
  latitude: number | undefined = undefined;
  longitude: number | undefined = undefined;

  tableName(): string {
    return 'scanLog';
  }

  apiResourceName(): string {
    return 'scan-logs';
  }

  /**
   * Absent optionals are written as null instead of being left out, so the map has the same keys
   * whatever the log holds.
   */
  override toMap(): JsonMap {
    const map = super.toMap();
    map.scannedValue = this.scannedValue;
    map.decodedIdentifier = this.decodedIdentifier ?? null;
    map.format = this.format ?? null;
    map.decodeStrategy = this.decodeStrategy ?? null;
    map.scannedAt = this.scannedAt;
    map.source = this.source;
    map.offline = this.offline;
    map.matchResult = this.matchResult;
    map.action = this.action;
    map.targetId = this.targetId ?? null;
    map.jobId = this.jobId ?? null;
    map.mergedFromTargetId = this.mergedFromTargetId ?? null;
    map.deviceId = this.deviceId ?? null;
    map.latitude = this.latitude ?? null;
    map.longitude = this.longitude ?? null;
    return map;
  }

  override fromMap(map: JsonMap, options?: FromMapOptions): void {
    super.fromMap(map, options);
    // The fallback is the current value, so a null `source` on a new log leaves 'MOBILE'.
    // `textForm` also turns a number into text: 12345 is read as '12345'.
    this.scannedValue = textForm(map, 'scannedValue') ?? this.scannedValue;
    // No fallback here: reading a partial map into a filled log clears the optional fields the map
    // lacks.
    this.decodedIdentifier = textForm(map, 'decodedIdentifier');
    this.format = textForm(map, 'format');
    this.decodeStrategy = textForm(map, 'decodeStrategy');
    this.scannedAt = textForm(map, 'scannedAt') ?? this.scannedAt;
    this.source = textForm(map, 'source') ?? this.source;
    // The extra comparison accepts the text "1". A map without the key gives false, even if the
    // log was marked offline before.
    this.offline = isTrueFlag(map.offline) || map.offline === '1';
    this.matchResult = textForm(map, 'matchResult') ?? this.matchResult;
    this.action = textForm(map, 'action') ?? this.action;
    this.targetId = textForm(map, 'targetId');
    this.jobId = textForm(map, 'jobId');
    this.mergedFromTargetId = textForm(map, 'mergedFromTargetId');
    this.deviceId = textForm(map, 'deviceId');
    // Null gives undefined, a whole number such as 5 is accepted, and text such as '38.7' throws a
    // `MapReadError`.
    this.latitude = decimal(map, 'latitude');
    this.longitude = decimal(map, 'longitude');
  }
}
