/*
 * Serves device details held in memory, which can be replaced or made to fail between reads.
 */
import { GPS_FEATURE, type DeviceDetails, type DeviceInfo } from './types.ts';

/** A phone with GPS unless a test says otherwise; `failWith` makes reading fail. */
export class MemoryDeviceInfo implements DeviceInfo {
  details: DeviceDetails;
  private _failure: Error | null = null;

  constructor(details: Partial<DeviceDetails> = {}) {
    // Spread last, so given fields replace the defaults one by one.
    this.details = { model: 'Pixel 7', manufacturer: 'Google', systemFeatures: [GPS_FEATURE], ...details };
  }

  failWith(error: Error | null): void {
    this._failure = error;
  }

  async getDetails(): Promise<DeviceDetails> {
    if (this._failure !== null) throw this._failure;
    // Copies the list too, so callers cannot change the stored details through the result.
    return { ...this.details, systemFeatures: [...this.details.systemFeatures] };
  }
}

export function createMemoryDeviceInfo(details?: Partial<DeviceDetails>): MemoryDeviceInfo {
  return new MemoryDeviceInfo(details);
}
