/*
 * Runs the outbox upload against a test server and compares the pending marks on the device, the
 * server's copies and the recorded calls. A typical test writes a completed job's tree, makes the
 * server refuse, delay or drop a chosen request, uploads, and checks which rows count as
 * delivered. It then clears the faults and uploads again, expecting the outbox to drain without
 * needless repeats. The tests share one harness, so faults and recorded calls have to be cleared
 * between two uploads whose calls are compared. Expected results are mostly slices of uploadOrder,
 * which therefore has to match the order the upload really uses.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../server/json.ts';
import type { FaultRule } from '../../server/test_control.ts';
import { Api } from '../common/api.ts';
import { JobDeliveryState, JobSyncState } from '../common/job_delivery_state.ts';
import { JobStatusEnum } from '../enums/index.ts';
import { ServerException, TokenExpiredException } from '../exceptions/index.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import { readRecord } from '../models/base_entity.ts';
import { Images } from '../models/images.ts';
import type { Job } from '../models/job.ts';
import { JobStatusLog } from '../models/job_status_log.ts';
import { Option } from '../models/option.ts';
import { Question } from '../models/question.ts';
import { ScanLog } from '../models/scan_log.ts';
import { Section } from '../models/section.ts';
import { Target } from '../models/target.ts';
import { UserComment } from '../models/user_comment.ts';
import { writeAdhocBundle, writeOfflineTarget } from './adhoc_bundle_fixtures.ts';
import {
  COMPANY_ID,
  EMPLOYEE_ID,
  TOKEN_EXPIRED_BODY,
  applyThenDrop,
  delay,
  drop,
  edit,
  outcome,
  pendingCount,
  quietly,
  sentIds,
  serverFields,
  status,
  uploadedFields,
  withDataSyncServer,
  whileCallIsOut,
  writeCompletedJob,
  type CompletedJob,
  type DataSyncHarness,
} from './data_sync_test_support.ts';

/**
 * The case tables below use the harness only inside functions, so building them while the tests
 * are collected does not touch the server or the database.
 */
const h = withDataSyncServer();

/** The tree's rows in the order the upload sends them. */
function uploadOrder(tree: CompletedJob): BaseEntity[] {
  // Tests cut this list at the failing record. The checklist is at 0, the section at 1 and the
  // questions start at 2, so a stop at questions[1] leaves three confirmed records before it.
  return [tree.checklist, tree.section, ...tree.questions, tree.option, tree.image, tree.statusLog, tree.comment, tree.job];
}

/**
 * Gives undefined once the row is gone from the device, which the photo deletion tests rely on.
 */
async function storedRow(record: BaseEntity): Promise<Record<string, unknown> | undefined> {
  return (await h.rows(record.tableName(), 'id = ?', [record.id]))[0];
}

/**
 * A missing row also counts as not pending, so a false result alone does not prove that the row
 * still exists.
 */
async function isPending(record: BaseEntity): Promise<boolean> {
  return (await storedRow(record))?.isChanged === 1;
}

async function serverCopy(record: BaseEntity): Promise<JsonObject | undefined> {
  return (await h.records(record.apiResourceName())).find((copy) => copy.id === record.id);
}

/** The row as it would go up now, beside the server's copy of the same fields. */
async function deviceAndServer(record: BaseEntity): Promise<[Record<string, unknown>, Record<string, unknown> | undefined]> {
  const row = await storedRow(record);
  // Without this, a deleted row would show up as a confusing field mismatch instead of naming the
  // missing record.
  if (row === undefined) throw new Error(`no row ${record.tableName()} ${record.id}`);
  // The record is rebuilt from the stored row, not taken from the test's object, so edits saved
  // after the tree was written are part of the comparison.
  const ctor = record.constructor as new () => BaseEntity;
  const fields = uploadedFields(readRecord(ctor, row));
  // The server's copy is cut down to the fields the device sends; values the server adds on its
  // own do not fail the comparison.
  return [fields, serverFields(await serverCopy(record), Object.keys(fields))];
}

async function expectServerHasDeviceCopy(record: BaseEntity): Promise<void> {
  const [device, server] = await deviceAndServer(record);
  expect(server, `${record.tableName()} ${record.id}`).toEqual(device);
}

/**
 * The result is undefined when the upload succeeded and the thrown error otherwise, so tests can
 * examine a failure without a try block.
 */
function upload(harness: DataSyncHarness = h): Promise<unknown> {
  return outcome(harness.sync.uploadChanges());
}

/**
 * The ids come in the order of the calls and keep repeats, so an equality check on them covers
 * order and double sending as well.
 */
async function putCalls(): Promise<string[]> {
  return sentIds((await h.calls()).filter((call) => call.method === 'PUT'));
}

