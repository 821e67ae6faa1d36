/*
 * Drives LocationTracker with an in-memory location source and a clock moved by hand, so that
 * waits of seconds or hours pass at once. A start runs a round that checks service and permission
 * and may open the position stream; a service check follows 5 s later, and further rounds run
 * until a good position has arrived. Positions pushed into the source show up in the tracker's
 * fields, in the session and in the list of reports. Each test builds its own rig, which is ended
 * after the test. One group replaces the fake sender with the real Api and a local server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../server/testing.ts';
import { SystemClock } from '../platform/clock/browser.ts';
import { FakeClock } from '../platform/clock/memory.ts';
import { FetchTransport } from '../platform/http/fetch_transport.ts';
import { MemoryLocationSource } from '../platform/location/memory.ts';
import { emptyPosition, LocationPlatformError, makePosition, type LocationPermission, type Position } from '../platform/location/types.ts';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import { Api, configureApi, InMemoryAccessToken, type CurrentPosition } from './api.ts';
import { LocationTracker, type PositionReportSender, type TrackerSessionState } from './location_tracker.ts';
import { captureLogs, type CapturedLogs } from './logger.ts';

// One metre of latitude in degrees, on the mean earth radius.
const METRE = 180 / (Math.PI * 6_371_008.8);
/**
 * The starting point for all positions. An offset of 0 m gives exactly these numbers, so reports
 * can be compared with this object directly.
 */
const LISBON = { latitude: 38.7223, longitude: -9.1393 };

/**
 * Moves along the meridian only, so the distance between two positions is the difference of their
 * metre values. The timestamp plays no part in the distance; it makes positions at the same place
 * distinguishable.
 */
function north(metres: number, timestamp = 0): Position {
  return makePosition({ latitude: LISBON.latitude + metres * METRE, longitude: LISBON.longitude, accuracy: 5, timestamp });
}

interface Rig {
  tracker: LocationTracker;
  location: MemoryLocationSource;
  clock: FakeClock;
  session: TrackerSessionState & { locationTrackingEnabled: boolean };
  reports: CurrentPosition[];
  logs: CapturedLogs;
  count: (line: string) => number;
}

/**
 * Holds the rigs of the running test for the clean-up. Some tests also read the first entry, which
 * is theirs only because the list is emptied after each test.
 */
let rigs: Rig[] = [];

/**
 * The permission is what a check finds at the start, the answer is what a request for it returns.
 * An answer of null leaves the request open until the test replies; leaving it out keeps the
 * source's own default.
 */
interface RigOptions {
  permission?: LocationPermission;
  answer?: LocationPermission | null;
  sender?: PositionReportSender;
  location?: MemoryLocationSource;
}

function rig(options: RigOptions = {}): Rig {
  const location = options.location ?? new MemoryLocationSource();
  location.permission = options.permission ?? 'whileInUse';
  if (options.answer !== undefined) location.requestAnswer = options.answer;
  const clock = new FakeClock();
  const reports: CurrentPosition[] = [];
  // Both flags start as true, so that a test can see the start of the tracker switch locationOn to
  // false.
  const session = { locationOn: true, locationTrackingEnabled: true };
  // The default sender records reports in memory. When a test passes its own sender, the reports
  // list stays empty and the test has to count for itself.
  const repository = options.sender ?? {
    saveCurrentLocation: (position: CurrentPosition) => {
      reports.push({ latitude: position.latitude, longitude: position.longitude });
      return Promise.resolve();
    },
  };
  // Capturing starts before the tracker is built and lasts until the clean-up restores it.
  const logs = captureLogs();
  const tracker = new LocationTracker({ location, clock, repository, session });
  const made: Rig = {
    tracker,
    location,
    clock,
    session,
    reports,
    logs,
    // Counts whole lines that are equal, not lines that contain the text.
    count: (line) => logs.lines.filter((l) => l === line).length,
  };
  rigs.push(made);
  return made;
}

afterEach(() => {
  for (const r of rigs) {
    // Ending comes before restoring, because the end itself logs a line that should still land in
    // the captured log. It also clears the timers and the stream of tests that stop midway through
    // a retry.
    r.tracker.endLocationSubscription();
    r.logs.restore();
  }
  rigs = [];
});

