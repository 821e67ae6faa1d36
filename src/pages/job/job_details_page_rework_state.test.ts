// The job page's state over the real database and the local server: the Start, Calculate and
// Submit flows, the layout by status, loading, search and back.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, setDateTimeClock } from '../../common/helpers/datetime/index.ts';
import { RecordingDialogPresenter } from '../../common/helpers/dialog_presenter_fake.ts';
import { GpsStartCheck } from '../../common/helpers/gps_start_check.ts';
import { Helper } from '../../common/helpers/helper.ts';
import { checklist, job as makeJob, option, question, section } from '../../common/job_tree_fixture.ts';
import { SyncService } from '../../common/sync_service.ts';
import { ActionTypeEnum, JobStatusEnum } from '../../enums/index.ts';
import type { Job } from '../../models/job.ts';
import { createSystemClock } from '../../platform/clock/browser.ts';
import { delay } from '../../platform/clock/types.ts';
import { MemoryDeviceInfo } from '../../platform/device_info/memory.ts';
import { MemoryLocationSource } from '../../platform/location/memory.ts';
import { emptyPosition, type LocationPermission } from '../../platform/location/types.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { withRepositoryServer } from '../../repository/repository_test_support.ts';
import { createElement, Fragment, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { QuestionBuilders } from './job_detail/job_checklists.tsx';
import {
  JobDetailPageReworkState,
  JobPageTexts,
  readChecklistsAhead,
  type JobPageParts,
  type JobPageResult,
} from './job_details_page_rework_state.ts';
import { configureJobPageServices, startJobPageSync, stopJobPageSync } from './job_page_state_test_support.ts';

/**
 * Shared by the whole suite. records reads what the server holds, rows reads the device's
 * database, calls lists the requests the server received, and faults slows chosen requests down.
 */
const h = withRepositoryServer();
/**
 * A real clock, so delays in these tests take real time. Only DateTime is frozen, through
 * setDateTimeClock in beforeEach.
 */
const clock = createSystemClock();
const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 5, 15, 10, 0);

let page: RecordingDialogPresenter;
let preferences: MemoryPreferences;
/**
 * Results the page closed with, in order; an empty list proves that back was refused.
 */
let closed: JobPageResult[];
let service: SyncService;
let restoreClock: () => void;
/**
 * States created by a test, collected so that afterEach can dispose them even when an assertion
 * fails halfway.
 */
let states: JobDetailPageReworkState[];
/**
 * Read when the controller asks for its location state, not when the page opens, so a test sets it
 * before the press it wants to influence.
 */
let locationOk: boolean;

beforeAll(() => configureJobPageServices(clock));

beforeEach(async () => {
  // Freezes the time that the start window is compared with, and keeps the undo function for
  // afterEach.
  restoreClock = setDateTimeClock(() => NOW);
  Helper.repository = h.repo;
  page = new RecordingDialogPresenter();
  preferences = new MemoryPreferences();
  closed = [];
  states = [];
  locationOk = true;
  service = await startJobPageSync(h);
});
afterEach(async () => {
  // Pages are disposed before the sync service stops and the repository is cleared, so that late
  // work of a page is already ignored when what it relies on goes away.
  for (const state of states) state.dispose();
  await stopJobPageSync(service);
  Helper.repository = undefined;
  restoreClock();
});

/**
 * Opens a page state on the shared repository and presenter. extra is spread first, so the parts
 * listed after it win: it can add scrollToKey or checklistsRead, but a close or prepareController
 * passed in it would be overwritten. Tests that need their own version of those build the state
 * directly.
 */
function open(job: Job, login = 'demo.agent', extra: Partial<JobPageParts> = {}): JobDetailPageReworkState {
  const state = new JobDetailPageReworkState({
    ...extra,
    job,
    presenter: page,
    clock,
    close: (result) => closed.push(result),
    localRepository: h.repo.localRepository,
    repository: h.repo,
    preferences: () => preferences,
    userLogin: () => login,
    prepareController: (controller) => {
      // Replaces the device's location answer. Location stays switched on, and permission follows
      // locationOk at the moment of the call.
      controller.locationState = () => ({ _permission: locationOk, _locationOn: true });
    },
  });
  states.push(state);
  return state;
}

/** A job in its window (started an hour ago, ends in an hour). */
function inWindow(job: Job): Job {
  // With the frozen time at 10:00, the window runs from 09:00 to 11:00, so a start check passes on
  // both ends.
  job.scheduledDate = DateTime.fromMillisecondsSinceEpoch(NOW - HOUR, true);
  job.scheduledEndDate = DateTime.fromMillisecondsSinceEpoch(NOW + HOUR, true);
  return job;
}

/**
 * Gives undefined when the server has never received the job, which the tests use as proof that
 * nothing was sent.
 */
async function serverJob(id: string): Promise<Record<string, unknown> | undefined> {
  return (await h.records('jobs')).find((record) => record.id === id);
}

/**
 * Reads the logs that reached the server. They arrive through sync after the press has returned,
 * so a test that expects one polls for it.
 */
async function statusLogs(jobId: string): Promise<Record<string, unknown>[]> {
  return (await h.records('job-status-logs')).filter((record) => record.jobId === jobId);
}

/**
 * Ten questions with ordering 0 to 9. A section of this size is enough for the first screen, so
 * the sections after it stay unbuilt and the lazy building can be observed.
 */
function tenQuestions(): ReturnType<typeof question>[] {
  return Array.from({ length: 10 }, (_, i) => Object.assign(question({ name: `Q${i}` }), { ordering: i }));
}

/** The tree stored on the device, as a download leaves it. */
async function storeTree(job: Job): Promise<void> {
  // Each level is saved by its own call, from checklist to section to question, so a later load
  // has to put the tree together again from separate records.
  for (const c of job.jobChecklists) {
    await h.repo.localRepository.save(c, false);
    for (const s of c.jobSections) {
      await h.repo.localRepository.save(s, false);
      for (const q of s.jobQuestions) await h.repo.localRepository.save(q, false);
    }
  }
}

