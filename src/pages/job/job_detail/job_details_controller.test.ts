// The job page's controller over the real database and the local server; the status writer is
// replaced by a recorder where only the calls matter.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JobNotStoredError, Helper } from '../../../common/helpers/helper.ts';
import { setDateTimeClock } from '../../../common/helpers/datetime/index.ts';
import { GpsStartPlan, GpsStartPosition } from '../../../common/helpers/gps_start_check.ts';
import { checklist, job as makeJob, jobWith, option, question, section } from '../../../common/job_tree_fixture.ts';
import { ActionTypeEnum, ImageTypeEnum, JobActionsEnum, JobStatusEnum, QuestionMaskTypeEnum } from '../../../enums/index.ts';
import { Images } from '../../../models/images.ts';
import type { Job } from '../../../models/job.ts';
import { makePosition } from '../../../platform/location/types.ts';
import { MemoryPreferences } from '../../../platform/preferences/memory.ts';
import { withRepositoryServer } from '../../../repository/repository_test_support.ts';
import { CompletionOutcome, JobActionStep, JobDetailsController, type JobStatusWriter } from './job_details_controller.ts';

/**
 * The device database is read through h.rows and the server through h.records and h.calls, so a
 * test can tell an answer that was only stored locally from one that was also sent.
 */
const h = withRepositoryServer();

/**
 * The job is held by reference, so its fields show later changes too. The old and new status are
 * kept separately because they record what was passed at the moment of the call.
 */
interface WriterCall {
  job: Job;
  oldStatus: JobStatusEnum;
  newStatus: JobStatusEnum;
  gpsStart?: GpsStartPosition;
}

/**
 * Both variables are replaced before each test. The helpers below read them when they are called,
 * not when they are created, so a writer or a controller always uses the current test's values.
 */
let writes: WriterCall[];
let preferences: MemoryPreferences;

/**
 * The call is recorded synchronously, before the outcome promise is made. A test can therefore
 * check the writes right after performAction or startJob, which do not wait for the writer. The
 * outcome decides whether the write resolves, stays pending or rejects.
 */
function recordingWriter(outcome: () => Promise<void> = async () => undefined): JobStatusWriter {
  return (job, oldStatus, newStatus, options) => {
    writes.push({ job, oldStatus, newStatus, gpsStart: options?.gpsStart });
    return outcome();
  };
}

/**
 * Only the status writer and the preferences are replaced. Answers, options and images still go
 * through the real repository, so saves made by these controllers reach the database and the
 * server. Two controllers made in one test share the same preferences.
 */
function controllerFor(job: Job): JobDetailsController {
  const controller = new JobDetailsController(job, h.repo.localRepository, h.repo);
  controller.statusWriter = recordingWriter();
  controller.preferences = () => preferences;
  return controller;
}

/**
 * Undefined means that the server has no such record. After a background save the record may not
 * be there yet, so those tests poll with vi.waitFor instead of reading once.
 */
async function serverCopy(resource: string, id: string): Promise<Record<string, unknown> | undefined> {
  return (await h.records(resource)).find((record) => record.id === id);
}

beforeEach(() => {
  writes = [];
  preferences = new MemoryPreferences();
});

