/*
 * Drives the scan flow's state object without any rendering, against a running test server and an
 * in-memory database, and checks what it opens, shows and logs. `beforeEach` signs in, opens a
 * fresh database and lets `seedDevice` fill it. An `Openers` object answers for the pages: a test
 * queues scanner results in it, calls the state's methods as taps would, and reads back what was
 * opened. Scan logs are read from their table, so the real writer runs as well. Server and session
 * are shared, so these tests must run one after another.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/testing.ts';
import { Api } from '../../common/api.ts';
import { configureApiForServer, serverCalls } from '../../common/api_test_support.ts';
import { DateTime } from '../../common/helpers/datetime/index.ts';
import type { MessageBarRequest } from '../../common/helpers/notifications.tsx';
import { captureLogs, type CapturedLogs } from '../../common/logger.ts';
import { Session } from '../../common/session.ts';
import { JobStatusEnum } from '../../enums/index.ts';
import { Employee } from '../../models/employee.ts';
import type { Job } from '../../models/job.ts';
import { ScanResult } from '../../models/scan_result.ts';
import { Target } from '../../models/target.ts';
import { TargetIdentifier } from '../../models/target_identifier.ts';
import { MemoryKeyStore } from '../../platform/key_store/memory.ts';
import { MemoryLocationSource } from '../../platform/location/memory.ts';
import { MemoryMapLauncher } from '../../platform/map_launcher/memory.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { createMemorySqlDriver } from '../../platform/sql/memory_driver.ts';
import type { SqlDriver } from '../../platform/sql/types.ts';
import { DBHelper } from '../../repository/database.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import { makeChecklist, makeJob, store } from '../../repository/local_repository_fixtures.ts';
import { testLogin } from '../../repository/test_records.ts';
import type { AddTargetOptions } from '../app_pages.ts';
import type { BarcodeScannerPageProps } from './barcode_scanner_page_state.ts';
import {
  ScanFlowTexts,
  ScanMode,
  _ScanOutcome,
  _ScanTargetFlowPageState,
  jobCardOf,
  lookupValuesOf,
  type ScanFlowServices,
} from './scan_target_flow_page_state.ts';

/**
 * The session and the seeded jobs both use this id, which is what makes a job the agent's own.
 */
const EMPLOYEE_ID = '3b1f6c2e-7d4a-4e8b-9f21-5a6c0d8e1a01';
/**
 * Owner of jobs that must stay out of the agent's job list but still count as an item's last stock
 * take.
 */
const COLLEAGUE_ID = 'emp-colleague';
const COMPANY_ID = '8c2d4e6f-1a3b-4c5d-8e7f-9a0b1c2d3e01';

let server: RunningServer;
/**
 * The same database the flow writes to, kept here so that tests can query its tables directly.
 */
let db: SqlDriver;
let logs: CapturedLogs;
let local: LocalRepository;

// One server serves the whole file; its data is reset before each test instead of starting it
// anew.
beforeAll(async () => {
  server = await startServer({ test: true });
});
afterAll(() => server.close());

beforeEach(async () => {
  // The returned clock also goes into the session below, so both work with the same time.
  const { clock } = configureApiForServer(server, 'device-scan-flow-tests');
  // Loads the scenario holding the codes that only the server knows, such as SCN-SERVER.
  await server.control.reset('scanning');
  // Has to come before the first `LocalRepository`, so that the database is opened with the memory
  // driver and key store.
  DBHelper.resetForTests({ openDriver: createMemorySqlDriver, keyStore: new MemoryKeyStore(), loginSource: testLogin('demo.agent') });
  const session = Session.configure({
    preferences: new MemoryPreferences(),
    mapLauncher: new MemoryMapLauncher(),
    location: new MemoryLocationSource(),
    clock,
  });
  const token = await new Api().login('korvane-demo', 'demo.agent');
  // Stops here with a clear message; otherwise the tests would fail later for reasons that look
  // like faults of the flow.
  if (token === null) throw new Error('The demo agent could not sign in');
  session.accessToken = token;
  session.appSession.employeeId = EMPLOYEE_ID;
  session.companyId = COMPANY_ID;
  session.employee = Object.assign(new Employee(), { id: EMPLOYEE_ID, displayName: 'Dana Mercer' });
  // The test of the blocked job needs this off at the start and switches it on halfway.
  session.allowConcurrentJobs = false;
  // Forgets the sign-in request, so that the recorded calls are the flow's own.
  await server.control.clearCalls();
  local = new LocalRepository();
  db = await local.database();
  await seedDevice();
  // Started after the seeding, so the captured lines belong to the test itself.
  logs = captureLogs();
});

