/**
 * The frame around every page: the dark status strip across the top when sync needs the agent's
 * attention, and the thin progress line while a run goes on. Both derive from the last published
 * `SyncStatus`; the frame itself re-renders only when the strip comes or goes.
 */
import { useId, type ReactNode } from 'react';
import { IonIcon, IonProgressBar } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { logger } from '../../common/logger.ts';
import {
  SYNC_ACCENTS,
  SYNC_ICONS,
  SyncPresence,
  SyncViewTexts,
  syncDetailOf,
  syncDisplayOf,
  syncPresenceOf,
  syncProgressOf,
  syncStripLabelOf,
  syncTitleOf,
} from './sync_display.ts';
import { useSyncStatus, useSyncStatusOf } from './use_sync_status.ts';
import './sync_views.css';

/** The sheet loads at the first tap: the login page, framed by the strip too, needs none of it. */
function openSyncDetails(): Promise<void> {
  return import('./sync_details_sheet.tsx')
    .then((sheet) => sheet.showSyncDetails())
    .catch((error: unknown) => logger.log('SYNC', 'Opening the sync details failed: ', error));
}

export function SyncStripLayout({ children }: { children: ReactNode }) {
  const stripShown = useSyncStatusOf((status) => syncPresenceOf(status) === SyncPresence.strip);
  return (
    <div className="korvane-sync-layout">
      <SyncStatusStrip />
      {/* The strip already stands under the status bar: the page then gets no top inset. */}
      <div className={`korvane-sync-page${stripShown ? ' korvane-sync-page-under-strip' : ''}`}>{children}</div>
      <SyncProgressLine />
    </div>
  );
}

export function SyncStatusStrip() {
  const status = useSyncStatus();
  const hintId = useId();
  if (syncPresenceOf(status) !== SyncPresence.strip) return null;
  const display = syncDisplayOf(status);
  const title = syncTitleOf(status);
  const detail = syncDetailOf(status);
  return (
    <button
      type="button"
      className="korvane-sync-strip"
      aria-label={syncStripLabelOf(status)}
      aria-describedby={hintId}
      onClick={() => void openSyncDetails()}
    >
      <span className="korvane-sync-strip-band" aria-hidden="true">
        <IonIcon className="korvane-sync-strip-icon" icon={SYNC_ICONS[display]} style={{ color: SYNC_ACCENTS[display] }} />
        <span className="korvane-sync-strip-text">
          <span className="korvane-sync-strip-title">{title}</span>
          {detail !== '' && <span className="korvane-sync-strip-detail">{`  ·  ${detail}`}</span>}
        </span>
        <IonIcon className="korvane-sync-strip-chevron" icon={chevronForward} />
      </span>
      <span id={hintId} className="korvane-sync-visually-hidden">
        {SyncViewTexts.stripHint}
      </span>
    </button>
  );
}

export function SyncProgressLine() {
  const status = useSyncStatus();
  if (syncPresenceOf(status) !== SyncPresence.line) return null;
  const progress = syncProgressOf(status);
  return (
    <div className="korvane-sync-line">
      <IonProgressBar
        className="korvane-sync-line-bar"
        type={progress === null ? 'indeterminate' : 'determinate'}
        value={progress ?? 0}
        aria-hidden="true"
      />
      <span className="korvane-sync-visually-hidden" role="status" aria-live="polite">
        {syncTitleOf(status)}
      </span>
    </div>
  );
}
