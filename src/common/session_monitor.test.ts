/*
 * Drives the session monitor against the harness's server, clock and local database, and checks
 * where the agent ends up when the session is expelled or the token expires. The setup before each
 * case builds a two-page navigator and a monitor whose callbacks write into shared variables,
 * which the assertions read afterwards. A case usually signs in, starts the monitor and then
 * triggers a flow by advancing the clock, sending a request or calling the handler directly. Flows
 * started by the clock or a request may still be running when that step returns, hence the waits
 * before asserting.
 */
import { isValidElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceSessions } from '../../server/routes/session.ts';
import { Api } from './api.ts';
import { ConnectivityChecker } from './connectivity_checker.ts';
import { DialogRoute, Navigator, PageRoute } from './navigator.ts';
import { SessionMonitor, SessionMonitorTexts, type MessageBar } from './session_monitor.ts';
import { EMPLOYEE_ID, LOGIN, rows, withSessionHarness } from './session_test_support.ts';
import { TokenExpiredException } from '../exceptions/index.ts';
import { UserComment } from '../models/user_comment.ts';
import { MemoryConnectivity } from '../platform/connectivity/memory.ts';
import { RestRepository } from '../repository/rest_repository.ts';

const h = withSessionHarness();

let connectivity: MemoryConnectivity;
let navigator: Navigator | null;
let homePage: PageRoute<unknown>;
let jobPage: PageRoute<unknown>;
let signedOutPages: PageRoute<unknown>[];
/**
 * The top page is captured at the moment the bar is shown, which lets a case prove that the
 * navigation came first.
 */
let bars: { bar: MessageBar; topPage: PageRoute<unknown> | null }[];
let syncStops: number;
let monitor: SessionMonitor;

beforeEach(() => {
  connectivity = new MemoryConnectivity(['wifi']);
  ConnectivityChecker.configureConnectivity(() => connectivity);
  homePage = new PageRoute(() => 'home');
  jobPage = new PageRoute(() => 'job');
  navigator = new Navigator(homePage);
  // A second page on the stack makes it visible that a flow replaces the whole stack and not just
  // its top entry.
  void navigator.push(jobPage);
  signedOutPages = [];
  bars = [];
  syncStops = 0;
  monitor = SessionMonitor.configure({
    clock: h.clock,
    signedOutPage: () => {
      const page = new PageRoute(() => 'login');
      signedOutPages.push(page);
      return page;
    },
    showMessageBar: (bar) => bars.push({ bar, topPage: navigator?.topPage ?? null }),
    stopSync: () => {
      syncStops++;
    },
    // Passed as a function, so a case that sets the variable to null after this setup is still
    // seen by the monitor.
    navigator: () => navigator,
    // No frames are drawn in these tests, so the wait for the next one resolves at once.
    afterNextFrame: async () => undefined,
  });
});

/** Signed in as the login leaves it, with one answer waiting for upload. */
async function signedInWithPendingWork(): Promise<string> {
  const token = await h.signIn();
  // Stores a session record holding the token, so that a case can later read the record back and
  // see the token gone.
  await h.session.createSession(h.session.employee, LOGIN, token);
  await h.local.save(Object.assign(new UserComment(), { id: 'c-pending', jobId: 'job-1', comment: 'Meter read' }), true);
  return token;
}

async function pendingWorkKept(): Promise<void> {
  const pending = await rows(h.db, 'Comments', 'id = ?', ['c-pending']);
  // A deleted comment would give an empty list and one no longer flagged as changed another value,
  // so this covers both loss of the row and loss of its pending state.
  expect(pending.map((r) => r.isChanged)).toEqual([1]);
}

function routes(): unknown[] {
  return navigator!.getSnapshot().entries.map((entry) => entry.route);
}

function expel(): void {
  // Acts on the server alone: the device keeps its token until a check or another request is
  // refused.
  deviceSessions(h.server.app.korvane).expelUser(EMPLOYEE_ID);
}

/** The onClick of the first element that has one. */
function findClick(node: ReactNode): (() => void) | undefined {
  // Text, null and other non-elements end a branch. The search goes depth first through the
  // children passed as props; it does not render components, and an array nested inside a children
  // array is not searched.
  if (!isValidElement<{ children?: ReactNode; onClick?: () => void }>(node)) return undefined;
  if (node.props.onClick) return node.props.onClick;
  const children = node.props.children;
  for (const child of Array.isArray(children) ? children : [children]) {
    const found = findClick(child as ReactNode);
    if (found) return found;
  }
  return undefined;
}

