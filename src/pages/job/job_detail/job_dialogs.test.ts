/*
 * Runs the job page's dialogs against a recording presenter that answers with whatever `answerer`
 * returns, so no real interface is drawn. Each test picks an answer, calls a dialog method, then
 * checks the recorded spec and what followed: controller calls, message bars, or entries in
 * `steps`. The presenter, clock and step list are shared variables that must be renewed before
 * each test. Time moves only through the fake clock, which lets the pause before scrolling be
 * checked to the millisecond.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingDialogPresenter } from '../../../common/helpers/dialog_presenter_fake.ts';
import { plainText } from '../../../common/helpers/dialog_presenter.ts';
import { GpsStartPlan } from '../../../common/helpers/gps_start_check.ts';
import { checklist, job as makeJob, jobWith, question, section } from '../../../common/job_tree_fixture.ts';
import { JobStatusEnum } from '../../../enums/index.ts';
import type { Job } from '../../../models/job.ts';
import { FakeClock } from '../../../platform/clock/memory.ts';
import { MemoryKeyStore } from '../../../platform/key_store/memory.ts';
import { createMemorySqlDriver } from '../../../platform/sql/memory_driver.ts';
import { DBHelper } from '../../../repository/database.ts';
import { LocalRepository } from '../../../repository/local_repository.ts';
import { Repository } from '../../../repository/repository.ts';
import { CompletionOutcome, JobDetailsController } from './job_details_controller.ts';
import { JobDialogs, JobDialogTexts } from './job_dialogs.ts';

let page: RecordingDialogPresenter;
let clock: FakeClock;
/**
 * Holds the page callbacks in call order, so one comparison proves both that they ran and in which
 * sequence.
 */
let steps: string[];

/**
 * Hands back the controller along with the dialogs because both must share one instance: the
 * dialogs look up `startJob` and `completeJob` on it at call time, so a spy set afterwards still
 * takes effect.
 */
function dialogsFor(job: Job): { dialogs: JobDialogs; controller: JobDetailsController } {
  // Nothing here writes: the controller's steps are stubbed where they matter.
  const local = new LocalRepository(new DBHelper({ openDriver: createMemorySqlDriver, keyStore: new MemoryKeyStore() }));
  const controller = new JobDetailsController(job, local, new Repository(local));
  const dialogs = new JobDialogs({
    page,
    job,
    controller,
    clock,
    expandAll: () => steps.push('expandAll'),
    scrollToQuestion: (id) => steps.push(`scroll:${id}`),
  });
  return { dialogs, controller };
}

beforeEach(() => {
  page = new RecordingDialogPresenter();
  clock = new FakeClock();
  steps = [];
});

describe('start confirmations', () => {
  // The first entry of each row is the method name used for the call. The two expected texts
  // differ only in the closing " !", so swapping them between the methods would fail here.
  it.each([
    ['confirmStart', 'Please confirm that you would like to start the job !'],
    ['confirmRestart', 'Please confirm that you would like to start the job'],
  ] as const)('%s starts the job on "Confirm" only', async (which, text) => {
    const job = makeJob([], { status: JobStatusEnum.SCHEDULED });
    const { dialogs, controller } = dialogsFor(job);
    const startJob = vi.spyOn(controller, 'startJob').mockImplementation(() => undefined);
    const plan = new GpsStartPlan([]);

    // The refusing answer has to come first: the spy is kept for both halves, and "not called"
    // could no longer be checked once a confirming answer had run.
    page.answerer = () => 'cancel';
    await dialogs[which](JobStatusEnum.SCHEDULED, plan);
    expect(startJob).not.toHaveBeenCalled();
    expect(page.last?.spec).toMatchObject({ title: 'Are you sure?', dismissible: true });
    expect(page.last?.text).toBe(text);
    expect(page.last?.spec.buttons.map((b) => b.label)).toEqual(['Cancel', 'Confirm']);

    page.answerer = () => 'confirm';
    await dialogs[which](JobStatusEnum.SCHEDULED, plan);
    expect(startJob).toHaveBeenCalledWith(JobStatusEnum.SCHEDULED, plan);
  });

  it('the already-submitted notice has no button', async () => {
    // With no button to press, undefined is the only answer that fits this dialog.
    page.answerer = () => undefined;
    await dialogsFor(makeJob([])).dialogs.completedDialog();
    expect(page.last?.spec).toMatchObject({ kind: 'notice', buttons: [], dismissible: true });
    expect(page.last?.text).toBe('You have already\nsubmitted this job');
  });
});

