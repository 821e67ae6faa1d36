import { BaseEntity, type FromMapOptions } from './base_entity.ts';
import { type JsonMap, ifPresentText, listOfMaps, mapsOf, nestedMap, requiredText } from './map_form.ts';
import { JobChecklist } from './job_checklist.ts';
import { Question } from './question.ts';
import { readOrdering } from './job_tree_support.ts';

/** A section of a checklist, holding its top-level questions. */
export class Section extends BaseEntity {
  // The blank parent is made on first use, as a checklist's job is: a downloaded tree reads
  // hundreds of these, and their blank parents (each with blank parents of its own) took twice
  // the memory of the tree itself. The id a flat key gives it waits here until then.
  #jobChecklist: JobChecklist | undefined = undefined;
  #jobChecklistId: string | undefined = undefined;

  get jobChecklist(): JobChecklist {
    if (this.#jobChecklist === undefined) {
      this.#jobChecklist = new JobChecklist();
      if (this.#jobChecklistId !== undefined) this.#jobChecklist.id = this.#jobChecklistId;
    }
    return this.#jobChecklist;
  }
  set jobChecklist(value: JobChecklist) {
    this.#jobChecklist = value;
    this.#jobChecklistId = undefined;
  }
  name = '';
  ordering = 0;
  checklistId = '';
  /** Top-level questions only: child questions live under their options. */
  jobQuestions: Question[] = [];
  /** In memory only: set by the completion check. */
  isCompleted = false;

  tableName(): string {
    return 'Sections';
  }

  apiResourceName(): string {
    return 'job-sections';
  }

  override toMap(): JsonMap {
    return this.writeMap(this.jobQuestions);
  }

  /** The map a question nests: the section without its questions, which ends the nesting. */
  toParentMap(): JsonMap {
    return this.writeMap([]);
  }

  override toRowMap(): JsonMap {
    return this.rowMapOf(() => this.writeMap([], false));
  }

  private writeMap(questions: readonly Question[], nested = true): JsonMap {
    const map = super.toMap();
    map.name = this.name;
    map.checklistId = this.checklistId;
    map.ordering = this.ordering;
    map.order = this.ordering;
    if (nested) {
      map.jobChecklist = this.jobChecklist.toParentMap();
      map.jobQuestions = mapsOf(questions);
    }
    return map;
  }

  override fromMap(map: JsonMap, options: FromMapOptions = {}): void {
    if (Object.keys(map).length === 0) return;
    const downOnly = options.downOnly ?? false;
    super.fromMap(map, options);
    this.name = requiredText(map, 'name');
    this.ordering = readOrdering(map, this.ordering);

    const checklistMap = options.sectionOnly ? undefined : nestedMap(map, 'jobChecklist');
    if (checklistMap) {
      const checklist = new JobChecklist();
      checklist.fromMap(checklistMap, { downOnly });
      this.jobChecklist = checklist;
      this.checklistId = checklist.id;
    }
    const checklistId = ifPresentText(map, 'checklistId');
    if (checklistId !== undefined) {
      this.checklistId = checklistId;
      if (this.#jobChecklist === undefined) this.#jobChecklistId = checklistId;
      else this.#jobChecklist.id = checklistId;
    }

    const questionMaps = listOfMaps(map, 'jobQuestions');
    if (questionMaps) {
      for (const questionMap of questionMaps) {
        // Child questions are read under their options.
        if (questionMap.jobParentOption !== undefined && questionMap.jobParentOption !== null) continue;
        const question = new Question();
        question.fromMap(questionMap, { downOnly });
        this.jobQuestions.push(question);
      }
    }
  }
}
