// Small stored records for the local repository tests.
import { DateTime } from '../common/helpers/datetime/index.ts';
import { afterEach, beforeEach } from 'vitest';
import { captureLogs, type CapturedLogs } from '../common/logger.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import { Job } from '../models/job.ts';
import { JobChecklist } from '../models/job_checklist.ts';
import { Option } from '../models/option.ts';
import { Question } from '../models/question.ts';
import { Section } from '../models/section.ts';
import { LocalRepository } from './local_repository.ts';
import { type TestClock, type TestDatabase, fixClock, openTestDatabase } from './test_records.ts';

export function makeJob(id: string, fields: Partial<Job> = {}): Job {
  return Object.assign(new Job(), { jobNumber: `N-${id}`, companyId: 'co-1', employeeId: 'emp-1' }, fields, { id });
}

export function makeChecklist(id: string, jobId: string, name: string, fields: Partial<JobChecklist> = {}): JobChecklist {
  return Object.assign(new JobChecklist(), { jobId, name }, fields, { id });
}

export function makeSection(id: string, checklistId: string, ordering = 0): Section {
  return Object.assign(new Section(), { checklistId, name: `Section ${id}`, ordering }, { id });
}

export function makeQuestion(id: string, sectionId: string, parentOptionId?: string): Question {
  return Object.assign(
    new Question(),
    { sectionId, name: `Question ${id}`, type: 'SINGLESELECT', jobParentOptionId: parentOptionId },
    { id },
  );
}

export function makeOption(id: string, questionId: string): Option {
  return Object.assign(new Option(), { questionId, name: `Option ${id}` }, { id });
}

/** Stores the records as downloaded (unchanged), quietly. */
export async function store(repo: LocalRepository, records: readonly BaseEntity[]): Promise<void> {
  const quiet = captureLogs();
  try {
    for (const record of records) await repo.save(record, false);
  } finally {
    quiet.restore();
  }
}

/**
 * Job "job-1": checklists "b" and "A", and "old" retired. "b" has sections s1 and s2; s1 holds
 * q1 with options o1 and o2 and q2; under o1 hangs q1c with option o3, under which hangs q1cc.
 * "A" has section s3 with q4. The retired checklist has section s9 with q9.
 */
export async function storeJobTree(repo: LocalRepository): Promise<void> {
  await store(repo, [
    makeJob('job-1'),
    makeChecklist('cl-b', 'job-1', 'b'),
    makeChecklist('cl-A', 'job-1', 'A'),
    makeChecklist('cl-old', 'job-1', 'old', { endDate: DateTime.parse('2020-01-01T00:00:00Z') }),
    makeSection('s1', 'cl-b', 1),
    makeSection('s2', 'cl-b', 2),
    makeSection('s3', 'cl-A'),
    makeSection('s9', 'cl-old'),
    makeQuestion('q1', 's1'),
    makeQuestion('q1c', 's1', 'o1'),
    makeQuestion('q2', 's1'),
    makeQuestion('q1cc', 's1', 'o3'),
    makeQuestion('q4', 's3'),
    makeQuestion('q9', 's9'),
    makeOption('o1', 'q1'),
    makeOption('o2', 'q1'),
    makeOption('o3', 'q1c'),
  ]);
}

export interface LocalRepositoryCase {
  clock: TestClock;
  t: TestDatabase;
  repo: LocalRepository;
}

/**
 * Each case gets a fresh migrated database, a repository over it, the clock fixed at
 * 2024-07-01 09:00 UTC and the console kept quiet; all undone after the case.
 */
export function withLocalRepository(): LocalRepositoryCase {
  const current = {} as LocalRepositoryCase;
  let quiet: CapturedLogs | undefined;
  beforeEach(async () => {
    quiet = captureLogs();
    current.clock = fixClock('2024-07-01T09:00:00Z');
    current.t = await openTestDatabase();
    current.repo = new LocalRepository(current.t.helper);
  });
  afterEach(async () => {
    current.clock.restore();
    await current.t.db.close();
    quiet?.restore();
  });
  return current;
}