describe('submitDialog', () => {
  it('lists the unanswered questions and, after "OK", opens every section and scrolls to the first', async () => {
    // The question without a type stands first on purpose. It counts towards the message, yet it
    // must be passed over as the scroll target, so the expected id is that of the second question.
    const untyped = question({ id: 'no-type', mandatory: true });
    const first = question({ id: 'q-first', type: 'DATE', mandatory: true });
    const job = makeJob([
      checklist([section([untyped, first])], { name: 'Safety' }),
      checklist([section([question({ type: 'DATE', mandatory: true })])], { name: 'Stock' }),
    ]);
    const { dialogs, controller } = dialogsFor(job);
    const result = controller.checkCompletion(new Set());
    expect(result.outcome).toBe(CompletionOutcome.incomplete);
    page.answerer = () => 'ok';

    const showing = dialogs.submitDialog(result, JobStatusEnum.INPROGRESS);
    // The promise is not awaited yet, since it cannot finish until the clock moves. The sections
    // open only after the answer and one frame, both asynchronous, so the test waits for that step
    // before advancing time; the pause is not requested any earlier.
    await vi.waitFor(() => expect(steps).toEqual(['expandAll']));
    expect(page.frames).toBe(1);
    // Checks the edge of the 600 ms pause: at 599 nothing has scrolled, and the one remaining
    // millisecond releases the scroll.
    await clock.advance(599);
    expect(steps).toEqual(['expandAll']);
    await clock.advance(1);
    await showing;
    expect(steps).toEqual(['expandAll', 'scroll:q-first']);

    const shown = page.last!.spec;
    expect(shown).toMatchObject({ kind: 'submissionAlert', title: 'Submission Alert', heading: 'Unanswered mandatory question/s:' });
    // "Safety" counts 2, the untyped question and `q-first`, and "Stock" counts 1. The full stop
    // and last line break are added by the dialog after the joined checklist message.
    expect(plainText(shown.body)).toBe(
      '\n\n2 unanswered question(s) in Checklist: \nSafety\n\n1 unanswered question(s) in Checklist: \nStock.\n',
    );
    expect(shown.footer).toEqual([
      { text: 'Complete the questions \n' },
      { text: 'Highlighted in Red \n', style: 'emphasis' },
      { text: 'and Submit again.' },
    ]);
  });

  it('does nothing more when the unanswered dialog is closed beside it', async () => {
    const job = jobWith([question({ type: 'DATE', mandatory: true })]);
    const { dialogs, controller } = dialogsFor(job);
    // Undefined stands for closing without a button. Neither the opening of sections nor the
    // scroll may follow.
    page.answerer = () => undefined;
    await dialogs.submitDialog(controller.checkCompletion(new Set()), JobStatusEnum.INPROGRESS);
    expect(steps).toEqual([]);
  });

  // The rows differ in the button's tone as well: `ok` for the missing score, `okDefaultText` for
  // the missing reason.
  it.each([
    [
      CompletionOutcome.scoreNotCalculated,
      'Job score not calculated',
      'Press the calculate button \n To calculate Job score \n and Submit again.',
      'ok',
    ],
    [
      CompletionOutcome.failedNeedsReason,
      'Job failure reason not supplied',
      'Press Calculate \n to generate the reason for failure \n and Submit again.',
      'okDefaultText',
    ],
  ])('%s asks for Calculate', async (outcome, heading, footer, tone) => {
    page.answerer = () => 'ok';
    // The result is built by hand with an empty map, which is enough because these two outcomes
    // never read `unanswered`.
    await dialogsFor(makeJob([])).dialogs.submitDialog({ outcome, unanswered: new Map() }, JobStatusEnum.INPROGRESS);
    expect(page.last?.spec).toMatchObject({
      kind: 'submissionAlert',
      title: 'Submission Alert',
      heading,
      buttons: [{ id: 'ok', label: 'OK', tone }],
    });
    // The expected text is three runs put together: the lead ending in a line break and a blank,
    // the emphasised middle, and " and Submit again." with its own leading blank.
    expect(plainText(page.last?.spec.footer)).toBe(footer);
  });

  it('"Confirm Submission": "Submit" completes the job, "Cancel" or a tap beside leaves it in progress', async () => {
    const job = makeJob([], { status: JobStatusEnum.INPROGRESS });
    const { dialogs, controller } = dialogsFor(job);
    const completeJob = vi.spyOn(controller, 'completeJob').mockResolvedValue(true);
    const ready = { outcome: CompletionOutcome.ready, unanswered: new Map() };

    // Both ways of declining go through the same spy, so the single check after the loop covers
    // them together.
    for (const answer of ['cancel', undefined]) {
      page.answerer = () => answer;
      await dialogs.submitDialog(ready, JobStatusEnum.INPROGRESS);
    }
    expect(completeJob).not.toHaveBeenCalled();
    expect(page.last?.spec.title).toBe('Confirm Submission');
    expect(plainText(page.last?.spec.body)).toBe(
      'Note: Make sure that your checklist is completed correctly as you will not be able to edit the Checklist(s) as soon as you have submitted it. ',
    );

    page.answerer = () => 'submit';
    await dialogs.submitDialog(ready, JobStatusEnum.INPROGRESS);
    expect(completeJob).toHaveBeenCalledWith(JobStatusEnum.INPROGRESS);
    // A stored job leaves no bar. This also gives the last step an empty list to start from, so
    // exactly one entry there comes from the failed save.
    expect(page.messageBars).toEqual([]);

    // The answer is still "submit"; only the controller's result changes, from true to false.
    completeJob.mockResolvedValue(false);
    await dialogs.submitDialog(ready, JobStatusEnum.INPROGRESS);
    expect(page.messageBars).toEqual([{ text: JobDialogTexts.notStored }]);
  });
});
