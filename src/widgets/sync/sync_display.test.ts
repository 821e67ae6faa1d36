/*
 * Checks the pure functions that turn a sync status into texts, progress, times and colours. Each
 * table row spreads a few changed fields over one shared base status, so a row shows just what
 * matters to its case. The first table runs several functions on the same status to prove that
 * they agree, and the later ones take sheet lines, progress, times, the drawer subtitle and colour
 * darkening in turn. Times are compared against a `now` that is passed in, so the results don't
 * depend on the clock, though they do depend on the machine's time zone being Lisbon's.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../common/helpers/datetime/index.ts';
import { INITIAL_SYNC_STATUS, type SyncStatus } from '../../common/sync_service.ts';
import {
  changesWaiting,
  darker,
  describeSyncTime,
  syncDetailOf,
  syncDisplayOf,
  syncDrawerSubtitleOf,
  syncPresenceOf,
  syncProgressOf,
  syncSheetLineOf,
  syncStepLineOf,
  syncStripLabelOf,
  syncTitleOf,
} from './sync_display.ts';

/**
 * Visible, because a status that isn't visible has the presence `hidden` whatever else it holds.
 * The remaining fields must amount to idle, online, nothing waiting and never synced, since the
 * rows below count on that.
 */
const base: SyncStatus = { ...INITIAL_SYNC_STATUS, visible: true };