describe('Start Job', () => {
  it('starts a SCHEDULED job in its window after "Confirm", with a status log on the server', async () => {
    // The mandatory question is left unanswered on purpose: it does not hold up a start.
    const job = inWindow(makeJob([checklist([section([question({ mandatory: true })])])], { status: JobStatusEnum.SCHEDULED }));
    const state = open(job);
    expect([state.showsStartButton, state.showsChecklists]).toEqual([true, false]);
    // Only the expected dialog is confirmed, so another dialog in the way would not be clicked
    // through unnoticed.
    page.answerer = (dialog) => (dialog.title === 'Are you sure?' ? 'confirm' : 'wait');

    await state._onStartJobPressed();
    expect(page.dialogs.map((d) => d.spec.title)).toEqual(['Are you sure?']);
    expect(job.status).toBe(JobStatusEnum.INPROGRESS);
    expect([state.showsStartButton, state.showsChecklists, state.isInProgress]).toEqual([false, true, true]);
    // The press resolves once the local change is made; the server copy follows later, hence the
    // polling. Both ids are turned into strings because the stored form may differ from the
    // enum's.
    await vi.waitFor(async () => expect(String((await serverJob(job.id))?.statusId)).toBe(String(JobStatusEnum.INPROGRESS.id)));
    await vi.waitFor(async () =>
      expect((await statusLogs(job.id)).map((log) => [log.oldStatus, log.newStatus])).toEqual([['SCHEDULED', 'INPROGRESS']]),
    );
  });

  // The answer is given after the location and window checks have passed, so what is tested here
  // is the dialog's own way out.
  it('"Cancel" leaves the job SCHEDULED and writes nothing', async () => {
    const job = inWindow(makeJob([], { status: JobStatusEnum.SCHEDULED }));
    const state = open(job);
    page.answerer = () => 'cancel';
    await state._onStartJobPressed();
    expect(job.status).toBe(JobStatusEnum.SCHEDULED);
    expect(await statusLogs(job.id)).toEqual([]);
  });

  // A NEW job needs two presses to start. The first only moves it to SCHEDULED and logs that step;
  // the second goes through the same path as any SCHEDULED job and reaches the dialog.
  it('makes a NEW job SCHEDULED on the first press without a dialog, and asks on the second', async () => {
    const job = inWindow(makeJob([], { status: JobStatusEnum.NEW }));
    const state = open(job);
    page.answerer = () => 'cancel';
    await state._onStartJobPressed();
    expect(job.status).toBe(JobStatusEnum.SCHEDULED);
    expect(page.dialogs).toEqual([]);
    // The button has to stay, otherwise the agent could not make the second press.
    expect(state.showsStartButton).toBe(true);
    await vi.waitFor(async () => expect((await statusLogs(job.id)).map((log) => log.newStatus)).toEqual(['SCHEDULED']));

    await state._onStartJobPressed();
    expect(page.dialogs.map((d) => d.spec.title)).toEqual(['Are you sure?']);
  });

  it('outside the window shows the orange bar and saves nothing', async () => {
    const job = makeJob([], { status: JobStatusEnum.SCHEDULED });
    // The start lies one hour after the frozen time. The window check comes before the
    // confirmation, which is why no dialog is recorded below.
    job.scheduledDate = DateTime.fromMillisecondsSinceEpoch(NOW + HOUR, true);
    const state = open(job);
    await state._onStartJobPressed();
    expect(page.messageBars).toEqual([{ text: 'Scheduled for future date/time. Cannot start it yet.', tone: 'warning' }]);
    expect(page.dialogs).toEqual([]);
    expect(job.status).toBe(JobStatusEnum.SCHEDULED);
    // The job was never saved by the test, so a record on the server could only come from the
    // press.
    expect(await serverJob(job.id)).toBeUndefined();
  });

  // The answerer would confirm whatever is asked, so the job staying SCHEDULED shows that the
  // permission check stops the flow before the confirmation is reached.
  it('without location permission shows "Location Required" and leaves the job SCHEDULED', async () => {
    locationOk = false;
    const job = inWindow(makeJob([], { status: JobStatusEnum.SCHEDULED }));
    const state = open(job);
    page.answerer = () => 'confirm';
    await state._onStartJobPressed();
    // toContain is used because opening the page without permission can raise the same dialog by
    // itself, so the number of entries depends on timing.
    expect(page.dialogs.map((d) => d.spec.title)).toContain('Location Required');
    expect(page.dialogs.map((d) => d.spec.title)).not.toContain('Are you sure?');
    expect(job.status).toBe(JobStatusEnum.SCHEDULED);
  });
});

