/*
 * Checks how a scan becomes a stored log row: building the log, writing it to the database, and
 * ending each scan with exactly one outcome. Every test runs on a fresh in-memory database, a
 * fixed clock and a scripted location source, and reads the rows back with SQL. The outcome tests
 * are tables of steps replayed against a recorder and the pending log it hands off. Some steps are
 * deliberately not awaited, so the rows are compared only after pending writes have had time to
 * finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureApi } from '../../common/api.ts';
import { setDateTimeClock } from '../../common/helpers/datetime/index.ts';
import { captureLogs, type CapturedLogs } from '../../common/logger.ts';
import { Session } from '../../common/session.ts';
import { ScanResult } from '../../models/scan_result.ts';
import { FakeClock } from '../../platform/clock/memory.ts';
import { FetchTransport } from '../../platform/http/fetch_transport.ts';
import { MemoryKeyStore } from '../../platform/key_store/memory.ts';
import { MemoryLocationSource } from '../../platform/location/memory.ts';
import { makePosition } from '../../platform/location/types.ts';
import { MemoryMapLauncher } from '../../platform/map_launcher/memory.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { createMemorySqlDriver } from '../../platform/sql/memory_driver.ts';
import type { SqlDriver } from '../../platform/sql/types.ts';
import { DBHelper } from '../../repository/database.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import {
  PendingScanLog,
  ScanAction,
  ScanMatch,
  _ScanOutcomeRecorder,
  scanLogFor,
  scanMatchFor,
  writeScanLog,
  type ScanActionCode,
} from './scan_log.ts';

const DEVICE = 'device-scan-log-tests';
// 2026-03-10 09:15:30.250 UTC
const SCAN_MS = Date.UTC(2026, 2, 10, 9, 15, 30, 250);

/**
 * Replaced before each test; the helpers below read them, so they work only inside a running test.
 */
let db: SqlDriver;
let location: MemoryLocationSource;
let clock: FakeClock;
let logs: CapturedLogs;
let restoreClock: () => void;

// Rebuilds the whole environment. The database is reset to the memory driver before it is opened
// in the last step, and the API and Session share the same preferences and clock.
beforeEach(async () => {
  logs = captureLogs();
  clock = new FakeClock(SCAN_MS);
  // The date helpers read the fake clock too, so a scan made in a test is stamped with SCAN_MS
  // exactly.
  restoreClock = setDateTimeClock(() => clock.now());
  const preferences = new MemoryPreferences({ deviceUniqueId: DEVICE });
  location = new MemoryLocationSource();
  DBHelper.resetForTests({ openDriver: createMemorySqlDriver, keyStore: new MemoryKeyStore() });
  configureApi({ transport: new FetchTransport({ clock }), preferences, clock });
  Session.configure({ preferences, mapLauncher: new MemoryMapLauncher(), location, clock });
  // The same database that writeScanLog stores into, so tests can query it or damage it directly.
  db = await new LocalRepository().database();
});

// Undoes what reaches beyond one test: the location subscription trackerAt may have started, the
// replaced clock and the captured log output. The database is closed last.
afterEach(async () => {
  Session.instance().locationTracker.endLocationSubscription();
  restoreClock();
  logs.restore();
  await db.close();
});

/**
 * The default text has a space on each side, so a test can tell the raw text, which keeps them,
 * from the identifier, which loses them.
 */
function scan(rawValue = ' KOR-0042 ', format = 'qrCode'): ScanResult {
  return ScanResult.fromRaw({ rawValue, format, scannedBy: 'Dana Mercer' });
}

/**
 * Returns raw database rows, so booleans appear as 1 or 0 and missing values as null. The order by
 * localId lets tests with several scans compare rows by position.
 */
async function storedLogs(): Promise<Record<string, unknown>[]> {
  return db.query(
    'SELECT scannedValue, decodedIdentifier, format, decodeStrategy, scannedAt, source, offline, matchResult, action, targetId, jobId, deviceId, latitude, longitude, isChanged FROM scanLog ORDER BY localId',
  );
}

