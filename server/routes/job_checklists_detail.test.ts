/*
 * Checks the checklist detail endpoint over HTTP against one shared server. Each test starts from
 * a reset fixture and a token of its own, and the access test writes extra records straight into
 * the running server's store before it reads through the endpoint.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../json.ts';
import { startServer, type RunningServer } from '../testing.ts';

let server: RunningServer;
let token = '';

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// The reset comes first, so that records put in by one test do not reach the next and the token
// belongs to the state under test.
beforeEach(async () => {
  await server.control.reset();
  const res = await fetch(`${server.url}/api/authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo.agent', password: 'korvane-demo', ipAddress: '', deviceType: 'MOBILE', deviceId: 'd1' }),
  });
  token = ((await res.json()) as { token: string }).token;
});

async function detail(checklistId: string): Promise<JsonObject[]> {
  const res = await fetch(`${server.url}/api/job-checklists-detail?checklistId.equals=${checklistId}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // Checked before the body is read, so a refusal shows up as a wrong status and not as a puzzling
  // shape later.
  expect(res.status).toBe(200);
  return (await res.json()) as JsonObject[];
}

describe('job-checklists-detail', () => {
  it('nests each checklist in its job with the job employee, beside the sections', async () => {
    const [checklist] = await detail('tpl-meter-read');
    const job = checklist.job as JsonObject;
    expect(job.id).toBe('job-past-meter');
    expect((job.employee as JsonObject).mobileNumber).toBe('+351 912 345 678');
    expect(((job.employee as JsonObject).user as JsonObject).email).toBe('ana.silva@korvane.example');
    expect((checklist.jobSections as JsonObject[]).length).toBeGreaterThan(0);
  });

  it("leaves out the checklists of jobs outside the caller's agencies, and of no job", async () => {
    // Both added checklists use the same template id as the fixture's own, so the query matches
    // all three and just the state of their jobs can leave two of them out.
    server.app.korvane.store.put('jobs', { id: 'job-elsewhere', companyId: 'company-without-the-agent', employeeId: 'x' });
    server.app.korvane.store.put('job-checklists', {
      id: 'jcl-elsewhere',
      name: 'Meter reading',
      priority: 1,
      checklistId: 'tpl-meter-read',
      jobId: 'job-elsewhere',
    });
    server.app.korvane.store.put('job-checklists', {
      id: 'jcl-orphan',
      name: 'Meter reading',
      priority: 1,
      checklistId: 'tpl-meter-read',
      jobId: 'no-such-job',
    });
    expect((await detail('tpl-meter-read')).map((c) => c.id)).toEqual(['jcl-past-meter']);
  });

  it('needs a session', async () => {
    expect((await fetch(`${server.url}/api/job-checklists-detail`)).status).toBe(401);
  });
});
