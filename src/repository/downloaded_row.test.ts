/*
 * Runs the download writer against a test database that is opened for each test, with the clock
 * fixed and "ana" logged in so that stamps are predictable. The tests store local rows through the
 * helper, apply server copies inside a transaction, then compare the stored rows and the captured
 * log lines. They settle when a local row survives, which stamps a written row carries, how many
 * queries and batches a write takes, and which checklists get an end date. Spies around the
 * transaction count the SQL calls, and the last group runs a whole job tree through writing and
 * retiring.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../common/helpers/datetime/index.ts';
import { captureLogs } from '../common/logger.ts';
import { Address } from '../models/address.ts';
import { Employee } from '../models/employee.ts';
import { Job } from '../models/job.ts';
import { JobChecklist } from '../models/job_checklist.ts';
import { Option } from '../models/option.ts';
import { Question } from '../models/question.ts';
import { Section } from '../models/section.ts';
import type { SqlExecutor, SqlParams, SqlRowBatch, SqlStatement } from '../platform/sql/types.ts';
import { DBHelper } from './database.ts';
import { DownloadedRow, forgetEditsBefore, freshlyEditedKeys, rowKey } from './downloaded_row.ts';
import {
  ChoiceRecord,
  ListRecord,
  NoteRecord,
  type TestClock,
  type TestDatabase,
  fixClock,
  openTestDatabase,
  testLogin,
} from './test_records.ts';

let clock: TestClock;
let t: TestDatabase;

beforeEach(async () => {
  // The one fixed instant appears in two forms below: retired checklists get 09:00 through
  // DateTime.nowUtc(), while inserted rows get a creation stamp of 10:00 through DateTime.now().
  clock = fixClock('2024-07-01T09:00:00Z');
  t = await openTestDatabase();
  t.helper.setLoginSource(testLogin('ana'));
});
afterEach(async () => {
  clock.restore();
  await t.db.close();
});

/**
 * Edit times and the fetch start both come from here, so comparing them does not depend on the
 * time zone.
 */
const local = (hh: number, mm: number, ss = 0): DateTime => DateTime.local(2024, 7, 1, hh, mm, ss);

/**
 * The stamps differ from the fixed clock and from "ana", so an expected value shows whether a
 * stamp came from the server copy or was set by the writer.
 */
function serverNote(id: string, comment: string): NoteRecord {
  const note = new NoteRecord(id);
  note.fromMap({
    id,
    createdDate: '2024-05-01T08:00:00.000Z',
    createdBy: 'office',
    lastModifiedDate: '2024-06-30T08:00:00.000Z',
    lastModifiedBy: 'office',
  });
  note.comment = comment;
  return note;
}

/**
 * The text lands in displayName. The id stays E1, so two calls give two versions of the same row.
 */
function serverEmployee(comment: string): Employee {
  return Object.assign(new Employee(), { id: 'E1', displayName: comment, userId: 'U1', mobileNumber: '1' });
}

/**
 * `changed` ends up in the isChanged column, which the writer later reads as its flag: true makes
 * the row unsent work, false a row already in step with the server.
 */
async function storeLocal(record: NoteRecord | Employee, changed: boolean): Promise<void> {
  await t.helper.insert(record, changed);
}

async function rowOf(table: string, id: string): Promise<Record<string, unknown> | undefined> {
  return (await t.db.query(`SELECT * FROM ${table} WHERE id = ?`, [id]))[0];
}

/** Applies rows the way the repository does: one transaction, fresh keys from the edit times. */
async function download(rows: DownloadedRow[], options: { edits?: Map<string, DateTime>; fetchStart?: DateTime } = {}): Promise<string[]> {
  // Without edits the fresh set is empty, and then only a stored isChanged of 1 can protect a row.
  const fresh = freshlyEditedKeys(options.edits ?? new Map(), options.fetchStart ?? local(9, 0));
  const logs = captureLogs();
  try {
    await t.db.transaction((tx) => t.helper.writeDownloadedRows(rows, tx, fresh));
  } finally {
    // Restored in finally because one test expects the write to throw, and the capture must not
    // leak into the tests after it.
    logs.restore();
  }
  return logs.lines;
}

