import { ErrorLogOriginEnum } from '../enums/index.ts';
import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { Employee } from './employee.ts';
import { type JsonMap, nestedMap, optionalText } from './map_form.ts';

type EmployeeSource = () => Employee;

// The session installs its own source at start; until then reports carry an empty employee.
let currentEmployee: EmployeeSource = () => new Employee();

/** Sets where a new error log takes its employee from; returns a function that restores the previous source. */
export function setErrorLogEmployeeSource(source: EmployeeSource): () => void {
  const previous = currentEmployee;
  currentEmployee = source;
  return () => {
    currentEmployee = previous;
  };
}

/** An error report for the server. */
export class ErrorLog extends BaseEntity {
  errorMessage = '';
  origin: ErrorLogOriginEnum = ErrorLogOriginEnum.MOBILE_APP;
  /** Held by reference: the session's employee at construction. */
  employee: Employee = currentEmployee();

  tableName(): string {
    return 'errorLog';
  }

  apiResourceName(): string {
    return 'error-logs';
  }

  override toMap(): JsonMap {
    const map = super.toMap();
    map.errorMessage = this.errorMessage;
    map.employee = this.employee.toMap();
    map.employeeId = this.employee.id;
    map.origin = this.origin.code;
    return map;
  }

  override fromMap(map: JsonMap, options?: FromMapOptions): void {
    super.fromMap(map, options);
    this.errorMessage = optionalText(map, 'errorMessage') ?? this.errorMessage;
    const origin = optionalText(map, 'origin');
    if (origin !== undefined) this.origin = ErrorLogOriginEnum.MOBILE_APP.valueOf(origin);
    const employeeMap = nestedMap(map, 'employee');
    if (employeeMap) {
      const employee = new Employee();
      employee.fromMap(employeeMap);
      this.employee = employee;
      return;
    }
    // A row names its employee by id only: keep that employee rather than whoever is logged in now.
    const employeeId = optionalText(map, 'employeeId');
    if (employeeId && employeeId !== this.employee.id) {
      const employee = new Employee();
      employee.id = employeeId;
      this.employee = employee;
    }
  }
}
