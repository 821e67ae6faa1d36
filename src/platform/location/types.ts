export interface Position {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Metres; 0 when unknown. */
  readonly accuracy: number;
  /** Epoch milliseconds of the fix. */
  readonly timestamp: number;
  /** Metres above the WGS84 ellipsoid; 0 when unknown. */
  readonly altitude: number;
  /** Metres; 0 when unknown. */
  readonly altitudeAccuracy: number;
  /** Degrees clockwise from north; 0 when unknown. */
  readonly heading: number;
  /** Degrees; 0 when unknown. */
  readonly headingAccuracy: number;
  /** Metres per second; 0 when unknown. */
  readonly speed: number;
  /** Metres per second; 0 when unknown. */
  readonly speedAccuracy: number;
  /** The fix came from a mock location provider. */
  readonly isMocked: boolean;
}

/** A position from the fields at hand; every other number 0 and the flag false. */
export function makePosition(fields: Pick<Position, 'latitude' | 'longitude' | 'timestamp'> & Partial<Position>): Position {
  return {
    accuracy: 0,
    altitude: 0,
    altitudeAccuracy: 0,
    heading: 0,
    headingAccuracy: 0,
    speed: 0,
    speedAccuracy: 0,
    isMocked: false,
    ...fields,
  };
}

/** Latitude and longitude 0, made at `timestamp`: what the tracker holds before any fix. */
export function emptyPosition(timestamp: number): Position {
  return makePosition({ latitude: 0, longitude: 0, timestamp });
}

/** Short text of a position for diagnostic lines. */
/** For log lines: where the agent is counts as personal data, so only the fix's quality is shown. */
export function describePosition(position: Position): string {
  return `fix (accuracy ${Math.round(position.accuracy)} m)`;
}

/**
 * `denied`: not granted yet, the user may still be asked; `deniedForever`: asking shows nothing;
 * `whileInUse` and `always` both count as granted.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export function isPermissionGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}

export type LocationAccuracy = 'high' | 'medium' | 'low';

export interface CurrentPositionOptions {
  readonly accuracy: LocationAccuracy;
  /** The request fails with `LocationTimeoutError` when no fix came within this many ms. */
  readonly timeLimitMs: number;
  /** Android's own location manager instead of the services layer, where the platform offers the choice. */
  readonly forceLocationManager?: boolean;
}

export interface LastKnownOptions {
  readonly forceLocationManager?: boolean;
}

export interface PositionStreamOptions {
  readonly accuracy: LocationAccuracy;
  /** Metres; a position closer than this to the last one delivered is dropped. 0 delivers all. */
  readonly distanceFilterMetres: number;
}

/** A failure of the platform's location service. */
export class LocationPlatformError extends Error {
  override readonly name: string = 'LocationPlatformError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** No fix within the time limit of a current-position request. */
export class LocationTimeoutError extends LocationPlatformError {
  override readonly name: string = 'LocationTimeoutError';
  constructor(readonly timeLimitMs: number) {
    super(`No position within ${timeLimitMs} ms`);
  }
}

export interface PositionStreamHandlers {
  onPosition(position: Position): void;
  onError?(error: LocationPlatformError): void;
}

export interface LocationSource {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; answers the permission state after the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** Whether the device's location service is switched on. */
  isServiceEnabled(): Promise<boolean>;
  getCurrentPosition(options: CurrentPositionOptions): Promise<Position>;
  /** The platform's most recent fix without waiting for a new one; null when it has none. */
  getLastKnownPosition(options?: LastKnownOptions): Promise<Position | null>;
  /** Starts a position stream; returns the unsubscribe. */
  watchPositions(options: PositionStreamOptions, handlers: PositionStreamHandlers): () => void;
}

const EARTH_RADIUS_METRES = 6_371_008.8;

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in metres (haversine on the mean earth radius). */
export function distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = radians(lat2 - lat1);
  const dLon = radians(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Wraps a position callback so positions closer than `metres` to the last delivered one are
 * dropped; the first position always passes.
 */
export function distanceFiltered(metres: number, deliver: (position: Position) => void): (position: Position) => void {
  let last: Position | null = null;
  return (position) => {
    if (last !== null && metres > 0 && distanceBetween(last.latitude, last.longitude, position.latitude, position.longitude) < metres) {
      return;
    }
    last = position;
    deliver(position);
  };
}
