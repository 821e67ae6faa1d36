/*
 * Runs the login page's state against a local test server and a real device database, without
 * drawing anything. A test usually starts a sign-in, answers the agency dialog while that promise
 * is still pending, and then awaits it; awaiting first would hang, because the sign-in waits for
 * the choice. Results are read from four places: the page snapshot, the navigator's stack, the
 * rows and preferences on the device, and the requests the server recorded. Two clocks matter:
 * `pageClock` drives the page's own waits, `clock` those of the API and the sync.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../../server/fault_plan.ts';
import { DateTime } from '../../common/helpers/datetime/index.ts';
import { DialogRoute } from '../../common/navigator.ts';
import { SyncSteps } from '../../common/sync_service.ts';
import { JobStatusEnum } from '../../enums/index.ts';
import { ExceptionMessages } from '../../exceptions/index.ts';
import { ErrorLog } from '../../models/error_log.ts';
import { makeJob } from '../../repository/local_repository_fixtures.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import type { BaseEntity } from '../../models/base_entity.ts';
import { AgencyChoiceTexts } from './agency_choice.ts';
import { LoginTexts, SetupTexts, type LoginPageState } from './login_page_state.ts';
import {
  COMPANY_ID,
  EMPLOYEE_ID,
  LOGIN,
  PASSWORD,
  SOUTH_COMPANY_ID,
  chooseAgency,
  signIn,
  loginHarness,
} from './login_page_test_support.ts';

/**
 * Shared by the whole module. Tests compare complete request lists and tables, some with an empty
 * one, so they rely on starting with a clean call log and device.
 */
const h = loginHarness();

/**
 * The refusal the server gives while the user is signed in elsewhere. Sent through a fault, it
 * plays that case without a second session having to exist.
 */
const ACTIVE_SESSION = { status: 409, error: 'ACTIVE_SESSION', message: 'Active session exists on another device', deviceType: 'MOBILE' };

/**
 * Gives undefined, not null, when no bar is shown.
 */
function bar(page: LoginPageState): string | undefined {
  return page.getSnapshot().bar?.text;
}

/**
 * Looks at the bottom of the stack, so it also holds while a job page lies on top. The route must
 * be one of the objects the harness handed out as landing page.
 */
function onLanding(): boolean {
  const first = h.navigator.getSnapshot().entries[0]?.route;
  return h.landingRoutes.some((route) => route === first);
}

/**
 * One body per sign-in request, so the length of the list tells how often the page tried.
 */
async function authenticateBodies(): Promise<unknown[]> {
  return (await h.calls('POST', '/api/authenticate')).map((c) => c.body);
}

/** Signs the demo agent in through the page up to the landing page (first time: a blocking sync). */
async function firstSignIn(page: LoginPageState): Promise<void> {
  // Left pending on purpose: the sign-in stops at the agency dialog, and the next line answers it.
  const done = signIn(page, LOGIN, PASSWORD);
  await chooseAgency(page, 'Northwind Field Services');
  await done;
  expect(onLanding()).toBe(true);
}

