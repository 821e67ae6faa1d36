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
    // The field's flat id stands in for a nested field without an id; the employee's does not.
    const field = nestedMap(map, 'employeeField');
    this.employeeFieldId = (field && optionalText(field, 'id')) ?? optionalText(map, 'employeeFieldId') ?? this.employeeFieldId;
    const employee = nestedMap(map, 'employee');
    this.employeeId = (employee ? optionalText(employee, 'id') : optionalText(map, 'employeeId')) ?? this.employeeId;
  }
}
