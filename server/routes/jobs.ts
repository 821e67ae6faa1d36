/*
 * Serves job pages and takes in what devices send back. The cursor, scan and receipt routes first
 * learn who is calling and compare the companies, targets or jobs named in the request with that
 * caller; the password reset request needs no session. Reads go through the job tree helpers,
 * while writes go to the store directly. No paging state is kept on the server: a cursor is an
 * offset into a list that is filtered and sorted again for each request.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { badRequest, type ServerContext } from '../context.ts';
import { JobTreeReader, readRecord, readResource } from '../job_trees.ts';
import { isJsonObject, type JsonObject, type JsonValue, text } from '../json.ts';
import { accessOf, forbidden, type Caller, type RecordAccess } from '../record_access.ts';
import { compareValues, matches, type Condition } from '../record_query.ts';

/**
 * The job cursor, the scanned-target upload, the job receipts and the password reset request.
 */

const MAX_LIMIT = 100;
/**
 * Each pair becomes a query key such as "scheduledDate.greaterThan". The table feeds both the
 * allowed keys and the conditions, so a new row is accepted and applied at once.
 */
const CURSOR_CONDITIONS: readonly (readonly [string, Condition['operator']])[] = [
  ['employeeId', 'equals'],
  ['companyId', 'equals'],
  ['statusId', 'greaterThan'],
  ['scheduledDate', 'greaterThan'],
  ['scheduledEndDate', 'lessThan'],
  ['lastModifiedDate', 'greaterEqual'],
];
const CURSOR_KEYS = new Set(['limit', 'includeDetail', 'cursor', ...CURSOR_CONDITIONS.map(([f, op]) => `${f}.${op}`)]);

/** Opaque to the client: the offset of the next page. */
function encodeCursor(offset: number): string {
  // Offset 20 becomes "o:20", sent as "bzoyMA". The base64url alphabet needs no escaping in a
  // query string.
  return Buffer.from(`o:${offset}`).toString('base64url');
}

function decodeCursor(cursor: string): number {
  // Buffer.from skips characters that are not base64 instead of throwing, so the pattern below is
  // what rejects a bad cursor. An offset past the end is accepted and gives an empty page.
  const decoded = Buffer.from(cursor, 'base64url').toString('utf8');
  const match = /^o:(\d{1,9})$/.exec(decoded);
  if (!match) throw badRequest('Unknown cursor');
  return Number(match[1]);
}

function cursorPage(ctx: ServerContext, rawQuery: unknown, caller: Caller): JsonObject {
  const query = (isJsonObject(rawQuery) ? rawQuery : {}) as Record<string, unknown>;
  for (const key of Object.keys(query)) {
    if (!CURSOR_KEYS.has(key)) throw badRequest(`Unknown query key "${key}"`);
    // A key given twice arrives as an array. Refusing it here is what makes the cast to text in
    // value() hold.
    if (typeof query[key] !== 'string') throw badRequest(`"${key}" must be given once`);
  }
  const value = (key: string): string | undefined => query[key] as string | undefined;
  // A missing key is a malformed request and gets 400; a key that names someone else's employee or
  // company gets 403 below.
  if (value('employeeId.equals') === undefined || value('companyId.equals') === undefined) {
    throw badRequest('"employeeId.equals" and "companyId.equals" are required');
  }
  if (value('employeeId.equals') !== caller.employeeId) throw forbidden('Not your jobs');
  if (!caller.companyIds.has(value('companyId.equals') ?? '')) throw forbidden('Not a company of yours');
  const limitText = value('limit') ?? '10';
  // The digit pattern runs first because Number() would also take "1e2" or " 5". "1" and "100"
  // pass, "0" and "101" do not.
  if (!/^\d{1,3}$/.test(limitText) || Number(limitText) < 1 || Number(limitText) > MAX_LIMIT) {
    throw badRequest(`"limit" must lie between 1 and ${MAX_LIMIT}`);
  }
  const limit = Number(limitText);
  const cursor = value('cursor');
  // An empty cursor means the first page, the same as none.
  const offset = cursor === undefined || cursor === '' ? 0 : decodeCursor(cursor);

  const conditions: Condition[] = [];
  for (const [field, operator] of CURSOR_CONDITIONS) {
    const wanted = value(`${field}.${operator}`);
    if (wanted !== undefined) conditions.push({ field, operator, value: wanted });
  }
  // The id breaks ties between jobs with the same start, so their order is fixed and an offset
  // means the same place on the next request. Without it, a job could appear on two pages or on
  // none while the data stands still.
  const jobs = readResource(ctx, 'jobs')
    .filter((job) => conditions.every((c) => matches(job, c)))
    .sort((a, b) => compareValues(text(a.scheduledDate), text(b.scheduledDate)) || compareValues(text(a.id), text(b.id)));
  const detail = value('includeDetail') === 'true';
  const page = jobs.slice(offset, offset + limit);
  // Built after the slice and given the page's ids alone, so trees are read for the jobs being
  // answered and not for the whole list.
  const reader = detail ? new JobTreeReader(ctx, new Set(page.map((job) => text(job.id)))) : undefined;
  const items = page.map((job) => (reader ? reader.job(job) : job));
  const next = offset + limit;
  // With 25 jobs and a limit of 10, offset 10 gives next 20 and another page; offset 20 gives 30
  // and ends. With exactly 20 jobs, the second page is already the last, so no empty page follows.
  // The total counts the filtered jobs, not the page.
  const hasNext = next < jobs.length;
  return { items, nextCursor: hasNext ? encodeCursor(next) : null, hasNext, totalCount: jobs.length };
}

