import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireSession } from '../auth_guard.ts';
import { badRequest, HttpError, type ServerContext } from '../context.ts';
import { JobTreeReader, readRecord, readResource } from '../job_trees.ts';
import { isJsonObject, type JsonObject, text } from '../json.ts';
import { parseListQuery, runListQuery } from '../record_query.ts';
import { employeeOfUser } from './auth.ts';

/**
 * The record resources: list reads with the client's filter, paging and sort keys, and PUTs that
 * upsert one record (the id travels in the body) and answer 200 with the stored record.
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

/** The caller's employee: the app takes the account's user id as its employee id. */
function ownEmployeeId(ctx: ServerContext, request: FastifyRequest): string {
  const session = requireSession(ctx, request);
  const employee = employeeOfUser(ctx, session.userId);
  return employee ? text(employee.id) : session.userId;
}

/** The companies of the agencies in which the user holds a role. */
function agencyCompanyIds(ctx: ServerContext, userId: string): Set<string> {
  const agencies = new Set(ctx.store.find('user-role-agency', (r) => text(r.userId) === userId).map((r) => text(r.agency)));
  return new Set(ctx.store.find('companies', (c) => agencies.has(text(c.name))).map((c) => text(c.id)));
}

function forbidden(message: string): HttpError {
  return new HttpError(403, { status: 403, error: 'FORBIDDEN', message });
}

function notFound(message: string): HttpError {
  return new HttpError(404, { status: 404, error: 'NOT_FOUND', message });
}

/** Targets are also found by the value of one of their identifiers. */
function listTargets(ctx: ServerContext, query: unknown): JsonObject[] {
  const parsed = parseListQuery(query);
  const byValue = parsed.conditions.filter((c) => c.field === 'identifierValue');
  const others = { ...parsed, conditions: parsed.conditions.filter((c) => c.field !== 'identifierValue') };
  let targets = readResource(ctx, 'targets');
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
  const query = parseListQuery(request.query);
  switch (resource) {
    case 'targets':
      return listTargets(ctx, request.query);
    case 'job-checklists': {
      const reader = new JobTreeReader(ctx);
      return runListQuery(readResource(ctx, resource), query).map((c) => reader.checklist(c));
    }
    case 'checklists': {
      // Templates come with their sections.
      const sections = readResource(ctx, 'sections');
      return runListQuery(readResource(ctx, resource), query).map((c) => ({
        ...c,
        sections: sections.filter((s) => text(s.checklistId) === text(c.id)),
      }));
    }
    default:
      return runListQuery(readResource(ctx, resource), query);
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
    app.get(`/api/${resource}`, async (request) => {
      requireSession(ctx, request);
      return listOf(ctx, resource, request);
    });
  }

  for (const resource of PUT_RESOURCES) {
    app.put(`/api/${resource}`, async (request) => {
      requireSession(ctx, request);
      const body = recordBody(request.body);
      if (resource === 'images') return storeImage(ctx, body);
      return ctx.store.put(resource, body);
    });
  }

  app.get<{ Params: { id: string } }>('/api/images/:id/file', async (request, reply: FastifyReply) => {
    requireSession(ctx, request);
    const image = ctx.store.get('images', request.params.id);
    if (!image || typeof image.image !== 'string') throw notFound('No such image');
    return reply.type(text(image.imageContentType) || 'application/octet-stream').send(Buffer.from(image.image, 'base64'));
  });

  app.get<{ Params: { id: string } }>('/api/employees/:id', async (request) => {
    requireSession(ctx, request);
    const employee = readRecord(ctx, 'employees', request.params.id);
    if (!employee) throw notFound('No such employee');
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
    requireSession(ctx, request);
    const company = ctx.store.find('companies', (c) => text(c.name) === request.params.name)[0];
    if (!company) throw notFound('No agency of that name');
    return reply.type('text/plain; charset=utf-8').send(text(company.id));
  });

  app.get<{ Params: { employeeId: string } }>('/api/employee-fields/values/:employeeId', async (request) => {
    if (request.params.employeeId !== ownEmployeeId(ctx, request)) throw forbidden('Not your field values');
    return runListQuery(
      readResource(ctx, 'employee-fields/values').filter((v) => text(v.employeeId) === request.params.employeeId),
      parseListQuery(request.query),
    );
  });

  app.get('/api/job-checklists-link', async (request) => {
    requireSession(ctx, request);
    return runListQuery(readResource(ctx, 'job-checklists'), parseListQuery(request.query)).map((c) => ({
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
    requireSession(ctx, request);
    return runListQuery(readResource(ctx, 'target-identifiers'), parseListQuery(request.query));
  });
}

export { ownEmployeeId };
