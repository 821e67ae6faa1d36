/*
 * Runs the shared repository suite on the in-memory driver, then adds tests that need direct SQL
 * or the module's shared state. These store records through the repository, mark chosen rows as
 * changed with a plain update, and compare what the pending-work queries answer. The save tests
 * also watch the log, the pending-change listener and the map of local edit times. Log capture and
 * the listener outlive a single call, so each use puts them back in a finally block.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../common/helpers/datetime/index.ts';
import { captureLogs } from '../common/logger.ts';
import { JobStatusEnum } from '../enums/index.ts';
import { Address } from '../models/address.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import { Images } from '../models/images.ts';
import { JobStatusLog } from '../models/job_status_log.ts';
import { ScanLog } from '../models/scan_log.ts';
import { Target } from '../models/target.ts';
import { TargetIdentifier } from '../models/target_identifier.ts';
import { UserComment } from '../models/user_comment.ts';
import { Filter } from './filter.ts';
import { LocalRepository, setPendingChangedListener } from './local_repository.ts';
import { makeChecklist, makeJob, makeOption, makeQuestion, makeSection, store, withLocalRepository } from './local_repository_fixtures.ts';
import { describeLocalRepository } from './local_repository_suite.ts';
import { NoteRecord, type TestDatabase, openTestDatabase } from './test_records.ts';

describeLocalRepository('local repository on the in-memory driver', {
  open: async () => {
    const { helper, login } = await openTestDatabase();
    return { helper, login };
  },
  dispose: (db) => db.close(),
});

const lr = withLocalRepository();
let t: TestDatabase;
let repo: LocalRepository;
// Copied again before each test, so the tests use what the fixture holds at that moment. The outer
// parentheses are required: without them the braces would read as a function body, not as a
// destructuring assignment.
beforeEach(() => ({ t, repo } = lr));

/** Stores the records, then marks the named ones changed as a local edit would. */
async function storeWithChanged(records: readonly BaseEntity[], changed: readonly BaseEntity[]): Promise<void> {
  await store(repo, records);
  for (const record of changed) {
    // Goes around save on purpose: no edit time is recorded and no listener is told, only the flag
    // changes. The row is found by table name and id alone, so a fresh record with the same id
    // serves as well as the stored one.
    await t.db.run(`UPDATE "${record.tableName()}" SET isChanged = 1 WHERE id = ?`, [record.id]);
  }
}

/**
 * The id is assigned last, so the overrides cannot replace it. The defaults leave the target
 * unsynced, which the pending query accepts as either 0 or null.
 */
function scanTarget(id: string, fields: Partial<Target> = {}): Target {
  return Object.assign(
    new Target(),
    { name: `Target ${id}`, clientId: 'cli-1', targetTypeId: 'tt-1', isAdhocOfflineTarget: true },
    fields,
    { id },
  );
}

function identifier(id: string, targetId: string, fields: Partial<TargetIdentifier> = {}): TargetIdentifier {
  return Object.assign(new TargetIdentifier(), { type: 'BARCODE', value: `V-${id}`, targetId, companyId: 'co-1' }, fields, { id });
}

function image(id: string, entityId: string, fields: Partial<Images> = {}): Images {
  return Object.assign(new Images(), { entityId, fileName: `${id}.png` }, fields, { id });
}

describe('saves', () => {
  it('saveList saves each record in order with the same flag', async () => {
    const notes = [new NoteRecord('n-1'), new NoteRecord('n-2')];
    const logs = captureLogs();
    try {
      const saved = await repo.saveList(notes, true);
      expect(saved).toEqual(notes);
      // One line per record, logged while the batch is being built, so the lines follow the list
      // order.
      expect(logs.lines).toEqual(['Saving Comments to local repo! id=n-1', 'Saving Comments to local repo! id=n-2']);
    } finally {
      logs.restore();
    }
    // Sorting by localId shows the order in which the rows were inserted, not just that both
    // exist.
    expect(await t.db.query('SELECT id, isChanged FROM Comments ORDER BY localId')).toEqual([
      { id: 'n-1', isChanged: 1 },
      { id: 'n-2', isChanged: 1 },
    ]);
  });

  it('passes a failed write to the caller without announcing pending work, keeping the edit time', async () => {
    // An ordinary note except for its table name, so the database itself refuses it and no stub is
    // needed.
    class Stray extends NoteRecord {
      override tableName(): string {
        return 'NoSuchTable';
      }
    }
    let notified = 0;
    // The listener belongs to the module, not to the repository instance, so leaving it installed
    // would affect later tests.
    const restore = setPendingChangedListener(() => notified++);
    try {
      await expect(repo.save(new Stray('x-1'), true)).rejects.toThrow(/no such table/);
    } finally {
      restore();
    }
    expect(notified).toBe(0);
    // The edit time is set before the first database call, while the listener is told only after
    // the write. A failure in between therefore leaves the time in the map, under table name and
    // id, and announces nothing.
    expect(LocalRepository._localEdits.has('NoSuchTable/x-1')).toBe(true);
  });

  it('refuses keepUnsent inside a transaction instead of waiting forever', async () => {
    await expect(t.db.transaction((tx) => repo.save(new NoteRecord('n-3'), false, { keepUnsent: true, txn: tx }))).rejects.toThrow(
      /transaction/,
    );
  });

  it('saves on a given transaction, so a rollback takes the row with it', async () => {
    await expect(
      t.db.transaction(async (tx) => {
        // This save completes before the throw, so the empty table below shows the rollback
        // undoing a finished insert, not a write that never ran.
        await repo.save(new NoteRecord('n-4'), true, { txn: tx });
        throw new Error('download failed');
      }),
    ).rejects.toThrow('download failed');
    expect(await t.db.query('SELECT id FROM Comments')).toEqual([]);
  });

  it('delete removes the row by id', async () => {
    const note = new NoteRecord('n-5');
    await store(repo, [note, new NoteRecord('n-6')]);
    // The result is the number of rows removed; n-6 stays to show that the id limits the delete.
    expect(await repo.delete(note)).toBe(1);
    expect(await t.db.query('SELECT id FROM Comments')).toEqual([{ id: 'n-6' }]);
  });

  it('getList reads a table by filters and id', async () => {
    await store(repo, [makeJob('j-1', { title: 'x' }), makeJob('j-2', { title: 'x' }), makeJob('j-3', { title: 'y' })]);
    // Leaving out the id makes getList use the filters alone. With both, the id condition is
    // appended and its value bound last; with no filters, the id is the whole condition.
    const ids = async (filters: Filter[], id?: string): Promise<unknown[]> =>
      (await repo.getList('Jobs', { filters, id })).map((row) => row.id);
    expect(await ids([new Filter('title', 'x')])).toEqual(['j-1', 'j-2']);
    expect(await ids([new Filter('title', 'x')], 'j-2')).toEqual(['j-2']);
    expect(await ids([], 'j-3')).toEqual(['j-3']);
  });
});

