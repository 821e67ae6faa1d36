/*
 * Exercises the repository's work on targets: reading them, finding them by scanned value,
 * replacing downloaded rows, remapping an offline target to its server counterpart and noting job
 * receipts, with a debug report of the helper at the end. Records go in mainly through store, and
 * the tables are often read back with plain SQL, so stored rows are judged apart from the
 * repository's readers. The rollback tests make a statement fail inside the transaction and expect
 * the earlier rows to be unchanged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../common/helpers/datetime/index.ts';
import { captureLogs } from '../common/logger.ts';
import { Address } from '../models/address.ts';
import { Client } from '../models/client.ts';
import { Images } from '../models/images.ts';
import { ScanLog } from '../models/scan_log.ts';
import { Schedule } from '../models/schedule.ts';
import { Target } from '../models/target.ts';
import { TargetIdentifier } from '../models/target_identifier.ts';
import { TargetType } from '../models/target_type.ts';
import { LocalRepository } from './local_repository.ts';
import { makeJob, store, withLocalRepository } from './local_repository_fixtures.ts';
import { type TestClock, type TestDatabase } from './test_records.ts';

const lr = withLocalRepository();
let clock: TestClock;
let t: TestDatabase;
let repo: LocalRepository;
// Read from lr before each test, not once at load, so the variables follow what lr holds at that
// moment.
beforeEach(() => ({ clock, t, repo } = lr));

/**
 * Later sources win in Object.assign: fields override the defaults, and id comes last, so fields
 * cannot change it.
 */
function target(id: string, fields: Partial<Target> = {}): Target {
  return Object.assign(new Target(), { name: `Target ${id}`, clientId: '', targetTypeId: '', companyId: 'co-1' }, fields, { id });
}

function identifier(id: string, targetId: string, value: string, fields: Partial<TargetIdentifier> = {}): TargetIdentifier {
  return Object.assign(new TargetIdentifier(), { type: 'BARCODE', value, targetId, companyId: 'co-1' }, fields, { id });
}

const address = (id: string, city: string): Address => Object.assign(new Address(), { id, city });

/**
 * Returns ids in the order the query gives, which is why queries expecting several rows carry an
 * ORDER BY.
 */
const ids = async (sql: string, args: string[] = []): Promise<unknown[]> => (await t.db.query(sql, args)).map((row) => row.id);

describe('getTarget', () => {
  it("attaches client, type and the address stored under the target's id", async () => {
    await store(repo, [
      target('tg-1', { clientId: 'cli-1', targetTypeId: 'tt-1' }),
      Object.assign(new Client(), { id: 'cli-1', name: 'Acme' }),
      Object.assign(new TargetType(), { id: 'tt-1', name: 'Shop' }),
      address('tg-1', 'Faro'),
      target('tg-2'),
    ]);
    const first = await repo.getTarget('tg-1');
    expect([first.client.name, first.targetType.name, first.address.id, first.address.city]).toEqual(['Acme', 'Shop', 'tg-1', 'Faro']);
    // tg-2 has no stored client, type or address; the reader still gives an address object, empty
    // and with localId -1, in place of null.
    const second = await repo.getTarget('tg-2');
    expect([second.name, second.address.city, second.address.localId]).toEqual(['Target tg-2', '', -1]);
  });

  it("lists a company's targets, types and clients from their rows alone", async () => {
    await store(repo, [
      target('tg-1', { clientId: 'cli-1' }),
      target('tg-2', { companyId: 'co-2' }),
      Object.assign(new Client(), { id: 'cli-1', name: 'Acme', companyId: 'co-1' }),
    ]);
    const targets = await repo.getTargets('co-1');
    // tg-2 belongs to co-2 and drops out. The client name is empty although cli-1 is stored,
    // because getTargets maps the target's row and reads no linked tables.
    expect(targets.map((x) => [x.id, x.client.name])).toEqual([['tg-1', '']]);
    expect((await repo.getClientsByCompanyId('co-1')).map((c) => c.name)).toEqual(['Acme']);
    expect(await repo.getTargetTypeByCompanyId('co-1')).toEqual([]);
  });
});

