/*
 * Tests the drawer's logic without rendering it, with a real navigator and sync service on top of
 * a session harness that has a local database, a test server and a controllable clock. A test
 * calls the state, answers the dialogs it puts on the navigator with `press`, and then checks the
 * route stack, the sync state, the stored rows and the requests the server received. Logouts that
 * go through need `finishLogout`, as their wait ends only when the clock is moved on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../common/api.ts';
import { DialogRoute, Navigator, PageRoute } from '../../common/navigator.ts';
import { PASSWORD, LOGIN, rows, configureSyncService, withSessionHarness } from '../../common/session_test_support.ts';
import { SessionMonitor } from '../../common/session_monitor.ts';
import { SyncKind, SyncService } from '../../common/sync_service.ts';
import { ScanLog } from '../../models/scan_log.ts';
import { AppDrawerState, BusyDialog, changesNotSentText, drawerItems, getIcon, connectionKindOf } from './app_drawer_state.ts';

const h = withSessionHarness();

/**
 * Replaced before each test; the callbacks handed to the drawer read these variables when they
 * run.
 */
let sync: SyncService;
let navigator: Navigator;
let page: PageRoute<unknown>;
let closed: number;
let messages: string[];
/**
 * Not emptied between tests, so a test looks at the last element rather than at the length.
 */
const dashboards: PageRoute<unknown>[] = [];
/**
 * Single instances, so that a stack can be compared with the exact routes expected on it.
 */
const login = new PageRoute(() => 'login');
const preferences = new PageRoute(() => 'preferences');
const profile = new PageRoute(() => 'profile');
const about = new PageRoute(() => 'about');
let profiles: { login: string; companyPreview: string }[];

// Sync is started only after the sign-in. Its status is shown from the outset, which is the
// condition a cancelled logout has to bring back.
beforeEach(async () => {
  sync = configureSyncService(h);
  page = new PageRoute(() => 'dashboard');
  navigator = new Navigator(page);
  closed = 0;
  messages = [];
  profiles = [];
  await h.signIn();
  await sync.start();
  sync.showStatus();
});

// The cached credentials are static and would otherwise carry over into the next test, where they
// decide which logout request is sent.
afterEach(async () => {
  Api.clearCachedCredentialsStatic();
  await sync.stop();
});

function drawer(): AppDrawerState {
  return new AppDrawerState({
    pages: {
      // Makes a new route at each call, unlike the other pages, so a test can tell a fresh
      // dashboard from the one it started on.
      dashboard: () => {
        const next = new PageRoute(() => 'new dashboard');
        dashboards.push(next);
        return next;
      },
      preferences: () => preferences,
      login: () => login,
      // Records the arguments, as the returned route does not reveal them.
      profile: (user, companyPreview) => {
        profiles.push({ login: user.login, companyPreview });
        return profile;
      },
      about: () => about,
    },
    clock: h.clock,
    page,
    closeDrawer: () => {
      closed++;
    },
    showMessage: (text) => messages.push(text),
    localRepository: h.local,
    repository: h.repository,
    sync,
    navigator: () => navigator,
  });
}

/**
 * Throws when the top route is no dialog. Inside `vi.waitFor` that simply means another try, so
 * tests can wait for a dialog to appear.
 */
function top(): DialogRoute<unknown> {
  const route = navigator.top;
  if (!(route instanceof DialogRoute)) throw new Error('no dialog on top');
  return route;
}

/** Presses a dialog action by its label, as the agent would. */
function press(label: string): void {
  const dialog = top();
  const action = dialog.actions.find((a) => a.label === label);
  if (action === undefined) throw new Error(`no "${label}" on ${dialog.title}`);
  // Removing the route with the action's value is what gives the waiting code its answer.
  navigator.remove(dialog, action.value);
}

/**
 * Saves the rows one after another as work still to be sent; later tests find them with `isChanged
 * = 1`. The saved logs are returned for their ids.
 */
async function pendingScans(n: number): Promise<ScanLog[]> {
  const logs: ScanLog[] = [];
  for (let i = 0; i < n; i++)
    logs.push(await h.local.save(Object.assign(new ScanLog(), { scannedValue: `code-${i}`, scannedAt: '2026-03-10T09:00:00.000Z' }), true));
  return logs;
}

