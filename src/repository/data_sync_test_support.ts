// The outbox upload's tests: the local server in-process with its fault plan and its image
// removal, a signed-in demo agent, a fresh in-memory database, and one completed job's tree
// written as the job page writes it (every row saved as a local edit).
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { text, type JsonObject } from '../../server/json.ts';
import type { FaultRule, LoggedCall } from '../../server/test_control.ts';
import { startServer, type RunningServer } from '../../server/testing.ts';
import { InMemoryAccessToken } from '../common/api.ts';
import { configureApiForServer, serverAccess, signInDemoAgent } from '../common/api_test_support.ts';
import { DateTime } from '../common/helpers/datetime/index.ts';
import { captureLogs, type CapturedLogs } from '../common/logger.ts';
import { JobStatusEnum } from '../enums/index.ts';
import { ImageTypeEnum } from '../enums/index.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import { Images } from '../models/images.ts';
import { Job } from '../models/job.ts';
import { JobChecklist } from '../models/job_checklist.ts';
import { JobStatusLog } from '../models/job_status_log.ts';
import { Option } from '../models/option.ts';
import { Question } from '../models/question.ts';
import { Section } from '../models/section.ts';
import { UserComment } from '../models/user_comment.ts';
import type { FakeClock } from '../platform/clock/memory.ts';
import { MemoryKeyStore } from '../platform/key_store/memory.ts';
import { createMemorySqlDriver } from '../platform/sql/memory_driver.ts';
import type { SqlDriver, SqlRow } from '../platform/sql/types.ts';
import { DataSync } from './data_sync.ts';
import { DBHelper } from './database.ts';
import { LocalRepository } from './local_repository.ts';
import { Repository } from './repository.ts';
import { RestRepository } from './rest_repository.ts';
import { recordUploadBody } from './rest_repository_payload.ts';
import { testLogin, type TestLogin } from './test_records.ts';

export const LOGIN = 'demo.agent';
export const PASSWORD = 'korvane-demo';
export const EMPLOYEE_ID = '3b1f6c2e-7d4a-4e8b-9f21-5a6c0d8e1a01';
export const COMPANY_ID = '8c2d4e6f-1a3b-4c5d-8e7f-9a0b1c2d3e01';

/**
 * One mutable object shared by all tests under a `withDataSyncServer` call. The server side is set
 * once, while tokens, database and repositories are replaced before each test, so a test must read
 * them through the harness and not keep a copy from an earlier test.
 */
export interface DataSyncHarness {
  server: RunningServer;
  local: LocalRepository;
  repo: Repository;
  sync: DataSync;
  db: SqlDriver;
  tokens: InMemoryAccessToken;
  /** The API layer's clock: moving it runs out the time limits of requests that are out. */
  apiClock: FakeClock;
  login: TestLogin;
  put(resource: string, ...records: JsonObject[]): void;
  faults(...rules: FaultRule[]): Promise<void>;
  clearFaults(): Promise<void>;
  calls(method?: string, path?: string): Promise<LoggedCall[]>;
  clearCalls(): Promise<void>;
  records(resource: string): Promise<JsonObject[]>;
  logs(): string[];
  rows(table: string, where?: string, args?: readonly (string | number)[]): Promise<SqlRow[]>;
  /** A new sign-in of the demo agent, as after a token expiry. */
  signIn(): Promise<void>;
}

/**
 * Registers the hooks and returns the harness while it is still empty, because hooks run only
 * after the describe blocks are collected. Read its properties inside tests or hooks:
 * destructuring at module level would give undefined for everything but `logs`.
 */
