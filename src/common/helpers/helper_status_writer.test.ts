// The job status writer against the real database and the local server: a completed job waits
// in the outbox for the upload run it asks for; other steps go through the server at once.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { JobStatusEnum } from '../../enums/index.ts';
import { Employee } from '../../models/employee.ts';
import { Job } from '../../models/job.ts';
import { Question } from '../../models/question.ts';
import { FakeClock } from '../../platform/clock/memory.ts';
import { MemoryConnectivity } from '../../platform/connectivity/memory.ts';
import { MemoryLocationSource } from '../../platform/location/memory.ts';
import { makePosition } from '../../platform/location/types.ts';
import { MemoryMapLauncher } from '../../platform/map_launcher/memory.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { DataSync } from '../../repository/data_sync.ts';
import { COMPANY_ID, EMPLOYEE_ID, withRepositoryServer } from '../../repository/repository_test_support.ts';
import { Session } from '../session.ts';
import { SyncService, type SyncSession } from '../sync_service.ts';
import { GpsStartPosition } from './gps_start_check.ts';
import { Helper, JobNotStoredError } from './helper.ts';

const h = withRepositoryServer();
/**
 * Kept at module level so that the last case can push positions into the same source that the
 * session's tracker watches.
 */
const location = new MemoryLocationSource();

beforeAll(() => {
  // Before the harness wires the API layer of each case, so its token stays in charge.
  Session.configure({ preferences: new MemoryPreferences(), mapLauncher: new MemoryMapLauncher(), location, clock: new FakeClock() });
});

let connectivity: MemoryConnectivity;
let service: SyncService;

/**
 * Handed to the service as a function. The ids match those of the test server's company and
 * employee, which the jobs below use as well.
 */
function syncSession(): SyncSession {
  const employee = new Employee();
  employee.id = EMPLOYEE_ID;
  return {
    appSession: { employeeId: EMPLOYEE_ID },
    companyId: COMPANY_ID,
    employee,
    jobsHistoryInDays: 30,
    jobGracePeriod: 0,
    addCompanyConfigs: () => undefined,
  };
}

beforeEach(async () => {
  // Without this the helper would create its own `Repository` on first use, apart from the harness
  // database and server.
  Helper.repository = h.repo;
  connectivity = new MemoryConnectivity(['wifi']);
  // `saveJobChanges` reaches the service through `SyncService.instance()`, so configuring it here
  // is what lets a spy on `service` see the helper's requests.
  service = SyncService.configure({
    dataSync: new DataSync({ repository: h.repo }),
    preferences: new MemoryPreferences(),
    connectivity,
    clock: new FakeClock(),
    session: syncSession,
    makeRepository: () => h.repo,
    localRepository: h.repo.localRepository,
    refreshAgentDetails: async () => undefined,
  });
  await service.start();
});
afterEach(async () => {
  // Another run may have become current by the time one ends, so the loop reads the property again
  // until it is null. Stopping earlier could cut into work that still uses this case's database.
  while (service.currentRun !== null) await service.currentRun;
  await service.stop();
  // Clears the facade, so that the helper does not keep one over a finished case's database.
  Helper.repository = undefined;
});

/**
 * Fills in the flat ids alone; copying them to the nested address, target, schedule and employee
 * is left to `saveJobChanges`. Cases then overwrite `status`, because the helper expects its
 * caller to have set the new one.
 */
function inProgressJob(): Job {
  return Object.assign(new Job(), {
    jobNumber: 'NW-1',
    title: 'Visit',
    status: JobStatusEnum.INPROGRESS,
    employeeId: EMPLOYEE_ID,
    companyId: COMPANY_ID,
    targetId: 'target-riverside-north',
    addressId: 'address-1',
    scheduleId: 'schedule-1',
  });
}

/**
 * Waits until the service is idle, including a run that follows directly on another.
 */
async function settled(): Promise<void> {
  while (service.currentRun !== null) await service.currentRun;
}

