/**
 * The counter's stepper: a count from 0 to 99 written as the answer and stored at each tap. The
 * saves of one question run one after the other and a tap made while one is out only asks for
 * another, so the newest count is the one left on the device and on the server.
 */
import { logger } from '../../common/logger.ts';
import { failureText, TypedAnswerTexts } from '../../common/typed_answers.ts';
import type { Question } from '../../models/question.ts';
import { Repository } from '../../repository/repository.ts';
import { ViewStore } from './view_store.ts';

export const COUNTER_MAX = 99;
export const COUNTER_STEP = 1;

export const CounterTexts = { required: `* ${TypedAnswerTexts.required}` } as const;

/** The writes of the counter's build: an empty answer reads as 0. */
export function buildCounter(question: Question): number {
  if (question.answer === '') question.answer = '0';
  return Number.parseInt(question.answer, 10);
}

/** One question's saves in a row; a request made while one runs is merged into the next. */
class QuestionSaveChain {
  private _running: Promise<void> | undefined;
  private _again = false;

  constructor(
    private readonly _save: () => Promise<void>,
    private readonly _done: () => void,
  ) {}

  request(): Promise<void> {
    if (this._running !== undefined) {
      this._again = true;
      return this._running;
    }
    this._running = this._run();
    return this._running;
  }

  private async _run(): Promise<void> {
    try {
      do {
        this._again = false;
        try {
          await this._save();
        } catch (error) {
          logger.log('', 'Counter save failed: ', failureText(error));
        }
      } while (this._again);
    } finally {
      this._running = undefined;
      this._done();
    }
  }
}

// By question id, so a stepper drawn again (a section closed and opened) joins the running chain.
const chains = new Map<string, QuestionSaveChain>();

export function saveCounterQuestion(question: Question, repository: Repository): Promise<void> {
  let chain = chains.get(question.id);
  if (chain === undefined) {
    chain = new QuestionSaveChain(
      async () => {
        await repository.save(question, true);
      },
      () => chains.delete(question.id),
    );
    chains.set(question.id, chain);
  }
  return chain.request();
}

export class NumberStepperState extends ViewStore {
  count: number;

  constructor(
    initialCount: number,
    readonly question: Question,
    readonly onChanged: (count: number) => void,
    readonly repository: Repository = new Repository(),
    readonly max = COUNTER_MAX,
    readonly step = COUNTER_STEP,
  ) {
    super();
    this.count = initialCount;
  }

  /** Red once the count passes the score per unit. */
  get countIsRed(): boolean {
    return this.count > this.question.score;
  }

  plus(): Promise<void> | undefined {
    if (!(this.count < this.max)) return undefined;
    return this._set(this.count + this.step);
  }

  minus(): Promise<void> | undefined {
    if (this.count > this.max || !(this.count > 0)) return undefined;
    return this._set(this.count - this.step);
  }

  private _set(count: number): Promise<void> {
    const question = this.question;
    this.redraw(() => {
      this.count = count;
      question.isChanged = true;
      question.answer = String(count);
      question.isCompleted = true;
    });
    const saving = saveCounterQuestion(question, this.repository);
    this.onChanged(count);
    return saving;
  }
}
