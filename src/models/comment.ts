import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { type JsonMap, filledMap, ifPresentText, nestedMap, requiredText } from './map_form.ts';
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

    readCommentLinks(this, map);
  }
}

/** The job and author links that both comment records keep. */
interface CommentLinks {
  jobId: string;
  employeeId: string;
  job: Job | undefined;
  employee: Employee | undefined;
}

/**
 * Reads the optional job and author links of a comment: nested parents first, then the flat
 * ids, which win and stand in for a parent that was not sent. Answers the author's nested map.
 */
export function readCommentLinks(record: CommentLinks, map: JsonMap): JsonMap | undefined {
  // An empty author map names no author: reading it would take a new employee's made-up id.
  const employeeMap = filledMap(map, 'employee');
  if (employeeMap) {
    const employee = new Employee();
    employee.fromMap(employeeMap);
    record.employee = employee;
    record.employeeId = employee.id;
  }
  const jobMap = nestedMap(map, 'job');
  if (jobMap) {
    const job = new Job();
    job.fromMap(jobMap);
    record.job = job;
    record.jobId = job.id;
  }

  const jobId = ifPresentText(map, 'jobId');
  if (jobId !== undefined) {
    record.jobId = jobId;
    if (!record.job) {
      record.job = new Job();
      record.job.id = jobId;
    }
  }
  const employeeId = ifPresentText(map, 'employeeId');
  if (employeeId !== undefined) {
    record.employeeId = employeeId;
    if (!record.employee) {
      record.employee = new Employee();
      record.employee.id = employeeId;
    }
  }
  return employeeMap;
}