/**
 * Supplies what the job state loaders ask for: two answers come from the real local database,
 * while the undelivered jobs are whatever the test passes in.
 */
function marks(ids: readonly string[]) {
  const undelivered = new Set(ids);
  return {
    hasPendingJobWork: (id: string) => h.local.hasPendingJobWork(id),
    getJobActionLogsByJobId: (id: string) => h.local.getJobActionLogsByJobId(id),
    undeliveredJobIds: () => undelivered,
  };
}

/**
 * The id is built from job and result, so two logs with the same result for one job would share an
 * id.
 */
function actionLog(job: Job, result: string, nextAttemptAt: string | null = null): JsonObject {
  return {
    id: `jal-${job.id}-${result}`,
    jobId: job.id,
    job: { id: job.id },
    notes: '',
    result,
    nextAttemptAt,
    createdBy: 'svc',
    createdDate: '2024-02-01T08:00:00.000Z',
    lastModifiedBy: 'svc',
    lastModifiedDate: '2024-02-01T08:00:00.000Z',
  };
}

describe('a row the server does not take ends the upload there', () => {
  // The flag applied tells whether the server kept the write although the upload failed. The flag
  // answered tells whether a reply came back at all; a lost connection leaves the device unable to
  // know which of the two happened.
  type Plan = { name: string; rules: FaultRule[]; stopsAt: (tree: CompletedJob) => BaseEntity; applied: boolean; answered: boolean };
  const plans: Plan[] = [
    {
      name: '500 on the second question',
      rules: [status('PUT', '/api/job-questions', 500, 2)],
      // The trailing 2 in the rule picks the second PUT to that path, which is the second question
      // in upload order.
      stopsAt: (t) => t.questions[1],
      applied: false,
      answered: true,
    },
    {
      name: 'dropped before the second question',
      rules: [drop('PUT', '/api/job-questions', 2)],
      stopsAt: (t) => t.questions[1],
      applied: false,
      answered: false,
    },
    {
      name: 'second question applied, answer lost',
      rules: [applyThenDrop('PUT', '/api/job-questions', 2)],
      // The hardest case for the device: the server has the question, but the row must stay
      // pending and be sent again, because no answer confirmed it.
      stopsAt: (t) => t.questions[1],
      applied: true,
      answered: false,
    },
    { name: '500 on the image', rules: [status('PUT', '/api/images', 500)], stopsAt: (t) => t.image, applied: false, answered: true },
    { name: '500 on the completed job', rules: [status('PUT', '/api/jobs', 500)], stopsAt: (t) => t.job, applied: false, answered: true },
  ];

  it.each(plans)('$name', async ({ rules, stopsAt, applied, answered }) => {
    const tree = await writeCompletedJob(h.local);
    const order = uploadOrder(tree);
    const stop = stopsAt(tree);
    // Splits the tree: records before the index were confirmed, while the one at it and those
    // after it must still be pending.
    const index = order.indexOf(stop);
    await h.faults(...rules);

    const failure = await upload();
    expect(failure).toBeInstanceOf(ServerException);
    // A refusal with a status has no inner exception, whereas a broken connection is wrapped as
    // one. This is how the two kinds of failure are told apart.
    expect((failure as ServerException).innerException === undefined).toBe(answered);
    expect(h.sync.failedRecord).toBe(`${stop.tableName()} ${stop.id}`);
    for (const record of order.slice(0, index)) {
      expect(await isPending(record)).toBe(false);
      await expectServerHasDeviceCopy(record);
    }
    // Starts at the failing record itself, which stays pending even in the plan where the server
    // applied it.
    for (const record of order.slice(index)) expect(await isPending(record), record.tableName()).toBe(true);
    // Starts one later than the check above, because the failing record may exist on the server;
    // the next line judges it by the plan's applied flag.
    for (const record of order.slice(index + 1)) expect(await serverCopy(record)).toBeUndefined();
    expect((await serverCopy(stop)) !== undefined).toBe(applied);
    // The completed job is reported undelivered and marked failed until the next run.
    const undelivered = await h.local.getPendingCompletedJobIds();
    expect(undelivered).toEqual([tree.job.id]);
    // The job counts as failed even when the upload stopped at a question, since a completed job
    // goes up last and was therefore not reached.
    expect(await JobSyncState.load(tree.job, marks(undelivered))).toBe(JobSyncState.failed);
    expect(await JobDeliveryState.load(tree.job, marks(undelivered))).toBe(JobDeliveryState.pendingSynchronisation);
    // Holds for the refused job too: a 500 is an answer. Only a job whose answer was lost is
    // remembered as unconfirmed.
    expect(h.sync.unconfirmedJobIds.size).toBe(0);

    await h.clearFaults();
    await h.clearCalls();
    expect(await upload()).toBeUndefined();
    expect(h.sync.failedRecord).toBeUndefined();
    // The second run resumes at the failing record. With the stop at index 3, the first three ids
    // must not appear again.
    expect(await putCalls()).toEqual(order.slice(index).map((record) => record.id));
    expect(await pendingCount(h)).toBe(0);
    for (const record of order) await expectServerHasDeviceCopy(record);
    expect(await JobSyncState.load(tree.job, marks([]))).toBe(JobSyncState.synced);
  });
});

