// Random local edits interleaved with random server faults over many uploads; once the server
// heals, the outbox drains and the device and the server agree on every row.
import { describe, expect, it, vi } from 'vitest';
import { text, type JsonObject } from '../../server/json.ts';
import type { Fault, FaultRule } from '../../server/test_control.ts';
import { JobStatusEnum } from '../enums/index.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import { readRecord } from '../models/base_entity.ts';
import { Images } from '../models/images.ts';
import { Job } from '../models/job.ts';
import { JobStatusLog } from '../models/job_status_log.ts';
import { Question } from '../models/question.ts';
import { UserComment } from '../models/user_comment.ts';
import type { SqlRow } from '../platform/sql/types.ts';
import { uploadTypes } from './data_sync.ts';
import {
  EMPLOYEE_ID,
  edit,
  outcome,
  pendingCount,
  quietly,
  sentIds,
  serverFields,
  uploadedFields,
  withDataSyncServer,
  writeCompletedJob,
  type CompletedJob,
} from './data_sync_test_support.ts';

const ROUNDS = 30;
const SEED = 0x5eed_c0de;

/** mulberry32: small, fast and the same on every machine. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const h = withDataSyncServer();

describe('soak', () => {
  it(`${ROUNDS} rounds of edits and faults, then a healed server: nothing lost, nothing left over`, { timeout: 60_000 }, async () => {
    const random = prng(SEED);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const jobs: CompletedJob[] = [
      await writeCompletedJob(h.local, 'A'),
      await writeCompletedJob(h.local, 'B'),
      await writeCompletedJob(h.local, 'C'),
    ];
    let counter = 0;
    const next = (): string => `v${++counter}`;

    const rowOf = async (table: string, id: string): Promise<SqlRow | undefined> => (await h.rows(table, 'id = ?', [id]))[0];
    const images = async (): Promise<Images[]> => (await h.rows('Images', 'endDate IS NULL')).map((row) => readRecord(Images, row));

    const edits: (() => Promise<void>)[] = [
      async () => {
        const question = pick(pick(jobs).questions);
        const row = await rowOf('Questions', question.id);
        if (row !== undefined) await edit(h.local, readRecord(Question, row), (q) => (q.answer = next()));
      },
      async () => {
        const tree = pick(jobs);
        const row = await rowOf('Jobs', tree.job.id);
        if (row !== undefined) await edit(h.local, readRecord(Job, row), (job) => (job.notes = next()));
      },
      async () => {
        const tree = pick(jobs);
        await edit(h.local, new UserComment(), (c) => Object.assign(c, { jobId: tree.job.id, employeeId: EMPLOYEE_ID, comment: next() }));
      },
      async () => {
        const comments = await h.rows('Comments');
        if (comments.length > 0) await edit(h.local, readRecord(UserComment, pick(comments)), (c) => (c.comment = next()));
      },
      async () => {
        await edit(h.local, new JobStatusLog(), (log) =>
          Object.assign(log, {
            jobId: pick(jobs).job.id,
            oldStatus: JobStatusEnum.INPROGRESS,
            newStatus: JobStatusEnum.COMPLETED,
            description: next(),
          }),
        );
      },
      async () => {
        await edit(h.local, new Images(), (image) =>
          Object.assign(image, { fileName: `${next()}.png`, entityId: pick(jobs).job.id, imageData: new Uint8Array([counter % 256]) }),
        );
      },
      async () => {
        const stored = await images();
        if (stored.length > 0) await edit(h.local, pick(stored), (image) => (image.fileName = `${next()}.png`));
      },
      async () => {
        const stored = await images();
        if (stored.length > 1) await quietly(() => h.repo.deleteImage(pick(stored)));
      },
    ];

    const paths = ['/api/job-questions', '/api/images', '/api/comments', '/api/job-status-logs', '/api/jobs', '/api/job-sections'];
    const randomFault = (): Fault => {
      const roll = random();
      if (roll < 0.3) return { kind: 'status', status: 500 };
      if (roll < 0.5) return { kind: 'drop' };
      if (roll < 0.75) return { kind: 'applyThenDrop' };
      return { kind: 'delay', ms: 100 + Math.floor(random() * 120) };
    };
    const randomPlan = (): FaultRule[] => {
      const rules = new Map<string, FaultRule>();
      const count = 1 + Math.floor(random() * 4);
      for (let i = 0; i < count; i++) {
        const rule: FaultRule = { method: 'PUT', path: pick(paths), call: 1 + Math.floor(random() * 2), fault: randomFault() };
        rules.set(`${rule.path} #${rule.call}`, rule);
      }
      return [...rules.values()];
    };

    /** Every row that is not waiting (nor a queued delete) holds what the server holds. */
    const cleanRowsMatchServer = async (label: string): Promise<void> => {
      for (const { type } of uploadTypes) {
        const prototype = new type();
        const copies = new Map((await h.records(prototype.apiResourceName())).map((copy) => [text(copy.id), copy]));
        for (const row of await h.rows(prototype.tableName(), 'isChanged = 0 AND endDate IS NULL')) {
          const fields = uploadedFields(readRecord(type, row));
          expect(
            serverFields(copies.get(String(row.id)), Object.keys(fields)),
            `${label}: ${prototype.tableName()} ${String(row.id)}`,
          ).toEqual(fields);
        }
      }
    };

    /**
     * An edit of a row that waits in the table a delayed PUT belongs to: it may be the one on its way.
     * Answers whether there was a row to edit.
     */
    const pendingEdits: Record<string, () => Promise<boolean>> = {
      '/api/job-questions': async () => {
        const rows = await h.rows('Questions', 'isChanged = 1');
        if (rows.length === 0) return false;
        await edit(h.local, readRecord(Question, pick(rows)), (q) => (q.answer = next()));
        return true;
      },
      '/api/images': async () => {
        const rows = await h.rows('Images', 'isChanged = 1 AND endDate IS NULL');
        if (rows.length === 0) return false;
        const image = readRecord(Images, pick(rows));
        if (random() < 0.5) await edit(h.local, image, (i) => (i.fileName = `${next()}.png`));
        else await quietly(() => h.repo.deleteImage(image));
        return true;
      },
      '/api/comments': async () => {
        const rows = await h.rows('Comments', 'isChanged = 1');
        if (rows.length === 0) return false;
        await edit(h.local, readRecord(UserComment, pick(rows)), (c) => (c.comment = next()));
        return true;
      },
      '/api/jobs': async () => {
        const rows = await h.rows('Jobs', 'isChanged = 1');
        if (rows.length === 0) return false;
        await edit(h.local, readRecord(Job, pick(rows)), (job) => (job.notes = next()));
        return true;
      },
    };
    /** A page's write-through save of a row other than the one a table step is sending; mostly one still waiting. */
    const saveThrough = async <R extends BaseEntity>(type: new () => R, sending: string, change: (record: R) => void): Promise<void> => {
      const rows = (await h.rows(new type().tableName())).filter((row) => row.id !== sending);
      const waiting = rows.filter((row) => row.isChanged === 1);
      const row = waiting.length > 0 && random() < 0.8 ? pick(waiting) : rows.length > 0 ? pick(rows) : undefined;
      if (row === undefined) return;
      const record = readRecord(type, row);
      change(record);
      await quietly(() => h.repo.save(record));
    };
    const savedThrough: Record<string, (sending: string) => Promise<void>> = {
      '/api/job-questions': (sending) => saveThrough(Question, sending, (q) => (q.answer = next())),
      '/api/comments': (sending) => saveThrough(UserComment, sending, (c) => (c.comment = next())),
      '/api/jobs': (sending) => saveThrough(Job, sending, (job) => (job.notes = next())),
    };
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    /** Waits for the rule's call to reach the server; false when the upload ended first (it stopped before that row). */
    const whenCallArrives = async (rule: FaultRule, uploadOver: () => boolean): Promise<boolean> => {
      for (;;) {
        if ((await h.calls('PUT', rule.path)).length >= rule.call) return true;
        if (uploadOver()) return false;
        await sleep(5);
      }
    };
    /** A delayed call is logged as it arrives and gets its body only once the delay is over and the handler runs. */
    const stillOut = async (rule: FaultRule): Promise<boolean> => (await h.calls('PUT', rule.path))[rule.call - 1]?.body === undefined;
    // Rounds whose delayed PUT had an edit land while it was out; the others are counted to say why not.
    const interleave = { landed: 0, uploadEndedFirst: 0, answeredFirst: 0, nothingToEdit: 0 };

    /**
     * A job page reads its checklists while answers are saved through: one of the tree being read
     * and one of any job, each sent and cleared before the held-back (older) answer lands.
     */
    const checklistReadRace = async (): Promise<void> => {
      const tree = pick(jobs);
      const path = '/api/job-checklists';
      await h.faults({ method: 'GET', path, call: 1, fault: { kind: 'delayAnswer', ms: 60 + Math.floor(random() * 120) } });
      await h.clearCalls();
      let settled = false;
      const read = outcome(quietly(() => h.repo.getChecklistsByJobId(tree.job.id))).finally(() => (settled = true));
      await vi.waitFor(async () => expect(settled || (await h.calls('GET', path)).length > 0).toBe(true), { timeout: 5_000 });
      for (const question of [pick(tree.questions), pick(pick(jobs).questions)]) {
        const row = await rowOf('Questions', question.id);
        if (row === undefined) continue;
        const record = readRecord(Question, row);
        record.answer = next();
        await quietly(() => h.repo.save(record));
      }
      await read;
    };

    for (let round = 1; round <= ROUNDS; round++) {
      const plan = randomPlan();
      await h.faults(...plan);
      await h.clearCalls();
      for (let i = Math.floor(random() * 3); i > 0; i--) await pick(edits)();
      let uploadOver = false;
      const run = outcome(h.sync.uploadChanges()).finally(() => (uploadOver = true));
      const during = (async () => {
        const delayed = plan.find((rule) => rule.fault.kind === 'delay' && pendingEdits[rule.path] !== undefined);
        if (delayed !== undefined) {
          if (!(await whenCallArrives(delayed, () => uploadOver))) interleave.uploadEndedFirst += 1;
          else if (!(await pendingEdits[delayed.path]())) interleave.nothingToEdit += 1;
          else if (await stillOut(delayed)) interleave.landed += 1;
          else interleave.answeredFirst += 1;
          // Other rows of the step's table, and of another, saved through by a page while the step's PUT is out.
          const sending = sentIds(await h.calls('PUT', delayed.path)).at(-1) ?? '';
          await savedThrough[delayed.path]?.(sending);
          await pick(Object.values(savedThrough))(sending);
        }
        for (let i = Math.floor(random() * 3); i > 0; i--) {
          await sleep(Math.floor(random() * 40));
          await pick(edits)();
        }
      })();
      await Promise.all([run, during]);
      if (random() < 0.5) await checklistReadRace();
      await cleanRowsMatchServer(`round ${round}`);
    }

    // A machine too slow for any edit to land while a PUT was out proved nothing about those races.
    expect(interleave.landed, `edits while a delayed PUT was out: ${JSON.stringify(interleave)}`).toBeGreaterThan(0);

    await h.clearFaults();
    let runs = 0;
    while ((await pendingCount(h)) > 0 && runs < 5) {
      runs += 1;
      expect(await outcome(h.sync.uploadChanges())).toBeUndefined();
    }
    expect(await pendingCount(h)).toBe(0);
    expect(runs).toBeLessThanOrEqual(1);
    await cleanRowsMatchServer('healed');
    expect(await h.rows('Images', 'endDate IS NOT NULL')).toEqual([]);

    // Nothing the device lost is still on the server, nothing the server lacks is on the device.
    const ours = new Set(jobs.map((tree) => tree.job.id));
    const serverImages = (await h.records('images'))
      .filter((copy: JsonObject) => ours.has(text(copy.entityId)))
      .map((copy) => text(copy.id));
    expect(serverImages.sort()).toEqual((await images()).map((image) => image.id).sort());
    const serverComments = (await h.records('comments')).filter((copy) => ours.has(text(copy.jobId))).map((copy) => text(copy.id));
    expect(serverComments.sort()).toEqual((await h.rows('Comments')).map((row) => String(row.id)).sort());
  });
});
