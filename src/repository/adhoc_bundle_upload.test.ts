/*
 * Exercises the upload of locked ad-hoc bundles against a test server: what is sent and in which
 * order, what is unlocked afterwards, and what stays pending after a failure. A case writes a
 * target and a bundle to the local database, may set a fault on the server, runs syncAdhocBundles,
 * then compares the recorded PUTs, the server's records, the local flags and the log. Database,
 * server and tokens are all reached through the shared t. The result is false when a bundle
 * failed, while an expired token rejects instead.
 */
import { describe, expect, it } from 'vitest';
import { text, type JsonObject } from '../../server/json.ts';
import { JobStatusEnum } from '../enums/index.ts';
import { TokenExpiredException } from '../exceptions/index.ts';
import { Job } from '../models/job.ts';
import { Target } from '../models/target.ts';
import { storeAuditTemplate, writeAdhocBundle, writeOfflineTarget, type WrittenBundle } from './adhoc_bundle_fixtures.ts';
import { AdhocBundleUpload } from './adhoc_bundle_upload.ts';
import { store } from './local_repository_fixtures.ts';
import { pushCopy } from './sync_push.ts';
import { COMPANY_ID, EMPLOYEE_ID, failWith, withSyncServer } from './sync_test_support.ts';

const t = withSyncServer();

/**
 * Builds a new instance for each run, so a retry can go only by what the database and the server
 * kept from the run before.
 */
const upload = () => new AdhocBundleUpload({ localRepository: t.local, restRepository: t.rest });

/** A target the device downloaded from the server. */
async function downloadedTarget(): Promise<Target> {
  // isAdhocOfflineTarget is not set here, which is what makes the upload refer to this target by
  // id without pushing it.
  const target = Object.assign(new Target(), { name: 'Riverside North', companyId: COMPANY_ID, isSyncedToServer: true });
  target.id = 'target-riverside-north';
  await store(t.local, [target]);
  return target;
}

function bundle(target: Target, checklists = [storeAuditTemplate()]): Promise<WrittenBundle> {
  return writeAdhocBundle(t.local, { target, employeeId: EMPLOYEE_ID, companyId: COMPANY_ID, checklists });
}

/** The PUTs of the bundle's resources, in order, as "path id". */
async function puts(): Promise<string[]> {
  return (await t.calls('PUT')).map((c) => {
    const body = c.body as JsonObject;
    // The scanned endpoint gets the target nested in a larger body, so its id sits one level down;
    // the other bodies carry theirs at the top.
    const id = c.path === '/api/targets/scanned' ? (body.target as JsonObject).id : body.id;
    return `${c.path} ${text(id)}`;
  });
}

/**
 * A missing row gives undefined for both flags, which fails a comparison with 0 or 1 instead of
 * passing unnoticed.
 */
async function flags(table: string, id: string): Promise<{ isChanged: unknown; isAdhocOfflineLocked: unknown }> {
  const [row] = await t.rows(table, 'id = ?', [id]);
  return { isChanged: row?.isChanged, isAdhocOfflineLocked: row?.isAdhocOfflineLocked };
}

async function expectUnlocked(written: WrittenBundle): Promise<void> {
  expect(await flags('Schedules', written.schedule.id)).toEqual({ isChanged: 0, isAdhocOfflineLocked: 0 });
  // isChanged is left out for the job, since a completed job rightly stays changed after its
  // bundle is unlocked.
  expect(await flags('Jobs', written.job.id)).toMatchObject({ isAdhocOfflineLocked: 0 });
  for (const checklist of written.jobChecklists)
    expect(await flags('Checklists', checklist.id)).toEqual({ isChanged: 0, isAdhocOfflineLocked: 0 });
  const tree: [string, { id: string }[]][] = [
    ['Sections', written.sections],
    ['Questions', written.questions],
    ['Options', written.options],
  ];
  for (const [table, records] of tree) {
    // Looks only for this bundle's ids among the pending rows, so another bundle that failed in
    // the same run may keep its own rows pending.
    const pending = new Set((await t.rows(table, 'isChanged = 1')).map((row) => row.id));
    expect(records.filter((record) => pending.has(record.id))).toEqual([]);
  }
}

/** Every row of the bundle on the server. */
async function expectOnServer(written: WrittenBundle): Promise<void> {
  // The checks below ask for these ids to be contained in the server's lists, not to be the whole
  // of them, so other records there don't matter.
  const ids = async (resource: string) => (await t.records(resource)).map((record) => record.id);
  expect(await ids('schedules')).toContain(written.schedule.id);
  expect(await ids('jobs')).toContain(written.job.id);
  expect(await ids('job-checklists')).toEqual(expect.arrayContaining(written.jobChecklists.map((c) => c.id)));
  expect(await ids('job-sections')).toEqual(expect.arrayContaining(written.sections.map((s) => s.id)));
  expect(await ids('job-questions')).toEqual(expect.arrayContaining(written.questions.map((q) => q.id)));
  expect(await ids('job-question-options')).toEqual(expect.arrayContaining(written.options.map((o) => o.id)));
}

