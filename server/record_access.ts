import type { FastifyRequest } from 'fastify';
import { requireSession } from './auth_guard.ts';
import { HttpError, type ServerContext } from './context.ts';
import { isJsonObject, type JsonObject, text } from './json.ts';
import { employeeOfUser } from './routes/auth.ts';
import { recordId } from './store.ts';

/**
 * Who may see and change which record, as the company server decides it: a record belongs to an
 * employee, to a company, or to the record it hangs under (a job checklist to its job, a question
 * to its section...). A caller reaches only the records of their own employee and of the companies
 * of the agencies in which they hold a role; every tie of a record must lead there.
 */

/** Who asks. */
export interface Caller {
  userId: string;
  employeeId: string;
  companyIds: ReadonlySet<string>;
}

/**
 * Who first wrote each record through a PUT. It owns the records that name no owner of their own
 * (reports, the addresses of new targets), and those whose parent has not reached the server yet:
 * the upload sends a new job's checklists before the job itself.
 */
export const WRITERS_RESOURCE = 'record-writers';

type Tie =
  | { kind: 'employee'; id: string }
  | { kind: 'company'; id: string }
  | { kind: 'parent'; resource: string; id: string }
  | { kind: 'writer' };

/** Records that hang under deeper trees than this are refused; a loop in the data is refused before. */
const MAX_DEPTH = 64;

const BY_COMPANY = new Set(['targets', 'target-types', 'target-fields', 'clients', 'client-groups', 'checklists', 'company-configs']);
const BY_JOB = new Set(['job-checklists', 'job-action-logs', 'job-status-logs', 'comments']);

/** Image owners by the image type's code and id. */
const IMAGE_OWNERS: Readonly<Record<string, string>> = {
  TARGET: 'targets',
  '0': 'targets',
  QUESTION: 'job-questions',
  '1': 'job-questions',
  JOB: 'jobs',
  '2': 'jobs',
  PHOTOQUESTION: 'job-questions',
  '3': 'job-questions',
};

export function forbidden(message: string): HttpError {
  return new HttpError(403, { status: 403, error: 'FORBIDDEN', message });
}

/** The companies of the agencies in which the user holds a role. */
export function agencyCompanyIds(ctx: ServerContext, userId: string): Set<string> {
  const agencies = new Set(
    ctx.store
      .select('user-role-agency', (r) => text(r.userId) === userId)
      .map((r) => text(r.agency))
      .filter((name) => name !== ''),
  );
  return new Set(
    ctx.store
      .select('companies', (c) => agencies.has(text(c.name)))
      .map((c) => text(c.id))
      .filter((id) => id !== ''),
  );
}

/** The caller behind the request's token; the app takes the account's user id as its employee id. */
export function callerOf(ctx: ServerContext, request: FastifyRequest): Caller {
  const session = requireSession(ctx, request);
  const employee = employeeOfUser(ctx, session.userId);
  return {
    userId: session.userId,
    employeeId: employee ? text(employee.id) : session.userId,
    companyIds: agencyCompanyIds(ctx, session.userId),
  };
}

/**
 * A link by its flat key ("jobId"), or by the id of its nested map ("job") when the flat key is
 * not sent. A flat key sent empty means no link: the app's nested maps may carry ids made afresh.
 */
function ref(record: Readonly<JsonObject>, flat: string, nested: string): string {
  const value = record[flat];
  if (value !== undefined && value !== null) return text(value);
  const map = record[nested];
  return isJsonObject(map) ? text(map.id) : '';
}

function idOf(record: Readonly<JsonObject>): string {
  try {
    return recordId(record);
  } catch {
    return '';
  }
}

/**
 * The ties of a record; none for a resource the server keeps no owner for (nobody may read or
 * write it). A link the record does not name leaves it to its writer, as a missing parent does.
 */