describe('one action at a time', () => {
  /** The device's permission check takes its time. */
  class SlowPermissionLocation extends MemoryLocationSource {
    /**
     * Holds the first press inside the GPS check for 150 ms, which leaves room for a second press
     * to arrive while it is still running.
     */
    override async checkPermission(): Promise<LocationPermission> {
      await delay(clock, 150);
      return super.checkPermission();
    }
  }

  // Reads the log rows on the device. A transition carried out twice would show here as two rows,
  // whatever the server has received so far.
  const localLogs = async (jobId: string) =>
    (await h.rows('jobStatusLog', 'jobId = ?', [jobId])).map((row) => [row.oldStatus, row.newStatus]);
  // Progress overlays that are still up. An empty list after a flow proves that it took down what
  // it opened.
  const openProgress = () => page.progress.filter((entry) => !entry.closed);

  // The first press has to claim the page before its first wait. If the claim came after the save,
  // the second press would pass the same check during the 300 ms and open its own dialog.
  it('Submit pressed twice while a typed answer goes to a slow server: one "Confirm Submission", one completion', async () => {
    // The answer is typed but not yet stored, so Submit has to send it before it can ask for
    // confirmation.
    const remarks = question({ type: 'FREETEXT', mandatory: true, answer: 'Door shut', unsaved: true });
    const job = makeJob([checklist([section([remarks])])]);
    const state = open(job);
    await h.faults({ method: 'PUT', path: '/api/job-questions', call: 1, fault: { kind: 'delay', ms: 300 } });

    // Not awaited, so the next assertion sees the state right after the synchronous part of the
    // press.
    const first = state._onSubmitPressed();
    // The progress is up from the press.
    expect(openProgress()).toHaveLength(1);
    const second = state._onSubmitPressed();
    await vi.waitFor(() => expect(page.dialogs.length).toBeGreaterThan(0));
    // Long enough for the slow save to end and each press to reach its dialog.
    await delay(clock, 400);
    // One request carrying the typed text: the second press did not store the answer again.
    expect((await h.calls('PUT', '/api/job-questions')).map((call) => (call.body as { answer: string }).answer)).toEqual(['Door shut']);
    expect(openProgress()).toEqual([]);
    // Answers whatever dialogs are open. Had the second press opened one too, both would be
    // submitted, and the title list and log rows below would show the double completion.
    for (const dialog of page.dialogs) dialog.answer('submit');
    await Promise.all([first, second]);

    expect(page.dialogs.map((d) => d.spec.title)).toEqual(['Confirm Submission']);
    expect(job.status).toBe(JobStatusEnum.COMPLETED);
    expect(await localLogs(job.id)).toEqual([['INPROGRESS', 'COMPLETED']]);
    await vi.waitFor(async () => expect((await statusLogs(job.id)).map((log) => log.newStatus)).toEqual(['COMPLETED']));
    // Both the lock and the overlay must be released at the end, or the page would accept no
    // further press.
    expect([state.actionRunning, openProgress()]).toEqual([false, []]);
  });

  it('a second "Start Job" during a slow GPS start check does nothing: the job is started once and not submitted', async () => {
    try {
      const location = new SlowPermissionLocation();
      // A usable position at the frozen time, so the check can answer the GPS question without
      // waiting for the agent.
      location.setCurrentPosition({ ...emptyPosition(NOW), latitude: 38.7223, longitude: -9.1393 });
      GpsStartCheck.configure({ location, deviceInfo: new MemoryDeviceInfo(), lastGoodPosition: () => emptyPosition(0) });
      const checkIn = question({ type: 'ACTION', actionType: ActionTypeEnum.GPS_LOCATION });
      const job = inWindow(makeJob([checklist([section([checkIn])])], { status: JobStatusEnum.SCHEDULED }));
      const state = open(job);
      // Whatever stands where "Confirm" stood gets the second tap.
      page.answerer = (dialog) => ({ 'Are you sure?': 'confirm', 'Confirm Submission': 'submit' })[dialog.title ?? ''] ?? 'wait';

      const first = state._onStartJobPressed();
      // The second press returns while the first is still in the slow permission check, which is
      // why it can be awaited before the first.
      await state._onStartJobPressed();
      await first;
      // Waits longer than the 150 ms check, so a second run started by the extra press would have
      // had time to show its dialog.
      await delay(clock, 200);

      expect(page.dialogs.map((d) => d.spec.title)).toEqual(['Are you sure?']);
      expect(job.status).toBe(JobStatusEnum.INPROGRESS);
      // The start itself fills in the GPS check-in question; the agent never touched it.
      expect(checkIn.answer).toBe('GPS Location');
      await vi.waitFor(async () => expect(await localLogs(job.id)).toEqual([['SCHEDULED', 'INPROGRESS']]));
      await vi.waitFor(async () => expect((await statusLogs(job.id)).map((log) => log.newStatus)).toEqual(['INPROGRESS']));
      // The page's progress from the press, the check's own while it waits for a fix, the dialog in
      // the progress's place, and the progress again while the start runs.
      expect(page.events).toEqual([
        'progress:',
        'progress-closed',
        'progress:Getting your location…',
        'progress-closed',
        'progress:',
        'progress-closed',
        'dialog:Are you sure?',
        'answer:confirm',
        'progress:',
        'progress-closed',
      ]);
    } finally {
      // The configuration is held by GpsStartCheck itself and outlives the test, so it is put back
      // in finally. Without this a failing assertion would leave the slow location source in place
      // for later tests.
      GpsStartCheck.configure({
        location: new MemoryLocationSource(),
        deviceInfo: new MemoryDeviceInfo(),
        lastGoodPosition: () => emptyPosition(0),
      });
    }
  });

  // Checks the order of events, not just their number: the overlay has to close before a dialog
  // opens, because the agent must be able to press the dialog's buttons.
  it('the progress gives way to the dialog, and comes back from "Submit" until the completion is stored, not after "OK"', async () => {
    const remarks = question({ type: 'FREETEXT', mandatory: true });
    const job = makeJob([checklist([section([remarks])])]);
    const state = open(job);
    page.answerer = () => 'ok';
    await state._onSubmitPressed();
    // The mandatory answer is empty, so the flow ends at the alert. No progress follows "OK",
    // since nothing is left to store.
    expect(page.events).toEqual(['progress:', 'progress-closed', 'dialog:Submission Alert', 'answer:ok']);

    remarks.answer = 'Door shut';
    // Emptied in place, because the presenter keeps writing to the same array.
    page.events.length = 0;
    page.answerer = () => 'submit';
    await state._onSubmitPressed();
    expect(page.events).toEqual([
      'progress:',
      'progress-closed',
      'dialog:Confirm Submission',
      'answer:submit',
      'progress:',
      'progress-closed',
    ]);
    expect(job.status).toBe(JobStatusEnum.COMPLETED);
  });

  // Calculate stores the job too, so it takes the same lock as Submit. Without it, a press during
  // the 300 ms wait would send the score a second time.
  it('Calculate pressed twice while the scored job goes to a slow server stores it once, behind the progress', async () => {
    const failed = question({ type: 'YESNO', options: [option({ name: 'No', selected: true, score: 50 })] });
    const job = makeJob([checklist([section([failed])], { scoring: true })]);
    const state = open(job);
    await h.faults({ method: 'PUT', path: '/api/jobs', call: 1, fault: { kind: 'delayAnswer', ms: 300 } });

    const first = state._onCalculatePressed();
    expect(openProgress()).toHaveLength(1);
    // Returns at once because the first press still holds the lock, so the single PUT below is the
    // first one's.
    await state._onCalculatePressed();
    await first;
    expect(openProgress()).toEqual([]);
    expect((await h.calls('PUT', '/api/jobs')).map((call) => (call.body as { score: number }).score)).toEqual([50]);
  });

  // The lock is shared between actions, not kept per button. Here Submit holds it for at least the
  // 200 ms that its save takes, and the Calculate press made meanwhile is dropped, not queued.
  it('Calculate while a Submit stores a typed answer does nothing', async () => {
    const remarks = question({ type: 'FREETEXT', answer: 'Door shut', unsaved: true });
    const failed = question({ type: 'YESNO', options: [option({ name: 'No', selected: true, score: 50 })] });
    const job = makeJob([checklist([section([remarks, failed])], { scoring: true })]);
    const state = open(job);
    await h.faults({ method: 'PUT', path: '/api/job-questions', call: 1, fault: { kind: 'delay', ms: 200 } });
    page.answerer = () => 'ok';

    const submit = state._onSubmitPressed();
    await state._onCalculatePressed();
    // Nothing was calculated: the score is still undefined and the card still shows its first
    // text.
    expect([job.score, state.scoreResult]).toEqual([undefined, JobPageTexts.notYetCalculated]);
    await submit;
    // Submit went on after its save and stopped because the job has a scoring checklist but no
    // score yet.
    expect(page.dialogs.map((d) => d.spec.heading)).toEqual(['Job score not calculated']);

    // The same press works once the lock is free. The selected option gives 50, which is above the
    // last passing score of 38, so the result is "Fail".
    await state._onCalculatePressed();
    expect([job.score, state.scoreResult]).toEqual([50, JobPageTexts.fail]);
  });
});