describe('LocationTracker at construction', () => {
  it('holds empty positions made now and the first-look flags', () => {
    const { tracker, clock, session } = rig();
    // The clock has not moved since the rig was built, so an empty position made now has the same
    // time as those made by the constructor.
    const empty = emptyPosition(clock.now());
    expect(tracker.currentPosition).toEqual(empty);
    expect(tracker.lastGoodPosition).toEqual(empty);
    expect(tracker.lastReportedPosition).toEqual(empty);
    expect(tracker.fallbackPosition).toEqual(empty);
    expect(tracker.locationSet).toBe(false);
    expect(tracker.hasPosition).toBe(false);
    // Before the first check the tracker assumes no permission but a working location service.
    // Later tests rely on these starting values.
    expect(tracker._permission).toBe(false);
    expect(tracker._locationOn).toBe(true);
    expect(session.locationOn).toBe(true);
  });
});

describe('LocationTracker start with permission granted', () => {
  it('subscribes once, then the service check replaces the subscription', async () => {
    const { tracker, location, clock, session, logs } = rig();
    tracker.initLocation();
    // Checked before anything is awaited: the start switches the session off at once, and only a
    // good position switches it on again.
    expect(session.locationOn).toBe(false);
    await clock.runDue();

    expect(tracker._permission).toBe(true);
    expect(location.streamOptions).toEqual([{ accuracy: 'high', distanceFilterMetres: 30 }]);
    // The complete log in order, so an added, missing or moved line fails the test. The odd
    // spelling in the last entry has to match what the tracker logs.
    expect(logs.lines).toEqual([
      'Doing initLocation()',
      'initPlatformPermissions begin',
      'Device has permission',
      'Going to initialize _initLocationSubscription()',
      'initLocationSubscription has begun',
      'initializeds _initLocationSubscription()',
    ]);

    await clock.advance(5_000);
    // Two streams were opened in total but just one is being watched, so the first was cancelled
    // when the service check opened its own. Without that, each position would arrive twice.
    expect(location.streamOptions).toHaveLength(2);
    expect(location.watcherCount).toBe(1);
  });

  it('takes the first position, switches the session on and stops retrying', async () => {
    const { tracker, location, clock, session, reports } = rig();
    tracker.initLocation();
    await clock.runDue();
    // With permission given, one position is enough to fill the current, last good and last
    // reported fields, to turn the session on and to send a first report.
    location.push(north(0, 1));

    expect(tracker.locationSet).toBe(true);
    expect(tracker.currentPosition).toEqual(north(0, 1));
    expect(tracker.lastGoodPosition).toEqual(north(0, 1));
    expect(tracker.lastReportedPosition).toEqual(north(0, 1));
    expect(session.locationOn).toBe(true);
    expect(reports).toEqual([LISBON]);

    // The follow-up round finds that a position has been set, logs completion and plans no further
    // round.
    await clock.advance(5_000);
    expect(rigs[0].count('Location Subscription completed!')).toBe(1);
    // The last service check has run too; nothing is left to fire.
    expect(clock.pendingTimerCount).toBe(0);
    // A whole minute adds no round: the start is still logged only once.
    await clock.advance(60_000);
    expect(rigs[0].count('Doing initLocation()')).toBe(1);
  });
});

