import type { Job } from '../../models/job.ts';
import type { LocalRepository } from '../../repository/local_repository.ts';

/**
 * Completes one job's checklists from the device, for the dashboard and the job list alike:
 * nothing is read when every checklist already has its sections. The answer is kept only while
 * the page that asked is still shown.
 */
export async function getChecklists(
  job: Job,
  local: Pick<LocalRepository, 'getChecklistsByJobId'>,
  stillShown: () => boolean,
): Promise<void> {
  if (job.checklists.length > 0 && job.checklists.every((checklist) => checklist.sections.length > 0)) return;
  const checklists = await local.getChecklistsByJobId(job.id);
  if (stillShown()) job.checklists = checklists;
}
