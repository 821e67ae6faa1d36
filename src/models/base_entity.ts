import { DateTime } from '../common/helpers/datetime/index.ts';
import { type JsonMap, MapReadError, dateTextZ, flagOne, optionalDate, plainText, textOf } from './map_form.ts';
import { isFiniteNumber } from '../common/helpers/numbers.ts';
import { newRecordId } from './record_id.ts';

/** Named flags some records take when read from a map. */
export interface FromMapOptions {
  /** Read children only, not nested parents. */
  downOnly?: boolean;
  /** Sections: read the section alone, without its questions. */
  sectionOnly?: boolean;
}

/** The common part of every stored record. */
export abstract class BaseEntity {
  localId = -1;
  id: string = newRecordId();
  createdBy = '';
  createdDate: DateTime = DateTime.now();
  lastModifiedBy = '';
  lastModifiedDate: DateTime = DateTime.now();
  private _startDate: DateTime | undefined = undefined;
  endDate: DateTime | undefined = undefined;
  /** In memory only: never written to or read from a map. */
  isDeleted = false;
  /** The outbox flag, set and cleared by the storage layers. */
  isChanged = false;
  /** The map that `toMap` built last. */
  map: JsonMap = {};

  /** Records that keep their start date elsewhere override this pair. */
  get startDate(): DateTime | undefined {
    return this._startDate;
  }
  set startDate(value: DateTime | undefined) {
    this._startDate = value;
  }

  abstract tableName(): string;
  abstract apiResourceName(): string;

  toMap(): JsonMap {
    const map: JsonMap = {};
    this.map = map;
    map.id = this.id;
    map.isChanged = this.isChanged;
    map.createdDate = dateTextZ(this.createdDate);
    map.createdBy = this.createdBy;
    map.lastModifiedDate = dateTextZ(this.lastModifiedDate);
    map.lastModifiedBy = this.lastModifiedBy;
    const start = this.startDate;
    if (start) map.startDate = this.startDateText(start);
    if (this.endDate) map.endDate = dateTextZ(this.endDate);
    return map;
  }

  /**
   * The map as a table row takes it: the flat keys of `toMap`, in the same order, without the
   * nested records and lists a row drops anyway. Records with large nestings override it.
   */
  toRowMap(): JsonMap {
    return this.toMap();
  }

  /** Builds a row map without changing `map`, which keeps the last `toMap`. */
  protected rowMapOf(build: () => JsonMap): JsonMap {
    const last = this.map;
    try {
      return build();
    } finally {
      this.map = last;
    }
  }

  /** How the start date is written; records with a plain-ISO start date override it. */
  protected startDateText(value: DateTime): string {
    return dateTextZ(value);
  }

  fromMap(map: JsonMap, _options: FromMapOptions = {}): void {
    const id = map.id;
    this.id = id === undefined || id === null ? 'null' : textOf(id);
    if ('localId' in map && map.localId !== undefined) {
      const localId = map.localId;
      if (!isFiniteNumber(localId) || !Number.isInteger(localId)) throw new MapReadError('localId', 'an integer', localId);
      this.localId = localId;
    }
    if (map.createdBy !== undefined && map.createdBy !== null) this.createdBy = textOf(map.createdBy);
    this.isChanged = flagOne(map, 'isChanged');
    const created = optionalDate(map, 'createdDate');
    if (created) this.createdDate = created;
    if (map.lastModifiedBy !== undefined && map.lastModifiedBy !== null) this.lastModifiedBy = textOf(map.lastModifiedBy);
    const modified = optionalDate(map, 'lastModifiedDate');
    if (modified) this.lastModifiedDate = modified;
    const start = optionalDate(map, 'startDate');
    if (start) this.startDate = start;
    const end = optionalDate(map, 'endDate');
    if (end) this.endDate = end;
  }

  /** The common fields as a diagnostic text. */
  baseText(): string {
    return (
      `BaseEntity{localId: ${this.localId}, id: ${this.id}, createdBy: ${this.createdBy}, ` +
      `createdDate: ${plainText(this.createdDate)}, lastModifiedBy: ${this.lastModifiedBy}, ` +
      `lastModifiedDate: ${plainText(this.lastModifiedDate)}, startDate: ${plainText(this.startDate)}, ` +
      `endDate: ${plainText(this.endDate)}, isDeleted: ${this.isDeleted}, isChanged: ${this.isChanged}, ` +
      `map: ${plainText(this.map)}}`
    );
  }

  toString(): string {
    return this.baseText();
  }
}

/** Constructs a record and fills it from a map. */
export function readRecord<T extends BaseEntity>(ctor: new () => T, map: JsonMap, options?: FromMapOptions): T {
  const record = new ctor();
  record.fromMap(map, options);
  return record;
}
