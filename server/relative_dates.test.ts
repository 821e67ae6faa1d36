import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadFixture } from './fixtures.ts';
import { text, type JsonObject } from './json.ts';
import { resolveLoadDates, resolveLoadRelativeDate } from './relative_dates.ts';
import { startServer, type RunningServer } from './testing.ts';

/**
 * The 42.512 seconds are there to be dropped: resolution floors to the minute, so offsets count
 * from 23:30:00.000. Being half an hour before UTC midnight, even +2h crosses into the next date.
 */
const LOADED = new Date('2026-03-10T23:30:42.512Z');

describe('dates relative to the load moment', () => {
  it.each([
    ['@now', '2026-03-10T23:30:00.000Z'],
    ['@now-30m', '2026-03-10T23:00:00.000Z'],
    ['@now+210m', '2026-03-11T03:00:00.000Z'],
    ['@now+2h', '2026-03-11T01:30:00.000Z'],
    ['@now-1d', '2026-03-09T23:30:00.000Z'],
  ])('%s counts from the whole minute of the load', (form, expected) => {
    expect(resolveLoadRelativeDate(form, LOADED)).toBe(expected);
  });

  it.each(['@now+3h30m', '@now+2w', '@now+', '@day+0T09:00', 'now-1h', '2026-03-10T09:00:00.000Z'])('leaves %s alone', (form) => {
    expect(resolveLoadRelativeDate(form, LOADED)).toBeUndefined();
  });

  it('fixes "@now" dates at load and leaves "@day" dates to each read, unless the whole day is dated', () => {
    const records = {
      jobs: [{ id: 'j1', scheduledDate: '@now-30m', createdDate: '@day-1T08:00', tags: ['@now'], nested: { at: '@now+1h' } }],
    };
    expect(resolveLoadDates(records, LOADED).jobs).toEqual([
      {
        id: 'j1',
        scheduledDate: '2026-03-10T23:00:00.000Z',
        createdDate: '@day-1T08:00',
        tags: ['2026-03-10T23:30:00.000Z'],
        nested: { at: '2026-03-11T00:30:00.000Z' },
      },
    ]);
    const at = new Date(2026, 2, 10, 23, 30);
    expect(resolveLoadDates(records, at, true).jobs[0].createdDate).toBe(new Date(2026, 2, 9, 8, 0).toISOString());
  });
});

const time = (value: unknown) => new Date(text(value)).getTime();

/**
 * The window includes its start and excludes its end, so a job is over at the very minute it ends.
 */
function windowHolds(job: JsonObject, at: Date): boolean {
  return time(job.scheduledDate) <= at.getTime() && at.getTime() < time(job.scheduledEndDate);
}

describe('the sample day "workday"', () => {
  it.each([
    ['23:30', new Date(2026, 2, 10, 23, 30)],
    ['03:00', new Date(2026, 2, 10, 3, 0)],
    ['09:30', new Date(2026, 2, 10, 9, 30)],
  ])(
    'at %s has a job to start, one in progress, one later, one done, one missed and one tomorrow, each with questions',
    async (_hour, at) => {
      const records = resolveLoadDates((await loadFixture('workday')).records, at, true);
      const jobs = records.jobs;
      const startOfToday = new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
      // Adding one to the date, not 24 hours, keeps this at local midnight across month ends and
      // clock changes.
      const startOfTomorrow = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1).getTime();
      const byStatus = (status: string) => jobs.filter((job) => job.status === status);

      expect(JSON.stringify(jobs)).not.toMatch(/"@(now|day)/);
      expect(byStatus('INPROGRESS').filter((job) => windowHolds(job, at))).toHaveLength(1);
      expect(byStatus('SCHEDULED').filter((job) => windowHolds(job, at))).toHaveLength(1);
      expect(byStatus('SCHEDULED').filter((job) => time(job.scheduledDate) > at.getTime())).not.toHaveLength(0);
      expect(byStatus('SCHEDULED').filter((job) => time(job.scheduledDate) >= startOfTomorrow)).not.toHaveLength(0);
      // A missed job is still SCHEDULED although its window closed before today began.
      expect(byStatus('SCHEDULED').filter((job) => time(job.scheduledEndDate) < startOfToday)).toHaveLength(1);
      expect(byStatus('COMPLETED')).toHaveLength(1);

      const checklists = records['job-checklists'];
      const sections = records['job-sections'];
      const questions = records['job-questions'];
      // Questions carry no job id of their own here, so they are reached in steps: job to
      // checklists, checklists to sections, sections to questions.
      const questionsOf = (jobId: string) => {
        const checklistIds = new Set(checklists.filter((c) => c.jobId === jobId).map((c) => c.id));
        const sectionIds = new Set(sections.filter((s) => checklistIds.has(s.checklistId)).map((s) => s.id));
        return questions.filter((q) => sectionIds.has(q.sectionId));
      };
      for (const job of jobs) expect(questionsOf(text(job.id)), text(job.id)).not.toHaveLength(0);
      const inProgress = byStatus('INPROGRESS')[0];
      // every() also passes on an empty list, but the loop above has already reached this job's
      // questions through at least one checklist.
      expect(checklists.filter((c) => c.jobId === inProgress.id).every((c) => c.scoring === true)).toBe(true);
      expect(new Set(questionsOf(text(inProgress.id)).map((q) => q.type)).size).toBeGreaterThanOrEqual(5);
    },
  );
});

describe('the test control reset', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ test: true });
  });
  afterAll(() => server.close());

  it('dates the whole fixture from the moment it is given', async () => {
    const at = new Date(2026, 2, 10, 3, 0);
    // The expected window runs from 30 minutes before the given moment to 210 minutes after it:
    // 02:30 to 06:30 around 03:00.
    await server.control.reset('workday', at);
    const jobs = await server.control.records('jobs');
    expect(jobs.find((job) => job.id === 'job-today-riverside')).toMatchObject({
      scheduledDate: new Date(2026, 2, 10, 2, 30).toISOString(),
      scheduledEndDate: new Date(2026, 2, 10, 6, 30).toISOString(),
    });
    expect(jobs.find((job) => job.id === 'job-tomorrow-south')?.scheduledDate).toBe(new Date(2026, 2, 11, 10, 0).toISOString());
  });

  it('refuses a moment that is not a date', async () => {
    // Posted by hand so that "now" can be text that is no date.
    const res = await fetch(`${server.url}/__test/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ fixture: 'workday', now: 'tonight' }),
    });
    expect(res.status).toBe(400);
  });
});
