import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { showSyncDetails } from './sync_details_sheet.tsx';
import { SYNC_ICONS, SyncViewTexts, syncDisplayOf, syncDrawerSubtitleOf } from './sync_display.ts';
import { useSyncStatus } from './use_sync_status.ts';

export interface SyncDrawerTileProps {
  /** Runs before the sheet opens: the drawer closes itself here. */
  readonly onBeforeOpen?: () => Promise<void> | void;
}

/** The drawer's "Sync status" entry; tapping it closes the drawer, then opens the details. */
export function SyncDrawerTile({ onBeforeOpen }: SyncDrawerTileProps) {
  const status = useSyncStatus();
  const open = async () => {
    await onBeforeOpen?.();
    await showSyncDetails();
  };
  return (
    <IonItem button detail={false} lines="none" className="korvane-sync-drawer-tile" onClick={() => void open()}>
      <IonIcon slot="start" color="primary" icon={SYNC_ICONS[syncDisplayOf(status)]} aria-hidden="true" />
      <IonLabel>
        <h2>{SyncViewTexts.drawerTitle}</h2>
        <p>{syncDrawerSubtitleOf(status)}</p>
      </IonLabel>
    </IonItem>
  );
}
