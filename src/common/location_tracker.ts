import type { CurrentPosition } from './api.ts';
import { logger } from './logger.ts';
import type { Clock, TimerId } from '../platform/clock/types.ts';
import {
  describePosition,
  emptyPosition,
  isPermissionGranted,
  LocationPlatformError,
  type LocationSource,
  type Position,
} from '../platform/location/types.ts';

/**
 * Where position reports go: `Repository.saveCurrentLocation`, which posts to "location-history"
 * and swallows its own failures. The tracker never waits for a report.
 */
export interface PositionReportSender {
  saveCurrentLocation(position: CurrentPosition): void | Promise<void>;
}

/** What the tracker reads and writes of the `Session`; the session hands itself in. */
export interface TrackerSessionState {
  /** False from the start of `initLocation` until the stream delivers a position. */
  locationOn: boolean;
  /** Company setting ENABLE_LOCATION_TRACKING. */
  readonly locationTrackingEnabled: boolean;
}

export interface LocationTrackerDependencies {
  readonly location: LocationSource;
  readonly clock: Clock;
  readonly repository: PositionReportSender;
  readonly session: TrackerSessionState;
}

/** Wait before each service check and between start rounds while no position has arrived. */
export const LOCATION_RETRY_MS = 5_000;
/** Longest wait between start rounds while the permission stays refused. */
export const LOCATION_REFUSED_MAX_RETRY_MS = 300_000;
/** A new position only after this much movement. */
export const LOCATION_DISTANCE_FILTER_METRES = 30;

function print(...parts: unknown[]): void {
  logger.log('', ...parts);
}

/**
 * The process's position tracker, held by the `Session`. Follows the position stream while an
 * agent is signed in, keeps the latest positions for the pages and reports each good one.
 */
export class LocationTracker {
  readonly repository: PositionReportSender;
  /** What the GPS helper hands out when reading the current position fails; never changes. */
  readonly fallbackPosition: Position;

  private readonly _location: LocationSource;
  private readonly _clock: Clock;
  private readonly _session: TrackerSessionState;

  private _locationSubscription: (() => void) | null = null;
  private _currentPosition: Position;
  private _lastGoodPosition: Position;
  private _lastReportedPosition: Position;
  private _hasPosition = false;
  private _locationSet = false;
  private _permissionGranted = false;
  private _serviceOn = true;

  private _retryTimer: TimerId | null = null;
  // Start rounds in a row that found the permission refused; they space out the next ask.
  private _refusedRounds = 0;
  private _serviceCheckTimer: TimerId | null = null;
  // Counts start rounds and ends: an older round still waiting on the platform leaves the rest to the newer one.
  private _round = 0;
  // Counts ends only: work begun before an end must not subscribe after it.
  private _epoch = 0;

  constructor(deps: LocationTrackerDependencies) {
    this._location = deps.location;
    this._clock = deps.clock;
    this._session = deps.session;
    this.repository = deps.repository;
    const empty = emptyPosition(deps.clock.now());
    this._currentPosition = empty;
    this._lastGoodPosition = empty;
    this._lastReportedPosition = empty;
    this.fallbackPosition = empty;
  }

  /** The latest position from the stream; the empty position until one arrives. */
  get currentPosition(): Position {
    return this._currentPosition;
  }

  /** The latest position received while permission was granted. */
  get lastGoodPosition(): Position {
    return this._lastGoodPosition;
  }

  /** The position last handed to a position report. */
  get lastReportedPosition(): Position {
    return this._lastReportedPosition;
  }

  /** Whether the stream has delivered any position, with or without permission. */
  get hasPosition(): boolean {
    return this._hasPosition;
  }

  /** The last position arrived while permission was granted. */
  get locationSet(): boolean {
    return this._locationSet;
  }

  /** Last seen state of the location permission; false until the tracker first looks. */
  get _permission(): boolean {
    return this._permissionGranted;
  }

  /** Last seen state of the location service; on until the tracker first looks. */
  get _locationOn(): boolean {
    return this._serviceOn;
  }

  /** Starts or resumes tracking; returns at once and goes on in the background. */
  initLocation(): void {
    // A page asking for a start is the agent's own step: ask again at the normal pace.
    this._refusedRounds = 0;
    this._startRound();
  }

  private _startRound(): void {
    print('Doing initLocation()');
    this._session.locationOn = false;
    this.initLocationServiceStatusSubscription();
    // Only one chain of start rounds at a time, however often pages ask for a start.
    this._clearRetry();
    const round = ++this._round;
    if (this._permissionGranted) {
      if (this._locationSubscription === null) this._initLocationSubscription();
      return;
    }
    void this._initPlatformPermissions().then((granted) => this._afterPermissionCheck(round, granted));
  }

  /** Ends the position stream and every pending start round and service check. */
  endLocationSubscription(): void {
    print('Going to end subscription');
    this._round++;
    this._epoch++;
    this._clearRetry();
    if (this._serviceCheckTimer !== null) {
      this._clock.clearTimeout(this._serviceCheckTimer);
      this._serviceCheckTimer = null;
    }
    if (this._locationSubscription !== null) {
      print('_locationSubscription != null is true so cancelling subscription');
      this._cancelSubscription();
    }
  }