describe('the target of a bundle', () => {
  // Each case makes its target, lists the PUTs expected ahead of the schedule and gives the log
  // line to look for; an undefined line means none is checked.
  it.each([
    {
      name: 'created offline from a scan',
      make: () => writeOfflineTarget(t.local, { companyId: COMPANY_ID, name: 'Kiosk', code: 'KSK-1' }),
      // With a scanned code a single request covers the target, so neither the address nor the
      // target has a PUT of its own.
      targetPuts: (id: string) => [`/api/targets/scanned ${id}`],
      line: undefined,
    },
    {
      name: 'created offline without a code',
      make: () => writeOfflineTarget(t.local, { companyId: COMPANY_ID, name: 'Kiosk' }),
      // The address goes ahead of its target. Both show the same id because the fixture saves the
      // address under the target's id.
      targetPuts: (id: string) => [`/api/addresses ${id}`, `/api/targets ${id}`],
      line: (id: string) => `[ADHOC-SYNC] Target ${id} marked isSyncedToServer=true after push.`,
    },
    {
      name: 'created offline and pushed before',
      make: async () => {
        const target = await writeOfflineTarget(t.local, { companyId: COMPANY_ID, name: 'Kiosk' });
        // Recreates the state after a run that pushed the target but not the rest. The target is
        // still marked as made offline, so this flag alone tells the upload to skip it.
        target.isSyncedToServer = true;
        await store(t.local, [target]);
        return target;
      },
      targetPuts: () => [],
      line: (id: string) => `[ADHOC-SYNC] Target ${id} already pushed in prior retry (isSyncedToServer=true) -> skip target/address push.`,
    },
    {
      name: 'downloaded from the server',
      make: downloadedTarget,
      targetPuts: () => [],
      line: (id: string) =>
        `[ADHOC-SYNC] Target ${id} already exists on server (isAdhocOfflineTarget=false) -> skip push, reference by id only.`,
    },
  ])('$name: target first, then the whole bundle, then unlocked', async ({ make, targetPuts, line }) => {
    const target = await make();
    const written = await bundle(target);

    expect(await upload().syncAdhocBundles()).toBe(true);

    const { schedule, job, jobChecklists, sections, questions, options } = written;
    // Depth first: each question is followed by its options and their child questions.
    const [entrance, child, remarks] = questions;
    // Compares the whole list, so an extra or repeated request fails as surely as a wrong order.
    // Each row goes up after the one it refers to: the child question, for example, follows the
    // option that opens it.
    expect(await puts()).toEqual([
      ...targetPuts(target.id),
      `/api/schedules ${schedule.id}`,
      `/api/jobs ${job.id}`,
      `/api/job-checklists ${jobChecklists[0]?.id}`,
      `/api/job-sections ${sections[0]?.id}`,
      `/api/job-questions ${entrance?.id}`,
      `/api/job-question-options ${options[0]?.id}`,
      `/api/job-questions ${child?.id}`,
      `/api/job-question-options ${options[1]?.id}`,
      `/api/job-questions ${remarks?.id}`,
    ]);
    await expectUnlocked(written);
    await expectOnServer(written);
    const [stored] = await t.rows('Targets', 'id = ?', [target.id]);
    // Holds in all four cases: the flag is set by the push for the first two and was already there
    // for the others.
    expect(stored?.isSyncedToServer).toBe(1);
    if (line !== undefined) expect(t.logs()).toContain(line(target.id));
    expect(t.logs()).toContain(`[ADHOC-SYNC] === Bundle ${schedule.id} synced OK ===`);
  });

  it('takes the server target when a scanned code merges, without bringing the offline target back', async () => {
    // The server already knows this code as target-riverside-north, so the push is answered with
    // that target instead of creating the offline one.
    const offline = await writeOfflineTarget(t.local, { companyId: COMPANY_ID, name: 'Same store', code: 'RVN-0001' });
    const written = await bundle(offline);

    expect(await upload().syncAdhocBundles()).toBe(true);

    const [schedule] = (await t.records('schedules')).filter((record) => record.id === written.schedule.id);
    expect(schedule?.targetId).toBe('target-riverside-north');
    const links = schedule?.scheduleTargetChecklists as JsonObject[];
    // The links carry a target of their own, so they have to move to the merged id along with the
    // schedule's targetId.
    expect(links.map((link) => (link.target as JsonObject).id)).toEqual(['target-riverside-north']);
    // An exact list: it fails if the offline target's row is left behind or is saved again after
    // the merge.
    expect((await t.rows('Targets')).map((row) => row.id)).toEqual(['target-riverside-north']);
    expect((await t.rows('Jobs'))[0]?.targetId).toBe('target-riverside-north');
  });
});