export function withDataSyncServer(): DataSyncHarness {
  const harness = {} as DataSyncHarness;
  let captured: CapturedLogs | undefined;
  let unwire: (() => void) | undefined;
  harness.logs = () => captured?.lines ?? [];

  beforeAll(async () => {
    harness.server = await startServer({ test: true });
    // `faults`, `calls` and `records` are assigned nowhere else here, so they have to come from
    // this merge. The assignments after it would win over equal names.
    Object.assign(harness, serverAccess(harness.server));
    harness.clearFaults = () => harness.server.control.clearFaults();
    harness.clearCalls = () => harness.server.control.clearCalls();
    // Reads `harness.tokens` when called, not when defined, because `beforeEach` puts a new token
    // holder there for each test.
    harness.signIn = async () => {
      await signInDemoAgent(harness.tokens);
    };
  });
  afterAll(() => harness.server.close());

  beforeEach(async () => {
    // The parentheses make this a destructuring assignment into two harness properties instead of
    // a block. It has to come before the sign-in, which fills the token holder created here.
    ({ tokens: harness.tokens, clock: harness.apiClock } = configureApiForServer(harness.server, 'device-data-sync-tests'));
    await harness.server.control.reset();
    await harness.signIn();
    // Signing in talks to the server as well, so the call log is emptied again and a test that
    // counts calls starts from zero.
    await harness.server.control.clearCalls();

    captured = captureLogs();
    harness.login = testLogin(LOGIN);
    const helper = new DBHelper({ openDriver: createMemorySqlDriver, keyStore: new MemoryKeyStore(), loginSource: harness.login });
    harness.db = await helper.getDatabase();
    // This collection is static and so outlives the repository of one test. Without the clear,
    // edits remembered from the previous test would still be there for the new, empty database.
    LocalRepository._localEdits.clear();
    harness.local = new LocalRepository(helper);
    harness.repo = new Repository(harness.local, new RestRepository());
    harness.sync = new DataSync({ repository: harness.repo });
    // Keeps the function that undoes the wiring, so that `afterEach` can detach this test's sync
    // before the next test wires its own.
    unwire = harness.sync.wireRepository(() => undefined);
    // The table name and the condition go into the SQL as written, and only `args` are bound. The
    // default `1 = 1` keeps the WHERE clause valid when a caller wants the whole table.
    harness.rows = (table, where = '1 = 1', args = []) => harness.db.query(`SELECT * FROM "${table}" WHERE ${where}`, args);
  });
  afterEach(async () => {
    unwire?.();
    captured?.restore();
    await harness.db.close();
  });

  return harness;
}

// ---- fault rules ----

export function status(method: string, path: string, code: number, call = 1, body?: JsonObject): FaultRule {
  return body === undefined
    ? { method, path, call, fault: { kind: 'status', status: code } }
    : { method, path, call, fault: { kind: 'status', status: code, body } };
}

/**
 * `call` counts from 1 among the requests with this method and path, so the default hits the first
 * one and `call = 2` lets one through before it.
 */
export function drop(method: string, path: string, call = 1): FaultRule {
  return { method, path, call, fault: { kind: 'drop' } };
}

export function applyThenDrop(method: string, path: string, call = 1): FaultRule {
  return { method, path, call, fault: { kind: 'applyThenDrop' } };
}

/**
 * A delayed request is logged on arrival but answered later, which gives a test a window to act in
 * while the request is out.
 */
export function delay(method: string, path: string, ms: number, call = 1): FaultRule {
  return { method, path, call, fault: { kind: 'delay', ms } };
}

/**
 * Only the body: the HTTP status of the answer is set separately through the `code` argument of
 * `status`.
 */
export const TOKEN_EXPIRED_BODY: JsonObject = { status: 401, error: 'TOKEN_EXPIRED', message: 'Token expired' };

// ---- outcomes ----

export async function outcome(work: Promise<unknown>): Promise<unknown> {
  // Turns a rejection into a plain value, so undefined means success and anything else is the
  // error. Both handlers are attached at once, so work left running beside other steps cannot
  // raise an unhandled rejection.
  return work.then(
    () => undefined,
    (error: unknown) => error,
  );
}

/** Ids of the records the calls sent, in order. */
export function sentIds(calls: readonly LoggedCall[]): string[] {
  // A call without an object body gives an empty string instead of being skipped, so position n
  // here still belongs to call n. A delayed call that has no body yet is such a case.
  return calls.map((call) => {
    const body = call.body;
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? text(body.id) : '';
  });
}

/** Starts the work, waits until the server holds the given call, runs the edit, then waits for the work. */
export async function whileCallIsOut<T>(
  h: DataSyncHarness,
  method: string,
  path: string,
  work: () => Promise<T>,
  edit: () => Promise<void>,
): Promise<{ result: Promise<T>; settledBeforeEdit: boolean }> {
  let settled = false;
  const result = work();
  // The rejection handler matters too: it records that the work ended, and it keeps an early
  // failure from being reported as unhandled before the caller awaits `result`.
  result.then(
    () => (settled = true),
    () => (settled = true),
  );
  await vi.waitFor(
    async () => {
      // Throwing makes `waitFor` try again every 10 ms, up to 3 seconds. Any logged call with this
      // method and path satisfies it, including one from before `work` started, so clear the log
      // first if there may be some.
      if ((await h.calls(method, path)).length === 0) throw new Error(`no ${method} ${path} yet`);
    },
    { timeout: 3_000, interval: 10 },
  );
  // Taken before the edit runs. If it is true, the work was already over and the test has shown
  // nothing about an edit made during the call.
  const settledBeforeEdit = settled;
  await edit();
  // The promise is wrapped in an object, so returning it does not wait for it. The caller awaits
  // `result` and sees its rejection there.
  return { result, settledBeforeEdit };
}