describe('LocationTracker permission loop', () => {
  it('asks without waiting for the answer, and the next round subscribes once it is given', async () => {
    // A null answer keeps the permission dialog open, so the test can show that the round does not
    // wait for it.
    const { tracker, location, clock, logs } = rig({ permission: 'denied', answer: null });
    tracker.initLocation();
    await clock.runDue();
    expect(location.permissionRequestCount).toBe(1);
    expect(logs.lines).toContain('Device hasnt  permission');
    expect(logs.lines).toContain('Failed : if (_permission && _locationOn && _locationSubscription == null)');
    expect(tracker._permission).toBe(false);
    // The round is over while the request is still open: its retry is already waiting.
    expect(clock.pendingTimerCount).toBe(2);

    // No time passes between this answer and the check below, so the permission flag is set by the
    // late answer itself. The stream is open once the 5 s have passed.
    location.answerPermission('always');
    await clock.runDue();
    expect(tracker._permission).toBe(true);

    await clock.advance(5_000);
    expect(location.watcherCount).toBe(1);
    // The round found the permission: no further request.
    expect(location.permissionRequestCount).toBe(1);
  });

  it.each<[string, LocationPermission]>([
    ['denied', 'denied'],
    ['denied forever', 'deniedForever'],
  ])('%s: asks again at a slowing pace, keeps positions but never a good one', async (_name, answer) => {
    // Check and request give the same refusal, so asking changes nothing and the rounds go on.
    const { tracker, location, clock, reports } = rig({ permission: answer, answer });
    tracker.initLocation();
    await clock.runDue();
    // Asked at 0 s, then 5 s, 10 s and 20 s apart.
    await clock.advance(5_000);
    expect(location.permissionRequestCount).toBe(2);
    // Pins the second gap to the millisecond: the second request came at 5 s, nothing happens
    // until 14.999 s, and the third comes at 15 s.
    await clock.advance(9_999);
    expect(location.permissionRequestCount).toBe(2);
    await clock.advance(1);
    expect(location.permissionRequestCount).toBe(3);
    expect(tracker._permission).toBe(false);

    // The service check subscribes even without permission.
    expect(location.watcherCount).toBe(1);
    // Without permission a position is still kept as the current one, but it is neither good nor
    // reported, and it does not count as the location being set. The latitude of 0 below is that
    // of the empty starting position.
    location.push(north(0, 7));
    expect(tracker.currentPosition).toEqual(north(0, 7));
    expect(tracker.hasPosition).toBe(true);
    expect(tracker.locationSet).toBe(false);
    expect(tracker.lastGoodPosition.latitude).toBe(0);
    expect(reports).toEqual([]);

    // The third gap is 20 s, which puts the fourth request at 35 s.
    await clock.advance(20_000);
    expect(location.permissionRequestCount).toBe(4);
    // The pace levels off at five minutes, and a page's own start asks at once.
    await clock.advance(3_600_000);
    // At a constant 20 s an hour would bring 180 more requests; the bound of fewer than 20 shows
    // that the gaps have kept growing.
    const hourly = location.permissionRequestCount;
    expect(hourly).toBeLessThan(4 + 20);
    // Exactly one request in five minutes, so the gap has stopped growing at that length.
    await clock.advance(300_000);
    expect(location.permissionRequestCount).toBe(hourly + 1);
    // A start called from outside does not wait for the long gap to run out: it asks straight
    // away.
    tracker.initLocation();
    await clock.runDue();
    expect(location.permissionRequestCount).toBe(hourly + 2);
    tracker.endLocationSubscription();
  });

  it('retries until a position arrives with permission, then never again', async () => {
    const { tracker, location, clock, reports, count } = rig({ permission: 'denied', answer: 'denied' });
    tracker.initLocation();
    await clock.runDue();
    await clock.advance(5_000);
    expect(count('Doing initLocation()')).toBe(2);

    // The permission changes without a request being answered, as when it is granted in the device
    // settings. The next round, 10 s after the second, notices it by checking.
    location.permission = 'whileInUse';
    await clock.advance(10_000);
    expect(count('Doing initLocation()')).toBe(3);
    expect(tracker._permission).toBe(true);

    location.push(north(0, 12));
    expect(tracker.locationSet).toBe(true);
    expect(tracker.lastGoodPosition).toEqual(north(0, 12));
    expect(reports).toEqual([LISBON]);

    // Once permission is found the follow-up comes within 5 s again, not after the 20 s that a
    // third refusal would have brought. It ends the chain, and no timer remains.
    await clock.advance(5_000);
    expect(count('Location Subscription completed!')).toBe(1);
    expect(clock.pendingTimerCount).toBe(0);
    await clock.advance(60_000);
    expect(count('Doing initLocation()')).toBe(3);
  });

  it('keeps a single chain of rounds however often a start is asked for', async () => {
    const { tracker, location, clock, count } = rig({ permission: 'denied', answer: 'denied' });
    tracker.initLocation();
    tracker.initLocation();
    tracker.initLocation();
    await clock.runDue();
    // Each of the three starts runs its own round at once, which gives three requests.
    expect(location.permissionRequestCount).toBe(3);
    await clock.advance(5_000);
    // Only one round follows, making four in total. If each start had kept its own retry there
    // would be six here, and more on every later turn.
    expect(count('Doing initLocation()')).toBe(4);
    expect(location.permissionRequestCount).toBe(4);
    expect(location.watcherCount).toBe(1);
  });

  it('reads a platform error while checking as no permission and keeps retrying', async () => {
    const { tracker, location, clock } = rig();
    // Makes the platform checks fail until it is called with null. The error is read as missing
    // permission, while the service flag keeps its starting value of true.
    location.failWith(new LocationPlatformError('Location services are not available'));
    tracker.initLocation();
    await clock.runDue();
    expect(tracker._permission).toBe(false);
    expect(tracker._locationOn).toBe(true);
    expect(location.watcherCount).toBe(0);

    location.failWith(null);
    // The error did not break the chain: the next round at its usual time finds the permission,
    // and the stream opens.
    await clock.advance(5_000);
    expect(tracker._permission).toBe(true);
    expect(location.watcherCount).toBe(1);
  });
});

