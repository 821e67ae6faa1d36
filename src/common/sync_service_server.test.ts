// The sync service driving the real upload against the local server: what the agent
// entered reaches the server once the connection is back, whatever the run before it met.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiLimits } from './api.ts';
import { Employee } from '../models/employee.ts';
import type { CompanyConfig } from '../models/company_config.ts';
import { Question } from '../models/question.ts';
import { FakeClock } from '../platform/clock/memory.ts';
import { MemoryConnectivity } from '../platform/connectivity/memory.ts';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import {
  COMPANY_ID,
  EMPLOYEE_ID,
  delay,
  drop,
  edit,
  pendingCount,
  quietly,
  sentIds,
  status,
  withDataSyncServer,
  whileCallIsOut,
  writeCompletedJob,
} from '../repository/data_sync_test_support.ts';
import { JobDeliveryState, JobSyncRowState, JobSyncState, setJobMarkSources } from './job_delivery_state.ts';
import { RETRY_FIRST_DELAY_MS, SyncKind, SyncService, type SyncSession } from './sync_service.ts';
import { syncDetailOf, syncSheetLineOf, syncTitleOf } from '../widgets/sync/sync_display.ts';

/**
 * Shared by the whole file: the server side, the local store and the sync under test are reached
 * through h, and beforeEach reads h.sync and h.local afresh for each case.
 */
const h = withDataSyncServer();

let connectivity: MemoryConnectivity;
let preferences: MemoryPreferences;
let clock: FakeClock;
let service: SyncService;

function session(): SyncSession {
  const employee = new Employee();
  employee.id = EMPLOYEE_ID;
  return {
    appSession: { employeeId: EMPLOYEE_ID },
    companyId: COMPANY_ID,
    employee,
    jobsHistoryInDays: 30,
    jobGracePeriod: 0,
    addCompanyConfigs: (_configs: readonly CompanyConfig[]) => undefined,
  };
}

// Each case gets new connectivity, preferences and clock, so an offline state or an
// interrupted-run marker cannot leak into the next. This clock drives the service's retry wait;
// request timeouts run on h.apiClock, so advancing one leaves the other where it was.
beforeEach(() => {
  connectivity = new MemoryConnectivity(['wifi']);
  preferences = new MemoryPreferences();
  clock = new FakeClock();
  service = SyncService.configure({
    dataSync: h.sync,
    preferences,
    connectivity,
    clock,
    session,
    makeRepository: () => h.repo,
    localRepository: h.local,
    refreshAgentDetails: async () => undefined,
  });
});

afterEach(async () => {
  await service.stop();
});

/**
 * Loops because another run may have become current by the time the awaited one ends. It returns
 * at once when no run is current, so it does not wait for a retry that is still only scheduled.
 */
async function settled(): Promise<void> {
  while (service.currentRun !== null) await service.currentRun;
}

describe('sync service over the real upload', () => {
  it('a run cut off by a lost network fails; the returning connection uploads everything once', async () => {
    const tree = await writeCompletedJob(h.local);
    await edit(h.local, tree.questions[0], (q) => (q.answer = 'typed offline'));
    const waiting = await pendingCount(h);
    // Without this guard the later comparisons would also pass with nothing to upload: 0 stays 0.
    expect(waiting).toBeGreaterThan(0);
    await service.start();

    // The connection goes while the first row is on its way.
    await h.faults(drop('PUT', '/api/job-checklists'));
    service.requestSync(SyncKind.upload, true);
    await settled();
    // Set only after the run has ended, so it is the dropped request that fails the run and not
    // the connectivity state.
    connectivity.setKinds('none');
    expect(service.getSnapshot().online).toBe(false);
    // The failed run must not have marked any row as delivered; the count is the same as before
    // it.
    expect(await pendingCount(h)).toBe(waiting);

    await h.clearFaults();
    // Emptying the call log drops the cut-off attempt, so the duplicate check further down counts
    // just what goes out from here on.
    await h.clearCalls();
    // No retry while offline, however long: the returning connection asks for the upload.
    await clock.advance(10 * 60_000);
    expect(await h.calls()).toEqual([]);
    // Still the one failed run: a retry that started and gave up before reaching the network would
    // leave the call log empty but raise this count.
    expect(service.finishedRuns.value).toBe(1);
    connectivity.setKinds('wifi');
    // The connectivity change starts this run, not a call made here, so settled() alone could
    // return before it begins. Polling the count covers that gap, and settled() then waits for the
    // end of the run after its last row.
    await vi.waitFor(async () => expect(await pendingCount(h)).toBe(0), { timeout: 10_000 });
    await settled();

    const puts = (await h.calls('PUT')).filter((c) => !c.path.startsWith('/api/job-action-logs'));
    const ids = sentIds(puts);
    // A set drops repeats, so ids a, b, a would give size 2 against length 3. Equal numbers mean
    // no row was sent twice.
    expect(new Set(ids).size).toBe(ids.length);
    const question = (await h.records('job-questions')).find((q) => q.id === tree.questions[0].id);
    expect(question?.answer).toBe('typed offline');
  });

  it('a marker left by a killed run turns the next upload request into a full, resuming run', async () => {
    // Written before start, as a process that died mid-run would leave it. The request below asks
    // for an upload, and the marker alone is what widens it to a full run.
    await preferences.setString('syncInProgress', '2024-07-10T08:00:00.000Z');
    await service.start();
    service.requestSync(SyncKind.upload, true);
    await settled();
    expect(h.logs()).toContain('[SYNC-SERVICE] === SyncKind.full started (resuming an interrupted sync) ===');
    // A full run also brings the jobs down.
    expect((await h.calls('GET', '/api/jobs/cursor')).length).toBeGreaterThan(0);
    // The finished run has to remove the marker, or a later request would be taken for a resume as
    // well.
    expect(await preferences.getString('syncInProgress')).toBeNull();
  });
});

