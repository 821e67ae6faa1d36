import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { Company } from './company.ts';
import { type JsonMap, MapReadError, isJsonMap, nestedMap, optionalText, requiredText, textOf } from './map_form.ts';
import { User } from './user.ts';

/** The field agent. */
export class Employee extends BaseEntity {
  displayName = '';
  mobileNumber = '';
  user: User = new User();
  userId = '';
  company: Company = new Company();
  companyId = '';
  lastLogin = '';
  lastLogout = '';

  tableName(): string {
    return 'Employees';
  }

  apiResourceName(): string {
    return 'employees';
  }

  override toMap(): JsonMap {
    const map = super.toMap();
    map.displayName = this.displayName;
    map.mobileNumber = this.mobileNumber;
    map.userId = this.userId;
    map.companyId = this.companyId;
    map.lastLogin = this.lastLogin;
    map.lastLogout = this.lastLogout;
    map.user = this.user.toNestedMap();
    map.company = this.company.toMap();
    return map;
  }

  /**
   * Of the common keys only "localId" and "id" are read: an employee read from a row or an answer
   * keeps the audit values of a new record.
   */
  override fromMap(map: JsonMap, _options?: FromMapOptions): void {
    if (Object.keys(map).length === 0) return;
    if ('localId' in map && map.localId !== undefined) {
      const localId = map.localId;
      if (typeof localId !== 'number' || !Number.isInteger(localId)) throw new MapReadError('localId', 'an integer', localId);
      this.localId = localId;
    }
    this.id = map.id === undefined || map.id === null ? 'null' : textOf(map.id);

    const displayName = optionalText(map, 'displayName');
    this.displayName = displayName ?? `${requiredText(map, 'firstName')} ${requiredText(map, 'lastName')}`;
    this.mobileNumber = requiredText(map, 'mobileNumber');
    this.lastLogin = optionalText(map, 'lastLogin') ?? this.lastLogin;
    this.lastLogout = optionalText(map, 'lastLogout') ?? this.lastLogout;

    // A row names its user only by "userId"; without it the account readers could not find the user.
    this.userId = optionalText(map, 'userId') ?? this.userId;
    const userMap = nestedMap(map, 'user');
    if (userMap) {
      const user = new User();
      user.fromMap(userMap);
      this.user = user;
      this.userId = user.id;
    }
    if ('companyId' in map && map.companyId !== undefined) {
      this.companyId = map.companyId === null ? 'null' : textOf(map.companyId);
    }
    // A present "company" must be a map, null included.
    const companyMap = 'company' in map && map.company !== undefined ? map.company : undefined;
    if (companyMap !== undefined && !isJsonMap(companyMap)) throw new MapReadError('company', 'a map', companyMap);
    if (companyMap && Object.keys(companyMap).length > 0) {
      const company = new Company();
      company.fromMap(companyMap);
      this.company = company;
      this.companyId = company.id;
    }
  }

  override toString(): string {
    // The user's own text hides its token and verifier.
    return (
      `Employee{id: ${this.id}, displayName: ${this.displayName}, mobileNumber: ${this.mobileNumber}, ` +
      `user: ${this.user.toString()}, userId: ${this.userId}, company: ${this.company.toString()}, ` +
      `companyId: ${this.companyId}, lastLogin: ${this.lastLogin}, lastLogout: ${this.lastLogout}}`
    );
  }
}
