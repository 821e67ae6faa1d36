import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { type JsonMap, ifPresentText, nestedMap, requiredText } from './map_form.ts';
import { Employee } from './employee.ts';
import { Job } from './job.ts';

/** A comment embedded in a job's map as the server sends it; it has no table or collection of its own. */
export class Comment extends BaseEntity {
  title = '';
  comment = '';
  jobId = '';
  employeeId = '';
  job: Job | undefined = undefined;
  /** The author. */
  employee: Employee | undefined = undefined;

  tableName(): string {
    return '';
  }

  apiResourceName(): string {
    return '';
  }

  override toMap(): JsonMap {
    const map = super.toMap();
    map.title = this.title;
    map.comment = this.comment;
    map.jobId = this.jobId;
    map.employeeId = this.employeeId;
    if (this.job) map.job = this.job.toMap();
    if (this.employee) map.employee = this.employee.toMap();
    return map;
  }

  override fromMap(map: JsonMap, options?: FromMapOptions): void {
    super.fromMap(map, options);
    this.title = requiredText(map, 'title');
    this.comment = requiredText(map, 'comment');

    const employeeMap = nestedMap(map, 'employee');
    if (employeeMap) {
      const employee = new Employee();
      employee.fromMap(employeeMap);
      this.employee = employee;
      this.employeeId = employee.id;
    }
    const jobMap = nestedMap(map, 'job');
    if (jobMap) {
      const job = new Job();
      job.fromMap(jobMap);
      this.job = job;
      this.jobId = job.id;
    }

    const jobId = ifPresentText(map, 'jobId');
    if (jobId !== undefined) {
      this.jobId = jobId;
      if (!this.job) {
        this.job = new Job();
        this.job.id = jobId;
      }
    }
    const employeeId = ifPresentText(map, 'employeeId');
    if (employeeId !== undefined) {
      this.employeeId = employeeId;
      if (!this.employee) {
        this.employee = new Employee();
        this.employee.id = employeeId;
      }
    }
  }
}
