/**
 * Describes the device details that are read and names the system feature checked for GPS.
 */
export const GPS_FEATURE = 'android.hardware.location.gps';

export interface DeviceDetails {
  readonly model: string;
  readonly manufacturer: string;
  /** System feature names, e.g. "android.hardware.location.gps". */
  readonly systemFeatures: readonly string[];
}

export interface DeviceInfo {
  getDetails(): Promise<DeviceDetails>;
}