describe('LocationTracker service state', () => {
  it('does not subscribe from the permission path while the service is off', async () => {
    const { tracker, location, clock, logs } = rig();
    location.serviceEnabled = false;
    tracker.initLocation();
    await clock.runDue();
    // Permission and service are tracked separately. Permission alone is not enough here, and the
    // log has the same line as for a missing permission, so that line does not tell which of the
    // two failed.
    expect(tracker._permission).toBe(true);
    expect(tracker._locationOn).toBe(false);
    expect(location.watcherCount).toBe(0);
    expect(logs.lines).toContain('Failed : if (_permission && _locationOn && _locationSubscription == null)');
  });

  it('leaves the subscription alone when the service is found off, and resubscribes once it is on', async () => {
    const { tracker, location, clock } = rig();
    tracker.initLocation();
    await clock.runDue();
    expect(location.streamOptions).toHaveLength(1);

    // The service goes off after the stream was opened. The check at 5 s notes this in its flag
    // but neither cancels the open stream nor opens another.
    location.serviceEnabled = false;
    await clock.advance(5_000);
    expect(tracker._locationOn).toBe(false);
    expect(location.streamOptions).toHaveLength(1);
    expect(location.watcherCount).toBe(1);

    location.serviceEnabled = true;
    tracker.initLocation();
    await clock.advance(5_000);
    expect(tracker._locationOn).toBe(true);
    // Only one more stream was opened, and one is watched: the service check replaced the old
    // stream, and the new start did not add a second one beside it.
    expect(location.streamOptions).toHaveLength(2);
    expect(location.watcherCount).toBe(1);
  });
});

