/*
 * Runs the GPS check of a job start against memory fakes for the location source, the device
 * details and the dialog presenter. The clock is frozen and the fakes are rebuilt before each
 * case, so a case sets just the fields that differ, chooses the dialog answer through
 * `page.answerer`, and then reads what the presenter and the location source recorded. The later
 * groups cover the plan built from a job's checklists and the wording of fix times and ages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ActionTypeEnum } from '../../enums/index.ts';
import { MemoryDeviceInfo } from '../../platform/device_info/memory.ts';
import { MemoryLocationSource } from '../../platform/location/memory.ts';
import { emptyPosition, makePosition, type Position } from '../../platform/location/types.ts';
import { checklist, option, question, section } from '../job_tree_fixture.ts';
import { captureLogs, type CapturedLogs } from '../logger.ts';
import { DateTime, setDateTimeClock } from './datetime/index.ts';
import { RecordingDialogPresenter } from './dialog_presenter_fake.ts';
import { GpsStartCheck, GpsStartPosition } from './gps_start_check.ts';

/**
 * Built from local time because `fixTime` reads local calendar fields, so the expected strings
 * hold in whatever zone the tests run.
 */
const NOW = DateTime.local(2026, 6, 15, 17, 7).epochMs;
const at = (hour: number, minute: number, day = 15): number => DateTime.local(2026, 6, day, hour, minute).epochMs;
/**
 * The default coordinates are non-zero because the check treats (0, 0) as no position at all.
 */
const fix = (timestamp: number, latitude = 38.7223, longitude = -9.1393): Position => makePosition({ latitude, longitude, timestamp });

let location: MemoryLocationSource;
let device: MemoryDeviceInfo;
let tracked: Position;
let page: RecordingDialogPresenter;
let logs: CapturedLogs;
let restoreClock: () => void;

beforeEach(() => {
  restoreClock = setDateTimeClock(() => NOW);
  location = new MemoryLocationSource();
  device = new MemoryDeviceInfo();
  // An empty position counts as none, so the tracker fallback offers nothing until a case assigns
  // `tracked`.
  tracked = emptyPosition(0);
  // The arrow function reads `tracked` when it is called, so a case can replace the variable after
  // this line. Supplying it also keeps the check from asking `Session`, which is not configured
  // here.
  GpsStartCheck.configure({ location, deviceInfo: device, lastGoodPosition: () => tracked });
  page = new RecordingDialogPresenter();
  logs = captureLogs();
});
afterEach(() => {
  restoreClock();
  logs.restore();
});

describe('GpsStartCheck.run', () => {
  it('lists every unmet requirement in order and asks for no fix', async () => {
    device.details = { ...device.details, systemFeatures: [] };
    location.permission = 'deniedForever';
    location.serviceEnabled = false;
    page.answerer = () => 'ok';
    expect(await GpsStartCheck.run(page)).toBeUndefined();
    expect(page.last?.spec.title).toBe('Location Required');
    // The leading newline comes from the dialog builder, and the bullets follow the order in which
    // the requirements are tested: device, permission, switch.
    expect(page.last?.text).toBe(
      '\nThis job records where it was started. Before it can start, it needs:\n\n• a device with GPS\n• location permission for Korvane\n• location switched on',
    );
    expect(page.last?.spec.buttons.map((b) => b.label)).toEqual(['OK']);
    // An unmet requirement ends the run before the location source is asked for a position.
    expect(location.currentRequests).toHaveLength(0);
  });

  it('puts the permission before the switch', async () => {
    location.permission = 'denied';
    location.serviceEnabled = false;
    page.answerer = () => 'ok';
    await GpsStartCheck.run(page);
    expect(page.last?.text.split('\n').filter((line) => line.startsWith('• '))).toEqual([
      '• location permission for Korvane',
      '• location switched on',
    ]);
  });

  // The untouched fakes meet all three requirements, so the run goes straight to the fix.
  it('takes a current fix behind a progress dialog', async () => {
    location.setCurrentPosition(fix(NOW));
    const position = await GpsStartCheck.run(page);
    expect(position?.fromLastKnown).toBe(false);
    expect(position?.statusLogDescription).toBeUndefined();
    expect(position?.position.latitude).toBe(38.7223);
    expect(location.currentRequests[0]).toMatchObject({ accuracy: 'high', timeLimitMs: 10_000 });
    expect(page.progress).toEqual([{ text: 'Getting your location…', closed: true }]);
    expect(page.dialogs).toHaveLength(0);
  });

  // From 14:02 to 17:07 is 185 minutes, which the dialog words as 3 h 5 min.
  it('counts a fix at (0, 0) as none and offers the last known position', async () => {
    location.setCurrentPosition(fix(NOW, 0, 0));
    location.lastKnown = fix(at(14, 2));
    page.answerer = () => 'continue';
    const position = await GpsStartCheck.run(page);
    expect(position?.fromLastKnown).toBe(true);
    expect(position?.statusLogDescription).toBe('Last known location used (fix 14:02)');
    // The agent has to choose a button here, since the answer decides what is recorded as the
    // start.
    expect(page.last?.spec.dismissible).toBe(false);
    expect(page.last?.text).toBe(
      '\nCould not get a current GPS fix.\n\nThe last known location (taken 14:02, 3 h 5 min ago) will be recorded as where this job started.',
    );
    expect(page.last?.spec.buttons.map((b) => b.label)).toEqual(['Cancel', 'Continue']);
  });

  // An undefined answer stands for a dialog that closed without a button; just 'continue' counts
  // as consent.
  it.each([
    ['Cancel', 'cancel'],
    ['closed another way', undefined],
  ])('gives none when the last known position is refused: %s', async (_name, answer) => {
    location.currentTimesOut = true;
    location.lastKnown = fix(at(14, 2));
    page.answerer = () => answer;
    expect(await GpsStartCheck.run(page)).toBeUndefined();
    // The timeout is logged and swallowed, which is what lets the run go on to the last known
    // position.
    expect(logs.lines).toContain('[GPS-START] No current fix: No position within 10000 ms');
  });

  it("falls back to the tracker's last good position when the platform has none usable", async () => {
    location.currentTimesOut = true;
    // At (0, 0) the platform's answer is passed over although it is newer than the tracker's.
    location.lastKnown = fix(at(9, 0), 0, 0);
    tracked = fix(at(16, 0, 13));
    page.answerer = () => 'continue';
    const position = await GpsStartCheck.run(page);
    expect(position?.position).toBe(tracked);
    // From 13 June 16:00 to 15 June 17:07 is 2947 minutes, or two whole days of 1440.
    expect(page.last?.text).toContain('(taken 2026-06-13 16:00, 2 days ago)');
  });

  it('says no location is available when neither the platform nor the tracker has one', async () => {
    location.currentTimesOut = true;
    page.answerer = () => 'ok';
    expect(await GpsStartCheck.run(page)).toBeUndefined();
    expect(page.last?.text).toBe('\nNo location is available yet.\n\nMove to an open area and try again.');
  });

  it('asks nothing once the page has closed', async () => {
    location.currentTimesOut = true;
    location.lastKnown = fix(at(14, 2));
    page.answerer = () => 'continue';
    // The run is left pending on purpose: the page closes while it waits on its first check, so
    // consent can no longer be asked for even though the answerer would give it.
    const pending = GpsStartCheck.run(page);
    page.mounted = false;
    expect(await pending).toBeUndefined();
    expect(page.dialogs).toHaveLength(0);
  });
});

