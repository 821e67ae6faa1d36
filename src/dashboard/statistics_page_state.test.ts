/*
 * Checks the two-week period of the statistics page and the job query built from it. The first
 * group calls `statisticsPeriod` with fixed local times. The second saves jobs in the harness's
 * local repository, runs `_getJobData` with a fixed clock and compares the ids that come back,
 * which covers both period bounds as well as the employee and company filters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../common/helpers/datetime/index.ts';
import { COMPANY_ID, EMPLOYEE_ID, withSessionHarness } from '../common/session_test_support.ts';
import { JobStatusEnum } from '../enums/index.ts';
import { Job } from '../models/job.ts';
import { StatisticsPageState, statisticsPeriod } from './statistics_page_state.ts';

const h = withSessionHarness();
const HOUR_MS = 3_600_000;

describe('the period', () => {
  // The start is today minus (weekday - 1 + 7) days: 7 back on a Monday, 9 on a Wednesday, 13 on a
  // Sunday. From Wednesday 4 March, 9 days back is 23 February.
  it.each([
    ['a Monday', DateTime.local(2026, 3, 9, 15), DateTime.local(2026, 3, 2), DateTime.local(2026, 3, 16)],
    ['a Wednesday', DateTime.local(2026, 3, 4, 10), DateTime.local(2026, 2, 23), DateTime.local(2026, 3, 9)],
    ['a Sunday: 13 days back', DateTime.local(2026, 3, 8, 10), DateTime.local(2026, 2, 23), DateTime.local(2026, 3, 9)],
    // Summer time begins on 29 March: the end is still midnight.
    ['a Sunday across the clock change', DateTime.local(2026, 4, 5, 12), DateTime.local(2026, 3, 23), DateTime.local(2026, 4, 6)],
  ])('opened on %s it starts on the Monday of last week and spans 14 days', (_name, now, start, end) => {
    const period = statisticsPeriod(now, 0);
    expect(period.periodStart.equals(start)).toBe(true);
    expect(period.periodEnd.equals(end)).toBe(true);
  });

  it('the grace period lengthens it', () => {
    // With no grace the period would end at midnight on 9 March, so three hours move the end to
    // 03:00 and leave the start alone.
    const period = statisticsPeriod(DateTime.local(2026, 3, 4, 10), 3 * HOUR_MS);
    expect(period.periodEnd.equals(DateTime.local(2026, 3, 9, 3))).toBe(true);
  });
});

describe('reading the jobs', () => {
  beforeEach(async () => {
    await h.signIn();
    h.session.appSession.employeeId = EMPLOYEE_ID;
  });

  // The defaults describe a job that passes the employee and company filters. `change` is spread
  // last, so a test can override one field to make the job fail a single condition.
  function storedJob(id: string, start: DateTime, end: DateTime, change: Partial<Job> = {}): Job {
    return Object.assign(new Job(), {
      id,
      status: JobStatusEnum.SCHEDULED,
      statusId: '4',
      scheduledDate: start.toUtc(),
      scheduledEndDate: end.toUtc(),
      employeeId: EMPLOYEE_ID,
      companyId: COMPANY_ID,
      ...change,
    });
  }

  it("reads once the agent's jobs of the company that lie in the period, whatever their status", async () => {
    // Days above 20 fall in February and the rest in March, which suits a period from 23 February
    // to 9 March.
    const day = (d: number, hour = 9) => DateTime.local(2026, d > 20 ? 2 : 3, d, hour);
    for (const job of [
      storedJob('first-minute', day(23, 0), day(23, 1)),
      storedJob('cancelled', day(3), day(3, 10), { status: JobStatusEnum.CANCELLED, statusId: '8' }),
      storedJob('last-day', day(8, 22), day(8, 23)),
      storedJob('before', day(22, 23), day(23, 1)),
      storedJob('ends-after', day(8, 22), day(9, 0).addMs(HOUR_MS / 2)),
      storedJob('someone-else', day(3), day(3, 10), { employeeId: 'another-agent' }),
      storedJob('other-company', day(3), day(3, 10), { companyId: 'another-company' }),
    ])
      await h.local.save(job, false);

    // The fixed clock gives the period 23 February to 9 March. "first-minute" starts exactly on
    // the bound and is kept because the filter compares with one second earlier. "ends-after" ends
    // at 00:30 on 9 March and is dropped.
    const state = new StatisticsPageState({ session: h.session, localRepository: h.local, now: () => DateTime.local(2026, 3, 4, 10) });
    expect(state.getSnapshot().loading).toBe(true);
    await state._getJobData();
    const snapshot = state.getSnapshot();
    expect(snapshot.loading).toBe(false);
    // Sorted because the test does not depend on the order in which the repository returns jobs.
    expect(snapshot.jobs.map((j) => j.id).sort()).toEqual(['cancelled', 'first-minute', 'last-day']);
    expect(snapshot.periodStart?.equals(DateTime.local(2026, 2, 23))).toBe(true);
  });

  it('with the grace period a job ending after the fortnight is read', async () => {
    // Set before `_getJobData`, which reads the grace period when it runs. The end becomes 02:00
    // on 9 March, so a job ending at 01:00 is now inside.
    h.session.jobGracePeriod = 2 * HOUR_MS;
    await h.local.save(storedJob('ends-after', DateTime.local(2026, 3, 8, 22), DateTime.local(2026, 3, 9, 1)), false);
    const state = new StatisticsPageState({ session: h.session, localRepository: h.local, now: () => DateTime.local(2026, 3, 4, 10) });
    await state._getJobData();
    expect(state.getSnapshot().jobs.map((j) => j.id)).toEqual(['ends-after']);
  });
});
