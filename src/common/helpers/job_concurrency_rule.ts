import { JobStatusEnum } from '../../enums/index.ts';
import type { Job } from '../../models/job.ts';
import { Session } from '../session.ts';

/** One job in progress at a time, unless the company allows more. */
export class JobConcurrencyRule {
  static blocks(jobToOpen: Job, storedJobs: readonly Job[], allowConcurrentJobs = Session.instance().allowConcurrentJobs): boolean {
    if (allowConcurrentJobs) return false;
    const inProgress = JobStatusEnum.INPROGRESS.id;
    if (jobToOpen.status.id === inProgress) return false;
    return storedJobs.some((other) => other.id !== jobToOpen.id && other.status.id === inProgress);
  }
}