/** The logout waits 500 ms on the clock between the server and the local logout. */
async function finishLogout(run: Promise<void>): Promise<void> {
  // Moves the clock in small steps until the logout settles, because the wait begins only once the
  // server has answered, at a moment the test cannot know. `done` is also set on failure, so the
  // loop ends and the last `await` throws the error.
  let done = false;
  void run.finally(() => (done = true));
  while (!done) await h.clock.advance(100);
  await run;
}

describe('texts and icons', () => {
  // Only the first sentence changes with the count; the second stays in the plural even for 1.
  it.each([
    [1, "1 change hasn't been sent yet. They stay on this device and are sent at the next sync after signing in."],
    [2, "2 changes haven't been sent yet. They stay on this device and are sent at the next sync after signing in."],
    [100, "100 changes haven't been sent yet. They stay on this device and are sent at the next sync after signing in."],
  ])('%i waiting', (count, text) => {
    expect(changesNotSentText(count)).toBe(text);
  });

  it.each([
    ['none', { icon: 'sad', color: 'red' }],
    ['mobile', { icon: 'phone', color: 'green' }],
    ['wifi', { icon: 'wifi', color: 'green' }],
    ['ethernet', { icon: 'sad', color: 'orange' }],
  ] as const)('the connection %s', (kind, icon) => {
    expect(getIcon(kind)).toEqual(icon);
  });

  // An empty list counts as "none". Otherwise the order decides, so "mobile" wins over a "wifi"
  // that comes after it.
  it('a page shows the first connection that is up', () => {
    expect(connectionKindOf(['none'])).toBe('none');
    expect(connectionKindOf([])).toBe('none');
    expect(connectionKindOf(['none', 'mobile', 'wifi'])).toBe('mobile');
  });

  it('lists the five entries in order, Dashboard selected', () => {
    const state = drawer();
    expect(state.drawerItems.map((i) => [i.index, i.title])).toEqual([
      [0, 'Dashboard'],
      [1, 'Profile'],
      [2, 'About'],
      [3, 'Preferences'],
      [4, 'Log out'],
    ]);
    // Checked by identity, which is also how the drawer view marks the selected tile.
    expect(state.selectedDrawerItem).toBe(drawerItems[0]);
  });
});

describe('entries', () => {
  // The stack starts as the page with Preferences on top. Offline, selecting Dashboard leaves the
  // original page alone; on wifi that page is itself replaced by the newest dashboard. `closed`
  // reaches 2 because each selection closes the drawer once.
  it('online, Dashboard opens a fresh dashboard in place of the page; offline it pops to the bottom page', async () => {
    const state = drawer();
    void navigator.push(preferences);
    await state.select(drawerItems[0], 'none');
    expect(navigator.getSnapshot().entries.map((e) => e.route)).toEqual([page]);
    await state.select(drawerItems[0], 'wifi');
    expect(navigator.getSnapshot().entries.map((e) => e.route)).toEqual([dashboards.at(-1)]);
    expect(closed).toBe(2);
    expect(h.logs.lines).toContain('[DRAWER] Navigating to Dashboard — offline: true');
    expect(h.logs.lines).toContain('[DRAWER] Navigating to Dashboard — offline: false');
  });

  it('Preferences, Profile and About each go on top of the page', async () => {
    await h.preferences.setString('companyName', 'North');
    await h.preferences.setString('companyDescription', 'Depot 4');
    const state = drawer();
    await state.select(drawerItems[3], 'wifi');
    expect(navigator.topPage).toBe(preferences);
    // Profile opens without a connection too.
    await state.select(drawerItems[1], 'none');
    expect(navigator.topPage).toBe(profile);
    // The preview is put together from the two stored company preferences; the space after the
    // closing bracket is part of the expected value.
    expect(profiles).toEqual([{ login: h.session.employee.user.login, companyPreview: 'North (Depot 4) ' }]);
    await state.select(drawerItems[2], 'wifi');
    expect(navigator.getSnapshot().entries.map((e) => e.route)).toEqual([page, preferences, profile, about]);
    expect(messages).toEqual([]);
  });

  // With no description, the brackets and the trailing space are dropped as well.
  it('a company without a description gives the profile its name alone', async () => {
    await h.preferences.setString('companyName', 'North');
    await drawer().openProfile();
    expect(profiles.map((p) => p.companyPreview)).toEqual(['North']);
  });
});

