/*
 * Each call builds a new set of platform services, so a test starts with its own preferences, key
 * store and other in-memory objects. A test that has to move time or change the network passes in
 * its own clock or connectivity and keeps the reference; the other services are created here and
 * reached through the returned object.
 */
import { type AppPlatform } from './app_wiring.ts';
import { MemoryAssetReader } from './platform/assets/memory.ts';
import { MemoryBackButton } from './platform/back_button/memory.ts';
import { FakeClock } from './platform/clock/memory.ts';
import type { Connectivity } from './platform/connectivity/types.ts';
import { MemoryConnectivity } from './platform/connectivity/memory.ts';
import { MemoryDeviceInfo } from './platform/device_info/memory.ts';
import { MemoryUncaughtErrors } from './platform/errors/memory.ts';
import { MemoryHaptics } from './platform/haptics/memory.ts';
import { MemoryKeyStore } from './platform/key_store/memory.ts';
import { MemoryDeviceLocale } from './platform/locale/memory.ts';
import { MemoryLocationSource } from './platform/location/memory.ts';
import { MemoryMapLauncher } from './platform/map_launcher/memory.ts';
import { MemoryPreferences } from './platform/preferences/memory.ts';
import { createMemorySqlDriver } from './platform/sql/memory_driver.ts';

/** The app's platform made of the in-memory forms, for view tests that wire the whole app. */
export function createMemoryAppPlatform(options: { clock?: FakeClock; connectivity?: Connectivity } = {}): AppPlatform {
  // openSql is handed over as the function itself, so nothing is opened until it is called, while
  // the others are constructed here. `??` falls back only on null or undefined.
  return {
    openSql: createMemorySqlDriver,
    preferences: new MemoryPreferences(),
    connectivity: options.connectivity ?? new MemoryConnectivity(['wifi']),
    location: new MemoryLocationSource(),
    keyStore: new MemoryKeyStore(),
    deviceInfo: new MemoryDeviceInfo(),
    mapLauncher: new MemoryMapLauncher(),
    haptics: new MemoryHaptics(),
    clock: options.clock ?? new FakeClock(),
    backButton: new MemoryBackButton(),
    assets: new MemoryAssetReader(),
    uncaughtErrors: new MemoryUncaughtErrors(),
    locale: new MemoryDeviceLocale(),
  };
}
