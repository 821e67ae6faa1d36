// Saves that meet a PUT of the same table on its way: the upload's table step and the pages'
// write-through saves. Whatever interleaves, the device and the server end with the newest edit,
// and nothing the device shows as sent is missing on the server.
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../server/json.ts';
import type { FaultRule } from '../../server/test_control.ts';
import { DateTime, setDateTimeClock } from '../common/helpers/datetime/index.ts';
import { ImageTypeEnum } from '../enums/index.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import { readRecord } from '../models/base_entity.ts';
import { Images } from '../models/images.ts';
import { Question } from '../models/question.ts';
import { uploadTypes } from './data_sync.ts';
import {
  delay,
  edit,
  outcome,
  pendingCount,
  quietly,
  serverFields,
  uploadedFields,
  withDataSyncServer as startDataSyncServer,
  whileCallIsOut,
  writeCompletedJob,
  type CompletedJob,
} from './data_sync_test_support.ts';

const h = startDataSyncServer();

function idOf(copy: JsonObject): string {
  return typeof copy.id === 'string' ? copy.id : '';
}

async function storedRow(record: BaseEntity): Promise<Record<string, unknown> | undefined> {
  return (await h.rows(record.tableName(), 'id = ?', [record.id]))[0];
}

async function serverCopy(record: BaseEntity): Promise<JsonObject | undefined> {
  return (await h.records(record.apiResourceName())).find((copy) => copy.id === record.id);
}

/** The stored question as a page holds it after reading it back. */
async function questionNow(question: Question): Promise<Question> {
  return readRecord(Question, (await storedRow(question)) ?? {});
}

/** A page's write-through save of a new answer. */
async function saveAnswer(question: Question, answer: string): Promise<void> {
  const copy = await questionNow(question);
  copy.answer = answer;
  await quietly(() => h.repo.save(copy));
}

/** Every row that is not waiting for upload holds what the server holds. */
async function cleanRowsMatchServer(label: string): Promise<void> {
  for (const { type } of uploadTypes) {
    const prototype = new type();
    const copies = new Map((await h.records(prototype.apiResourceName())).map((copy) => [idOf(copy), copy]));
    for (const row of await h.rows(prototype.tableName(), 'isChanged = 0 AND endDate IS NULL')) {
      const fields = uploadedFields(readRecord(type, row));
      expect(serverFields(copies.get(String(row.id)), Object.keys(fields)), `${label}: ${prototype.tableName()} ${String(row.id)}`).toEqual(
        fields,
      );
    }
  }
}

/** A "KEEP pending" line may only name a row that really is still pending. */
async function keepLinesTellTheTruth(): Promise<void> {
  for (const line of h.logs()) {
    const match = /KEEP pending (\w+) id=([\w-]+)/.exec(line);
    if (match === null) continue;
    const row = (await h.rows(match[1], 'id = ?', [match[2]]))[0];
    expect(row?.isChanged, line).toBe(1);
  }
}

describe('saves meeting a PUT on its way', () => {
  type Case = {
    name: string;
    /** The work whose first PUT of the questions is held up at the server. */
    first: (tree: CompletedJob) => Promise<unknown>;
    /** What the page does meanwhile. */
    during: (tree: CompletedJob) => Promise<unknown>;
    /** The question and the answer the server must end with. */
    expected: (tree: CompletedJob) => [Question, string];
  };
  const cases: Case[] = [
    {
      name: "a later row of the table saved through while the table step's first PUT is out",
      first: () => outcome(h.sync.uploadChanges()),
      during: (tree) => saveAnswer(tree.questions[1], 'changed on site'),
      expected: (tree) => [tree.questions[1], 'changed on site'],
    },
    {
      name: 'the row the table step is sending saved through again',
      first: () => outcome(h.sync.uploadChanges()),
      during: (tree) => saveAnswer(tree.questions[0], 'second thoughts'),
      expected: (tree) => [tree.questions[0], 'second thoughts'],
    },
    {
      name: 'a row saved through twice, the first PUT slow',
      first: (tree) => saveAnswer(tree.questions[0], 'first try'),
      during: (tree) => saveAnswer(tree.questions[0], 'second try'),
      expected: (tree) => [tree.questions[0], 'second try'],
    },
    {
      name: "an upload while a page's write-through PUT is slow, then another row saved through",
      first: (tree) => saveAnswer(tree.questions[2], 'from the page'),
      during: async (tree) => {
        const run = outcome(h.sync.uploadChanges());
        await saveAnswer(tree.questions[1], 'also from the page');
        expect(await run).toBeUndefined();
      },
      expected: (tree) => [tree.questions[2], 'from the page'],
    },
  ];

  it.each(cases)('$name', async ({ first, during, expected }) => {
    const tree = await writeCompletedJob(h.local);
    await h.clearCalls();
    await h.faults(delay('PUT', '/api/job-questions', 300));
    const { result, settledBeforeEdit } = await whileCallIsOut(
      h,
      'PUT',
      '/api/job-questions',
      () => first(tree),
      () => during(tree).then(() => undefined),
    );
    expect(settledBeforeEdit).toBe(false);
    expect(await result).toBeUndefined();

    await cleanRowsMatchServer('after the race');
    await keepLinesTellTheTruth();
    await h.clearFaults();
    expect(await outcome(h.sync.uploadChanges())).toBeUndefined();
    expect(await pendingCount(h)).toBe(0);
    await cleanRowsMatchServer('after the next upload');
    const [question, answer] = expected(tree);
    expect((await storedRow(question))?.answer).toBe(answer);
    expect((await serverCopy(question))?.answer).toBe(answer);
  });

  it('the table step sends each row as it is stored when its turn comes, once', async () => {
    const tree = await writeCompletedJob(h.local);
    await h.clearCalls();
    await h.faults(delay('PUT', '/api/job-questions', 300));
    const { result } = await whileCallIsOut(
      h,
      'PUT',
      '/api/job-questions',
      () => outcome(h.sync.uploadChanges()),
      async () => {
        // Saved on the device only: the step itself must carry this answer, not the one it listed.
        await edit(h.local, await questionNow(tree.questions[2]), (q) => (q.answer = 'typed meanwhile'));
      },
    );
    expect(await result).toBeUndefined();
    expect((await serverCopy(tree.questions[2]))?.answer).toBe('typed meanwhile');
    expect((await storedRow(tree.questions[2]))?.isChanged).toBe(0);
    const sent = (await h.calls('PUT', '/api/job-questions')).map((call) => idOf(call.body as JsonObject));
    expect(sent).toEqual(tree.questions.map((q) => q.id));
  });
});

