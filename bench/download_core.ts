// The job download as the app runs it, and its fetch floor; the same code runs in Node and in Chromium.
import { Api, InMemoryAccessToken, configureApi, encodeQuery } from '../src/common/api.ts';
import { setLogSink } from '../src/common/logger.ts';
import { SystemClock } from '../src/platform/clock/browser.ts';
import { FetchTransport } from '../src/platform/http/fetch_transport.ts';
import type { HttpTransport } from '../src/platform/http/types.ts';
import { MemoryKeyStore } from '../src/platform/key_store/memory.ts';
import { MemoryPreferences } from '../src/platform/preferences/memory.ts';
import type { RunResult, SqlDriver, SqlExecutor, SqlParams, SqlRow, SqlRowBatch, SqlStatement } from '../src/platform/sql/types.ts';
import { DBHelper } from '../src/repository/database.ts';
import { Filter } from '../src/repository/filter.ts';
import { LocalRepository } from '../src/repository/local_repository.ts';
import { Repository, configureRepository } from '../src/repository/repository.ts';
import { BENCH_COMPANY_ID, BENCH_EMPLOYEE_ID, BENCH_LOGIN, BENCH_PASSWORD } from './data.ts';

/** A statement as the floor replays it: positional values only. */
export interface RecordedStatement {
  sql: string;
  params: SqlStatement['params'];
}

/** Where a recording transaction puts what it wrote. */
interface RecordSink {
  /** Kept as the driver got them; spread into statements only after the timing (`recordedStatements`). */
  recorded: (readonly SqlStatement[] | SqlRowBatch)[];
  /** Rows written; counted even when nothing is kept. */
  rows: number;
  keepRecords: boolean;
}

/** Passes everything through and keeps the statements of every batch, for the floor to replay. */
class RecordingExecutor implements SqlExecutor {
  constructor(
    private readonly inner: SqlExecutor,
    private readonly sink: RecordSink | undefined,
  ) {}
  run(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.inner.run(sql, params);
  }
  query<R extends SqlRow = SqlRow>(sql: string, params?: SqlParams): Promise<R[]> {
    return this.inner.query<R>(sql, params);
  }
  exec(sql: string): Promise<void> {
    return this.inner.exec(sql);
  }
  batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    if (this.sink !== undefined) {
      this.sink.rows += statements.length;
      if (this.sink.keepRecords) this.sink.recorded.push(statements);
    }
    return this.inner.batch(statements);
  }
  batchRows(batch: SqlRowBatch): Promise<number> {
    if (this.sink !== undefined) {
      this.sink.rows += batch.rows.length;
      if (this.sink.keepRecords) this.sink.recorded.push(batch);
    }
    return this.inner.batchRows(batch);
  }
  getUserVersion(): Promise<number> {
    return this.inner.getUserVersion();
  }
  setUserVersion(version: number): Promise<void> {
    return this.inner.setUserVersion(version);
  }
}

export class RecordingDriver extends RecordingExecutor implements SqlDriver, RecordSink {
  /** Filled only while `recording` is set. */
  readonly recorded: (readonly SqlStatement[] | SqlRowBatch)[] = [];
  rows = 0;
  recording = false;
  /** Off: rows are counted, not kept (the heap figure must not weigh the floor's copy). */
  keepRecords = true;

  constructor(private readonly driver: SqlDriver) {
    super(driver, undefined);
  }
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.driver.transaction((tx) => fn(new RecordingExecutor(tx, this.recording ? this : undefined)));
  }
  /** Every recorded row as one statement, in the order written. */
  recordedStatements(): RecordedStatement[] {
    const statements: RecordedStatement[] = [];
    for (const entry of this.recorded) {
      if (Array.isArray(entry)) for (const s of entry as readonly SqlStatement[]) statements.push({ sql: s.sql, params: s.params });
      else
        for (const [text, values] of (entry as SqlRowBatch).rows)
          statements.push({ sql: (entry as SqlRowBatch).texts[text], params: values });
    }
    return statements;
  }
  close(): Promise<void> {
    return this.driver.close();
  }
}

export interface BenchSession {
  repo: Repository;
  driver: RecordingDriver;
  token: string;
  origin: string;
}