describe('pending work', () => {
  it('counts the changed rows of the upload tables and the unsynced scan-made targets', async () => {
    const q1 = makeQuestion('q-1', 's-1');
    const q2 = makeQuestion('q-2', 's-1');
    const log = Object.assign(new JobStatusLog(), {
      id: 'log-1',
      jobId: 'job-1',
      oldStatus: JobStatusEnum.SCHEDULED,
      newStatus: JobStatusEnum.INPROGRESS,
    });
    const address = Object.assign(new Address(), { id: 'addr-1', city: 'Porto' });
    const target = scanTarget('t-scan');
    // A scan-made target without an offline identifier is not work for the scan upload.
    const bare = scanTarget('t-bare');
    // Has an offline identifier like t-scan, so only the synced flag keeps it out.
    const synced = scanTarget('t-synced', { isSyncedToServer: true });
    await storeWithChanged(
      [
        q1,
        q2,
        makeQuestion('q-3', 's-1'),
        log,
        address,
        target,
        bare,
        synced,
        identifier('i-1', 't-scan', { isAdhocOfflineIdentifier: true }),
        identifier('i-2', 't-bare'),
        identifier('i-3', 't-synced', { isAdhocOfflineIdentifier: true }),
      ],
      [q1, q2, log, address],
    );
    // Two questions and one status log make 3, and t-scan adds 1. The changed address adds nothing
    // because its table is not among those counted.
    expect(await repo.countPendingWork()).toBe(4);
    expect((await repo.getUnsyncedScanCreatedTargets()).map((t) => t.id)).toEqual(['t-scan']);

    const scan = Object.assign(new ScanLog(), {
      id: 'scan-1',
      scannedValue: 'ABC',
      scannedAt: '2024-07-01T09:00:00Z',
      matchResult: 'NONE',
      action: 'NONE',
    });
    await storeWithChanged([scan], [scan]);
    // One changed scan plus t-scan.
    expect(await repo.countPendingScanWork()).toBe(2);
    // The scan log is also one of the tables of the full count, so the earlier 4 becomes 5.
    expect(await repo.countPendingWork()).toBe(5);
  });

  // One stored tree is tested with a single changed row at a time, so each case exercises its own
  // branch of the query. Questions are found through their section, which is how the child
  // question q-c is reached without following its option.
  describe('hasPendingJobWork', () => {
    // job-1 > cl-1 > s-1 > q-1 > o-1 > child q-c; job-2 has its own tree.
    const tree = (): BaseEntity[] => [
      makeJob('job-1'),
      makeChecklist('cl-1', 'job-1', 'one'),
      makeChecklist('cl-r', 'job-1', 'retired', { endDate: DateTime.parse('2020-01-01T00:00:00Z') }),
      makeSection('s-1', 'cl-1'),
      makeSection('s-r', 'cl-r'),
      makeQuestion('q-1', 's-1'),
      makeQuestion('q-c', 's-1', 'o-1'),
      makeQuestion('q-r', 's-r'),
      makeOption('o-1', 'q-1'),
      makeOption('o-c', 'q-c'),
      image('img-job', 'job-1'),
      image('img-q', 'q-1'),
      image('img-other', 'q-9'),
      Object.assign(new JobStatusLog(), {
        id: 'log-1',
        jobId: 'job-1',
        oldStatus: JobStatusEnum.SCHEDULED,
        newStatus: JobStatusEnum.INPROGRESS,
      }),
      Object.assign(new UserComment(), { id: 'cm-1', jobId: 'job-1' }),
      Object.assign(new Address(), { id: 'addr-1' }),
      makeJob('job-2'),
      makeChecklist('cl-2', 'job-2', 'two'),
    ];
    // A mistyped id gives undefined here despite the assertion, and the test then fails when the
    // row is marked.
    const byId = (records: BaseEntity[], id: string): BaseEntity => records.find((r) => r.id === id)!;

    // The retired checklist counts because the query ignores end dates: answers given before it
    // was retired still have to be uploaded. The false cases are rows outside the tree of job-1 or
    // in a table the query does not read.
    it.each([
      ['the job row', 'job-1', true],
      ['a checklist', 'cl-1', true],
      ['a section', 's-1', true],
      ['a question', 'q-1', true],
      ['a child question', 'q-c', true],
      ['an option', 'o-1', true],
      ['an option of a child question', 'o-c', true],
      ['an image of the job', 'img-job', true],
      ['an image of one of its questions', 'img-q', true],
      ['a status log', 'log-1', true],
      ['a comment', 'cm-1', true],
      ['a question of a retired checklist', 'q-r', true],
      ['an address only', 'addr-1', false],
      ["another job's checklist", 'cl-2', false],
      ['an image of a question elsewhere', 'img-other', false],
    ])('with a change in %s (%s) answers %s', async (_what, changedId, expected) => {
      // Built anew for each case, since saving puts stamps on the records.
      const records = tree();
      await storeWithChanged(records, [byId(records, changedId)]);
      expect(await repo.hasPendingJobWork('job-1')).toBe(expected);
    });

    it('nothing changed answers false', async () => {
      await store(repo, tree());
      expect(await repo.hasPendingJobWork('job-1')).toBe(false);
    });
  });

  it('lists the completed jobs that still have rows to upload', async () => {
    const pending = makeJob('job-p', { status: JobStatusEnum.COMPLETED });
    const answered = makeQuestion('q-p', 's-p');
    // job-p qualifies by its own row and job-answered only through a question two levels down.
    // job-sent has nothing changed, and job-open is changed but not completed.
    await storeWithChanged(
      [
        pending,
        makeJob('job-sent', { status: JobStatusEnum.COMPLETED }),
        makeJob('job-open', { status: JobStatusEnum.INPROGRESS }),
        makeJob('job-answered', { status: JobStatusEnum.COMPLETED }),
        makeChecklist('cl-p', 'job-answered', 'one'),
        makeSection('s-p', 'cl-p'),
        answered,
      ],
      [pending, makeJob('job-open'), answered],
    );
    expect(await repo.getPendingCompletedJobIds()).toEqual(['job-p', 'job-answered']);
  });

  it('lists the images waiting for their server delete', async () => {
    // The end date alone selects an image here; neither row is marked as changed.
    await store(repo, [image('img-1', 'job-1', { endDate: DateTime.parse('2024-06-30T10:00:00Z') }), image('img-2', 'job-1')]);
    expect((await repo.getImagesPendingDelete()).map((i) => i.id)).toEqual(['img-1']);
  });

  it('lets a broken query of an outbox reader reach the caller, where other list readers answer empty', async () => {
    // Dropping these tables breaks every reader below. Targets itself stays, yet its reader fails
    // because the query looks up TargetIdentifiers in a subquery.
    for (const table of ['scanLog', 'TargetIdentifiers', 'PendingJobDeliveries', 'Images', 'Jobs']) {
      await t.db.exec(`DROP TABLE "${table}"`);
    }
    const outboxReaders: [string, () => Promise<unknown>][] = [
      ['getLocalItemsToSync', () => repo.getLocalItemsToSync('scanLog')],
      ['countPendingWork', () => repo.countPendingWork()],
      ['countPendingScanWork', () => repo.countPendingScanWork()],
      ['getUnsyncedScanCreatedTargets', () => repo.getUnsyncedScanCreatedTargets()],
      ['hasPendingJobWork', () => repo.hasPendingJobWork('job-1')],
      ['getPendingCompletedJobIds', () => repo.getPendingCompletedJobIds()],
      ['getImagesPendingDelete', () => repo.getImagesPendingDelete()],
      ['getPendingJobDeliveries', () => repo.getPendingJobDeliveries()],
    ];
    for (const [name, read] of outboxReaders) {
      // The reader's name is passed as the assertion message, so a failure in the loop tells which
      // one swallowed its error.
      await expect(read(), name).rejects.toThrow(/no such table/);
    }
    const logs = captureLogs();
    try {
      // The same missing Images table that made getImagesPendingDelete reject gives an empty list
      // here.
      expect(await repo.getImagesByEntityId('job-1', 'JOB')).toEqual([]);
    } finally {
      logs.restore();
    }
    // The failure is still logged, which is the only thing that tells this empty list from a job
    // without images.
    expect(logs.lines.some((line) => line.startsWith('getEntitiesWithWhere exception '))).toBe(true);
  });
});