afterEach(async () => {
  logs.restore();
  Session.instance().locationTracker.endLocationSubscription();
  await db.close();
});

/**
 * Belongs to the active company unless changed afterwards; the default type is a store, and the
 * one stock item passes its own type.
 */
function target(id: string, name: string, typeId = 'tt-store'): Target {
  const made = Object.assign(new Target(), { id, name, companyId: COMPANY_ID, targetTypeId: typeId, clientId: 'client-harbour' });
  made.address.addressLine1 = `1 ${name} Street`;
  return made;
}

/**
 * `fields` is applied last and so wins over the defaults: `{ type: 'SERIAL' }` replaces BARCODE.
 */
function identifier(id: string, targetId: string, value: string, fields: Partial<TargetIdentifier> = {}): TargetIdentifier {
  return Object.assign(new TargetIdentifier(), { id, targetId, value, type: 'BARCODE', companyId: COMPANY_ID }, fields);
}

const at = (iso: string) => DateTime.parse(iso);

/**
 * `scheduled` has no default, so an undated job has to be asked for with `undefined`. Status and
 * status id are set from the same enum value and cannot drift apart.
 */
function job(id: string, targetId: string, status: JobStatusEnum, scheduled: string | undefined, employeeId = EMPLOYEE_ID): Job {
  return makeJob(id, {
    targetId,
    employeeId,
    companyId: COMPANY_ID,
    status,
    statusId: String(status.id),
    jobNumber: id.toUpperCase(),
    scheduledDate: scheduled === undefined ? undefined : at(scheduled),
  });
}

