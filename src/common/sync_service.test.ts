/*
 * Drives the sync service through its public calls, with a clock that moves only when a case
 * advances it, fakes for the upload, the downloads and the session, and a real test database for
 * jobs and error rows. A typical case starts the service, holds a step at a Gate, acts while the
 * run stands still, releases it and waits with idle() until no run is left. What happened is then
 * read from the fakes' call lists, the published status and the captured log lines. The fixtures
 * are module variables rebuilt before each case, so the fakes and callbacks must read them when
 * called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from './helpers/datetime/index.ts';
import { captureLogs, type CapturedLogs } from './logger.ts';
import {
  INITIAL_SYNC_STATUS,
  RETRY_FIRST_DELAY_MS,
  RETRY_MAX_DELAY_MS,
  SyncKind,
  SyncPhase,
  SyncService,
  SyncTexts,
  syncDisplayOf,
  syncPresenceOf,
  type DataSyncPort,
  type SyncRepository,
  type SyncSession,
  type SyncStatus,
} from './sync_service.ts';
import { JobStatusEnum } from '../enums/index.ts';
import { NoSignalException, ServerException, TokenExpiredException, UnauthorisedException } from '../exceptions/index.ts';
import { CompanyConfig } from '../models/company_config.ts';
import { Employee } from '../models/employee.ts';
import { Synchronization } from '../models/synchronization.ts';
import { FakeClock } from '../platform/clock/memory.ts';
import { MemoryConnectivity } from '../platform/connectivity/memory.ts';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import type { Filter } from '../repository/filter.ts';
import { LocalRepository } from '../repository/local_repository.ts';
import { makeJob } from '../repository/local_repository_fixtures.ts';
import type { ProgressCallback } from '../repository/rest_repository.ts';
import { openTestDatabase, type TestDatabase } from '../repository/test_records.ts';

// Wednesday 10 July 2024, 11:30 in Lisbon (UTC+1).
const NOW = Date.UTC(2024, 6, 10, 10, 30, 0);
/**
 * The same instant as NOW in the form the service stores as its in-progress marker.
 */
const NOW_ISO_UTC = '2024-07-10T10:30:00.000Z';

/** A step that waits where a test holds it; `reached` settles once the step has been entered. */
class Gate {
  /**
   * Both are assigned inside the promise executors below, which run at once while the fields are
   * initialised, so they are set before a method can be called.
   */
  private _enter!: () => void;
  private _release!: () => void;
  readonly reached = new Promise<void>((resolve) => (this._enter = resolve));
  private readonly _released = new Promise<void>((resolve) => (this._release = resolve));

  /**
   * Reports the arrival first, then waits. A gate released beforehand lets the step straight
   * through.
   */
  async pass(): Promise<void> {
    this._enter();
    await this._released;
  }

  release(): void {
    this._release();
  }
}

/**
 * The three calls of the port that a test can hold or make fail, each by its own name.
 */
type Step = 'upload' | 'targets' | 'light';

class FakeDataSync implements DataSyncPort {
  readonly calls: string[] = [];
  /** Clock time at the start of each run. */
  readonly runStarts: number[] = [];
  /**
   * The record the upload stopped at; the service quotes it in the error rows for undelivered
   * jobs.
   */
  failedRecord: string | null = null;
  /**
   * Gates and failures are used up by the first call that meets them; lasting failures stay until
   * heal.
   */
  private readonly _gates = new Map<Step, Gate>();
  private readonly _failures = new Map<Step, unknown>();
  private readonly _lasting = new Map<Step, unknown>();

  /** The next call of the step waits until the gate is released. */
  hold(step: Step): Gate {
    const gate = new Gate();
    this._gates.set(step, gate);
    return gate;
  }

  /**
   * Stays armed until the step is next called, even if that happens in a later run.
   */
  failNext(step: Step, error: unknown): void {
    this._failures.set(step, error);
  }

  /** Every call of the step fails until `heal`. */
  keepFailing(step: Step, error: unknown): void {
    this._lasting.set(step, error);
  }

  heal(step: Step): void {
    this._lasting.delete(step);
  }

  /** The kinds of the runs so far, in order. */
  get runKinds(): string[] {
    // Only the upload entries carry the kind, and each run that gets as far as uploading adds one,
    // so they stand for the list of runs.
    return this.calls.filter((c) => c.startsWith('upload ')).map((c) => c.slice('upload '.length));
  }

  beginRun(): string {
    this.calls.push('beginRun');
    // The module's clock is read at call time, so this is the clock of the current case.
    this.runStarts.push(clock.now());
    return 'run-id';
  }

  uploadChanges(kind: SyncKind): Promise<void> {
    return this._step('upload', `upload ${kind.toString()}`);
  }

  syncTargetsDown(companyId: string): Promise<void> {
    return this._step('targets', `targets ${companyId}`);
  }

  syncDownLight(): Promise<void> {
    return this._step('light', 'light');
  }

  /**
   * Records the call, then waits at the gate, then fails. A case can therefore arm both a gate and
   * a failure on one step, change something while the run is held, and see the failure only after
   * the release.
   */
  private async _step(step: Step, call: string): Promise<void> {
    this.calls.push(call);
    const gate = this._gates.get(step);
    if (gate !== undefined) {
      // Removed before waiting, so the same step of a following run is not held as well.
      this._gates.delete(step);
      await gate.pass();
    }
    // Asks with has because the failure is of unknown type and may itself be undefined. A single
    // failure goes ahead of a lasting one.
    if (this._failures.has(step)) {
      const failure = this._failures.get(step);
      this._failures.delete(step);
      throw failure;
    }
    if (this._lasting.has(step)) throw this._lasting.get(step);
  }
}