describe('score after a changed answer', () => {
  // A stored result belongs to the answers it was computed from. Hygiene gives 50 at first;
  // choosing "Yes" for Exits adds 10, so the running total becomes 60 and the old "Fail" with its
  // reason is dropped.
  it('after "Fail", an answer that changes the total shows the job as not calculated until Calculate runs again', async () => {
    const hygiene = question({ name: 'Hygiene', type: 'YESNO', options: [option({ name: 'No', selected: true, score: 50 })] });
    const yes = option({ name: 'Yes', score: 10 });
    const no = option({ name: 'No', selected: true });
    const exits = question({ name: 'Exits', type: 'YESNO', options: [yes, no] });
    const job = makeJob([checklist([section([hygiene, exits])], { scoring: true })]);
    const state = open(job);
    // The first load also sets the running score, so it has to finish before the test starts to
    // compare totals.
    await state.checklistsLoaded;
    await state._onCalculatePressed();
    expect([state.scoreResult, state.showsFailureReason, state._failureReasonText]).toEqual([
      'Fail',
      true,
      'Question Hygiene failed with score 50',
    ]);

    // The agent picks "Yes": the select view stores it and updates the running score.
    yes.selected = true;
    no.selected = false;
    // Stands in for the select view: the options are switched first and the controller then adds
    // up what is selected. In the other order the total would stay at 50.
    await state.controller.updateJobChecklistScore();
    expect(state.controller.actualScore).toBe('60');
    // The job's own score is cleared while the running score moves on, so the two differ until
    // Calculate runs again.
    expect(job.score).toBeUndefined();
    expect([state.scoreResult, state._scoreCalculated]).toEqual([JobPageTexts.notYetCalculated, false]);
    expect([state.showsFailureReason, state._failureReasonText, state._failureReasonMissing]).toEqual([false, '', false]);

    page.answerer = () => 'ok';
    // The dropped score blocks Submit just as if the job had never been calculated.
    await state._onSubmitPressed();
    expect(page.last?.spec.heading).toBe('Job score not calculated');

    await state._onCalculatePressed();
    // The number in the reason is the job's total of 60, not the 50 that Hygiene contributes.
    expect([state.scoreResult, job.score, state._failureReasonText]).toEqual(['Fail', 60, 'Question Hygiene failed with score 60']);
  });
});