describe('retry of a failed run', () => {
  const ROWS = 50;
  const FAULTED_CALL = 20;
  const QUESTIONS_PATH = '/api/job-questions';

  /** Answers typed into 50 questions of a job the server holds, each saved as a local edit. */
  function writeAnswers(): Promise<Question[]> {
    // The parents are put straight on the server and not saved locally, so the 50 questions are
    // the only rows waiting and the pending counts can be exact.
    h.put('jobs', { id: 'job-retry', employeeId: EMPLOYEE_ID, companyId: COMPANY_ID, status: 'INPROGRESS' });
    h.put('job-checklists', { id: 'checklist-retry', jobId: 'job-retry' });
    h.put('job-sections', { id: 'section-retry', checklistId: 'checklist-retry' });
    return quietly(async () => {
      const questions: Question[] = [];
      for (let n = 1; n <= ROWS; n++) {
        const question = Object.assign(new Question(), {
          name: `Q${n}`,
          type: 'FREETEXT',
          sectionId: 'section-retry',
          ordering: n,
          answer: `answer ${n}`,
        });
        // The saved object is kept because the ids compared with the server's records later are
        // read from it.
        questions.push(await h.local.save(question, true));
      }
      return questions;
    });
  }

  // The two cases fail on opposite sides of the server: the 500 refuses the row, while the delayed
  // answer comes after the row is stored. The client cannot tell whether the row arrived, so both
  // must leave it pending and send it again.
  it.each([
    {
      name: 'a 500',
      fault: status('PUT', QUESTIONS_PATH, 500, FAULTED_CALL),
      stalls: false,
      error: 'Could not log you in due to server issues, please contact the administrator',
    },
    {
      name: 'a stalled answer',
      fault: { method: 'PUT', path: QUESTIONS_PATH, call: FAULTED_CALL, fault: { kind: 'delayAnswer' as const, ms: 1_500 } },
      stalls: true,
      error: 'Network timeout. Could not connect to the server.',
    },
  ])(
    'after $name on the 20th of 50 rows the run is retried 5 s later and every row reaches the server once',
    async ({ fault, stalls, error }) => {
      const questions = await writeAnswers();
      await service.start();
      await h.faults(fault);
      service.requestSync(SyncKind.upload, true);
      if (stalls) {
        // The server takes the row, but its answer never comes: the request runs out of time.
        await vi.waitFor(async () => expect(await h.calls('PUT', QUESTIONS_PATH)).toHaveLength(FAULTED_CALL));
        const stalled = sentIds(await h.calls('PUT', QUESTIONS_PATH)).at(-1);
        await vi.waitFor(async () => expect((await h.records('job-questions')).some((q) => q.id === stalled)).toBe(true));
        // Time moves only once the server holds the row; earlier, the request could time out
        // before the state this case is about exists. Advancing by both limits together outlasts
        // either one.
        await h.apiClock.advance(ApiLimits.open + ApiLimits.send);
      }
      await settled();

      // Meanwhile the strip and the sheet tell of the failure, and what waits is counted.
      const waiting = ROWS - FAULTED_CALL + 1;
      // The run stops at its first failure: 19 rows were accepted, and the 20th still waits with
      // the 30 after it, so 50 - 20 + 1 = 31.
      expect(await pendingCount(h)).toBe(waiting);
      const failed = service.getSnapshot();
      expect(failed).toMatchObject({ phase: 'failed', error, pendingCount: waiting, online: true });
      expect([syncTitleOf(failed), syncDetailOf(failed), syncSheetLineOf(failed)]).toEqual([
        'Sync failed',
        'Tap for details',
        "The last sync didn't finish. Your changes are safe on this device.",
      ]);

      // One millisecond short of the delay nothing may have gone out; the single millisecond
      // advanced below must trigger the retry. Together they pin the delay exactly.
      await clock.advance(RETRY_FIRST_DELAY_MS - 1);
      expect(await h.calls('PUT', QUESTIONS_PATH)).toHaveLength(FAULTED_CALL);
      expect(service.finishedRuns.value).toBe(1);
      await clock.advance(1);
      await vi.waitFor(() => expect(service.finishedRuns.value).toBe(2), { timeout: 10_000 });
      await settled();

      const sent = sentIds(await h.calls('PUT', QUESTIONS_PATH));
      // The call log was not cleared, so it spans both runs: 20 calls, then 31. Index 19 is the
      // 20th call, whose row is the one id expected twice; the other 49 are expected once.
      const faulted = sent[FAULTED_CALL - 1];
      const times = new Map<string, number>();
      for (const id of sent) times.set(id, (times.get(id) ?? 0) + 1);
      expect(Object.fromEntries(times)).toEqual(Object.fromEntries(questions.map((q) => [q.id, q.id === faulted ? 2 : 1])));
      const stored = new Map((await h.records('job-questions')).map((q) => [q.id, q.answer]));
      expect(questions.map((q) => stored.get(q.id))).toEqual(questions.map((q) => q.answer));
      expect(await h.rows('Questions', 'isChanged <> 0')).toEqual([]);

      const healed = service.getSnapshot();
      expect(healed).toMatchObject({ phase: 'idle', error: null, pendingCount: 0 });
      expect(syncTitleOf(healed)).toBe('All changes synced');
    },
  );
});