class FakeRepository implements SyncRepository {
  configs: CompanyConfig[] = [];
  configFailure: Error | null = null;
  lastDownload = new Synchronization();
  jobFailure: Error | null = null;
  /**
   * Holds the next job download only; the failure beside it lasts until a case sets it back to
   * null.
   */
  jobGate: Gate | null = null;
  progress: string[] = [];
  readonly jobDownloads: Filter[][] = [];

  async getCompanyConfig(): Promise<CompanyConfig[]> {
    if (this.configFailure !== null) throw this.configFailure;
    return this.configs;
  }

  async getJobsWithCursor(filters: readonly Filter[], onProgress?: ProgressCallback): Promise<unknown> {
    // Copied, so a later change to the caller's array cannot alter what was recorded.
    this.jobDownloads.push([...filters]);
    // Progress is reported before the gate, so a case holding the download can already read the
    // counts from the status.
    for (const text of this.progress) onProgress?.(text);
    const gate = this.jobGate;
    this.jobGate = null;
    if (gate !== null) await gate.pass();
    if (this.jobFailure !== null) throw this.jobFailure;
    return [];
  }

  async getLastJobDownload(): Promise<Synchronization> {
    return this.lastDownload;
  }
}

interface FakeSession extends SyncSession {
  applied: CompanyConfig[][];
}

function fakeSession(): FakeSession {
  const employee = Object.assign(new Employee(), { id: 'emp-1' });
  const session: FakeSession = {
    appSession: { employeeId: 'emp-1' },
    companyId: 'co-1',
    employee,
    jobsHistoryInDays: 1,
    jobGracePeriod: 2 * 3_600_000,
    applied: [],
    addCompanyConfigs(configs) {
      // Keeps a copy of each batch of settings, so a case can tell how many times they were
      // applied and with what.
      session.applied.push([...configs]);
    },
  };
  return session;
}

let clock: FakeClock;
let preferences: MemoryPreferences;
let connectivity: MemoryConnectivity;
let dataSync: FakeDataSync;
let repository: FakeRepository;
let session: FakeSession;
let agentRefresh: ReturnType<typeof vi.fn<(employeeId: string) => Promise<void>>>;
let correlationCleared: number;
let t: TestDatabase;
let local: LocalRepository;
let logs: CapturedLogs;
let service: SyncService;

beforeEach(async () => {
  // Logs are captured before anything else so that lines written while the fixtures are set up are
  // caught too. The service is configured last because it takes all the others.
  logs = captureLogs();
  clock = new FakeClock(NOW);
  preferences = new MemoryPreferences();
  connectivity = new MemoryConnectivity(['wifi']);
  dataSync = new FakeDataSync();
  repository = new FakeRepository();
  session = fakeSession();
  agentRefresh = vi.fn(async () => undefined);
  correlationCleared = 0;
  t = await openTestDatabase();
  local = new LocalRepository(t.helper);
  service = SyncService.configure({
    dataSync,
    preferences,
    connectivity,
    clock,
    // The session and the repository are handed over as functions, which look up the module
    // variable at the time of the call.
    session: () => session,
    makeRepository: () => repository,
    localRepository: local,
    refreshAgentDetails: agentRefresh,
    clearSyncRunCorrelationId: () => correlationCleared++,
  });
});

afterEach(async () => {
  // The order matters: stop waits for a run that may still use the database, so the database
  // closes after it, and the logs are restored last because stop writes a line. Cases that stopped
  // the service themselves stop it a second time here.
  await service.stop();
  await t.db.close();
  logs.restore();
});

function serviceLines(): string[] {
  return logs.lines.filter((line) => line.startsWith('[SYNC-SERVICE]'));
}

async function idle(): Promise<void> {
  // A loop, not a single wait: when a run ends, a queued request may start another, and currentRun
  // then holds a new promise.
  while (service.currentRun !== null) await service.currentRun;
}

async function storeJob(id: string, status: JobStatusEnum, changed: boolean): Promise<void> {
  // The flag marks the job as changed on the device and not yet uploaded, which is what makes it
  // count as pending work.
  await local.save(makeJob(id, { status }), changed);
}

async function errorLogRows(): Promise<Record<string, unknown>[]> {
  // Sorted by message so that rows can be compared as a list, whatever order they were written in.
  return t.db.query('SELECT errorMessage, isChanged FROM errorLog ORDER BY errorMessage');
}