describe('the periodic check', () => {
  it('answered SESSION_EXPELLED signs out and ends on the signed-out page with the red bar', async () => {
    await signedInWithPendingWork();
    monitor.start();
    expect(h.logs.lines).toContain('[SESSION_MONITOR] Started (interval: 10s)');
    expel();

    await h.clock.advance(10_000);
    // The bar comes after the navigation, so once it is there the sign-out and the page change can
    // be asserted without further waiting.
    await vi.waitFor(() => expect(bars).toHaveLength(1));

    expect(bars[0]).toEqual({
      bar: {
        text: 'You have been logged out because your account was used to log in on another device.',
        color: 'danger',
        durationMs: 8000,
      },
      topPage: signedOutPages[0],
    });
    expect(routes()).toEqual(signedOutPages);
    expect(h.session.accessToken).toBe('');
    // The stored record is checked besides the one in memory, because loadAppSession would bring
    // back a token left in the database.
    expect((await h.local.getLastSession()).accessToken).toBe('');
    expect(Api.hasValidCachedCredentialsStatic()).toBe(false);
    // The flow also detaches the monitor: with both hooks null, a request refused later finds no
    // handler to call.
    expect([monitor.isRunning, Api.onSessionExpelled, Api.onTokenExpired]).toEqual([false, null, null]);
    // Expulsion does not call stopSync, whereas the token expiry flow below calls it once.
    expect(syncStops).toBe(0);
    await pendingWorkKept();
    expect(h.logs.lines).toContain('[SESSION_MONITOR] Session expelled — clearing local state and navigating to login');
  });

  it('runs every 10 s and sends nothing while no network is up', async () => {
    await h.signIn();
    monitor.start();
    connectivity.setKinds('none');
    // Two intervals of 10 s pass, which accounts for the two offline lines expected below.
    await h.clock.advance(20_000);
    expect(await h.calls('GET', '/api/session/check-status')).toHaveLength(0);
    expect(h.logs.lines.filter((l) => l === '[SESSION_MONITOR] Device offline — skipping session check')).toHaveLength(2);

    // A connectivity read that throws is treated like having no network: the check is skipped and
    // the session stays.
    connectivity.failWith(new Error('no radio'));
    await h.clock.advance(10_000);
    expect(h.logs.lines).toContain('[SESSION_MONITOR] Connectivity check failed — skipping session check');

    connectivity.failWith(null);
    connectivity.setKinds('mobile');
    await h.clock.advance(10_000);
    // One call in total after 40 s: the ticks at 10, 20 and 30 s sent nothing, and the one at 40 s
    // did.
    await vi.waitFor(async () => expect(await h.calls('GET', '/api/session/check-status')).toHaveLength(1));
    expect(h.session.accessToken).not.toBe('');
  });

  it('sends nothing while signed out', async () => {
    monitor.start();
    // Long enough for three ticks, and the unfiltered call list shows that no request of any kind
    // went out.
    await h.clock.advance(30_000);
    expect(await h.calls()).toHaveLength(0);
  });

  it.each(['SESSION_EXPIRED', 'TOKEN_EXPIRED'])('ignores the answer %s', async (code) => {
    const token = await h.signIn();
    monitor.start();
    await h.faults({
      method: 'GET',
      path: '/api/session/check-status',
      call: 1,
      fault: { kind: 'status', status: 401, body: { status: 401, error: code } },
    });
    await h.clock.advance(10_000);
    await vi.waitFor(async () => expect(await h.calls('GET', '/api/session/check-status')).toHaveLength(1));
    // The zero step gives a wrongly started sign-out a turn to run before the unchanged token,
    // monitor and pages are asserted.
    await h.clock.advance(0);
    expect([h.session.accessToken, monitor.isRunning, routes()]).toEqual([token, true, [homePage, jobPage]]);
  });
});

