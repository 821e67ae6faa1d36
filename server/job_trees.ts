import type { ServerContext } from './context.ts';
import { isJsonObject, type JsonObject, text } from './json.ts';
import { compareValues, textOf } from './record_query.ts';
import { resolveRelativeDates } from './relative_dates.ts';

/**
 * Job trees are kept flat, one resource per level linked by parent ids, as the app uploads
 * them; reads nest them again the way the app reads a job: checklists, sections, questions,
 * options, and child questions under their options.
 */

/** Back-references the app sends with a level; the nesting says the same. */
const PARENT_KEYS = ['job', 'jobChecklist', 'jobSection', 'jobQuestion', 'jobParentOption'];

/** A resource's records with their relative dates resolved. */
export function readResource(ctx: ServerContext, resource: string): JsonObject[] {
  const now = new Date();
  return ctx.store.list(resource).map((record) => resolveRelativeDates(record, now));
}

export function readRecord(ctx: ServerContext, resource: string, id: string): JsonObject | undefined {
  const record = ctx.store.get(resource, id);
  return record ? resolveRelativeDates(record) : undefined;
}

function byOrder(a: JsonObject, b: JsonObject): number {
  const order = (r: JsonObject) => textOf(r.order) ?? textOf(r.ordering) ?? '0';
  return compareValues(order(a), order(b)) || compareValues(text(a.id), text(b.id));
}

function withoutParents(record: JsonObject): JsonObject {
  const out: JsonObject = { ...record };
  for (const key of PARENT_KEYS) delete out[key];
  return out;
}

/** Groups a level by its parent id, in display order. */
function childrenBy(records: readonly JsonObject[], parentKey: string): Map<string, JsonObject[]> {
  const groups = new Map<string, JsonObject[]>();
  for (const record of [...records].sort(byOrder)) {
    const parent = text(record[parentKey]);
    if (parent === '') continue;
    const list = groups.get(parent) ?? [];
    list.push(record);
    groups.set(parent, list);
  }
  return groups;
}

/** The records of a resource whose `key` is one of `ids`, with their relative dates resolved. */
function readLinked(ctx: ServerContext, resource: string, key: string, ids: ReadonlySet<string>, now: Date): JsonObject[] {
  return ctx.store.select(resource, (record) => ids.has(text(record[key]))).map((record) => resolveRelativeDates(record, now));
}

function idsOf(records: readonly JsonObject[]): Set<string> {
  return new Set(records.map((record) => text(record.id)));
}

/** The job-tree levels read once, for building many trees. */
export class JobTreeReader {
  private readonly sections: Map<string, JsonObject[]>;
  private readonly questions: Map<string, JsonObject[]>;
  private readonly childQuestions: Map<string, JsonObject[]>;
  private readonly options: Map<string, JsonObject[]>;
  /** Job checklists by job, when the reader was made for some jobs only. */
  private readonly checklists: Map<string, JsonObject[]> | undefined;

  /**
   * With `jobIds`, only the trees of those jobs are read: a cursor page then costs its own jobs,
   * not the whole store.
   */
  constructor(
    private readonly ctx: ServerContext,
    jobIds?: ReadonlySet<string>,
  ) {
    if (jobIds === undefined) {
      const questions = readResource(ctx, 'job-questions');
      this.sections = childrenBy(readResource(ctx, 'job-sections'), 'checklistId');
      this.questions = childrenBy(
        questions.filter((q) => text(q.jobParentOptionId) === ''),
        'sectionId',
      );
      this.childQuestions = childrenBy(
        questions.filter((q) => text(q.jobParentOptionId) !== ''),
        'jobParentOptionId',
      );
      this.options = childrenBy(readResource(ctx, 'job-question-options'), 'questionId');
      return;
    }
    const now = new Date();
    const checklists = readLinked(ctx, 'job-checklists', 'jobId', jobIds, now);
    const sections = readLinked(ctx, 'job-sections', 'checklistId', idsOf(checklists), now);
    const sectionIds = idsOf(sections);
    const top = ctx.store
      .select('job-questions', (q) => text(q.jobParentOptionId) === '' && sectionIds.has(text(q.sectionId)))
      .map((q) => resolveRelativeDates(q, now));
    const options = readLinked(ctx, 'job-question-options', 'questionId', idsOf(top), now);
    // Child questions hang under options, and may carry options of their own: as deep as the reads go.
    const children: JsonObject[] = [];
    let parents = idsOf(options);
    for (let depth = 0; depth <= 9 && parents.size > 0; depth++) {
      const found = readLinked(ctx, 'job-questions', 'jobParentOptionId', parents, now).filter((q) => text(q.jobParentOptionId) !== '');
      children.push(...found);
      const more = readLinked(ctx, 'job-question-options', 'questionId', idsOf(found), now);
      options.push(...more);
      parents = idsOf(more);
    }
    this.checklists = new Map();
    for (const checklist of checklists) {
      const jobId = text(checklist.jobId);
      const list = this.checklists.get(jobId) ?? [];
      list.push(checklist);
      this.checklists.set(jobId, list);
    }
    this.sections = childrenBy(sections, 'checklistId');
    this.questions = childrenBy(top, 'sectionId');
    this.childQuestions = childrenBy(children, 'jobParentOptionId');
    this.options = childrenBy(options, 'questionId');
  }