describe('requests', () => {
  // The kind asked for, and whether it may wait in the queue when a run is already going on.
  type Request = readonly [SyncKind, boolean];
  const { upload, full, fullWithTargets } = SyncKind;

  it.each<{ name: string; requests: Request[]; next: SyncKind | null; lastLine: string }>([
    {
      name: 'a stronger queued kind replaces a weaker one',
      requests: [
        [upload, true],
        [full, true],
      ],
      next: full,
      lastLine: 'Queued SyncKind.full to run after the current sync.',
    },
    {
      name: 'a weaker queued kind is absorbed',
      requests: [
        [full, true],
        [upload, true],
      ],
      next: full,
      lastLine: 'Queued SyncKind.full to run after the current sync.',
    },
    {
      name: 'the strongest of three is kept',
      requests: [
        [full, true],
        [upload, true],
        [fullWithTargets, true],
      ],
      next: fullWithTargets,
      lastLine: 'Queued SyncKind.fullWithTargets to run after the current sync.',
    },
    {
      name: 'fullWithTargets absorbs full',
      requests: [
        [fullWithTargets, true],
        [full, true],
      ],
      next: fullWithTargets,
      lastLine: 'Queued SyncKind.fullWithTargets to run after the current sync.',
    },
    {
      name: 'an unqueued request is skipped',
      requests: [[full, false]],
      next: null,
      lastLine: 'Skipped SyncKind.full: a sync is already running.',
    },
    {
      name: 'an unqueued request leaves the waiting one alone',
      requests: [
        [upload, true],
        [fullWithTargets, false],
      ],
      next: upload,
      lastLine: 'Skipped SyncKind.fullWithTargets: a sync is already running.',
    },
  ])('while a run is going on: $name', async ({ requests, next, lastLine }) => {
    await service.start();
    // Armed before the request, since the run goes to its upload without further prompting. Once
    // reached settles, the run is surely under way and the listed requests all meet it.
    const gate = dataSync.hold('upload');
    service.requestSync(upload, false);
    await gate.reached;
    for (const [kind, queue] of requests) service.requestSync(kind, queue);
    // The line names the kind that is kept, not the one just asked for: upload asked after full
    // logs that full is queued.
    expect(serviceLines().at(-1)).toBe(`[SYNC-SERVICE] ${lastLine}`);
    gate.release();
    await idle();
    // There is one waiting place, so however many requests came in, at most one run follows the
    // held one.
    expect(dataSync.runKinds).toEqual(['SyncKind.upload', ...(next === null ? [] : [String(next)])]);
    expect(service.finishedRuns.value).toBe(next === null ? 1 : 2);
  });

  it.each<{ name: string; prepare: () => Promise<void>; queue: boolean; line: string }>([
    { name: 'before start', prepare: async () => undefined, queue: true, line: 'Ignored SyncKind.full: no signed-in session.' },
    {
      name: 'after stop',
      // A stopped service answers as one never started: the session has to be opened again by
      // start.
      prepare: async () => {
        await service.start();
        await service.stop();
      },
      queue: true,
      line: 'Ignored SyncKind.full: no signed-in session.',
    },
    {
      name: 'offline, queued',
      // Offline before start here, and after it in the next case: the service has to know the
      // state both from its first look and from a later change.
      prepare: async () => {
        connectivity.setKinds('none');
        await service.start();
      },
      queue: true,
      line: 'Skipped SyncKind.full: offline.',
    },
    {
      name: 'offline, not queued',
      prepare: async () => {
        await service.start();
        connectivity.setKinds('none');
      },
      queue: false,
      line: 'Skipped SyncKind.full: offline.',
    },
  ])('no run $name', async ({ prepare, queue, line }) => {
    await prepare();
    service.requestSync(SyncKind.full, queue);
    // Checked without waiting, because requestSync decides on the spot whether a run begins.
    expect(service.currentRun).toBeNull();
    expect(serviceLines().at(-1)).toBe(`[SYNC-SERVICE] ${line}`);
    expect(dataSync.calls).toEqual([]);
  });

  it('runs a full run through every step in order and clears its marks', async () => {
    await service.start();
    repository.configs = [new CompanyConfig()];
    service.requestSync(SyncKind.fullWithTargets, false);
    await idle();
    // The light download comes after the targets, and the kind is handed to the upload unchanged.
    expect(dataSync.calls).toEqual(['beginRun', 'upload SyncKind.fullWithTargets', 'targets co-1', 'light']);
    expect(session.applied).toEqual([repository.configs]);
    expect(agentRefresh).toHaveBeenCalledWith('emp-1');
    expect(repository.jobDownloads).toHaveLength(1);
    const status = service.getSnapshot();
    expect(status).toMatchObject({ phase: SyncPhase.idle, step: '', error: null, resuming: false });
    // Shown in local time: 10:30 UTC is 11:30 in Lisbon in July.
    expect(status.lastSynced?.toIso8601String()).toBe('2024-07-10T11:30:00.000');
    expect(await preferences.getString('syncInProgress')).toBeNull();
    // Cleared once for the run, so work done afterwards does not carry the run's correlation id.
    expect(correlationCleared).toBe(1);
  });

  it('runAndWait waits for the run going on, then runs fullWithTargets even when not started', async () => {
    await service.start();
    const gate = dataSync.hold('upload');
    service.requestSync(SyncKind.upload, false);
    await gate.reached;
    // Not awaited yet: it cannot finish before the held run does, so waiting here would block the
    // release below.
    const waiting = service.runAndWait();
    gate.release();
    expect(await waiting).toEqual({ ok: true, message: null });
    expect(dataSync.runKinds).toEqual(['SyncKind.upload', 'SyncKind.fullWithTargets']);

    await service.stop();
    expect(await service.runAndWait()).toEqual({ ok: true, message: null });
    // The held upload, the run that followed it and this one after stop make three. Unlike
    // requestSync, runAndWait does not need a started service.
    expect(dataSync.runKinds).toHaveLength(3);
  });
});

