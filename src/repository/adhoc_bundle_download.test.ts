/*
 * Checks that downloading a bundle the server already holds leaves its schedule, job and
 * checklists unlocked on the device. The bundle is written locally in its locked state and
 * uploaded, then the lock flags are read before and after the job download. A last upload shows
 * whether the download left anything pending.
 */
import { describe, expect, it } from 'vitest';
import { writeAdhocBundle, writeOfflineTarget, storeAuditTemplate, type WrittenBundle } from './adhoc_bundle_fixtures.ts';
import { COMPANY_ID, EMPLOYEE_ID, quietly, withDataSyncServer } from './data_sync_test_support.ts';
import { Filter } from './filter.ts';

// The server's copy of a bundle was sent while the bundle was locked; the job download that
// brings it back must not lock the bundle again on the device.
const h = withDataSyncServer();

async function sentBundle(): Promise<WrittenBundle> {
  const target = await writeOfflineTarget(h.local, { companyId: COMPANY_ID, name: 'Kiosk', code: 'KSK-1' });
  const bundle = await writeAdhocBundle(h.local, {
    target,
    employeeId: EMPLOYEE_ID,
    companyId: COMPANY_ID,
    checklists: [storeAuditTemplate()],
  });
  await quietly(() => h.sync.uploadChanges());
  return bundle;
}

async function locks(bundle: WrittenBundle): Promise<Record<string, unknown>> {
  // A missing row gives undefined rather than 0, so comparing with 0 also proves that the row
  // exists.
  const lockOf = async (table: string, id: string) => (await h.rows(table, 'id = ?', [id]))[0]?.isAdhocOfflineLocked;
  return {
    schedule: await lockOf('Schedules', bundle.schedule.id),
    job: await lockOf('Jobs', bundle.job.id),
    checklists: await Promise.all(bundle.jobChecklists.map((checklist) => lockOf('Checklists', checklist.id))),
  };
}

describe('an ad-hoc bundle downloaded after it went up', () => {
  it.each([
    { name: 'over the rows the upload unlocked', forget: false },
    { name: 'as rows new to the device', forget: true },
  ])('stays unlocked $name, and the next upload sends none of it again', async ({ forget }) => {
    const bundle = await sentBundle();
    expect(await locks(bundle)).toEqual({ schedule: 0, job: 0, checklists: [0] });
    // With the rows gone the download has to insert them, so the 0 can't come from a row the
    // upload unlocked.
    if (forget) {
      await h.db.run('DELETE FROM Schedules WHERE id = ?', [bundle.schedule.id]);
      await h.db.run('DELETE FROM Jobs WHERE id = ?', [bundle.job.id]);
      await h.db.run('DELETE FROM Checklists WHERE jobId = ?', [bundle.job.id]);
    }

    await quietly(() => h.repo.getJobsWithCursor([new Filter('employeeId', EMPLOYEE_ID), new Filter('companyId', COMPANY_ID)]));
    expect(await locks(bundle)).toEqual({ schedule: 0, job: 0, checklists: [0] });

    // Without this, the PUTs of the first upload would count against the second.
    await h.clearCalls();
    await quietly(() => h.sync.uploadChanges());
    expect((await h.calls('PUT')).map((call) => call.path)).toEqual([]);
  });
});
