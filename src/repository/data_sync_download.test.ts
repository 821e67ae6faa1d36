/*
 * Runs the download worker against a test server and the local store, then checks what was stored,
 * which requests went out and what was logged. A test puts records on the server, makes one
 * download call and reads the tables back through the shared `t`. The light download and the
 * target reload write whole tables, while the action log calls work job by job. Failures fall into
 * two kinds: some end the call, while a failed identifier list or a failed log fetch for one job
 * is only logged. The last block follows stored action logs on to the delivery label a job shows.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../server/json.ts';
import { JobDeliveryState } from '../common/job_delivery_state.ts';
import { JobStatusEnum } from '../enums/index.ts';
import { TokenExpiredException } from '../exceptions/index.ts';
import { Client } from '../models/client.ts';
import { Target } from '../models/target.ts';
import { TargetIdentifier } from '../models/target_identifier.ts';
import { writeOfflineTarget } from './adhoc_bundle_fixtures.ts';
import { DataSyncDownload } from './data_sync_download.ts';
import { makeJob, store } from './local_repository_fixtures.ts';
import { COMPANY_ID, EMPLOYEE_ID, failWith, withSyncServer } from './sync_test_support.ts';

const t = withSyncServer();

// The server answers action logs only of the agent's own jobs.
beforeEach(() => {
  t.put('jobs', ...['job-a', 'job-b', 'job-c'].map((id) => ({ id, employeeId: EMPLOYEE_ID, companyId: COMPANY_ID })));
});

/**
 * Each call builds a new worker over the same two repositories, so nothing held in a worker
 * carries over from one download to the next.
 */
const download = () => new DataSyncDownload({ localRepository: t.local, restRepository: t.rest });

function serverClient(n: number): JsonObject {
  // Padding gives fixed-width ids, so 7 becomes client-0007 and every number below 1000 matches
  // the `client-0%` filter used further down.
  const id = `client-${String(n).padStart(4, '0')}`;
  return { id, name: `Client ${n}`, externalIdentifier: `X-${n}`, clientGroupId: '', companyId: COMPANY_ID };
}

/**
 * The server nests the job as `job: { id }`, while the stored row has a flat `jobId`. Leaving out
 * `nextAttemptAt` gives null, which on a failed log means no further attempt is planned.
 */
function actionLog(id: string, jobId: string, result: string, nextAttemptAt: string | null = null): JsonObject {
  return { id, job: { id: jobId }, notes: '', result, nextAttemptAt, createdDate: '2024-03-01T10:00:00.000Z' };
}

async function count(table: string, where = '1 = 1', args: (string | number)[] = []): Promise<number> {
  return (await t.rows(table, where, args)).length;
}