describe('stop', () => {
  it('lets the upload finish, skips the download and the waiting request, and reports no failure', async () => {
    await service.start();
    const gate = dataSync.hold('upload');
    service.requestSync(SyncKind.full, false);
    await gate.reached;
    // Queued on purpose before stop, to show that a waiting request is dropped and does not run
    // once the upload is through.
    service.requestSync(SyncKind.fullWithTargets, true);
    const run = service.currentRun;
    // Not awaited until the gate is open: stop waits for the running upload, which is itself
    // waiting at the gate.
    const stopping = service.stop();
    gate.release();
    await stopping;
    // A run cut short by stop counts as ok, so a logout does not leave a failure on the screen.
    expect(await run).toEqual({ ok: true, message: null });
    expect(dataSync.calls).toEqual(['beginRun', 'upload SyncKind.full']);
    expect(repository.jobDownloads).toEqual([]);
    expect(service.getSnapshot()).toMatchObject({ phase: SyncPhase.idle, error: null, visible: false });
    expect(serviceLines().some((line) => line.includes(' failed: '))).toBe(false);
    expect(serviceLines().at(-1)).toBe('[SYNC-SERVICE] Stopped.');
    // Nothing may outlive stop: a listener or timer left over could start a run for a session that
    // has ended.
    expect(connectivity.listenerCount).toBe(0);
    expect(clock.pendingTimerCount).toBe(0);
  });
});

describe('pending count', () => {
  it('counts once after several changes within 3 seconds', async () => {
    await service.start();
    // Set after start, so a count made during start is not part of the tally.
    const count = vi.spyOn(local, 'countPendingWork');
    await storeJob('j1', JobStatusEnum.INPROGRESS, true);
    await clock.advance(1_000);
    service.pendingChanged();
    await clock.advance(1_000);
    await storeJob('j2', JobStatusEnum.INPROGRESS, true);
    // Changes fall at 0, 1 and 2 seconds, and each begins the 3 seconds anew, so the count is due
    // at 5 s. This brings the clock to 4.999 s. The last change is a plain save, so saving has to
    // restart the wait by itself; otherwise the count would come at 4 s.
    await clock.advance(2_999);
    expect(count).not.toHaveBeenCalled();
    await clock.advance(1);
    // The timer starts a database query that finishes outside the fake clock, hence the polling.
    await vi.waitFor(() => expect(service.getSnapshot().pendingCount).toBe(2));
    expect(count).toHaveBeenCalledTimes(1);
  });

  it('is not counted before start', async () => {
    await storeJob('j1', JobStatusEnum.INPROGRESS, true);
    service.pendingChanged();
    expect(clock.pendingTimerCount).toBe(0);
    // Compares identity: before start no new status object is published at all.
    expect(service.getSnapshot()).toBe(INITIAL_SYNC_STATUS);
  });
});

describe('network', () => {
  it('publishes the change and a returning connection requests an upload', async () => {
    await service.start();
    connectivity.setKinds('none');
    // Read straight after the change, so the service has to publish the network state without a
    // wait in between.
    expect(service.getSnapshot().online).toBe(false);
    expect(service.currentRun).toBeNull();
    connectivity.setKinds('mobile');
    expect(service.getSnapshot().online).toBe(true);
    expect(serviceLines()).toContain('[SYNC-SERVICE] Connection restored.');
    await idle();
    expect(dataSync.runKinds).toEqual(['SyncKind.upload']);
  });

  it('a connection returning during a run is skipped, not queued', async () => {
    await service.start();
    const gate = dataSync.hold('upload');
    service.requestSync(SyncKind.full, false);
    await gate.reached;
    // Going offline does not break off the held run, and coming back asks for an upload without
    // queueing it, so no second run follows.
    connectivity.setKinds('none');
    connectivity.setKinds('wifi');
    expect(serviceLines().at(-1)).toBe('[SYNC-SERVICE] Skipped SyncKind.upload: a sync is already running.');
    gate.release();
    await idle();
    expect(dataSync.runKinds).toEqual(['SyncKind.full']);
  });
});