describe('findTargetIdsByIdentifierValues', () => {
  beforeEach(async () => {
    // For abc in co-1 just i-1 and i-5 qualify, both on tg-1: i-2 is another company's, i-3 has
    // ended, i-4 and i-6 hold other text.
    await store(repo, [
      identifier('i-1', 'tg-1', 'Abc'),
      identifier('i-2', 'tg-2', 'ABC', { companyId: 'co-2' }),
      identifier('i-3', 'tg-3', 'abc', { endDate: DateTime.parse('2024-01-01T00:00:00Z') }),
      identifier('i-4', 'tg-4', 'XYZ'),
      identifier('i-5', 'tg-1', 'ABC'),
      identifier('i-6', 'tg-6', 'ÄBC'),
    ]);
    // Matches abc and co-1 just as i-1 does, so the isDeleted filter alone keeps tg-7 out of the
    // results.
    await t.db.run(
      "INSERT INTO TargetIdentifiers (id, isChanged, isDeleted, value, targetId, companyId, isAdhocOfflineIdentifier) VALUES ('i-7', 0, 1, 'abc', 'tg-7', 'co-1', 0)",
    );
  });

  it('trims, drops blanks and repeats, and asks once with one value per placeholder', async () => {
    const spy = vi.spyOn(t.db, 'query');
    const found = await repo.findTargetIdsByIdentifierValues(['  ABC ', 'abc', '', '   ', 'ABC'], 'co-1');
    expect(spy.mock.calls).toHaveLength(1);
    // Repeats are dropped by exact text after trimming, so ABC and abc both remain although NOCASE
    // matches them to the same rows. The company is bound first because its placeholder precedes
    // the values.
    expect(spy.mock.calls[0][1]).toEqual(['co-1', 'ABC', 'abc']);
    expect(spy.mock.calls[0][0]).toContain('(value = ? COLLATE NOCASE OR value = ? COLLATE NOCASE)');
    spy.mockRestore();
    // Other companies, ended and deleted identifiers stay out; each target once.
    expect(found).toEqual(['tg-1']);
  });

  // NOCASE folds A to Z only, so äbc misses ÄBC while the exact text hits tg-6. The quote case
  // finds nothing because values are bound, not spliced into the SQL.
  it.each([
    ['no values', [], []],
    ['only blanks', [' ', ''], []],
    ['letter case beyond A to Z', ['äbc'], []],
    ['exact non-ASCII', ['ÄBC'], ['tg-6']],
    ['a quote in the value', ["x' OR '1'='1"], []],
    ['two targets', ['xyz', 'abc'], ['tg-1', 'tg-4']],
  ])('%s', async (_what, values, expected) => {
    expect((await repo.findTargetIdsByIdentifierValues(values, 'co-1')).sort()).toEqual(expected);
  });

  it('handles more values than one statement may bind', async () => {
    const values = Array.from({ length: 1200 }, (_, i) => `code-${i}`);
    // The one matching value stands at the end of 1201, so it falls into the last chunk; a lookup
    // that stopped after an earlier chunk would return an empty list.
    values.push('xyz');
    expect(await repo.findTargetIdsByIdentifierValues(values, 'co-1')).toEqual(['tg-4']);
  });
});

describe('downloaded targets and identifiers', () => {
  it('replaces the downloaded targets, keeping those made offline, and files each address under its target', async () => {
    await store(repo, [target('old'), target('offline', { isAdhocOfflineTarget: true })]);
    const fresh = target('new');
    // The address arrives with its own id, but saveDownloadedTarget overwrites that with the
    // target's, the key by which getTarget finds it; hence the id new below.
    fresh.address = address('addr-server', 'Lagos');
    await t.db.transaction(async (tx) => {
      await repo.deleteNormalTargets(tx);
      await repo.saveDownloadedTarget(fresh, { txn: tx });
    });
    expect(await ids('SELECT id FROM Targets ORDER BY id')).toEqual(['new', 'offline']);
    expect(await t.db.query('SELECT id, city, isChanged FROM Address')).toEqual([{ id: 'new', city: 'Lagos', isChanged: 0 }]);
  });

  it('replaces downloaded identifiers and keeps those made offline', async () => {
    await store(repo, [
      identifier('d-1', 'tg-1', 'A'),
      identifier('d-2', 'tg-2', 'B'),
      identifier('off', 'tg-1', 'C', { isAdhocOfflineIdentifier: true }),
    ]);
    // Limited to tg-1: d-1 goes and d-3 takes its place, while d-2 of tg-2 is untouched and off is
    // spared by its offline flag.
    await repo.replaceDownloadedTargetIdentifiersForTarget('tg-1', [identifier('d-3', 'tg-1', 'D')]);
    expect(await ids('SELECT id FROM TargetIdentifiers ORDER BY id')).toEqual(['d-2', 'd-3', 'off']);
    // The variant without a target clears every downloaded identifier first, so d-3, missing from
    // the new list, disappears and d-2 returns with value B2.
    await repo.replaceDownloadedTargetIdentifiers([identifier('d-2', 'tg-2', 'B2'), identifier('d-4', 'tg-4', 'E')]);
    expect(await t.db.query('SELECT id, value FROM TargetIdentifiers ORDER BY id')).toEqual([
      { id: 'd-2', value: 'B2' },
      { id: 'd-4', value: 'E' },
      { id: 'off', value: 'C' },
    ]);
  });

  it('rolls an identifier replacement back whole', async () => {
    await store(repo, [identifier('d-1', 'tg-1', 'A')]);
    const bad = identifier('d-2', 'tg-1', 'B');
    // Object.assign gets a null past the type of value. The failing insert follows the delete in
    // the same transaction, so d-1 has to come back. OR REPLACE would fill in a column default if
    // there were one; the rejection relies on value having none.
    Object.assign(bad, { value: null });
    await expect(repo.replaceDownloadedTargetIdentifiers([identifier('d-3', 'tg-1', 'C'), bad])).rejects.toThrow(/NOT NULL/);
    expect(await ids('SELECT id FROM TargetIdentifiers')).toEqual(['d-1']);
  });
});