/** What a download would have left: targets with their codes and the agent's jobs. */
async function seedDevice(): Promise<void> {
  const targets = [
    target('t-one', 'Harbour Depot'),
    target('t-two', 'Quay Kiosk'),
    target('t-none', 'Dock Gate Meter', 'tt-meter'),
    target('t-twin-a', 'Twin A'),
    target('t-twin-b', 'Twin B'),
  ];
  for (const made of targets) await local.saveDownloadedTarget(made);
  // SCN-TWIN belongs to two targets and leads to a choice. Quay Kiosk holds both SCN-TWO and the
  // JSON text around it, so one scan hits it twice and must still count as one match.
  const codes: [string, string, string, Partial<TargetIdentifier>?][] = [
    ['i-one', 't-one', 'SCN-ONE'],
    ['i-two', 't-two', 'SCN-TWO'],
    ['i-two-raw', 't-two', '{"code":"SCN-TWO"}'],
    ['i-none', 't-none', 'SCN-NONE'],
    ['i-none-serial', 't-none', 'SERIAL-9', { type: 'SERIAL' }],
    ['i-none-gone', 't-none', 'OLD-1'],
    ['i-twin-a', 't-twin-a', 'SCN-TWIN'],
    ['i-twin-b', 't-twin-b', 'SCN-TWIN'],
  ];
  for (const [id, targetId, value, fields] of codes) {
    // The call replaces a target's whole set of codes, so the ones already stored are read back
    // and passed in again. Without that, SERIAL-9 would wipe out SCN-NONE. For the same reason the
    // loop must run one code at a time.
    await local.replaceDownloadedTargetIdentifiersForTarget(targetId, [
      ...(await local.getIdentifiersForTarget(targetId)),
      identifier(id, targetId, value, fields),
    ]);
  }
  // Deleted on the server: the row stays, marked.
  await db.run('UPDATE TargetIdentifiers SET isDeleted = 1 WHERE id = ?', ['i-none-gone']);
  // Harbour Depot gets one open job, Quay Kiosk three of the agent's own, stored out of date order
  // so that sorting shows, and Dock Gate Meter none. The completed job and the colleague's job at
  // Quay Kiosk must not be listed, and the blank checklist must not appear on a card.
  await store(local, [
    job('j-one', 't-one', JobStatusEnum.SCHEDULED, '2026-03-10T11:00:00Z'),
    job('j-two-late', 't-two', JobStatusEnum.SCHEDULED, '2026-03-12T09:00:00Z'),
    job('j-two-undated', 't-two', JobStatusEnum.SCHEDULED, undefined),
    job('j-two-early', 't-two', JobStatusEnum.RESCHEDULED, '2026-03-10T15:00:00Z'),
    job('j-two-done', 't-two', JobStatusEnum.COMPLETED, '2026-03-01T09:00:00Z'),
    job('j-two-colleague', 't-two', JobStatusEnum.SCHEDULED, '2026-03-09T09:00:00Z', COLLEAGUE_ID),
    makeChecklist('cl-early', 'j-two-early', 'Kiosk audit'),
    makeChecklist('cl-early-2', 'j-two-early', 'Fridge check'),
    makeChecklist('cl-early-blank', 'j-two-early', ' '),
    // The item's counts: the latest dated completed or approved one counts, whoever did it.
    job('j-none-counted', 't-none', JobStatusEnum.COMPLETED, '2026-03-05T10:00:00Z', COLLEAGUE_ID),
    job('j-none-older', 't-none', JobStatusEnum.APPROVED, '2026-02-01T10:00:00Z'),
    job('j-none-undated', 't-none', JobStatusEnum.COMPLETED, undefined),
  ]);
}

/**
 * Goes through `fromRaw`, so the identifier is derived from the raw text as for a real scan.
 */
function scan(rawValue: string): ScanResult {
  return ScanResult.fromRaw({ rawValue, format: 'qrCode', scannedBy: 'Dana Mercer' });
}

/**
 * Tuples starting with the kind of page, so a test can compare everything opened, and its order,
 * in one `toEqual`. The boolean of a job is its `replace` flag.
 */
type Opened =
  readonly ['job', string, boolean] | readonly ['adhocTarget', string] | readonly ['addTarget', AddTargetOptions] | readonly ['closed'];

/** The flow's page openers as plain records; each scanner opening takes the next queued answer. */
class Openers {
  /**
   * Turns false when the flow closes or is replaced by a job page; the state asks for it through
   * `isShown`.
   */
  shown = true;
  online = true;
  readonly opened: Opened[] = [];
  readonly bars: MessageBarRequest[] = [];
  readonly scannerProps: BarcodeScannerPageProps[] = [];
  /** Per scanner opening: a result, none (closed), or a mode chosen before the result. */
  readonly scans: ({ result?: ScanResult; mode?: number } | undefined)[] = [];
  progressShown = 0;
  /**
   * Progress dialogs open right now; back at 0, each one that was shown has been closed.
   */
  progressOpen = 0;
  /** Set to hold the job page open until released. */
  holdJob: Promise<void> | null = null;

  /** The form holds the log it is handed, as the new-target form does while open. */
  attachForm = false;

  state(allowModeSwitch = true): _ScanTargetFlowPageState {
    return new _ScanTargetFlowPageState(allowModeSwitch, this.servicesOf());
  }