describe('performAction', () => {
  // These four statuses only return the step that the page has to show next. The status changes
  // later, in startJob or completeJob, so neither the job nor the writer may be touched here.
  it.each([
    ['RESCHEDULED', JobStatusEnum.RESCHEDULED, JobActionStep.confirmRestart],
    ['SCHEDULED', JobStatusEnum.SCHEDULED, JobActionStep.confirmStart],
    ['INPROGRESS', JobStatusEnum.INPROGRESS, JobActionStep.checkCompletion],
    ['COMPLETED', JobStatusEnum.COMPLETED, JobActionStep.alreadySubmitted],
  ])('%s leads to its step and changes nothing', (_name, status, step) => {
    const job = makeJob([], { status });
    expect(controllerFor(job).performAction()).toBe(step);
    expect(job.status).toBe(status);
    expect(writes).toEqual([]);
  });

  // The status is changed before the writer is called and without waiting for it, so a second
  // press already sees SCHEDULED. That press takes the confirmation branch and must not write
  // again, hence the single recorded call.
  it('makes a NEW job SCHEDULED with a status step, and asks for confirmation on the next press', () => {
    const job = makeJob([], { status: JobStatusEnum.NEW });
    const controller = controllerFor(job);
    expect(controller.performAction()).toBe(JobActionStep.saved);
    expect([job.status, job.action]).toEqual([JobStatusEnum.SCHEDULED, JobActionsEnum.Start]);
    expect(writes.map((w) => [w.oldStatus, w.newStatus])).toEqual([[JobStatusEnum.NEW, JobStatusEnum.SCHEDULED]]);
    expect(controller.performAction()).toBe(JobActionStep.confirmStart);
    expect(writes).toHaveLength(1);
  });

  // These statuses fall into the default branch, which hands the job's own status to the writer as
  // both old and new. The code is put first in each row only to name the test.
  it.each([JobStatusEnum.CANCELLED, JobStatusEnum.MISSED, JobStatusEnum.CLOSED].map((status) => [status.code, status] as const))(
    're-saves a %s job unchanged',
    (_name, status) => {
      const job = makeJob([], { status });
      expect(controllerFor(job).performAction()).toBe(JobActionStep.saved);
      expect(writes.map((w) => [w.oldStatus, w.newStatus])).toEqual([[status, status]]);
      expect(job.status).toBe(status);
    },
  );
});

describe('startJob', () => {
  // Three images belong to the same question and differ in what removal must do: one with a url is
  // kept and marked with an end date, one without a url is deleted at once, and one of another
  // image type is not looked up at all.
  it('restarting a rescheduled job empties its signatures and removes their images first', async () => {
    const signature = question({ type: 'SIGNATURE', answer: 'c2lnbmVk', isCompleted: true });
    const job = jobWith([signature], { status: JobStatusEnum.RESCHEDULED });
    await h.repo.localRepository.save(signature, false);
    const onServer = Object.assign(new Images(), {
      entityId: signature.id,
      imageType: ImageTypeEnum.QUESTION,
      url: 'https://files/sig.png',
    });
    const deviceOnly = Object.assign(new Images(), { entityId: signature.id, imageType: ImageTypeEnum.QUESTION });
    const photo = Object.assign(new Images(), { entityId: signature.id, imageType: ImageTypeEnum.PHOTOQUESTION });
    for (const image of [onServer, deviceOnly, photo]) await h.repo.localRepository.save(image, false);
    const controller = controllerFor(job);
    // Captures the status as a listener sees it. startJob must set INPROGRESS before it notifies,
    // otherwise the page would be rebuilt with the old status.
    const statusAtNotify: JobStatusEnum[] = [];
    controller.subscribe(() => statusAtNotify.push(job.status));

    // The plan has no start position, so the GPS step returns early and this test sees only the
    // signature reset and the status change.
    controller.startJob(JobStatusEnum.RESCHEDULED, new GpsStartPlan([]));
    expect([signature.answer, signature.isCompleted]).toEqual(['', false]);
    expect([job.status, job.action]).toEqual([JobStatusEnum.INPROGRESS, JobActionsEnum.Complete]);
    expect(statusAtNotify[0]).toBe(JobStatusEnum.INPROGRESS);
    expect(writes.map((w) => [w.oldStatus, w.newStatus])).toEqual([[JobStatusEnum.RESCHEDULED, JobStatusEnum.INPROGRESS]]);

    // The signature is emptied in memory at once, but its save runs in the background, so the
    // server has to be polled.
    await vi.waitFor(async () => expect((await serverCopy('job-questions', signature.id))?.answer).toBe(''));
    // The image lookup, the deletion and the end date mark all run unawaited as well. Both
    // conditions are checked in one poll because the rows change one after the other.
    await vi.waitFor(async () => {
      const images = await h.rows('Images');
      expect(images.map((row) => row.id).sort()).toEqual([onServer.id, photo.id].sort());
      expect(images.find((row) => row.id === onServer.id)?.endDate).not.toBeNull();
    });
    // The lookup asks for QUESTION images only, so the photo answer must survive without an end
    // date.
    expect((await h.rows('Images', 'id = ?', [photo.id]))[0]?.endDate ?? null).toBeNull();
  });

  // Rounding uses toFixed(6) and turns the text back into a number: 38.72234567 becomes 38.722346,
  // and -9.13934449 becomes -9.139344 because the dropped digits are below half.
  it('fills the GPS-location questions with the start position, rounded to 6 places', async () => {
    const gps = question({ type: 'ACTION', actionType: ActionTypeEnum.GPS_LOCATION });
    const job = jobWith([gps], { status: JobStatusEnum.SCHEDULED });
    const start = new GpsStartPosition(makePosition({ latitude: 38.72234567, longitude: -9.13934449, timestamp: Date.now() }), false);
    controllerFor(job).startJob(JobStatusEnum.SCHEDULED, new GpsStartPlan([gps], start));
    // The writer gets the very same start position object, with its unrounded coordinates. Only
    // the values copied to the questions are rounded.
    expect(writes[0]?.gpsStart).toBe(start);
    expect([gps.answer, gps.isCompleted, gps.latitude, gps.longitude]).toEqual(['GPS Location', true, 38.722346, -9.139344]);
    await vi.waitFor(async () =>
      expect(await serverCopy('job-questions', gps.id)).toMatchObject({ answer: 'GPS Location', latitude: 38.722346 }),
    );
  });

  // The question is listed in the plan, yet the missing position ends the step before the loop.
  // The question must stay open rather than be completed without coordinates.
  it('fills nothing without a start position', () => {
    const gps = question({ type: 'ACTION', actionType: ActionTypeEnum.GPS_LOCATION });
    controllerFor(jobWith([gps], { status: JobStatusEnum.SCHEDULED })).startJob(JobStatusEnum.SCHEDULED, new GpsStartPlan([gps]));
    expect([gps.answer, gps.isCompleted]).toEqual(['', false]);
  });
});