describe('Helper.saveJobChanges, COMPLETED', () => {
  it('stores the job locally first, then the log, then asks for the upload that sends the job', async () => {
    const job = inProgressJob();
    job.status = JobStatusEnum.COMPLETED;
    const answer = Object.assign(new Question(), { name: 'Q1', type: 'FREETEXT', sectionId: 'section-1', answer: 'before' });
    await h.repo.localRepository.save(answer, false);
    // The spy still calls the real method, so the upload really takes place and its results can be
    // checked further down.
    const requestSync = vi.spyOn(service, 'requestSync');
    // Holding back the first log request opens a window in which the state between the local save
    // and the upload request can be observed.
    await h.faults({ method: 'PUT', path: '/api/job-status-logs', call: 1, fault: { kind: 'delay', ms: 300 } });

    // Not awaited yet, since the checks below look at the half-finished write.
    const writing = Helper.saveJobChanges(job, JobStatusEnum.INPROGRESS, JobStatusEnum.COMPLETED);
    // Once the server has received the log request, the local save must be done, because the
    // helper awaits that save before it writes the log.
    await vi.waitFor(async () => expect(await h.calls('PUT', '/api/job-status-logs')).toHaveLength(1), { interval: 10 });
    // While the log is on its way: the job is already in the outbox, nothing else was asked for.
    expect(await h.rows('Jobs', 'id = ? AND isChanged = 1', [job.id])).toMatchObject([{ statusId: '7', addressId: 'address-1' }]);
    expect(requestSync).not.toHaveBeenCalled();
    expect(await h.calls('PUT', '/api/jobs')).toHaveLength(0);
    // Another answer edited meanwhile goes up with the same run.
    answer.answer = 'edited while the log was out';
    // Saved as changed while the log is still out. The upload is requested after the log, so its
    // run picks this edit up too; a request made earlier could have missed it.
    await h.repo.localRepository.save(answer, true);

    await writing;
    expect(requestSync).toHaveBeenCalledTimes(1);
    // Matches the kind by its name, with the same second argument the helper passes.
    expect(requestSync).toHaveBeenCalledWith(expect.objectContaining({ name: 'upload' }), true);
    // The nested ids were not set by the test, so these values show that they were copied from the
    // flat ones.
    expect([job.address.id, job.target.id, job.schedule.id, job.employee.id]).toEqual([
      'address-1',
      'target-riverside-north',
      'schedule-1',
      EMPLOYEE_ID,
    ]);

    // `saveJobChanges` requests the upload but does not wait for it, so the run has to finish
    // before the server's records are read.
    await settled();
    expect((await h.records('jobs')).find((record) => record.id === job.id)?.status).toBe('COMPLETED');
    expect((await h.records('job-questions')).find((record) => record.id === answer.id)?.answer).toBe('edited while the log was out');
    expect((await h.records('job-status-logs')).filter((record) => record.jobId === job.id)).toMatchObject([
      { oldStatus: 'INPROGRESS', newStatus: 'COMPLETED' },
    ]);
    // The changed mark is gone after the upload, so the job will not be sent again as pending.
    expect(await h.rows('Jobs', 'id = ? AND isChanged = 0', [job.id])).toHaveLength(1);
    expect(await h.rows('jobStatusLog', 'isChanged = 1')).toHaveLength(0);
  });

  it('offline: the job and its log both wait in the outbox, and the upload is skipped', async () => {
    connectivity.setKinds('none');
    // The service learns of the change asynchronously; without the wait the upload request could
    // still find it online.
    await vi.waitFor(() => expect(service.getSnapshot().online).toBe(false));
    // The log goes out through the repository and not through the sync service, so its request has
    // to be made to fail separately.
    await h.faults({ method: 'PUT', path: '/api/job-status-logs', call: 1, fault: { kind: 'drop' } });
    const job = inProgressJob();
    job.status = JobStatusEnum.COMPLETED;
    // Resolves although the log request is dropped: the log stays in the local outbox and the
    // completion still counts as stored.
    await Helper.saveJobChanges(job, JobStatusEnum.INPROGRESS, JobStatusEnum.COMPLETED);
    expect(await h.rows('Jobs', 'id = ? AND isChanged = 1', [job.id])).toHaveLength(1);
    expect(await h.rows('jobStatusLog', 'jobId = ? AND isChanged = 1', [job.id])).toHaveLength(1);
    expect(service.currentRun).toBeNull();
    expect(await h.calls('PUT', '/api/jobs')).toHaveLength(0);
  });

  it('fails before the log and the upload when the local save is refused', async () => {
    const job = inProgressJob();
    job.status = JobStatusEnum.COMPLETED;
    // With the table gone the local save throws, which the helper turns into `JobNotStoredError`.
    await h.db.exec('DROP TABLE Jobs');
    const requestSync = vi.spyOn(service, 'requestSync');
    await expect(Helper.saveJobChanges(job, JobStatusEnum.INPROGRESS, JobStatusEnum.COMPLETED)).rejects.toBeInstanceOf(JobNotStoredError);
    // The log table still exists, so an empty result shows that the helper stopped before writing
    // the log.
    expect(await h.rows('jobStatusLog')).toHaveLength(0);
    expect(requestSync).not.toHaveBeenCalled();
  });
});

