import { Device } from '@capacitor/device';
import { GPS_FEATURE, type DeviceDetails, type DeviceInfo } from './types.ts';

export class BrowserDeviceInfo implements DeviceInfo {
  async getDetails(): Promise<DeviceDetails> {
    const info = await Device.getInfo();
    // No plugin lists the system's features; a location API in the WebView stands for GPS.
    const hasLocation = typeof navigator !== 'undefined' && 'geolocation' in navigator;
    return {
      model: info.model,
      manufacturer: info.manufacturer,
      systemFeatures: hasLocation ? [GPS_FEATURE] : [],
    };
  }
}

export function createBrowserDeviceInfo(): DeviceInfo {
  return new BrowserDeviceInfo();
}