function tiesOf(resource: string, record: Readonly<JsonObject>): Tie[] | undefined {
  const writer: Tie = { kind: 'writer' };
  const parent = (parentResource: string, id: string): Tie => (id === '' ? writer : { kind: 'parent', resource: parentResource, id });
  const employee = (id: string): Tie => (id === '' ? writer : { kind: 'employee', id });
  const company = (id: string): Tie => (id === '' ? writer : { kind: 'company', id });

  if (BY_COMPANY.has(resource)) return [company(ref(record, 'companyId', 'company'))];
  if (BY_JOB.has(resource)) return [parent('jobs', ref(record, 'jobId', 'job'))];
  switch (resource) {
    case 'jobs': {
      // A job no employee holds yet is the company's.
      const holder = ref(record, 'employeeId', 'employee');
      return [company(ref(record, 'companyId', 'company')), ...(holder === '' ? [] : [employee(holder)])];
    }
    case 'schedules':
    case 'employee-fields/values':
      return [employee(ref(record, 'employeeId', 'employee'))];
    case 'employees':
      return [employee(idOf(record))];
    case 'companies':
      return [company(idOf(record))];
    case 'target-identifiers': {
      const companyId = text(record.companyId);
      const targetId = text(record.targetId);
      if (companyId === '' && targetId === '') return [writer];
      return [...(companyId === '' ? [] : [company(companyId)]), ...(targetId === '' ? [] : [parent('targets', targetId)])];
    }
    case 'sections':
      return [parent('checklists', ref(record, 'checklistId', 'checklist'))];
    case 'questions': {
      const section = ref(record, 'sectionId', 'section');
      return [section !== '' ? parent('sections', section) : parent('question-options', ref(record, 'parentOptionId', 'parentOption'))];
    }
    case 'question-options':
      return [parent('questions', ref(record, 'questionId', 'question'))];
    case 'job-sections':
      return [parent('job-checklists', ref(record, 'checklistId', 'jobChecklist'))];
    case 'job-questions': {
      const section = ref(record, 'sectionId', 'jobSection');
      return [
        section !== ''
          ? parent('job-sections', section)
          : parent('job-question-options', ref(record, 'jobParentOptionId', 'jobParentOption')),
      ];
    }
    case 'job-question-options':
      return [parent('job-questions', ref(record, 'questionId', 'jobQuestion'))];
    case 'images': {
      const type = isJsonObject(record.imageType) ? text(record.imageType.id) : text(record.imageType);
      const owner = IMAGE_OWNERS[type] ?? IMAGE_OWNERS[text(record.imageTypeId)];
      return [owner === undefined ? writer : parent(owner, text(record.entityId))];
    }
    case 'error-logs': {
      // A report that names its employee must name the caller's.
      const reporter = ref(record, 'employeeId', 'employee');
      return reporter === '' ? [writer] : [writer, employee(reporter)];
    }
    case 'addresses':
    case 'scan-logs':
      return [writer];
    default:
      return undefined;
  }
}

function writerKey(resource: string, id: string): string {
  return `${resource}/${id}`;
}

/** One caller's view of the store, for the length of one request; decisions on stored records are kept. */
export class RecordAccess {
  private readonly decided = new Map<string, boolean>();

  constructor(
    private readonly ctx: ServerContext,
    readonly caller: Caller,
  ) {}

  /** True when every tie of the record leads to the caller's employee or to one of the caller's companies. */
  allows(resource: string, record: Readonly<JsonObject>, depth = 0): boolean {
    if (depth > MAX_DEPTH) return false;
    const ties = tiesOf(resource, record);
    if (ties === undefined) return false;
    return ties.every((tie) => {
      switch (tie.kind) {
        case 'employee':
          return tie.id === this.caller.employeeId;
        case 'company':
          return this.caller.companyIds.has(tie.id);
        case 'parent':
          if (this.ctx.store.peek(tie.resource, tie.id) === undefined) return this.writtenByCaller(resource, idOf(record));
          return this.allowsStored(tie.resource, tie.id, depth + 1);
        case 'writer':
          return this.writtenByCaller(resource, idOf(record));
      }
    });
  }

  /** A record nobody is known to have written was not written through this server: it is nobody's. */
  private writtenByCaller(resource: string, id: string): boolean {
    if (id === '') return false;
    const writer = this.ctx.store.peek(WRITERS_RESOURCE, writerKey(resource, id));
    if (writer === undefined) return this.ctx.store.peek(resource, id) === undefined;
    return text(writer.employeeId) === this.caller.employeeId;
  }

  /** The stored record's verdict; a record the server does not hold is refused. */
  allowsStored(resource: string, id: string, depth = 0): boolean {
    const key = `${resource}\u0000${id}`;
    const known = this.decided.get(key);
    if (known !== undefined) return known;
    // Refused while it is being decided, so a loop in the data ends in a refusal.
    this.decided.set(key, false);
    const record = this.ctx.store.peek(resource, id);
    const verdict = record !== undefined && this.allows(resource, record, depth);
    this.decided.set(key, verdict);
    return verdict;
  }

  /**
   * Refuses (403) a write of a record that is not the caller's, whether as stored or as sent:
   * a PUT may neither change another's record nor move one into another employee or company.
   */
  checkWrite(resource: string, record: JsonObject): void {
    const id = recordId(record);
    if (this.ctx.store.peek(resource, id) !== undefined && !this.allowsStored(resource, id)) {
      throw forbidden('Not your record');
    }
    if (!this.allows(resource, record)) throw forbidden('Not your record');
  }

  /** Notes the caller as the first writer of the record. */
  noteWrite(resource: string, record: JsonObject): void {
    const id = recordId(record);
    const key = writerKey(resource, id);
    if (this.ctx.store.peek(WRITERS_RESOURCE, key) !== undefined) return;
    this.ctx.store.put(WRITERS_RESOURCE, { id: key, resource, recordId: id, employeeId: this.caller.employeeId });
    this.decided.clear();
  }
}

export function accessOf(ctx: ServerContext, request: FastifyRequest): RecordAccess {
  return new RecordAccess(ctx, callerOf(ctx, request));
}