describe('what a status shows', () => {
  // The rows pin the order in which states win: syncing over offline and over waiting changes,
  // failed over offline, offline over waiting, and synced when nothing else applies. Visibility
  // affects the presence alone, so the two rows that aren't visible keep their display, title and
  // detail.
  it.each<{ name: string; status: SyncStatus; display: string; presence: string; title: string; detail: string }>([
    { name: 'idle online, nothing waiting', status: base, display: 'synced', presence: 'hidden', title: 'All changes synced', detail: '' },
    {
      name: 'idle online, one waiting',
      status: { ...base, pendingCount: 1 },
      display: 'waiting',
      presence: 'strip',
      title: '1 change waiting',
      detail: 'Tap to sync',
    },
    {
      name: 'idle online, three waiting',
      status: { ...base, pendingCount: 3 },
      display: 'waiting',
      presence: 'strip',
      title: '3 changes waiting',
      detail: 'Tap to sync',
    },
    {
      name: 'offline, nothing waiting',
      status: { ...base, online: false },
      display: 'offline',
      presence: 'strip',
      title: 'Offline',
      detail: 'Your work is saved on this device',
    },
    {
      name: 'offline, four waiting',
      status: { ...base, online: false, pendingCount: 4 },
      display: 'offline',
      presence: 'strip',
      title: 'Offline',
      detail: '4 changes waiting',
    },
    {
      name: 'failed while offline',
      status: { ...base, phase: 'failed', online: false, pendingCount: 2 },
      display: 'failed',
      presence: 'strip',
      title: 'Sync failed',
      detail: 'Tap for details',
    },
    {
      name: 'syncing',
      status: { ...base, phase: 'syncing', pendingCount: 5 },
      display: 'syncing',
      presence: 'line',
      title: 'Syncing',
      detail: '',
    },
    {
      name: 'syncing offline',
      status: { ...base, phase: 'syncing', online: false },
      display: 'syncing',
      presence: 'line',
      title: 'Syncing',
      detail: '',
    },
    {
      name: 'resuming',
      status: { ...base, phase: 'syncing', resuming: true },
      display: 'syncing',
      presence: 'line',
      title: 'Resuming sync',
      detail: '',
    },
    {
      name: 'not visible, failed',
      status: { ...base, visible: false, phase: 'failed' },
      display: 'failed',
      presence: 'hidden',
      title: 'Sync failed',
      detail: 'Tap for details',
    },
    {
      name: 'not visible, syncing',
      status: { ...base, visible: false, phase: 'syncing' },
      display: 'syncing',
      presence: 'hidden',
      title: 'Syncing',
      detail: '',
    },
  ])('$name', ({ status, display, presence, title, detail }) => {
    // The display and presence are compared with plain strings, so the constants behind them must
    // keep these exact values.
    expect(syncDisplayOf(status)).toBe(display);
    expect(syncPresenceOf(status)).toBe(presence);
    expect(syncTitleOf(status)).toBe(title);
    expect(syncDetailOf(status)).toBe(detail);
    // The expected label is built from the row's own title and detail: "Offline" and "4 changes
    // waiting" give "Offline, 4 changes waiting". With an empty detail there must be no trailing
    // comma.
    expect(syncStripLabelOf(status)).toBe(detail === '' ? title : `${title}, ${detail}`);
  });

  // Exactly 1 is singular. Zero takes the plural, and 11 shows that the number is compared as a
  // whole and not by its last digit.
  it.each([
    [0, '0 changes waiting'],
    [1, '1 change waiting'],
    [2, '2 changes waiting'],
    [11, '11 changes waiting'],
  ])('changesWaiting(%i)', (n, text) => {
    expect(changesWaiting(n)).toBe(text);
  });

  // One row per display, plus one for `resuming`, which changes the line only while syncing.
  it.each<[string, SyncStatus, string]>([
    ['syncing', { ...base, phase: 'syncing' }, 'Sending your changes and getting the latest data. You can keep working.'],
    ['resuming', { ...base, phase: 'syncing', resuming: true }, 'Finishing a sync that was interrupted when the app closed.'],
    ['failed', { ...base, phase: 'failed' }, "The last sync didn't finish. Your changes are safe on this device."],
    ['offline', { ...base, online: false }, "Your work is saved on this device and syncs when you're back online."],
    ['waiting', { ...base, pendingCount: 1 }, "Some changes haven't reached the server yet."],
    ['synced', base, 'Everything on this device has reached the server.'],
  ])('sheet line while %s', (_name, status, line) => {
    expect(syncSheetLineOf(status)).toBe(line);
  });

  // A total of 0 means that no job count is known, so the step stands alone and progress is null,
  // where dividing 0 by 0 would give NaN. From a total of 1 on, the count is appended and the
  // share is done over total, 3 / 10 = 0.3.
  it.each<[string, Partial<SyncStatus>, string, number | null]>([
    ['no total yet', { step: 'Sending your changes', jobsDone: 0, jobsTotal: 0 }, 'Sending your changes', null],
    ['3 of 10', { step: 'Downloading jobs', jobsDone: 3, jobsTotal: 10 }, 'Downloading jobs · 3 of 10 jobs', 0.3],
    ['all done', { step: 'Downloading jobs', jobsDone: 7, jobsTotal: 7 }, 'Downloading jobs · 7 of 7 jobs', 1],
  ])('step line and progress: %s', (_name, fields, line, progress) => {
    // `as const` keeps the phase as the literal type; widened to string, the object would no
    // longer fit `SyncStatus`.
    const status = { ...base, phase: 'syncing' as const, ...fields };
    expect(syncStepLineOf(status)).toBe(line);
    expect(syncProgressOf(status)).toBe(progress);
  });
});