describe('light download', () => {
  // A page holds 200 clients and only a page that is not full ends the loop. So 451 clients take
  // 200 + 200 + 51, three requests, while exactly 200 take two: the first page is full, and only
  // the empty second one shows that nothing is left.
  it.each([
    { clients: 3, requests: 1 },
    { clients: 200, requests: 2 },
    { clients: 451, requests: 3 },
  ])('pages through $clients clients in $requests request(s)', async ({ clients, requests }) => {
    t.clear('clients');
    t.put('clients', ...Array.from({ length: clients }, (_, i) => serverClient(i)));

    await download().syncDownLight();

    expect(await count('Clients')).toBe(clients);
    // Downloaded rows must arrive with `isChanged` 0, because the upload picks its rows by
    // `isChanged = 1` and would otherwise send them straight back.
    expect(await count('Clients', 'isChanged = 0')).toBe(clients);
    const calls = await t.calls('GET', '/api/clients');
    expect(calls.map((c) => c.query.page)).toEqual(Array.from({ length: requests }, (_, i) => String(i)));
    expect(calls.every((c) => c.query.size === '200')).toBe(true);
  });

  it('pages through the action logs too, after the clients', async () => {
    // 205 logs are one full page of 200 plus 5, which forces a second request. They belong to
    // job-a because the server gives out logs only for the agent's jobs.
    t.put('job-action-logs', ...Array.from({ length: 205 }, (_, i) => actionLog(`jal-${i}`, 'job-a', 'FAILED', '2024-03-02T10:00:00Z')));

    await download().syncDownLight();

    expect(await count('JobActionLogs', 'jobId = ?', ['job-a'])).toBe(205);
    // Taking the GET calls of every path, not just one, makes the comparison prove two things: the
    // clients come before the logs, and the light download asks for nothing else.
    const order = (await t.calls('GET')).map((c) => `${c.path} ${String(c.query.page)}`);
    expect(order).toEqual(['/api/clients 0', '/api/job-action-logs 0', '/api/job-action-logs 1']);
    expect(t.logs()).toContain('[SYNC] Syncing down list Clients');
    expect(t.logs()).toContain('trying to sync down for entity : JobActionLogs');
  });

  it('replaces a stored row with the same id by the server copy, unchanged', async () => {
    const local = Object.assign(new Client(), { name: 'Edited here', companyId: COMPANY_ID });
    local.id = 'client-riverside';
    await t.local.save(local, true);

    await download().syncDownLight();

    const [row] = await t.rows('Clients', 'id = ?', ['client-riverside']);
    expect(row).toMatchObject({ name: 'Riverside Markets', isChanged: 0 });
  });

  // Both sizes fit in one page of 200, so the number of pages cannot explain a difference. Writing
  // row by row would make the second count grow with the clients.
  it('writes a page of clients in as many round trips for 30 clients as for 3', async () => {
    const writes: number[] = [];
    for (const clients of [3, 30]) {
      t.clear('clients');
      t.put('clients', ...Array.from({ length: clients }, (_, i) => serverClient(i)));
      // The spies still call the real methods. They are made anew in each pass and restored in
      // `finally`, so each count covers one download and a failing pass leaves no spy behind.
      const run = vi.spyOn(t.db, 'run');
      const transaction = vi.spyOn(t.db, 'transaction');
      try {
        await download().syncDownLight();
        writes.push(run.mock.calls.length + transaction.mock.calls.length);
      } finally {
        run.mockRestore();
        transaction.mockRestore();
      }
      // The second pass sends client-0000 to client-0002 again, and they replace the rows of the
      // first pass, so the count is 30 and not 33.
      expect(await count('Clients', 'id LIKE ?', ['client-0%'])).toBe(clients);
    }
    expect(writes[1]).toBe(writes[0]);
  });

  it('a client it cannot read fails the download after storing the ones before it', async () => {
    t.clear('clients');
    // Destructuring drops `name`, which leaves a record that cannot be turned into a client. It
    // stands between two good ones to show that the first is kept and the third is never reached.
    const { name: _unnamed, ...unreadable } = serverClient(1);
    t.put('clients', serverClient(0), unreadable, serverClient(2));

    await expect(download().syncDownLight()).rejects.toThrow();

    expect((await t.rows('Clients')).map((row) => row.id)).toEqual(['client-0000']);
  });

  it('fails with the first failure, after storing what came before', async () => {
    await t.faults(failWith('GET', '/api/job-action-logs', 500));

    await expect(download().syncDownLight()).rejects.toThrow();

    // Clients are fetched and stored before the logs are requested, so the failing log request
    // does not undo them.
    expect(await count('Clients')).toBe(2);
    expect(await count('JobActionLogs')).toBe(0);
    expect(t.logs().some((line) => line.startsWith('Cannot sync down due to: '))).toBe(true);
  });
});