describe('logout', () => {
  it('"Cancel" on the first question changes nothing', async () => {
    const run = drawer()._toLogout();
    // Read straight after the call, with no wait in between, so the question must be on the
    // navigator before `_toLogout` first yields.
    expect(top().title).toBe('Log Out');
    expect(top().message).toBe('Are you sure you want to Log out?');
    press('Cancel');
    await run;
    expect(sync.started).toBe(true);
    expect(navigator.getSnapshot().entries.map((e) => e.route)).toEqual([page]);
  });

  it('with nothing waiting: no further question, the server session ends, the stack holds the login page alone', async () => {
    // A cached password is what makes the logout take the forced request.
    Api.cacheCredentialsStatic(LOGIN, PASSWORD);
    const run = drawer()._toLogout();
    press('Log out');
    // The progress follows directly on the confirmation, which shows that no second question came
    // between.
    await vi.waitFor(() => expect(top()).toBeInstanceOf(BusyDialog));
    await finishLogout(run);
    expect(navigator.getSnapshot().entries.map((e) => e.route)).toEqual([login]);
    expect(sync.started).toBe(false);
    expect(h.session.accessToken).toBe('');
    // The token has to go from the stored session as well as from memory.
    expect((await h.local.getLastSession()).accessToken).toBe('');
    // The forced logout carried the credentials in the body; the password was never printed.
    expect((await h.calls('POST', '/api/session-logout/force')).length).toBe(1);
    expect(h.logs.lines).toContain(`[LOGOUT] Captured credentials - username: ${LOGIN}, has password: true`);
    expect(h.logs.lines.join('\n')).not.toContain(PASSWORD);
  });

  it.each([
    [1, "1 change hasn't been sent yet."],
    [2, "2 changes haven't been sent yet."],
  ])('%i change(s) waiting: "Cancel" keeps the session and restarts sync', async (count, start) => {
    await pendingScans(count);
    await sync.stop();
    await sync.start();
    const run = drawer()._toLogout();
    press('Log out');
    await vi.waitFor(() => expect(top().title).toBe('Changes not sent yet'));
    expect(top().message?.startsWith(start)).toBe(true);
    // Sync is already stopped while the question is open, so "Cancel" has to start it again.
    expect(sync.started).toBe(false);
    press('Cancel');
    await run;
    expect(sync.started).toBe(true);
    expect(sync.getSnapshot().visible).toBe(true);
    expect(h.session.accessToken).not.toBe('');
    expect(navigator.getSnapshot().entries.map((e) => e.route)).toEqual([page]);
  });

  it('a tap outside the question counts as "Cancel"', async () => {
    await pendingScans(1);
    const state = drawer();
    const answer = state._finishSyncBeforeLogout();
    await vi.waitFor(() => expect(top().title).toBe('Changes not sent yet'));
    // Removed without a value, as opposed to an action that carries one; the missing result must
    // be read as a refusal.
    navigator.remove(top());
    // The method resolves to true when the logout may go on and to false when the agent stays
    // signed in.
    expect(await answer).toBe(false);
    expect(sync.started).toBe(true);
  });

  it('"Log out" with changes waiting signs out and keeps them on the device', async () => {
    const logs = await pendingScans(2);
    const run = drawer()._toLogout();
    press('Log out');
    await vi.waitFor(() => expect(top().title).toBe('Changes not sent yet'));
    press('Log out');
    await finishLogout(run);
    expect(navigator.getSnapshot().entries.map((e) => e.route)).toEqual([login]);
    // Both rows are still marked as waiting and the server has none, so signing out neither sends
    // nor drops them.
    expect(await rows(h.db, 'scanLog', 'isChanged = 1')).toHaveLength(logs.length);
    expect(await h.server.control.records('scan-logs')).toEqual([]);
  });

  it('a running sync is let finish behind "Finishing sync..."; what it left and what was edited meanwhile is counted after it', async () => {
    const [sent] = await pendingScans(1);
    // The upload of the first scan log is held on the server while the agent logs out.
    await h.faults({ method: 'PUT', path: '/api/scan-logs', call: 1, fault: { kind: 'delay', ms: 400 } });
    sync.requestSync(SyncKind.upload, false);
    // Waits until the upload has reached the server, so that the logout is sure to meet a running
    // sync.
    await vi.waitFor(async () => expect((await h.calls('PUT', '/api/scan-logs')).length).toBe(1));
    const state = drawer();
    const answer = state._finishSyncBeforeLogout();
    await vi.waitFor(() => expect((top() as BusyDialog).text).toBe('Finishing sync...'));
    // Another row edited while the run is out: it stays waiting.
    await pendingScans(1);
    // The upload is held for 400 ms, so this wait gets more than the one second `vi.waitFor`
    // allows by default.
    await vi.waitFor(() => expect(top().title).toBe('Changes not sent yet'), { timeout: 5_000 });
    // Two rows were saved, but the first was sent in the meantime. Counting before the sync had
    // finished would give the wrong number.
    expect(top().message).toBe(changesNotSentText(1));
    // The progress must be gone from the whole stack, not merely covered by the question.
    expect(navigator.getSnapshot().entries.some((e) => e.route instanceof BusyDialog)).toBe(false);
    press('Log out');
    expect(await answer).toBe(true);
    // The row that was out reached the server and was cleared on the device; the other waits.
    expect((await h.server.control.records('scan-logs')).map((r) => r.id)).toEqual([sent.id]);
    expect(await rows(h.db, 'scanLog', 'isChanged = 1')).toHaveLength(1);
    // After a confirmed logout sync stays stopped; only a refusal restarts it.
    expect(sync.started).toBe(false);
  });

  it('after a resumed session there is no password: the plain session logout with the bearer token', async () => {
    // Only an interactive login of this process leaves the password in memory.
    Api.clearCachedCredentialsStatic();
    const run = drawer()._toLogout();
    press('Log out');
    await finishLogout(run);
    expect(h.logs.lines).toContain(`[LOGOUT] ⚠️ Missing credentials for logout - username: ${LOGIN}, has password: false`);
    expect(await h.calls('POST', '/api/session-logout')).toHaveLength(1);
    // The two paths are counted apart, so the plain logout is not mistaken for the forced one.
    expect(await h.calls('POST', '/api/session-logout/force')).toHaveLength(0);
    expect(navigator.getSnapshot().entries.map((e) => e.route)).toEqual([login]);
  });

  it('offline, the server logout fails and the local logout still ends on the login page', async () => {
    // The first request to either logout address is dropped, so the server confirms nothing.
    await h.faults(
      { method: 'POST', path: '/api/session-logout', call: 1, fault: { kind: 'drop' } },
      { method: 'POST', path: '/api/logout', call: 1, fault: { kind: 'drop' } },
    );
    const run = drawer()._toLogout();
    press('Log out');
    await finishLogout(run);
    expect(navigator.getSnapshot().entries.map((e) => e.route)).toEqual([login]);
    // The stored token is cleared even though the server call failed.
    expect((await h.local.getLastSession()).accessToken).toBe('');
  });
});

