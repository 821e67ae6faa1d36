/**
 * What the sync views show of a `SyncStatus`: the display and presence, titles, details, icons
 * and accent colours. Pure, so every view derives the same answer from the same snapshot.
 */
import { alertCircle, cloudDone, cloudOffline, cloudUpload, sync } from 'ionicons/icons';
import { DateTime } from '../../common/helpers/datetime/index.ts';
import { SyncDisplay, SyncPresence, syncDisplayOf, syncPresenceOf, type SyncStatus } from '../../common/sync_service.ts';

export { SyncDisplay, SyncPresence, syncDisplayOf, syncPresenceOf };

export const SyncViewTexts = {
  resuming: 'Resuming sync',
  syncing: 'Syncing',
  failed: 'Sync failed',
  offline: 'Offline',
  synced: 'All changes synced',
  savedOnDevice: 'Your work is saved on this device',
  tapForDetails: 'Tap for details',
  tapToSync: 'Tap to sync',
  stripHint: 'Opens the sync details',
  lastSynced: 'Last synced',
  notYet: 'Not yet',
  changesWaiting: 'Changes waiting',
  none: 'None',
  connection: 'Connection',
  online: 'Online',
  syncNow: 'Sync now',
  syncNowOffline: 'Sync now is unavailable offline',
  drawerTitle: 'Sync status',
} as const;

/** The opaque accent of each display: the colour carries the meaning. */
export const SYNC_ACCENTS: Readonly<Record<SyncDisplay, string>> = {
  syncing: '#7CC4FF',
  failed: '#FF8A80',
  offline: '#FFC857',
  waiting: '#FFC857',
  synced: '#5BE49B',
};

/** ionicons data URLs: circling arrows, error circle, crossed-out cloud, cloud with an upward arrow, cloud with a tick. */
export const SYNC_ICONS: Readonly<Record<SyncDisplay, string>> = {
  syncing: sync,
  failed: alertCircle,
  offline: cloudOffline,
  waiting: cloudUpload,
  synced: cloudDone,
};

/** "1 change waiting", "3 changes waiting". */
export function changesWaiting(n: number): string {
  return `${n} change${n === 1 ? '' : 's'} waiting`;
}

export function syncTitleOf(status: SyncStatus): string {
  switch (syncDisplayOf(status)) {
    case SyncDisplay.syncing:
      return status.resuming ? SyncViewTexts.resuming : SyncViewTexts.syncing;
    case SyncDisplay.failed:
      return SyncViewTexts.failed;
    case SyncDisplay.offline:
      return SyncViewTexts.offline;
    case SyncDisplay.waiting:
      return changesWaiting(status.pendingCount);
    case SyncDisplay.synced:
      return SyncViewTexts.synced;
  }
}

/** The strip's second part; empty when the title says it all. */
export function syncDetailOf(status: SyncStatus): string {
  switch (syncDisplayOf(status)) {
    case SyncDisplay.offline:
      return status.pendingCount < 1 ? SyncViewTexts.savedOnDevice : changesWaiting(status.pendingCount);
    case SyncDisplay.failed:
      return SyncViewTexts.tapForDetails;
    case SyncDisplay.waiting:
      return SyncViewTexts.tapToSync;
    default:
      return '';
  }
}

/** What a screen reader hears for the strip: the title, then the detail when there is one. */
export function syncStripLabelOf(status: SyncStatus): string {
  const detail = syncDetailOf(status);
  return detail === '' ? syncTitleOf(status) : `${syncTitleOf(status)}, ${detail}`;
}

/** The line under the sheet's title. */
export function syncSheetLineOf(status: SyncStatus): string {
  switch (syncDisplayOf(status)) {
    case SyncDisplay.syncing:
      return status.resuming
        ? 'Finishing a sync that was interrupted when the app closed.'
        : 'Sending your changes and getting the latest data. You can keep working.';
    case SyncDisplay.failed:
      return "The last sync didn't finish. Your changes are safe on this device.";
    case SyncDisplay.offline:
      return "Your work is saved on this device and syncs when you're back online.";
    case SyncDisplay.waiting:
      return "Some changes haven't reached the server yet.";
    case SyncDisplay.synced:
      return 'Everything on this device has reached the server.';
  }
}

/** The sheet's step line: the step, and the job count once the download announced one. */
export function syncStepLineOf(status: SyncStatus): string {
  return status.jobsTotal >= 1 ? `${status.step} · ${status.jobsDone} of ${status.jobsTotal} jobs` : status.step;
}

/** Share of the announced jobs done, 0..1; none while the total is not known (an indeterminate bar). */
export function syncProgressOf(status: SyncStatus): number | null {
  return status.jobsTotal >= 1 ? Math.min(1, status.jobsDone / status.jobsTotal) : null;
}

/** The drawer entry's subtitle: when the last sync was, once everything is synced. */
export function syncDrawerSubtitleOf(status: SyncStatus, now: DateTime = DateTime.now()): string {
  if (syncDisplayOf(status) === SyncDisplay.synced && status.lastSynced !== null) {
    return `Synced ${describeSyncTime(status.lastSynced, now)}`;
  }
  return syncTitleOf(status);
}

/** "17:05" today, "yesterday 17:05" the day before, else "7 Jul 17:05"; all in local time. */
export function describeSyncTime(time: DateTime, now: DateTime = DateTime.now()): string {
  const local = time.toLocal().toDate();
  const today = now.toLocal();
  const hm = `${twoDigits(local.getHours())}:${twoDigits(local.getMinutes())}`;
  if (sameDay(local, today.year, today.month, today.day)) return hm;
  // By the calendar, not by 24 hours: a daylight-saving day is 23 or 25 hours long.
  const yesterday = new Date(today.year, today.month - 1, today.day - 1);
  if (sameDay(local, yesterday.getFullYear(), yesterday.getMonth() + 1, yesterday.getDate())) return `yesterday ${hm}`;
  return `${local.getDate()} ${MONTHS[local.getMonth()]} ${hm}`;
}

// Written out rather than through the date library, which would ship its locale with the login page.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const twoDigits = (value: number): string => String(value).padStart(2, '0');

function sameDay(date: Date, year: number, month: number, day: number): boolean {
  return date.getFullYear() === year && date.getMonth() + 1 === month && date.getDate() === day;
}

/** The accent with its HSL lightness lowered by 0.25 (kept within 0..1), as "#RRGGBB". */
export function darker(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const [h, s, l] = rgbToHsl((value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff);
  const [r, g, b] = hslToRgb(h, s, Math.min(1, Math.max(0, l - 0.25)));
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

/** "#RRGGBB" and an opacity as a CSS rgba() colour. */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${opacity})`;
}

function rgbToHsl(r8: number, g8: number, b8: number): [number, number, number] {
  const r = r8 / 255;
  const g = g8 / 255;
  const b = b8 / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const delta = max - min;
  if (delta === 0) return [0, 0, l];
  const s = delta / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = ((g - b) / delta) % 6;
  else if (max === g) h = (b - r) / delta + 2;
  else h = (r - g) / delta + 4;
  return [(h * 60 + 360) % 360, s, l];
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  return [r, g, b].map((v) => Math.round((v + m) * 255)) as [number, number, number];
}
