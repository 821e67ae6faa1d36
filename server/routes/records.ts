import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireSession } from '../auth_guard.ts';
import { badRequest, HttpError, type ServerContext } from '../context.ts';
import { JobTreeReader, readRecord, readResource } from '../job_trees.ts';
import { isJsonObject, type JsonObject, text } from '../json.ts';
import { accessOf, agencyCompanyIds, forbidden, type RecordAccess } from '../record_access.ts';
import { parseListQuery, runListQuery } from '../record_query.ts';
import { resolveRelativeDates } from '../relative_dates.ts';

/**
 * The record resources: list reads with the client's filter, paging and sort keys, and PUTs that
 * upsert one record (the id travels in the body) and answer 200 with the stored record. Lists hold
 * only the caller's records, whatever the filter asks; a write of another's record is refused with
 * 403 and changes nothing (record_access.ts says whose a record is).
 */

/** Read as lists; each answers its stored records, nested as the app reads them where noted. */
const LIST_RESOURCES = [
  'jobs',
  'job-checklists',
  'job-sections',
  'job-questions',
  'job-question-options',
  'job-action-logs',
  'job-status-logs',
  'checklists',
  'sections',
  'questions',
  'question-options',
  'targets',
  'target-types',
  'target-fields',
  'clients',
  'client-groups',
  'companies',
  'company-configs',
  'comments',
  'images',
  'schedules',
];

/** What the app uploads record by record. Accounts, companies and settings are not the device's to change. */
const PUT_RESOURCES = [
  'schedules',
  'job-checklists',
  'job-sections',
  'job-questions',
  'job-question-options',
  'images',
  'job-status-logs',
  'comments',
  'jobs',
  'error-logs',
  'scan-logs',
  'targets',
  'addresses',
  'target-identifiers',
];

function notFound(message: string): HttpError {
  return new HttpError(404, { status: 404, error: 'NOT_FOUND', message });
}

/** The caller's records of a resource, with their relative dates resolved. */
function readAllowed(ctx: ServerContext, access: RecordAccess, resource: string): JsonObject[] {
  const now = new Date();
  return ctx.store.select(resource, (record) => access.allows(resource, record)).map((record) => resolveRelativeDates(record, now));
}

/** Targets are also found by the value of one of their identifiers. */
function listTargets(ctx: ServerContext, access: RecordAccess, query: unknown): JsonObject[] {
  const parsed = parseListQuery(query);
  const byValue = parsed.conditions.filter((c) => c.field === 'identifierValue');
  const others = { ...parsed, conditions: parsed.conditions.filter((c) => c.field !== 'identifierValue') };
  let targets = readAllowed(ctx, access, 'targets');
  for (const condition of byValue) {
    if (condition.operator !== 'equals') throw badRequest('"identifierValue" takes only "equals"');
    const ids = new Set(
      ctx.store
        .list('target-identifiers')
        .filter((i) => text(i.value) === condition.value)
        .map((i) => text(i.targetId)),
    );
    targets = targets.filter((t) => ids.has(text(t.id)));
  }
  const reader = new JobTreeReader(ctx);
  return runListQuery(targets, others).map((t) => reader.target(t));
}

function listOf(ctx: ServerContext, resource: string, request: FastifyRequest): JsonObject[] {
  const access = accessOf(ctx, request);
  const query = parseListQuery(request.query);
  switch (resource) {
    case 'targets':
      return listTargets(ctx, access, request.query);
    case 'job-checklists': {
      const reader = new JobTreeReader(ctx);
      return runListQuery(readAllowed(ctx, access, resource), query).map((c) => reader.checklist(c));
    }
    case 'checklists': {
      // Templates come with their sections.
      const sections = readResource(ctx, 'sections');
      return runListQuery(readAllowed(ctx, access, resource), query).map((c) => ({
        ...c,
        sections: sections.filter((s) => text(s.checklistId) === text(c.id)),
      }));
    }
    default:
      return runListQuery(readAllowed(ctx, access, resource), query);
  }
}

/** What the server keeps of an uploaded image, and what it answers: the bytes are not echoed. */
function storeImage(ctx: ServerContext, body: JsonObject): JsonObject {
  const id = text(body.id);
  const stored: JsonObject = { ...body, url: text(body.url) !== '' ? text(body.url) : `/api/images/${encodeURIComponent(id)}/file` };
  ctx.store.put('images', stored);
  return { ...stored, image: '' };
}

