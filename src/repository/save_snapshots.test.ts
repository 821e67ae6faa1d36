// A save stores and sends the value that was checked when it started. The agent keeps typing
// into the same question while a PUT of it waits behind another, while the database is busy, or
// while a comment or a photo is saved beside the text; the device and the server must end equal,
// holding only values the typed-answer rules accepted.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FaultRule } from '../../server/test_control.ts';
import { editValue } from '../common/input_formatters.ts';
import { jobWith, question as makeQuestion, type MaskSpec } from '../common/job_tree_fixture.ts';
import { QuestionMaskTypeEnum } from '../enums/index.ts';
import { Question } from '../models/question.ts';
import { JobDetailsController } from '../pages/job/job_detail/job_details_controller.ts';
import { configureJobMedia } from '../pages/job/job_detail/job_page_media.ts';
import { createSystemClock } from '../platform/clock/browser.ts';
import { FakeClock } from '../platform/clock/memory.ts';
import { PureJsImageCodec } from '../platform/image_codec/pure_js.ts';
import { fixturePhoto } from '../platform/image_picker/fixture_photos.ts';
import { emptyPosition } from '../platform/location/types.ts';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import { ScriptedReachabilityProbe } from '../platform/reachability/memory.ts';
import { InlineThumbnailWorker } from '../platform/thumbnail_worker/inline.ts';
import { FreeTextQuestionState } from '../widgets/job/free_text_question_state.ts';
import { NumericIntegerState } from '../widgets/job/number_question_state.ts';
import { TypedAnswerAutosave } from '../widgets/job/typed_answer_autosave.ts';
import { COMPANY_ID, EMPLOYEE_ID, outcome, quietly, withDataSyncServer } from './data_sync_test_support.ts';
import { recordSnapshot } from './record_snapshot.ts';

/**
 * The device database, the repositories and the local server shared by all cases; `h.rows` reads
 * the device's side and `h.records` the server's.
 */
const h = withDataSyncServer();
/**
 * Drives only the typed-answer autosave: it comes due when a case advances this clock, while
 * server delays and `vi.waitFor` run in real time.
 */
let clock: FakeClock;

const ZERO_TO_TEN: MaskSpec = { type: QuestionMaskTypeEnum.RANGE, parameter1: '0', parameter2: '10' };
/**
 * Anchored at both ends, so one digit too many (AB-1245) is refused just like one too few (AB-12).
 */
const BAY_CODE: MaskSpec = { type: QuestionMaskTypeEnum.REGEX, parameter1: '^[A-Z]{2}-[0-9]{3}$' };

beforeAll(() => {
  const codec = new PureJsImageCodec();
  const system = createSystemClock();
  // Needed by the case that adds a photo.
  configureJobMedia({ codec, thumbnails: new InlineThumbnailWorker(codec), probe: new ScriptedReachabilityProbe(system), clock: system });
});

beforeEach(() => {
  clock = new FakeClock();
});

/** A typed question's view as the agent drives it: keystrokes and leaving the field. */
interface TypedView {
  readonly question: Question;
  readonly controller: JobDetailsController;
  type(text: string): void;
  commit(): Promise<void>;
  readonly error: string;
}

/** The question's job, checklist and section on the device and on the server, the agent's own. */
async function controllerFor(question: Question): Promise<JobDetailsController> {
  const job = jobWith([question]);
  Object.assign(job, { employeeId: EMPLOYEE_ID, companyId: COMPANY_ID });
  const checklist = job.jobChecklists[0];
  // Saved from the top down, parent before child. The question itself is not among them; its first
  // save belongs to the case.
  for (const record of [job, checklist, checklist.jobSections[0]]) await quietly(() => h.repo.save(record));
  // Empties the calls log so that a case sees only the calls it causes itself.
  await h.clearCalls();
  const controller = new JobDetailsController(job, h.local, h.repo);
  controller.preferences = () => new MemoryPreferences();
  controller.positionSource = () => emptyPosition(0);
  return controller;
}

async function numberView(): Promise<TypedView> {
  const question = makeQuestion({ type: 'NUMERIC', masks: [ZERO_TO_TEN] });
  const controller = await controllerFor(question);
  // The number field is given the repository directly, while the free text field below saves
  // through the controller's callbacks, so the two views cover both routes.
  const state = new NumericIntegerState(question, () => undefined, h.repo, new TypedAnswerAutosave(h.local, clock));
  return {
    question,
    controller,
    type: (text) => state._onTyped(text),
    commit: () => quietly(() => state._save()),
    // A getter, because the state's error changes after the view is made; a copied value would
    // stay at what it was then.
    get error() {
      return state.error;
    },
  };
}

