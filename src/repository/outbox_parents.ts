/**
 * The parents a table step's records nest in their PUT bodies. A record read from its flat row
 * knows its parent by id only, and the body nests that parent as a blank record with the id,
 * which nests blank records of its own up to the job. That chain is the same for every row of one
 * parent, so a step builds it once per parent id, its map once and the map's JSON text once,
 * instead of once per row.
 */
import type { JsonMap } from '../models/map_form.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import { JobChecklist } from '../models/job_checklist.ts';
import { Job } from '../models/job.ts';
import { Option } from '../models/option.ts';
import { Question } from '../models/question.ts';
import { Section } from '../models/section.ts';
import type { SqlRow } from '../platform/sql/types.ts';
import { shareNestedMap } from './rest_repository_payload.ts';

class StepSection extends Section {
  #map: JsonMap | undefined;
  override toParentMap(): JsonMap {
    return (this.#map ??= shareNestedMap(super.toParentMap()));
  }
}

class StepQuestion extends Question {
  #map: JsonMap | undefined;
  override toParentMap(): JsonMap {
    return (this.#map ??= shareNestedMap(super.toParentMap()));
  }
}

class StepChecklist extends JobChecklist {
  #map: JsonMap | undefined;
  override toParentMap(): JsonMap {
    return (this.#map ??= shareNestedMap(super.toParentMap()));
  }
}

class StepJob extends Job {
  #map: JsonMap | undefined;
  override toParentMap(): JsonMap {
    return (this.#map ??= shareNestedMap(super.toParentMap()));
  }
}

/** The parent id a row names; only a non-empty text id gets a shared parent. */
function parentId(row: SqlRow, column: string): string | undefined {
  const value = row[column];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** One table step's shared blank parents, by id. */
export class StepParents {
  private readonly _parents = new Map<string, BaseEntity>();

  private _shared<P extends BaseEntity>(kind: string, id: string, make: () => P): P {
    const key = `${kind}\u0000${id}`;
    let parent = this._parents.get(key) as P | undefined;
    if (parent === undefined) {
      parent = make();
      parent.id = id;
      this._parents.set(key, parent);
    }
    return parent;
  }

  /**
   * Gives the record, just filled from `row`, the step's blank parent of the id the row names, in
   * place of the blank one it would make of its own. Records nesting no blank parent stay as they are.
   */
  attach(record: BaseEntity, row: SqlRow): void {
    if (record instanceof Question) {
      const id = parentId(row, 'sectionId');
      if (id !== undefined && record.sectionId === id) record.jobSection = this._shared('section', id, () => new StepSection());
    } else if (record instanceof Option) {
      const id = parentId(row, 'questionId');
      if (id !== undefined && record.questionId === id) record.jobQuestion = this._shared('question', id, () => new StepQuestion());
    } else if (record instanceof Section) {
      const id = parentId(row, 'checklistId');
      if (id !== undefined && record.checklistId === id) record.jobChecklist = this._shared('checklist', id, () => new StepChecklist());
    } else if (record instanceof JobChecklist) {
      const id = parentId(row, 'jobId');
      if (id !== undefined && record.jobId === id) record.job = this._shared('job', id, () => new StepJob());
    }
  }
}