describe('target reload', () => {
  async function storeStaleTarget(): Promise<void> {
    const stale = Object.assign(new Target(), { name: 'Gone from the server', companyId: COMPANY_ID });
    stale.id = 'target-stale';
    // The old identifier points at a target the server still has. If it disappears, that is
    // because the identifiers were replaced, not because its target went away.
    const identifier = Object.assign(new TargetIdentifier(), { type: 'BARCODE', value: 'OLD-1', targetId: 'target-riverside-north' });
    identifier.id = 'tid-previous';
    await store(t.local, [stale, identifier]);
  }

  // Three targets come from the server and one was made offline, so four remain and the stale one
  // is gone. The log lines say 3 because they count only what was downloaded. Both sides are
  // sorted since row order is not part of the promise.
  it('replaces every downloaded target and keeps those created offline', async () => {
    await storeStaleTarget();
    const offline = await writeOfflineTarget(t.local, { companyId: COMPANY_ID, name: 'Kiosk', code: 'NEW-77' });

    await download().syncTargetsDown(COMPANY_ID);

    const ids = (await t.rows('Targets')).map((row) => row.id).sort();
    expect(ids).toEqual([offline.id, 'target-meter-0451', 'target-riverside-north', 'target-riverside-south'].sort());
    const identifiers = (await t.rows('TargetIdentifiers')).map((row) => row.value).sort();
    expect(identifiers).toEqual(['HU-METER-0451', 'NEW-77', 'RVN-0001', 'RVS-0002'].sort());
    expect(t.logs()).toContain(`[TARGET-SYNC] Loading target types for company ${COMPANY_ID}...`);
    expect(t.logs()).toContain('[TARGET-SYNC] 3 targets reloaded from server');
    expect(t.logs()).toContain('[TARGET-SYNC] 3 target identifiers reloaded');
  });

  it('writes the targets and their addresses in as many round trips for 30 targets as for 3', async () => {
    const calls: number[] = [];
    for (const targets of [3, 30]) {
      t.clear('targets');
      t.put(
        'targets',
        ...Array.from({ length: targets }, (_, i) => ({
          id: `target-${String(i).padStart(3, '0')}`,
          name: `Site ${i}`,
          targetTypeId: 'tt-store',
          companyId: COMPANY_ID,
          address: { id: `addr-${i}`, addressLine1: `${i} Main Street`, city: 'Porto', country: 'PT' },
        })),
      );
      let trips = 0;
      // The real method is taken and bound before the spy replaces it; calling `t.db.transaction`
      // inside the mock would call the mock again without end.
      const transaction = t.db.transaction.bind(t.db);
      const spy = vi.spyOn(t.db, 'transaction').mockImplementation((fn) =>
        transaction((tx) =>
          fn({
            // The comma expression counts the call and then returns the real result, so the code
            // under test behaves as usual. Only statements inside a transaction are counted, and
            // the two version calls are passed on uncounted.
            run: (sql, params) => (trips++, tx.run(sql, params)),
            exec: (sql) => (trips++, tx.exec(sql)),
            query: (sql, params) => (trips++, tx.query(sql, params)),
            batch: (statements) => (trips++, tx.batch(statements)),
            batchRows: (batch) => (trips++, tx.batchRows(batch)),
            getUserVersion: () => tx.getUserVersion(),
            setUserVersion: (version) => tx.setUserVersion(version),
          }),
        ),
      );
      try {
        await download().syncTargetsDown(COMPANY_ID);
      } finally {
        spy.mockRestore();
      }
      expect(await count('Address', 'city = ? AND addressLine1 LIKE ?', ['Porto', '% Main Street'])).toBe(targets);
      calls.push(trips);
    }
    expect(calls[1]).toBe(calls[0]);
  });

  it('skips a target type without id', async () => {
    // The fault answers with status 200 and a body of its own, so the worker sees a successful
    // list in which one type has no usable id.
    await t.faults({
      method: 'GET',
      path: '/api/target-types',
      call: 1,
      fault: {
        kind: 'status',
        status: 200,
        body: [
          { id: '', name: 'Broken', companyId: COMPANY_ID },
          { id: 'tt-meter', name: 'Meter', companyId: COMPANY_ID },
        ],
      },
    });

    await download().syncTargetsDown(COMPANY_ID);

    // Targets are requested once per target type, so a skipped type shows up as a request that was
    // never made.
    const asked = (await t.calls('GET', '/api/targets')).map((c) => c.query['targetTypeId.equals']);
    expect(asked).toEqual(['tt-meter']);
    expect((await t.rows('Targets')).map((row) => row.id)).toEqual(['target-meter-0451']);
  });

  it('keeps the previous identifiers when their download fails, and still succeeds', async () => {
    await storeStaleTarget();
    await t.faults(failWith('GET', '/api/target-identifiers-list', 500));

    // The call must resolve here. Targets are replaced although the identifier list failed, which
    // leaves new targets beside the old identifiers until a later reload succeeds.
    await download().syncTargetsDown(COMPANY_ID);

    expect(await count('Targets')).toBe(3);
    expect((await t.rows('TargetIdentifiers')).map((row) => row.id)).toEqual(['tid-previous']);
    expect(t.logs().some((line) => line.startsWith('[TARGET-SYNC] Target identifier download failed, keeping the previous ones: '))).toBe(
      true,
    );
  });

  it('fails and leaves the stored targets alone when the targets cannot be loaded', async () => {
    await storeStaleTarget();
    await t.faults(failWith('GET', '/api/targets', 500, 2));

    await expect(download().syncTargetsDown(COMPANY_ID)).rejects.toThrow();

    // The stale row survives because stored targets are removed only once the load has succeeded;
    // clearing them first would leave the device without targets after a failed request.
    expect((await t.rows('Targets')).map((row) => row.id)).toEqual(['target-stale']);
    expect(t.logs().some((line) => line.startsWith('[TARGET-SYNC] Error syncing targets down: '))).toBe(true);
  });
});