async function freeTextView(): Promise<TypedView> {
  const question = makeQuestion({ type: 'FREETEXT', masks: [BAY_CODE] });
  const controller = await controllerFor(question);
  const callbacks = {
    saveQuestion: (q: Question) => controller.saveQuestion(q),
    saveBuiltAnswer: (q: Question, options: { alreadySaved: boolean }) => controller.saveBuiltAnswer(q, options),
    clearRedMarkIfAnswered: () => undefined,
  };
  const state = new FreeTextQuestionState(question, callbacks, new TypedAnswerAutosave(h.local, clock));
  return {
    question,
    controller,
    type: (text) => state.typed(editValue(text)),
    commit: () => quietly(() => state._saveTypedText()),
    get error() {
      return state.error;
    },
  };
}

interface Typing {
  name: string;
  view: () => Promise<TypedView>;
  /** Two accepted answers, then the second with a key more that the rules refuse. */
  first: string;
  second: string;
  /**
   * Refused only because of the added key: 7 lies within 0 to 10 but 75 does not, and AB-124 fits
   * the format but AB-1245 has a fourth digit.
   */
  refused: string;
  message: string;
}

const typings: Typing[] = [
  {
    name: 'a whole number from 0 to 10',
    view: numberView,
    first: '5',
    second: '7',
    refused: '75',
    message: 'Enter a value between 0 and 10',
  },
  {
    name: 'a free text with a required format',
    view: freeTextView,
    first: 'AB-123',
    second: 'AB-124',
    refused: 'AB-1245',
    message: 'Value does not match the required format.',
  },
];

/**
 * Undefined as long as the device has no row for the question.
 */
async function row(question: Question): Promise<Record<string, unknown> | undefined> {
  return (await h.rows('Questions', 'id = ?', [question.id]))[0];
}

async function serverCopy(question: Question): Promise<Record<string, unknown> | undefined> {
  return (await h.records('job-questions')).find((copy) => copy.id === question.id);
}

/** Every answer the device sent for the question, in order. */
async function sentAnswers(question: Question): Promise<unknown[]> {
  return (await h.calls('PUT', '/api/job-questions'))
    .map((call) => call.body as { id?: unknown; answer?: unknown })
    .filter((body) => body.id === question.id)
    .map((body) => body.answer);
}

async function callsOut(count: number): Promise<void> {
  // Polls until the server has logged at least `count` question PUTs. A PUT held back by a fault
  // is still out at that point, which is what the callers need.
  await vi.waitFor(async () => expect((await h.calls('PUT', '/api/job-questions')).length).toBeGreaterThanOrEqual(count), {
    timeout: 3_000,
    interval: 10,
  });
}

/** After the next upload the device's row and the server's copy hold the same checked answer. */
async function endEqual(question: Question, answer: string, fields: Record<string, unknown> = {}): Promise<void> {
  expect(await quietly(() => outcome(h.sync.uploadChanges()))).toBeUndefined();
  const device = await row(question);
  const server = await serverCopy(question);
  // The device keeps flags as 0 and 1, the server as booleans, so the same state is written two
  // ways. An empty answer counts as not completed, and isChanged 0 means the row has nothing left
  // to send.
  expect(device).toMatchObject({ answer, isChanged: 0, isCompleted: answer === '' ? 0 : 1, ...fields });
  expect(server).toMatchObject({ answer, isCompleted: answer !== '', ...fields });
}

function slowPut(kind: 'delay' | 'delayAnswer'): FaultRule {
  // Only the first matching PUT is slowed. Its 300 ms leave room to type and commit a second
  // answer while it is out.
  return { method: 'PUT', path: '/api/job-questions', call: 1, fault: { kind, ms: 300 } };
}

describe('a PUT queued behind another of its row', () => {
  // Two kinds of field times two kinds of delay make four cases.
  const cases = typings.flatMap((typing) => (['delay', 'delayAnswer'] as const).map((kind) => ({ ...typing, kind })));

  it.each(cases)('$name, the first PUT slow ($kind): sends the committed value, not the text typed since', async (typing) => {
    const view = await typing.view();
    await h.faults(slowPut(typing.kind));
    view.type(typing.first);
    const first = view.commit();
    // The first PUT must be out before the second answer is committed, otherwise nothing would be
    // there for the second to queue behind.
    await callsOut(1);

    view.type(typing.second);
    const second = view.commit();
    // The second commit is on the device; its PUT waits for the first.
    await vi.waitFor(async () => expect((await row(view.question))?.answer).toBe(typing.second));
    // Changes the live question while the second PUT is still waiting. A send that read the
    // question only when its turn came would carry 75 in place of 7.
    view.type(typing.refused);
    await Promise.all([first, second]);

    // Exactly two sends in the order of the commits; a third entry would mean the refused text had
    // gone out.
    expect(await sentAnswers(view.question)).toEqual([typing.first, typing.second]);
    expect((await serverCopy(view.question))?.answer).toBe(typing.second);
    expect(await row(view.question)).toMatchObject({ answer: typing.second, isChanged: 0 });

    // The refused text never leaves the field: not by the autosave, not by the commit.
    await clock.advance(500);
    await view.commit();
    expect(view.error).toBe(typing.message);
    // The refused text stays in the field, and this flag marks it as not stored.
    expect(view.question.hasUnsavedTypedAnswer).toBe(true);
    await endEqual(view.question, typing.second);
  });
});