  /**
   * Separate from `state` so that a test can spread the services and replace a single opener, as
   * the one with the failing form does.
   */
  servicesOf(): ScanFlowServices {
    return {
      scan: (props) => {
        this.scannerProps.push(props);
        // An empty queue answers like a scanner closed without a code, because `shift` then gives
        // undefined.
        const next = this.scans.shift();
        // The mode is reported before the result, and also when there is no result, which lets a
        // test switch the mode and then close the scanner.
        if (next?.mode !== undefined) props.onModeChanged?.(next.mode);
        return Promise.resolve(next?.result);
      },
      openJob: async (opened, replace) => {
        // Recorded before any waiting, so a test can see the job as opened while `holdJob` keeps
        // its page open.
        this.opened.push(['job', opened.id, replace]);
        if (replace) this.shown = false;
        else if (this.holdJob !== null) await this.holdJob;
      },
      openAdhocTarget: (opened) => {
        this.opened.push(['adhocTarget', opened.id]);
        return Promise.resolve();
      },
      openAddTarget: (options) => {
        this.opened.push(['addTarget', options]);
        // The log is attached but never let go, so it stays unwritten unless the test writes it.
        if (this.attachForm) options.pendingScanLog?.attach();
        return Promise.resolve();
      },
      close: () => {
        this.opened.push(['closed']);
        this.shown = false;
      },
      isShown: () => this.shown,
      showMessageBar: (bar) => this.bars.push(bar),
      showProgress: () => {
        this.progressShown += 1;
        this.progressOpen += 1;
        return () => (this.progressOpen -= 1);
      },
      // The page leaves this service out, so it is optional; here it lets a test take the device
      // offline.
      hasNetwork: () => Promise.resolve(this.online),
    };
  }
}

/**
 * Ordered by local id, which gives the order of writing. Device id, scan time and position are
 * left out of the columns; `offline` comes back as 0 or 1 and an absent value as null.
 */
async function scanLogs(): Promise<Record<string, unknown>[]> {
  return db.query(
    'SELECT scannedValue, decodedIdentifier, offline, matchResult, action, targetId, jobId, isChanged FROM scanLog ORDER BY localId',
  );
}

/**
 * A lookup sent without the identifier filter would appear as the text "undefined" instead of
 * going unnoticed.
 */
async function targetLookups(): Promise<string[]> {
  return (await serverCalls(server, 'GET', '/api/targets')).map((call) => String(call.query['identifierValue.equals']));
}

/** Opens the flow with one scan queued and waits for the lookup to settle. */
async function flowAfterScan(openers: Openers, raw: string, mode?: number): Promise<_ScanTargetFlowPageState> {
  openers.scans.push({ result: scan(raw), mode });
  const state = openers.state();
  // Calls `scanAgain` rather than `opened` because its promise covers the scanner and the lookup
  // and can be awaited.
  await state.scanAgain();
  return state;
}

describe('lookup values', () => {
  // Order counts: the identifier is tried ahead of the whole text. When both are equal after
  // trimming, as for "  SCN-ONE ", the value appears once.
  it.each<[string, string, string[]]>([
    ['raw text with spaces', '  SCN-ONE ', ['SCN-ONE']],
    ['a JSON code: its identifier, then the whole text', '{"code":"SCN-TWO"}', ['SCN-TWO', '{"code":"SCN-TWO"}']],
    ['a web address: the last path part, then the address', 'https://x.example/t/ABC-1', ['ABC-1', 'https://x.example/t/ABC-1']],
  ])('%s', (_case, raw, values) => {
    expect(lookupValuesOf(scan(raw))).toEqual(values);
  });
});