/** Lets every write started without a wait reach the database. */
async function writesDone(): Promise<void> {
  // A detach returns no promise to wait for, so this yields 20 timer turns instead. Each turn lets
  // queued promise callbacks run and start the next stage of a write. A write needing more turns
  // than that would be missed.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Gives the tracker a position while the location permission is granted. */
async function trackerAt(latitude: number, longitude: number): Promise<void> {
  const tracker = Session.instance().locationTracker;
  tracker.initLocation();
  // The watcher is registered some time after initLocation returns. A position pushed before that
  // would have no one to receive it.
  await vi.waitFor(() => expect(location.watcherCount).toBe(1));
  location.push(makePosition({ latitude, longitude, timestamp: clock.now() }));
  // Fails here, not in the calling test's row comparison, if the tracker did not take the
  // position.
  expect(tracker.locationSet).toBe(true);
}

describe('scanLogFor', () => {
  it('fills the log from the scan: raw text kept, identifier trimmed, UTC time with milliseconds', () => {
    // The match is passed in as already decided, and `true` is the offline flag. Fields the call
    // does not give, such as the job and the position, come out of the map as null.
    const log = scanLogFor(scan(), ScanMatch.matched, true, 'target-1');
    expect(log.toMap()).toMatchObject({
      scannedValue: ' KOR-0042 ',
      decodedIdentifier: 'KOR-0042',
      format: 'qrCode',
      decodeStrategy: 'raw',
      scannedAt: '2026-03-10T09:15:30.250Z',
      source: 'MOBILE',
      offline: true,
      matchResult: 'MATCHED',
      action: '',
      targetId: 'target-1',
      jobId: null,
      mergedFromTargetId: null,
      latitude: null,
      longitude: null,
    });
    // The log has only been built at this point; nothing has been written.
    expect(log.localId).toBe(-1);
  });

  // Blank text gives no identifier at all. JSON whose code is blank falls back to the whole text,
  // though its strategy is still "json". A link gives its last path part.
  it.each([
    { raw: '   ', identifier: null, strategy: 'raw' },
    { raw: '{"code": "  "}', identifier: '{"code": "  "}', strategy: 'json' },
    { raw: 'https://example.test/t/KOR-7', identifier: 'KOR-7', strategy: 'url' },
  ])('stores the decoded identifier of "$raw" as $identifier', ({ raw, identifier, strategy }) => {
    const log = scanLogFor(scan(raw), ScanMatch.noMatch, false);
    // The identifier is normalised so that undefined and null compare alike; the target is not,
    // because leaving it out must give undefined.
    expect([log.scannedValue, log.decodedIdentifier ?? null, log.decodeStrategy, log.targetId]).toEqual([
      raw,
      identifier,
      strategy,
      undefined,
    ]);
  });

  // Only 0 and 1 have a match of their own; 2 and 7 show that everything tested above 1 is treated
  // the same.
  it.each([
    [0, 'NO_MATCH'],
    [1, 'MATCHED'],
    [2, 'MULTIPLE'],
    [7, 'MULTIPLE'],
  ])('%i targets found is %s', (count, match) => {
    expect(scanMatchFor(count)).toBe(match);
  });
});

describe('writeScanLog', () => {
  it('stores the log in the outbox with the device id, and no position while the tracker has none', async () => {
    await writeScanLog(scanLogFor(scan(), ScanMatch.noMatch, true));
    // The device id is not part of the scan or of the call, so finding it here shows that
    // writeScanLog fills it in. The flag `isChanged: 1` marks the row as still to be sent.
    expect(await storedLogs()).toEqual([
      expect.objectContaining({ scannedValue: ' KOR-0042 ', deviceId: DEVICE, latitude: null, longitude: null, isChanged: 1 }),
    ]);
    // The repository's own count of pending work has to notice the row as well, not just the raw
    // query.
    expect(await new LocalRepository().countPendingWork()).toBeGreaterThan(0);
  });

  it('stores the tracker position once it had one with permission', async () => {
    // The tracker must hold the position before the write, since the log built by scanLogFor
    // carries none itself.
    await trackerAt(38.7223, -9.1393);
    await writeScanLog(scanLogFor(scan(), ScanMatch.matched, false, 't-1'));
    expect(await storedLogs()).toEqual([expect.objectContaining({ latitude: 38.7223, longitude: -9.1393, targetId: 't-1' })]);
  });

  it('stores a scanned text that looks like SQL as it was read', async () => {
    // Holds a quote, semicolons, a comment marker and a closing backslash. Reading the row back
    // also proves that the table is still there.
    const raw = `x'); DROP TABLE scanLog; --"\\`;
    await writeScanLog(scanLogFor(scan(raw), ScanMatch.noMatch, false));
    // Split at its semicolons, the text decodes as a delimited list whose first field is the identifier.
    expect((await storedLogs()).map((row) => [row.scannedValue, row.decodedIdentifier, row.decodeStrategy])).toEqual([
      [raw, "x')", 'delimited'],
    ]);
  });

  it('prints a failure to store and returns normally', async () => {
    // Removing the table makes the insert fail inside writeScanLog.
    await db.exec('DROP TABLE scanLog');
    // Recording a scan must not break the flow that asked for it, so the promise resolves. The
    // failure shows up only as one printed line.
    await expect(writeScanLog(scanLogFor(scan(), ScanMatch.noMatch, false))).resolves.toBeUndefined();
    expect(logs.lines.filter((line) => line.startsWith('[SCAN] Could not record the scan: '))).toHaveLength(1);
  });
});

/**
 * One action in a scripted order. `wait` can only be false or absent: absent means the step is
 * awaited before the next one, false lets the next step start while this one is still running.
 */
type Step =
  | { readonly do: 'record'; readonly action: ScanActionCode; readonly jobId?: string; readonly wait?: false }
  | { readonly do: 'handOff' }
  | { readonly do: 'attach' | 'detach' }
  | { readonly do: 'write'; readonly action: ScanActionCode; readonly targetId?: string; readonly wait?: false }
  | { readonly do: 'select'; readonly targetId: string; readonly match: 'MATCHED' | 'MULTIPLE' };

/**
 * The columns an outcome decides; the rest of the row comes from the scan and is checked
 * separately.
 */
interface Row {
  readonly action: string;
  readonly matchResult: string;
  readonly targetId: string | null;
  readonly jobId: string | null;
}

// The rule under test is that a scan ends in one row, never none and never two. A recorder may
// decide the outcome itself or hand the log off; after a hand-off its own record answers false.
// The pending log is then written by an explicit write, or with NO_ACTION when the last holder
// detaches without one.
describe('one log per scan, whatever the order of record, hand-off, write and detach', () => {
  const opened: Row = { action: 'JOB_OPENED', matchResult: 'MATCHED', targetId: 't-1', jobId: 'job-1' };
  const selected: Step = { do: 'select', targetId: 't-1', match: 'MATCHED' };
  // Passing false as the last argument makes the step run without being waited for.
  const record = (action: ScanActionCode, jobId?: string, wait?: false): Step => ({ do: 'record', action, jobId, wait });
  const write = (action: ScanActionCode, targetId?: string, wait?: false): Step => ({ do: 'write', action, targetId, wait });
  const handOff: Step = { do: 'handOff' };
  const attach: Step = { do: 'attach' };
  const detach: Step = { do: 'detach' };
  // Without a select step the scan has matched nothing, hence the NO_MATCH default here and in
  // noAction.
  const created = (targetId: string, matchResult = 'NO_MATCH'): Row => ({ action: 'TARGET_CREATED', matchResult, targetId, jobId: null });
  const noAction = (targetId: string | null = null, matchResult = 'NO_MATCH'): Row => ({
    action: 'NO_ACTION',
    matchResult,
    targetId,
    jobId: null,
  });

  // `recordAnswers` and `handedOff` are checked only where a case gives them. With two holders,
  // the first detach leaves one holder and writes nothing, so the later write still decides the
  // row. With one holder, the detach itself stores NO_ACTION, and a write after it adds nothing.
  it.each<{ name: string; steps: Step[]; rows: Row[]; recordAnswers?: boolean[]; handedOff?: boolean }>([
    { name: 'record once', steps: [selected, record('JOB_OPENED', 'job-1')], rows: [opened], recordAnswers: [true] },
    {
      name: 'record twice: the second does nothing',
      steps: [selected, record('JOB_OPENED', 'job-1'), record('STOCK_TAKE_STARTED', 'job-2')],
      rows: [opened],
      recordAnswers: [true, false],
    },
    {
      name: 'two records at once, neither waited for',
      steps: [selected, record('JOB_OPENED', 'job-1', false), record('ADHOC_JOB_STARTED', undefined, false)],
      rows: [opened],
      recordAnswers: [true, false],
    },
    {
      name: 'the flow closing after an action',
      steps: [selected, record('JOB_OPENED', 'job-1'), record('NO_ACTION')],
      rows: [opened],
      recordAnswers: [true, false],
    },
    {
      name: 'hand-off after a record gives nothing',
      steps: [selected, record('JOB_OPENED', 'job-1'), handOff],
      rows: [opened],
      handedOff: false,
    },
    {
      name: 'the form creates the target, then closes',
      steps: [handOff, attach, write('TARGET_CREATED', 'new-t'), detach],
      rows: [created('new-t')],
      handedOff: true,
    },
    {
      name: 'the form closes without an outcome',
      steps: [selected, handOff, attach, detach],
      rows: [noAction('t-1', 'MATCHED')],
      handedOff: true,
    },
    {
      name: 'the flow records after the hand-off (it closes): the form still decides',
      steps: [handOff, record('NO_ACTION'), attach, write('TARGET_CREATED', 'new-t'), detach],
      rows: [created('new-t')],
      recordAnswers: [false],
    },
    {
      name: 'two holders: the first letting go writes nothing',
      steps: [handOff, attach, attach, detach, write('TARGET_CREATED', 'new-t'), detach],
      rows: [created('new-t')],
    },
    {
      name: 'an outcome after the last holder let go writes nothing',
      steps: [handOff, attach, detach, write('TARGET_CREATED', 'new-t')],
      rows: [noAction()],
    },
    {
      name: 'the write and the last detach at once',
      steps: [handOff, attach, write('TARGET_CREATED', 'new-t', false), detach],
      rows: [created('new-t')],
    },
    {
      name: 'a write without a target keeps the target of the hand-off',
      steps: [selected, handOff, attach, write('TARGET_CREATED'), detach],
      rows: [created('t-1', 'MATCHED')],
    },
    { name: 'a pending log let go without ever being held', steps: [handOff, detach], rows: [noAction()] },
  ])('$name', async ({ steps, rows, recordAnswers, handedOff }) => {
    // A fresh recorder for each case, for an online scan.
    const recorder = new _ScanOutcomeRecorder(scan(), false);
    let pending: PendingScanLog | null = null;
    const answers: Promise<boolean>[] = [];
    const handOffs: boolean[] = [];
    for (const step of steps) {
      switch (step.do) {
        case 'select':
          // Set directly on the recorder, as the flow learns its target. This has to come before
          // the record or hand-off whose row should carry it.
          recorder.targetId = step.targetId;
          recorder.matchResult = step.match;
          break;
        case 'record': {
          const answer = recorder.record(step.action, step.jobId);
          // The promise is kept, not its answer, so that two records can be in flight at once and
          // still be compared in call order.
          answers.push(answer);
          if (step.wait !== false) await answer;
          break;
        }
        case 'handOff':
          // A refused hand-off gives null and must not lose a log handed off earlier. `handOffs`
          // therefore says whether a pending log exists by now.
          pending = recorder.handOff() ?? pending;
          handOffs.push(pending !== null);
          break;
        case 'attach':
          // The assertion holds only if the case lists a successful hand-off first; otherwise the
          // step throws and the test fails.
          pending!.attach();
          break;
        case 'detach':
          // Returns at once even when it starts a write, which is why the rows are not read
          // straight after the loop.
          pending!.detach();
          break;
        case 'write': {
          // Started before the wait is decided, so an unawaited write can still be running when
          // the following detach arrives.
          const writing = pending!.write(step.action, step.targetId);
          if (step.wait !== false) await writing;
          break;
        }
      }
    }
    if (recordAnswers !== undefined) expect(await Promise.all(answers)).toEqual(recordAnswers);
    if (handedOff !== undefined) expect(handOffs.at(-1)).toBe(handedOff);
    // Gives writes started by detach or by unawaited steps time to land, including a surplus one
    // that would break the rule. Only then is the pending log, if there is one, asked to settle.
    await writesDone();
    await pending?.settled();
    const stored = await storedLogs();
    // Compares the full list, so a missing row, a second row or a wrong order fails as surely as a
    // wrong value.
    expect(stored.map(({ action, matchResult, targetId, jobId }) => ({ action, matchResult, targetId, jobId }))).toEqual(rows);
    expect(stored.every((row) => row.scannedValue === ' KOR-0042 ' && row.isChanged === 1)).toBe(true);
  });

  it('the form scanning anew: the first scan ends with "NO_ACTION", the new one with its outcome', async () => {
    // Handed off with no record before it, so the recorder must return a pending log here.
    const first = new _ScanOutcomeRecorder(scan(' FIRST '), true).handOff()!;
    first.attach();
    // The form accepts its own scan: it ends the log it holds and holds a new one.
    await first.write(ScanAction.noAction);
    // The outcome is already written, so letting go of the last hold must not add another
    // NO_ACTION row.
    first.detach();
    // Built without a recorder: the form made this scan itself, so there is no flow to take it
    // over from.
    const second = new PendingScanLog(scanLogFor(scan('SECOND'), ScanMatch.noMatch, false));
    second.attach();
    await second.write(ScanAction.targetCreated, 'new-t');
    second.detach();
    await writesDone();
    const stored = await storedLogs();
    // Two scans give two rows in the order they were made. The offline flags are read back as 1
    // and 0, and the new target belongs to the second row only.
    expect(stored.map(({ scannedValue, action, offline, targetId }) => [scannedValue, action, offline, targetId])).toEqual([
      [' FIRST ', 'NO_ACTION', 1, null],
      ['SECOND', 'TARGET_CREATED', 0, 'new-t'],
    ]);
  });
});
