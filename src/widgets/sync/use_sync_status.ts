import { useSyncExternalStore } from 'react';
import { SyncService, type SyncStatus } from '../../common/sync_service.ts';

/** The last published status; the calling view re-renders on every publication. */
export function useSyncStatus(): SyncStatus {
  const service = SyncService.instance();
  return useSyncExternalStore(service.subscribe, service.getSnapshot);
}

/** One value derived from the status; the calling view re-renders only when it changes. */
export function useSyncStatusOf<T extends string | number | boolean | null>(select: (status: SyncStatus) => T): T {
  const service = SyncService.instance();
  return useSyncExternalStore(service.subscribe, () => select(service.getSnapshot()));
}