/** Wires the API to the server, signs the demo agent in and opens a fresh, migrated database. */
export async function openBenchSession(
  host: string,
  port: number,
  openDriver: () => Promise<SqlDriver>,
  transport?: (clock: SystemClock) => HttpTransport,
): Promise<BenchSession> {
  setLogSink(() => undefined);
  const clock = new SystemClock();
  const tokens = new InMemoryAccessToken();
  configureApi({
    transport: transport?.(clock) ?? new FetchTransport({ clock }),
    preferences: new MemoryPreferences({ deviceUniqueId: 'device-bench' }),
    clock,
    tokens,
    settings: { useHttps: false, serverHost: host, serverPort: port, apiPath: 'api', ipEchoUrl: `http://${host}:${port}/api/ip-echo` },
  });
  const token = await new Api().login(BENCH_PASSWORD, BENCH_LOGIN);
  if (token === null) throw new Error('The demo agent could not sign in');
  tokens.replaceAccessToken(token);
  let driver: RecordingDriver | undefined;
  const login = { employeeLogin: () => BENCH_LOGIN, appSessionUsername: () => BENCH_LOGIN };
  const helper = DBHelper.resetForTests({
    openDriver: async () => (driver = new RecordingDriver(await openDriver())),
    keyStore: new MemoryKeyStore(),
    loginSource: login,
  });
  await helper.getDatabase();
  if (driver === undefined) throw new Error('The database did not open');
  LocalRepository._localEdits.clear();
  const session = { appSession: { employeeId: BENCH_EMPLOYEE_ID, accessToken: token }, companyId: BENCH_COMPANY_ID, companyName: '' };
  configureRepository({
    session: () => session,
    sync: { syncUp: async () => undefined, claimImage: () => true, releaseImage: () => undefined, pendingChanged: () => undefined },
  });
  return { repo: new Repository(), driver, token, origin: `http://${host}:${port}` };
}

export function jobFilters(): Filter[] {
  return [new Filter('employeeId', BENCH_EMPLOYEE_ID), new Filter('companyId', BENCH_COMPANY_ID)];
}

export interface DownloadResult {
  seconds: number;
  jobs: number;
  /** Rows the download wrote in its batches. */
  rows: number;
}

/** From the first cursor request to the `Synchronization` row (and the local read the call answers with). */
export async function timedDownload(session: BenchSession, now: () => number): Promise<DownloadResult> {
  session.driver.recorded.length = 0;
  session.driver.rows = 0;
  session.driver.recording = true;
  const started = now();
  const jobs = await session.repo.getJobsWithCursor(jobFilters());
  const seconds = (now() - started) / 1000;
  session.driver.recording = false;
  const sync = await session.driver.query('SELECT COUNT(*) AS n FROM Synchronization');
  if (Number(sync[0]?.n) !== 1) throw new Error('The download recorded no Synchronization row');
  return { seconds, jobs: jobs.length, rows: session.driver.rows };
}

/** The same cursor pages over a bare transport, parsed and dropped. */
export async function timedFetchFloor(session: BenchSession, now: () => number): Promise<{ seconds: number; jobs: number }> {
  const transport = new FetchTransport({ clock: new SystemClock() });
  const started = now();
  let cursor: string | null = null;
  let jobs = 0;
  for (let page = 0; page < 10_000; page++) {
    const query: Record<string, string> = {
      limit: '10',
      includeDetail: 'true',
      'employeeId.equals': BENCH_EMPLOYEE_ID,
      'companyId.equals': BENCH_COMPANY_ID,
    };
    if (cursor !== null) query.cursor = cursor;
    const response = await transport.send({
      method: 'GET',
      url: `${session.origin}/api/jobs/cursor${encodeQuery(query)}`,
      headers: { authorization: `Bearer ${session.token}`, accept: 'application/json' },
      openTimeoutMs: 30_000,
      headTimeoutMs: 60_000,
    });
    if (response.status !== 200) throw new Error(`Cursor page ${page} answered ${response.status}`);
    const body = JSON.parse(await response.text(60_000)) as { items: unknown[]; hasNext: boolean; nextCursor: string | null };
    jobs += body.items.length;
    if (!body.hasNext || body.nextCursor === null) break;
    cursor = body.nextCursor;
  }
  return { seconds: (now() - started) / 1000, jobs };
}

/** The schema of the open database, to build the floor's database alike. */
export async function schemaOf(driver: SqlDriver): Promise<string[]> {
  const rows = await driver.query("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid");
  return rows.map((row) => String(row.sql));
}

/** Copies every generated row (ids "bench-...") `copies` times, each copy's ids and links given the same suffix. */
export async function cloneGeneratedRows(driver: SqlDriver, copies: number): Promise<void> {
  const tables = (await driver.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")).map((r) =>
    String(r.name),
  );
  await driver.transaction(async (tx) => {
    for (const table of tables) {
      const columns = (await tx.query(`PRAGMA table_info("${table}")`)).map((r) => String(r.name));
      if (!columns.includes('id')) continue;
      const generated = await tx.query(`SELECT COUNT(*) AS n FROM "${table}" WHERE id LIKE 'bench-%'`);
      if (Number(generated[0]?.n) === 0) continue;
      const copied = columns.filter((c) => c !== 'localId');
      const values = copied.map(
        (c) => `CASE WHEN typeof("${c}") = 'text' AND "${c}" LIKE 'bench-%' THEN "${c}" || '-k' || copy.n ELSE "${c}" END`,
      );
      await tx.run(
        `WITH RECURSIVE copy(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM copy WHERE n < ?)
         INSERT INTO "${table}" (${copied.map((c) => `"${c}"`).join(', ')})
         SELECT ${values.join(', ')} FROM "${table}", copy WHERE "${table}".id LIKE 'bench-%'`,
        [copies],
      );
    }
  });
}