describe('completeJob', () => {
  let restoreClock: () => void;
  beforeEach(() => {
    // The completion date is taken from DateTime.nowUtc, so a fixed clock allows an exact
    // comparison. Months count from zero in Date.UTC, so 5 is June. The returned function puts the
    // clock back, which keeps the fixed time out of later tests.
    restoreClock = setDateTimeClock(() => Date.UTC(2026, 5, 15, 16, 30));
  });
  afterEach(() => restoreClock());

  it('waits for the status writer and shows COMPLETED before it is done', async () => {
    const job = makeJob([], { status: JobStatusEnum.INPROGRESS });
    const controller = controllerFor(job);
    let release: () => void = () => undefined;
    // The promise executor runs as soon as the writer is called, which happens inside completeJob
    // before its first await. By the time the test calls release, the variable already holds the
    // real resolve function.
    controller.statusWriter = recordingWriter(() => new Promise((resolve) => (release = resolve)));
    let done = false;
    const completing = controller.completeJob(JobStatusEnum.INPROGRESS).then((stored) => {
      done = true;
      return stored;
    });
    // An async function runs synchronously up to its first await, so the new status, action and
    // date are visible before the returned promise settles.
    expect([job.status, job.action]).toEqual([JobStatusEnum.COMPLETED, JobActionsEnum.Complete]);
    expect(job.completedDate?.isUtc).toBe(true);
    expect(job.completedDate?.epochMs).toBe(Date.UTC(2026, 5, 15, 16, 30));
    expect(writes.map((w) => [w.oldStatus, w.newStatus])).toEqual([[JobStatusEnum.INPROGRESS, JobStatusEnum.COMPLETED]]);
    // Gives pending promise callbacks a turn. If completeJob did not wait for the writer, it would
    // have a chance to move on here.
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    expect(await completing).toBe(true);
  });

  // Uses the real status writer, so the controller is built directly instead of with
  // controllerFor. Dropping the table makes the local store fail, which has to surface as
  // JobNotStoredError for the controller to roll back.
  it('puts the job back in progress and reports false when the device could not store it', async () => {
    const job = makeJob([], { status: JobStatusEnum.INPROGRESS });
    job.action = JobActionsEnum.Complete;
    const controller = new JobDetailsController(job, h.repo.localRepository, h.repo);
    // The default writer goes through the static Helper, which has its own repository reference.
    // It is cleared in the finally block so that it does not outlive this test, even when the
    // expectation fails.
    Helper.repository = h.repo;
    await h.db.exec('DROP TABLE Jobs');
    try {
      expect(await controller.completeJob(JobStatusEnum.INPROGRESS)).toBe(false);
    } finally {
      Helper.repository = undefined;
    }
    // The old status, action, completion date and status id are copied before the change and put
    // back together. The status id is checked too, since a job with its old status but a new id
    // would be inconsistent.
    expect([job.status, job.completedDate, job.statusId]).toEqual([
      JobStatusEnum.INPROGRESS,
      undefined,
      String(JobStatusEnum.INPROGRESS.id),
    ]);
    expect(await h.calls('PUT', '/api/job-status-logs')).toHaveLength(0);
  });

  // Only JobNotStoredError means that the completion was lost. Any other error comes after the
  // local store, so reporting false would ask the agent to submit a job that is already saved.
  it('counts a job stored locally as submitted even when a later step fails', async () => {
    const job = makeJob([], { status: JobStatusEnum.INPROGRESS });
    const controller = controllerFor(job);
    controller.statusWriter = recordingWriter(() => Promise.reject(new Error('log refused')));
    expect(await controller.completeJob(JobStatusEnum.INPROGRESS)).toBe(true);
    expect(job.status).toBe(JobStatusEnum.COMPLETED);
    // The job is still COMPLETED from the first call, and a rollback restores what the job held
    // before this call, not the oldStatus argument. That is why only the return value is checked
    // here.
    controller.statusWriter = recordingWriter(() => Promise.reject(new JobNotStoredError(new Error('disk full'))));
    expect(await controller.completeJob(JobStatusEnum.INPROGRESS)).toBe(false);
  });
});