describe('opening', () => {
  // The check waits a moment after opening, so the dialog list is empty at first and filled later.
  // Tracking is restarted along with it, and the counter shows that this happens once.
  it('shows "Location Required" about half a second after opening without permission, and restarts tracking', async () => {
    locationOk = false;
    let restarts = 0;
    const state = new JobDetailPageReworkState({
      job: makeJob([], { status: JobStatusEnum.SCHEDULED }),
      presenter: page,
      clock,
      close: () => undefined,
      localRepository: h.repo.localRepository,
      repository: h.repo,
      preferences: () => preferences,
      userLogin: () => 'demo.agent',
      restartLocationTracking: () => (restarts += 1),
      prepareController: (controller) => {
        controller.locationState = () => ({ _permission: false, _locationOn: true });
      },
    });
    states.push(state);
    // Runs in the same turn as the constructor, so it fails if the dialog is raised without the
    // delay.
    expect(page.dialogs).toEqual([]);
    await vi.waitFor(() => expect(page.dialogs.map((d) => d.spec.title)).toEqual(['Location Required']));
    expect(restarts).toBe(1);
  });

  // Covers the two sources in order: the device first, and the server only when the device has
  // nothing for that job id.
  it('reads the checklists from the device when the job has none, then from the server when the device has none', async () => {
    const stored = makeJob([checklist([section([question({ name: 'Stored' })])])]);
    for (const c of stored.jobChecklists) {
      await h.repo.localRepository.save(c, false);
      for (const s of c.jobSections) {
        await h.repo.localRepository.save(s, false);
        for (const q of s.jobQuestions) await h.repo.localRepository.save(q, false);
      }
    }
    // Same id as the stored job but with an empty tree, as when the job comes from a list that
    // does not carry its checklists.
    const local = makeJob([], { id: stored.id });
    const state = open(local);
    await state.checklistsLoaded;
    expect(local.jobChecklists.flatMap((c) => c.jobSections.flatMap((s) => s.jobQuestions.map((q) => q.name)))).toEqual(['Stored']);
    // No request went out, so the question named "Stored" can only have come from the device.
    expect(await h.calls('GET', '/api/job-checklists')).toEqual([]);

    const remote = makeJob([], { id: 'job-not-on-device' });
    await open(remote).checklistsLoaded;
    expect((await h.calls('GET')).some((call) => call.path.includes('checklist'))).toBe(true);
  });

  it('does not read again when every checklist has sections, and loads the running score', async () => {
    const job = makeJob([checklist([section([question()])])]);
    // The running score is kept per job under a key that ends in the job's id, and is stored and
    // shown as text.
    await preferences.setString(`runningScore${job.id}`, '17');
    const state = open(job);
    const before = job.jobChecklists;
    await state.checklistsLoaded;
    // toBe compares identity: the array must be the same object, which proves that no reload
    // replaced the tree with an equal copy.
    expect(job.jobChecklists).toBe(before);
    expect(state.controller.actualScore).toBe('17');
  });

  // Two savings in one test: the early read is used instead of a second one, and of three sections
  // with ten questions each only the first is built when the tree arrives.
  it("takes the read started with the push, and builds with the tree only the first screen's sections", async () => {
    const stored = makeJob(
      [checklist(['s-1', 's-2', 's-3'].map((id, i) => Object.assign(section(tenQuestions(), { id }), { ordering: i })))],
      { id: 'job-read-ahead' },
    );
    await storeTree(stored);
    const listed = makeJob([], { id: stored.id });
    const reads = vi.spyOn(h.repo.localRepository, 'getChecklistsByJobId');
    const early = readChecklistsAhead(listed, h.repo.localRepository);
    // Already one call before anything is awaited, so the read starts in the same turn as the
    // route is created.
    expect(reads).toHaveBeenCalledTimes(1);
    const state = open(listed, 'demo.agent', { checklistsRead: early });
    await state.checklistsLoaded;
    // Still one call after the load has ended: the state took the promise it was given and did not
    // query again.
    expect(reads).toHaveBeenCalledTimes(1);
    // Puts the real method back on the shared repository, so later tests are not counted by this
    // spy.
    reads.mockRestore();
    expect(listed.jobChecklists.flatMap((c) => c.jobSections.map((s) => s.id))).toEqual(['s-1', 's-2', 's-3']);
    expect(['s-1', 's-2', 's-3'].filter((id) => state.sectionBuild.isBuilt(id))).toEqual(['s-1']);
    // What lies under the checklists comes after the frame that shows them.
    await vi.waitFor(() => expect(state.showsLowerParts).toBe(true));
  });

  // A rejected early read is treated like an empty device, not like a failed load:
  // checklistsLoaded still resolves, and the server is asked.
  it('reads nothing ahead for a job that came with its checklists; a failed read ahead goes on to the server', async () => {
    expect(readChecklistsAhead(makeJob([checklist([section([question()])])]), h.repo.localRepository)).toBeUndefined();
    const remote = makeJob([], { id: 'job-read-ahead-failed' });
    await open(remote, 'demo.agent', { checklistsRead: Promise.reject(new Error('disk gone')) }).checklistsLoaded;
    expect((await h.calls('GET')).some((call) => call.path.includes('checklist'))).toBe(true);
  });

  it.each([
    ['both stored', 'Ana', 'ana-7', 'Ana', 'ana-7'],
    ['the id missing', 'Ana', null, 'Ana', 'demo.agent'],
    ['both missing', null, null, 'demo.agent', 'demo.agent'],
  ])('field agent data with %s', async (_name, name, id, shownName, shownId) => {
    // A null in the table leaves the key unset, which is the case where the login has to fill in.
    if (name !== null) await preferences.setString('fieldAgentName', name);
    if (id !== null) await preferences.setString('fieldAgentId', id);
    const state = open(makeJob([checklist([section([question()])])]));
    await vi.waitFor(() => expect([state._fieldAgentName, state._fieldAgentId]).toEqual([shownName, shownId]));
    // The fallback is written back as well as shown, so the preferences hold a value for both keys
    // afterwards. A stored value is left as it was, for example "Ana" when just the id is absent.
    expect([await preferences.getString('fieldAgentName'), await preferences.getString('fieldAgentId')]).toEqual([shownName, shownId]);
  });
});

describe('layout by status', () => {
  // Expected visibility by status. A COMPLETED job still shows its checklists, to be read only,
  // while an APPROVED job shows neither checklists nor the start button.
  const layouts: [string, JobStatusEnum, { checklists: boolean; start: boolean }][] = [
    ['INPROGRESS', JobStatusEnum.INPROGRESS, { checklists: true, start: false }],
    ['COMPLETED', JobStatusEnum.COMPLETED, { checklists: true, start: false }],
    ['APPROVED', JobStatusEnum.APPROVED, { checklists: false, start: false }],
    ['NEW', JobStatusEnum.NEW, { checklists: false, start: true }],
    ['MISSED', JobStatusEnum.MISSED, { checklists: false, start: true }],
  ];
  it.each(layouts)('%s', (_code, status, expected) => {
    const state = open(makeJob([checklist([section([question()])], { scoring: true })], { status }));
    expect({ checklists: state.showsChecklists, start: state.showsStartButton }).toEqual(expected);
    // The fixture has a scoring checklist in each case, so the status alone decides whether the
    // scoring part and the submit button are available.
    expect(state.showsScoring).toBe(status === JobStatusEnum.INPROGRESS);
    expect(state.canSubmit).toBe(status === JobStatusEnum.INPROGRESS);
  });

  // Pins the limits of the result: 38 is the last "Pass" and 39 the first "Fail". A score of 0 is
  // ambiguous, so it counts as a "Pass" only when the calculated flag says that a calculation
  // produced it.
  it.each([
    [undefined, false, 'Not yet Calculated'],
    [0, false, 'Not yet Calculated'],
    [12, false, 'Pass'],
    [38, false, 'Pass'],
    [39, false, 'Fail'],
    [0, true, 'Pass'],
  ])('score %s, calculated %s: %s', (score, calculated, result) => {
    const state = open(makeJob([], { score }));
    // Set by hand so that the flag and the score can be combined freely, without running a
    // calculation.
    state._scoreCalculated = calculated;
    expect(state.scoreResult).toBe(result);
  });
});