describe('writing downloaded rows', () => {
  // The fetch began at 09:00 local; edits are remembered at their local save time.
  const fetchStart = local(9, 0);

  // Each case combines the stored flag, the edit time and keepUnsent. Only a time strictly after
  // 09:00:00 counts as fresh: 09:00:30 protects the row, while 08:59:59 and 09:00:00 do not. The
  // flag is looked at first when the log line is worded, so a row that is both unsent and fresh is
  // reported as unsent. With keepUnsent false neither the flag nor the edit time matters.
  it.each([
    {
      name: 'unsent row, protected',
      stored: { changed: true, editedAt: local(8, 0) },
      keepUnsent: true,
      kept: true,
      line: '[SYNC-DOWN] KEEP unsent Comments id=N1',
    },
    {
      name: 'edited during the fetch and already uploaded',
      stored: { changed: false, editedAt: local(9, 0, 30) },
      keepUnsent: true,
      kept: true,
      line: '[SYNC-DOWN] KEEP edited during sync Comments id=N1',
    },
    {
      name: 'edited before the fetch and since uploaded',
      stored: { changed: false, editedAt: local(8, 59, 59) },
      keepUnsent: true,
      kept: false,
    },
    {
      name: 'edited exactly at the fetch start',
      stored: { changed: false, editedAt: local(9, 0) },
      keepUnsent: true,
      kept: false,
    },
    {
      name: 'unsent and edited during the fetch: reported as unsent',
      stored: { changed: true, editedAt: local(9, 5) },
      keepUnsent: true,
      kept: true,
      line: '[SYNC-DOWN] KEEP unsent Comments id=N1',
    },
    {
      name: 'unsent row, unprotected',
      stored: { changed: true, editedAt: local(9, 5) },
      keepUnsent: false,
      kept: false,
    },
  ])('$name', async ({ stored, keepUnsent, kept, line }) => {
    const mine = serverNote('N1', 'local words');
    await storeLocal(mine, stored.changed);
    // Read back from the table instead of taken from `mine`, so the kept cases compare the
    // complete row as it was really stored.
    const before = await rowOf('Comments', 'N1');
    const edits = new Map([[rowKey('Comments', 'N1'), stored.editedAt]]);

    const lines = await download([new DownloadedRow(serverNote('N1', 'server words'), keepUnsent)], { edits, fetchStart });

    const after = await rowOf('Comments', 'N1');
    if (kept) {
      expect(after).toEqual(before);
      expect(lines).toEqual([line]);
    } else {
      // A stored row takes the update path, where the writer clears isChanged but leaves the
      // creation stamps of the entity alone. For the unprotected case this turns isChanged from 1
      // to 0.
      expect(after).toMatchObject({
        comment: 'server words',
        isChanged: 0,
        // The server's stamps are stored as they came.
        createdBy: 'office',
        createdDate: '2024-05-01T08:00:00.000Z',
        lastModifiedBy: 'office',
        lastModifiedDate: '2024-06-30T08:00:00.000Z',
      });
      expect(lines).toEqual([]);
    }
  });

  // The stored flag of 1 does not protect this row, because keepUnsent is tested first. The flag
  // still matters in one way: its presence makes the write an update instead of a second insert of
  // E1.
  it('writes the unprotected employee over its unsent row', async () => {
    await storeLocal(serverEmployee('Local Name'), true);
    const lines = await download([new DownloadedRow(serverEmployee('Server Name'), false)]);
    expect(await rowOf('Employees', 'E1')).toMatchObject({ displayName: 'Server Name', isChanged: 0 });
    expect(lines).toEqual([]);
  });

  // N2 has no stored flag, which the writer takes as a new row: it replaces createdDate and
  // createdBy with the current time and login, and leaves the modification stamps from the server
  // copy as they are.
  it("inserts a new row with local creation stamps and the server's modification stamps", async () => {
    await download([new DownloadedRow(serverNote('N2', 'fresh'), true)]);
    expect(await rowOf('Comments', 'N2')).toMatchObject({
      comment: 'fresh',
      isChanged: 0,
      createdBy: 'ana',
      createdDate: '2024-07-01T10:00:00.000Z',
      lastModifiedBy: 'office',
      lastModifiedDate: '2024-06-30T08:00:00.000Z',
    });
  });

  // Flags are read before anything is written, so neither copy of N3 has one at first. The writer
  // records 0 after building the insert, and the second copy finds that 0 and becomes an update.
  // Without that step the list would hold two inserts for one id. A flag of 0 does not protect the
  // row, so the second copy wins.
  it('inserts the same record once and then updates it when it comes twice in one list', async () => {
    const lines = await download([
      new DownloadedRow(serverNote('N3', 'first copy'), true),
      new DownloadedRow(serverNote('N3', 'second copy'), true),
    ]);
    const rows = await t.db.query("SELECT comment, createdBy FROM Comments WHERE id = 'N3'");
    // The second copy is an update, so it carries the server's creation stamp.
    expect(rows).toEqual([{ comment: 'second copy', createdBy: 'office' }]);
    expect(lines).toEqual([]);
  });

  it('reads 1,201 rows of one table in chunks of 500, 500 and 201 ids and writes them in one batch', async () => {
    const rows = Array.from({ length: 1201 }, (_, i) => new DownloadedRow(serverNote(`B${i}`, `n${i}`), true));
    // Index 600 falls in the second chunk of ids, so keeping this row also shows that flags from
    // later chunks reach the writer.
    await storeLocal(serverNote('B600', 'local'), true);
    const queries: number[] = [];
    const batches: number[] = [];
    await t.db.transaction(async (tx) => {
      // Forwards each call to the real transaction, so the rows are truly written while the sizes
      // are noted.
      const spy: SqlExecutor = {
        run: (sql, params) => tx.run(sql, params),
        exec: (sql) => tx.exec(sql),
        getUserVersion: () => tx.getUserVersion(),
        setUserVersion: (version) => tx.setUserVersion(version),
        query: (sql: string, params?: SqlParams) => {
          // One bound parameter stands for one id, so the length is the chunk size. The -1 marks a
          // call without a parameter array and would make the expected list fail.
          queries.push(Array.isArray(params) ? params.length : -1);
          return tx.query(sql, params);
        },
        batch: (statements: readonly SqlStatement[]) => {
          // Both batch methods note into the same list, so a write split between them would show
          // up as an extra entry.
          batches.push(statements.length);
          return tx.batch(statements);
        },
        batchRows: (batch: SqlRowBatch) => {
          batches.push(batch.rows.length);
          return tx.batchRows(batch);
        },
      };
      const logs = captureLogs();
      try {
        await t.helper.writeDownloadedRows(rows, spy, new Set());
      } finally {
        logs.restore();
      }
    });
    expect(queries).toEqual([500, 500, 201]);
    // 1,201 rows minus the unsent B600, which is skipped before a statement is built for it. The
    // count of 1,201 below is these 1,200 inserts plus the B600 stored beforehand.
    expect(batches).toEqual([1200]);
    expect((await t.db.query('SELECT COUNT(*) AS n FROM Comments'))[0]?.n).toBe(1201);
    expect((await rowOf('Comments', 'B600'))?.comment).toBe('local');
  });

  it('looks up each table on its own and each id once', async () => {
    await storeLocal(serverEmployee('Old'), false);
    // Only rows that exist get an entry, and the writer reads a missing entry as "insert". N9 was
    // not stored, so it is absent even though it is listed twice, while E1 is present with 0.
    const flags = await t.db.transaction((tx) =>
      t.helper._storedChangeFlags(
        [
          new DownloadedRow(serverNote('N9', 'a'), true),
          new DownloadedRow(serverEmployee('New'), false),
          new DownloadedRow(serverNote('N9', 'b'), true),
        ],
        tx,
      ),
    );
    expect([...flags]).toEqual([['Employees/E1', 0]]);
  });

  it("writes a page's lists with one flag query per table for all of them and one batch per list", async () => {
    await storeLocal(serverNote('G2', 'unsent'), true);
    const queries: string[] = [];
    const batches: number[] = [];
    const logs = captureLogs();
    try {
      await t.db.transaction((tx) => {
        const spy: SqlExecutor = {
          run: (sql, params) => tx.run(sql, params),
          exec: (sql) => tx.exec(sql),
          getUserVersion: () => tx.getUserVersion(),
          setUserVersion: (version) => tx.setUserVersion(version),
          query: (sql: string, params?: SqlParams) => {
            // Cut before the WHERE, so the expected text does not depend on the number of
            // placeholders.
            queries.push(sql.split(' WHERE ')[0]);
            return tx.query(sql, params);
          },
          batch: (statements: readonly SqlStatement[]) => tx.batch(statements),
          batchRows: (batch: SqlRowBatch) => {
            batches.push(batch.rows.length);
            return tx.batchRows(batch);
          },
        };
        // Returning the promise keeps the transaction open until both lists are written.
        return t.helper.writeDownloadedGroups(
          [
            [new DownloadedRow(serverNote('G1', 'first job'), true), new DownloadedRow(serverEmployee('First'), false)],
            [
              new DownloadedRow(serverNote('G1', 'second job'), true),
              new DownloadedRow(serverNote('G2', 'server'), true),
              new DownloadedRow(serverEmployee('Second'), false),
            ],
          ],
          spy,
          new Set(),
        );
      });
    } finally {
      logs.restore();
    }
    expect(queries).toEqual(['SELECT id, isChanged FROM "Comments"', 'SELECT id, isChanged FROM "Employees"']);
    // The first list inserts G1 and E1. The second has three rows, but G2 is unsent and skipped,
    // which leaves the updates of G1 and E1.
    expect(batches).toEqual([2, 2]);
    // The second list finds what the first left: G1 and the employee are updated, not inserted twice.
    expect(await t.db.query("SELECT comment, createdBy FROM Comments WHERE id = 'G1'")).toEqual([
      { comment: 'second job', createdBy: 'office' },
    ]);
    expect(await rowOf('Employees', 'E1')).toMatchObject({ displayName: 'Second', isChanged: 0 });
    expect(await rowOf('Comments', 'G2')).toMatchObject({ comment: 'unsent', isChanged: 1 });
  });

  it('fails as a whole when one row is refused, so the transaction keeps none of them', async () => {
    const refused = Object.assign(new ChoiceRecord(), { ordering: undefined, order: 1 });
    await expect(download([new DownloadedRow(serverNote('N4', 'ok'), true), new DownloadedRow(refused, true)])).rejects.toThrow();
    // N4 stands before the refused row in the list and is still not stored, since both belong to
    // one write in one transaction.
    expect(await rowOf('Comments', 'N4')).toBeUndefined();
  });
});