describe('checkCompletion', () => {
  // Builds a job with one mandatory question and one option. The total is what the answers add up
  // to, while spec.score is the score stored on the job. Keeping them apart lets a test make the
  // stored score missing or out of date.
  const scoredJob = (total: number, spec: { score?: number; failureReason?: string; scoring?: boolean; answered?: boolean } = {}): Job =>
    makeJob(
      [
        checklist(
          [
            section([
              question({
                name: 'Exits',
                type: 'SINGLESELECT',
                mandatory: true,
                options: [option({ selected: spec.answered ?? true, score: total })],
              }),
            ]),
          ],
          { scoring: spec.scoring ?? true },
        ),
      ],
      { score: spec.score, failureReason: spec.failureReason },
    );

  // The rows follow the order in which the grades are decided. The limit lies between 38, which
  // passes, and 39, which needs a reason. An empty reason counts as given, because only undefined
  // is refused. A non-empty reason must equal the text built from the present answers, or the
  // score is dropped as stale.
  it.each([
    ['unanswered questions come first, before the score', scoredJob(10, { answered: false }), CompletionOutcome.incomplete],
    ['no scored checklist: ready whatever the score', scoredJob(45, { scoring: false }), CompletionOutcome.ready],
    ['scored, never calculated', scoredJob(12), CompletionOutcome.scoreNotCalculated],
    ['38 passes', scoredJob(38, { score: 38 }), CompletionOutcome.ready],
    ['39 without a failure reason', scoredJob(39, { score: 39 }), CompletionOutcome.failedNeedsReason],
    ['39 with an empty failure reason', scoredJob(39, { score: 39, failureReason: '' }), CompletionOutcome.ready],
    [
      '39 with its failure reason',
      scoredJob(39, { score: 39, failureReason: 'Question Exits failed with score 39' }),
      CompletionOutcome.ready,
    ],
  ])('%s', (_name, job, outcome) => {
    const result = controllerFor(job).checkCompletion(new Set());
    expect(result.outcome).toBe(outcome);
    // The flag is set only for the ready outcome. Every other grade must leave it false.
    expect(job.areChecklistsCompleted).toBe(outcome === CompletionOutcome.ready);
  });

  // The first check finds total 12 equal to the stored 12. With the option raised to 50 the totals
  // differ, so score, result and failure reason are cleared together and the outcome falls back to
  // scoreNotCalculated.
  it('asks for a new calculation when an answer changed the total after Calculate', () => {
    const job = scoredJob(12, { score: 12 });
    const controller = controllerFor(job);
    expect(controller.checkCompletion(new Set()).outcome).toBe(CompletionOutcome.ready);
    job.jobChecklists[0].jobSections[0].jobQuestions[0].jobQuestionOptions[0].score = 50;
    expect(controller.checkCompletion(new Set()).outcome).toBe(CompletionOutcome.scoreNotCalculated);
    expect([job.score, job.result, job.failureReason]).toEqual([undefined, undefined, undefined]);
  });

  // Comparing totals alone would miss this case. At first A scores 40 and B scores 0; after both
  // answers are swapped the total is still 40, but the failure now belongs to B. The stored reason
  // names A, so the score has to be calculated again.
  it('asks again when the same failing total now names other questions', () => {
    const first = question({ name: 'A', type: 'YESNO', options: [option({ selected: true, score: 40 }), option({ score: 0 })] });
    const second = question({
      name: 'B',
      type: 'YESNO',
      options: [option({ selected: false, score: 40 }), option({ selected: true, score: 0 })],
    });
    const job = makeJob([checklist([section([first, second])], { scoring: true })], {
      score: 40,
      failureReason: 'Question A failed with score 40',
    });
    const controller = controllerFor(job);
    expect(controller.checkCompletion(new Set()).outcome).toBe(CompletionOutcome.ready);
    first.jobQuestionOptions.forEach((o) => (o.selected = !o.selected));
    second.jobQuestionOptions.forEach((o) => (o.selected = !o.selected));
    expect(controller.checkCompletion(new Set()).outcome).toBe(CompletionOutcome.scoreNotCalculated);
  });

  it('hands back the unanswered questions keyed by checklist', () => {
    const open = question({ type: 'DATE', mandatory: true });
    const job = makeJob([checklist([section([open])], { id: 'c1', name: 'Safety' })]);
    const result = controllerFor(job).checkCompletion(new Set());
    expect(result.unanswered.get('c1')).toMatchObject({ name: 'Safety', questions: [open] });
  });
});