describe('expulsion', () => {
  it('met by a request runs the flow once, even when the check meets it too', async () => {
    await signedInWithPendingWork();
    monitor.start();
    // The spy still runs the real clearData; it merely counts the calls.
    const cleared = vi.spyOn(h.session, 'clearData');
    expel();
    await h.clock.advance(10_000);
    // The caller still gets its own rejection, whether or not the flow has already been started by
    // the check.
    await expect(new RestRepository().getEmployee(EMPLOYEE_ID)).rejects.toThrow();
    await vi.waitFor(() => expect(bars).toHaveLength(1));
    // One more interval would let a monitor that was still running start a second sign-out.
    await h.clock.advance(10_000);
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(signedOutPages).toHaveLength(1);
    await pendingWorkKept();
  });

  it('after a flow a new start makes it possible again', async () => {
    await h.signIn();
    monitor.start();
    const cleared = vi.spyOn(h.session, 'clearData');
    await monitor.handleExpulsion('first');
    // Ignored, because a flow has already run since the last start; the start further down makes
    // the third call count again.
    await monitor.handleExpulsion('second');
    expect(cleared).toHaveBeenCalledTimes(1);
    monitor.start();
    await monitor.handleExpulsion('third');
    expect(cleared).toHaveBeenCalledTimes(2);
    expect(bars.map((b) => b.bar.text)).toEqual(['first', 'third']);
  });

  it('without a navigator only clears the session', async () => {
    await h.signIn();
    navigator = null;
    monitor.start();
    // The session is cleared before the missing navigator matters, so the agent is signed out even
    // though no page can be shown.
    await monitor.handleExpulsion(SessionMonitorTexts.expelled);
    expect(h.session.accessToken).toBe('');
    expect(bars).toEqual([]);
    expect(h.logs.lines).toContain('[SESSION_MONITOR] Navigator not available — cannot redirect to login');
  });

  it('goes on when clearing the session fails', async () => {
    await h.signIn();
    monitor.start();
    // The rejection replaces the real call once, so nothing is cleared here; the case shows that
    // the agent still reaches the signed-out page.
    vi.spyOn(h.session, 'clearData').mockRejectedValueOnce(new Error('disk full'));
    await monitor.handleExpulsion('bye');
    expect(h.logs.lines).toContain('[SESSION_MONITOR] clearData failed (ignored): Error: disk full');
    expect(routes()).toEqual(signedOutPages);
  });
});

describe('token expiry', () => {
  it('two expired requests show one blocking dialog over the page, then the signed-out page', async () => {
    await signedInWithPendingWork();
    monitor.start();
    const expired = { kind: 'status', status: 401, body: { status: 401, error: 'TOKEN_EXPIRED' } } as const;
    const path = `/api/employees/${EMPLOYEE_ID}`;
    // Both the first and the second call to the same path are refused, so each of the two requests
    // below meets the expiry itself.
    await h.faults({ method: 'GET', path, call: 1, fault: expired }, { method: 'GET', path, call: 2, fault: expired });

    const rest = new RestRepository();
    // Started together and settled together, so both rejections can be inspected instead of
    // stopping at the first.
    const outcomes = await Promise.allSettled([rest.getEmployee(EMPLOYEE_ID), rest.getEmployee(EMPLOYEE_ID)]);
    expect(outcomes.map((o) => o.status === 'rejected' && o.reason instanceof TokenExpiredException)).toEqual([true, true]);

    await vi.waitFor(() => expect(navigator!.top).toBeInstanceOf(DialogRoute));
    const dialogs = routes().filter((route) => route instanceof DialogRoute);
    expect(dialogs).toHaveLength(1);
    expect(routes().slice(0, 2)).toEqual([homePage, jobPage]);
    const dialog = dialogs[0] as DialogRoute<void>;
    expect(dialog.dismissible).toBe(false);
    expect(syncStops).toBe(1);
    // The token is already gone while the dialog is open; pressing the button is needed for the
    // navigation, not for the sign-out.
    expect(h.session.accessToken).toBe('');
    expect(Api.hasValidCachedCredentialsStatic()).toBe(false);
    expect([monitor.isRunning, Api.onTokenExpired]).toEqual([false, null]);
    // The system back leaves a blocking dialog in place.
    await navigator!.handleBack();
    expect(navigator!.top).toBe(dialog);

    // The test takes the place of the dialog's host: the callback given to the content removes the
    // route and passes on the result.
    const content = dialog.content!((result) => void navigator!.remove(dialog, result));
    const html = renderToStaticMarkup(content);
    for (const text of [
      'Session expired',
      'Your 24-hour session has passed. Please sign in again. Your work is safe on this device and will sync after you sign in.',
      'Sign in',
    ]) {
      expect(html).toContain(text);
    }
    // No signed-out page has been made yet, which shows that the flow is waiting for the dialog to
    // close.
    expect(signedOutPages).toHaveLength(0);

    findClick(content)!();
    await vi.waitFor(() => expect(routes()).toEqual(signedOutPages));
    expect(signedOutPages).toHaveLength(1);
    expect(bars).toEqual([]);
    await pendingWorkKept();
  });

  it('without a navigator skips the dialog and the navigation', async () => {
    await h.signIn();
    navigator = null;
    // Called directly on a monitor that was not started: the expiry flow still clears the session
    // and stops the sync.
    await monitor.handleTokenExpiry();
    expect(h.session.accessToken).toBe('');
    expect([syncStops, signedOutPages.length]).toEqual([1, 0]);
  });
});
