import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Api } from '../../common/api.ts';
import { setDateTimeClock } from '../../common/helpers/datetime/index.ts';
import { EMPLOYEE_ID, configureSyncService, withSessionHarness } from '../../common/session_test_support.ts';
import { SyncKind, SyncService } from '../../common/sync_service.ts';
import { ScanLog } from '../../models/scan_log.ts';
import { HomePageState } from './home_page_state.ts';

const h = withSessionHarness();

let sync: SyncService;
let restoreClock: () => void;

beforeEach(() => {
  h.clock.setNow(Date.now());
  restoreClock = setDateTimeClock(() => h.clock.now());
  sync = configureSyncService(h);
});

afterEach(async () => {
  restoreClock();
  Api.onTokenExpired = null;
  await sync.stop();
});

it('the scan badge counts a waiting scan and clears after the run that sends it, without leaving the page', async () => {
  await h.signIn();
  h.session.appSession.employeeId = EMPLOYEE_ID;
  await h.local.save(Object.assign(new ScanLog(), { scannedValue: 'QR-1', scannedAt: new Date(h.clock.now()).toISOString() }), true);
  const home = new HomePageState({ finishedRuns: sync.finishedRuns, localRepository: h.local });
  home.initState();
  await vi.waitFor(() => expect(home.getSnapshot().pendingScanCount).toBe(1));

  await sync.start();
  sync.requestSync(SyncKind.upload, false);
  await vi.waitFor(() => expect(sync.finishedRuns.value).toBeGreaterThan(0), { timeout: 10_000 });
  await vi.waitFor(() => expect(home.getSnapshot().pendingScanCount).toBe(0));
  expect((await h.server.control.records('scan-logs')).map((log) => log.scannedValue)).toContain('QR-1');
  home.dispose();
});

it('the search toggle flips', () => {
  const home = new HomePageState({ finishedRuns: sync.finishedRuns, localRepository: h.local });
  home._toggleSearch();
  expect(home.getSnapshot().showSearch).toBe(true);
  home._toggleSearch();
  expect(home.getSnapshot().showSearch).toBe(false);
});