describe('a code of a target on the device', () => {
  it('opens the single open job in place of the flow, with one MATCHED, JOB_OPENED log and no server lookup', async () => {
    const openers = new Openers();
    const state = await flowAfterScan(openers, ' SCN-ONE ');

    expect(openers.opened).toEqual([['job', 'j-one', true]]);
    expect(state.outcome).toBe(_ScanOutcome.jobs);
    // The flow is torn down before the logs are read, to show that leaving does not add a
    // "NO_ACTION" row after the job was recorded.
    state.dispose();
    expect(await scanLogs()).toEqual([
      {
        scannedValue: ' SCN-ONE ',
        decodedIdentifier: 'SCN-ONE',
        offline: 0,
        matchResult: 'MATCHED',
        action: 'JOB_OPENED',
        targetId: 't-one',
        jobId: 'j-one',
        isChanged: 1,
      },
    ]);
    expect(await targetLookups()).toEqual([]);
    expect(openers.bars).toEqual([]);
  });

  it('lists the open jobs earliest first, undated last, and records only the first job opened', async () => {
    const openers = new Openers();
    // Identifier and raw value both match the target: still one match.
    const state = await flowAfterScan(openers, '{"code":"SCN-TWO"}');

    expect(state.outcome).toBe(_ScanOutcome.jobs);
    // 10 March comes before 12 March although it was stored later, and the job without a date ends
    // up last. The completed job and the colleague's are missing.
    expect(state.jobs.map((j) => j.id)).toEqual(['j-two-early', 'j-two-late', 'j-two-undated']);
    // The pattern leaves the hour open and fixes the day and the minutes. The checklist names come
    // sorted, though "Kiosk audit" was stored first.
    expect(jobCardOf(state.jobs[0]).lines).toEqual([
      expect.stringMatching(/^10 Mar 2026 at \d\d:00$/),
      'Rescheduled',
      'Fridge check, Kiosk audit',
    ]);
    expect(openers.opened).toEqual([]);

    // Starts with the second job on purpose: the log must name the job opened first, not the first
    // one in the list.
    await state.chooseJob(state.jobs[1]);
    await state.chooseJob(state.jobs[0]);
    expect(openers.opened).toEqual([
      ['job', 'j-two-late', false],
      ['job', 'j-two-early', false],
    ]);
    // Back from each job page the list is read again.
    expect(state.outcome).toBe(_ScanOutcome.jobs);
    const logsWritten = await scanLogs();
    expect(logsWritten.map((row) => [row.matchResult, row.action, row.jobId])).toEqual([['MATCHED', 'JOB_OPENED', 'j-two-late']]);
    state.dispose();
    expect(await scanLogs()).toHaveLength(1);
  });

  it('a target without open jobs offers the ad-hoc job, recorded as ADHOC_JOB_STARTED without a job', async () => {
    const openers = new Openers();
    const state = await flowAfterScan(openers, 'SCN-NONE');
    expect(state.outcome).toBe(_ScanOutcome.noJobs);
    expect(state.target?.name).toBe('Dock Gate Meter');

    await state.createAdhocJob();
    // The ad-hoc page is opened for the target, and no job is known at that point, so the log's
    // job id stays null.
    expect(openers.opened).toEqual([['adhocTarget', 't-none']]);
    expect(state.outcome).toBe(_ScanOutcome.noJobs);
    expect((await scanLogs()).map((row) => [row.matchResult, row.action, row.targetId, row.jobId])).toEqual([
      ['MATCHED', 'ADHOC_JOB_STARTED', 't-none', null],
    ]);
  });

  it('several targets with the code are offered to choose from', async () => {
    const openers = new Openers();
    // Typed in lower case while the stored code is SCN-TWIN: the lookup ignores case.
    const state = await flowAfterScan(openers, 'scn-twin');
    expect(state.outcome).toBe(_ScanOutcome.pickTarget);
    expect(state.candidates.map((t) => t.name).sort()).toEqual(['Twin A', 'Twin B']);
    await state.chooseTarget(state.candidates[0]);
    expect(state.outcome).toBe(_ScanOutcome.noJobs);
    await state.createAdhocJob();
    // The match result describes the lookup, so it stays MULTIPLE after the choice; only the
    // target id is filled in from the chosen one.
    expect((await scanLogs()).map((row) => [row.matchResult, row.targetId])).toEqual([['MULTIPLE', state.candidates[0].id]]);
  });

  it('another job in progress blocks the job: a red bar, nothing recorded, and a later action still records', async () => {
    // The busy job belongs to Harbour Depot while the scan is for Quay Kiosk, so the block reaches
    // across targets.
    await store(local, [job('j-busy', 't-one', JobStatusEnum.INPROGRESS, '2026-03-10T08:00:00Z')]);
    const openers = new Openers();
    const state = await flowAfterScan(openers, 'SCN-TWO');
    await state.chooseJob(state.jobs[0]);

    expect(openers.bars).toEqual([{ text: ScanFlowTexts.inProgressBlock, color: 'danger' }]);
    expect(openers.opened).toEqual([]);
    expect(await scanLogs()).toEqual([]);

    // The blocked attempt must not have used up the scan's single log, or this second try would
    // open the job without a row.
    Session.instance().allowConcurrentJobs = true;
    await state.chooseJob(state.jobs[0]);
    expect((await scanLogs()).map((row) => row.action)).toEqual(['JOB_OPENED']);
  });
});