// The local dates and the daylight-saving rows hold only if the tests run in the Lisbon time zone.
describe('describeSyncTime in Lisbon', () => {
  // Months count from 1 here, so 7 is July, unlike in the built-in `Date`.
  const local = (y: number, mo: number, d: number, h: number, mi: number) => DateTime.local(y, mo, d, h, mi);

  // Days are told apart by the calendar, not by elapsed hours. From 8 July 23:30 to 10 July 00:10
  // is under 25 hours, yet it spans two dates and reads "8 Jul 23:30". From 27 October 00:30 to
  // the next 00:30 is 25 hours and still "yesterday". Across the new year, day 0 of January rolls
  // back to 31 December.
  it.each<[string, DateTime, DateTime, string]>([
    ['earlier today', local(2024, 7, 10, 17, 5), local(2024, 7, 10, 18, 0), '17:05'],
    ['a minute after midnight, seen just after', local(2024, 7, 11, 0, 1), local(2024, 7, 11, 0, 5), '00:01'],
    ['a minute before midnight, seen just after', local(2024, 7, 10, 23, 59), local(2024, 7, 11, 0, 5), 'yesterday 23:59'],
    ['midnight itself, seen the same evening', local(2024, 7, 10, 0, 0), local(2024, 7, 10, 23, 59), '00:00'],
    ['yesterday at 17:05', local(2024, 7, 9, 17, 5), local(2024, 7, 10, 9, 0), 'yesterday 17:05'],
    ['two days ago, less than 48 hours', local(2024, 7, 8, 23, 30), local(2024, 7, 10, 0, 10), '8 Jul 23:30'],
    ['three days ago', local(2024, 7, 7, 17, 5), local(2024, 7, 10, 9, 0), '7 Jul 17:05'],
    ['across the new year', local(2024, 12, 31, 23, 50), local(2025, 1, 1, 0, 10), 'yesterday 23:50'],
    ['the day the clocks go back (25 hours long)', local(2024, 10, 27, 0, 30), local(2024, 10, 28, 0, 30), 'yesterday 00:30'],
    ['the day the clocks go forward (23 hours long)', local(2024, 3, 31, 23, 30), local(2024, 4, 1, 23, 0), 'yesterday 23:30'],
    ['single-digit day, no padding', local(2024, 3, 5, 8, 7), local(2024, 3, 9, 12, 0), '5 Mar 08:07'],
  ])('%s', (_name, time, now, text) => {
    expect(describeSyncTime(time, now)).toBe(text);
  });

  // Without the conversion to local time this would read "yesterday 23:30", wrong in both the day
  // and the hour.
  it('reads a UTC time in local time', () => {
    // 23:30 UTC on 9 July is 00:30 on the 10th in Lisbon (UTC+1).
    expect(describeSyncTime(DateTime.utc(2024, 7, 9, 23, 30), local(2024, 7, 10, 9, 0))).toBe('00:30');
  });
});

describe('drawer subtitle', () => {
  // Shared by all rows, so 8:15 on the same date reads "08:15" and 17:05 on the 9th reads
  // "yesterday 17:05".
  const now = DateTime.local(2024, 7, 10, 9, 0);
  // The time appears only when the display is synced and a last sync is known. Waiting and failed
  // rows carry a time too, to prove that it is ignored there.
  it.each<[string, SyncStatus, string]>([
    ['synced with a time', { ...base, lastSynced: DateTime.local(2024, 7, 10, 8, 15) }, 'Synced 08:15'],
    ['synced yesterday', { ...base, lastSynced: DateTime.local(2024, 7, 9, 17, 5) }, 'Synced yesterday 17:05'],
    ['never synced', base, 'All changes synced'],
    ['waiting, with a time', { ...base, pendingCount: 1, lastSynced: DateTime.local(2024, 7, 10, 8, 15) }, '1 change waiting'],
    ['failed, with a time', { ...base, phase: 'failed', lastSynced: DateTime.local(2024, 7, 10, 8, 15) }, 'Sync failed'],
    ['hidden status still shows its state', { ...base, visible: false, online: false }, 'Offline'],
  ])('%s', (_name, status, text) => {
    expect(syncDrawerSubtitleOf(status, now)).toBe(text);
  });
});

// Lightness drops by 0.25 while hue and saturation stay. White goes from 1 to 0.75, and 0.75 × 255
// = 191.25 rounds to 191, or BF. `#202020` has a lightness of about 0.125, so it would fall below
// 0 and is held at black.
describe('darker', () => {
  it.each([
    ['#7CC4FF', '#008AFC'],
    ['#FF8A80', '#FF1500'],
    ['#FFC857', '#D79000'],
    ['#5BE49B', '#1BA45B'],
    ['#FFFFFF', '#BFBFBF'],
    // Lightness cannot go below 0.
    ['#000000', '#000000'],
    ['#202020', '#000000'],
  ])('%s -> %s', (accent, dark) => {
    expect(darker(accent)).toBe(dark);
  });
});