describe('LocationTracker position stream and reports', () => {
  // Returns a rig whose first round is done, with the stream open and the clock still at 0. The
  // service check due at 5 s has not run, so pushes reach the first stream.
  async function tracking(options: RigOptions = {}): Promise<Rig> {
    const r = rig(options);
    r.tracker.initLocation();
    await r.clock.runDue();
    return r;
  }

  // Distance is measured from the last reported position, not the last received one. 20 m is too
  // near to 0, 31 m is reported, 45 m is only 14 m further, and 62 m is 31 m from the last report.
  // Measured between neighbours, no step after the first would reach 30 m.
  it('reports only positions 30 m apart, in the order received', async () => {
    const { location, reports } = await tracking();
    location.push(north(0, 1));
    location.push(north(20, 2));
    location.push(north(31, 3));
    location.push(north(45, 4));
    location.push(north(62, 5));
    // Turns the latitudes back into metres; rounding removes the tiny floating-point differences.
    expect(reports.map((r) => Math.round((r.latitude - LISBON.latitude) / METRE))).toEqual([0, 31, 62]);
    expect(reports.every((r) => r.longitude === LISBON.longitude)).toBe(true);
  });

  it('keeps positions but reports none while tracking is disabled by the company', async () => {
    const { tracker, location, session, reports, logs } = await tracking();
    // Switched off after the start, which shows that the setting is read when a position arrives
    // and not just once at the beginning.
    session.locationTrackingEnabled = false;
    location.push(north(0, 1));
    expect(tracker.currentPosition).toEqual(north(0, 1));
    expect(tracker.lastGoodPosition).toEqual(north(0, 1));
    // The last reported position stays empty, since nothing was sent, while the current and last
    // good ones move on.
    expect(tracker.lastReportedPosition.latitude).toBe(0);
    expect(reports).toEqual([]);
    expect(logs.lines).toContain('(!Session().locationTrackingEnabled) is true, returning');
  });

  // A sender can fail in two ways, by a rejected promise or by throwing before it returns one.
  // Both have to be caught, or the error would get out into the handling of the stream.
  it.each<[string, () => Promise<void>]>([
    ['rejects', () => Promise.reject(new Error('no signal'))],
    [
      'throws',
      () => {
        throw new Error('no signal');
      },
    ],
  ])('goes on with the stream when a report %s', async (_name, fail) => {
    let calls = 0;
    const sender: PositionReportSender = {
      saveCurrentLocation: () => {
        calls++;
        // Only the first report fails, so the second shows whether the stream survived.
        if (calls === 1) return fail();
        return Promise.resolve();
      },
    };
    const { tracker, location, clock } = await tracking({ sender });
    location.push(north(0, 1));
    location.push(north(40, 2));
    await clock.runDue();
    // Two positions, two calls: the failed report is not sent again. The last reported position
    // has moved on to 40 m all the same.
    expect(calls).toBe(2);
    expect(tracker.currentPosition).toEqual(north(40, 2));
    expect(tracker.lastReportedPosition).toEqual(north(40, 2));
  });

  it('prints a stream error and keeps the subscription', async () => {
    const { tracker, location, logs } = await tracking();
    location.pushError(new LocationPlatformError('GPS signal lost'));
    // The message follows the text without a space, and the expected line has to match that
    // exactly.
    expect(logs.lines).toContain('An error was encounteredLocationPlatformError: GPS signal lost');
    expect(location.watcherCount).toBe(1);
    // An error on the stream does not end it: a position that comes later is still taken.
    location.push(north(0, 1));
    expect(tracker.locationSet).toBe(true);
  });
});

/** A source whose service checks wait for the test once `hold` is set. */
class HeldServiceSource extends MemoryLocationSource {
  /**
   * While this is false the source behaves like its parent, so a test can let the first round pass
   * and hold back only later checks.
   */
  hold = false;
  private readonly _held: Array<(on: boolean) => void> = [];

  override isServiceEnabled(): Promise<boolean> {
    if (!this.hold) return super.isServiceEnabled();
    // Each held check gets its own promise, which stays open until release is called.
    return new Promise((resolve) => this._held.push(resolve));
  }

  release(on: boolean): void {
    // The list is emptied before the answers go out, so a check is answered once and a second
    // release has nothing left to answer.
    for (const resolve of this._held.splice(0)) resolve(on);
  }
}

describe('LocationTracker.endLocationSubscription', () => {
  it('with no subscription prints only its first line', () => {
    const { tracker, logs } = rig();
    tracker.endLocationSubscription();
    expect(logs.lines).toEqual(['Going to end subscription']);
  });

  it('stops the stream, the rounds and the service check, and a later start resumes', async () => {
    const { tracker, location, clock, logs, count } = rig({ permission: 'denied', answer: 'denied' });
    tracker.initLocation();
    // Permission is refused, yet there is a stream to end, because the service check at 5 s
    // subscribes without looking at the permission.
    await clock.advance(5_000);
    expect(location.watcherCount).toBe(1);

    tracker.endLocationSubscription();
    expect(logs.lines.slice(-2)).toEqual(['Going to end subscription', '_locationSubscription != null is true so cancelling subscription']);
    expect(location.watcherCount).toBe(0);
    // Both the next round and any service check must be cancelled; a timer left behind would open
    // a new stream after the end.
    expect(clock.pendingTimerCount).toBe(0);
    await clock.advance(60_000);
    // The two rounds are those at 0 s and 5 s. The minute after the end has added none.
    expect(count('Doing initLocation()')).toBe(2);
    expect(location.watcherCount).toBe(0);

    location.permission = 'always';
    // Ending is not final: the same tracker can be started again and subscribes in its first
    // round.
    tracker.initLocation();
    await clock.runDue();
    expect(location.watcherCount).toBe(1);
  });

  it('keeps a start still waiting on the platform from subscribing after the end', async () => {
    const { tracker, location, clock } = rig();
    tracker.initLocation();
    // Called in the same turn as the start, before any platform answer can have come back. The
    // round still runs on afterwards and must notice that it has been ended.
    tracker.endLocationSubscription();
    await clock.advance(60_000);
    expect(location.watcherCount).toBe(0);
    expect(clock.pendingTimerCount).toBe(0);
    // The last seen permission is still kept.
    expect(tracker._permission).toBe(true);
  });

  it('keeps a service check still waiting on the platform from subscribing after the end', async () => {
    const location = new HeldServiceSource();
    const { tracker, clock } = rig({ location });
    // The first round runs with the hold off, so one stream is open. The hold then catches the
    // service check at 5 s while it waits for its answer.
    tracker.initLocation();
    await clock.runDue();
    location.hold = true;
    await clock.advance(5_000);

    tracker.endLocationSubscription();
    // An answer of true would normally replace the stream. Coming after the end it must do
    // nothing, so the number of opened streams stays at 1.
    location.release(true);
    await clock.runDue();
    expect(location.watcherCount).toBe(0);
    expect(location.streamOptions).toHaveLength(1);
  });
});