describe('interrupted runs', () => {
  it('a marker left behind makes the next run full and resuming, once', async () => {
    // Written before start, as if an earlier process had ended in the middle of a run; start is
    // where the marker is looked for.
    await preferences.setString('syncInProgress', '2024-07-10T08:00:00.000Z');
    await service.start();
    expect(serviceLines()).toContain(
      '[SYNC-SERVICE] The sync started at 2024-07-10T08:00:00.000Z was interrupted; the next sync is a full one.',
    );
    const gate = dataSync.hold('upload');
    service.requestSync(SyncKind.upload, true);
    await gate.reached;
    expect(service.getSnapshot()).toMatchObject({ phase: SyncPhase.syncing, resuming: true, step: 'Sending your changes' });
    // The old marker is replaced by this run's own start time, so a further interruption would be
    // reported with the right time.
    expect(await preferences.getString('syncInProgress')).toBe(NOW_ISO_UTC);
    expect(serviceLines()).toContain('[SYNC-SERVICE] === SyncKind.full started (resuming an interrupted sync) ===');
    gate.release();
    await idle();
    expect(repository.jobDownloads).toHaveLength(1);
    expect(await preferences.getString('syncInProgress')).toBeNull();
    expect(service.getSnapshot().resuming).toBe(false);

    // The marker counts once: this upload stays an upload instead of being raised to a full run.
    service.requestSync(SyncKind.upload, false);
    await idle();
    expect(dataSync.runKinds).toEqual(['SyncKind.full', 'SyncKind.upload']);
  });

  it('start ignores the marker of a run still finishing in this process', async () => {
    await service.start();
    const gate = new Gate();
    repository.jobGate = gate;
    service.requestSync(SyncKind.full, false);
    await gate.reached;
    // Started again while the old run is still held in the job download. Its marker is still
    // stored at that moment, and the service has to recognise it as its own, not as one left by a
    // process that ended.
    const stopping = service.stop();
    await service.start();
    gate.release();
    await stopping;
    await idle();
    expect(serviceLines().some((line) => line.includes('was interrupted'))).toBe(false);

    service.requestSync(SyncKind.upload, false);
    await idle();
    // The second run is a plain upload, which proves that no full run was owed after the restart.
    expect(dataSync.runKinds).toEqual(['SyncKind.full', 'SyncKind.upload']);
    expect(serviceLines()).toContain('[SYNC-SERVICE] === SyncKind.upload started ===');
  });
});

describe('failures', () => {
  it('a token expiry in the upload stops the run, shows it and owes nothing', async () => {
    // A completed job is waiting here so that the empty undelivered list below means something: an
    // expired token is not reported as a failed delivery.
    await storeJob('j1', JobStatusEnum.COMPLETED, true);
    await service.start();
    dataSync.failNext('upload', TokenExpiredException.instance);
    const result = await service.runAndWait();
    expect(result).toEqual({ ok: false, message: SyncTexts.tokenExpired });
    expect(service.getSnapshot()).toMatchObject({
      phase: SyncPhase.failed,
      error: 'Your 24-hour session has passed. Please sign in again.',
    });
    expect(dataSync.calls).toEqual(['beginRun', 'upload SyncKind.fullWithTargets']);
    expect(service.undeliveredJobIds.size).toBe(0);
    expect(await errorLogRows()).toEqual([]);
    expect(service.finishedRuns.value).toBe(1);
    expect(await preferences.getString('syncInProgress')).toBeNull();

    // Had the failed fullWithTargets been owed, this request would have been raised to it.
    service.requestSync(SyncKind.upload, false);
    await idle();
    expect(dataSync.runKinds.at(-1)).toBe('SyncKind.upload');
  });

  it.each([
    {
      name: 'a transport failure is an unknown outcome',
      failure: new ServerException('Could not connect to the server', new Error('socket hang up')),
      error: 'Synchronisation status unconfirmed. Korvane will check whether your job was saved and submitted before retrying.',
      answered: 'false',
    },
    {
      name: 'a refusal is a failed delivery',
      failure: new ServerException('Request failed with status 500'),
      error:
        'Job synchronisation failed. Your job has been retained on this device, but submission to Vantor has not taken place. Please retry synchronisation. If the problem continues, contact support.',
      answered: 'true',
    },
  ])('upload failing with a server failure: $name', async ({ failure, error, answered }) => {
    // Of the four jobs only j1 and j2 are both completed and unsent, so only they are reported as
    // undelivered. j3 is unsent but still in progress, and j4 is completed but already sent, which
    // gives a pending count of 3.
    await storeJob('j1', JobStatusEnum.COMPLETED, true);
    await storeJob('j2', JobStatusEnum.COMPLETED, true);
    await storeJob('j3', JobStatusEnum.INPROGRESS, true);
    await storeJob('j4', JobStatusEnum.COMPLETED, false);
    await service.start();
    dataSync.failNext('upload', failure);
    dataSync.failedRecord = 'Jobs j1';
    const result = await service.runAndWait();

    expect(result).toEqual({ ok: false, message: error });
    expect(service.getSnapshot()).toMatchObject({ phase: SyncPhase.failed, error });
    // Sorted because the order in which the jobs are found is not part of the rule.
    expect([...service.undeliveredJobIds].sort()).toEqual(['j1', 'j2']);
    expect(await errorLogRows()).toEqual(
      ['j1', 'j2'].map((id) => ({
        errorMessage: `KV-2301 completed job ${id} not delivered: upload stopped at Jobs j1, svcAnswered=${answered}: ${failure.message}`,
        isChanged: 1,
      })),
    );
    expect(service.getSnapshot().pendingCount).toBe(3);

    service.requestSync(SyncKind.upload, false);
    // Emptied as soon as the next run is asked for, before its upload has had a result, so this is
    // checked without waiting.
    expect(service.undeliveredJobIds.size).toBe(0);
    await idle();
  });

  it.each([
    { name: 'a failure of another kind', failure: new Error('disk full'), error: 'Error: disk full' },
    { name: 'a server failure without completed jobs waiting', failure: new ServerException('Bad gateway'), error: 'Bad gateway' },
  ])('no undelivered-job report for $name', async ({ failure, error }) => {
    // Unsent but not completed, so there is no finished job whose delivery could be reported as
    // failed.
    await storeJob('j3', JobStatusEnum.INPROGRESS, true);
    await service.start();
    dataSync.failNext('upload', failure);
    expect(await service.runAndWait()).toEqual({ ok: false, message: error });
    expect(service.undeliveredJobIds.size).toBe(0);
    expect(await errorLogRows()).toEqual([]);
  });

  it('a failed run owes its kind to the next one; an owed fullWithTargets failing again owes full', async () => {
    await service.start();
    repository.jobFailure = new ServerException('Timeout');
    const failed = await service.runAndWait();
    // The upload went through, so the result is ok even though the job download failed; the
    // message and the failed phase carry the rest.
    expect(failed).toEqual({ ok: true, message: 'Timeout' });
    expect(service.getSnapshot().phase).toBe(SyncPhase.failed);
    expect(service.undeliveredJobIds.size).toBe(0);

    // Owed fullWithTargets: an upload request becomes it, and fails again in the targets.
    dataSync.failNext('targets', new Error('targets down'));
    service.requestSync(SyncKind.upload, false);
    await idle();
    // Owed full now; it succeeds.
    repository.jobFailure = null;
    service.requestSync(SyncKind.upload, false);
    await idle();
    // Nothing owed any more; a failing upload run owes nothing either.
    dataSync.failNext('light', new Error('clients down'));
    service.requestSync(SyncKind.upload, false);
    await idle();
    service.requestSync(SyncKind.upload, false);
    await idle();

    // Five runs: the one asked for, which fails in the job download; an upload raised to
    // fullWithTargets, which fails in the targets; an upload raised to full only, which succeeds;
    // an upload that fails in the light download; and an upload that is not raised. The step down
    // from fullWithTargets to full keeps failing targets from being owed for ever.
    expect(dataSync.runKinds).toEqual([
      'SyncKind.fullWithTargets',
      'SyncKind.fullWithTargets',
      'SyncKind.full',
      'SyncKind.upload',
      'SyncKind.upload',
    ]);
    // The second and third runs, the two that were raised to an owed kind.
    expect(serviceLines().filter((line) => line.includes('(resuming an interrupted sync)'))).toHaveLength(2);
    expect(service.getSnapshot()).toMatchObject({ phase: SyncPhase.idle, error: null });
  });

  it.each([
    {
      name: 'company settings failing, even by token expiry',
      // Failing settings do not spoil the run: it goes on to the job download and ends idle, even
      // when the cause is an expired token.
      setup: () => (repository.configFailure = TokenExpiredException.instance),
      ok: true,
      phase: SyncPhase.idle,
    },
    {
      name: 'agent details failing',
      setup: () => agentRefresh.mockRejectedValueOnce(new ServerException('Bad gateway')),
      ok: true,
      phase: SyncPhase.idle,
    },
    {
      name: 'agent details failing by token expiry',
      // The same exception stops the run when it comes from the agent details: the result stays ok
      // because the upload was done, but the phase is failed and no jobs are downloaded.
      setup: () => agentRefresh.mockRejectedValueOnce(TokenExpiredException.instance),
      ok: true,
      phase: SyncPhase.failed,
    },
  ])('$name', async ({ setup, ok, phase }) => {
    await service.start();
    // After start, so that only the run itself can meet the failure.
    setup();
    const result = await service.runAndWait();
    expect(result.ok).toBe(ok);
    expect(service.getSnapshot().phase).toBe(phase);
    expect(repository.jobDownloads).toHaveLength(phase === SyncPhase.idle ? 1 : 0);
  });
});

