/*
 * Checks when getChecklists reads a job's checklists from the local repository and when it keeps
 * the answer. A job tree is stored before each test, while the job under test is built in memory
 * with checklist ids that differ from the stored ones, so the ids it holds afterwards tell whether
 * the read replaced them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { JobChecklist } from '../../models/job_checklist.ts';
import type { Job } from '../../models/job.ts';
import { makeJob, makeSection, storeJobTree, withLocalRepository } from '../../repository/local_repository_fixtures.ts';
import type { LocalRepository } from '../../repository/local_repository.ts';
import { getChecklists } from './job_checklists.ts';

const lr = withLocalRepository();
let repo: LocalRepository;
beforeEach(async () => {
  ({ repo } = lr);
  await storeJobTree(repo);
});

function withChecklists(...sectionCounts: number[]): Job {
  const job = makeJob('job-1');
  // One argument per checklist, giving its number of sections: (2, 0) makes held-0 with two
  // sections and held-1 with none.
  job.checklists = sectionCounts.map((count, i) =>
    Object.assign(new JobChecklist(), {
      id: `held-${i}`,
      sections: Array.from({ length: count }, (_, s) => makeSection(`hs-${i}-${s}`, `held-${i}`)),
    }),
  );
  return job;
}

const names = (job: Job) => job.checklists.map((checklist) => checklist.id);

describe('getChecklists', () => {
  it.each([
    ['no checklists', [], true],
    ['a checklist without sections', [2, 0], true],
    ['every checklist with its sections', [1, 2], false],
  ])('a job with %s: read from the device %s', async (_name, sectionCounts, reads) => {
    const job = withChecklists(...sectionCounts);
    const held = names(job);
    const read = vi.spyOn(repo, 'getChecklistsByJobId');
    await getChecklists(job, repo, () => true);
    expect(read).toHaveBeenCalledTimes(reads ? 1 : 0);
    if (reads) expect(names(job).sort()).toEqual(['cl-A', 'cl-b']);
    else expect(names(job)).toEqual(held);
  });

  it('keeps the job as it was when the page closed during the read', async () => {
    const job = withChecklists();
    let shown = true;
    // The call runs synchronously as far as its await, so the read has already begun when the flag
    // drops; stillShown is asked only after the answer arrives.
    const pending = getChecklists(job, repo, () => shown);
    shown = false;
    await pending;
    expect(job.checklists).toEqual([]);
  });
});