function recordBody(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw badRequest('Expected a JSON object');
  const id = body.id;
  if (typeof id !== 'string' || id.trim() === '' || id === 'null') throw badRequest('A record needs a text "id"');
  return body;
}

export function recordRoutes(app: FastifyInstance, ctx: ServerContext): void {
  for (const resource of LIST_RESOURCES) {
    app.get(`/api/${resource}`, async (request) => listOf(ctx, resource, request));
  }

  for (const resource of PUT_RESOURCES) {
    app.put(`/api/${resource}`, async (request) => {
      const access = accessOf(ctx, request);
      const body = recordBody(request.body);
      access.checkWrite(resource, body);
      const stored = resource === 'images' ? storeImage(ctx, body) : ctx.store.put(resource, body);
      access.noteWrite(resource, body);
      return stored;
    });
  }

  app.get<{ Params: { id: string } }>('/api/images/:id/file', async (request, reply: FastifyReply) => {
    const access = accessOf(ctx, request);
    const image = ctx.store.get('images', request.params.id);
    if (!image || typeof image.image !== 'string') throw notFound('No such image');
    if (!access.allows('images', image)) throw forbidden('Not your image');
    return reply.type(text(image.imageContentType) || 'application/octet-stream').send(Buffer.from(image.image, 'base64'));
  });

  app.get<{ Params: { id: string } }>('/api/employees/:id', async (request) => {
    const access = accessOf(ctx, request);
    const employee = readRecord(ctx, 'employees', request.params.id);
    if (!employee) throw notFound('No such employee');
    if (!access.allows('employees', employee)) throw forbidden('Not your employee');
    return employee;
  });

  // Only the caller's own user: the app looks itself up by login.
  app.get('/api/users', async (request) => {
    const session = requireSession(ctx, request);
    return runListQuery(
      readResource(ctx, 'users').filter((u) => text(u.id) === session.userId),
      parseListQuery(request.query),
    );
  });

  app.get<{ Params: { name: string } }>('/api/companies/find-id-by-name/:name', async (request, reply) => {
    const access = accessOf(ctx, request);
    const company = ctx.store.find('companies', (c) => text(c.name) === request.params.name)[0];
    if (!company) throw notFound('No agency of that name');
    if (!access.allows('companies', company)) throw forbidden('Not your agency');
    return reply.type('text/plain; charset=utf-8').send(text(company.id));
  });

  app.get<{ Params: { employeeId: string } }>('/api/employee-fields/values/:employeeId', async (request) => {
    if (request.params.employeeId !== accessOf(ctx, request).caller.employeeId) throw forbidden('Not your field values');
    return runListQuery(
      readResource(ctx, 'employee-fields/values').filter((v) => text(v.employeeId) === request.params.employeeId),
      parseListQuery(request.query),
    );
  });

  app.get('/api/job-checklists-link', async (request) => {
    const access = accessOf(ctx, request);
    return runListQuery(readAllowed(ctx, access, 'job-checklists'), parseListQuery(request.query)).map((c) => ({
      id: text(c.id),
      checklist: { id: text(c.checklistId) },
    }));
  });

  // Screening answers are about other people: only job checklists of the caller's own agencies,
  // each with its job and the job's employee, whose contact details the statistics show.
  app.get('/api/job-checklists-detail', async (request) => {
    const session = requireSession(ctx, request);
    const companies = agencyCompanyIds(ctx, session.userId);
    const reader = new JobTreeReader(ctx);
    const out: JsonObject[] = [];
    for (const checklist of runListQuery(readResource(ctx, 'job-checklists'), parseListQuery(request.query))) {
      const job = readRecord(ctx, 'jobs', text(checklist.jobId));
      if (!job || !companies.has(text(job.companyId))) continue;
      const employee = readRecord(ctx, 'employees', text(job.employeeId));
      out.push({ ...reader.checklist(checklist), job: employee ? { ...job, employee } : job });
    }
    return out;
  });

  app.get('/api/target-identifiers-list', async (request) => {
    const access = accessOf(ctx, request);
    return runListQuery(readAllowed(ctx, access, 'target-identifiers'), parseListQuery(request.query));
  });
}
