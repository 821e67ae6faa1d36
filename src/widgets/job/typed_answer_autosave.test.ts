// What a save beside typed text (a comment, a photo) takes of the question: its last checked answer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { question as makeQuestion } from '../../common/job_tree_fixture.ts';
import { captureLogs, type CapturedLogs } from '../../common/logger.ts';
import { QuestionMaskTypeEnum } from '../../enums/index.ts';
import type { Question } from '../../models/question.ts';
import { FakeClock } from '../../platform/clock/memory.ts';
import { MemoryKeyStore } from '../../platform/key_store/memory.ts';
import { createMemorySqlDriver } from '../../platform/sql/memory_driver.ts';
import { DBHelper } from '../../repository/database.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import { testLogin } from '../../repository/test_records.ts';
import { committedCopy, TypedAnswerAutosave } from './typed_answer_autosave.ts';

/**
 * Runs each case's steps on a question through a real TypedAnswerAutosave on a fake clock, then
 * checks what committedCopy makes of that question. The two meet in a per-question record of
 * checked answers: typing and the timed write fill it, the copy reads it, so the steps must act on
 * the very object that is copied. The repository here sits on an in-memory database, where an
 * accepted value is written once a case advances the clock by 500 ms.
 */
function localRepository(): LocalRepository {
  return new LocalRepository(
    new DBHelper({ openDriver: createMemorySqlDriver, keyStore: new MemoryKeyStore(), loginSource: testLogin('demo.agent') }),
  );
}

interface Case {
  name: string;
  /** The stored answer the view loaded, the agent's steps, and what the controller last saved. */
  loaded: string;
  steps: (question: Question, autosave: TypedAnswerAutosave, clock: FakeClock) => Promise<void>;
  /**
   * Matters only while the question holds unsaved text and no checked answer was recorded for it.
   */
  lastSaved?: string;
  answer: string;
  isCompleted: boolean;
}

const cases: Case[] = [
  {
    name: 'nothing typed since the commit: the question as it is',
    loaded: 'AB-123',
    steps: async () => undefined,
    answer: 'AB-123',
    isCompleted: true,
  },
  {
    name: 'refused text typed over a committed answer: the committed answer',
    loaded: 'AB-123',
    steps: async (question, autosave, clock) => {
      // The first keystroke records AB-123 as checked; the second finds the question already
      // unsaved and leaves that record alone.
      autosave.typed(question, 'AB-1');
      await clock.advance(500);
      autosave.typed(question, 'AB-12');
    },
    answer: 'AB-123',
    isCompleted: true,
  },
  {
    name: 'accepted text the autosave wrote, then refused text: what the autosave wrote',
    loaded: 'AB-123',
    steps: async (question, autosave, clock) => {
      autosave.typed(question, 'AB-124');
      // The write replaces the record with AB-124 before it waits for the database, so the step
      // need not wait for the row.
      await clock.advance(500);
      autosave.typed(question, 'AB-12');
    },
    answer: 'AB-124',
    isCompleted: true,
  },
  {
    name: 'the answer deleted and not yet committed: the committed answer',
    loaded: 'AB-123',
    // The clock stays still, so the write that would accept the empty text never runs.
    steps: async (question, autosave) => autosave.typed(question, ''),
    answer: 'AB-123',
    isCompleted: true,
  },
  {
    name: 'typed text that never passed the autosave: what the controller last saved',
    loaded: '',
    steps: async (question) => {
      // Setting the fields directly bypasses typed(), so no record exists and lastSaved is used.
      question.answer = 'AB-9';
      question.hasUnsavedTypedAnswer = true;
    },
    lastSaved: 'AB-100',
    answer: 'AB-100',
    isCompleted: true,
  },
  {
    name: 'typed text into a question never answered: no answer',
    loaded: '',
    // The record made here is the empty answer with isCompleted false.
    steps: async (question, autosave) => autosave.typed(question, 'AB-9'),
    answer: '',
    isCompleted: false,
  },
];

describe('committedCopy', () => {
  let logs: CapturedLogs;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  it.each(cases)('$name', async ({ loaded, steps, lastSaved, answer, isCompleted }) => {
    const clock = new FakeClock();
    const question = makeQuestion({
      type: 'FREETEXT',
      answer: loaded,
      isCompleted: loaded !== '',
      masks: [{ type: QuestionMaskTypeEnum.REGEX, parameter1: '^[A-Z]{2}-[0-9]{3}$' }],
    });
    question.comment = 'before';
    const autosave = new TypedAnswerAutosave(localRepository(), clock);
    await steps(question, autosave, clock);
    // Taken before the copy, to show afterwards that committedCopy changed nothing on the
    // question.
    const typed = { answer: question.answer, unsaved: question.hasUnsavedTypedAnswer };
    question.comment = 'Bay blocked';

    const copy = committedCopy(question, lastSaved);

    expect(copy).toMatchObject({ id: question.id, answer, isCompleted, comment: 'Bay blocked', hasUnsavedTypedAnswer: false });
    // The question itself keeps the agent's text.
    expect({ answer: question.answer, unsaved: question.hasUnsavedTypedAnswer }).toEqual(typed);
  });
});