describe('remapOfflineTarget', () => {
  const scan = (id: string, targetId: string): ScanLog =>
    Object.assign(new ScanLog(), {
      id,
      scannedValue: 'X',
      scannedAt: '2024-07-01T09:00:00Z',
      matchResult: 'NONE',
      action: 'NONE',
      targetId,
    });
  const image = (id: string, entityId: string): Images => Object.assign(new Images(), { id, entityId, fileName: `${id}.png` });

  // Hangs each kind of linked row on the offline target. Jobs, images and scans come in pairs, one
  // pending and one sent, because the remap moves only those with isChanged = 1.
  async function storeOfflineTarget(): Promise<void> {
    await store(repo, [
      target('off', { isAdhocOfflineTarget: true }),
      address('off', 'Offline street'),
      identifier('i-off', 'off', 'SCAN-1', { isAdhocOfflineIdentifier: true }),
      Object.assign(new Schedule(), { id: 'sch-1', ical: 'X', targetId: 'off', employeeId: 'emp-1' }),
      makeJob('job-changed', { targetId: 'off', addressId: 'off' }),
      makeJob('job-sent', { targetId: 'off', addressId: 'off' }),
      image('img-changed', 'off'),
      image('img-sent', 'off'),
      scan('scan-changed', 'off'),
      scan('scan-sent', 'off'),
    ]);
    for (const [table, id] of [
      ['Jobs', 'job-changed'],
      ['Images', 'img-changed'],
      ['scanLog', 'scan-changed'],
    ] as const) {
      // store leaves the rows as sent, so the flag is raised by hand. A table name cannot be a
      // bound parameter; it comes from the fixed list above.
      await t.db.run(`UPDATE ${table} SET isChanged = 1 WHERE id = ?`, [id]);
    }
  }

  function serverTarget(): Target {
    const server = target('srv', { name: 'Server target' });
    // The id given here does not survive: remapOfflineTarget sets the address id to the target's,
    // srv.
    server.address = address('whatever', 'Server street');
    return server;
  }

  it('moves schedules and unsent work to the server target and drops the offline one', async () => {
    await storeOfflineTarget();
    await repo.remapOfflineTarget('off', serverTarget(), [identifier('i-srv', 'srv', 'SCAN-1')]);

    expect(await t.db.query('SELECT id FROM Targets')).toEqual([{ id: 'srv' }]);
    expect(await t.db.query('SELECT id, city FROM Address')).toEqual([{ id: 'srv', city: 'Server street' }]);
    expect(await t.db.query('SELECT id, targetId FROM TargetIdentifiers')).toEqual([{ id: 'i-srv', targetId: 'srv' }]);
    // Schedules move whether pending or not, unlike jobs, images and scans, whose sent rows keep
    // the old id below.
    expect(await t.db.query('SELECT targetId FROM Schedules')).toEqual([{ targetId: 'srv' }]);
    expect(await t.db.query('SELECT id, targetId, addressId FROM Jobs ORDER BY id')).toEqual([
      { id: 'job-changed', targetId: 'srv', addressId: 'srv' },
      { id: 'job-sent', targetId: 'off', addressId: 'off' },
    ]);
    expect(await t.db.query('SELECT id, entityId FROM Images ORDER BY id')).toEqual([
      { id: 'img-changed', entityId: 'srv' },
      { id: 'img-sent', entityId: 'off' },
    ]);
    expect(await t.db.query('SELECT id, targetId, mergedFromTargetId FROM scanLog ORDER BY id')).toEqual([
      { id: 'scan-changed', targetId: 'srv', mergedFromTargetId: 'off' },
      { id: 'scan-sent', targetId: 'off', mergedFromTargetId: null },
    ]);
  });

  it('rolls back whole when a step fails', async () => {
    await storeOfflineTarget();
    const links = async (): Promise<unknown[]> => [
      ...(await t.db.query('SELECT id, targetId FROM Schedules')),
      ...(await t.db.query('SELECT id, targetId, addressId FROM Jobs ORDER BY id')),
    ];
    const before = await links();
    // The last step, deleting the offline target, is refused.
    await t.db.exec("CREATE TRIGGER no_delete BEFORE DELETE ON Targets BEGIN SELECT RAISE(ABORT, 'target is locked'); END");
    // By the time the delete is refused, the updates and the server rows have been written, so the
    // checks below would show srv if the transaction had been kept.
    await expect(repo.remapOfflineTarget('off', serverTarget(), [identifier('i-srv', 'srv', 'SCAN-1')])).rejects.toThrow(
      'target is locked',
    );

    expect(await ids('SELECT id FROM Targets')).toEqual(['off']);
    expect(await ids('SELECT id FROM Address')).toEqual(['off']);
    expect(await ids('SELECT id FROM TargetIdentifiers')).toEqual(['i-off']);
    expect(await links()).toEqual(before);
    expect(await t.db.query("SELECT COUNT(*) AS n FROM scanLog WHERE mergedFromTargetId IS NOT NULL OR targetId = 'srv'")).toEqual([
      { n: 0 },
    ]);
    expect(await t.db.query("SELECT COUNT(*) AS n FROM Images WHERE entityId = 'srv'")).toEqual([{ n: 0 }]);
  });

  it('keeps the target when the server answers with the same id', async () => {
    await storeOfflineTarget();
    const same = target('off', { name: 'Accepted', isSyncedToServer: true });
    // With equal ids the server's rows replace the stored ones by id and the deletes are skipped,
    // so i-off also stays beside i-srv.
    await repo.remapOfflineTarget('off', same, [identifier('i-srv', 'off', 'SCAN-1')]);
    expect(await t.db.query('SELECT id, name FROM Targets')).toEqual([{ id: 'off', name: 'Accepted' }]);
    expect(await ids('SELECT id FROM Address')).toEqual(['off']);
    expect(await ids('SELECT id FROM TargetIdentifiers ORDER BY id')).toEqual(['i-off', 'i-srv']);
  });
});