describe('answer saves', () => {
  // Without a selected option the save stops before the question is marked completed. With one
  // selected the whole option list is sent, hence two PUTs for two options: the unselected one
  // must be stored as well. The question row itself is never written for a plain select.
  it('saves a select question by its options, only once one is selected', async () => {
    const yes = option({ name: 'Yes' });
    const yesNo = question({ type: 'YESNO', options: [yes, option({ name: 'No' })] });
    const controller = controllerFor(jobWith([yesNo]));
    await controller.saveQuestion(yesNo);
    expect(yesNo.isCompleted).toBe(false);
    expect(await h.calls('PUT')).toHaveLength(0);

    yes.selected = true;
    await controller.saveQuestion(yesNo);
    expect(yesNo.isCompleted).toBe(true);
    expect((await h.calls('PUT')).map((call) => call.path)).toEqual(['/api/job-question-options', '/api/job-question-options']);
    expect((await serverCopy('job-question-options', yes.id))?.selected).toBe(true);
    expect(await h.rows('Questions', 'id = ?', [yesNo.id])).toHaveLength(0);
  });

  // The field type inside customFieldValue sends the question down the select path, while its own
  // type still says CUSTOM_FIELD, so the question row is stored too. The options go first, and the
  // row is a snapshot taken before that wait.
  it('saves a custom field captured as a select with its options and itself', async () => {
    const custom = question({
      type: 'CUSTOM_FIELD',
      customFieldValue: '{"fieldIndex":2,"readonly":false,"type":"SINGLESELECT"}',
      options: [option({ selected: true })],
    });
    await controllerFor(jobWith([custom])).saveQuestion(custom);
    expect((await h.calls('PUT')).map((call) => call.path)).toEqual(['/api/job-question-options', '/api/job-questions']);
  });

  // The last two columns tell whether the question reaches the server and with which completed
  // flag. Of the empty answers only free text is saved, so clearing a text takes back its
  // completion, here from true to false. A signature is skipped even though it has an answer.
  it.each([
    ['a signature', { type: 'SIGNATURE', answer: 'c2ln' }, false, undefined],
    ['an empty number', { type: 'NUMERIC', answer: '' }, false, undefined],
    ['an empty free text, as not completed', { type: 'FREETEXT', answer: '', isCompleted: true }, true, false],
    ['a date', { type: 'DATE', answer: '2026-06-15' }, true, true],
  ])('%s', async (_name, spec, saved, completed) => {
    const asked = question(spec);
    const controller = controllerFor(jobWith([asked]));
    await controller.saveQuestion(asked);
    // The answer is recorded before the type is looked at, so it is noted even for the rows where
    // nothing is sent.
    expect(controller.lastSavedAnswers.get(asked.id)).toBe(asked.answer);
    const copy = await serverCopy('job-questions', asked.id);
    expect(copy !== undefined).toBe(saved);
    if (saved) expect(copy?.isCompleted).toBe(completed);
  });

  // The first call records the answer before any await, so the second call, made straight after
  // it, finds the same text and skips the save. With alreadySaved the answer is recorded without a
  // save at all.
  it('saves a built answer once while it stays the same, and not at all when already saved', async () => {
    const date = question({ type: 'DATE', answer: '2026-06-15' });
    const prefilled = question({ type: 'DATE', answer: '2026-06-16' });
    const controller = controllerFor(jobWith([date, prefilled]));
    controller.saveBuiltAnswer(date, { alreadySaved: false });
    controller.saveBuiltAnswer(date, { alreadySaved: false });
    controller.saveBuiltAnswer(prefilled, { alreadySaved: true });
    await vi.waitFor(async () => expect(await serverCopy('job-questions', date.id)).toBeDefined());
    date.answer = '2026-06-17';
    controller.saveBuiltAnswer(date, { alreadySaved: false });
    await vi.waitFor(async () => expect((await serverCopy('job-questions', date.id))?.answer).toBe('2026-06-17'));
    // One PUT for the first answer and one for the changed date. A third would mean that the
    // repeated call was not held back.
    expect((await h.calls('PUT', '/api/job-questions')).length).toBe(2);
    expect(await serverCopy('job-questions', prefilled.id)).toBeUndefined();
  });

  it('selects exactly the options named by the answer, in memory', async () => {
    // The old choice A has to be switched off as well as B switched on, because each option is
    // compared with the answer.
    const single = question({ type: 'SINGLESELECT', answer: 'B', options: [option({ name: 'A', selected: true }), option({ name: 'B' })] });
    await controllerFor(jobWith([single])).updateSingleSelectQuestionOption(single);
    expect(single.jobQuestionOptions.map((o) => o.selected)).toEqual([false, true]);
    expect(await h.calls('PUT')).toHaveLength(0);
  });

  // The option goes off at once, while its children are reverted in the background. A child with
  // options first reverts and saves those, which repeats the same steps for deeper levels, and
  // then clears its own answer.
  it('reverting an option clears its child questions and their options on the device and the server', async () => {
    const grandchildOption = option({ selected: true });
    const childSelect = question({ type: 'YESNO', answer: 'x', options: [grandchildOption] });
    const childText = question({ type: 'FREETEXT', answer: 'typed', isCompleted: true });
    childText.comment = 'note';
    const picked = option({ selected: true, children: [childSelect, childText] });
    const controller = controllerFor(jobWith([question({ type: 'YESNO', options: [picked] })]));
    await controller.revertOptions(picked);
    expect(picked.selected).toBe(false);
    await vi.waitFor(async () => {
      // Reverting empties the answer and the comment but does not touch isCompleted, so the flag
      // stays true here.
      expect(await serverCopy('job-questions', childText.id)).toMatchObject({ answer: '', comment: '', isCompleted: true });
      expect((await serverCopy('job-question-options', grandchildOption.id))?.selected).toBe(false);
      expect((await serverCopy('job-questions', childSelect.id))?.answer).toBe('');
    });
    expect(await h.rows('Questions', 'id = ? AND answer = ?', [childText.id, ''])).toHaveLength(1);
  });
});

