import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { type JsonMap, optionalText } from './map_form.ts';

/** The login account of an employee. */
export class User extends BaseEntity {
  login = '';
  /** Offline-login verifier (see password_verifier.ts); never the password itself. */
  localPassword = '';
  firstName = '';
  lastName = '';
  email = '';
  imageUrl = '';
  /** Bearer token of the current server session; the database layer seals it in the row. */
  accessToken = '';

  tableName(): string {
    return 'Users';
  }

  apiResourceName(): string {
    return 'users';
  }

  /** The full form the Users row stores, token and verifier included. */
  override toMap(): JsonMap {
    const map = this.writeAccount();
    map.accessToken = this.accessToken;
    if (this.localPassword !== '') map.localPassword = this.localPassword;
    return map;
  }

  /** The form other records nest: without the token and the verifier, which belong to the Users row only. */
  toNestedMap(): JsonMap {
    return this.writeAccount();
  }

  private writeAccount(): JsonMap {
    const map = super.toMap();
    map.login = this.login;
    map.firstName = this.firstName;
    map.lastName = this.lastName;
    map.email = this.email;
    map.imageUrl = this.imageUrl;
    return map;
  }

  override fromMap(map: JsonMap, options?: FromMapOptions): void {
    super.fromMap(map, options);
    this.login = optionalText(map, 'login') ?? this.login;
    this.localPassword = optionalText(map, 'localPassword') ?? this.localPassword;
    this.firstName = optionalText(map, 'firstName') ?? this.firstName;
    this.lastName = optionalText(map, 'lastName') ?? this.lastName;
    this.email = optionalText(map, 'email') ?? this.email;
    this.imageUrl = optionalText(map, 'imageUrl') ?? this.imageUrl;
    this.accessToken = optionalText(map, 'accessToken') ?? this.accessToken;
  }
}