type Outcome = 'CREATED' | 'EXISTING' | 'MERGED';

interface ScannedTarget {
  target: JsonObject;
  type: string;
  value: string;
}

/**
 * Checks just the fields that the merge logic relies on; other target fields pass through as sent.
 */
function parseScanned(body: unknown): ScannedTarget {
  if (!isJsonObject(body) || !isJsonObject(body.target) || !isJsonObject(body.identifier)) {
    throw badRequest('Expected {"target": {...}, "identifier": {"type", "value"}}');
  }
  const { target, identifier } = body;
  if (typeof target.id !== 'string' || target.id === '' || typeof target.name !== 'string') {
    throw badRequest('The target needs a text "id" and "name"');
  }
  if (typeof identifier.type !== 'string' || typeof identifier.value !== 'string' || identifier.value === '') {
    throw badRequest('The identifier needs a text "type" and a non-empty "value"');
  }
  return { target, type: identifier.type, value: identifier.value };
}

/**
 * The device made a target for a code it scanned. A code the company already knows merges into
 * that target; a target sent again (its answer was lost) is found as it was stored.
 */
function acceptScannedTarget(ctx: ServerContext, access: RecordAccess, scanned: ScannedTarget): { outcome: Outcome; target: JsonObject } {
  const reader = new JobTreeReader(ctx);
  const id = text(scanned.target.id);
  // The company may come as a flat id or inside a nested object, and the flat one wins unless it
  // is empty.
  const companyId = text(scanned.target.companyId) || text(isJsonObject(scanned.target.company) ? scanned.target.company.id : '');
  // A scan makes or finds a target only in a company of the caller's.
  if (!access.caller.companyIds.has(companyId)) throw forbidden('Not a company of yours');
  // The id is looked up before the code. A target sent again already has its own identifier
  // stored, so a search by code first would answer MERGED instead of EXISTING. Neither outcome
  // writes anything.
  const existing = readRecord(ctx, 'targets', id);
  if (existing && !access.allows('targets', existing)) throw forbidden('Not your target');
  if (existing) return { outcome: 'EXISTING', target: reader.target(existing) };
  // A code counts as known within the same company. The last step passes over identifiers whose
  // target can no longer be read, so a leftover one does not block a new target.
  const known = ctx.store
    .find('target-identifiers', (i) => text(i.value) === scanned.value && text(i.companyId) === companyId)
    .map((i) => readRecord(ctx, 'targets', text(i.targetId)))
    .find((t) => t !== undefined);
  if (known) return { outcome: 'MERGED', target: reader.target(known) };

  // A shallow copy, so the deletes below leave the parsed body alone. The flag comes after the
  // spread and overrides whatever the device sent.
  const stored: JsonObject = { ...scanned.target, isSyncedToServer: true };
  // The server keys the address of a device-made target by the target's id.
  if (isJsonObject(stored.address)) stored.address = { ...stored.address, id };
  if (companyId !== '') stored.companyId = companyId;
  // The ids must be lifted out of the nested objects before those are deleted below, or the links
  // would be lost. A flat id that was sent is kept.
  if (text(stored.clientId) === '' && isJsonObject(stored.client)) stored.clientId = text(stored.client.id);
  if (text(stored.targetTypeId) === '' && isJsonObject(stored.targetType)) stored.targetTypeId = text(stored.targetType.id);
  // Kept by id; reads nest the company's own records.
  delete stored.company;
  delete stored.client;
  delete stored.targetType;
  ctx.store.put('targets', stored);
  // This is the record that a later scan of the same code finds, which then merges into this
  // target.
  ctx.store.put('target-identifiers', {
    id: randomUUID(),
    type: scanned.type,
    value: scanned.value,
    targetId: id,
    companyId,
    createdDate: new Date().toISOString(),
  });
  return { outcome: 'CREATED', target: reader.target(stored) };
}