describe('saveUnsavedTypedAnswers', () => {
  // Covers each typed kind together with the walk through the tree, which enters child questions
  // only below selected options. The hidden child therefore keeps its unsaved flag and is not
  // sent.
  it('commits valid typed answers in tree order and leaves invalid ones flagged', async () => {
    const text = question({
      name: 'text',
      type: 'FREETEXT',
      answer: 'ab ',
      unsaved: true,
      masks: [{ type: QuestionMaskTypeEnum.UPPERCASE }],
    });
    const badText = question({
      name: 'bad',
      type: 'FREETEXT',
      answer: 'abc',
      unsaved: true,
      masks: [{ type: QuestionMaskTypeEnum.REGEX, parameter1: '^[0-9]+$' }],
    });
    const emptyNumber = question({ name: 'empty', type: 'NUMERIC', answer: '', mandatory: true, unsaved: true, isCompleted: true });
    const decimal = question({ name: 'decimal', type: 'DECIMAL', answer: ' .5 ', unsaved: true });
    const shownChild = question({ name: 'shown child', type: 'NUMERIC', answer: ' 7 ', unsaved: true });
    const hiddenChild = question({ name: 'hidden child', type: 'NUMERIC', answer: '8', unsaved: true });
    const parent = question({
      type: 'YESNO',
      options: [option({ selected: true, children: [shownChild] }), option({ children: [hiddenChild] })],
    });
    const controller = controllerFor(jobWith([text, badText, parent, emptyNumber, decimal]));

    await controller.saveUnsavedTypedAnswers();
    const sent = (await h.calls('PUT', '/api/job-questions')).map((call) => (call.body as { name: string }).name);
    // The shown child comes at its parent's place, before the later top-level questions. The empty
    // number is sent because this path calls the repository directly; saveQuestion would skip an
    // empty number.
    expect(sent).toEqual(['text', 'shown child', 'empty', 'decimal']);
    // Free text is cased by its mask but not trimmed, so the trailing space stays: "ab " becomes
    // "AB ". Numbers and decimals are trimmed, and ".5" gets its leading zero.
    expect([text.answer, text.isCompleted, text.hasUnsavedTypedAnswer]).toEqual(['AB ', true, false]);
    // A failed check returns before anything is changed, so the invalid text stays flagged and is
    // tried again by the next call.
    expect([badText.hasUnsavedTypedAnswer, badText.isCompleted]).toEqual([true, false]);
    expect([emptyNumber.answer, emptyNumber.isCompleted]).toEqual(['', false]);
    expect(decimal.answer).toBe('0.5');
    expect(shownChild.answer).toBe('7');
    expect(hiddenChild.hasUnsavedTypedAnswer).toBe(true);
    expect(await serverCopy('job-questions', decimal.id)).toMatchObject({ answer: '0.5', isCompleted: true });
    expect(await h.rows('Questions', 'id = ?', [badText.id])).toHaveLength(0);
  });

  // Each answer is read only when its turn comes. If all saves were started together, the second
  // PUT would carry "2" instead of the edited "22".
  it('stores one after the other: an edit of a later answer while the first is out is what goes up', async () => {
    const first = question({ name: 'first', type: 'NUMERIC', answer: '1', unsaved: true });
    const second = question({ name: 'second', type: 'NUMERIC', answer: '2', unsaved: true });
    const other = question({ name: 'other', type: 'DATE', answer: '2026-06-15' });
    await h.repo.localRepository.save(other, false);
    const controller = controllerFor(jobWith([first, second, other]));
    await h.faults({ method: 'PUT', path: '/api/job-questions', call: 1, fault: { kind: 'delay', ms: 300 } });
    const saving = controller.saveUnsavedTypedAnswers();
    // The edits below must happen while the first PUT is held back for 300 ms. The short polling
    // interval notices the request early enough to leave time for them.
    await vi.waitFor(async () => expect(await h.calls('PUT', '/api/job-questions')).toHaveLength(1), { interval: 10 });
    second.answer = '22';
    other.answer = '2026-06-16';
    await h.repo.localRepository.save(other, true);
    await saving;
    expect((await h.calls('PUT', '/api/job-questions')).map((call) => (call.body as { answer: string }).answer)).toEqual(['1', '22']);
    expect(await h.rows('Questions', 'id = ?', [second.id])).toMatchObject([{ answer: '22', isChanged: 0 }]);
    // The other edit stays in the outbox for the synchronisation.
    expect(await h.rows('Questions', 'id = ?', [other.id])).toMatchObject([{ answer: '2026-06-16', isChanged: 1 }]);
  });
});