describe('retiring checklists', () => {
  // `setup` changes the record before it is stored. With the defaults a list is open, already sent
  // and not made offline, which is what makes it a candidate for retiring.
  async function storeList(id: string, jobId: string, setup: (list: ListRecord) => void = () => {}, changed = false): Promise<void> {
    const list = new ListRecord(id, jobId);
    setup(list);
    await t.helper.insert(list, changed);
  }

  // Each list tests one condition. A and B are still sent, D is unsent, E was made offline, F has
  // already ended and must keep its older date, and G belongs to another job. That leaves C.
  it("ends the job's checklists that the server stopped sending, and only those", async () => {
    for (const id of ['A', 'B', 'C']) await storeList(id, 'J1');
    await storeList('D', 'J1', () => {}, true);
    await storeList('E', 'J1', (l) => (l.isAdhocOfflineChecklist = true));
    await storeList('F', 'J1', (l) => (l.endDate = DateTime.utc(2024, 1, 1)));
    await storeList('G', 'J2');

    const logs = captureLogs();
    try {
      await t.db.transaction((tx) => t.helper.retireChecklistsMissingFrom('J1', new Set(['A', 'B']), tx));
    } finally {
      logs.restore();
    }
    const ends = Object.fromEntries(
      (await t.db.query('SELECT id, endDate, isChanged FROM Checklists ORDER BY id')).map((r) => [String(r.id), [r.endDate, r.isChanged]]),
    );
    // The update sets endDate alone, so C keeps isChanged 0 and retiring it does not turn it into
    // a local edit waiting for upload.
    expect(ends).toEqual({
      A: [null, 0],
      B: [null, 0],
      C: ['2024-07-01T09:00:00.000Z', 0],
      D: [null, 1],
      E: [null, 0],
      F: ['2024-01-01T00:00:00.000Z', 0],
      G: [null, 0],
    });
    expect(logs.lines).toEqual(['[SYNC-DOWN] RETIRE Checklists id=C (no longer sent by svc)']);
  });
});

