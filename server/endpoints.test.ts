// Every request the app makes has a route on the server as `npm start` runs it (no test mode):
// a missing one answers the not-found handler, which the app may read as "already gone".
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadTypes } from '../src/repository/data_sync.ts';
import { Address } from '../src/models/address.ts';
import { Target } from '../src/models/target.ts';
import { TargetIdentifier } from '../src/models/target_identifier.ts';
import { createServer } from './app.ts';

const USER = '3b1f6c2e-7d4a-4e8b-9f21-5a6c0d8e1a01';
const AGENCY = encodeURIComponent('Northwind Field Services');

/** What the app sends, by method and path (queries do not choose a route). */
const APP_REQUESTS: readonly (readonly [string, string])[] = [
  ['POST', '/api/authenticate'],
  ['GET', '/api/ip-echo'],
  ['GET', '/api/account'],
  ['POST', '/api/account/reset-password/init'],
  ['POST', '/api/users/version'],
  ['GET', `/api/employees/${USER}`],
  ['GET', '/api/users'],
  ['GET', `/api/user-role-agency/user/${USER}/agencies`],
  ['GET', `/api/user-role-agency/user/${USER}/roles`],
  ['GET', `/api/user-role-agency/user/${USER}/agency/${AGENCY}/roles`],
  ['GET', `/api/companies/find-id-by-name/${AGENCY}`],
  ['GET', '/api/companies'],
  ['GET', '/api/company-configs'],
  ['GET', `/api/employee-fields/values/${USER}`],
  ['GET', '/api/jobs/cursor'],
  ['GET', '/api/job-checklists'],
  ['GET', '/api/job-checklists-link'],
  ['GET', '/api/job-checklists-detail'],
  ['GET', '/api/checklists'],
  ['GET', '/api/sections'],
  ['GET', '/api/questions'],
  ['GET', '/api/question-options'],
  ['GET', '/api/target-types'],
  ['GET', '/api/target-fields'],
  ['GET', '/api/clients'],
  ['GET', '/api/targets'],
  ['GET', '/api/target-identifiers-list'],
  ['GET', '/api/comments'],
  ['GET', '/api/images'],
  ['GET', '/api/job-action-logs'],
  ['PUT', '/api/targets/scanned'],
  ['POST', '/api/audit/job-delivered'],
  ['POST', '/api/location-history'],
  ['DELETE', '/api/images/img-1'],
  ['POST', '/api/logout'],
  ['POST', '/api/session-logout'],
  ['POST', '/api/session-logout/force'],
  ['GET', '/api/session/check-status'],
  ['GET', '/generate_204'],
  // Record uploads go to each record's own collection.
  ...[...uploadTypes.map((upload) => new upload.type()), new Target(), new Address(), new TargetIdentifier()].map(
    (record) => ['PUT', `/api/${record.apiResourceName()}`] as const,
  ),
];

let app: FastifyInstance;

beforeAll(async () => {
  app = await createServer({ test: false });
});
afterAll(() => app.close());

describe('routes of the requests the app makes', () => {
  it.each(APP_REQUESTS)('%s %s has a route', async (method, url) => {
    const answer = await app.inject({ method: method as 'GET', url, payload: method === 'GET' || method === 'DELETE' ? undefined : {} });
    expect(answer.body).not.toMatch(/No route for/);
  });
});