describe('Submit', () => {
  // Follows the whole path after a refused submission: red mark, list in the dialog, opening of
  // the sections, and the scroll to the first unanswered question.
  it('with an unanswered mandatory question marks it red, lists it, and "OK" opens every section and scrolls to it', async () => {
    const missing = question({ name: 'Fire exits', type: 'FREETEXT', mandatory: true });
    const answered = question({ type: 'FREETEXT', mandatory: true, answer: 'yes', isCompleted: true });
    const job = makeJob([checklist([section([answered], { id: 'sec-a' }), section([missing], { id: 'sec-b' })])]);
    const scrolled: string[] = [];
    const state = new JobDetailPageReworkState({
      job,
      presenter: page,
      clock,
      close: () => undefined,
      localRepository: h.repo.localRepository,
      repository: h.repo,
      preferences: () => preferences,
      userLogin: () => 'demo.agent',
      scrollToKey: (key) => scrolled.push(key),
      prepareController: (controller) => {
        controller.locationState = () => ({ _permission: true, _locationOn: true });
      },
    });
    states.push(state);
    // A text that matches nothing closes both sections, so finding them open later proves that
    // "OK" opened them.
    state._sectionExpansion.search(job.jobChecklists, 'zzz');
    expect(state._sectionExpansion.isInitiallyExpanded('sec-b')).toBe(false);
    page.answerer = () => 'ok';

    await state._onSubmitPressed();
    expect(state.shouldMarkQuestionTextRed(missing)).toBe(true);
    expect(state.shouldMarkQuestionTextRed(answered)).toBe(false);
    expect(page.last?.spec.heading).toBe('Unanswered mandatory question/s:');
    expect(page.last?.text).toContain('1 unanswered question(s)');
    // The scroll comes after the dialog has been answered and the sections have been opened, so it
    // is polled for. It gets the question's id, which the page uses as the DOM id to look up.
    await vi.waitFor(() => expect(scrolled).toEqual([missing.id]));
    expect(['sec-a', 'sec-b'].map((id) => state._sectionExpansion.isInitiallyExpanded(id))).toEqual([true, true]);
    expect(job.status).toBe(JobStatusEnum.INPROGRESS);

    missing.answer = 'Two';
    missing.isCompleted = true;
    // The mark goes away when the question is answered, without waiting for another Submit.
    state._clearRedMarkIfAnswered(missing);
    expect(state._redQuestions).toEqual([]);
  });

  it('"OK" builds every section before the scroll, so it reaches a question in a section not built yet', async () => {
    const missing = question({ name: 'Meter read', type: 'FREETEXT', mandatory: true });
    // Ordering 2 puts this section after two full ones, and the question comes eleventh inside it,
    // so it lies well outside the part that is built first.
    const last = Object.assign(section([...tenQuestions(), missing], { id: 'sec-last' }), { ordering: 2 });
    const job = makeJob([
      checklist([
        Object.assign(section(tenQuestions(), { id: 'sec-1' }), { ordering: 0 }),
        Object.assign(section(tenQuestions(), { id: 'sec-2' }), { ordering: 1 }),
        last,
      ]),
    ]);
    const builtAtScroll: boolean[] = [];
    // The type is written out because the callback mentions state inside its own initializer,
    // which TypeScript cannot infer. The callback runs after the assignment, so the variable is
    // set by then.
    const state: JobDetailPageReworkState = open(job, 'demo.agent', {
      // Records whether the section was built at the moment of the scroll. Checking afterwards
      // would also pass if the building came too late for the element to be found.
      scrollToKey: () => builtAtScroll.push(state.sectionBuild.isBuilt('sec-last')),
    });
    // Confirms the starting point; with the section already built, the test would prove nothing.
    expect(state.sectionBuild.isBuilt('sec-last')).toBe(false);
    page.answerer = () => 'ok';
    await state._onSubmitPressed();
    await vi.waitFor(() => expect(builtAtScroll).toEqual([true]));
  });

  // Walks a scored job through its three gates in order: a score must exist, a failed score needs
  // a reason, and the agent has to confirm. Calculate fills in the reason itself, so the second
  // Submit gets straight to the confirmation.
  it('a scored job: "Job score not calculated", Calculate with a fail, the reason, "Confirm Submission" -> COMPLETED', async () => {
    const failed = question({
      name: 'Hygiene',
      type: 'YESNO',
      mandatory: true,
      options: [option({ name: 'No', selected: true, score: 50 })],
    });
    const job = makeJob([checklist([section([failed])], { scoring: true })]);
    const state = open(job);
    page.answerer = () => 'ok';

    await state._onSubmitPressed();
    expect(page.last?.spec.heading).toBe('Job score not calculated');
    expect(state.scoreResult).toBe(JobPageTexts.notYetCalculated);
    expect(state.showsFailureReason).toBe(false);

    await state._onCalculatePressed();
    // The selected option is worth 50, which is above 38, so the text shown is "Fail" and the
    // stored result is "FAIL".
    expect([state.scoreResult, job.score, job.result]).toEqual(['Fail', 50, 'FAIL']);
    expect(state.controller.actualScore).toBe('50');
    expect(state.showsFailureReason).toBe(true);
    expect(state._failureReasonText).toBe('Question Hygiene failed with score 50');
    await vi.waitFor(async () => expect(await serverJob(job.id)).toMatchObject({ score: 50, result: 'FAIL' }));
    // Calculating saves the job without changing its status, so no status log is written.
    expect(await statusLogs(job.id)).toEqual([]);

    page.answerer = (dialog) => (dialog.title === 'Confirm Submission' ? 'submit' : 'ok');
    await state._onSubmitPressed();
    expect(page.last?.spec.title).toBe('Confirm Submission');
    expect(job.status).toBe(JobStatusEnum.COMPLETED);
    expect([state.isCompleted, state.canSubmit, state.showsScoring]).toEqual([true, false, false]);
    // The device's own row is checked directly after the press, without polling: completion is
    // stored locally before the press resolves, while the server log may follow later.
    const row = (await h.rows('Jobs', 'id = ?', [job.id]))[0];
    expect(row?.statusId).toBe(String(JobStatusEnum.COMPLETED.id));
    await vi.waitFor(async () => expect((await statusLogs(job.id)).map((log) => log.newStatus)).toEqual(['COMPLETED']));
  });

  it('a failed score without a reason marks the reason card missing and saves no webhook', async () => {
    const hook = question({ type: 'ACTION', actionType: ActionTypeEnum.WEBHOOK });
    const failed = question({ name: 'Hygiene', type: 'YESNO', options: [option({ name: 'No', selected: true, score: 50 })] });
    // The score of 50 is set on the job directly. Calculate has not run, so there is a failing
    // score but no reason text, a combination the second gate has to catch.
    const job = makeJob([checklist([section([failed, hook])], { scoring: true })], { score: 50 });
    const state = open(job);
    page.answerer = () => 'ok';
    await state._onSubmitPressed();
    expect(page.last?.spec.heading).toBe('Job failure reason not supplied');
    expect(state._failureReasonMissing).toBe(true);
    // The webhook questions are saved after the gates, so a refused submission must not send them.
    expect(await h.calls('PUT', `/api/job-questions/${hook.id}`)).toEqual([]);
  });

  // The search for webhook questions goes over the job's data, not over what is on screen, and it
  // follows the children of options. Both hooks are therefore found while their sections are
  // collapsed.
  it('saves the webhook questions of the whole tree, built or not, and no email question', async () => {
    const hook = question({ type: 'ACTION', actionType: ActionTypeEnum.WEBHOOK });
    const childHook = question({ type: 'ACTION', actionType: ActionTypeEnum.WEBHOOK });
    const email = question({ type: 'ACTION', actionType: ActionTypeEnum.EMAIL });
    const parent = question({ type: 'YESNO', options: [option({ name: 'Yes', selected: true, children: [childHook] })] });
    const job = makeJob([checklist([section([hook, email]), section([parent])])]);
    const state = open(job);
    state._sectionExpansion.setAll(false);
    // The confirmation is cancelled and the hooks are still saved, which shows that the save
    // happens before the agent's last answer.
    page.answerer = () => 'cancel';
    await state._onSubmitPressed();
    await vi.waitFor(async () => {
      const ids = (await h.records('job-questions')).map((record) => record.id);
      expect(ids).toEqual(expect.arrayContaining([hook.id, childHook.id]));
      expect(ids).not.toContain(email.id);
    });
  });

  // A running timer blocks three things at once: Submit, Calculate and leaving the page. The
  // mandatory question is unanswered, so a Submit that got through would show its alert.
  it('does nothing while the job timer runs on a time-tracked job, and back is refused', async () => {
    const job = makeJob([checklist([section([question({ mandatory: true })])], { hasTimeTracking: true })]);
    const state = open(job);
    state._onTimeTrackerChanged(true);
    await state._onSubmitPressed();
    await state._onCalculatePressed();
    expect(page.dialogs).toEqual([]);
    expect(job.score).toBeUndefined();
    // False means the back action was refused and the page stays.
    expect(state.onWillPop()).toBe(false);
    expect(closed).toEqual([]);

    // Once the timer stops, the same call closes the page, so the block does not outlast the
    // timer.
    state._onTimeTrackerChanged(false);
    state.onWillPop();
    expect(closed).toEqual([{ backPressed: true }]);
  });
});