describe('remembered edits', () => {
  // Both comparisons are strict, so an edit exactly at 09:00 is neither fresh nor forgotten:
  // Jobs/2 is missing from the first result but still remembered in the second.
  it('forgets edits strictly before the fetch start and keeps the rest', () => {
    const edits = new Map([
      ['Jobs/1', local(8, 59)],
      ['Jobs/2', local(9, 0)],
      ['Jobs/3', local(9, 1)],
    ]);
    expect([...freshlyEditedKeys(edits, local(9, 0))]).toEqual(['Jobs/3']);
    forgetEditsBefore(edits, local(9, 0));
    expect([...edits.keys()]).toEqual(['Jobs/2', 'Jobs/3']);
  });

  // Edits are matched to downloaded rows by the exact text of this key, so the helper has to give
  // the same form as the writer's rowKey.
  it('keys rows by table and id', () => {
    expect(DBHelper.rowKey('Jobs', 'abc')).toBe('Jobs/abc');
  });
});

describe('a downloaded job tree of real records', () => {
  // Builds the linked records and also the flat list that the writer takes. Each checklist id
  // brings one section, question and option with ids derived from it, such as C1-S1, so two
  // checklists give 1 + 2 × 4 + 2 = 11 rows. The employee alone is unprotected.
  function jobTree(answer: string, checklistIds: string[]): { job: Job; rows: DownloadedRow[] } {
    const job = Object.assign(new Job(), { id: 'J1', jobNumber: 'JN-1', employeeId: 'E1', addressId: 'A1' });
    job.address = Object.assign(new Address(), { id: 'A1', city: 'Porto' });
    job.employee = serverEmployee('Server Name');
    const rows = [new DownloadedRow(job, true)];
    for (const checklistId of checklistIds) {
      const option = Object.assign(new Option(), { id: `${checklistId}-O1`, name: 'Yes', questionId: `${checklistId}-Q1` });
      const question = Object.assign(new Question(), { id: `${checklistId}-Q1`, name: 'Pump ok?', answer, sectionId: `${checklistId}-S1` });
      question.jobQuestionOptions = [option];
      const section = Object.assign(new Section(), { id: `${checklistId}-S1`, name: 'Pump', checklistId });
      section.jobQuestions = [question];
      const checklist = Object.assign(new JobChecklist(), { id: checklistId, name: `List ${checklistId}`, jobId: 'J1' });
      checklist.sections = [section];
      job.checklists.push(checklist);
      rows.push(...[option, question, section, checklist].map((r) => new DownloadedRow(r, true)));
    }
    rows.push(new DownloadedRow(job.address, true), new DownloadedRow(job.employee, false));
    return { job, rows };
  }

  // Writes and then retires in one transaction, with the same ids used to build the tree and to
  // say what was sent. The fresh set is empty, so an unsent answer survives through its flag
  // alone.
  async function apply(answer: string, checklistIds: string[]): Promise<string[]> {
    const { rows } = jobTree(answer, checklistIds);
    const logs = captureLogs();
    try {
      await t.db.transaction(async (tx) => {
        await t.helper.writeDownloadedRows(rows, tx, new Set());
        await t.helper.retireChecklistsMissingFrom('J1', new Set(checklistIds), tx);
      });
    } finally {
      logs.restore();
    }
    return logs.lines;
  }

  it('stores every level, keeps an unsent answer and retires a checklist no longer sent', async () => {
    await apply('no', ['C1', 'C2']);
    for (const [table, id] of [
      ['Jobs', 'J1'],
      ['Checklists', 'C1'],
      ['Sections', 'C1-S1'],
      ['Questions', 'C1-Q1'],
      ['Options', 'C1-O1'],
      ['Address', 'A1'],
      ['Employees', 'E1'],
    ] as const) {
      expect(await rowOf(table, id), `${table} ${id}`).toMatchObject({ isChanged: 0 });
    }

    // Loads the stored question, so the edit changes the answer on top of the existing columns.
    // Updating with true sets isChanged to 1, which the second download must respect.
    const mine = new Question();
    mine.fromMap((await t.helper.getEntity('Questions', 'C1-Q1')) ?? {});
    mine.answer = 'yes, fixed it';
    await t.helper.update(mine, true);

    const lines = await apply('no', ['C1']);
    expect(await rowOf('Questions', 'C1-Q1')).toMatchObject({ answer: 'yes, fixed it', isChanged: 1 });
    expect((await rowOf('Checklists', 'C2'))?.endDate).toBe('2024-07-01T09:00:00.000Z');
    expect((await rowOf('Checklists', 'C1'))?.endDate).toBeNull();
    // KEEP comes before RETIRE because rows are written first. The other C1 rows are overwritten
    // without a log line, and the rows below C2 are left alone, since retiring touches only the
    // Checklists table.
    expect(lines).toEqual(['[SYNC-DOWN] KEEP unsent Questions id=C1-Q1', '[SYNC-DOWN] RETIRE Checklists id=C2 (no longer sent by svc)']);
  });
});
