import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { type JsonMap, flag, ifPresentText, listOfMaps, mapsOf, nestedMap, optionalText, requiredInt, requiredText } from './map_form.ts';
import { Question } from './question.ts';
import { fieldsText, guardedText, readOrdering } from './job_tree_support.ts';

/** One choice of a select question; it may carry child questions shown when it is selected. */
export class Option extends BaseEntity {
  // The blank parent is made on first use, as a checklist's job is: a downloaded tree reads
  // hundreds of these, and their blank parents (each with blank parents of its own) took twice
  // the memory of the tree itself. The id a flat key gives it waits here until then.
  #jobQuestion: Question | undefined = undefined;
  #jobQuestionId: string | undefined = undefined;

  get jobQuestion(): Question {
    if (this.#jobQuestion === undefined) {
      this.#jobQuestion = new Question();
      if (this.#jobQuestionId !== undefined) this.#jobQuestion.id = this.#jobQuestionId;
    }
    return this.#jobQuestion;
  }
  set jobQuestion(value: Question) {
    this.#jobQuestion = value;
    this.#jobQuestionId = undefined;
  }
  questionId = '';
  /** Select answers are made of option names. */
  name = '';
  /** Payment currency and method questions read the code. */
  lookupCode = '';
  ordering = 0;
  score = 0;
  selected = false;
  jobChildQuestions: Question[] = [];

  tableName(): string {
    return 'Options';
  }

  apiResourceName(): string {
    return 'job-question-options';
  }

  override toMap(): JsonMap {
    return this.writeMap(this.jobChildQuestions);
  }

  /** The map a child question nests: the option without its child questions, which ends the nesting. */
  toParentMap(): JsonMap {
    return this.writeMap([]);
  }

  override toRowMap(): JsonMap {
    return this.rowMapOf(() => this.writeMap([], false));
  }

  private writeMap(children: readonly Question[], nested = true): JsonMap {
    const map = super.toMap();
    map.name = this.name;
    map.lookupCode = this.lookupCode;
    map.ordering = this.ordering;
    map.order = this.ordering;
    map.score = this.score;
    map.questionId = this.questionId;
    map.selected = this.selected;
    if (nested) {
      map.jobQuestion = this.jobQuestion.toParentMap();
      map.jobChildQuestions = mapsOf(children);
    }
    return map;
  }

  override fromMap(map: JsonMap, options?: FromMapOptions): void {
    super.fromMap(map, options);
    this.name = requiredText(map, 'name');
    this.lookupCode = optionalText(map, 'lookupCode') ?? this.lookupCode;
    this.score = requiredInt(map, 'score');
    this.selected = flag(map, 'selected');
    this.ordering = readOrdering(map, this.ordering);

    const questionMap = nestedMap(map, 'jobQuestion');
    if (questionMap) {
      const question = new Question();
      question.fromMap(questionMap);
      this.jobQuestion = question;
      this.questionId = question.id;
    }
    const questionId = ifPresentText(map, 'questionId');
    if (questionId !== undefined) {
      this.questionId = questionId;
      if (this.#jobQuestion === undefined) this.#jobQuestionId = questionId;
      else this.#jobQuestion.id = questionId;
    }

    const children = listOfMaps(map, 'jobChildQuestions');
    if (children) {
      for (const childMap of children) {
        const child = new Question();
        child.fromMap(childMap, { downOnly: true });
        this.jobChildQuestions.push(child);
      }
    }
  }

  override toString(): string {
    return guardedText(this, 'Option', () =>
      fieldsText('Option', [
        ['jobQuestion', this.jobQuestion],
        ['questionId', this.questionId],
        ['name', this.name],
        ['lookupCode', this.lookupCode],
        ['ordering', this.ordering],
        ['score', this.score],
        ['selected', this.selected],
        ['jobChildQuestions', this.jobChildQuestions],
      ]),
    );
  }
}
