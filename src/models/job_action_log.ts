import { DateTime } from '../common/helpers/datetime/index.ts';
import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { type JsonMap, ifPresentText, nestedMap, requiredText, textForm } from './map_form.ts';

/** The server's record of one attempt to pass a completed job on to Vantor. */
export class JobActionLog extends BaseEntity {
  jobId = '';
  notes = '';
  /** "SUCCEEDED" or "FAILED" are the outcomes the delivery marks test. */
  result = '';
  /** None once the server has stopped trying. */
  nextAttemptAt: string | undefined = undefined;
  /** In memory only. */
  transitionDate: DateTime = DateTime.nowUtc();

  tableName(): string {
    return 'JobActionLogs';
  }

  apiResourceName(): string {
    return 'job-action-logs';
  }

  override toMap(): JsonMap {
    const map = super.toMap();
    map.jobId = this.jobId;
    map.notes = this.notes;
    map.result = this.result;
    map.nextAttemptAt = this.nextAttemptAt ?? null;
    return map;
  }

  /** The server names the job only in a nested "job"; the local reader sets `jobId` from the row. */
  override fromMap(map: JsonMap, options?: FromMapOptions): void {
    super.fromMap(map, options);
    const job = nestedMap(map, 'job');
    if (job) this.jobId = requiredText(job, 'id');
    this.notes = ifPresentText(map, 'notes') ?? this.notes;
    this.result = ifPresentText(map, 'result') ?? this.result;
    this.nextAttemptAt = textForm(map, 'nextAttemptAt');
  }

  override toString(): string {
    return (
      `JobActionLog{transitionDate: ${this.transitionDate.toString()}, notes: ${this.notes}, ` +
      `result: ${this.result}, jobId: ${this.jobId}}`
    );
  }
}