describe('trying a failed run again', () => {
  // Built without a cause, which stands for a server that answered and refused; the transport
  // failures in this file pass the underlying error as a second argument.
  const refused = () => new ServerException('Could not log you in due to server issues, please contact the administrator');

  /** Moves the clock to just before the wait is over, checks nothing ran, then lets the next run start and end. */
  async function nextTryAfter(waitMs: number): Promise<void> {
    const runs = dataSync.runStarts.length;
    // One millisecond short of the wait and then the last one, so a try that comes too early fails
    // the case just as one that comes too late.
    await clock.advance(waitMs - 1);
    expect(dataSync.runStarts).toHaveLength(runs);
    await clock.advance(1);
    // The timer only sets the run going; its start is reached some promise steps later.
    await vi.waitFor(() => expect(dataSync.runStarts).toHaveLength(runs + 1));
    await idle();
  }

  it('waits 5 s, doubling up to 5 minutes, while the server keeps failing; a good run resets the wait', async () => {
    await service.start();
    dataSync.keepFailing('upload', refused());
    service.requestSync(SyncKind.upload, false);
    await idle();
    // Doubling would give 320 s after 160 s; the limit makes it 300 s and keeps it there.
    const waits = [5, 10, 20, 40, 80, 160, 300, 300].map((s) => s * 1000);
    expect(waits[0]).toBe(RETRY_FIRST_DELAY_MS);
    expect(waits.at(-1)).toBe(RETRY_MAX_DELAY_MS);
    for (const wait of waits) await nextTryAfter(wait);
    expect(service.getSnapshot()).toMatchObject({ phase: SyncPhase.failed, error: refused().message });
    expect(serviceLines()).toContain('[SYNC-SERVICE] Trying again in 300 s.');

    dataSync.heal('upload');
    // The ninth try meets a healed upload, so it is the first to succeed; the wait before it is
    // still the longest one.
    await nextTryAfter(RETRY_MAX_DELAY_MS);
    expect(service.getSnapshot()).toMatchObject({ phase: SyncPhase.idle, error: null });
    const runs = dataSync.runStarts.length;
    // An hour is twelve times the longest wait, so a timer still set after the good run would show
    // up as another run.
    await clock.advance(60 * 60_000);
    expect(dataSync.runStarts).toHaveLength(runs);

    // The next failure starts from 5 s again.
    dataSync.failNext('upload', refused());
    service.requestSync(SyncKind.upload, false);
    await idle();
    await nextTryAfter(RETRY_FIRST_DELAY_MS);
    expect(dataSync.runKinds.every((kind) => kind === 'SyncKind.upload')).toBe(true);
    expect(service.getSnapshot().phase).toBe(SyncPhase.idle);
  });

  it.each([
    {
      name: 'a transport failure in the upload',
      step: 'upload' as const,
      failure: new ServerException('Network timeout', new Error('timeout')),
    },
    { name: 'a refusal in the light download', step: 'light' as const, failure: refused() },
  ])('$name is tried again as the run the failed one owes', async ({ step, failure }) => {
    await service.start();
    // The failure is used up by the first run, so the automatic try succeeds. It has to repeat the
    // full run that failed, marked as resuming, and not shrink to an upload.
    dataSync.failNext(step, failure);
    service.requestSync(SyncKind.full, false);
    await idle();
    await nextTryAfter(RETRY_FIRST_DELAY_MS);
    expect(dataSync.runKinds).toEqual(['SyncKind.full', 'SyncKind.full']);
    expect(serviceLines()).toContain('[SYNC-SERVICE] === SyncKind.full started (resuming an interrupted sync) ===');
    expect(service.getSnapshot().phase).toBe(SyncPhase.idle);
  });

  it('a job download without signal is tried again', async () => {
    await service.start();
    repository.jobFailure = new NoSignalException('Could not get jobs with cursor');
    service.requestSync(SyncKind.full, false);
    await idle();
    // Cleared during the wait, because this failure would otherwise last and stop the second
    // download too.
    repository.jobFailure = null;
    await nextTryAfter(RETRY_FIRST_DELAY_MS);
    expect(repository.jobDownloads).toHaveLength(2);
  });

  it.each<{ name: string; failure: unknown; meanwhile?: () => Promise<void> }>([
    { name: 'a token expiry', failure: TokenExpiredException.instance },
    { name: 'a refused session', failure: new UnauthorisedException('Your session has expired. Please sign in again.') },
    { name: 'a failure of the device, not the server', failure: new Error('disk full') },
    {
      name: 'a server failure once the device went offline',
      failure: refused(),
      meanwhile: async () => connectivity.setKinds('none'),
    },
    { name: 'a server failure once the service stopped (logout)', failure: refused(), meanwhile: () => service.stop() },
  ])('no further try after $name', async ({ failure, meanwhile }) => {
    await service.start();
    dataSync.failNext('upload', failure);
    service.requestSync(SyncKind.upload, false);
    await idle();
    // Acts after the failed run has ended, when a try may already be set: going offline or
    // stopping has to cancel it.
    await meanwhile?.();
    await clock.advance(60 * 60_000);
    expect(dataSync.runStarts).toHaveLength(1);
    expect(serviceLines().some((line) => line.includes('Trying the failed sync again.'))).toBe(false);
  });

  it('a run that fails while the device is offline sets no try; the returning connection uploads', async () => {
    await service.start();
    const gate = dataSync.hold('upload');
    dataSync.failNext('upload', new ServerException('Could not connect to the server', new Error('socket')));
    service.requestSync(SyncKind.upload, false);
    await gate.reached;
    // Offline before the upload is let go, so the run fails on a device already known to be
    // offline and no timer is set.
    connectivity.setKinds('none');
    gate.release();
    await idle();
    expect(clock.pendingTimerCount).toBe(0);
    await clock.advance(60 * 60_000);
    expect(dataSync.runStarts).toHaveLength(1);

    // The returning connection, not a timer, brings the second run.
    connectivity.setKinds('wifi');
    await idle();
    expect(dataSync.runStarts).toHaveLength(2);
    expect(service.getSnapshot().phase).toBe(SyncPhase.idle);
  });

  it('a run asked for during the wait takes the place of the try: one run, and the wait starts again', async () => {
    await service.start();
    dataSync.failNext('upload', refused());
    service.requestSync(SyncKind.upload, false);
    await idle();
    // Two seconds into the wait of five. The full run asked for now must cancel the timer;
    // otherwise a third run would follow during the hour below.
    await clock.advance(2_000);
    service.requestSync(SyncKind.full, true);
    await idle();
    await clock.advance(60 * 60_000);
    expect(dataSync.runKinds).toEqual(['SyncKind.upload', 'SyncKind.full']);

    dataSync.failNext('upload', refused());
    service.requestSync(SyncKind.upload, false);
    await idle();
    await nextTryAfter(RETRY_FIRST_DELAY_MS);
    // The upload, the full run, the second failing upload and its try make four. That try came
    // after the whole first delay, so the earlier failure did not lengthen it.
    expect(dataSync.runStarts).toHaveLength(4);
  });

  it('a failed run with a request waiting runs the request at once instead of waiting', async () => {
    await service.start();
    const gate = dataSync.hold('upload');
    dataSync.failNext('upload', refused());
    service.requestSync(SyncKind.upload, false);
    await gate.reached;
    service.requestSync(SyncKind.full, true);
    gate.release();
    await idle();
    // Both runs carry the same clock time: the waiting request started without the clock moving at
    // all.
    expect(dataSync.runStarts).toEqual([NOW, NOW]);
    // No retry timer may be left from the failed upload, as the full run has already taken its
    // place.
    await clock.advance(60 * 60_000);
    expect(dataSync.runKinds).toEqual(['SyncKind.upload', 'SyncKind.full']);
  });
});

