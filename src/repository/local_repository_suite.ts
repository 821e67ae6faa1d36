// Tests of the save path, the outbox and the tree reader, run on every SQL driver.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CapturedLogs, captureLogs } from '../common/logger.ts';
import { UserComment } from '../models/user_comment.ts';
import type { SqlDriver } from '../platform/sql/types.ts';
import type { DBHelper } from './database.ts';
import { LocalRepository, setPendingChangedListener } from './local_repository.ts';
import { storeJobTree } from './local_repository_fixtures.ts';
import { type TestClock, type TestLogin, fixClock } from './test_records.ts';

/**
 * What a driver's tests supply: open runs before each test and dispose after each, so rows written
 * by one test do not reach the next.
 */
export interface LocalRepositoryHooks {
  /** A helper on a fresh database at the current schema, with its login source. */
  open: () => Promise<{ helper: DBHelper; login: TestLogin }>;
  dispose: (db: SqlDriver) => Promise<void>;
}

export function describeLocalRepository(name: string, hooks: LocalRepositoryHooks): void {
  describe(name, () => {
    let clock: TestClock;
    let helper: DBHelper;
    let login: TestLogin;
    let repo: LocalRepository;
    let db: SqlDriver;
    let notified: number;
    let restoreListener: () => void;
    let quiet: CapturedLogs;

    beforeEach(async () => {
      quiet = captureLogs();
      // Fixed before the helper opens and the first save, since the stamps expected below derive
      // from 09:00 UTC, which is 10:00 on a Lisbon summer clock.
      clock = fixClock('2024-07-01T09:00:00Z');
      ({ helper, login } = await hooks.open());
      login.login = 'agent.one';
      repo = new LocalRepository(helper);
      db = await helper.getDatabase();
      // The map is static on the class and outlives each repo, so an entry such as Comments/c-1
      // left by an earlier test would otherwise still be there.
      LocalRepository._localEdits.clear();
      notified = 0;
      restoreListener = setPendingChangedListener(() => notified++);
    });
    afterEach(async () => {
      restoreListener();
      clock.restore();
      await hooks.dispose(db);
      quiet.restore();
    });

    // Builds a new object per call, so two calls with one id give two separate records of the same
    // row, as the keepUnsent test needs.
    const comment = (id: string): UserComment => Object.assign(new UserComment(), { id, jobId: 'job-1', comment: 'Gate locked' });

    // Insists on exactly one row, so a save that inserted a second row for a known id instead of
    // updating the first fails here.
    const row = async (id: string): Promise<Record<string, unknown>> => {
      const rows = await db.query('SELECT * FROM Comments WHERE id = ?', [id]);
      expect(rows).toHaveLength(1);
      return rows[0];
    };

    describe('save and the outbox', () => {
      it('stores a local edit as pending, stamped, remembered and announced', async () => {
        const logs = captureLogs();
        try {
          const saved = await repo.save(comment('c-1'), true);
          expect(saved.localId).toBeGreaterThan(0);
          expect(logs.lines).toEqual(['Saving Comments to local repo! id=c-1']);
        } finally {
          logs.restore();
        }
        expect(await row('c-1')).toMatchObject({
          isChanged: 1,
          // Local wall-clock time (Lisbon, summer) with the "Z" of the map form.
          lastModifiedDate: '2024-07-01T10:00:00.000Z',
          createdDate: '2024-07-01T10:00:00.000Z',
          createdBy: 'agent.one',
          lastModifiedBy: 'agent.one',
        });
        // The key is table name, slash, id. The remembered time is the true instant, 09:00 UTC,
        // while the row shows the same moment as 10:00 with a Z.
        expect(LocalRepository._localEdits.get('Comments/c-1')?.toUtc().toIso8601String()).toBe('2024-07-01T09:00:00.000Z');
        expect(notified).toBe(1);
      });

      it('stores a copy from the server as not pending, keeping the date the record carries', async () => {
        const record = comment('c-2');
        await repo.save(record, true);
        clock.set('2024-07-01T09:30:00Z');
        record.comment = 'Gate open';
        // Passing false skips the stamping: at 09:30 UTC a local edit would have written 10:30,
        // yet the row keeps 10:00, and the listener count stays at the 1 from the first save.
        await repo.save(record, false);
        expect(await row('c-2')).toMatchObject({ isChanged: 0, comment: 'Gate open', lastModifiedDate: '2024-07-01T10:00:00.000Z' });
        expect(notified).toBe(1);
      });

      it('keeps a row pending when it was edited again while its upload was out', async () => {
        const record = comment('c-3');
        await repo.save(record, true);
        const [sent] = await repo.getLocalItemsToSync('Comments');
        // The stamp read with the upload serves as its version: the pending flag may be cleared
        // only while the row still carries it.
        const uploaded = String(sent.lastModifiedDate);

        // Without these five seconds both edits would be stamped 10:00:00 and the check could not
        // tell them apart; now the row holds 10:00:05.
        clock.set('2024-07-01T09:00:05Z');
        record.comment = 'Gate locked, key at reception';
        await repo.save(record, true);

        expect(await helper.clearPendingIfUnchanged('Comments', 'c-3', uploaded)).toBe(0);
        expect(await row('c-3')).toMatchObject({ isChanged: 1, comment: 'Gate locked, key at reception' });
        expect((await repo.getLocalItemsToSync('Comments')).map((r) => r.id)).toEqual(['c-3']);

        const second = String((await row('c-3')).lastModifiedDate);
        expect(await helper.clearPendingIfUnchanged('Comments', 'c-3', second)).toBe(1);
        expect(await repo.getLocalItemsToSync('Comments')).toEqual([]);
      });

      it('with keepUnsent leaves a pending row alone, but updates one already sent', async () => {
        await repo.save(comment('c-4'), true);
        const downloaded = comment('c-4');
        downloaded.comment = 'server copy';
        const logs = captureLogs();
        try {
          await repo.save(downloaded, false, { keepUnsent: true });
        } finally {
          logs.restore();
        }
        expect(logs.lines).toContain('[SYNC-DOWN] KEEP unsent Comments id=c-4');
        expect(await row('c-4')).toMatchObject({ isChanged: 1, comment: 'Gate locked' });

        // Clears the flag by plain SQL, as a finished upload would, so the flag is the one thing
        // that differs from the earlier keepUnsent save.
        await db.run('UPDATE Comments SET isChanged = 0 WHERE id = ?', ['c-4']);
        await repo.save(downloaded, false, { keepUnsent: true });
        expect(await row('c-4')).toMatchObject({ isChanged: 0, comment: 'server copy' });
      });
    });

    describe('job tree reader', () => {
      it('reads the current checklists by name with sections, top-level questions, options and child questions to any depth', async () => {
        await storeJobTree(repo);
        const checklists = await repo.getChecklistsByJobId('job-1');

        expect(checklists.map((c) => c.name)).toEqual(['A', 'b']);
        const [first, second] = checklists as [(typeof checklists)[0], (typeof checklists)[0]];
        expect(first.sections.map((s) => s.id)).toEqual(['s3']);
        expect(first.sections[0].jobQuestions.map((q) => q.id)).toEqual(['q4']);
        expect(second.sections.map((s) => s.id)).toEqual(['s1', 's2']);
        expect(second.sections.map((s) => s.ordering)).toEqual([1, 2]);

        const [s1] = second.sections;
        // q1c belongs to the same tree but is absent here: a child question is reached through its
        // option, not through the section.
        expect(s1.jobQuestions.map((q) => q.id)).toEqual(['q1', 'q2']);
        const q1 = s1.jobQuestions[0];
        expect(q1.jobQuestionOptions.map((o) => o.id)).toEqual(['o1', 'o2']);
        const o1 = q1.jobQuestionOptions[0];
        expect(o1.jobChildQuestions.map((q) => q.id)).toEqual(['q1c']);
        expect(q1.jobQuestionOptions[1].jobChildQuestions).toEqual([]);

        const child = o1.jobChildQuestions[0];
        expect(child.jobParentOptionId).toBe('o1');
        expect(child.jobParentOption?.id).toBe('o1');
        // A copy of the parent option, not the option itself.
        expect(child.jobParentOption).not.toBe(o1);
        // The copy has no children of its own, so following a child to its parent option ends
        // there and does not loop back to the child.
        expect(child.jobParentOption?.jobChildQuestions).toEqual([]);

        const o3 = child.jobQuestionOptions[0];
        expect(child.jobQuestionOptions.map((o) => o.id)).toEqual(['o3']);
        // Second level of nesting, q1 to o1 to q1c to o3 to q1cc, which a reader that fetched just
        // one level of children would miss.
        expect(o3.jobChildQuestions.map((q) => q.id)).toEqual(['q1cc']);
        expect(o3.jobChildQuestions[0].jobParentOption?.id).toBe('o3');
      });
    });
  });
}
