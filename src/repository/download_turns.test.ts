// The job download leaves the screen its turns: between two jobs, and inside a large job's rows.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../common/logger.ts';
import { DownloadedRow } from './downloaded_row.ts';
import { Filter } from './filter.ts';
import { LocalRepository } from './local_repository.ts';
import { noteJobDelivery } from './local_repository_targets.ts';
import { COMPANY_ID, EMPLOYEE_ID, sendCursorInPages, withRepositoryServer } from './repository_test_support.ts';
import { NoteRecord, openTestDatabase, type TestDatabase } from './test_records.ts';

/** Counts turns of the event loop (macrotasks) until stopped. */
function turnCounter(): { turns: () => number; stop: () => void } {
  let turns = 0;
  let running = true;
  // Each tick queues the next with setImmediate, so the count rises once per turn of the event
  // loop. Awaiting promises that are already settled does not raise it, because microtasks run
  // within a turn.
  const tick = (): void => {
    if (!running) return;
    turns += 1;
    setImmediate(tick);
  };
  setImmediate(tick);
  return { turns: () => turns, stop: () => void (running = false) };
}

describe('turns for the screen during a download', () => {
  const h = withRepositoryServer();

  it('between two jobs of one page and between two pages', async () => {
    // The first page carries two jobs and the second one, which gives the two transactions and
    // three job writes expected below.
    await sendCursorInPages(h, 2, 1);
    const counter = turnCounter();
    const starts: number[] = [];
    const ends: number[] = [];
    const jobWrites: number[] = []; // when each job's rows are collected
    // Bound before the spy replaces the method; looked up inside the mock, it would call the mock
    // again without end.
    const transaction = h.db.transaction.bind(h.db);
    vi.spyOn(h.db, 'transaction').mockImplementation(async (fn) => {
      starts.push(counter.turns());
      try {
        return await transaction(fn);
      } finally {
        // Recorded in finally so that starts and ends stay paired by index even when a transaction
        // throws.
        ends.push(counter.turns());
      }
    });
    vi.spyOn(LocalRepository.prototype, 'noteJobDelivery').mockImplementation((job, tx) => {
      jobWrites.push(counter.turns());
      return noteJobDelivery(job, tx);
    });
    try {
      await h.repo.getJobsWithCursor([new Filter('employeeId', EMPLOYEE_ID), new Filter('companyId', COMPANY_ID)]);
    } finally {
      // Without this the tick would requeue itself forever, also after a failed download.
      counter.stop();
    }
    expect(starts).toHaveLength(2);
    // The second page's transaction starts only after the loop has turned since the first ended.
    expect(starts[1]).toBeGreaterThan(ends[0]);
    // Inside the first page, the loop turns between its two jobs.
    expect(jobWrites).toHaveLength(3);
    expect(jobWrites[1]).toBeGreaterThan(jobWrites[0]);
    // The upper bound places the second job's write before the first transaction ended, so the
    // turn counted above fell inside it.
    expect(jobWrites[1]).toBeLessThanOrEqual(ends[0]);
  });
});

describe('turns inside a large job', () => {
  let t: TestDatabase | undefined;
  afterEach(async () => {
    await t?.db.close();
  });

  it('are given while the rows are built, inside the one transaction', async () => {
    const opened = (t = await openTestDatabase());
    const rows = Array.from(
      { length: 1200 },
      (_, i) => new DownloadedRow(Object.assign(new NoteRecord(`N${i}`), { comment: `n${i}` }), true),
    );
    const counter = turnCounter();
    const quiet = captureLogs();
    let turnsInside = 0;
    try {
      await opened.db.transaction(async (tx) => {
        // Read inside the transaction, so turns spent on opening it are not counted.
        const before = counter.turns();
        await opened.helper.writeDownloadedRows(rows, tx, new Set());
        turnsInside = counter.turns() - before;
      });
    } finally {
      counter.stop();
      quiet.restore();
    }
    // Four turns over 1200 rows means one per 300 rows on average.
    expect(turnsInside).toBeGreaterThanOrEqual(4);
    // The ids N0 to N1199 are distinct, so a full count shows that no row was lost across the
    // pauses.
    expect((await opened.db.query('SELECT COUNT(*) AS n FROM Comments'))[0]?.n).toBe(1200);
  });
});
