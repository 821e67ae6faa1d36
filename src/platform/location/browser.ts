import { Capacitor, type PermissionState } from '@capacitor/core';
import { Geolocation, type Position as PluginPosition } from '@capacitor/geolocation';
import {
  distanceFiltered,
  LocationPlatformError,
  LocationTimeoutError,
  makePosition,
  type CurrentPositionOptions,
  type LocationPermission,
  type LocationSource,
  type Position,
  type PositionStreamHandlers,
  type PositionStreamOptions,
} from './types.ts';

// Error codes of the native plugin.
const NATIVE_TIMEOUT = 'OS-PLUG-GLOC-0010';
const NATIVE_SERVICE_OFF = new Set(['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0017']);
// GeolocationPositionError codes of the web API.
const WEB_PERMISSION_DENIED = 1;
const WEB_TIMEOUT = 3;

/** Largest age the native side accepts for "any cached fix will do". */
const ANY_AGE_MS = 2_147_483_647;
const LAST_KNOWN_WAIT_MS = 1_000;

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

function errorMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  return String(error);
}

function isTimeout(error: unknown): boolean {
  const code = errorCode(error);
  return code === NATIVE_TIMEOUT || code === WEB_TIMEOUT || error instanceof LocationTimeoutError;
}

function toPlatformError(error: unknown): LocationPlatformError {
  if (error instanceof LocationPlatformError) return error;
  return new LocationPlatformError(errorMessage(error), { cause: error });
}

export function permissionFrom(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      // Capacitor does not tell foreground from background permission.
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

function orZero(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function toPosition(position: PluginPosition): Position {
  const { coords } = position;
  // The plugin reports neither a speed accuracy nor mock providers.
  return makePosition({
    latitude: coords.latitude,
    longitude: coords.longitude,
    timestamp: position.timestamp,
    accuracy: orZero(coords.accuracy),
    altitude: orZero(coords.altitude),
    altitudeAccuracy: orZero(coords.altitudeAccuracy),
    heading: orZero(coords.heading),
    headingAccuracy: orZero(coords.headingAccuracy),
    speed: orZero(coords.speed),
  });
}

/** Location through the Capacitor plugin: native services on the phone, the Geolocation API on the web. */
export class BrowserLocationSource implements LocationSource {
  // The newest fix this source has seen, for when the platform has no cached one to give.
  private _latest: Position | null = null;

  private _remember(position: Position): Position {
    if (this._latest === null || position.timestamp >= this._latest.timestamp) this._latest = position;
    return position;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return permissionFrom((await Geolocation.checkPermissions()).location);
    } catch (error) {
      throw toPlatformError(error);
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    if (Capacitor.isNativePlatform()) {
      try {
        return permissionFrom((await Geolocation.requestPermissions()).location);
      } catch (error) {
        throw toPlatformError(error);
      }
    }
    // The web has no request call: asking for a fix is what shows the prompt.
    try {
      this._remember(toPosition(await Geolocation.getCurrentPosition({ enableHighAccuracy: false })));
    } catch (error) {
      if (errorCode(error) === WEB_PERMISSION_DENIED) return 'deniedForever';
    }
    return this.checkPermission();
  }

  async isServiceEnabled(): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) {
      return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    }
    try {
      // The native plugin refuses the permission check while location is off.
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      const code = errorCode(error);
      if (typeof code === 'string' && NATIVE_SERVICE_OFF.has(code)) return false;
      throw toPlatformError(error);
    }
  }

  async getCurrentPosition(options: CurrentPositionOptions): Promise<Position> {
    const limit = Math.max(1, options.timeLimitMs);
    let guard: ReturnType<typeof setTimeout> | undefined;
    // The web API's own timeout leaves out the time a permission prompt stays open.
    const expired = new Promise<never>((_, reject) => {
      guard = setTimeout(() => reject(new LocationTimeoutError(limit)), limit);
    });
    try {
      const fix = await Promise.race([
        Geolocation.getCurrentPosition({
          enableHighAccuracy: options.accuracy === 'high',
          timeout: limit,
          maximumAge: 0,
        }),
        expired,
      ]);
      return this._remember(toPosition(fix));
    } catch (error) {
      if (isTimeout(error)) throw new LocationTimeoutError(limit);
      throw toPlatformError(error);
    } finally {
      clearTimeout(guard);
    }
  }

  async getLastKnownPosition(): Promise<Position | null> {
    try {
      const cached = toPosition(
        await Geolocation.getCurrentPosition({
          enableHighAccuracy: false,
          timeout: LAST_KNOWN_WAIT_MS,
          maximumAge: ANY_AGE_MS,
        }),
      );
      this._remember(cached);
      return this._latest;
    } catch (error) {
      if (this._latest !== null) return this._latest;
      if (isTimeout(error)) return null;
      throw toPlatformError(error);
    }
  }

  watchPositions(options: PositionStreamOptions, handlers: PositionStreamHandlers): () => void {
    let closed = false;
    let watchId: string | null = null;
    const deliver = distanceFiltered(options.distanceFilterMetres, (position) => handlers.onPosition(position));
    Geolocation.watchPosition({ enableHighAccuracy: options.accuracy === 'high', maximumAge: 0 }, (fix, error) => {
      if (closed) return;
      if (fix) {
        deliver(this._remember(toPosition(fix)));
      } else if (error !== undefined && !isTimeout(error)) {
        // A stream without a fix for a while is not broken; only real failures are passed on.
        handlers.onError?.(toPlatformError(error));
      }
    }).then(
      (id) => {
        if (closed) void Geolocation.clearWatch({ id }).catch(() => undefined);
        else watchId = id;
      },
      (error: unknown) => {
        if (!closed) handlers.onError?.(toPlatformError(error));
      },
    );
    return () => {
      if (closed) return;
      closed = true;
      if (watchId !== null) void Geolocation.clearWatch({ id: watchId }).catch(() => undefined);
    };
  }
}

export function createBrowserLocationSource(): LocationSource {
  return new BrowserLocationSource();
}