describe('job download', () => {
  function filterTable(filters: readonly Filter[]): string[] {
    // Turns each filter into one line of field, operator and value, so the whole query, order
    // included, can be compared at once.
    return filters.map((f) => `${f.fieldName} ${f.filterOperator.code} ${String(f.value)}`);
  }

  it.each([
    { name: 'after an earlier download', lastSync: '2024-07-09T08:00:00.000Z', modifiedSince: '2024-07-09T07:55:00Z' },
    { name: 'never downloaded: the Monday two weeks before this week', lastSync: null, modifiedSince: '2024-06-24T00:00:00Z' },
  ])('filters $name', async ({ lastSync, modifiedSince }) => {
    // The last download is taken back five minutes, from 08:00 to 07:55. Without one, the starting
    // point is the Monday of this week, 8 July, less two weeks: 24 June at midnight UTC.
    if (lastSync !== null) repository.lastDownload.syncDateUtc = DateTime.parse(lastSync);
    await service.start();
    await service.runAndWait();
    expect(filterTable(repository.jobDownloads[0])).toEqual([
      'employeeId equals emp-1',
      'companyId equals co-1',
      'statusId greaterThan 0',
      // Local window from 9 July 00:00 minus a second to 12 July 02:00 (two days plus the 2 h grace).
      'scheduledDate greaterThan 2024-07-08T22:59:59Z',
      'scheduledEndDate lessThan 2024-07-12T01:00:00Z',
      `lastModifiedDate greaterEqual ${modifiedSince}`,
    ]);
  });

  it.each([
    { text: 'Fetching job 3/10...', done: 3, total: 10 },
    { text: 'Fetching job 15/10...', done: 10, total: 10 },
    { text: 'Fetching job 12/0...', done: 0, total: 0 },
    { text: 'Fetching jobs', done: 0, total: 0 },
  ])('progress "$text" gives $done of $total', async ({ text, done, total }) => {
    await service.start();
    const gate = new Gate();
    repository.jobGate = gate;
    repository.progress = [text];
    service.requestSync(SyncKind.full, false);
    await gate.reached;
    // The counts are read from the progress text. A done value above the total is cut to it, so
    // 15/10 gives 10 of 10 and 12/0 gives 0 of 0; a text without numbers gives zeros.
    expect(service.getSnapshot()).toMatchObject({ step: 'Downloading jobs', jobsDone: done, jobsTotal: total });
    gate.release();
    await idle();
  });
});

