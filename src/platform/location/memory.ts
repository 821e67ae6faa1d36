import {
  distanceFiltered,
  LocationPlatformError,
  LocationTimeoutError,
  type CurrentPositionOptions,
  type LocationPermission,
  type LocationSource,
  type Position,
  type PositionStreamHandlers,
  type PositionStreamOptions,
} from './types.ts';

interface Watcher {
  readonly deliver: (position: Position) => void;
  readonly handlers: PositionStreamHandlers;
}

/**
 * A location source that tests drive: `push` a position to every stream, set the permission
 * and service state, and make current-position requests time out.
 */
export class MemoryLocationSource implements LocationSource {
  permission: LocationPermission = 'whileInUse';
  serviceEnabled = true;
  /** What the user answers to a permission request; null keeps requests waiting for `answerPermission`. */
  requestAnswer: LocationPermission | null = 'whileInUse';
  /** When set, current-position requests fail with `LocationTimeoutError`. */
  currentTimesOut = false;
  /** The answer of the last-known request; follows `push` unless set. */
  lastKnown: Position | null = null;

  private _current: Position | null = null;
  private _failure: LocationPlatformError | null = null;
  private _pendingRequests: Array<(permission: LocationPermission) => void> = [];
  private readonly _watchers = new Set<Watcher>();
  private _permissionRequests = 0;
  private readonly _currentRequests: CurrentPositionOptions[] = [];
  private readonly _streamOptions: PositionStreamOptions[] = [];

  get watcherCount(): number {
    return this._watchers.size;
  }

  get permissionRequestCount(): number {
    return this._permissionRequests;
  }

  /** Options of every current-position request, in order. */
  get currentRequests(): readonly CurrentPositionOptions[] {
    return this._currentRequests;
  }

  /** Options of every stream started, in order. */
  get streamOptions(): readonly PositionStreamOptions[] {
    return this._streamOptions;
  }

  /** Sets the fix that current-position requests answer, without streaming it. */
  setCurrentPosition(position: Position | null): void {
    this._current = position;
  }

  /** Makes the permission and service checks fail as a platform error until called with null. */
  failWith(error: LocationPlatformError | null): void {
    this._failure = error;
  }

  /** A new fix: becomes the current and last known position and goes to every stream. */
  push(position: Position): void {
    this._current = position;
    this.lastKnown = position;
    for (const watcher of [...this._watchers]) watcher.deliver(position);
  }

  /** Sends a stream error to every stream. */
  pushError(error: LocationPlatformError): void {
    for (const watcher of [...this._watchers]) watcher.handlers.onError?.(error);
  }

  /** Answers the permission requests left waiting while `requestAnswer` was null. */
  answerPermission(permission: LocationPermission): void {
    this.permission = permission;
    const pending = this._pendingRequests;
    this._pendingRequests = [];
    for (const resolve of pending) resolve(permission);
  }

  async checkPermission(): Promise<LocationPermission> {
    this._throwIfFailing();
    return this.permission;
  }

  requestPermission(): Promise<LocationPermission> {
    this._permissionRequests++;
    if (this._failure !== null) return Promise.reject(this._failure);
    if (this.requestAnswer === null) {
      return new Promise((resolve) => {
        this._pendingRequests.push(resolve);
      });
    }
    this.permission = this.requestAnswer;
    return Promise.resolve(this.permission);
  }

  async isServiceEnabled(): Promise<boolean> {
    this._throwIfFailing();
    return this.serviceEnabled;
  }

  async getCurrentPosition(options: CurrentPositionOptions): Promise<Position> {
    this._currentRequests.push(options);
    if (this.currentTimesOut || this._current === null) throw new LocationTimeoutError(options.timeLimitMs);
    return this._current;
  }

  async getLastKnownPosition(): Promise<Position | null> {
    return this.lastKnown;
  }

  watchPositions(options: PositionStreamOptions, handlers: PositionStreamHandlers): () => void {
    this._streamOptions.push(options);
    const watcher: Watcher = {
      deliver: distanceFiltered(options.distanceFilterMetres, (position) => handlers.onPosition(position)),
      handlers,
    };
    this._watchers.add(watcher);
    return () => {
      this._watchers.delete(watcher);
    };
  }

  private _throwIfFailing(): void {
    if (this._failure !== null) throw this._failure;
  }
}

export function createMemoryLocationSource(): MemoryLocationSource {
  return new MemoryLocationSource();
}