describe('links to company checklists', () => {
  it('makes one link per company checklist, however many job checklists were copied from it', async () => {
    const target = await downloadedTarget();
    // Three checklists from two templates: the default id of storeAuditTemplate is
    // tpl-store-audit, so the first two share it. The fixture writes three links and the upload
    // must send two.
    const written = await bundle(target, [
      storeAuditTemplate(),
      storeAuditTemplate('tpl-store-audit', 'Store audit again'),
      storeAuditTemplate('tpl-meter-read', 'Meter'),
    ]);

    expect(await upload().syncAdhocBundles()).toBe(true);

    const [schedule] = (await t.records('schedules')).filter((record) => record.id === written.schedule.id);
    const links = schedule?.scheduleTargetChecklists as JsonObject[];
    // Sorted because the order of the links is not part of what is promised.
    expect(links.map((link) => (link.checklist as JsonObject).id).sort()).toEqual(['tpl-meter-read', 'tpl-store-audit']);
    expect(
      links.every((link) => (link.target as JsonObject).id === target.id && (link.schedule as JsonObject).id === written.schedule.id),
    ).toBe(true);
  });

  it('sends a schedule without target with no target step and empty target ids in its links', async () => {
    const nowhere = Object.assign(new Target(), { name: 'none' });
    nowhere.id = '';
    const written = await bundle(nowhere);

    expect(await upload().syncAdhocBundles()).toBe(true);

    // The schedule being first shows that no address or target request went ahead of it.
    expect((await puts())[0]).toBe(`/api/schedules ${written.schedule.id}`);
    const [schedule] = (await t.records('schedules')).filter((record) => record.id === written.schedule.id);
    expect((schedule?.scheduleTargetChecklists as JsonObject[]).map((link) => (link.target as JsonObject).id)).toEqual(['']);
  });
});

describe('a bundle that fails', () => {
  it('stays locked at a failing question and goes up whole next time, its offline target pushed once', async () => {
    const target = await writeOfflineTarget(t.local, { companyId: COMPANY_ID, name: 'Kiosk', code: 'KSK-9' });
    const written = await bundle(target);
    // The fault strikes the second job-questions request. The entrance question and its option Yes
    // get through, then the child question fails.
    await t.faults(failWith('PUT', '/api/job-questions', 500, 2));

    expect(await upload().syncAdhocBundles()).toBe(false);

    const bundleId = written.schedule.id;
    expect(t.logs()).toContain(`[ADHOC-SYNC] Bundle ${bundleId} stays locked and will retry on next sync.`);
    expect(t.logs().some((line) => line.startsWith(`[ADHOC-SYNC] PUSH FAILED for job-questions id=${written.questions[1]?.id}: `))).toBe(
      true,
    );
    expect(await flags('Schedules', bundleId)).toMatchObject({ isAdhocOfflineLocked: 1 });
    expect(await flags('Jobs', written.job.id)).toMatchObject({ isAdhocOfflineLocked: 1 });
    expect(await flags('Checklists', written.jobChecklists[0].id)).toMatchObject({ isAdhocOfflineLocked: 1 });
    // Stopped at the failing row: what follows was not sent.
    expect((await t.calls('PUT', '/api/job-question-options')).length).toBe(1);
    // Remarks comes after the failing child in the upload order, so it was never tried and keeps
    // its changed mark.
    expect(await flags('Questions', written.questions[2].id)).toMatchObject({ isChanged: 1 });

    await t.server.control.clearFaults();
    // Leaves only the second run's requests to be counted below.
    await t.server.control.clearCalls();
    expect(await upload().syncAdhocBundles()).toBe(true);

    expect(t.logs()).toContain(
      `[ADHOC-SYNC] Target ${target.id} already pushed in prior retry (isSyncedToServer=true) -> skip target/address push.`,
    );
    const again = await puts();
    // The target went up in the first run and was marked as synced at that point, not at the end
    // of the bundle, so the retry starts with the schedule.
    expect(again[0]).toBe(`/api/schedules ${bundleId}`);
    expect(again).toContain(`/api/job-questions ${written.questions[0]?.id}`);
    // Nine is the whole bundle without its target: schedule, job, job checklist, section, three
    // questions and two options. Rows that got through the first time are sent again.
    expect(again).toHaveLength(9);
    expect(await t.records('targets')).toEqual(expect.arrayContaining([expect.objectContaining({ id: target.id })]));
    await expectUnlocked(written);
    await expectOnServer(written);
  });

  it('keeps every row pending and locked when its target cannot be pushed, and the next bundle still goes', async () => {
    // This target has a code and so uses the scanned endpoint, where the fault is set. The other
    // bundle's target is a downloaded one, which never calls it.
    const failing = await bundle(await writeOfflineTarget(t.local, { companyId: COMPANY_ID, name: 'Kiosk', code: 'KSK-2' }));
    const fine = await bundle(await downloadedTarget());
    await t.faults(failWith('PUT', '/api/targets/scanned', 503));

    // One failed bundle makes the result false, even though the other went up.
    expect(await upload().syncAdhocBundles()).toBe(false);

    expect(await flags('Schedules', failing.schedule.id)).toEqual({ isChanged: 1, isAdhocOfflineLocked: 1 });
    expect(await flags('Jobs', failing.job.id)).toEqual({ isChanged: 1, isAdhocOfflineLocked: 1 });
    // An exact list again: besides showing that the failed bundle kept its questions pending, it
    // shows that the other bundle's are not.
    expect((await t.rows('Questions', 'isChanged = 1')).map((row) => row.id).sort()).toEqual(failing.questions.map((q) => q.id).sort());
    expect(t.logs()).toContain(`[ADHOC-SYNC] Bundle ${failing.schedule.id} stays locked and will retry on next sync.`);
    await expectUnlocked(fine);
  });

  it('lets a token expiry end the upload', async () => {
    await bundle(await downloadedTarget());
    t.tokens.replaceAccessToken('token-of-a-past-session');

    // The error has to leave the upload. If it were counted as an ordinary bundle failure, the
    // result would be false and the caller would not learn that the session had ended.
    await expect(upload().syncAdhocBundles()).rejects.toBeInstanceOf(TokenExpiredException);
  });
});