describe('GpsStartCheck.prepare', () => {
  it('needs no position without GPS-location questions, and none of the start without one', async () => {
    const plain = [checklist([section([question({ type: 'FREETEXT' })])])];
    expect((await GpsStartCheck.prepare(page, plain))?.questions).toEqual([]);
    expect(location.currentRequests).toHaveLength(0);

    // This question sits under an option that is not selected; it must still be part of the plan.
    const hidden = question({ type: 'ACTION', actionType: ActionTypeEnum.GPS_LOCATION });
    const top = question({ type: 'ACTION', actionType: ActionTypeEnum.GPS_LOCATION });
    const withGps = [checklist([section([top, question({ type: 'YESNO', options: [option({ selected: false, children: [hidden] })] })])])];
    location.currentTimesOut = true;
    page.answerer = () => 'ok';
    expect(await GpsStartCheck.prepare(page, withGps)).toBeUndefined();

    location.currentTimesOut = false;
    location.setCurrentPosition(fix(NOW));
    const plan = await GpsStartCheck.prepare(page, withGps);
    expect(plan?.questions).toEqual([top, hidden]);
    expect(plan?.startPosition).toBeInstanceOf(GpsStartPosition);
  });
});

describe('fix time and age', () => {
  // The date appears as soon as the calendar day differs: 23:59 on the 14th is just over 17 hours
  // before `NOW`.
  it.each([
    [at(14, 2), 'HH:mm today', '14:02'],
    [at(23, 59, 14), 'another day', '2026-06-14 23:59'],
  ])('fixTime of %d (%s)', (time, _name, expected) => {
    expect(GpsStartCheck.fixTime(time)).toBe(expected);
  });

  // The rows sit on the edges of each unit: 59,999 ms is still under a minute, 60 minutes turn
  // into hours and 24 hours into days. A fix one minute ahead of the clock reads as fresh.
  it.each([
    [NOW + 60_000, 'less than a minute ago'],
    [NOW - 59_999, 'less than a minute ago'],
    [NOW - 60_000, '1 min ago'],
    [NOW - 7 * 60_000, '7 min ago'],
    [NOW - 59 * 60_000, '59 min ago'],
    [NOW - 60 * 60_000, '1 h 0 min ago'],
    [NOW - (3 * 60 + 5) * 60_000, '3 h 5 min ago'],
    [NOW - 24 * 60 * 60_000, '1 day ago'],
    [NOW - 3 * 24 * 60 * 60_000, '3 days ago'],
  ])('age of a fix at %d', (time, expected) => {
    expect(GpsStartCheck.age(time, NOW)).toBe(expected);
  });
});
