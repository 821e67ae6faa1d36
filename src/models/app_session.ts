/*
 * Keeps what the device remembers of an employee's login: the account, the access token, the login
 * and sync times and the chosen theme. toMap and fromMap build on the BaseEntity pair, with the
 * theme stored as its index and the times as text. The id can depend on the employee id, so
 * fromMap settles it last, after both have been read.
 */
import { DateTime } from '../common/helpers/datetime/index.ts';
import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { KorvaneTheme } from './korvane_theme.ts';
import { type JsonMap, MapReadError, dateText, optionalDate, optionalText } from './map_form.ts';

/** The local session record, one per employee that logged in on the device; never sent. */
export class AppSession extends BaseEntity {
  username: string | undefined = undefined;
  employeeId = '';
  /** Kept for resuming the session; the database layer seals it in the row. */
  accessToken = '';
  lastLoginTime: DateTime | undefined = undefined;
  lastLogoutTime: DateTime | undefined = undefined;
  /**
   * Starts at the current time, so toMap can write it without a check for undefined.
   */
  lastLocationSync: DateTime = DateTime.now();
  theme: KorvaneTheme = KorvaneTheme.KorvaneDefaultLight;

  tableName(): string {
    return 'AppSession';
  }

  apiResourceName(): string {
    return '';
  }

  override toMap(): JsonMap {
    const map = super.toMap();
    // No name is written as null, which keeps the key in the map; unset login and logout times are
    // left out instead.
    map.username = this.username ?? null;
    map.employeeId = this.employeeId;
    map.accessToken = this.accessToken;
    // Times as held: no "Z" is added to local times here.
    if (this.lastLoginTime) map.lastLoginTime = dateText(this.lastLoginTime);
    if (this.lastLogoutTime) map.lastLogoutTime = dateText(this.lastLogoutTime);
    map.lastLocationSync = dateText(this.lastLocationSync);
    map.theme = this.theme.index;
    return map;
  }

  override fromMap(map: JsonMap, options?: FromMapOptions): void {
    super.fromMap(map, options);
    // Unlike the other texts, a missing or null name clears the field instead of keeping the old
    // value.
    const username = map.username;
    if (username !== undefined && username !== null && typeof username !== 'string') {
      throw new MapReadError('username', 'text or null', username);
    }
    this.username = username ?? undefined;
    this.employeeId = optionalText(map, 'employeeId') ?? this.employeeId;
    this.accessToken = optionalText(map, 'accessToken') ?? this.accessToken;
    this.lastLoginTime = optionalDate(map, 'lastLoginTime') ?? this.lastLoginTime;
    this.lastLogoutTime = optionalDate(map, 'lastLogoutTime') ?? this.lastLogoutTime;
    this.lastLocationSync = optionalDate(map, 'lastLocationSync') ?? this.lastLocationSync;
    const theme = map.theme;
    if (theme !== undefined && theme !== null) {
      // Rejects text and fractions such as 1.5. Whole numbers without a theme are left to
      // fromNumber.
      if (typeof theme !== 'number' || !Number.isInteger(theme)) throw new MapReadError('theme', 'a whole number', theme);
      this.theme = KorvaneTheme.fromNumber(theme);
    }
    // With an empty id and the employee id 'E9' the record gets the id 'E9'. If both are empty,
    // the id stays empty.
    if (this.id === '' && this.employeeId !== '') this.id = this.employeeId;
  }
}