describe('job receipts', () => {
  const download = async (job: ReturnType<typeof makeJob>): Promise<void> => {
    await t.db.transaction(async (tx) => {
      // The receipt has to be noted before the save: it compares the job with the stored row, and
      // after the save the two windows would be equal and no receipt written.
      await repo.noteJobDelivery(job, tx);
      await repo.save(job, false, { txn: tx });
    });
  };

  it('notes a receipt once per scheduled window, oldest first', async () => {
    // No Z, so the text is read as local time: 08:00 in Lisbon becomes 07:00 UTC in the receipt.
    const start = DateTime.parse('2024-07-02T08:00:00.000');
    const job = makeJob('job-1', { scheduledDate: start, scheduledEndDate: DateTime.parse('2024-07-02T10:00:00.000') });
    await download(job);
    clock.set('2024-07-01T09:05:00Z');
    await download(job);
    expect(await repo.getPendingJobDeliveries()).toEqual([
      // Lisbon is an hour ahead of UTC in July.
      {
        jobId: 'job-1',
        deliveredAt: '2024-07-01T09:00:00.000Z',
        scheduledStart: '2024-07-02T07:00:00.000Z',
        scheduledEnd: '2024-07-02T09:00:00.000Z',
      },
    ]);

    clock.set('2024-07-01T09:10:00Z');
    // Only the start moves, to 09:00 UTC; a difference on one side of the window is enough for a
    // second receipt.
    job.scheduledDate = DateTime.parse('2024-07-02T09:00:00Z');
    await download(job);
    await download(makeJob('job-2'));
    const receipts = await repo.getPendingJobDeliveries();
    // The last two share 09:10, so rowid, the order of insertion, decides between them. The
    // missing dates of job-2 become empty text.
    expect(receipts.map((r) => [r.jobId, r.deliveredAt, r.scheduledStart, r.scheduledEnd])).toEqual([
      ['job-1', '2024-07-01T09:00:00.000Z', '2024-07-02T07:00:00.000Z', '2024-07-02T09:00:00.000Z'],
      ['job-1', '2024-07-01T09:10:00.000Z', '2024-07-02T09:00:00.000Z', '2024-07-02T09:00:00.000Z'],
      ['job-2', '2024-07-01T09:10:00.000Z', '', ''],
    ]);

    // Matches the job and both window times, so the other receipt of job-1 stays waiting.
    await repo.deletePendingJobDeliveries([receipts[0]]);
    expect((await repo.getPendingJobDeliveries()).map((r) => [r.jobId, r.scheduledStart])).toEqual([
      ['job-1', '2024-07-02T09:00:00.000Z'],
      ['job-2', ''],
    ]);
  });

  it('keeps the first time of a receipt still waiting for the same window', async () => {
    await t.db.transaction((tx) => repo.noteJobDelivery(makeJob('job-1'), tx));
    clock.set('2024-07-01T10:00:00Z');
    // Never stored, so noted again, and ignored.
    await t.db.transaction((tx) => repo.noteJobDelivery(makeJob('job-1'), tx));
    // Both windows are two empty strings, which collide in a unique key where nulls would not, so
    // INSERT OR IGNORE drops the 10:00 receipt.
    expect((await repo.getPendingJobDeliveries()).map((r) => r.deliveredAt)).toEqual(['2024-07-01T09:00:00.000Z']);
  });
});