  /** Checks the location service in 5 seconds and, when it is on, subscribes anew. */
  initLocationServiceStatusSubscription(): void {
    if (this._serviceCheckTimer !== null) this._clock.clearTimeout(this._serviceCheckTimer);
    const epoch = this._epoch;
    this._serviceCheckTimer = this._clock.setTimeout(() => {
      this._serviceCheckTimer = null;
      void this._checkService(epoch);
    }, LOCATION_RETRY_MS);
  }

  private async _checkService(epoch: number): Promise<void> {
    let on: boolean;
    try {
      on = await this._location.isServiceEnabled();
    } catch (error) {
      // Unknown state: keep what was last seen.
      if (error instanceof LocationPlatformError) return;
      throw error;
    }
    if (epoch !== this._epoch) return;
    this._serviceOn = on;
    if (!on) return;
    this._cancelSubscription();
    this._initLocationSubscription();
  }

  private _afterPermissionCheck(round: number, granted: boolean): void {
    this._permissionGranted = granted;
    if (round !== this._round) return;
    if (this._permissionGranted && this._serviceOn && this._locationSubscription === null) {
      print('Going to initialize _initLocationSubscription()');
      this._initLocationSubscription();
      print('initializeds _initLocationSubscription()');
    } else {
      print('Failed : if (_permission && _locationOn && _locationSubscription == null)');
    }
    // A refused permission is asked again less and less often, never every 5 s forever.
    this._refusedRounds = granted ? 0 : this._refusedRounds + 1;
    const wait = Math.min(LOCATION_RETRY_MS * 2 ** Math.max(0, this._refusedRounds - 1), LOCATION_REFUSED_MAX_RETRY_MS);
    this._retryTimer = this._clock.setTimeout(
      () => {
        this._retryTimer = null;
        if (this._locationSet) print('Location Subscription completed!');
        else this._startRound();
      },
      granted ? LOCATION_RETRY_MS : wait,
    );
  }

  private async _initPlatformPermissions(): Promise<boolean> {
    print('initPlatformPermissions begin');
    try {
      const permission = await this._location.checkPermission();
      if (isPermissionGranted(permission)) {
        print('Device has permission');
        this._serviceOn = await this._location.isServiceEnabled();
        return true;
      }
      print('Device hasnt  permission');
      void this._askPermission();
      return false;
    } catch (error) {
      if (error instanceof LocationPlatformError) return false;
      throw error;
    }
  }

  // The answer is not waited for: the next start round finds it.
  private async _askPermission(): Promise<void> {
    try {
      const answer = await this._location.requestPermission();
      this._permissionGranted = isPermissionGranted(answer);
      if (this._permissionGranted) this._serviceOn = await this._location.isServiceEnabled();
    } catch (error) {
      if (!(error instanceof LocationPlatformError)) throw error;
    }
  }

  private _initLocationSubscription(): void {
    print('initLocationSubscription has begun');
    try {
      this._locationSubscription = this._location.watchPositions(
        { accuracy: 'high', distanceFilterMetres: LOCATION_DISTANCE_FILTER_METRES },
        {
          onPosition: (position) => this._onPosition(position),
          onError: (error) => print('An error was encountered', error),
        },
      );
    } catch (error) {
      print('An exception was caught : ', error);
    }
  }

  private _cancelSubscription(): void {
    const cancel = this._locationSubscription;
    this._locationSubscription = null;
    cancel?.();
  }

  private _onPosition(position: Position): void {
    print('Inside geolocation stream listener', describePosition(position));
    this._currentPosition = position;
    this._hasPosition = true;
    this._locationSet = this._permissionGranted;
    print('Is the location set ? ', this._locationSet ? 'true' : 'false');
    if (this._locationSet) {
      this._lastGoodPosition = position;
      print('Going to check and sync ', describePosition(position));
      this._checkAndSyncLocation(position);
    }
    if (this._locationSubscription !== null) {
      print('Location subscription is not null');
      if (!this._session.locationOn) {
        print('Switching Session, location on');
        this._session.locationOn = true;
      }
    }
  }

  private _checkAndSyncLocation(position: Position): void {
    print('Inside _checkAndSyncLocation', describePosition(position));
    if (!this._session.locationTrackingEnabled) {
      print('(!Session().locationTrackingEnabled) is true, returning');
      return;
    }
    print('Saving init locatione position');
    this._lastReportedPosition = position;
    // A failed report must never reach the stream; the next position is reported anew.
    try {
      const sent = this.repository.saveCurrentLocation(position);
      if (sent instanceof Promise) sent.catch(() => undefined);
    } catch {
      // Same as above.
    }
  }

  private _clearRetry(): void {
    if (this._retryTimer !== null) {
      this._clock.clearTimeout(this._retryTimer);
      this._retryTimer = null;
    }
  }
}