describe('status', () => {
  it('is published as a new frozen snapshot on every change and stays put between changes', async () => {
    const seen: SyncStatus[] = [];
    const unsubscribe = service.subscribe(() => seen.push(service.getSnapshot()));
    // Has no effect before start, so the subscriber hears nothing.
    service.showStatus();
    expect(seen).toEqual([]);
    await service.start();
    service.showStatus();
    service.requestSync(SyncKind.upload, false);
    await idle();
    unsubscribe();

    // A set keeps one entry per object, so equal sizes mean that no snapshot object was published
    // twice.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.every((status) => Object.isFrozen(status))).toBe(true);
    // The first entry comes from start and the second from showStatus; the other three are the
    // upload run, which also fetches the latest data after sending.
    expect(seen.map((s) => [s.visible, s.phase, s.step])).toEqual([
      [false, 'idle', ''],
      [true, 'idle', ''],
      [true, 'syncing', 'Sending your changes'],
      [true, 'syncing', 'Getting the latest data'],
      [true, 'idle', ''],
    ]);
    // Reading twice without a change has to give the same object, so a reader can compare by
    // identity to see whether anything is new.
    expect(service.getSnapshot()).toBe(service.getSnapshot());
    expect(service.status.value).toBe(seen.at(-1));

    await service.stop();
    expect(service.getSnapshot().visible).toBe(false);
  });

  // Visible, idle and online with nothing pending; each row changes only what it is about.
  const base: SyncStatus = { ...INITIAL_SYNC_STATUS, visible: true };
  it.each<{ status: SyncStatus; display: string; presence: string }>([
    { status: { ...base, phase: 'syncing' }, display: 'syncing', presence: 'line' },
    { status: { ...base, phase: 'failed', online: false }, display: 'failed', presence: 'strip' },
    { status: { ...base, online: false }, display: 'offline', presence: 'strip' },
    { status: { ...base, pendingCount: 1 }, display: 'waiting', presence: 'strip' },
    { status: base, display: 'synced', presence: 'hidden' },
    { status: { ...base, visible: false, phase: 'failed' }, display: 'failed', presence: 'hidden' },
  ])('display $display, presence $presence', ({ status, display, presence }) => {
    // A failure is shown ahead of being offline. The presence depends on visible as well: the last
    // row is still failed, but hidden.
    expect(syncDisplayOf(status)).toBe(display);
    expect(syncPresenceOf(status)).toBe(presence);
  });
});