describe('a completed job whose write reached the server but whose answer was lost', () => {
  // The resends field is the number of job PUTs expected in the second upload, after the server
  // has been asked about earlier deliveries.
  type Case = { name: string; logs: (job: Job) => JsonObject[]; editAfter: boolean; resends: number };
  const cases: Case[] = [
    { name: 'delivered: cleared without sending again', logs: (job) => [actionLog(job, 'SUCCEEDED')], editAfter: false, resends: 0 },
    { name: 'no action logs: sent once more', logs: () => [], editAfter: false, resends: 1 },
    {
      name: 'a failed attempt only: sent once more',
      // A log entry alone is not proof of delivery; its result has to be a success, so this job is
      // sent again.
      logs: (job) => [actionLog(job, 'FAILED', '2030-01-01T00:00:00Z')],
      editAfter: false,
      resends: 1,
    },
    { name: 'delivered, but edited since: the edit goes up', logs: (job) => [actionLog(job, 'SUCCEEDED')], editAfter: true, resends: 1 },
  ];

  it.each(cases)('$name', async ({ logs, editAfter, resends }) => {
    const tree = await writeCompletedJob(h.local);
    await h.faults(applyThenDrop('PUT', '/api/jobs'));
    const failure = await upload();
    expect(failure).toBeInstanceOf(ServerException);
    expect((failure as ServerException).innerException).toBeDefined();
    // The lost answer leaves two traces: the job is remembered as unconfirmed, and its row stays
    // pending although the server has a copy.
    expect(h.sync.unconfirmedJobIds).toEqual(new Set([tree.job.id]));
    expect(await serverCopy(tree.job)).toBeDefined();
    expect(await isPending(tree.job)).toBe(true);

    // Placed on the server between the two uploads, as if the delivery had been worked off while
    // the device had no answer. An empty list adds nothing.
    h.put('job-action-logs', ...logs(tree.job));
    // The success log covers the job as it was first sent. The note changes the row afterwards, so
    // skipping the job now would lose the edit.
    if (editAfter) await edit(h.local, tree.job, (job) => (job.notes = 'added after completion'));
    await h.clearFaults();
    await h.clearCalls();
    expect(await upload()).toBeUndefined();

    const calls = await h.calls();
    const jobPuts = calls.filter((call) => call.method === 'PUT' && call.path === '/api/jobs');
    expect(jobPuts).toHaveLength(resends);
    // The server is asked before anything is sent again.
    const asked = calls.findIndex((call) => call.path === '/api/job-action-logs' && call.query['jobId.equals'] === tree.job.id);
    // findIndex gives -1 when the question was not asked, and -1 would pass the comparison below,
    // so this check has to stand on its own.
    expect(asked).toBeGreaterThanOrEqual(0);
    // Only meaningful with a resend; without one there is no job PUT whose position could be
    // compared.
    if (resends > 0) expect(asked).toBeLessThan(calls.indexOf(jobPuts[0]));
    expect(h.logs().includes(`[SYNC-UP] SKIP Job id=${tree.job.id}: svc already delivered it`)).toBe(resends === 0);
    expect(await isPending(tree.job)).toBe(false);
    expect(h.sync.unconfirmedJobIds.size).toBe(0);
    // Also checked when nothing was sent again: the copy from the unanswered first write must
    // already equal the device's row.
    await expectServerHasDeviceCopy(tree.job);
  });
});