describe('a code the device does not know', () => {
  it('offline: no match, no server request, and the log says so once the scan ends', async () => {
    const openers = new Openers();
    openers.online = false;
    const state = await flowAfterScan(openers, 'SCN-SERVER');

    expect(state.outcome).toBe(_ScanOutcome.noMatch);
    // Without a network the server is not asked at all, so it does not count as unreachable.
    expect(state.serverUnreachable).toBe(false);
    expect(await targetLookups()).toEqual([]);
    // The scan is still open to an action here, for instance creating the target, so nothing is
    // written before the agent leaves.
    expect(await scanLogs()).toEqual([]);
    await state.beforeLeave();
    expect((await scanLogs()).map((row) => [row.offline, row.matchResult, row.action, row.targetId])).toEqual([
      [1, 'NO_MATCH', 'NO_ACTION', null],
    ]);
  });

  it("online: the server's target of the active company is stored with its codes, another company's is not", async () => {
    const openers = new Openers();
    const state = await flowAfterScan(openers, 'SCN-SERVER');

    expect(await targetLookups()).toEqual(['SCN-SERVER']);
    expect(state.outcome).toBe(_ScanOutcome.noJobs);
    expect(state.target).toMatchObject({ id: 'target-scan-server', name: 'Pier Warehouse' });
    // The pattern would also find the other company's target, so a single row proves that it was
    // dropped. `isChanged` is 0 because a downloaded target has nothing to send back.
    const stored = await db.query("SELECT id, isChanged FROM Targets WHERE id LIKE 'target-scan-%'");
    expect(stored).toEqual([{ id: 'target-scan-server', isChanged: 0 }]);
    expect(await db.query('SELECT value FROM TargetIdentifiers WHERE targetId = ?', ['target-scan-server'])).toEqual([
      { value: 'SCN-SERVER' },
    ]);
    expect((await local.getAddress('target-scan-server')).addressLine1).toBe('40 Avenida do Porto');

    await state.beforeLeave();
    expect((await scanLogs()).map((row) => [row.offline, row.matchResult, row.action, row.targetId])).toEqual([
      [0, 'MATCHED', 'NO_ACTION', 'target-scan-server'],
    ]);
  });

  it('a scanned text reaches the server as one whole query value', async () => {
    const openers = new Openers();
    // Holds characters that separate or change query parameters, so an unescaped value would
    // arrive cut short or altered.
    const raw = 'A&size=1000#x y+z=1?';
    await flowAfterScan(openers, raw);
    expect(await targetLookups()).toEqual([raw]);
  });

  it('a failing server lookup ends as no match, with the bar and the note', async () => {
    // Only the first target request fails, with a 503, which is the one this scan makes.
    await server.control.setFaults([{ method: 'GET', path: '/api/targets', call: 1, fault: { kind: 'status', status: 503 } }]);
    const openers = new Openers();
    openers.attachForm = true;
    const state = await flowAfterScan(openers, 'SCN-SERVER');

    expect(state.outcome).toBe(_ScanOutcome.noMatch);
    expect(state.serverUnreachable).toBe(true);
    expect(openers.bars).toEqual([{ text: ScanFlowTexts.serverUnreachable }]);
    expect(logs.lines.some((line) => line.startsWith('[SCAN] Server lookup failed: '))).toBe(true);

    await state.createTarget();
    const [[kind, options]] = openers.opened as [readonly ['addTarget', AddTargetOptions]];
    expect(kind).toBe('addTarget');
    expect(options.companyId).toBe(COMPANY_ID);
    expect(options.scanResult?.rawValue).toBe('SCN-SERVER');
    // `offline` tells whether the device had a network, not whether the server answered, so it
    // stays false after the 503.
    expect(options.pendingScanLog?.log).toMatchObject({ matchResult: 'NO_MATCH', offline: false });
    // The form writes the handed-off log; the flow never does.
    state.dispose();
    // Both ways of ending the flow are tried; neither may write a log that now belongs to the
    // form.
    await state.beforeLeave();
    expect(await scanLogs()).toEqual([]);
  });
});

