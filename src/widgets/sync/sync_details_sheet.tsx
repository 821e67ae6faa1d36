/**
 * The sync details: a bottom sheet, opened from the strip or the drawer, that shows the live
 * state of synchronisation and offers "Sync now". It sits on the app's navigator as a dialog
 * route, so the system back closes it like any other dialog.
 */
import { useSyncExternalStore } from 'react';
import { IonButton, IonIcon, IonModal, IonProgressBar } from '@ionic/react';
import { alertCircle, cloudUploadOutline, sync, timeOutline, wifi } from 'ionicons/icons';
import { DialogRoute, navigatorKey } from '../../common/navigator.ts';
import { SyncDisplay, SyncKind, SyncService } from '../../common/sync_service.ts';
import { useRoute } from '../navigator_view.tsx';
import {
  SYNC_ACCENTS,
  SYNC_ICONS,
  SyncViewTexts,
  darker,
  describeSyncTime,
  syncDisplayOf,
  syncProgressOf,
  syncSheetLineOf,
  syncStepLineOf,
  syncTitleOf,
  withOpacity,
} from './sync_display.ts';
import { useSyncStatus } from './use_sync_status.ts';
import './sync_views.css';

// ionicons has no crossed-out Wi-Fi: its outline Wi-Fi with a slash through it.
const WIFI_OFF_PATHS = [
  'M318.586 363.5 256 424l-62.586-60.5S212 336 256 336s62.586 27.5 62.586 27.5M407.31 278 372 312s-41-46-116-46-116 46-116 46l-35.31-34S142.5 214 256 214s151.31 64 151.31 64',
  'm496 192-36.69 35.5S386.5 141 256 141 52.69 227.5 52.69 227.5L16 192S88 88 256 88s240 104 240 104',
  'M64 48 448 464',
];
// ionicons reads its own data URLs unencoded.
const WIFI_OFF = `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" class="ionicon">${WIFI_OFF_PATHS.map(
  (d) => `<path fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32" d="${d}"/>`,
).join('')}</svg>`;

/** Opens the sheet on the app's navigator; settles when it closes. Without a navigator it does nothing. */
export function showSyncDetails(): Promise<void> {
  // Read on each call, so a call made before the navigator mounts resolves at once and nothing is
  // queued to open later.
  const navigator = navigatorKey.current;
  if (navigator === null) return Promise.resolve();
  // A new route is built per call, and the sheet checks that same object with `isOpen`, so one
  // sheet's open state isn't mixed up with another's.
  const route = new DialogRoute<void>({ content: () => <SheetHost /> });
  // The `then` drops whatever the dialog settles with, which keeps the promise typed as void. A
  // rejection still reaches the caller.
  return navigator.showDialog(route).then(() => undefined);
}

/** Keeps the Ionic sheet and the navigator route in step, whichever of them closes first. */
function SheetHost() {
  // `close` runs from `onDidDismiss`, so it is called after a swipe and also after the route has
  // already closed and `open` has turned false. It therefore has to accept a route that is no
  // longer open.
  const { navigator, route, close } = useRoute();
  // `subscribe` is handed over without its receiver, so it must work without `this`, and a new
  // function on each render would make React resubscribe. The snapshot is a boolean, which React
  // can compare between renders without looping.
  const open = useSyncExternalStore(navigator.subscribe, () => navigator.isOpen(route));
  // Breakpoint 0 is what lets a drag to the bottom dismiss the sheet, and 1 opens it at full
  // height.
  return (
    <>
      <span className="korvane-sync-sheet-anchor" hidden />
      <IonModal
        className="korvane-sync-sheet"
        aria-label="Sync details"
        isOpen={open}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        onDidDismiss={() => close()}
      >
        <SyncDetailsSheet />
      </IonModal>
    </>
  );
}

/**
 * Every text, icon and colour here is derived during render from a single status snapshot, so the
 * title, rows and button can't disagree with one another. The error box needs both the failed
 * display and a non-null error.
 */
export function SyncDetailsSheet() {
  const status = useSyncStatus();
  // Drives the icon, the accent and the two conditional blocks. A failed run while offline still
  // shows as failed, while the button looks at `online` alone and stays disabled.
  const display = syncDisplayOf(status);
  // The shared accents are light, so they are darkened for this sheet: the syncing `#7CC4FF`
  // becomes `#008AFC`. The icon uses it at full strength and the badge behind it at 12 %.
  const accent = darker(SYNC_ACCENTS[display]);
  // Null means no job total yet: the bar then runs indeterminate and its value falls back to 0.
  // With 3 of 10 jobs it is determinate at 0.3.
  const progress = syncProgressOf(status);
  return (
    <div className="korvane-sync-sheet-body">
      <div className="korvane-sync-sheet-header">
        <div className="korvane-sync-sheet-badge" style={{ backgroundColor: withOpacity(accent, 0.12) }}>
          <IonIcon icon={SYNC_ICONS[display]} style={{ color: accent }} aria-hidden="true" />
        </div>
        <div>
          <h2 className="korvane-sync-sheet-title">{syncTitleOf(status)}</h2>
          <p className="korvane-sync-sheet-line">{syncSheetLineOf(status)}</p>
        </div>
      </div>
      {display === SyncDisplay.syncing && (
        <>
          <p className="korvane-sync-sheet-step">{syncStepLineOf(status)}</p>
          <IonProgressBar
            className="korvane-sync-sheet-bar"
            type={progress === null ? 'indeterminate' : 'determinate'}
            value={progress ?? 0}
          />
        </>
      )}
      <hr className="korvane-sync-sheet-divider" />
      <Row
        icon={timeOutline}
        label={SyncViewTexts.lastSynced}
        value={status.lastSynced === null ? SyncViewTexts.notYet : describeSyncTime(status.lastSynced)}
      />
      <Row
        icon={cloudUploadOutline}
        label={SyncViewTexts.changesWaiting}
        value={status.pendingCount === 0 ? SyncViewTexts.none : String(status.pendingCount)}
      />
      <Row
        icon={status.online ? wifi : WIFI_OFF}
        label={SyncViewTexts.connection}
        value={status.online ? SyncViewTexts.online : SyncViewTexts.offline}
      />
      {display === SyncDisplay.failed && status.error !== null && (
        <div className="korvane-sync-sheet-error" role="alert">
          <IonIcon icon={alertCircle} aria-hidden="true" />
          <span>{status.error}</span>
        </div>
      )}
      <IonButton
        className="korvane-sync-sheet-button"
        expand="block"
        disabled={!status.online}
        onClick={() => SyncService.instance().requestSync(SyncKind.full, true)}
      >
        <IonIcon icon={sync} aria-hidden="true" />
        {status.online ? SyncViewTexts.syncNow : SyncViewTexts.syncNowOffline}
      </IonButton>
    </div>
  );
}

/**
 * One icon, label and value line. The icon is hidden from screen readers, so the label and value
 * must carry the meaning alone, as with "Connection" and "Offline". `icon` takes an SVG data URL,
 * either from ionicons or built here like `WIFI_OFF`.
 */
function Row({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className="korvane-sync-sheet-row">
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="korvane-sync-sheet-row-label">{label}</span>
      <span className="korvane-sync-sheet-row-value">{value}</span>
    </div>
  );
}