describe('logout edges', () => {
  /** Every answer the app got from the server while `run` ran, as "METHOD /path status". */
  async function answersDuring(run: () => Promise<void>): Promise<string[]> {
    const answers: string[] = [];
    // Taken before the spy is installed; otherwise the replacement would call itself without end.
    const fetch = globalThis.fetch.bind(globalThis);
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const response = await fetch(input, init);
      // `fetch` accepts a string, a URL or a `Request`, and only the last keeps its address in
      // `url`.
      const url = new URL(input instanceof Request ? input.url : String(input));
      answers.push(`${init?.method ?? 'GET'} ${url.pathname} ${response.status}`);
      return response;
    });
    try {
      await run();
    } finally {
      // Restores the global `fetch` even when `run` throws, so that later tests do not go through
      // the recorder.
      spy.mockRestore();
    }
    return answers;
  }

  it('a count of the waiting work that fails restarts sync, shows the error and keeps the agent signed in', async () => {
    Api.cacheCredentialsStatic(LOGIN, PASSWORD);
    // The stored session is read back below, so there must be one with a token to lose.
    await h.session.createSession(h.session.employee, LOGIN, h.session.accessToken);
    // Makes the count of waiting work fail, since it reads this table.
    await h.db.exec('DROP TABLE Images');
    const run = drawer()._toLogout();
    press('Log out');
    // Awaited directly: the logout gives up before it reaches its wait on the clock.
    await run;
    expect(sync.started).toBe(true);
    expect(sync.getSnapshot().visible).toBe(true);
    expect(messages).toEqual([expect.stringMatching(/^Logout failed: .*Images/)]);
    expect(navigator.getSnapshot().entries.map((e) => e.route)).toEqual([page]);
    expect(h.session.accessToken).not.toBe('');
    expect((await h.local.getLastSession()).accessToken).not.toBe('');
    // No POST at all, so the failure came before the server was told of the logout.
    expect(await h.calls('POST')).toEqual([]);
  });

  it.each([
    { name: 'after an interactive sign-in', password: true, ended: '/api/session-logout/force' },
    { name: 'after a resumed session', password: false, ended: '/api/session-logout' },
  ])('$name the logout sends nothing the server refuses, and the session is over there', async ({ password, ended }) => {
    // Kept from before the logout, to try it on the server afterwards.
    const token = h.session.accessToken;
    await h.preferences.setString('fieldAgentName', LOGIN);
    if (password) Api.cacheCredentialsStatic(LOGIN, PASSWORD);
    else Api.clearCachedCredentialsStatic();
    // The session check is due during the logout's wait.
    const monitor = SessionMonitor.configure({
      clock: h.clock,
      signedOutPage: () => login,
      showMessageBar: () => undefined,
      navigator: () => navigator,
      hasNetwork: () => Promise.resolve(true),
    });
    monitor.start();
    // The logout begins at 9,800 ms and its wait of 500 ms takes the clock to at least 10,300, so
    // the check falls inside it.
    await h.clock.advance(9_800);
    const answers = await answersDuring(async () => {
      const run = drawer()._toLogout();
      press('Log out');
      await finishLogout(run);
    });
    // Keeps the answers that do not end in a 2xx status; "POST /api/session-logout 401", for
    // example, would remain and fail the test.
    expect(answers.filter((a) => !/ 2\d\d$/.test(a))).toEqual([]);
    // The space after the path matters: without it, the plain path would also match the forced
    // one.
    expect(answers.filter((a) => a.startsWith(`POST ${ended} `))).toHaveLength(1);
    expect(monitor.isRunning).toBe(false);
    expect(h.logs.lines.filter((line) => line.startsWith('[SESSION_MONITOR] Session expelled'))).toEqual([]);
    // The device is signed out; the old token is no longer taken by the server.
    expect(navigator.getSnapshot().entries.map((e) => e.route)).toEqual([login]);
    expect((await h.local.getLastSession()).accessToken).toBe('');
    // Sent after the recording has ended, so its expected 401 is not among the answers checked
    // above.
    const check = await fetch(`${h.server.url}/api/session/check-status`, { headers: { authorization: `Bearer ${token}` } });
    expect(check.status).toBe(401);
    expect(await h.preferences.getString('fieldAgentName')).toBeNull();
  });

  it('a second tap on the tile while the logout runs asks nothing more', async () => {
    Api.cacheCredentialsStatic(LOGIN, PASSWORD);
    const state = drawer();
    const run = state._toLogout();
    // Called while the first question is still unanswered.
    const again = state._toLogout();
    expect(navigator.getSnapshot().entries.filter((e) => e.route instanceof DialogRoute)).toHaveLength(1);
    press('Log out');
    // Resolves although the clock has not been moved, so the second call does not wait for the
    // first logout.
    await again;
    // From the confirmation on, a progress covers the page until the login page opens.
    expect(top()).toBeInstanceOf(BusyDialog);
    // A tap outside must not uncover the page in the middle of a logout.
    expect(top().dismissible).toBe(false);
    await finishLogout(run);
    expect(navigator.getSnapshot().entries.map((e) => e.route)).toEqual([login]);
    expect(await h.calls('POST', '/api/session-logout/force')).toHaveLength(1);
  });
});