describe('running score', () => {
  // The total is shown at once and stored in the background, so the preference is polled. A second
  // controller on the same preferences then loads the stored text. The first one's listener still
  // sees a single change, since each controller has its own notifier.
  it('keeps the total of a scored job under runningScore + job id', async () => {
    const exits = question({ type: 'YESNO', options: [option({ selected: true, score: 7 })] });
    const job = makeJob([checklist([section([exits])], { scoring: true })], { id: 'job-77' });
    const controller = controllerFor(job);
    const shown: string[] = [];
    controller.scoreNotifier.subscribe(() => shown.push(controller.actualScore));
    await controller.updateJobChecklistScore();
    expect(controller.actualScore).toBe('7');
    await vi.waitFor(async () => expect(await preferences.getString('runningScore' + 'job-77')).toBe('7'));

    const reopened = controllerFor(job);
    await reopened.loadRunningScore();
    expect(reopened.actualScore).toBe('7');
    expect(shown).toEqual(['7']);
  });

  // While the total is still 7 the stored score is kept. Swapping the options makes it 50, which
  // clears the score, result and reason, but the running total is still shown as "50".
  it('drops a calculated score that an answer change made stale', async () => {
    const exits = question({ type: 'YESNO', options: [option({ selected: true, score: 7 }), option({ score: 50 })] });
    const job = makeJob([checklist([section([exits])], { scoring: true })], { score: 7, failureReason: '' });
    job.result = 'PASS';
    const controller = controllerFor(job);
    await controller.updateJobChecklistScore();
    expect(job.score).toBe(7);
    exits.jobQuestionOptions.forEach((o) => (o.selected = !o.selected));
    await controller.updateJobChecklistScore();
    expect([job.score, job.result, job.failureReason, controller.actualScore]).toEqual([undefined, undefined, undefined, '50']);
  });

  // The notifier starts with an empty text and an unscored job leaves it so. Loading finds no
  // stored preference and falls back to "0".
  it('does nothing without a scored checklist, and loads "0" for a job never scored', async () => {
    const controller = controllerFor(jobWith([question({ type: 'YESNO', options: [option({ selected: true, score: 7 })] })]));
    await controller.updateJobChecklistScore();
    expect(controller.actualScore).toBe('');
    await controller.loadRunningScore();
    expect(controller.actualScore).toBe('0');
  });
});

