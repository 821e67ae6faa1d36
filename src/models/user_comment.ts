import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { type JsonMap, nestedMap, optionalText } from './map_form.ts';
import { readCommentLinks } from './comment.ts';
import type { Employee } from './employee.ts';
import type { Job } from './job.ts';
import { User } from './user.ts';

/** A comment of a job's comment thread, stored and uploaded on its own. */
export class UserComment extends BaseEntity {
  title = '';
  comment = '';
  jobId = '';
  employeeId = '';
  /** Where the comment was written, as the server names it. */
  source = '';
  job: Job | undefined = undefined;
  /** The author. */
  employee: Employee | undefined = undefined;
  /** The author's login account. */
  employeeUser: User | undefined = undefined;

  tableName(): string {
    return 'Comments';
  }

  apiResourceName(): string {
    return 'comments';
  }

  override toMap(): JsonMap {
    const map = super.toMap();
    map.title = this.title;
    map.comment = this.comment;
    map.jobId = this.jobId;
    map.employeeId = this.employeeId;
    map.source = this.source;
    if (this.job) map.job = this.job.toMap();
    if (this.employee) map.employee = this.employee.toMap();
    // Nested, the account travels without its token and password verifier.
    if (this.employeeUser) map.employeeUser = this.employeeUser.toNestedMap();
    return map;
  }

  override fromMap(map: JsonMap, options?: FromMapOptions): void {
    super.fromMap(map, options);
    this.title = optionalText(map, 'title') ?? this.title;
    this.source = optionalText(map, 'source') ?? this.source;
    this.comment = optionalText(map, 'comment') ?? this.comment;

    const employeeMap = readCommentLinks(this, map);
    const userMap = employeeMap ? nestedMap(employeeMap, 'user') : undefined;
    if (userMap && this.employee) {
      const user = new User();
      user.fromMap(userMap);
      this.employeeUser = user;
      this.employee.user = user;
      this.employee.userId = user.id;
    }
  }
}
