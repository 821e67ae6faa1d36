/*
 * Tests the home page's state object without rendering anything, against a session harness with a
 * local store and a server. The badge tests save a scan log and watch the pending count move, once
 * through a real sync run and once through the scan flow closing. The others tap buttons
 * repeatedly and count how many pages were built. Every state object gets its finished-run counter
 * and repository from the test, so it does not fall back to the SyncService singleton.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Api } from '../../common/api.ts';
import { setDateTimeClock } from '../../common/helpers/datetime/index.ts';
import { EMPLOYEE_ID, configureSyncService, withSessionHarness } from '../../common/session_test_support.ts';
import { SyncKind, SyncService } from '../../common/sync_service.ts';
import { ScanLog } from '../../models/scan_log.ts';
import { Navigator, PageRoute } from '../../common/navigator.ts';
import { HomePageState } from './home_page_state.ts';

const h = withSessionHarness();

let sync: SyncService;
let restoreClock: () => void;

beforeEach(() => {
  // The harness clock is set first, then the app's date helper is pointed at it, so both give the
  // same time.
  h.clock.setNow(Date.now());
  restoreClock = setDateTimeClock(() => h.clock.now());
  sync = configureSyncService(h);
});

afterEach(async () => {
  restoreClock();
  // This handler is static on Api and would otherwise carry over into the next test.
  Api.onTokenExpired = null;
  await sync.stop();
});

it('the scan badge counts a waiting scan and clears after the run that sends it, without leaving the page', async () => {
  await h.signIn();
  h.session.appSession.employeeId = EMPLOYEE_ID;
  await h.local.save(Object.assign(new ScanLog(), { scannedValue: 'QR-1', scannedAt: new Date(h.clock.now()).toISOString() }), true);
  const home = new HomePageState({ finishedRuns: sync.finishedRuns, localRepository: h.local });
  home.initState();
  // initState() starts the count without returning a promise, so the result has to be polled.
  await vi.waitFor(() => expect(home.getSnapshot().pendingScanCount).toBe(1));

  await sync.start();
  sync.requestSync(SyncKind.upload, false);
  await vi.waitFor(() => expect(sync.finishedRuns.value).toBeGreaterThan(0), { timeout: 10_000 });
  // A separate wait: the finished run only triggers the recount, which reads the store
  // asynchronously and lands a little later.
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

it('the "+" slides the ad-hoc search in once however often it is tapped, and again once it is gone', () => {
  const navigator = new Navigator(new PageRoute(() => 'home'));
  const searches: PageRoute<unknown>[] = [];
  const adHocSearch = () => {
    searches.push(new PageRoute(() => 'ad-hoc search'));
    return searches[searches.length - 1];
  };
  const home = new HomePageState({ finishedRuns: sync.finishedRuns, localRepository: h.local });
  home.openAdHoc(navigator, adHocSearch);
  home.openAdHoc(navigator, adHocSearch);
  // Two taps leave two entries, the root and the first search, because the second tap finds that
  // search still open.
  expect(navigator.getSnapshot().entries.map((e) => e.route)).toEqual([navigator.getSnapshot().entries[0].route, searches[0]]);
  // Takes the first search off the navigator. isOpen() is then false for it, so the next tap
  // builds a second one.
  void navigator.replaceTop(new PageRoute(() => 'home again'));
  home.openAdHoc(navigator, adHocSearch);
  expect(searches).toHaveLength(2);
  expect(navigator.topPage).toBe(searches[1]);
});

it('the scan button opens the flow once however often it is tapped, and recounts the scan work when it closes', async () => {
  await h.signIn();
  const navigator = new Navigator(new PageRoute(() => 'home'));
  const flows: [PageRoute<unknown>, boolean][] = [];
  const scanFlow = (allowModeSwitch: boolean) => {
    flows.push([new PageRoute(() => 'scan flow'), allowModeSwitch]);
    return flows[flows.length - 1][0];
  };
  const home = new HomePageState({ finishedRuns: sync.finishedRuns, localRepository: h.local });
  home.initState();
  // Not awaited here, since the promise settles after the flow is popped. The call runs
  // synchronously up to the push, so the open flag is already set when the second tap comes.
  const opened = home.openScanFlow(navigator, scanFlow);
  void home.openScanFlow(navigator, scanFlow);
  expect(flows.map(([, allowModeSwitch]) => allowModeSwitch)).toEqual([true]);

  // The flow leaves its scan's log behind before it closes.
  await h.local.save(Object.assign(new ScanLog(), { scannedValue: 'QR-2', scannedAt: new Date(h.clock.now()).toISOString() }), true);
  navigator.pop();
  await opened;
  // No polling needed: the awaited promise includes the recount.
  expect(home.getSnapshot().pendingScanCount).toBe(1);
  // The flag was cleared when the first flow closed, so this tap builds flow number two.
  void home.openScanFlow(navigator, scanFlow);
  expect(flows).toHaveLength(2);
  home.dispose();
});
