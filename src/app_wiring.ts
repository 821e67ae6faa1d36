import { configureApi } from './common/api.ts';
import { setDateTimeClock } from './common/helpers/datetime/index.ts';
import { messageBars } from './common/helpers/notifications.tsx';
import { GpsStartCheck } from './common/helpers/gps_start_check.ts';
import { ConnectivityChecker } from './common/connectivity_checker.ts';
import type { PageRoute } from './common/navigator.ts';
import { Session } from './common/session.ts';
import { SessionMonitor, type MessageBar } from './common/session_monitor.ts';
import { SyncService } from './common/sync_service.ts';
import type { AssetReader } from './platform/assets/types.ts';
import { createBrowserAssetReader } from './platform/assets/browser.ts';
import type { BackButtonSource } from './platform/back_button/types.ts';
import { createBrowserBackButton } from './platform/back_button/browser.ts';
import { createSystemClock } from './platform/clock/browser.ts';
import { createBrowserConnectivity } from './platform/connectivity/browser.ts';
import { createBrowserDeviceInfo } from './platform/device_info/browser.ts';
import type { UncaughtErrorSource } from './platform/errors/types.ts';
import { createBrowserUncaughtErrors } from './platform/errors/browser.ts';
import type { DeviceLocale } from './platform/locale/types.ts';
import { createBrowserDeviceLocale } from './platform/locale/browser.ts';
import { createBrowserHaptics } from './platform/haptics/browser.ts';
import { FetchTransport } from './platform/http/fetch_transport.ts';
import { createBrowserKeyStore } from './platform/key_store/browser.ts';
import { createBrowserLocationSource } from './platform/location/browser.ts';
import { createBrowserMapLauncher } from './platform/map_launcher/browser.ts';
import { createBrowserPreferences } from './platform/preferences/browser.ts';
import type { Platform } from './platform/index.ts';
import { createSqlDriver } from './platform/sql/index.ts';
import type { SqlDriver } from './platform/sql/types.ts';
import { DBHelper } from './repository/database.ts';
import { PaymentService } from './common/payment/payment_service.ts';
import { Constants, environmentConfig } from './constants/index.ts';
import { configureJobMedia } from './pages/job/job_detail/job_page_media.ts';
import type { ImageCodec } from './platform/image_codec/types.ts';
import { createBrowserImageCodec } from './platform/image_codec/browser.ts';
import type { ImagePicker } from './platform/image_picker/types.ts';
import type { PaymentChannel } from './platform/payment_channel/types.ts';
import { createBrowserPaymentChannel } from './platform/payment_channel/browser.ts';
import { HttpReachabilityProbe } from './platform/reachability/browser.ts';
import type { ThumbnailWorker } from './platform/thumbnail_worker/types.ts';
import type { CodeScanner } from './platform/code_scanner/types.ts';
import { createBrowserThumbnailWorker } from './platform/thumbnail_worker/browser.ts';
import { DataSync } from './repository/data_sync.ts';
import { ConnectionKindStore } from './widgets/drawer/connection_kind.ts';

/**
 * The one place where the device facilities meet the process-wide services: the root calls
 * `wireApp` once, before its first page, with the browser implementations; tests hand in the
 * memory ones. Nothing else constructs a platform object.
 */

/** The platform as the app takes it: the database is opened by its first reader, not at start. */
export interface AppPlatform extends Omit<Platform, 'sql' | 'codeScanner'> {
  readonly openSql: () => Promise<SqlDriver>;
  readonly backButton: BackButtonSource;
  readonly assets: AssetReader;
  readonly uncaughtErrors: UncaughtErrorSource;
  readonly locale: DeviceLocale;
  /** The job page's camera, photo codec, thumbnail worker and payment terminal; the browser forms when absent. */
  readonly imagePicker?: ImagePicker;
  readonly imageCodec?: ImageCodec;
  readonly thumbnails?: ThumbnailWorker;
  readonly paymentChannel?: PaymentChannel;
  /** The camera code scanner; the browser form when absent. */
  readonly codeScanner?: CodeScanner;
}