describe('search and expansion', () => {
  // In A the search word is in the section's own question, with a capital letter. In C it appears
  // only in a child question under an option, and B does not have it at all.
  const fixture = (): Job =>
    makeJob([
      checklist([
        section([question({ name: 'Fire Exits' })], { id: 'A' }),
        section([question({ name: 'Lighting' })], { id: 'B' }),
        section([question({ name: 'Parent', options: [option({ children: [question({ name: 'fire hose' })] })] })], { id: 'C' }),
      ]),
    ]);
  // Reads the three sections in a fixed order, so a result such as [true, false, false] means that
  // only A is open.
  const opened = (state: JobDetailPageReworkState): boolean[] =>
    ['A', 'B', 'C'].map((id) => state._sectionExpansion.isInitiallyExpanded(id));

  // "fire" opens A although the name has "Fire", while C stays closed because "fire hose" is a
  // child question and the search looks at the top level only.
  it('opens only the sections whose top-level question matches, ignoring case', async () => {
    const state = open(fixture());
    state.setSearchText('fire');
    await state.search();
    expect(opened(state)).toEqual([true, false, false]);
    expect(page.dialogs).toEqual([]);
  });

  it('a text found nowhere closes every section and says "No Results Found"; an empty text opens all', async () => {
    const state = open(fixture());
    state.setSearchText('boiler');
    page.answerer = () => 'ok';
    await state.search();
    expect(opened(state)).toEqual([false, false, false]);
    expect(page.last?.spec).toMatchObject({ title: 'No Results Found', body: [{ text: 'No questions match your search criteria.' }] });

    state.setSearchText('');
    await state.search();
    expect(opened(state)).toEqual([true, true, true]);
    // Still the one dialog from the first search: an empty text matches everything and raises no
    // message.
    expect(page.dialogs).toHaveLength(1);
  });

  it('collapse all after a search closes the found section; expand all then leaves it closed', async () => {
    const state = open(fixture());
    state.setSearchText('fire');
    await state.search();
    await state._search.collapseAll();
    expect(opened(state)).toEqual([false, false, false]);
    await state._search.expandAll();
    expect(opened(state)).toEqual([false, true, true]);
  });

  // A tile opens and closes itself. The page records nothing in the shared expansion and does not
  // redraw, since a redraw based on that state could disturb the other tiles.
  it('opening one tile by hand leaves the others as they are', () => {
    const state = open(fixture());
    state._sectionExpansion.search(state.job.jobChecklists, 'fire');
    const version = state.getSnapshot();
    state._onTileOpenedByHand(false);
    expect(opened(state)).toEqual([true, false, false]);
    expect(state._sectionExpansion.allExpanded).toBe(false);
    // An unchanged snapshot means that subscribers were given no reason to render.
    expect(state.getSnapshot()).toBe(version);
  });
});

describe('back and closing', () => {
  // The load started by opening may still be running when the page closes. After dispose neither
  // an explicit refresh nor the end of that load may raise the version. The state is also in the
  // shared list, so dispose has to tolerate a second call from afterEach.
  it('closes with {"backPressed": true} and ignores late work after dispose', async () => {
    const job = makeJob([]);
    const state = open(job);
    state.onWillPop();
    expect(closed).toEqual([{ backPressed: true }]);
    state.dispose();
    const version = state.getSnapshot();
    state.refresh();
    // Lets the load finish first; otherwise the comparison could pass just because nothing had
    // happened yet.
    await state.checklistsLoaded;
    expect(state.getSnapshot()).toBe(version);
  });
});