describe('an edit saved while its row is on its way stays pending', () => {
  // The during step runs while the PUT to the given path is still open, and after checks the end
  // state once a second upload has finished.
  type Case = {
    name: string;
    path: string;
    /** Runs before the upload under test. */
    before?: (tree: CompletedJob) => Promise<void>;
    during: (tree: CompletedJob) => Promise<void>;
    after: (tree: CompletedJob) => Promise<void>;
  };
  // Reads the stored row instead of using the tree's object, so that what an earlier upload wrote
  // to the photo is seen by the deletion.
  const imageOf = async (tree: CompletedJob): Promise<Images> => readRecord(Images, (await storedRow(tree.image)) ?? {});
  const cases: Case[] = [
    {
      name: 'a question answered again',
      path: '/api/job-questions',
      during: async (tree) => void (await edit(h.local, tree.questions[0], (q) => (q.answer = 'second thoughts'))),
      after: async (tree) => expect((await serverCopy(tree.questions[0]))?.answer).toBe('second thoughts'),
    },
    {
      name: 'a photo retaken',
      path: '/api/images',
      during: async (tree) => void (await edit(h.local, tree.image, (image) => (image.fileName = 'retaken.png'))),
      after: async (tree) => expect((await serverCopy(tree.image))?.fileName).toBe('retaken.png'),
    },
    {
      name: 'a new photo deleted',
      path: '/api/images',
      // The deletion overtakes the photo's first PUT, which may still create it on the server. The
      // end state must have it on neither side.
      during: async (tree) => void (await quietly(async () => h.repo.deleteImage(await imageOf(tree)))),
      after: async (tree) => {
        expect(await serverCopy(tree.image)).toBeUndefined();
        expect(await storedRow(tree.image)).toBeUndefined();
      },
    },
    {
      name: 'a sent photo retaken, then deleted',
      path: '/api/images',
      // The first upload gives the server a copy; the edit then makes the photo pending again, so
      // that the delayed PUT has something to send.
      before: async (tree) => {
        await h.sync.uploadChanges();
        await edit(h.local, await imageOf(tree), (image) => (image.fileName = 'retaken.png'));
      },
      during: async (tree) => void (await quietly(async () => h.repo.deleteImage(await imageOf(tree)))),
      after: async (tree) => {
        expect(await serverCopy(tree.image)).toBeUndefined();
        expect(await storedRow(tree.image)).toBeUndefined();
      },
    },
  ];

  it.each(cases)('$name', async ({ path, before, during, after }) => {
    const tree = await writeCompletedJob(h.local);
    if (before !== undefined) await before(tree);
    // Drops what the before step recorded, leaving only calls that belong to the upload under
    // test.
    await h.clearCalls();
    // Holds the answer back long enough for the edit to be saved while the request is still open.
    await h.faults(delay('PUT', path, 400));
    const { result, settledBeforeEdit } = await whileCallIsOut(
      h,
      'PUT',
      path,
      () => upload(),
      () => during(tree),
    );
    // Proves that the edit really fell inside the open request. Had the upload settled first, the
    // checks below would pass without testing the overlap.
    expect(settledBeforeEdit).toBe(false);
    expect(await result).toBeUndefined();

    await h.clearFaults();
    // The first upload succeeded with the older content; this second one has to carry the edit or
    // the deletion to the server.
    expect(await upload()).toBeUndefined();
    await after(tree);
    expect(await pendingCount(h)).toBe(0);
    // Rows the case deleted are passed over, since they have no device copy left to compare.
    for (const record of uploadOrder(tree)) if ((await storedRow(record)) !== undefined) await expectServerHasDeviceCopy(record);
  });

  // Looks at the state between the two uploads, which the table above does not check: the sent
  // content has arrived, but the newer content keeps the row pending.
  it('the first upload leaves the edited question pending and says so', async () => {
    const tree = await writeCompletedJob(h.local);
    const question = tree.questions[0];
    await h.faults(delay('PUT', '/api/job-questions', 400));
    const { result } = await whileCallIsOut(
      h,
      'PUT',
      '/api/job-questions',
      () => upload(),
      async () => {
        await edit(h.local, question, (q) => (q.answer = 'second thoughts'));
      },
    );
    expect(await result).toBeUndefined();
    expect(await isPending(question)).toBe(true);
    expect((await storedRow(question))?.answer).toBe('second thoughts');
    // The server has the text that was on its way when the edit was saved, so clearing the pending
    // mark here would leave the two sides different for good.
    expect((await serverCopy(question))?.answer).toBe('answer 1');
    expect(h.logs()).toContain(`[SYNC-UP] KEEP pending Questions id=${question.id}: changed during its push`);
  });

  it('a photo whose upload went unanswered and that the agent then deletes is deleted on the server too', async () => {
    const tree = await writeCompletedJob(h.local);
    await h.faults(applyThenDrop('PUT', '/api/images'));
    // The image was stored but its answer was lost, so the device has no sign that a server copy
    // exists.
    expect(await upload()).toBeInstanceOf(ServerException);
    expect(await serverCopy(tree.image)).toBeDefined();
    // Without a server address the page takes the photo for one that never left the device.
    expect(await quietly(async () => h.repo.deleteImage(readRecord(Images, (await storedRow(tree.image)) ?? {})))).toBe(true);

    await h.clearFaults();
    // This upload has to remove the server's copy. Dropping only the local row would leave a photo
    // there that nobody on the device can see any more.
    expect(await upload()).toBeUndefined();
    expect(await serverCopy(tree.image)).toBeUndefined();
    expect(await storedRow(tree.image)).toBeUndefined();
    expect(await pendingCount(h)).toBe(0);
  });

  it("a page's write of a photo the upload is sending skips its server write; the edit goes up next time", async () => {
    const tree = await writeCompletedJob(h.local);
    await h.faults(delay('PUT', '/api/images', 400));
    const { result } = await whileCallIsOut(
      h,
      'PUT',
      '/api/images',
      () => upload(),
      async () => {
        const image = readRecord(Images, (await storedRow(tree.image)) ?? {});
        image.fileName = 'from the page.png';
        // Goes through the repository as a page would, not through the edit helper, because the
        // skipped server write is part of what is tested.
        await quietly(() => h.repo.save(image));
      },
    );
    expect(await result).toBeUndefined();
    // Exactly one PUT, the upload's own. A second from the page could arrive in either order and
    // leave the older file name on the server.
    expect(await h.calls('PUT', '/api/images')).toHaveLength(1);
    expect(await isPending(tree.image)).toBe(true);

    await h.clearFaults();
    await h.clearCalls();
    expect(await upload()).toBeUndefined();
    expect(sentIds(await h.calls('PUT', '/api/images'))).toEqual([tree.image.id]);
    expect((await serverCopy(tree.image))?.fileName).toBe('from the page.png');
    expect(await pendingCount(h)).toBe(0);
  });
});