describe('a photo deleted while its own write-through PUT is out', () => {
  type Case = { name: string; sentBefore: boolean; deleteFault?: FaultRule };
  const cases: Case[] = [
    // Not sent yet as far as the page knows: it removes the photo on the device only.
    { name: 'a new photo, removed on the device only', sentBefore: false },
    // Already on the server: the delete is queued and its first try fails.
    {
      name: 'a sent photo retaken, its delete left queued',
      sentBefore: true,
      deleteFault: { method: 'DELETE', path: '', call: 1, fault: { kind: 'status', status: 500 } },
    },
  ];

  it.each(cases)('$name: deleted on the server too', async ({ sentBefore, deleteFault }) => {
    const photo = Object.assign(new Images(), {
      fileName: 'front.png',
      entityId: 'job-photo-race',
      imageType: ImageTypeEnum.JOB,
      imageData: new Uint8Array([1, 2, 3, 4]),
    });
    if (sentBefore) {
      await quietly(() => h.repo.save(photo));
      expect((await storedRow(photo))?.isChanged).toBe(0);
      photo.fileName = 'retaken.png';
    }
    const rules = [delay('PUT', '/api/images', 300)];
    if (deleteFault !== undefined) rules.push({ ...deleteFault, path: `/api/images/${photo.id}` });
    await h.faults(...rules);
    const { result } = await whileCallIsOut(
      h,
      'PUT',
      '/api/images',
      () => quietly(() => h.repo.save(photo)),
      async () => {
        const shown = readRecord(Images, (await storedRow(photo)) ?? {});
        expect(await quietly(() => h.repo.deleteImage(shown))).toBe(!sentBefore);
      },
    );
    await result;
    expect(await serverCopy(photo)).toBeDefined();
    // The answer brought nothing back: the device holds at most the queued delete.
    expect(await h.rows('Images', 'id = ? AND endDate IS NULL', [photo.id])).toEqual([]);
    expect(h.logs().some((line) => line.includes(`KEEP pending Images id=${photo.id}`))).toBe(false);

    await h.clearFaults();
    expect(await outcome(h.sync.uploadChanges())).toBeUndefined();
    expect(await serverCopy(photo)).toBeUndefined();
    expect(await storedRow(photo)).toBeUndefined();
    expect(await pendingCount(h)).toBe(0);
  });
});

describe('two local edits of one row inside one millisecond', () => {
  it('carry different versions, so the PUT of the first never clears the second', async () => {
    const tree = await writeCompletedJob(h.local);
    const question = tree.questions[0];
    // Two pages hold their own copies of the row, read before either edit.
    const pageA = await questionNow(question);
    const pageB = await questionNow(question);
    const frozen = DateTime.now().millisecondsSinceEpoch + 5;
    const restore = setDateTimeClock(() => frozen);
    try {
      await edit(h.local, pageA, (q) => (q.answer = 'from page A'));
      await h.faults(delay('PUT', '/api/job-questions', 300));
      const { result } = await whileCallIsOut(
        h,
        'PUT',
        '/api/job-questions',
        () => outcome(h.sync.uploadChanges()),
        async () => {
          await edit(h.local, pageB, (q) => (q.answer = 'from page B'));
        },
      );
      expect(await result).toBeUndefined();
      expect(await storedRow(question)).toMatchObject({ answer: 'from page B', isChanged: 1 });
      expect((await serverCopy(question))?.answer).toBe('from page A');

      await h.clearFaults();
      expect(await outcome(h.sync.uploadChanges())).toBeUndefined();
      expect(await storedRow(question)).toMatchObject({ answer: 'from page B', isChanged: 0 });
      expect((await serverCopy(question))?.answer).toBe('from page B');
    } finally {
      restore();
    }
  });
});