describe('question builders and comments', () => {
  // Renders to a plain string, so no DOM is needed and effects do not run; only the markup of the
  // first render is checked.
  const markup = (node: ReactNode): string => renderToStaticMarkup(createElement(Fragment, null, node));
  // Collects the question ids in the order they appear in the markup, which makes the sorting
  // visible.
  const childIds = (node: ReactNode): string[] => [...markup(node).matchAll(/data-question-id="([^"]+)"/g)].map((m) => m[1]);

  it('shows the children of the first selected option that has any, sorted, and nothing for an unknown type', () => {
    const late = Object.assign(question({ type: 'PHOTO' }), { ordering: 2 });
    const early = Object.assign(question({ type: 'FREETEXT' }), { ordering: 1 });
    // Three options for three cases: the first is selected but has no children and is passed over,
    // the second is selected and supplies the children, and the third has a child but is not
    // selected.
    const parent = question({
      type: 'YESNO',
      options: [option({ selected: true }), option({ selected: true, children: [late, early] }), option({ children: [question()] })],
    });
    const state = open(makeJob([checklist([section([parent])])]));
    const builders = new QuestionBuilders(state);
    // The children are handed over as late, early with ordering 2 and 1, and come out as early,
    // late.
    expect(childIds(state._questionCallbacks.subQuestions(parent))).toEqual([early.id, late.id]);
    expect(markup(state._questionCallbacks.subQuestions(parent))).toContain('data-sub-photo="true"');
    expect(markup(builders.build(question({ type: 'BOGUS' })))).toBe('');
    // Without a selected option the result is null, not an empty wrapper.
    expect(state._questionCallbacks.subQuestions(question({ type: 'YESNO', options: [option({ selected: false })] }))).toBeNull();
  });

  it('a saved question comment is set, rebuilt and stored on the server; a cancelled one changes nothing', async () => {
    const target = question({ type: 'FREETEXT' });
    // Cancelled first, then saved.
    const answers: (string | undefined)[] = [undefined, 'Door was locked'];
    const state = new JobDetailPageReworkState({
      job: makeJob([checklist([section([target])])]),
      presenter: page,
      clock,
      close: () => undefined,
      localRepository: h.repo.localRepository,
      repository: h.repo,
      preferences: () => preferences,
      userLogin: () => 'demo.agent',
      editComment: async () => answers.shift(),
    });
    states.push(state);
    await state._showQuestionCommentDialog(target);
    // Cancelling leaves the empty comment alone; undefined must not be written into it.
    expect(target.comment).toBe('');
    const version = state.getSnapshot();
    await state._showQuestionCommentDialog(target);
    expect(target.comment).toBe('Door was locked');
    // Saving raises the version, so the page redraws with the new comment.
    expect(state.getSnapshot()).toBeGreaterThan(version);
    await vi.waitFor(async () =>
      expect((await h.records('job-questions')).find((r) => r.id === target.id)?.comment).toBe('Door was locked'),
    );
  });
});

describe('clearing a select question', () => {
  // Clearing has to go down the tree. A child answer left under a deselected option would still be
  // stored even though its question is no longer shown.
  it('removes the answer, deselects its options with their child answers, stores both and updates the running score', async () => {
    const child = question({ type: 'FREETEXT', answer: 'under the sink' });
    const chosen = option({ name: 'Yes', selected: true, score: 5, children: [child] });
    const select = question({ type: 'YESNO', answer: 'Yes', isCompleted: true, options: [chosen, option({ name: 'No' })] });
    const job = makeJob([checklist([section([select])], { scoring: true })]);
    const state = open(job);
    await state.checklistsLoaded;
    // Set by hand to the value of the selected option, so the drop from 5 to 0 can be seen.
    state.controller.actualScore = '5';

    await state._onSelectQuestionCleared(select);
    expect([select.answer, select.isCompleted, chosen.selected]).toEqual(['', false, false]);
    // The score is updated after the clearing call has resolved, so it is polled for. With nothing
    // selected the sum is 0, kept as the text "0".
    await vi.waitFor(() => expect(state.controller.actualScore).toBe('0'));
    await vi.waitFor(async () => {
      const records = await h.records('job-questions');
      expect(records.find((r) => r.id === select.id)).toMatchObject({ answer: '', isCompleted: false });
      expect(records.find((r) => r.id === child.id)?.answer).toBe('');
    });
    // The option is a record of its own on the server, so its deselection is checked apart from
    // the question's empty answer.
    expect((await h.records('job-question-options')).find((r) => r.id === chosen.id)?.selected).toBe(false);
  });
});

describe('the comments action', () => {
  it('opens the comments page once under a double tap and clears the unread badge when it closes', async () => {
    let opened = 0;
    // Does nothing until openComments has run, which replaces it with the resolver of the promise
    // the page is waiting on. Calling it plays the part of the comments page being closed.
    let closeComments: () => void = () => undefined;
    const job = makeJob([], { id: 'job-today-riverside' });
    const state = new JobDetailPageReworkState({
      job,
      presenter: page,
      clock,
      close: (result) => closed.push(result),
      localRepository: h.repo.localRepository,
      repository: h.repo,
      preferences: () => preferences,
      openComments: () => {
        // Counts the openings, so a double tap that got through would give 2.
        opened += 1;
        return new Promise<void>((resolve) => (closeComments = resolve));
      },
    });
    states.push(state);
    state.controller.unreadCommentCount = 3;

    const first = state._onCommentsPressed();
    const second = state._onCommentsPressed();
    await second;
    // The second tap returned without opening anything, and the badge still shows 3: it is not
    // cleared when the page opens but when it closes.
    expect([opened, state.controller.unreadCommentCount]).toEqual([1, 3]);

    closeComments();
    await first;
    expect(state.controller.unreadCommentCount).toBe(0);
    // The time of reading is kept per job, under a key that ends in the job's id.
    expect(await preferences.getInt('lastCommentReadAt_job-today-riverside')).toBeGreaterThan(0);
    // A later tap opens the page again, so the guard is released on closing and does not last for
    // the life of the page.
    void state._onCommentsPressed();
    expect(opened).toBe(2);
    // Resolves the promise of the second opening, so that no press is left waiting when the test
    // ends.
    closeComments();
  });
});
