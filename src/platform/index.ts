/*
 * Gathers device facilities behind one Platform object and builds it in two ways, from browser
 * implementations or from in-memory fakes. Both factories are async because the SQL driver has to
 * be awaited; the other members are built synchronously. The browser and memory modules of those
 * others are imported statically, while the memory SQL driver is imported only inside
 * createMemoryPlatform. Code that takes a Platform works with either result, since MemoryPlatform
 * extends it.
 */
import { createSqlDriver } from './sql/index.ts';
import type { SqlDriver } from './sql/types.ts';
import type { Clock } from './clock/types.ts';
import type { CodeScanner } from './code_scanner/types.ts';
import type { Connectivity } from './connectivity/types.ts';
import type { DeviceInfo } from './device_info/types.ts';
import type { Haptics } from './haptics/types.ts';
import type { KeyStore } from './key_store/types.ts';
import type { LocationSource } from './location/types.ts';
import type { MapLauncher } from './map_launcher/types.ts';
import type { Preferences } from './preferences/types.ts';
import { createSystemClock } from './clock/browser.ts';
import { FakeClock } from './clock/memory.ts';
import { createBrowserCodeScanner } from './code_scanner/browser.ts';
import { MemoryCodeScanner } from './code_scanner/memory.ts';
import { createBrowserConnectivity } from './connectivity/browser.ts';
import { MemoryConnectivity } from './connectivity/memory.ts';
import { createBrowserDeviceInfo } from './device_info/browser.ts';
import { MemoryDeviceInfo } from './device_info/memory.ts';
import { createBrowserHaptics } from './haptics/browser.ts';
import { MemoryHaptics } from './haptics/memory.ts';
import { createBrowserKeyStore } from './key_store/browser.ts';
import { MemoryKeyStore } from './key_store/memory.ts';
import { createBrowserLocationSource } from './location/browser.ts';
import { MemoryLocationSource } from './location/memory.ts';
import { createBrowserMapLauncher } from './map_launcher/browser.ts';
import { MemoryMapLauncher } from './map_launcher/memory.ts';
import { createBrowserPreferences } from './preferences/browser.ts';
import { MemoryPreferences } from './preferences/memory.ts';

/** Every device facility the app uses; chosen once at start and handed down. */
export interface Platform {
  /**
   * A field added here must also be supplied by both factories, or they no longer compile.
   */
  readonly sql: SqlDriver;
  readonly preferences: Preferences;
  readonly connectivity: Connectivity;
  readonly location: LocationSource;
  readonly keyStore: KeyStore;
  readonly deviceInfo: DeviceInfo;
  readonly mapLauncher: MapLauncher;
  readonly haptics: Haptics;
  readonly clock: Clock;
  readonly codeScanner: CodeScanner;
}

/** The in-memory platform, with each fake under its own type so tests can drive it. */
export interface MemoryPlatform extends Platform {
  /**
   * Redeclaring a field narrows its type, so a test reaches the fake's own members without a cast.
   * The compiler does not ask for this: a field left out, as sql is, simply keeps its Platform
   * type.
   */
  readonly preferences: MemoryPreferences;
  readonly connectivity: MemoryConnectivity;
  readonly location: MemoryLocationSource;
  readonly keyStore: MemoryKeyStore;
  readonly deviceInfo: MemoryDeviceInfo;
  readonly mapLauncher: MemoryMapLauncher;
  readonly haptics: MemoryHaptics;
  readonly clock: FakeClock;
  readonly codeScanner: MemoryCodeScanner;
}

/** The phone's WebView or a desktop browser: Capacitor plugins, which fall back to Web APIs. */
export async function createBrowserPlatform(): Promise<Platform> {
  // Members are evaluated in order, so when the SQL driver fails the promise rejects before any
  // other facility is created.
  return {
    sql: await createSqlDriver(),
    preferences: createBrowserPreferences(),
    connectivity: createBrowserConnectivity(),
    location: createBrowserLocationSource(),
    keyStore: createBrowserKeyStore(),
    deviceInfo: createBrowserDeviceInfo(),
    mapLauncher: createBrowserMapLauncher(),
    haptics: createBrowserHaptics(),
    clock: createSystemClock(),
    codeScanner: createBrowserCodeScanner(),
  };
}

/** Fresh fakes and an empty in-memory database; `overrides` swaps in any facility of the test's own. */
export async function createMemoryPlatform(overrides: Partial<MemoryPlatform> = {}): Promise<MemoryPlatform> {
  // Each fake is built only when its override is null or undefined, so passing just a clock keeps
  // that clock and fills in the other nine. The fakes are constructed anew on each call, which
  // keeps one test's state out of the next. An sql override also skips the import of the memory
  // driver. Overrides must fit the MemoryPlatform types, so a plain Preferences lacking the fake's
  // own members is refused by the compiler.
  return {
    // Loaded on demand so the page bundle never carries a second database engine.
    sql: overrides.sql ?? (await (await import('./sql/memory_driver.ts')).createMemorySqlDriver()),
    preferences: overrides.preferences ?? new MemoryPreferences(),
    connectivity: overrides.connectivity ?? new MemoryConnectivity(),
    location: overrides.location ?? new MemoryLocationSource(),
    keyStore: overrides.keyStore ?? new MemoryKeyStore(),
    deviceInfo: overrides.deviceInfo ?? new MemoryDeviceInfo(),
    mapLauncher: overrides.mapLauncher ?? new MemoryMapLauncher(),
    haptics: overrides.haptics ?? new MemoryHaptics(),
    clock: overrides.clock ?? new FakeClock(),
    codeScanner: overrides.codeScanner ?? new MemoryCodeScanner(),
  };
}
