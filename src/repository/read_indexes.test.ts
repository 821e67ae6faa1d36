/*
 * Checks that opening a database through DBHelper adds the read indexes on top of the version 46
 * layout without altering it, that the query planner uses them, and that a file lacking them reads
 * back the same as one that has them. Each test works on in-memory drivers from newFile, opened
 * through openWithApp, and inspects the driver directly afterwards. The drivers collect in a
 * shared list that is closed after each test, while the clock is fixed and the logs are captured
 * for its duration.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type CapturedLogs } from '../common/logger.ts';
import { MemoryKeyStore } from '../platform/key_store/memory.ts';
import { createMemorySqlDriver } from '../platform/sql/memory_driver.ts';
import type { SqlDriver } from '../platform/sql/types.ts';
import { DBHelper } from './database.ts';
import { Filter } from './filter.ts';
import { LocalRepository } from './local_repository.ts';
import { storeJobTree } from './local_repository_fixtures.ts';
import { Migrations } from './migrations.ts';
import { READ_INDEXES, READ_INDEX_PREFIX } from './read_indexes.ts';
import { dumpSchema } from './schema_dump.ts';
import golden from './schema_v46.golden.json';
import { fixClock, type TestClock } from './test_records.ts';

let clock: TestClock;
let quiet: CapturedLogs;
const drivers: SqlDriver[] = [];

beforeEach(() => {
  quiet = captureLogs();
  clock = fixClock('2024-07-01T09:00:00Z');
});
afterEach(async () => {
  // splice(0) empties the list while handing over its drivers, so the next test starts with none
  // and no driver is closed twice.
  for (const driver of drivers.splice(0)) await driver.close();
  clock.restore();
  quiet.restore();
});

/** The app's open of an existing file: steps, then the read indexes. */
async function openWithApp(driver: SqlDriver): Promise<LocalRepository> {
  // The helper is handed the given driver instead of making one, so a test can open the same file
  // a second time and still query it directly.
  const helper = new DBHelper({ keyStore: new MemoryKeyStore(), openDriver: async () => driver });
  await helper.getDatabase();
  return new LocalRepository(helper);
}

async function newFile(): Promise<SqlDriver> {
  const driver = await createMemorySqlDriver();
  drivers.push(driver);
  return driver;
}

async function readIndexNames(driver: SqlDriver): Promise<string[]> {
  // Sorted by name, so callers compare the result with a sorted list and not with the declared
  // order of READ_INDEXES.
  const rows = await driver.query("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_read_%' ORDER BY name");
  return rows.map((row) => String(row.name));
}

// Placeholder records (a job's blank target, say) get a new id on every read.
const MADE_ID = /[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}/g;

/** What the job list and the job page show, as plain maps. */
async function readBack(repo: LocalRepository): Promise<{ jobs: unknown[]; tree: { name: string }[] }> {
  const jobs = await repo.getJobs([new Filter('employeeId', 'emp-1'), new Filter('companyId', 'co-1')]);
  const tree = await repo.getChecklistsByJobId('job-1');
  const maps = { jobs: jobs.map((job) => job.toMap()), tree: tree.map((checklist) => checklist.toMap()) };
  // The ids are replaced in the JSON text, which reaches them at any nesting depth. Only ids of
  // the matched shape change: a fixed id such as 'job-1' stays and is still compared.
  return JSON.parse(JSON.stringify(maps).replace(MADE_ID, 'made-id')) as { jobs: unknown[]; tree: { name: string }[] };
}

describe('read indexes', () => {
  it('are made on open beside the migrated layout, which stays at version 46 and unchanged', async () => {
    const driver = await newFile();
    await openWithApp(driver);

    const dump = await dumpSchema(driver);
    expect(dump.userVersion).toBe(46);
    expect(dump.tables).toEqual(golden.tables);
    // The prefix splits the dump in two: indexes without it must equal the golden layout exactly,
    // and those with it are checked against READ_INDEXES below.
    expect(dump.indexes.filter((index) => !index.name.startsWith(READ_INDEX_PREFIX))).toEqual(golden.indexes);
    // READ_INDEXES is sorted by name before comparing, since idx_read_jobs_employee is declared
    // first but sorts after idx_read_checklists_job. The closing false requires a non-unique
    // index, as many rows may share one parent id.
    expect(
      dump.indexes.filter((index) => index.name.startsWith(READ_INDEX_PREFIX)).map((i) => [i.name, i.table, i.columns[0].name, i.unique]),
    ).toEqual([...READ_INDEXES].sort(([a], [b]) => (a < b ? -1 : 1)).map(([name, table, column]) => [name, table, column, false]));
  });

  it.each([
    ['Sections', 'checklistId'],
    ['Questions', 'sectionId'],
    ['Questions', 'jobParentOptionId'],
    ['Options', 'questionId'],
    ['Checklists', 'jobId'],
  ])("serve the tree reader's filter on %s.%s", async (table, column) => {
    const driver = await newFile();
    await openWithApp(driver);
    // EXPLAIN QUERY PLAN returns the planner's choice without running the query, so the empty
    // tables and the made-up ids do not matter. A full table scan would name no index in its
    // detail text.
    const plan = await driver.query(`EXPLAIN QUERY PLAN SELECT * FROM ${table} WHERE ${column} IN (?, ?)`, ['a', 'b']);
    expect(plan.map((row) => String(row.detail)).join(' ')).toMatch(/USING INDEX idx_read_/);
  });

  it('a file with the indexes and one without open and read the same', async () => {
    // Written by this build: the indexes are there.
    const withIndexes = await newFile();
    await storeJobTree(await openWithApp(withIndexes));
    // Written by a build without them: the same rows, the indexes gone.
    const without = await newFile();
    await storeJobTree(await openWithApp(without));
    await without.exec(READ_INDEXES.map(([name]) => `DROP INDEX ${name};`).join('\n'));
    // Confirms the drop took effect; otherwise finding the indexes after the reopen would prove
    // nothing.
    expect(await readIndexNames(without)).toEqual([]);

    // A build without the indexes opens the indexed file as any file at 46: no step runs, the layout is the one it knows.
    expect((await Migrations.migrate(withIndexes)).stepsRun).toEqual([]);
    expect((await dumpSchema(withIndexes)).tables).toEqual(golden.tables);
    const fromIndexed = await readBack(
      new LocalRepository(new DBHelper({ keyStore: new MemoryKeyStore(), openDriver: async () => withIndexes })),
    );
    // This build opens the bare file and adds the indexes, changing no row and no version.
    const rowsBefore = await without.query('SELECT * FROM Questions ORDER BY localId');
    const reopened = await openWithApp(without);
    expect(await readIndexNames(without)).toEqual(READ_INDEXES.map(([name]) => name).sort());
    expect(await without.getUserVersion()).toBe(46);
    expect(await without.query('SELECT * FROM Questions ORDER BY localId')).toEqual(rowsBefore);

    const fromBare = await readBack(reopened);
    expect(fromBare).toEqual(fromIndexed);
    // Two empty results would also be equal, so the job count and the checklist names show that
    // the reads really found the stored tree.
    expect(fromIndexed.jobs).toHaveLength(1);
    expect(fromIndexed.tree.map((checklist) => checklist.name)).toEqual(['A', 'b']);
  });
});