/**
 * Undefined fails, so a receipt has to state a missing window bound as null; leaving the field out
 * is refused.
 */
function textOrNull(value: JsonValue | undefined): value is string | null {
  return value === null || typeof value === 'string';
}

/**
 * One bad entry refuses the whole batch, and the message gives its position counted from 0.
 */
function parseAcks(body: unknown): JsonObject[] {
  if (!isJsonObject(body) || !Array.isArray(body.acks)) throw badRequest('Expected {"acks": [...]}');
  return body.acks.map((ack, i) => {
    if (!isJsonObject(ack) || typeof ack.jobId !== 'string' || ack.jobId === '' || typeof ack.deliveredAt !== 'string') {
      throw badRequest(`acks[${i}] needs a text "jobId" and "deliveredAt"`);
    }
    if (!textOrNull(ack.scheduledStart) || !textOrNull(ack.scheduledEnd)) {
      throw badRequest(`acks[${i}]: "scheduledStart" and "scheduledEnd" are text or null`);
    }
    return ack;
  });
}

export function jobRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/jobs/cursor', async (request) => cursorPage(ctx, request.query, accessOf(ctx, request).caller));

  app.put('/api/targets/scanned', async (request, reply) => {
    const access = accessOf(ctx, request);
    const { outcome, target } = acceptScannedTarget(ctx, access, parseScanned(request.body));
    // 201 tells the device that its target was stored; 200 comes with a target that was there
    // before, whose id may differ from the one sent.
    return reply.code(outcome === 'CREATED' ? 201 : 200).send({ outcome, target });
  });

  app.post('/api/audit/job-delivered', async (request, reply) => {
    const access = accessOf(ctx, request);
    const acks = parseAcks(request.body);
    // Receipts only for the caller's jobs; one the server no longer holds is kept as sent.
    for (const ack of acks) {
      const jobId = text(ack.jobId);
      if (ctx.store.peek('jobs', jobId) !== undefined && !access.allowsStored('jobs', jobId)) throw forbidden('Not your job');
    }
    // A second loop, so that every receipt is checked before the first is written and a refused
    // batch stores nothing.
    for (const ack of acks) {
      // One receipt per job and window: a receipt sent again is the same receipt.
      const id = [text(ack.jobId), text(ack.scheduledStart), text(ack.scheduledEnd)].join('|');
      // The sent fields are spread first, so the id, user and arrival time set here win over
      // fields of the same name in the receipt.
      ctx.store.put('job-deliveries', { ...ack, id, userId: access.caller.userId, receivedAt: new Date().toISOString() });
    }
    return reply.code(204).send();
  });

  // The app sends the login or e-mail as the raw body under a JSON content type.
  void app.register(async (scope) => {
    // Parsers changed in a registered scope apply there alone, so the routes above still get
    // parsed JSON. A bare login is not valid JSON and would be refused before it reached the
    // handler.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body));
    scope.post('/api/account/reset-password/init', async (request, reply) => {
      // A body that is not text counts as empty and gets the same 400.
      const wanted = typeof request.body === 'string' ? request.body.trim() : '';
      if (wanted === '' || wanted.length > 254) throw badRequest('Give the login or e-mail address');
      // The same answer whether or not the account exists, so nobody can probe for accounts.
      ctx.store.put('password-reset-requests', { id: randomUUID(), loginOrEmail: wanted, requestedAt: new Date().toISOString() });
      return reply.code(200).send();
    });
  });
}