describe('action logs of single jobs', () => {
  it('stores the logs of the job and gives them back', async () => {
    t.put('job-action-logs', actionLog('jal-1', 'job-a', 'FAILED', '2024-03-02T10:00:00Z'), actionLog('jal-2', 'job-b', 'SUCCEEDED'));

    const logs = await download()._fetchActionLogs('job-a');

    expect(logs.map((log) => [log.id, log.jobId, log.result, log.nextAttemptAt])).toEqual([
      ['jal-1', 'job-a', 'FAILED', '2024-03-02T10:00:00Z'],
    ]);
    expect((await t.rows('JobActionLogs')).map((row) => [row.id, row.jobId, row.isChanged])).toEqual([['jal-1', 'job-a', 0]]);
  });

  it('gives nothing and stores nothing for a job without logs', async () => {
    expect(await download()._fetchActionLogs('job-none')).toEqual([]);
    expect(await count('JobActionLogs')).toBe(0);
  });

  // The upload asks for these logs before it repeats an unconfirmed completed job. An empty list
  // there means no success is known, so the job is sent again. A token expiry must not look like
  // that, so it is thrown.
  it('reads a failed fetch as no logs, but lets a token expiry through', async () => {
    await t.faults(failWith('GET', '/api/job-action-logs', 503));
    expect(await download()._fetchActionLogs('job-a')).toEqual([]);
    expect(t.logs().some((line) => line.startsWith('[SYNC] Action log of job job-a not fetched; the next sync down brings it: '))).toBe(
      true,
    );

    // The server no longer knows the token.
    t.tokens.replaceAccessToken('token-of-a-past-session');
    await expect(download()._fetchActionLogs('job-a')).rejects.toBeInstanceOf(TokenExpiredException);
  });

  it('fetches the logs of every sent completed job and empties the set', async () => {
    t.put('job-action-logs', actionLog('jal-1', 'job-a', 'SUCCEEDED'), actionLog('jal-2', 'job-b', 'FAILED'));
    const sent = new Set(['job-a', 'job-b']);

    await download()._storeSentJobsActionLogs(sent);

    // The worker empties the very set it was given. The upload passes its own set of sent
    // completed jobs, so these jobs are not fetched again by a later call.
    expect(sent.size).toBe(0);
    expect((await t.rows('JobActionLogs')).map((row) => row.jobId).sort()).toEqual(['job-a', 'job-b']);
  });
});

describe('action logs to delivery marks', () => {
  const later = '2024-03-02T10:00:00Z';
  // The cases fix an order of precedence: pending local work hides even a success, a success
  // outweighs a stopped failure, and one failure without a next attempt outweighs another that
  // will be retried. Without any log there is no label.
  it.each<{ name: string; logs: JsonObject[]; pending: boolean; mark: string | undefined }>([
    { name: 'no log', logs: [], pending: false, mark: undefined },
    { name: 'a success', logs: [actionLog('l1', 'job-c', 'SUCCEEDED')], pending: false, mark: 'Delivered to Vantor' },
    {
      name: 'a failure with a next attempt',
      logs: [actionLog('l1', 'job-c', 'FAILED', later)],
      pending: false,
      mark: 'Awaiting Vantor delivery',
    },
    {
      name: 'a failure with and one without a next attempt',
      logs: [actionLog('l1', 'job-c', 'FAILED', later), actionLog('l2', 'job-c', 'FAILED')],
      pending: false,
      mark: 'Delivery failed, contact admin',
    },
    {
      name: 'a stopped failure and a later success',
      logs: [actionLog('l1', 'job-c', 'FAILED'), actionLog('l2', 'job-c', 'SUCCEEDED')],
      pending: false,
      mark: 'Delivered to Vantor',
    },
    {
      name: 'a success while work is pending',
      logs: [actionLog('l1', 'job-c', 'SUCCEEDED')],
      pending: true,
      mark: 'Pending synchronisation',
    },
  ])('$name', async ({ logs, pending, mark }) => {
    const job = makeJob('job-c', { status: JobStatusEnum.COMPLETED, statusId: '7' });
    await store(t.local, [job]);
    // `store` alone leaves the job without pending work; saving it again with `true` marks it as
    // changed, which is what the pending case needs.
    if (pending) await t.local.save(job, true);
    t.put('job-action-logs', ...logs);

    await download().syncDownLight();
    const state = await JobDeliveryState.load(job, {
      hasPendingJobWork: (id) => t.local.hasPendingJobWork(id),
      getJobActionLogsByJobId: (id) => t.local.getJobActionLogsByJobId(id),
      // An empty set keeps this input out of the result, so the label depends only on the stored
      // logs and the pending work.
      undeliveredJobIds: () => new Set(),
    });

    expect(state?.label).toBe(mark);
  });
});
