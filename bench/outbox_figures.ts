// The outbox upload of changed question rows by the sync worker, against the same PUTs sent by a bare loop.
import { setLogSink } from '../src/common/logger.ts';
import { SystemClock } from '../src/platform/clock/browser.ts';
import { FetchTransport } from '../src/platform/http/fetch_transport.ts';
import type { HttpRequest, HttpResponse, HttpTransport } from '../src/platform/http/types.ts';
import { createMemorySqlDriver } from '../src/platform/sql/memory_driver.ts';
import { DataSync } from '../src/repository/data_sync.ts';
import { Question } from '../src/models/question.ts';
import { portOf, startBenchServer } from './bench_server.ts';
import { BENCH_LOGIN, QUESTIONS_PER_SECTION, SECTIONS_PER_CHECKLIST, CHECKLISTS_PER_JOB } from './data.ts';
import { openBenchSession, timedDownload } from './download_core.ts';
import { interleaved, median, REPEATS } from './measure.ts';

export interface OutboxFigure {
  rows: number;
  puts: number;
  seconds: number;
  floorSeconds: number;
}

/** Keeps every PUT while `recording` is set. */
class RecordingTransport implements HttpTransport {
  readonly puts: HttpRequest[] = [];
  recording = false;
  constructor(private readonly inner: HttpTransport) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.recording && request.method === 'PUT') this.puts.push(request);
    return this.inner.send(request);
  }
}

const now = (): number => performance.now();
const QUESTIONS_PER_JOB = CHECKLISTS_PER_JOB * SECTIONS_PER_CHECKLIST * QUESTIONS_PER_SECTION;

export async function outboxUpload(changedRows: number): Promise<OutboxFigure> {
  const server = await startBenchServer(Math.ceil(changedRows / QUESTIONS_PER_JOB));
  try {
    let recorder: RecordingTransport | undefined;
    const session = await openBenchSession(
      '127.0.0.1',
      portOf(server),
      createMemorySqlDriver,
      (clock) => (recorder = new RecordingTransport(new FetchTransport({ clock }))),
    );
    if (recorder === undefined) throw new Error('The transport was not made');
    // Nothing reads the lines here, so none is formatted.
    setLogSink(null);
    const transport: RecordingTransport = recorder;
    await timedDownload(session, now);
    const sync = new DataSync({ repository: session.repo });
    const upload = async (record: boolean): Promise<number> => {
      // Answers edited on the device, each with a fresh edit stamp, as the question page saves them.
      await session.driver.run(
        `UPDATE Questions SET isChanged = 1, answer = 'edited ' || localId || ' ' || ?, lastModifiedBy = ?,
           lastModifiedDate = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
         WHERE localId IN (SELECT localId FROM Questions ORDER BY localId LIMIT ?)`,
        [String(Date.now()), BENCH_LOGIN, changedRows],
      );
      transport.recording = record;
      const started = now();
      await sync.syncUp(new Question());
      const seconds = (now() - started) / 1000;
      transport.recording = false;
      const left = await session.driver.query('SELECT COUNT(*) AS n FROM Questions WHERE isChanged = 1');
      if (Number(left[0]?.n) !== 0) throw new Error(`${String(left[0]?.n)} question rows stayed pending`);
      if (record) puts = [...transport.puts];
      transport.puts.length = 0;
      return seconds;
    };
    let puts: HttpRequest[] = [];
    const bare = new FetchTransport({ clock: new SystemClock() });
    const floor = async (): Promise<number> => {
      const floorStarted = now();
      for (const put of puts) {
        const response = await bare.send(put);
        if (response.status >= 300) throw new Error(`The bare PUT answered ${response.status}`);
        await response.text(60_000);
      }
      return (now() - floorStarted) / 1000;
    };
    // The floor replays the PUTs of a first upload, which is not counted: keeping thousands of
    // bodies alive would cost a counted run collector time the upload itself does not spend.
    await upload(true);
    const runs = await interleaved(REPEATS, () => upload(false), floor);
    const seconds = median(runs.product);
    const floorSeconds = median(runs.floor);
    await session.driver.close();
    return { rows: changedRows, puts: puts.length, seconds, floorSeconds };
  } finally {
    await server.close();
  }
}
