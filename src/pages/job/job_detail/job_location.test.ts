/*
 * Checks what may hold back the start of a job: the planned time window, a device location that
 * can't be used, and the GPS check for checklists that ask for a position. The window rule is
 * tested by itself first, then through a JobLocation built over a recording page, a location
 * source in memory and the real local database. The page, the location source and the rebuild
 * counter are made anew before each test, and the replaced clock is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime, setDateTimeClock } from '../../../common/helpers/datetime/index.ts';
import { RecordingDialogPresenter } from '../../../common/helpers/dialog_presenter_fake.ts';
import { GpsStartCheck } from '../../../common/helpers/gps_start_check.ts';
import { checklist, job as makeJob, jobWith, question, section } from '../../../common/job_tree_fixture.ts';
import { ActionTypeEnum, JobStatusEnum } from '../../../enums/index.ts';
import { MemoryDeviceInfo } from '../../../platform/device_info/memory.ts';
import { MemoryLocationSource } from '../../../platform/location/memory.ts';
import { emptyPosition, makePosition } from '../../../platform/location/types.ts';
import { withRepositoryServer } from '../../../repository/repository_test_support.ts';
import { JobDetailsController } from './job_details_controller.ts';
import { JobLocation, isInsideStartWindow } from './job_location.ts';

const HOUR = 60 * 60 * 1000;

describe('start window', () => {
  const start = DateTime.utc(2026, 6, 15, 9, 0);
  const end = DateTime.utc(2026, 6, 15, 10, 0);
  const job = makeJob([]);
  job.scheduledDate = start;
  job.scheduledEndDate = end;

  // The end is 10:00 and the grace 2 hours, so the window runs from 09:00 to 12:00 with both
  // limits included: 12:00:00 passes and 12:00:01 does not.
  it.each([
    ['one second before the start', start.epochMs - 1000, false],
    ['exactly at the start', start.epochMs, true],
    ['between', start.epochMs + HOUR / 2, true],
    ['exactly 2 hours after the end', end.epochMs + 2 * HOUR, true],
    ['one second later', end.epochMs + 2 * HOUR + 1000, false],
  ])('%s', (_name, now, allowed) => {
    expect(isInsideStartWindow(job, DateTime.fromMillisecondsSinceEpoch(now, true))).toBe(allowed);
  });

  it('holds a job without planned dates back on neither side', () => {
    // Each planned date is compared only if it is set, so even a time in the year 2000 passes.
    expect(isInsideStartWindow(makeJob([]), DateTime.utc(2000, 1, 1))).toBe(true);
  });
});

describe('JobLocation', () => {
  const h = withRepositoryServer();
  let page: RecordingDialogPresenter;
  let location: MemoryLocationSource;
  let rebuilds: number;
  let restoreClock: () => void;

  beforeEach(() => {
    // Date.UTC counts months from 0, so the clock stands at 12:00 UTC on 15 June 2026.
    restoreClock = setDateTimeClock(() => Date.UTC(2026, 5, 15, 12, 0));
    page = new RecordingDialogPresenter(() => 'ok');
    location = new MemoryLocationSource();
    // The check is configured on the class and not on an object, so the setting outlives a test.
    // Configuring it again here ties it to the new location source.
    GpsStartCheck.configure({ location, deviceInfo: new MemoryDeviceInfo(), lastGoodPosition: () => emptyPosition(0) });
    rebuilds = 0;
  });
  afterEach(() => restoreClock());

  // The two flags replace the controller's location state; with both left true there is no problem
  // to show. The last argument counts the rebuilds the page is asked for.
  function locationFor(job: ReturnType<typeof makeJob>, permission = true, on = true): JobLocation {
    const controller = new JobDetailsController(job, h.repo.localRepository, h.repo);
    controller.locationState = () => ({ _permission: permission, _locationOn: on });
    return new JobLocation(page, job, controller, h.repo.localRepository, () => (rebuilds += 1));
  }

  it('refuses a start outside the window with the orange bar', () => {
    const job = makeJob([], { status: JobStatusEnum.SCHEDULED });
    job.scheduledDate = DateTime.utc(2026, 6, 15, 13, 0);
    job.scheduledEndDate = DateTime.utc(2026, 6, 15, 14, 0);
    const starts = locationFor(job);
    expect(starts.checkStartWindow(DateTime.utc(2026, 6, 15, 12, 59, 59))).toBe(false);
    expect(page.messageBars).toEqual([{ text: 'Scheduled for future date/time. Cannot start it yet.', tone: 'warning' }]);
    // 16:00 is the planned end of 14:00 plus 2 hours, still inside. This accepted start adds no
    // bar, so the two refusals around it make the total of two.
    expect(starts.checkStartWindow(DateTime.utc(2026, 6, 15, 16, 0))).toBe(true);
    expect(starts.checkStartWindow(DateTime.utc(2026, 6, 15, 16, 0, 1))).toBe(false);
    expect(page.messageBars).toHaveLength(2);
  });

  it('shows the location problem and asks for a rebuild', () => {
    page.answerer = () => 'wait';
    const off = locationFor(makeJob([]), true, false);
    // The answer comes back without waiting for the dialog to close, and the dialog is already
    // recorded because it is shown before the first wait.
    expect(off.getGeoLocation()).toBe(false);
    expect(page.last?.spec).toMatchObject({ title: 'Location Required', buttons: [{ label: 'Confirm' }], dismissible: true });
    expect(page.last?.text).toBe('\n\nDevice location is not switched on. Please switch it on.');
    expect(rebuilds).toBe(1);
    expect(locationFor(makeJob([])).getGeoLocation()).toBe(true);
    expect(page.dialogs).toHaveLength(1);
  });

  it('runs the GPS check only for a job about to start', async () => {
    const gps = () => question({ type: 'ACTION', actionType: ActionTypeEnum.GPS_LOCATION });
    location.setCurrentPosition(makePosition({ latitude: 38.7, longitude: -9.1, timestamp: Date.now() }));
    const fresh = jobWith([gps()], { status: JobStatusEnum.NEW });
    expect((await locationFor(fresh).prepareGpsStart())?.startPosition).toBeUndefined();
    // A NEW job gets an empty plan before its checklists are looked at, so no position is
    // requested although it has a GPS question.
    expect(location.currentRequests).toHaveLength(0);

    const scheduled = jobWith([gps()], { status: JobStatusEnum.RESCHEDULED });
    const plan = await locationFor(scheduled).prepareGpsStart();
    expect(plan?.questions).toHaveLength(1);
    expect(plan?.startPosition?.fromLastKnown).toBe(false);
  });

  it('reads the checklists from the device when the job carries none', async () => {
    const stored = checklist([section([question({ type: 'ACTION', actionType: ActionTypeEnum.GPS_LOCATION })])]);
    const job = makeJob([], { status: JobStatusEnum.SCHEDULED });
    stored.jobId = job.id;
    // The checklist, its section and its question are saved one by one. The job itself carries
    // none, which sends prepareGpsStart to the local repository by job id.
    for (const record of [stored, stored.jobSections[0], stored.jobSections[0].jobQuestions[0]])
      await h.repo.localRepository.save(record, false);
    // The current position times out and the last good one is empty, so no position is left and
    // the start must stop.
    location.currentTimesOut = true;
    expect(await locationFor(job).prepareGpsStart()).toBeUndefined();
    expect(page.last?.text).toContain('No location is available yet.');
    // The checklists read from the device go to the check and are not attached to the job.
    expect(job.jobChecklists).toEqual([]);
  });
});