describe('DBHelper.debugPrintAdhocBundleWithChecks', () => {
  it('reports each table of the bundle with its flag checks and changes nothing', async () => {
    // No checklist or image is stored, so the two FAIL lines below are expected output; a failed
    // check is printed, not thrown. The schedule passes its adhoc check through the lock flag,
    // with isAdhocOfflineSchedule at 0.
    await store(repo, [
      target('off', { isAdhocOfflineTarget: true }),
      Object.assign(new Schedule(), {
        id: 'sch-1',
        ical: 'X',
        targetId: 'off',
        employeeId: 'emp-1',
        isAdhocOfflineLocked: true,
        adhocBundleId: 'sch-1',
      }),
      makeJob('job-1', { targetId: 'off', addressId: 'off', isAdhocOfflineJob: true }),
      Object.assign(new Address(), { id: 'off', isAdhocOfflineAddress: true }),
    ]);
    const before = await t.db.query('SELECT * FROM Schedules');
    const logs = captureLogs();
    try {
      await t.helper.debugPrintAdhocBundleWithChecks('off');
    } finally {
      logs.restore();
    }
    const lines = logs.lines;
    expect(lines.slice(0, 3)).toEqual(['', '================ ADHOC DEBUG START ================', 'TargetId: off']);
    // arrayContaining accepts further lines and any order, so just the presence of these is
    // checked; the first three and the last are pinned separately.
    expect(lines).toEqual(
      expect.arrayContaining([
        '================ TARGETS ================',
        'OK - target marked adhoc :: targetId=off isAdhocOfflineTarget=1',
        'OK - target not synced :: targetId=off isSyncedToServer=0',
        'OK - schedule adhoc flag :: scheduleId=sch-1 isAdhocOfflineSchedule=0 isAdhocOfflineLocked=1',
        'OK - schedule lock flag :: scheduleId=sch-1 isAdhocOfflineLocked=1',
        'OK - schedule bundle id :: scheduleId=sch-1 adhocBundleId=sch-1',
        'OK - job marked adhoc :: jobId=job-1 isAdhocOfflineJob=1',
        'OK - address marked adhoc :: addressId=off isAdhocOfflineAddress=1',
        'FAIL - checklist exists :: No checklist linked through Jobs yet',
        'FAIL - image exists :: No image found for target/job yet',
        'OK - Schedules.has adhocBundleId :: exists=true',
      ]),
    );
    expect(lines.at(-1)).toBe('================ ADHOC DEBUG END ================');
    expect(await t.db.query('SELECT * FROM Schedules')).toEqual(before);
  });
});