describe('locationProblem and time tracking', () => {
  // Permission is checked before the location switch, so with both missing the agent is told about
  // the permission first. Undefined means that nothing blocks the start.
  it.each([
    [false, false, 'Permission to access device location is not given.\n\nPlease give Korvane permission to use location.'],
    [false, true, 'Permission to access device location is not given.\n\nPlease give Korvane permission to use location.'],
    [true, false, 'Device location is not switched on. Please switch it on.'],
    [true, true, undefined],
  ])('permission %s, location on %s', (permission, on, expected) => {
    const controller = controllerFor(makeJob([]));
    controller.locationState = () => ({ _permission: permission, _locationOn: on });
    expect(controller.locationProblem()).toBe(expected);
  });

  it('hasTimeTracking when any checklist tracks time', () => {
    expect(controllerFor(makeJob([checklist([]), checklist([], { hasTimeTracking: true })])).hasTimeTracking).toBe(true);
    expect(controllerFor(makeJob([checklist([])])).hasTimeTracking).toBe(false);
  });

  it('stops notifying once disposed', () => {
    const controller = controllerFor(makeJob([]));
    let notified = 0;
    controller.subscribe(() => (notified += 1));
    controller.notifyListeners();
    controller.dispose();
    controller.notifyListeners();
    // The score has a notifier of its own, which is disposed together with the controller and
    // ignores values set later. A late score update must neither throw nor reach the page's
    // listener.
    controller.actualScore = '5';
    expect(notified).toBe(1);
  });
});