export function createBrowserAppPlatform(): AppPlatform {
  return {
    openSql: () => createSqlDriver(),
    preferences: createBrowserPreferences(),
    connectivity: createBrowserConnectivity(),
    location: createBrowserLocationSource(),
    keyStore: createBrowserKeyStore(),
    deviceInfo: createBrowserDeviceInfo(),
    mapLauncher: createBrowserMapLauncher(),
    haptics: createBrowserHaptics(),
    clock: createSystemClock(),
    backButton: createBrowserBackButton(),
    assets: createBrowserAssetReader(),
    uncaughtErrors: createBrowserUncaughtErrors(),
    locale: createBrowserDeviceLocale(),
    imagePicker: lazyBrowserImagePicker(),
    imageCodec: createBrowserImageCodec(),
    thumbnails: createBrowserThumbnailWorker(),
    paymentChannel: createBrowserPaymentChannel(),
    // None: the scanner page makes the browser's own, so its code loads with that page.
  };
}

/** The camera's code loads at the first photo, not with the login page; a failed load tries again. */
function lazyBrowserImagePicker(): ImagePicker {
  let picker: Promise<ImagePicker> | null = null;
  const load = (): Promise<ImagePicker> =>
    (picker ??= import('./platform/image_picker/browser.ts')
      .then((module) => module.createBrowserImagePicker())
      .catch((error: unknown) => {
        picker = null;
        throw error;
      }));
  return { takePhoto: async (request) => (await load()).takePhoto(request) };
}

/** The connectivity check's address: the build setting, else the company server itself. */
function connectivityProbeBase(): string {
  const constants = new Constants();
  return (
    environmentConfig().connectivityProbeUrl || `${constants.useHttps ? 'https' : 'http'}://${constants.serverHost}:${constants.serverPort}`
  );
}

export interface AppScreens {
  /** Where the forced logouts end, alone on the stack. */
  readonly signedOutPage: () => PageRoute<unknown>;
  readonly showMessageBar: (bar: MessageBar) => void;
}

export interface WiredApp {
  readonly platform: AppPlatform;
  /** The connection kind the pages and the drawer show. */
  readonly connectionKinds: ConnectionKindStore;
}

let wired: WiredApp | null = null;

/** What `wireApp` set up, for the views that show device state. */
export function wiredApp(): WiredApp {
  if (wired === null) throw new Error('The app is used before wireApp');
  return wired;
}

export function wireApp(platform: AppPlatform, screens: AppScreens): WiredApp {
  const { preferences, connectivity, clock } = platform;
  setDateTimeClock(() => clock.now());
  messageBars.configure(clock);
  DBHelper.configure({ openDriver: platform.openSql, keyStore: platform.keyStore });
  const transport = new FetchTransport({ clock });
  configureApi({ transport, preferences, clock });
  PaymentService.configure({
    deviceInfo: platform.deviceInfo,
    channel: platform.paymentChannel ?? createBrowserPaymentChannel(),
    allowTestPayments: environmentConfig().testPayments,
  });
  configureJobMedia({
    codec: platform.imageCodec ?? createBrowserImageCodec(),
    thumbnails: platform.thumbnails ?? createBrowserThumbnailWorker(),
    imagePicker: platform.imagePicker ?? lazyBrowserImagePicker(),
    probe: new HttpReachabilityProbe(transport, connectivityProbeBase()),
    clock,
  });
  const checker = ConnectivityChecker;
  checker.configureConnectivity(() => connectivity);
  // The session also wires itself into the repositories, the database stamps and the API layer.
  Session.configure({ preferences, mapLauncher: platform.mapLauncher, location: platform.location, clock });
  GpsStartCheck.configure({ location: platform.location, deviceInfo: platform.deviceInfo });
  const sync = SyncService.configure({ dataSync: DataSync.instance(), preferences, connectivity, clock });
  SessionMonitor.configure({
    clock,
    signedOutPage: screens.signedOutPage,
    showMessageBar: screens.showMessageBar,
    stopSync: () => sync.stop(),
    hasNetwork: () => new ConnectivityChecker().hasNetwork(),
  });
  wired = { platform, connectionKinds: new ConnectionKindStore(connectivity) };
  return wired;
}