describe('the job marks over the real service', () => {
  it('a completed job the failed run could not deliver shows failed until the next run starts, then synced', async () => {
    // The marks read this case's database; the undelivered ids come from the service as configured.
    const restore = setJobMarkSources({
      hasPendingJobWork: (id) => h.local.hasPendingJobWork(id),
      getJobActionLogsByJobId: (id) => h.local.getJobActionLogsByJobId(id),
    });
    const tree = await writeCompletedJob(h.local);
    // The row is handed finishedRuns and is never told to reload here, so the mark changes awaited
    // below must come from the row itself noticing that a run has finished.
    const row = new JobSyncRowState(
      tree.job,
      (job) => JobDeliveryState.load(job),
      (job) => JobSyncState.load(job),
      10,
      service.finishedRuns,
    );
    try {
      await service.start();
      row.mount();
      await vi.waitFor(() => expect(row.syncMark().iconColor).toBe(JobSyncState.pending.color));

      await h.faults(status('PUT', '/api/jobs', 500));
      service.requestSync(SyncKind.upload, true);
      await settled();
      // This set is what separates failed from pending: the job has undelivered work in both
      // states.
      expect(service.undeliveredJobIds).toEqual(new Set([tree.job.id]));
      await vi.waitFor(() => expect(row.syncMark().iconColor).toBe(JobSyncState.failed.color));
      expect(row.deliveryLabel?.view()?.text).toBe('Pending synchronisation');
      expect((await h.records('jobs')).some((job) => job.id === tree.job.id)).toBe(false);

      // The next run empties the list as it starts: pending while its first row is out.
      await h.clearFaults();
      await h.faults(delay('PUT', '/api/job-checklists', 300));
      // The first callback starts the run, and the second checks the mark while the delayed
      // request is still open. The 300 ms delay keeps that window wide enough to load the state.
      const { result } = await whileCallIsOut(
        h,
        'PUT',
        '/api/job-checklists',
        async () => {
          service.requestSync(SyncKind.upload, true);
          await settled();
        },
        async () => expect(await JobSyncState.load(tree.job)).toBe(JobSyncState.pending),
      );
      // The run's promise comes wrapped in an object, since an async function returning it bare
      // would wait for it. Awaiting it here lets the run finish before the synced mark is
      // expected.
      await result;
      await vi.waitFor(() => expect(row.syncMark().iconColor).toBe(JobSyncState.synced.color));
      expect(service.undeliveredJobIds.size).toBe(0);
      expect((await h.records('jobs')).find((job) => job.id === tree.job.id)?.status).toBe('COMPLETED');
      expect(await pendingCount(h)).toBe(0);
    } finally {
      // In finally, so a failed expectation cannot leave the replaced mark sources in place for
      // other cases. The row goes first, while the sources it loads from are still this case's
      // own.
      row.dispose();
      restore();
    }
  });
});