describe('the new-target form', () => {
  it('holds the handed-off log while it is open, and a form that could not open leaves no scan without its log', async () => {
    const openers = new Openers();
    openers.online = false;
    const state = await flowAfterScan(openers, 'NEW-CODE-1');
    await state.createTarget();
    const [[, options]] = openers.opened as [readonly ['addTarget', AddTargetOptions]];
    // The fake form never attached the log: the flow writes it with "NO_ACTION".
    expect(options.pendingScanLog?.written).toBe(true);
    expect((await scanLogs()).map((row) => [row.scannedValue, row.matchResult, row.action])).toEqual([
      ['NEW-CODE-1', 'NO_MATCH', 'NO_ACTION'],
    ]);

    const failing = new Openers();
    failing.online = false;
    failing.scans.push({ result: scan('NEW-CODE-2') });
    const broken = new _ScanTargetFlowPageState(true, {
      ...failing.servicesOf(),
      // Only this opener is replaced. The rejection must not reach the caller of `createTarget`,
      // and the scan must still end up with a row.
      openAddTarget: () => Promise.reject(new Error('The new target page is not in this build')),
    });
    await broken.scanAgain();
    await broken.createTarget();
    expect((await scanLogs()).map((row) => row.scannedValue)).toEqual(['NEW-CODE-1', 'NEW-CODE-2']);
    await broken.beforeLeave();
    // Still two rows: leaving does not write the second scan's log again.
    expect(await scanLogs()).toHaveLength(2);
  });

  it('a form that took the log writes it itself', async () => {
    const openers = new Openers();
    openers.attachForm = true;
    const state = await flowAfterScan(openers, 'NEW-CODE-3');
    await state.createTarget();
    // The attached form has not reported an outcome yet, so the table stays empty after
    // `createTarget` returns.
    expect(await scanLogs()).toEqual([]);
  });
});

describe('the scans of one visit', () => {
  it('closing the scanner before any code closes the flow', async () => {
    const openers = new Openers();
    openers.scans.push(undefined);
    const state = openers.state();
    state.opened();
    // `opened` is called without waiting for it, so one turn of the timer queue lets the closed
    // scanner take effect.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(openers.opened).toEqual([['closed']]);
    expect(openers.scannerProps[0]).toMatchObject({
      title: 'Scan code',
      hint: 'Position the QR code or barcode inside the frame',
      scannedBy: 'Dana Mercer',
      modeLabels: ['Find job', 'Stock take'],
      initialMode: 0,
    });
  });

  it('a new scan writes the last one with NO_ACTION; a closed scanner keeps the view and the mode', async () => {
    const openers = new Openers();
    const state = await flowAfterScan(openers, 'SCN-NONE', ScanMode.item);
    expect(state.outcome).toBe(_ScanOutcome.item);
    expect(state.title).toBe('Stock take');

    // The mode is switched in the scanner, which is then closed without a code, so the switch must
    // be dropped with it.
    openers.scans.push({ mode: ScanMode.target });
    await state.scanAgain();
    expect(state.outcome).toBe(_ScanOutcome.item);
    expect(state.mode).toBe(ScanMode.item);
    expect(openers.opened).toEqual([]);

    openers.scans.push({ result: scan('SCN-TWIN') });
    await state.scanAgain();
    expect(state.outcome).toBe(_ScanOutcome.pickTarget);
    // One row for two scans: SCN-TWIN is the current scan and is not written before it gets an
    // action or ends.
    expect((await scanLogs()).map((row) => [row.scannedValue, row.matchResult, row.action])).toEqual([
      ['SCN-NONE', 'MATCHED', 'NO_ACTION'],
    ]);
  });

  it('without the mode switch the scanner offers the one label and names the mode in its title', async () => {
    const openers = new Openers();
    openers.scans.push({ result: scan('SCN-NONE') });
    const state = openers.state(false);
    await state.scanAgain();
    expect(openers.scannerProps[0]).toMatchObject({ title: 'Scan target code', modeLabels: ['Find / Create Target'], initialMode: 0 });
  });
});