// ---- one completed job, as the job page leaves it ----

export interface CompletedJob {
  job: Job;
  checklist: JobChecklist;
  section: Section;
  questions: Question[];
  option: Option;
  image: Images;
  statusLog: JobStatusLog;
  comment: UserComment;
}

export async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const quiet = captureLogs();
  try {
    // The `await` is needed: returning the bare promise would run `finally` and restore logging
    // while the work was still going on.
    return await work();
  } finally {
    quiet.restore();
  }
}

/** Every row saved on the device as a local edit, tables in any order, questions in order. */
export function writeCompletedJob(local: LocalRepository, name = 'A'): Promise<CompletedJob> {
  return quietly(async () => {
    const job = Object.assign(new Job(), {
      jobNumber: `NW-${name}`,
      title: `Visit ${name}`,
      status: JobStatusEnum.COMPLETED,
      statusId: String(JobStatusEnum.COMPLETED.id),
      completedDate: DateTime.now(),
      employeeId: EMPLOYEE_ID,
      companyId: COMPANY_ID,
      targetId: 'target-riverside-north',
    });
    const checklist = Object.assign(new JobChecklist(), { name: `Checklist ${name}`, jobId: job.id, checklistId: 'cl-store-audit' });
    const section = Object.assign(new Section(), { name: 'Front', checklistId: checklist.id });
    const questions = [1, 2, 3].map((n) =>
      Object.assign(new Question(), { name: `Q${n}`, type: 'FREETEXT', sectionId: section.id, ordering: n, answer: `answer ${n}` }),
    );
    const option = Object.assign(new Option(), { name: 'Yes', questionId: questions[0].id, selected: true });
    const image = Object.assign(new Images(), {
      fileName: 'front.png',
      entityId: job.id,
      imageType: ImageTypeEnum.JOB,
      imageData: new Uint8Array([1, 2, 3, 4]),
      thumbnailData: new Uint8Array([1]),
    });
    const statusLog = Object.assign(new JobStatusLog(), {
      jobId: job.id,
      oldStatus: JobStatusEnum.INPROGRESS,
      newStatus: JobStatusEnum.COMPLETED,
    });
    const comment = Object.assign(new UserComment(), {
      title: 'Note',
      comment: `All fine at ${name}`,
      jobId: job.id,
      employeeId: EMPLOYEE_ID,
    });
    // Ten records in all: three questions and one each of the other seven.
    const records: BaseEntity[] = [job, checklist, section, ...questions, option, image, statusLog, comment];
    for (const record of records) await local.save(record, true);
    return { job, checklist, section, questions, option, image, statusLog, comment };
  });
}

/** An edit as a page saves it: the record changed and saved as a local edit. */
export function edit<R extends BaseEntity>(local: LocalRepository, record: R, change: (record: R) => void): Promise<R> {
  // Changes the caller's own object, not a copy, so the record passed in shows the new values even
  // if the save fails.
  change(record);
  return quietly(() => local.save(record, true));
}

/** The fields of the row's upload body that are plain values (nested maps carry ids made afresh). */
export function uploadedFields(record: BaseEntity): Record<string, unknown> {
  const body = recordUploadBody(record);
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    if (key === 'isChanged' || key === 'image' || key === 'thumbnail' || key === 'url') continue;
    // `typeof null` is 'object', so null is let through explicitly: a cleared field must still be
    // compared with the server's copy.
    if (value === null || typeof value !== 'object') fields[key] = value;
  }
  return fields;
}

/** The server copy, reduced to the keys the device's body has. */
export function serverFields(copy: JsonObject | undefined, keys: readonly string[]): Record<string, unknown> | undefined {
  // A missing copy stays undefined instead of becoming an empty object, so comparing it with the
  // device's fields fails plainly as a row the server does not have.
  if (copy === undefined) return undefined;
  const fields: Record<string, unknown> = {};
  for (const key of keys) fields[key] = copy[key];
  return fields;
}

export async function pendingCount(h: DataSyncHarness): Promise<number> {
  return quietly(() => h.local.countPendingWork());
}
