import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { type JsonMap, nestedMap, optionalText } from './map_form.ts';

/** The value of one company-defined employee field for one employee. */
export class EmployeeFieldValue extends BaseEntity {
  value = '';
  employeeFieldId = '';
  employeeId = '';

  tableName(): string {
    return 'EmployeeFieldValues';
  }

  apiResourceName(): string {
    return 'employee-fields/values';
  }

  override toMap(): JsonMap {
    const map = super.toMap();
    map.value = this.value;
    map.employeeFieldId = this.employeeFieldId;
    map.employeeId = this.employeeId;
    return map;
  }

  override fromMap(map: JsonMap, options?: FromMapOptions): void {
    super.fromMap(map, options);
    this.value = optionalText(map, 'value') ?? this.value;
    this.employeeFieldId = EmployeeFieldValue.linkedId(map, 'employeeField', 'employeeFieldId') ?? this.employeeFieldId;
    this.employeeId = EmployeeFieldValue.linkedId(map, 'employee', 'employeeId') ?? this.employeeId;
  }

  /** A nested parent decides alone, even without an id; the flat key counts only when there is none. */
  private static linkedId(map: JsonMap, nestedKey: string, flatKey: string): string | undefined {
    const nested = nestedMap(map, nestedKey);
    if (nested) return optionalText(nested, 'id');
    return optionalText(map, flatKey);
  }
}