describe('a token expiry in the middle of an upload', () => {
  // The write step returns the rows to check, and confirmed picks those the server accepted before
  // the rule refused a request.
  type Case = { name: string; write: () => Promise<BaseEntity[]>; rule: FaultRule; confirmed: (rows: BaseEntity[]) => BaseEntity[] };
  const cases: Case[] = [
    {
      name: 'at the second question',
      write: async () => uploadOrder(await writeCompletedJob(h.local)),
      rule: status('PUT', '/api/job-questions', 401, 2, TOKEN_EXPIRED_BODY),
      // The first three rows are the checklist, the section and the first question; the refusal
      // hits the second question.
      confirmed: (rows) => rows.slice(0, 3),
    },
    {
      name: 'at a scan-created target',
      write: async () => {
        const target = await writeOfflineTarget(h.local, { companyId: COMPANY_ID, name: 'Kiosk', code: 'KIOSK-1' });
        return [target, ...uploadOrder(await writeCompletedJob(h.local))];
      },
      rule: status('PUT', '/api/targets/scanned', 401, 1, TOKEN_EXPIRED_BODY),
      // The scan-created target goes up before the job's tree, so its refusal leaves nothing
      // confirmed.
      confirmed: () => [],
    },
    {
      name: "at an ad-hoc bundle's schedule",
      write: async () => {
        const target = await writeOfflineTarget(h.local, { companyId: COMPANY_ID, name: 'Kiosk' });
        const bundle = await writeAdhocBundle(h.local, {
          target,
          employeeId: EMPLOYEE_ID,
          companyId: COMPANY_ID,
          checklists: [{ id: 'cl-store-audit', name: 'Store audit', sections: [{ name: 'Front', questions: [{ name: 'Clean?' }] }] }],
        });
        return [target, bundle.schedule, bundle.job, ...uploadOrder(await writeCompletedJob(h.local))];
      },
      rule: status('PUT', '/api/schedules', 401, 1, TOKEN_EXPIRED_BODY),
      // Only the target: a bundle sends it before the schedule and marks it at once, so it counts
      // as delivered although the bundle stays locked.
      confirmed: (rows) => rows.slice(0, 1),
    },
  ];

  it.each(cases)('$name: stops, clears only what was confirmed, drains after the next sign-in', async ({ write, rule, confirmed }) => {
    const rows = await write();
    await h.faults(rule);
    // Compared by identity: the expiry has to reach the caller as the shared instance, not wrapped
    // in another exception.
    expect(await upload()).toBe(TokenExpiredException.instance);

    const sent = confirmed(rows).map((record) => record.id);
    for (const record of rows) {
      const confirmedHere = sent.includes(record.id);
      // Targets record delivery the other way round: isSyncedToServer becomes 1 when confirmed,
      // whereas isChanged is 1 as long as a row is pending.
      if (record instanceof Target) {
        expect((await storedRow(record))?.isSyncedToServer, record.id).toBe(confirmedHere ? 1 : 0);
      } else {
        expect(await isPending(record), `${record.tableName()} ${record.id}`).toBe(!confirmedHere);
      }
    }
    // Nothing went out after the refused request.
    expect((await h.calls()).at(-1)?.path).toBe(rule.path);

    await h.clearFaults();
    // The faults alone are not enough to clear; the run after an expiry needs a new sign-in before
    // it can send.
    await h.signIn();
    expect(await upload()).toBeUndefined();
    expect(await pendingCount(h)).toBe(0);
    for (const record of rows) if (!(record instanceof Target)) expect(await isPending(record)).toBe(false);
  });
});

