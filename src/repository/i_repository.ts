import type { BaseEntity } from '../models/base_entity.ts';
import type { Checklist } from '../models/checklist.ts';
import type { Client } from '../models/client.ts';
import type { Company } from '../models/company.ts';
import type { CompanyConfig } from '../models/company_config.ts';
import type { Employee } from '../models/employee.ts';
import type { EmployeeFieldValue } from '../models/employee_field_value.ts';
import type { Images } from '../models/images.ts';
import type { JobChecklist } from '../models/job_checklist.ts';
import type { JsonMap } from '../models/map_form.ts';
import type { TargetType } from '../models/target_type.ts';
import type { UserComment } from '../models/user_comment.ts';
import type { SqlExecutor } from '../platform/sql/types.ts';
import type { Filter } from './filter.ts';

export interface SaveOptions {
  /** Leave a stored row alone while it still waits for upload. */
  keepUnsent?: boolean;
  /** Write on this transaction instead of the database. */
  txn?: SqlExecutor;
}

export interface SaveListOptions {
  keepUnsent?: boolean;
}

export interface GetListOptions {
  filters?: readonly Filter[];
  id?: string;
}

export interface AccountQuery {
  username?: string;
  /** The server side keeps a verifier of it for the offline login. */
  password?: string;
}

/**
 * The record-generic repository that the database and the server both implement. Results
 * are as wide as the two sides together need; each side narrows them where it can.
 */
export interface IRepository<T extends BaseEntity = BaseEntity> {
  /** `changed` true stores a local edit that waits for upload; the server side ignores it. */
  save(record: T, changed?: boolean, options?: SaveOptions): Promise<T | undefined>;
  saveList(records: readonly T[], changed?: boolean, options?: SaveListOptions): Promise<T[]>;
  /** Rows deleted locally; whether the server let it go remotely. */
  delete(record: T): Promise<number | boolean>;
  getList(resource: string, options?: GetListOptions): Promise<JsonMap[]>;
  /** The access token of the signed-in user. */
  login(username: string, password: string): Promise<string | undefined>;
  logout(employee: Employee, accessToken?: string): Promise<boolean>;
  getAccount(query: AccountQuery): Promise<Employee | undefined>;
  getEmployee(employeeId: string): Promise<Employee>;
  getEmployeeByUsername(username: string): Promise<Employee | undefined>;
  getCompanyByCompanyId(companyId: string): Promise<Company | undefined>;
  getCompanyConfig(companyId: string): Promise<CompanyConfig[] | undefined>;
  getAllChecklistsByCompanyId(companyId: string): Promise<Checklist[]>;
  getChecklistsByJobId(jobId: string): Promise<JobChecklist[]>;
  getClientsByCompanyId(companyId: string): Promise<Client[]>;
  getEmployeeFieldValues(employeeId: string): Promise<EmployeeFieldValue[]>;
  /** `imageType` is the type's id as text, or (locally) its code. */
  getImagesByEntityId(entityId: string, imageType: string): Promise<Images[]>;
  getJobChecklistsByChecklistId(checklistId: string): Promise<JobChecklist[]>;
  getTargetTypeByCompanyId(companyId: string): Promise<TargetType[]>;
  getUserCommentByJobId(jobId: string): Promise<UserComment[]>;
}
