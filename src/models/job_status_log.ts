/*
 * Holds one status change of a job and converts it to and from its map form. The job is linked
 * twice, by a flat id and by a job object, and reading brings the two into line, with the flat id
 * winning. Statuses, transition date and coordinates are checked strictly while reading, so a bad
 * value throws partway and leaves the fields after it unread.
 */
import { DateTime } from '../common/helpers/datetime/index.ts';
import { JobStatusEnum } from '../enums/index.ts';
import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { Job } from './job.ts';
import { type JsonMap, MapReadError, dateTextZ, ifPresentText, nestedMap, requiredDate, requiredText } from './map_form.ts';
import { isFiniteNumber } from '../common/helpers/numbers.ts';

/** One change of a job's status, with time and position. */
export class JobStatusLog extends BaseEntity {
  oldStatus: JobStatusEnum | undefined = undefined;
  newStatus: JobStatusEnum | undefined = undefined;
  /**
   * Evaluated for each new log, so it is the creation time until a read or the caller replaces it.
   */
  transitionDate: DateTime = DateTime.nowUtc();
  jobId = '';
  job: Job | undefined = undefined;
  latitude = 0;
  longitude = 0;
  description: string | undefined = undefined;

  tableName(): string {
    return 'jobStatusLog';
  }

  apiResourceName(): string {
    return 'job-status-logs';
  }

  override toMap(): JsonMap {
    const map = super.toMap();
    map.oldStatus = this.oldStatus?.code ?? null;
    map.newStatus = this.newStatus?.code ?? null;
    map.transitionDate = dateTextZ(this.transitionDate);
    map.jobId = this.jobId;
    // The placeholder carries nothing but the id and is kept on the log, so later writes reuse it,
    // even if jobId changes in between.
    if (!this.job) {
      const job = new Job();
      job.id = this.jobId;
      this.job = job;
    }
    map.job = this.job.toMap();
    map.latitude = this.latitude;
    map.longitude = this.longitude;
    map.description = this.description ?? null;
    return map;
  }

  override fromMap(map: JsonMap, options?: FromMapOptions): void {
    super.fromMap(map, options);
    // NEW serves only as a way to reach the lookup by code; the result is whichever member carries
    // the code, and an unknown code throws RangeError.
    this.oldStatus = JobStatusEnum.NEW.valueOf(requiredText(map, 'oldStatus'));
    this.newStatus = JobStatusEnum.NEW.valueOf(requiredText(map, 'newStatus'));
    this.transitionDate = requiredDate(map, 'transitionDate');
    const job = new Job();
    this.job = job;
    const jobMap = nestedMap(map, 'job');
    if (jobMap) {
      job.fromMap(jobMap);
      this.jobId = job.id;
    }
    // Must come after the nested job: with a nested id J7 and a flat id J8, both jobId and job.id
    // end as J8.
    const jobId = ifPresentText(map, 'jobId');
    if (jobId !== undefined) {
      this.jobId = jobId;
      job.id = jobId;
    }
    // Only a missing key keeps the held value; a coordinate of 0 is real and passes through the ??
    // unchanged.
    this.latitude = coordinate(map, 'latitude') ?? this.latitude;
    this.longitude = coordinate(map, 'longitude') ?? this.longitude;
    // A missing key keeps the held description, while an explicit null clears it to undefined.
    if ('description' in map && map.description !== undefined) {
      const description = map.description;
      if (description !== null && typeof description !== 'string') throw new MapReadError('description', 'text or null', description);
      this.description = description ?? undefined;
    }
  }
}

/** Read whenever the key is present: any finite number, null fails. */
function coordinate(map: JsonMap, key: string): number | undefined {
  if (!(key in map) || map[key] === undefined) return undefined;
  const value = map[key];
  if (!isFiniteNumber(value)) throw new MapReadError(key, 'a number', value);
  return value;
}