describe('the fixed order and the rows held back', () => {
  it('an empty outbox runs only the fixed steps', async () => {
    expect(await upload()).toBeUndefined();
    // Both words belong to log lines about single rows, so an empty outbox must not produce them.
    expect(h.logs().some((line) => line.includes('ALLOW') || line.includes('SUCCESS'))).toBe(false);
    // Reads are allowed, since the fixed steps may ask the server something; no request may change
    // anything.
    expect((await h.calls()).filter((call) => call.method !== 'GET')).toEqual([]);
  });

  it('a locked bundle holds back its tree, status logs and comments while everything else goes up', async () => {
    const target = await writeOfflineTarget(h.local, { companyId: COMPANY_ID, name: 'Kiosk' });
    const bundle = await writeAdhocBundle(h.local, {
      target,
      employeeId: EMPLOYEE_ID,
      companyId: COMPANY_ID,
      checklists: [
        {
          id: 'cl-store-audit',
          name: 'Store audit',
          sections: [{ name: 'Front', questions: [{ name: 'Clean?', options: [{ name: 'Yes' }] }] }],
        },
      ],
    });
    // The comment and the status log are not part of the bundle's tree. They are tied to it only
    // by jobId, and the lock has to reach them through the job.
    const bundleComment = await edit(h.local, new UserComment(), (c) => Object.assign(c, { jobId: bundle.job.id, comment: 'on site' }));
    const bundleLog = await edit(h.local, new JobStatusLog(), (log) =>
      Object.assign(log, { jobId: bundle.job.id, oldStatus: JobStatusEnum.SCHEDULED, newStatus: JobStatusEnum.INPROGRESS }),
    );
    const tree = await writeCompletedJob(h.local);
    // Refuses the bundle at its schedule, which leaves the locks in place while the table-by-table
    // upload goes on.
    await h.faults(status('PUT', '/api/schedules', 500));

    // A bundle that stays locked does not make the upload fail; it only waits for a later run.
    expect(await upload()).toBeUndefined();
    const held = [
      bundle.schedule,
      bundle.job,
      ...bundle.jobChecklists,
      ...bundle.sections,
      ...bundle.questions,
      ...bundle.options,
      bundleComment,
      bundleLog,
    ];
    for (const record of held) expect(await isPending(record), record.tableName()).toBe(true);
    // The schedule, job and job checklists are checked only for staying pending; the skip line in
    // the log is expected for the deeper rows and the two extra ones.
    for (const record of [...bundle.sections, ...bundle.questions, ...bundle.options, bundleComment, bundleLog]) {
      expect(h.logs()).toContain(`[SYNC-UP] SKIP locked adhoc ${record.tableName()} id=${record.id}`);
    }
    for (const record of uploadOrder(tree)) await expectServerHasDeviceCopy(record);

    await h.clearFaults();
    await h.clearCalls();
    // Sends the bundle, unlocks it, and then lets its comment and status log through within the
    // same run.
    expect(await upload()).toBeUndefined();
    expect(await pendingCount(h)).toBe(0);
    await expectServerHasDeviceCopy(bundleComment);
    await expectServerHasDeviceCopy(bundleLog);
    // Once unlocked in this run, the bundle's own rows are not sent a second time by the tables.
    const twice = (await putCalls()).filter((id, i, all) => all.indexOf(id) !== i);
    // The filter keeps ids met before: a, b, a gives a. An empty list means that no id was sent
    // twice.
    expect(twice).toEqual([]);
  });

  it('a scan-created target merged into a known one takes its scan logs and photos along in the same run', async () => {
    // The code matches a target the server already knows, so the server answers with that target's
    // id instead of creating a second one.
    const target = await writeOfflineTarget(h.local, { companyId: COMPANY_ID, name: 'Riverside again', code: 'RVN-0001' });
    const scan = await edit(h.local, new ScanLog(), (log) => Object.assign(log, { scannedValue: 'RVN-0001', targetId: target.id }));
    const photo = await edit(h.local, new Images(), (image) => Object.assign(image, { fileName: 'shop.png', entityId: target.id }));

    expect(await upload()).toBeUndefined();
    expect(h.logs()).toContain(`[SCAN-SYNC] Target ${target.id} merged into target-riverside-north`);
    // Both rows were written with the local id. They must be changed to the server's id before
    // they are sent, or they would point at a target the server does not have.
    expect((await serverCopy(scan))?.targetId).toBe('target-riverside-north');
    expect((await serverCopy(photo))?.entityId).toBe('target-riverside-north');
    // The local row is replaced by the merge, so looking it up under its old id finds nothing.
    expect(await storedRow(target)).toBeUndefined();
    expect(await pendingCount(h)).toBe(0);
  });

  it("rows edited under another agent's login wait for that agent, still counted", async () => {
    // The login in force when a row is written decides who may upload it, so it is switched before
    // each tree.
    h.login.login = 'other.agent';
    const theirs = await writeCompletedJob(h.local, 'theirs');
    h.login.login = 'demo.agent';
    const mine = await writeCompletedJob(h.local, 'mine');

    expect(await upload()).toBeUndefined();
    for (const record of uploadOrder(mine)) expect(await isPending(record)).toBe(false);
    for (const record of uploadOrder(theirs)) {
      expect(await isPending(record)).toBe(true);
      expect(await serverCopy(record)).toBeUndefined();
    }
    // Held rows are not hidden: the count still shows the other agent's tree while nothing of it
    // has been sent.
    expect(await pendingCount(h)).toBe(uploadOrder(theirs).length);

    // Spelled with other capitals than when the rows were written. They go up all the same, so the
    // login comparison has to ignore case.
    h.login.login = 'Other.Agent';
    expect(await upload()).toBeUndefined();
    expect(await pendingCount(h)).toBe(0);
  });

  it('a photo already being sent is skipped and stays pending', async () => {
    const tree = await writeCompletedJob(h.local);
    // A claim is exclusive: the first caller gets the photo, and a second one is refused until it
    // is released.
    expect(h.sync.claimImage(tree.image.id)).toBe(true);
    expect(h.sync.claimImage(tree.image.id)).toBe(false);
    // The skipped photo does not count as a failure, so the rows after it still go up.
    expect(await upload()).toBeUndefined();
    expect(h.logs()).toContain(`[SYNC-UP] SKIP Images id=${tree.image.id}: already being sent`);
    expect(await isPending(tree.image)).toBe(true);
    // Without the release, the next upload would pass over the photo again and the outbox would
    // not drain.
    h.sync.releaseImage(tree.image.id);
    expect(await upload()).toBeUndefined();
    expect(await pendingCount(h)).toBe(0);
  });

  it('syncUp sends only the pending rows of exactly that type', async () => {
    const tree = await writeCompletedJob(h.local);
    await h.sync.syncUp(new Target());
    expect(await putCalls()).toEqual([]);
    // The parent section is pending too, but syncUp does not send it along; the caller has to take
    // care of the order of the tables.
    await h.sync.syncUp(new Question());
    expect(await putCalls()).toEqual(tree.questions.map((q) => q.id));
    expect(await isPending(tree.section)).toBe(true);
  });

  it('a row that cannot be read ends the upload there and is named', async () => {
    const tree = await writeCompletedJob(h.local);
    const db = await h.local.database();
    // A null where a status is required makes the row impossible to read back, so the failure
    // happens on the device before any request for it.
    await db.run('UPDATE jobStatusLog SET oldStatus = NULL WHERE id = ?', [tree.statusLog.id]);
    expect(await upload()).toBeInstanceOf(Error);
    expect(h.sync.failedRecord).toBe(`jobStatusLog ${tree.statusLog.id}`);
    // The image comes before the status log in the upload order and is done; the comment and the
    // job come after it and wait.
    expect(await isPending(tree.image)).toBe(false);
    expect(await isPending(tree.comment)).toBe(true);
    expect(await isPending(tree.job)).toBe(true);
  });

  it("a read's syncUp during a run's upload never sends a row a second time", async () => {
    const tree = await writeCompletedJob(h.local);
    await h.faults(delay('PUT', '/api/job-questions', 300));
    let read: Promise<void> | undefined;
    const { result } = await whileCallIsOut(
      h,
      'PUT',
      '/api/job-questions',
      () => upload(),
      async () => {
        // Started but not awaited here, so that it overlaps the open upload. The promise is kept
        // outside and awaited once the upload has finished.
        read = h.sync.syncUp(new Question());
      },
    );
    expect(await result).toBeUndefined();
    await read;
    // Each question id appears once and in order, although two passes over the same table were
    // under way.
    expect(sentIds(await h.calls('PUT', '/api/job-questions'))).toEqual(tree.questions.map((q) => q.id));
    expect(await pendingCount(h)).toBe(0);
  });

  it('job receipts go up and are removed; a refusal keeps them and the upload goes on', async () => {
    const db = await h.local.database();
    // Written straight into the table, so the test needs no job named job-1 on the device.
    await db.run('INSERT INTO PendingJobDeliveries (jobId, deliveredAt, scheduledStart, scheduledEnd) VALUES (?, ?, ?, ?)', [
      'job-1',
      '2024-02-01T08:00:00.000Z',
      '',
      '',
    ]);
    const tree = await writeCompletedJob(h.local);
    await h.faults(status('POST', '/api/audit/job-delivered', 500));
    // The refused receipts do not end the upload, unlike a refused row of the job's tree.
    expect(await upload()).toBeUndefined();
    expect(await h.local.getPendingJobDeliveries()).toHaveLength(1);
    expect(h.logs().some((line) => line.startsWith('[SYNC] Job delivery notes stay pending: '))).toBe(true);
    expect(await isPending(tree.job)).toBe(false);

    await h.clearFaults();
    expect(await upload()).toBeUndefined();
    // The local receipt is removed only now that the server has taken it; the check below finds it
    // there.
    expect(await h.local.getPendingJobDeliveries()).toEqual([]);
    expect((await h.records('job-deliveries')).map((r) => r.jobId)).toEqual(['job-1']);
  });

  it('every request of a run carries the correlation id the run began with', async () => {
    await writeCompletedJob(h.local);
    const id = h.sync.beginRun();
    try {
      expect(Api.syncRunCorrelationId).toBe(id);
      expect(await upload()).toBeUndefined();
      // A set shows stray values: a request without the header would add undefined as a second
      // member.
      const ids = new Set((await h.calls()).map((call) => call.headers['x-correlation-id']));
      expect(ids).toEqual(new Set([id]));
    } finally {
      // The id is shared state on the class, so it is reset even when a check fails; otherwise it
      // would go along with later tests' requests.
      Api.syncRunCorrelationId = null;
    }
  });
});