describe('a completed ad-hoc job', () => {
  it('goes up as in progress with its tree first, then completed from the jobs table', async () => {
    const written = await bundle(await downloadedTarget());
    const job = written.job;
    job.status = JobStatusEnum.COMPLETED;
    await t.local.save(job, true);

    expect(await upload().syncAdhocBundles()).toBe(true);

    // Unlocked but still changed: the server has only seen the job in progress, so the changed
    // mark is what gets the completed status sent later.
    expect(await flags('Jobs', job.id)).toEqual({ isChanged: 1, isAdhocOfflineLocked: 0 });
    const [sent] = (await t.records('jobs')).filter((record) => record.id === job.id);
    expect([sent?.status, sent?.statusId]).toEqual(['INPROGRESS', 6]);

    // The jobs table step of the same run.
    for (const row of await t.local.getLocalItemsToSync('Jobs')) {
      const pending = new Job();
      pending.fromMap(row);
      await pushCopy({ localRepository: t.local, restRepository: t.rest }, pending, String(row.lastModifiedDate));
    }

    const jobPuts = (await t.calls('PUT', '/api/jobs')).map((c) => (c.body as JsonObject).status);
    expect(jobPuts).toEqual(['INPROGRESS', 'COMPLETED']);
    const order = await puts();
    // The job is sent twice, and its first PUT comes before the questions, so the last positions
    // are compared. The prefix does not match job-question-options, so option rows play no part.
    expect(order.lastIndexOf(`/api/jobs ${job.id}`)).toBeGreaterThan(
      order.findLastIndex((entry) => entry.startsWith('/api/job-questions')),
    );
    const [completed] = (await t.records('jobs')).filter((record) => record.id === job.id);
    expect(completed?.status).toBe('COMPLETED');
    expect(await flags('Jobs', job.id)).toEqual({ isChanged: 0, isAdhocOfflineLocked: 0 });
  });

  it('is not sent again once completed and no longer pending', async () => {
    const written = await bundle(await downloadedTarget());
    written.job.status = JobStatusEnum.COMPLETED;
    // Uses store where the case above saves with true: the job has to be completed without being
    // pending, which the upload takes as already sent.
    await store(t.local, [written.job]);

    expect(await upload().syncAdhocBundles()).toBe(true);

    // Skipping the job counts as success, so the result above is true although no job request was
    // made.
    expect(await t.calls('PUT', '/api/jobs')).toEqual([]);
    expect(t.logs()).toContain(`[ADHOC-SYNC]    SKIP Job ${written.job.id}: completed and already sent`);
  });
});

it('finds nothing to do without locked bundles', async () => {
  // An empty run also gives true, so the result alone doesn't tell whether anything was sent.
  expect(await upload().syncAdhocBundles()).toBe(true);
  expect(t.logs()).toContain('[ADHOC-SYNC] Found 0 locked adhoc bundle(s) to sync.');
  expect(await t.calls('PUT')).toEqual([]);
});