describe('Helper.saveJobChanges, other statuses', () => {
  it('sends the job and its log through the server without waiting, and asks for no upload', async () => {
    const job = inProgressJob();
    job.status = JobStatusEnum.SCHEDULED;
    const requestSync = vi.spyOn(service, 'requestSync');
    await Helper.saveJobChanges(job, JobStatusEnum.NEW, JobStatusEnum.SCHEDULED);
    // The call above returns before either request has finished, so both records have to be polled
    // for.
    await vi.waitFor(async () => {
      expect((await h.records('jobs')).find((record) => record.id === job.id)?.status).toBe('SCHEDULED');
      expect((await h.records('job-status-logs')).filter((record) => record.jobId === job.id)).toHaveLength(1);
    });
    // This message is logged after the log's save has resolved, which can be slightly later than
    // the record's appearance on the server.
    await vi.waitFor(() => expect(h.logs()).toContain('Job status has been logged'));
    expect(h.logs()).toContain('SnackBar (no context): Job has been updated');
    expect(requestSync).not.toHaveBeenCalled();
  });

  it('writes no log when the status did not change', async () => {
    const job = inProgressJob();
    job.status = JobStatusEnum.CANCELLED;
    await Helper.saveJobChanges(job, JobStatusEnum.CANCELLED, JobStatusEnum.CANCELLED);
    // Waiting for the job to arrive gives the absence checks their meaning; straight after the
    // call they could pass merely because nothing had been sent yet.
    await vi.waitFor(async () => expect((await h.records('jobs')).some((record) => record.id === job.id)).toBe(true));
    expect(await h.rows('jobStatusLog')).toHaveLength(0);
    expect(await h.calls('PUT', '/api/job-status-logs')).toHaveLength(0);
  });
});

describe('Helper.createStatusLogEntry', () => {
  it.each([
    ['a current fix: its coordinates, no description', false, undefined],
    ['the last known position: described by its fix time', true, 'Last known location used (fix '],
  ])('%s', async (_name, fromLastKnown, description) => {
    // Stamped with the current time so that the description holds just "HH:mm"; a fix from another
    // day would put its date in front and miss the pattern below.
    const position = makePosition({ latitude: 38.7, longitude: -9.1, timestamp: Date.now() });
    const job = inProgressJob();
    await Helper.createStatusLogEntry(
      job,
      JobStatusEnum.SCHEDULED,
      JobStatusEnum.INPROGRESS,
      new GpsStartPosition(position, fromLastKnown),
    );
    const [log] = (await h.records('job-status-logs')).filter((record) => record.jobId === job.id);
    expect(log).toMatchObject({ latitude: 38.7, longitude: -9.1, oldStatus: 'SCHEDULED', newStatus: 'INPROGRESS' });
    // An absent description may come back as null or be left out, and both count as none.
    if (description === undefined) expect(log?.description ?? undefined).toBeUndefined();
    else expect(log?.description).toMatch(/^Last known location used \(fix \d\d:\d\d\)$/);
    // The transition time is taken in UTC, hence the trailing Z.
    expect(log?.transitionDate).toMatch(/Z$/);
  });

  it("logs the tracker's current position without a start position", async () => {
    const tracker = Session.instance().locationTracker;
    tracker.initLocation();
    // A position pushed before the tracker is watching would have no receiver.
    await vi.waitFor(() => expect(location.watcherCount).toBeGreaterThan(0));
    location.push(makePosition({ latitude: 41.15, longitude: -8.61, timestamp: Date.now() }));
    // The tracker has to take the position in first, since the log copies whatever
    // `currentPosition` holds at that moment.
    await vi.waitFor(() => expect(tracker.currentPosition.latitude).toBe(41.15));
    const job = inProgressJob();
    await Helper.createStatusLogEntry(job, JobStatusEnum.SCHEDULED, JobStatusEnum.INPROGRESS);
    const [log] = (await h.records('job-status-logs')).filter((record) => record.jobId === job.id);
    expect(log).toMatchObject({ latitude: 41.15, longitude: -8.61 });
    // The tracker and its source outlive this case, so the subscription is ended here.
    tracker.endLocationSubscription();
  });
});