/** Signs in from another device, so the server holds a session elsewhere. */
async function signInElsewhere(): Promise<void> {
  // Goes straight to the server with a different device id, past the page and its session, so
  // nothing on this device knows about it.
  const res = await fetch(`${h.server.url}/api/authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: LOGIN, password: PASSWORD, deviceType: 'MOBILE', deviceId: 'the-other-phone' }),
  });
  expect(res.status).toBe(200);
  // Drops this request from the record; otherwise it would count among the page's own sign-in
  // attempts.
  await h.server.control.clearCalls();
}

describe('the form', () => {
  // Covers both limits. A name of blanks counts as empty because it is trimmed before the check,
  // and "abc" with three characters is one too short.
  it.each([
    { username: '', password: 'korvane-demo', text: LoginTexts.enterUsername },
    { username: '   ', password: 'korvane-demo', text: LoginTexts.enterUsername },
    { username: LOGIN, password: '', text: LoginTexts.enterPassword },
    { username: LOGIN, password: 'abc', text: LoginTexts.enterPassword },
  ])('refuses "$username" / "$password" before any request', async ({ username, password, text }) => {
    const page = h.openPage();
    await signIn(page, username, password);
    expect(bar(page)).toBe(text);
    // The fields keep exactly what was typed, blanks included, so the user can correct it.
    expect(page.getSnapshot()).toMatchObject({ loading: false, username, password });
    expect(await h.calls()).toEqual([]);
  });

  it('sends the user name trimmed and in lower case, and a four-character password', async () => {
    const page = h.openPage();
    // The shortest password that passes the form: "abcd" has four characters, so it reaches the
    // server and the refusal comes from there. The name "  Agent " travels as "agent".
    await signIn(page, '  Agent ', 'abcd');
    expect(await authenticateBodies()).toEqual([expect.objectContaining({ username: 'agent' })]);
    expect(bar(page)).toBe(ExceptionMessages.wrongCredentials);
  });

  it('sends the password as typed: blanks around it are part of it', async () => {
    const page = h.openPage();
    // The right password with one blank in front. Trimming it as the name is trimmed would let
    // this sign-in succeed.
    await signIn(page, LOGIN, ` ${PASSWORD}`);
    expect(bar(page)).toBe(ExceptionMessages.wrongCredentials);
    expect(h.session.accessToken).toBe('');
  });

  it('a wrong password shows the refusal, stores nothing and keeps the typed values', async () => {
    const page = h.openPage();
    await signIn(page, ' Demo.Agent', 'wrong-password');
    expect(bar(page)).toBe('Your username or password is incorrect');
    expect(page.getSnapshot()).toMatchObject({ loading: false, username: ' Demo.Agent', password: 'wrong-password' });
    // Nothing may be written before the server accepts the credentials, so the four tables a
    // sign-in fills must still be empty.
    for (const table of ['Users', 'Employees', 'AppSession', 'Companies']) expect(await h.db.query(`SELECT * FROM ${table}`)).toEqual([]);
    expect(h.session.accessToken).toBe('');
  });

  it('the error bar goes after 3 seconds', async () => {
    const page = h.openPage();
    await signIn(page, '', '');
    // Checks both sides of the limit: at 2,999 ms the bar still stands, and one more millisecond
    // makes it 3,000 and removes it.
    await h.pageClock.advance(2_999);
    expect(bar(page)).toBe(LoginTexts.enterUsername);
    await h.pageClock.advance(1);
    expect(bar(page)).toBeUndefined();
  });
});

describe('first sign-in on a device', () => {
  it('offers only the agencies that are not overview-only, runs the blocking sync and lands', async () => {
    h.addSouthAgency();
    const page = h.openPage();
    const steps: string[] = [];
    // Collects the steps as the overlay shows them. Empty texts are skipped and a text repeated by
    // several notifications in a row is noted once.
    page.subscribe(() => {
      const text = page.getSnapshot().stepText;
      if (text !== '' && steps.at(-1) !== text) steps.push(text);
    });
    // The preload waits a moment, so the preferences can be read as the choice left them.
    // A third agency whose company id comes back as empty text is left out without a word.
    h.put('user-role-agency', { id: 'role-ghost', userId: EMPLOYEE_ID, agency: 'Ghost Agency', userRole: 'ROLE_FIELD_AGENT' });
    await h.faults(
      { method: 'GET', path: '/api/clients', call: 1, fault: { kind: 'delay', ms: 300 } },
      {
        method: 'GET',
        path: '/api/companies/find-id-by-name/Ghost Agency',
        call: 1,
        fault: { kind: 'status', status: 200, body: '', contentType: 'text/plain' },
      },
    );
    const done = signIn(page, '  Demo.Agent ', PASSWORD);
    // Retries until the dialog has been opened, then hands its choice object on. The sign-in
    // itself stays pending meanwhile.
    const choice = await vi.waitFor(() => {
      expect(page.agencyChoice).not.toBeNull();
      return page.agencyChoice!;
    });
    expect(h.navigator.top).toBeInstanceOf(DialogRoute);
    expect((h.navigator.top as DialogRoute).title).toBe(AgencyChoiceTexts.title);
    expect(choice.getSnapshot().candidates.map((c) => c.name)).toEqual(['Northwind Field Services', 'Southwind Services']);
    // The agency without a company id must disappear quietly: it is neither a candidate nor
    // mentioned in the log.
    expect(h.logs.lines.filter((line) => line.includes('Ghost Agency'))).toEqual([]);

    // Continuing without a pick reports through the app-wide message bars and leaves the choice
    // open, so the sign-in goes on waiting.
    choice.continue();
    expect(h.messageBars).toEqual([AgencyChoiceTexts.pickFirst]);
    expect(choice.isOpen).toBe(true);

    await chooseAgency(page, 'Southwind Services');
    // The delayed clients answer holds the set-up at this step. That the company id can be read
    // now shows it was stored before the preload finished.
    await vi.waitFor(() => expect(page.getSnapshot().stepText).toBe(SetupTexts.preloading));
    expect(await h.preferences.getString('companyId')).toBe(SOUTH_COMPANY_ID);
    await done;

    expect(onLanding()).toBe(true);
    // Landing replaces the stack. With a single entry there is no way back to the login page.
    expect(h.navigator.getSnapshot().entries).toHaveLength(1);
    expect(page.getSnapshot().loading).toBe(false);
    // This comparison ignores order and allows further steps in between; the one order that
    // matters is checked separately below.
    expect(steps).toEqual(
      expect.arrayContaining([
        LoginTexts.loggingIn,
        LoginTexts.loadingAccount,
        SetupTexts.loadingAgencies,
        SetupTexts.firstTime,
        SyncSteps.downloadingJobs,
        SetupTexts.preparing,
      ]),
    );
    expect(steps.indexOf(SetupTexts.firstTime)).toBeLessThan(steps.indexOf(SyncSteps.downloadingJobs));

    // What the server saw: the version, the agency choice, the job cursor.
    expect((await h.calls('POST', '/api/users/version'))[0]?.body).toEqual({ version: '0.1.20.114', login: LOGIN });
    // The blank in the agency name is percent-encoded in the path. Exactly one such request means
    // the roles were read for the chosen agency only once.
    expect(await h.calls('GET', `/api/user-role-agency/user/${EMPLOYEE_ID}/agency/Southwind%20Services/roles`)).toHaveLength(1);
    expect((await h.records('user-agency-selections')).map((r) => r.agency)).toEqual(['Southwind Services']);
    expect((await h.calls()).some((c) => c.method === 'GET' && c.path.startsWith('/api/jobs/cursor'))).toBe(true);

    // The device: company in session and preferences, the session row with its token.
    expect(h.session.companyId).toBe(SOUTH_COMPANY_ID);
    expect(await h.preferences.getString('agencyName')).toBe('Southwind Services');
    expect(await h.preferences.getString('companyName')).toBe('Southwind Services');
    expect(await h.preferences.getString('companyDescription')).toBe('Depot 4');
    const last = await h.local.getLastSession();
    // The row carries the tidied user name, not the "  Demo.Agent " that was typed.
    expect(last).toMatchObject({ employeeId: EMPLOYEE_ID, username: LOGIN });
    expect(last.accessToken).not.toBe('');
    expect(h.monitor.isRunning).toBe(true);
    expect(h.sync.getSnapshot().visible).toBe(true);
  });

  it('Cancel releases the server session and shows "Login cancelled"', async () => {
    const page = h.openPage();
    const done = signIn(page, LOGIN, PASSWORD);
    const choice = await vi.waitFor(() => {
      expect(page.agencyChoice).not.toBeNull();
      return page.agencyChoice!;
    });
    // Clears what the sign-in has sent so far, so the check below sees only what cancelling sends.
    await h.server.control.clearCalls();
    choice.cancel();
    await done;
    expect(bar(page)).toBe(SetupTexts.cancelled);
    expect(page.getSnapshot().loading).toBe(false);
    // The record shows a mask in place of the password, so this compares the user name and the
    // number of releases, not the password itself.
    expect((await h.calls('POST', '/api/session-logout/force')).map((c) => c.body)).toEqual([{ username: LOGIN, password: '[redacted]' }]);
    expect(h.session.accessToken).toBe('');
    expect(h.session.companyId).toBe('');
    expect(h.navigator.getSnapshot().entries.map((e) => e.route)).toEqual([h.loginRoute]);
    expect(h.monitor.isRunning).toBe(false);
  });

  it('an agent with overview-only agencies alone is released', async () => {
    // The role is written in lower case here and must still count as overview-only. With no agency
    // left to offer, the sign-in ends by itself and no dialog needs an answer.
    h.put('user-role-agency', {
      id: '5e7a9c1b-2d4f-4a6b-8c0d-1e2f3a4b5c01',
      userId: EMPLOYEE_ID,
      agency: 'Northwind Field Services',
      userRole: 'role_overview',
    });
    const page = h.openPage();
    await signIn(page, LOGIN, PASSWORD);
    expect(page.agencyChoice).toBeNull();
    expect(bar(page)).toBe(SetupTexts.noAgency);
    expect(await h.calls('POST', '/api/session-logout/force')).toHaveLength(1);
    expect(h.session.accessToken).toBe('');
  });

  it('agencies that cannot be loaded keep the server session', async () => {
    await h.faults({
      method: 'GET',
      path: `/api/user-role-agency/user/${EMPLOYEE_ID}/agencies`,
      call: 1,
      fault: { kind: 'status', status: 500 },
    });
    const page = h.openPage();
    await signIn(page, LOGIN, PASSWORD);
    expect(bar(page)).toBe(SetupTexts.agenciesFailed);
    // Unlike an agent without a usable agency, a failed read says nothing about the agent's
    // rights, so no release is sent.
    expect(await h.calls('POST', '/api/session-logout/force')).toEqual([]);
  });

  it('a first synchronisation that fails leaves nothing half signed in', async () => {
    // An error noted on the device before the sign-in waits for its upload, which the server refuses.
    const log = new ErrorLog();
    log.errorMessage = 'noted before sign-in';
    // Saved as changed, which queues the entry for upload. The first synchronisation therefore has
    // to send it and meets the refusal set up on the next line.
    await h.local.save(log, true);
    await h.faults({ method: 'PUT', path: '/api/error-logs', call: 1, fault: { kind: 'status', status: 500 } });

    const page = h.openPage();
    const done = signIn(page, LOGIN, PASSWORD);
    await chooseAgency(page, 'Northwind Field Services');
    await done;

    // A failure this late has to undo a lot: the stack still holds the login page, sync and
    // monitor are stopped, and the tokens in memory and in the stored session are empty. The typed
    // values stay for another try.
    expect(h.navigator.getSnapshot().entries.map((e) => e.route)).toEqual([h.loginRoute]);
    expect(page.getSnapshot()).toMatchObject({ loading: false, username: LOGIN, password: PASSWORD });
    expect(bar(page)).toMatch(/^The first synchronisation did not finish: /);
    expect(h.sync.started).toBe(false);
    expect(h.monitor.isRunning).toBe(false);
    expect(h.session.accessToken).toBe('');
    expect((await h.calls('POST', '/api/session-logout/force')).map((c) => c.body)).toEqual([{ username: LOGIN, password: '[redacted]' }]);
    // Nothing for the splash to resume, and the error still waits for its upload.
    expect((await h.local.getLastSession()).accessToken).toBe('');
    expect(await h.db.query('SELECT isChanged FROM ErrorLog')).toEqual([{ isChanged: 1 }]);
  });
});

describe('a set-up that fails after the first synchronisation', () => {
  /** A job in progress whose stored status no longer reads: the open-job read fails on it. */
  async function unreadableJobInProgress(): Promise<void> {
    await h.local.save(
      makeJob('job-unreadable', { status: JobStatusEnum.INPROGRESS, employeeId: EMPLOYEE_ID, companyId: COMPANY_ID }),
      false,
    );
    // Written with plain SQL because the status is not a member of the enum. The row must be saved
    // first, since the update finds it by its id.
    await h.db.run("UPDATE Jobs SET status = 'NOT_A_STATUS' WHERE id = 'job-unreadable'");
  }

  // The two cases take different paths. Without an earlier sign-in the sync blocks the set-up;
  // with one it runs in the background and must be stopped when the set-up fails.
  it.each([
    { name: 'the first sign-in on the device', earlier: false },
    { name: 'a later sign-in, its sync in the background', earlier: true },
  ])('$name ends with nothing half signed in', async ({ earlier }) => {
    // Brings the device back to the login page while its data stays. Monitor and sync are stopped
    // first, so the requests counted later come from the new sign-in.
    if (earlier) {
      await firstSignIn(h.openPage());
      h.monitor.stop();
      await h.sync.stop();
      void h.navigator.replaceAll(h.loginRoute);
    }
    // Has to come after the earlier sign-in, which would otherwise stumble over the same row and
    // never land.
    await unreadableJobInProgress();
    await h.server.control.clearCalls();
    const page = h.openPage();
    const done = signIn(page, LOGIN, PASSWORD);
    await chooseAgency(page, 'Northwind Field Services');
    await done;

    expect(h.navigator.getSnapshot().entries.map((e) => e.route)).toEqual([h.loginRoute]);
    expect(page.getSnapshot()).toMatchObject({ loading: false, username: LOGIN, password: PASSWORD });
    expect(page.getSnapshot().bar?.tone).toBe('danger');
    expect(bar(page)).toMatch(/^Unexpected error during sync: /);
    expect(h.sync.started).toBe(false);
    // A stopped service is not enough: a background run that was still going must have ended too.
    expect(h.sync.currentRun).toBeNull();
    expect(h.monitor.isRunning).toBe(false);
    expect(h.session.accessToken).toBe('');
    // The server session is released and a restart finds nothing to resume.
    expect((await h.calls('POST', '/api/session-logout/force')).map((c) => c.body)).toEqual([{ username: LOGIN, password: '[redacted]' }]);
    expect((await h.local.getLastSession()).accessToken).toBe('');
    // Moves the sync's clock 30 seconds on and expects the same number of requests, so no timer of
    // the failed sign-in is left to send more.
    const callsAfter = (await h.calls()).length;
    await h.clock.advance(30_000);
    expect(await h.calls()).toHaveLength(callsAfter);
  });
});

describe('one sign-in at a time', () => {
  it('a second press while a sign-in runs sends nothing more', async () => {
    const page = h.openPage();
    page.setUsername(LOGIN);
    page.setPassword(PASSWORD);
    // Neither call is awaited, so the second starts before the first has had any answer. The guard
    // has to be set synchronously; if it came after an await, two requests would go out.
    const first = page._doLogin();
    const second = page._doLogin();
    expect(page.getSnapshot()).toMatchObject({ loading: true, stepText: LoginTexts.loggingIn });
    await vi.waitFor(() => expect(page.agencyChoice).not.toBeNull());
    expect(await authenticateBodies()).toHaveLength(1);
    await chooseAgency(page, 'Northwind Field Services');
    // The refused second call must settle as well, or this line would hang.
    await Promise.all([first, second]);
    expect(onLanding()).toBe(true);
    expect(await h.calls('GET', '/api/account')).toHaveLength(1);
  });
});

describe('a session held on another device', () => {
  it('is ended with the typed credentials, and the sign-in is tried once more', async () => {
    await signInElsewhere();
    const page = h.openPage();
    const done = signIn(page, LOGIN, PASSWORD);
    // The log line marks the moment before the pause. Moving the clock earlier would pass no
    // waiting timer, and the retry would then never start.
    await vi.waitFor(() => expect(h.logs.lines).toContain('[LOGIN] Previous session terminated — retrying login'));
    expect(page.getSnapshot().stepText).toBe(LoginTexts.reconnecting);
    await h.pageClock.advance(500);
    await chooseAgency(page, 'Northwind Field Services');
    await done;
    expect(onLanding()).toBe(true);
    // The first request was refused with the session held elsewhere, the second is the retry after
    // the release.
    expect(await authenticateBodies()).toHaveLength(2);
    expect((await h.calls('POST', '/api/session-logout/force')).map((c) => c.body)).toEqual([{ username: LOGIN, password: '[redacted]' }]);
  });

  // What the second refusal says decides the text: another active session gets its own wording, a
  // 403 shows the server's message as it is, and a 401 is reported as a failed takeover rather
  // than as a wrong password.
  it.each<{ second: Fault; text: string }>([
    { second: { kind: 'status', status: 409, body: ACTIVE_SESSION }, text: LoginTexts.takeoverRefusedTwice },
    {
      second: { kind: 'status', status: 403, body: { status: 403, message: 'Mobile login is switched off for you' } },
      text: 'Mobile login is switched off for you',
    },
    { second: { kind: 'status', status: 401, body: { status: 401, error: 'BAD_CREDENTIALS' } }, text: LoginTexts.takeoverFailed },
  ])('a second refusal ($second.status) shows "$text" and tries no more', async ({ second, text }) => {
    // Both sign-in requests are answered by faults, so no second device is needed. The calls are
    // numbered from 1.
    await h.faults(
      { method: 'POST', path: '/api/authenticate', call: 1, fault: { kind: 'status', status: 409, body: ACTIVE_SESSION } },
      { method: 'POST', path: '/api/authenticate', call: 2, fault: second },
    );
    const page = h.openPage();
    const done = signIn(page, LOGIN, PASSWORD);
    await vi.waitFor(() => expect(h.logs.lines).toContain('[LOGIN] Previous session terminated — retrying login'));
    await h.pageClock.advance(500);
    await done;
    expect(bar(page)).toBe(text);
    expect(page.getSnapshot().loading).toBe(false);
    // Two attempts and one release: the page does not end sessions in a loop.
    expect(await authenticateBodies()).toHaveLength(2);
    expect(await h.calls('POST', '/api/session-logout/force')).toHaveLength(1);
    expect(h.session.accessToken).toBe('');
  });
});

describe('the last user offered', () => {
  // The second case shows that either field counts. With only a password typed, the name stays
  // empty, so the stored user is not paired with a password meant for someone else.
  it.each([
    ['a user name', (page: LoginPageState) => page.setUsername('other.agent'), { username: 'other.agent', password: '' }],
    ['a password alone', (page: LoginPageState) => page.setPassword('typed'), { username: '', password: 'typed' }],
  ])('does not replace %s typed while the database opens', async (_case, type, expected) => {
    await firstSignIn(h.openPage());
    h.monitor.stop();
    await h.sync.stop();
    void h.navigator.replaceAll(h.loginRoute);
    const page = h.openPage();
    // Started but not awaited, so the typing on the next line falls between the start and the
    // answer from the database.
    const init = page.initState();
    type(page);
    await init;
    expect(page.getSnapshot()).toMatchObject(expected);
  });
});

describe('a second sign-in of the same agent', () => {
  it('lands before the background sync ends and reuses the stored session row', async () => {
    await firstSignIn(h.openPage());
    const first = await h.local.getLastSession();
    h.monitor.stop();
    await h.sync.stop();

    // The job download is slow now; the second sign-in must not wait for it.
    await h.faults({ method: 'GET', path: '/api/jobs/cursor', call: 1, fault: { kind: 'delay', ms: 1_500 } });
    void h.navigator.replaceAll(h.loginRoute);
    const page = h.openPage();
    await page.initState();
    // Only the name of the last user is offered; the password has to be typed again.
    expect(page.getSnapshot()).toMatchObject({ username: LOGIN, password: '' });
    page.setPassword(PASSWORD);
    const done = page._doLogin();
    await chooseAgency(page, 'Northwind Field Services');
    await done;
    expect(onLanding()).toBe(true);
    expect(h.sync.currentRun).not.toBeNull();
    // The date is read while the background run is still going, and it must be the one that run
    // logged as its starting point.
    expect(h.logs.lines).toContain(
      '[SYNC] Last sync date found: ' + (await h.local.getLastSyncDateByEmployeeId(EMPLOYEE_ID)).syncDateUtc!.toString(),
    );

    const second = await h.local.getLastSession();
    // A single row with the old id: the second sign-in updates the stored session instead of
    // adding another, while the token in it is new.
    expect(await h.db.query('SELECT id FROM AppSession')).toEqual([{ id: first.id }]);
    expect(second.accessToken).not.toBe(first.accessToken);
    // Phrased as "not before" because the two times may be equal.
    expect(second.lastLoginTime!.isBefore(first.lastLoginTime!)).toBe(false);
    // Waits for the background run, so it does not reach into the database after the test has
    // ended.
    await h.sync.currentRun;
  });

  it('signs in against the stored verifier when the server cannot be reached', async () => {
    await firstSignIn(h.openPage());
    h.monitor.stop();
    await h.sync.stop();
    const stored = await h.local.getLastSession();

    // The server is gone: every sign-in and account request is dropped.
    await h.faults(
      ...Array.from({ length: 12 }, (_, i) => [
        { method: 'POST', path: '/api/authenticate', call: i + 1, fault: { kind: 'drop' } } as const,
        { method: 'GET', path: '/api/account', call: i + 1, fault: { kind: 'drop' } } as const,
      ]).flat(),
    );
    const offline = h.openPage();
    await signIn(offline, LOGIN, 'wrong-password');
    // The refusal is the same as online although no server answered: the password was checked
    // against what the device had stored.
    expect(bar(offline)).toBe('Your username or password is incorrect');

    // The account read waits between its tries on the API's clock.
    const online = signIn(offline, LOGIN, PASSWORD);
    let settled = false;
    void online.finally(() => (settled = true));
    // The fake clock stands still by itself, so awaiting directly would hang at the first pause
    // between tries. The loop moves it a second at a time until the sign-in settles.
    while (!settled) await h.clock.advance(1_000);
    await online;
    expect(h.logs.lines).toContain('[LOGIN] Token received successfully');
    // Signing in without the server brings no new token; the one from the stored session is used
    // again.
    expect(h.session.accessToken).toBe(stored.accessToken);
    // The account cannot come from the server: the overlay ends and says why.
    expect(offline.getSnapshot().loading).toBe(false);
    expect(bar(offline)).toMatch(/^Failed to load user account: /);
  });
});

describe('a job still in progress', () => {
  // Taken once while the tests are collected, so the end times in the table refer to one moment:
  // an hour ahead (3,600,000 ms) or a minute ago (60,000 ms).
  const now = Date.now();
  const iso = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms, true);

  // The job page opens only if both conditions hold: the job is in progress and its window has not
  // ended. The other two cases break one condition each.
  it.each([
    { name: 'window still open', status: JobStatusEnum.INPROGRESS, end: now + 3_600_000, opens: true },
    { name: 'window ended', status: JobStatusEnum.INPROGRESS, end: now - 60_000, opens: false },
    { name: 'completed', status: JobStatusEnum.COMPLETED, end: now + 3_600_000, opens: false },
  ])('$name: job page opened = $opens, the landing page beneath', async ({ status, end, opens }) => {
    await firstSignIn(h.openPage());
    h.monitor.stop();
    await h.sync.stop();
    const job = makeJob('job-in-progress', {
      status,
      employeeId: EMPLOYEE_ID,
      companyId: COMPANY_ID,
      scheduledDate: iso(now - 7_200_000),
      scheduledEndDate: iso(end),
    });
    await h.local.save(job, false);

    void h.navigator.replaceAll(h.loginRoute);
    const page = h.openPage();
    const done = signIn(page, LOGIN, PASSWORD);
    await chooseAgency(page, 'Northwind Field Services');
    await done;
    const routes = h.navigator.getSnapshot().entries.map((e) => e.route);
    // The last landing route counts, because the first sign-in of this test already created one.
    expect(routes[0]).toBe(h.landingRoutes.at(-1));
    expect(h.jobRoutes.map((j) => j.job.id)).toEqual(opens ? ['job-in-progress'] : []);
    // With an open job the stack has two entries, so going back from the job leads to the landing
    // page.
    expect(routes).toHaveLength(opens ? 2 : 1);
    await h.sync.currentRun;
  });

  it('without a job page yet, a bar says so over the landing page', async () => {
    await firstSignIn(h.openPage());
    h.monitor.stop();
    await h.sync.stop();
    await h.local.save(
      makeJob('job-in-progress', {
        status: JobStatusEnum.INPROGRESS,
        employeeId: EMPLOYEE_ID,
        companyId: COMPANY_ID,
        scheduledEndDate: iso(now + 3_600_000),
      }),
      false,
    );
    void h.navigator.replaceAll(h.loginRoute);
    const page = h.openPage({ jobPage: false });
    const done = signIn(page, LOGIN, PASSWORD);
    await chooseAgency(page, 'Northwind Field Services');
    await done;
    // Without a way to open the job, the landing page stays alone. The notice goes to the app-wide
    // bars because the login page and its own bar have been replaced.
    expect(h.navigator.getSnapshot().entries.map((e) => e.route)).toEqual([h.landingRoutes.at(-1)]);
    expect(h.messageBars).toContain(SetupTexts.jobPageLater);
    await h.sync.currentRun;
  });
});

describe('forgot password', () => {
  // Fails with a clear assertion if something other than a dialog is on top, and only then narrows
  // the type.
  function resetDialog(): DialogRoute {
    const top = h.navigator.top;
    expect(top).toBeInstanceOf(DialogRoute);
    return top as DialogRoute;
  }

  it('an empty address shows the hint, sends nothing and keeps the dialog', async () => {
    const page = h.openPage();
    page.showForgotPassword();
    expect(resetDialog().title).toBe(LoginTexts.resetTitle);
    await page._doReset();
    expect(bar(page)).toBe(LoginTexts.enterEmail);
    expect(resetDialog().title).toBe(LoginTexts.resetTitle);
    expect(await h.calls()).toEqual([]);
  });

  it('a second "Reset" while the request runs sends nothing more; a progress covers the dialog until the answer', async () => {
    // Keeps the request running for 300 ms, long enough for the second call to find it unfinished.
    await h.faults({ method: 'POST', path: '/api/account/reset-password/init', call: 1, fault: { kind: 'delay', ms: 300 } });
    const page = h.openPage();
    page.setUsername('ana.silva@korvane.example');
    page.showForgotPassword();
    const first = page._doReset();
    // Checked without an await after the first call, so the progress must cover the dialog
    // synchronously. It cannot be dismissed, which keeps the user from leaving before the answer.
    expect(resetDialog()).toMatchObject({ dismissible: false, className: 'korvane-reset-progress' });
    await page._doReset();
    await first;
    expect(await h.calls('POST', '/api/account/reset-password/init')).toHaveLength(1);
    // The login page and one dialog: both the progress and the address dialog have given way to
    // the result.
    expect(h.navigator.getSnapshot().entries).toHaveLength(2);
    expect(resetDialog().title).toBe(LoginTexts.resetDone);
  });

  // Only a title sent by the server is shown as the reason. A refusal without one, a dropped
  // connection and a server error share the general text. A null fault lets the test server answer
  // normally.
  it.each<{ name: string; fault: Fault | null; title: string; text: string }>([
    { name: 'taken (empty answer)', fault: null, title: LoginTexts.resetDone, text: LoginTexts.resetDoneText },
    {
      name: 'refused with a title',
      fault: { kind: 'status', status: 400, body: { status: 400, title: 'Email address not registered' } },
      title: LoginTexts.resetFailed,
      text: 'Email address not registered',
    },
    {
      name: 'refused without a title',
      fault: { kind: 'status', status: 400, body: { status: 400 } },
      title: LoginTexts.resetFailed,
      text: LoginTexts.resetUnknown,
    },
    { name: 'not reached', fault: { kind: 'drop' }, title: LoginTexts.resetFailed, text: LoginTexts.resetUnknown },
    { name: 'a server error', fault: { kind: 'status', status: 500 }, title: LoginTexts.resetFailed, text: LoginTexts.resetUnknown },
  ])('$name shows "$title"', async ({ fault, title, text }) => {
    if (fault !== null) await h.faults({ method: 'POST', path: '/api/account/reset-password/init', call: 1, fault });
    const page = h.openPage();
    page.setUsername('Ana.Silva@Korvane.example');
    page.showForgotPassword();
    await page._doReset();
    // The request body is a bare string, not an object, and the address is put in lower case as
    // the user name is at sign-in.
    expect((await h.calls('POST', '/api/account/reset-password/init')).map((c) => c.body)).toEqual(['ana.silva@korvane.example']);
    const entries = h.navigator.getSnapshot().entries;
    expect(entries).toHaveLength(2);
    expect(resetDialog()).toMatchObject({ title, message: text, actions: [{ label: 'OK' }] });
  });
});

describe("the set-up's reads and writes", () => {
  it('records the choice, preloads and reads the employee fields side by side', async () => {
    // The delay of 400 ms is longer than the 350 ms the checks below may take. Requests sent one
    // after the other would still be waiting for the clients and run into that timeout.
    await h.faults({ method: 'GET', path: '/api/clients', call: 1, fault: { kind: 'delay', ms: 400 } });
    const page = h.openPage();
    const done = signIn(page, LOGIN, PASSWORD);
    await chooseAgency(page, 'Northwind Field Services');
    // All of them are asked for while the clients' answer is still on its way.
    await vi.waitFor(
      async () => {
        expect(await h.calls('GET', '/api/checklists')).toHaveLength(1);
        expect(await h.calls('GET', `/api/employee-fields/values/${EMPLOYEE_ID}`)).toHaveLength(1);
      },
      { timeout: 350, interval: 10 },
    );
    expect(await h.calls('GET', '/api/target-types')).toHaveLength(1);
    expect(await h.calls('GET', `/api/user-role-agency/user/${EMPLOYEE_ID}/agency/Northwind%20Field%20Services/roles`)).toHaveLength(1);
    // Still empty, which proves that the clients' answer had not come when the other requests were
    // seen.
    expect(await h.local.getClientsByCompanyId(COMPANY_ID)).toEqual([]);
    await done;
    expect(onLanding()).toBe(true);
    expect((await h.local.getClientsByCompanyId(COMPANY_ID)).length).toBeGreaterThan(0);
  });

  it('a failing preload stops the set-up once the others have ended', async () => {
    // The clients fail at once while the checklists take 200 ms longer, so the failure is known
    // before the other read has ended.
    await h.faults(
      { method: 'GET', path: '/api/clients', call: 1, fault: { kind: 'status', status: 500 } },
      { method: 'GET', path: '/api/checklists', call: 1, fault: { kind: 'delay', ms: 200 } },
    );
    const page = h.openPage();
    const done = signIn(page, LOGIN, PASSWORD);
    await chooseAgency(page, 'Northwind Field Services');
    await done;
    expect(onLanding()).toBe(false);
    expect(bar(page)).toContain(SetupTexts.createFailed);
    // The slower checklists were stored all the same: the set-up waits for the remaining reads
    // before it reports the failure. The job download after it is not started.
    expect((await h.local.getAllChecklistsByCompanyId(COMPANY_ID)).length).toBeGreaterThan(0);
    expect(await h.calls('GET', '/api/jobs/cursor')).toEqual([]);
  });

  it('asks for the company settings while the session row is stored, and applies them', async () => {
    // Taken before the spy replaces the method; otherwise the mock would call itself without end.
    const create = h.session.createSession.bind(h.session);
    let askedMeanwhile: number | undefined;
    vi.spyOn(h.session, 'createSession').mockImplementation(async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Counted after the session row has been held back for 300 ms. A count of 1 means the
      // settings were requested without waiting for that row.
      askedMeanwhile = (await h.calls('GET', '/api/company-configs')).length;
      return create(...args);
    });
    await firstSignIn(h.openPage());
    expect(askedMeanwhile).toBe(1);
    expect(h.logs.lines).toContain('[SESSION] Company configuration applied');
  });

  it('writes the employee, the company and the user in one batch', async () => {
    // Spying on the prototype covers whichever repository instance the page uses, and the real
    // methods still run.
    const saveList = vi.spyOn(LocalRepository.prototype, 'saveList');
    const save = vi.spyOn(LocalRepository.prototype, 'save');
    const page = h.openPage();
    const done = signIn(page, LOGIN, PASSWORD);
    await chooseAgency(page, 'Northwind Field Services');
    // Marks the single saves made before the choice was answered, so only those after this point
    // are checked below.
    const savesBefore = save.mock.calls.length;
    await done;
    expect(onLanding()).toBe(true);
    const tables = (records: readonly BaseEntity[]) => records.map((record) => record.tableName());
    const lists = saveList.mock.calls as [readonly BaseEntity[], boolean?][];
    // The order inside the batch is part of the check: employee, company, user. Further batches of
    // other records are allowed.
    expect(lists.map(([records]) => tables(records))).toContainEqual(['Employees', 'Companies', 'Users']);
    expect(lists.find(([records]) => tables(records).includes('Users'))?.[1]).toBe(true);
    const savedAlone = (save.mock.calls as [BaseEntity][]).slice(savesBefore).map(([record]) => record.tableName());
    // Neither record may also be written on its own, since that would split what belongs in one
    // batch.
    expect(savedAlone).not.toContain('Companies');
    expect(savedAlone).not.toContain('Users');
  });

  it('starts loading the pages behind the sign-in once the sign-in is accepted', async () => {
    const preload = vi.fn();
    const page = h.openPage({ preloadSignedInPages: preload });
    // A refused sign-in must not load anything, so the count below starts from zero.
    await signIn(page, LOGIN, 'not-the-password');
    expect(preload).not.toHaveBeenCalled();
    const done = signIn(page, LOGIN, PASSWORD);
    await vi.waitFor(() => expect(page.agencyChoice).not.toBeNull());
    // Already called while the agency dialog is open, so loading the pages uses the time the user
    // takes to choose. Finishing the sign-in must not call it again.
    expect(preload).toHaveBeenCalledTimes(1);
    await chooseAgency(page, 'Northwind Field Services');
    await done;
    expect(preload).toHaveBeenCalledTimes(1);
  });
});