  question(record: JsonObject, depth = 0): JsonObject {
    const out = withoutParents(record);
    out.jobQuestionOptions = (this.options.get(text(record.id)) ?? []).map((option) => {
      const o = withoutParents(option);
      // Child questions may carry options with children of their own; a loop in the data stops here.
      o.jobChildQuestions =
        depth > 8 ? [] : (this.childQuestions.get(text(option.id)) ?? []).map((child) => this.question(child, depth + 1));
      return o;
    });
    return out;
  }

  checklist(record: JsonObject): JsonObject {
    const out = withoutParents(record);
    const templateId = text(record.checklistId);
    if (templateId !== '') {
      const template = this.ctx.store.get('checklists', templateId);
      out.checklist = { id: templateId, prefix: template ? text(template.prefix) : text(record.prefix) };
    }
    out.jobSections = (this.sections.get(text(record.id)) ?? []).map((section) => {
      const s = withoutParents(section);
      s.jobQuestions = (this.questions.get(text(section.id)) ?? []).map((q) => this.question(q));
      return s;
    });
    return out;
  }

  checklistsOfJob(jobId: string): JsonObject[] {
    const checklists = this.checklists === undefined ? readResource(this.ctx, 'job-checklists') : [...(this.checklists.get(jobId) ?? [])];
    return checklists
      .filter((c) => text(c.jobId) === jobId)
      .sort((a, b) => compareValues(text(a.priority), text(b.priority)) || compareValues(text(a.id), text(b.id)))
      .map((c) => this.checklist(c));
  }

  /**
   * A target with its company, client and type nested from the store. A device-made target comes
   * up with bare id references; one the store cannot fill is left out rather than answered half.
   */
  target(record: JsonObject): JsonObject {
    const out: JsonObject = { ...record };
    const links: readonly (readonly [string, string, string])[] = [
      ['company', 'companyId', 'companies'],
      ['client', 'clientId', 'clients'],
      ['targetType', 'targetTypeId', 'target-types'],
    ];
    for (const [key, idKey, resource] of links) {
      const nested = out[key];
      const id = text(record[idKey]) || (isJsonObject(nested) ? text(nested.id) : '');
      const found = id === '' ? undefined : readRecord(this.ctx, resource, id);
      if (found) out[key] = found;
      else if (isJsonObject(nested) && typeof nested.name !== 'string') delete out[key];
    }
    return out;
  }

  /** The whole job as the cursor answers it. */
  job(record: JsonObject): JsonObject {
    const out: JsonObject = { ...record };
    const employee = readRecord(this.ctx, 'employees', text(record.employeeId));
    if (employee) out.employee = employee;
    const target = readRecord(this.ctx, 'targets', text(record.targetId));
    if (target) out.target = this.target(target);
    else if (isJsonObject(record.target)) out.target = this.target(record.target);
    const schedule = readRecord(this.ctx, 'schedules', text(record.scheduleId));
    if (schedule) out.schedule = schedule;
    out.jobChecklists = this.checklistsOfJob(text(record.id));
    return out;
  }
}