describe('an autosave waiting behind a busy database', () => {
  it.each(typings)('$name: writes the value it checked, not the text typed while it waited', async (typing) => {
    const view = await typing.view();
    view.type(typing.second);
    let release: (() => void) | undefined;
    // A sync writing a job holds the database.
    const held = h.db.transaction(() => new Promise<void>((resolve) => (release = resolve)));
    // `release` is set only once the transaction's callback runs, so its presence shows the
    // database is really held.
    await vi.waitFor(() => expect(release).toBeDefined());

    // The autosave comes due here with the accepted text and its write starts waiting. The refused
    // text typed next must not slip into that pending write.
    await clock.advance(500);
    view.type(typing.refused);
    release?.();
    await held;
    await vi.waitFor(async () => expect(await row(view.question)).toBeDefined());

    // isChanged is 1 because the autosave stores on the device without sending; the upload inside
    // `endEqual` makes the one and only send.
    expect(await row(view.question)).toMatchObject({ answer: typing.second, isCompleted: 1, isChanged: 1 });
    await view.commit();
    expect(view.error).toBe(typing.message);
    await endEqual(view.question, typing.second);
    expect(await sentAnswers(view.question)).toEqual([typing.second]);
  });
});

describe('saves beside text that no check has taken', () => {
  type Beside = { name: string; save: (view: TypedView) => Promise<unknown>; fields: Record<string, unknown> };
  const besides: Beside[] = [
    {
      name: 'a comment',
      save: (view) => {
        // Set on the live question, whose answer at this moment is the refused AB-12. The save has
        // to take the new comment but not that answer.
        view.question.comment = 'Bay blocked by a van';
        return view.controller.saveQuestionComment(view.question);
      },
      fields: { comment: 'Bay blocked by a van' },
    },
    {
      name: 'a photo',
      save: async (view) => {
        const { path, bytes } = await fixturePhoto();
        return view.controller.addQuestionPhoto(view.question, path, bytes);
      },
      fields: { photoCount: 1 },
    },
  ];
  // Whether the autosave stored the later text (accepted) before it was edited into refused text.
  const cases = besides.flatMap((beside) => [false, true].map((autosaved) => ({ ...beside, autosaved })));

  it.each(cases)(
    '$name, the autosave in between $autosaved: stored and sent with the last checked answer',
    async ({ save, fields, autosaved }) => {
      const view = await freeTextView();
      view.type('AB-123');
      await view.commit();
      await vi.waitFor(async () => expect((await serverCopy(view.question))?.answer).toBe('AB-123'));
      // The last answer the rules accepted, which both sides must hold at the end: AB-124 if the
      // autosave stored it, otherwise the committed AB-123.
      const checked = autosaved ? 'AB-124' : 'AB-123';
      if (autosaved) {
        view.type('AB-124');
        await clock.advance(500);
        await vi.waitFor(async () => expect((await row(view.question))?.answer).toBe('AB-124'));
      }
      // One digit short of the format, so the commit below reports an error and stores nothing.
      view.type('AB-12');
      await view.commit();
      expect(view.error).toBe('Value does not match the required format.');

      await quietly(() => save(view));

      // Both sides are compared before any upload runs, so the save itself must have stored and
      // sent the checked answer together with the comment or photo.
      expect(await row(view.question)).toMatchObject({ answer: checked, ...fields });
      expect(await serverCopy(view.question)).toMatchObject({ answer: checked, ...fields });
      expect(await sentAnswers(view.question)).not.toContain('AB-12');
      // The field keeps the agent's text for correcting.
      expect(view.question).toMatchObject({ answer: 'AB-12', hasUnsavedTypedAnswer: true });
      // A later upload must not bring in the refused text either, nor lose the comment or photo
      // count.
      await endEqual(view.question, checked, fields);
    },
  );
});

describe('recordSnapshot', () => {
  it('copies every field, lists as lists of their own, and keeps the question under its section', () => {
    const question = makeQuestion({ type: 'FREETEXT', masks: [BAY_CODE], answer: 'AB-123' });
    // Puts the question under a section, so that the copy has a parent link to keep.
    jobWith([question]);
    const copy = recordSnapshot(question);
    expect(copy).toBeInstanceOf(Question);
    expect(copy.toMap()).toEqual(question.toMap());
    // The same section object, not a copy: the snapshot separates the question's own values but
    // stays in the same job tree.
    expect(copy.jobSection).toBe(question.jobSection);

    question.answer = 'AB-1';
    // The original now has two masks. A copy that shared the list would show two as well, so a
    // length of 1 proves the list is its own.
    question.questionMasks.push(question.questionMasks[0]);
    expect(copy.answer).toBe('AB-123');
    expect(copy.questionMasks).toHaveLength(1);
  });
});