describe('the reads of a table step', () => {
  // Per row only the re-read when its turn comes and the clearing by version; the list and the
  // parents the lock rule reads are read once for the whole step, one query per parent level.
  type Case = [name: string, record: () => BaseEntity, rows: (trees: CompletedJob[]) => BaseEntity[], parentLevels: number];
  // The last number is how many parent tables lie above the row: two for a question, three for an
  // option, which also has its question.
  const cases: Case[] = [
    ['questions', () => new Question(), (trees) => trees.flatMap((tree) => tree.questions), 2],
    ['options', () => new Option(), (trees) => trees.map((tree) => tree.option), 3],
  ];

  it.each(cases)('%s: one list, one read per parent level, two queries per row', async (_name, make, rowsOf, parentLevels) => {
    // Several trees are needed to tell one read per level from one read per row; with a single
    // tree the counts could look alike.
    const trees = [await writeCompletedJob(h.local, 'A'), await writeCompletedJob(h.local, 'B'), await writeCompletedJob(h.local, 'C')];
    const rows = rowsOf(trees);
    const query = vi.spyOn(h.db, 'query');
    const run = vi.spyOn(h.db, 'run');
    let calls: number;
    try {
      await h.sync.syncUp(make());
      // Taken before the checks below, which query the database themselves, and before the spies
      // are restored, which can clear their counts.
      calls = query.mock.calls.length + run.mock.calls.length;
    } finally {
      query.mockRestore();
      run.mockRestore();
    }
    expect(await putCalls()).toEqual(rows.map((row) => row.id));
    for (const row of rows) expect(await isPending(row)).toBe(false);
    // For three options this allows 1 + 3 + 2 * 3 = 10 queries. Reading three parent levels for
    // each option again would take 1 + 9 + 6 = 16 and fail.
    expect(calls).toBeLessThanOrEqual(1 + parentLevels + 2 * rows.length);
  });

  it('an empty step reads only its list', async () => {
    const query = vi.spyOn(h.db, 'query');
    let calls: number;
    try {
      await h.sync.syncUp(new Option());
      calls = query.mock.calls.length;
    } finally {
      query.mockRestore();
    }
    // With no pending option there is nothing whose parents could matter, so the lock rule must
    // not read them.
    expect(calls).toBe(1);
  });

  it('builds the nested parent chain of the bodies once per parent, not once per row', async () => {
    const trees = [await writeCompletedJob(h.local, 'A'), await writeCompletedJob(h.local, 'B')];
    // Placed on the prototype, so calls on any Section instance are counted, whichever object the
    // upload builds from the rows.
    const chains = vi.spyOn(Section.prototype, 'toParentMap');
    let built: number;
    try {
      await h.sync.syncUp(new Question());
      built = chains.mock.calls.length;
    } finally {
      chains.mockRestore();
    }
    expect(await putCalls()).toEqual(trees.flatMap((tree) => tree.questions.map((q) => q.id)));
    // Two trees mean two sections and so two chains, however many questions hang on each of them.
    expect(built).toBe(trees.length);
    const bodies = (await h.calls('PUT', '/api/job-questions')).map((call) => call.body as JsonObject);
    // Guards the sharing from the other side: each body must name its own question's section, not
    // one left over from the other tree.
    expect(bodies.map((body) => (body.jobSection as JsonObject).id)).toEqual(
      trees.flatMap((tree) => tree.questions.map(() => tree.section.id)),
    );
  });
});