describe('LocationTracker reports through the Api to the local server', () => {
  let server: RunningServer;

  // One server serves the whole group, and its data is reset once, before the test counts records.
  beforeAll(async () => {
    server = await startServer({ test: true });
    await server.control.reset();
  });
  afterAll(() => server.close());

  it('posts each good position to "location-history"', async () => {
    const port = Number(new URL(server.url).port);
    const tokens = new InMemoryAccessToken();
    // Installed before the first Api is made. The Api runs on the system clock and a real
    // connection, while the tracker below keeps its fake clock.
    configureApi({
      transport: new FetchTransport({ clock: new SystemClock() }),
      preferences: new MemoryPreferences({ deviceUniqueId: 'device-a' }),
      clock: new SystemClock(),
      tokens,
      settings: { useHttps: false, serverHost: '127.0.0.1', serverPort: port, apiPath: 'api', ipEchoUrl: `${server.url}/api/ip-echo` },
    });
    const token = await new Api().login('korvane-demo', 'demo.agent');
    // Stops with a clear message if the login is refused, and tells the compiler that the token is
    // not null from here on.
    if (token === null) throw new Error('no token');
    tokens.replaceAccessToken(token);
    // Drops the login from the recorded calls, so that what remains comes from the tracker.
    await server.control.clearCalls();

    const { tracker, location, clock } = rig({ sender: { saveCurrentLocation: (p) => new Api().saveCurrentLocation(p) } });
    tracker.initLocation();
    await clock.runDue();
    location.push(north(0, 1));
    // 35 m lies beyond the 30 m limit, so this second position is sent as well.
    location.push(north(35, 2));

    // The reports travel over a real connection that the fake clock does not govern, so the test
    // polls until both have been stored.
    await vi.waitFor(async () => {
      expect(await server.control.records('location-history')).toHaveLength(2);
    });
    const records = await server.control.records('location-history');
    expect(records.map((r) => [r.latitude, r.longitude])).toEqual([
      [LISBON.latitude, LISBON.longitude],
      [north(35).latitude, LISBON.longitude],
    ]);
    // Looks at the raw request bodies too: they hold latitude and longitude only, so accuracy and
    // timestamp are not sent.
    const bodies = (await server.control.calls()).filter((c) => c.path === '/api/location-history').map((c) => c.body);
    expect(bodies).toEqual([LISBON, { latitude: north(35).latitude, longitude: LISBON.longitude }]);
  });
});

describe('LocationTracker console lines', () => {
  it('never print where the agent is', async () => {
    const { tracker, location, clock, logs } = rig();
    tracker.initLocation();
    await clock.runDue();
    location.push(north(0, 12));
    await clock.runDue();
    // The end is part of the run, so that its log lines are searched for coordinates as well.
    tracker.endLocationSubscription();
    const printed = logs.lines.join('\n');
    expect(printed).not.toContain(String(north(0, 12).latitude));
    expect(printed).not.toContain(String(north(0, 12).longitude));
  });
});