describe('stock take', () => {
  it('shows the item with its live codes and its latest dated count, whoever counted', async () => {
    const openers = new Openers();
    const state = await flowAfterScan(openers, 'SCN-NONE', ScanMode.item);
    // OLD-1 is missing because its row is marked as deleted.
    expect(state.identifiers.map((i) => [i.type, i.value]).sort()).toEqual([
      ['BARCODE', 'SCN-NONE'],
      ['SERIAL', 'SERIAL-9'],
    ]);
    // The count of 5 March wins over the approved one of 1 February and the undated one, although
    // a colleague did it.
    expect(state.lastStockTake?.id).toBe('j-none-counted');
    expect(openers.opened).toEqual([]);
  });

  it('without open jobs starts an ad-hoc job and comes back offering the next item; offline it says the log waits', async () => {
    const openers = new Openers();
    openers.online = false;
    const state = await flowAfterScan(openers, 'SCN-NONE', ScanMode.item);
    await state.stockTake();

    expect(openers.opened).toEqual([['adhocTarget', 't-none']]);
    expect(state.outcome).toBe(_ScanOutcome.item);
    expect(state.returnedFromStockTake).toBe(true);
    // The bar appears because the scan was made offline and its log waits on the device.
    expect(openers.bars).toEqual([{ text: ScanFlowTexts.savedOffline }]);
    expect((await scanLogs()).map((row) => [row.offline, row.action, row.jobId])).toEqual([[1, 'STOCK_TAKE_STARTED', null]]);
  });

  it('with one open job opens it and stays beneath', async () => {
    const openers = new Openers();
    const state = await flowAfterScan(openers, 'SCN-ONE', ScanMode.item);
    await state.stockTake();
    // The `replace` flag is false here, while the same code in the job mode replaces the flow: a
    // stock take comes back for the next item.
    expect(openers.opened).toEqual([['job', 'j-one', false]]);
    expect(state.outcome).toBe(_ScanOutcome.item);
    expect((await scanLogs()).map((row) => [row.action, row.jobId])).toEqual([['STOCK_TAKE_STARTED', 'j-one']]);
  });
});

describe('one action at a time', () => {
  it('a second tap while a job page opens does nothing, and a progress covers the page from the tap', async () => {
    const openers = new Openers();
    const state = await flowAfterScan(openers, 'SCN-TWO');
    // The promise's executor runs at once, so `release` is set before its first use; the compiler
    // cannot see that, hence the `!`.
    let release!: () => void;
    openers.holdJob = new Promise((resolve) => (release = resolve));

    const first = state.chooseJob(state.jobs[0]);
    // Checked without any wait in between, so the progress has to open within the tap itself.
    expect(openers.progressOpen).toBe(1);
    const second = state.chooseJob(state.jobs[1]);
    await second;
    // Gives the first tap time to get through its database work and reach the job page, and a
    // wrongly accepted second tap time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(openers.opened).toEqual([['job', 'j-two-early', false]]);
    // The job page covers the flow: the progress has stepped aside.
    expect(openers.progressOpen).toBe(0);
    release();
    await first;
    expect(openers.progressOpen).toBe(0);
    expect(state.getSnapshot().busy).toBe(false);
  });
});
