/**
 * Where a job was started: for jobs whose checklists hold GPS-location questions, a start needs a
 * current fix, or the agent's consent to record the last known position. The outcome travels as a
 * `GpsStartPlan` into the start and its status log.
 */
import { Constants } from '../../constants/index.ts';
import type { JobChecklist } from '../../models/job_checklist.ts';
import type { Question } from '../../models/question.ts';
import { GPS_FEATURE, type DeviceInfo } from '../../platform/device_info/types.ts';
import { isPermissionGranted, type LocationSource, type Position } from '../../platform/location/types.ts';
import { DateTime } from './datetime/index.ts';
import type { DialogPresenter, DialogSpec } from './dialog_presenter.ts';
import { findQuestions } from './job_tree_walk.ts';
import { logger } from '../logger.ts';
import { Session } from '../session.ts';

export const GpsStartTexts = {
  title: 'Location Required',
  gettingLocation: 'Getting your location…',
  requirementsLead: 'This job records where it was started. Before it can start, it needs:',
  needsGpsDevice: 'a device with GPS',
  needsPermission: 'location permission for Korvane',
  needsLocationOn: 'location switched on',
  noFix: 'Could not get a current GPS fix.',
  noLocation: 'No location is available yet.\n\nMove to an open area and try again.',
  ok: 'OK',
  cancel: 'Cancel',
  continue: 'Continue',
} as const;

/**
 * Passed to the location source as its time limit. When the source gives up, its error leads to
 * the last known position instead of ending the run.
 */
const CURRENT_FIX_LIMIT_MS = 10_000;
const MINUTE_MS = 60_000;

/** One start position with its origin. */
export class GpsStartPosition {
  constructor(
    readonly position: Position,
    readonly fromLastKnown: boolean,
  ) {}

  /** What the start's status log records about a last known position; none for a current fix. */
  get statusLogDescription(): string | undefined {
    if (!this.fromLastKnown) return undefined;
    // The text is built on each read, and `fixTime` compares with the current day: a fix of 14:02
    // reads "fix 14:02" today and carries its date once midnight has passed.
    return `Last known location used (fix ${GpsStartCheck.fixTime(this.position.timestamp)})`;
  }
}

/** The GPS-location questions to fill at the start, and where the job started. */
export class GpsStartPlan {
  /**
   * `prepare` leaves out the start position just when there are no questions to fill.
   */
  constructor(
    readonly questions: readonly Question[],
    readonly startPosition?: GpsStartPosition,
  ) {}
}

/** The device facilities of the check; the tracker's last good position is the last fallback. */
export interface GpsStartDependencies {
  readonly location: LocationSource;
  readonly deviceInfo: DeviceInfo;
  /**
   * When left out, the session's location tracker is asked at the moment the fallback is needed.
   */
  readonly lastGoodPosition?: () => Position;
}

/**
 * Shared by the static methods of `GpsStartCheck`; a later `configure` replaces the whole set.
 */
let dependencies: GpsStartDependencies | undefined;

/**
 * Both coordinates must be exactly 0 to count as no position, so a real fix on the equator or on
 * the prime meridian alone is kept.
 */
function isNone(position: Position | null | undefined): boolean {
  return position === null || position === undefined || (position.latitude === 0 && position.longitude === 0);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The `id` of a button is what `show` answers with, so `_confirmLastKnown` depends on the ids and
 * not on the labels.
 */
function locationDialog(text: string, buttons: DialogSpec['buttons'], dismissible: boolean): DialogSpec {
  return { kind: 'locationRequired', title: GpsStartTexts.title, body: [{ text: `\n${text}` }], buttons, dismissible };
}

export class GpsStartCheck {
  /** Start-up hands in the platform's facilities, tests the fakes. */
  static configure(deps: GpsStartDependencies): void {
    dependencies = deps;
  }

  private static _deps(): GpsStartDependencies {
    if (dependencies === undefined) throw new Error('GpsStartCheck.configure has not run');
    return dependencies;
  }

  /** None when the check did not confirm a position: the start does not go on. */
  static async prepare(page: DialogPresenter, checklists: readonly JobChecklist[]): Promise<GpsStartPlan | undefined> {
    const questions = GpsStartCheck.gpsLocationQuestions(checklists);
    // A job without such questions starts without any location request or dialog. The empty plan
    // means "go on", whereas undefined means "do not start".
    if (questions.length === 0) return new GpsStartPlan([]);
    const position = await GpsStartCheck.run(page);
    return position === undefined ? undefined : new GpsStartPlan(questions, position);
  }

  /** In tree order, under options selected or not. */
  static gpsLocationQuestions(checklists: readonly JobChecklist[]): Question[] {
    // 'all' includes questions under options that are not selected, so a question that an answer
    // reveals later is in the plan too.
    return findQuestions(checklists, (question) => question.isGpsLocationAction, 'all');
  }

  /**
   * Goes through three stages: the requirements, a current fix, then the last known position with
   * the agent's consent. A stage that ends the run without a position gives undefined, which
   * `prepare` passes on as "do not start".
   */
  static async run(page: DialogPresenter): Promise<GpsStartPosition | undefined> {
    const unmet = await GpsStartCheck._unmetRequirements();
    if (unmet.length > 0) {
      // The unmet points are shown together, so the agent can settle them in one go.
      await GpsStartCheck._message(page, `${GpsStartTexts.requirementsLead}\n\n${unmet.map((line) => `• ${line}`).join('\n')}`);
      return undefined;
    }
    const fix = await GpsStartCheck._currentFix(page);
    if (fix !== undefined) return new GpsStartPosition(fix, false);
    const lastKnown = await GpsStartCheck._lastKnownPosition();
    if (lastKnown !== undefined) {
      // The page may have closed during the wait for a fix. Nobody can consent then, and an old
      // position must not be recorded without consent.
      if (!page.mounted) return undefined;
      return (await GpsStartCheck._confirmLastKnown(page, lastKnown)) ? new GpsStartPosition(lastKnown, true) : undefined;
    }
    await GpsStartCheck._message(page, GpsStartTexts.noLocation);
    return undefined;
  }

  /**
   * Each point has its own try block and a flag that starts as false, so a failing platform call
   * counts as unmet and the other points are still tested. The order of the pushes is the order of
   * the bullets in the dialog.
   */
  private static async _unmetRequirements(): Promise<string[]> {
    const { location, deviceInfo } = GpsStartCheck._deps();
    const unmet: string[] = [];
    let hasGps = false;
    try {
      hasGps = (await deviceInfo.getDetails()).systemFeatures.includes(GPS_FEATURE);
    } catch (error) {
      logger.log('GPS-START', 'Device features unavailable: ', messageOf(error));
    }
    if (!hasGps) unmet.push(GpsStartTexts.needsGpsDevice);
    let granted = false;
    try {
      granted = isPermissionGranted(await location.checkPermission());
    } catch (error) {
      logger.log('GPS-START', 'Location permission unavailable: ', messageOf(error));
    }
    if (!granted) unmet.push(GpsStartTexts.needsPermission);
    let on = false;
    try {
      on = await location.isServiceEnabled();
    } catch (error) {
      logger.log('GPS-START', 'Location service state unavailable: ', messageOf(error));
    }
    if (!on) unmet.push(GpsStartTexts.needsLocationOn);
    return unmet;
  }

  private static async _currentFix(page: DialogPresenter): Promise<Position | undefined> {
    const progress = page.showProgress(GpsStartTexts.gettingLocation);
    let position: Position | undefined;
    try {
      position = await GpsStartCheck._deps().location.getCurrentPosition({
        accuracy: 'high',
        timeLimitMs: CURRENT_FIX_LIMIT_MS,
        forceLocationManager: new Constants().forceLocationManager,
      });
    } catch (error) {
      logger.log('GPS-START', 'No current fix: ', messageOf(error));
    } finally {
      // Runs after success and failure alike, so the progress dialog does not stay over a page
      // that is still open.
      if (page.mounted) progress.close();
    }
    // After an error `position` is still undefined; a fix at (0, 0) ends the same way, and both
    // send `run` to the last known position.
    return isNone(position) ? undefined : position;
  }

  /**
   * The platform's position comes first, and the tracker is asked when that is missing, fails or
   * is (0, 0). The two are not compared by age, so a newer tracker position does not win over a
   * usable platform one.
   */
  private static async _lastKnownPosition(): Promise<Position | undefined> {
    const deps = GpsStartCheck._deps();
    let platform: Position | null = null;
    try {
      platform = await deps.location.getLastKnownPosition({ forceLocationManager: new Constants().forceLocationManager });
    } catch (error) {
      logger.log('GPS-START', 'No last known position from the platform: ', messageOf(error));
    }
    if (platform !== null && !isNone(platform)) return platform;
    const tracked = (deps.lastGoodPosition ?? (() => Session.instance().locationTracker.lastGoodPosition))();
    return isNone(tracked) ? undefined : tracked;
  }

  private static async _confirmLastKnown(page: DialogPresenter, position: Position): Promise<boolean> {
    const now = DateTime.now().epochMs;
    const text =
      `${GpsStartTexts.noFix}\n\nThe last known location (taken ${GpsStartCheck.fixTime(position.timestamp)}, ` +
      `${GpsStartCheck.age(position.timestamp, now)}) will be recorded as where this job started.`;
    const answer = await page.show(
      locationDialog(
        text,
        [
          { id: 'cancel', label: GpsStartTexts.cancel },
          { id: 'continue', label: GpsStartTexts.continue },
        ],
        false,
      ),
    );
    // Cancel and a dialog closed without an answer both count as refusal.
    return answer === 'continue';
  }

  private static async _message(page: DialogPresenter, text: string): Promise<void> {
    // A closed page gets no message; the caller returns undefined either way.
    if (!page.mounted) return;
    await page.show(locationDialog(text, [{ id: 'ok', label: GpsStartTexts.ok }], true));
  }

  /** "HH:mm" for a fix of today, else "yyyy-MM-dd HH:mm", in the device's zone. */
  static fixTime(epochMs: number): string {
    const fix = new Date(epochMs);
    const today = new Date(DateTime.now().epochMs);
    // Compares calendar days, not a span of 24 hours: at 00:10 a fix of 23:59 already shows its
    // date.
    const sameDay = fix.getFullYear() === today.getFullYear() && fix.getMonth() === today.getMonth() && fix.getDate() === today.getDate();
    // Written out rather than through the date library, which would ship its locale with the login page.
    const pad = (value: number, width = 2) => String(value).padStart(width, '0');
    const time = `${pad(fix.getHours())}:${pad(fix.getMinutes())}`;
    // `getMonth` counts from 0, hence the + 1: a fix of 13 June 2026 at 16:00 gives "2026-06-13
    // 16:00".
    return sameDay ? time : `${pad(fix.getFullYear(), 4)}-${pad(fix.getMonth() + 1)}-${pad(fix.getDate())} ${time}`;
  }

  /** How old a fix is, in whole minutes, hours and days. */
  static age(fixMs: number, nowMs: number): string {
    // Rounds down, so 59,999 ms gives 0. A fix stamped ahead of the clock gives a negative number,
    // which the next line words as less than a minute.
    const minutes = Math.floor((nowMs - fixMs) / MINUTE_MS);
    if (minutes < 1) return 'less than a minute ago';
    if (minutes < 60) return `${minutes} min ago`;
    // Days are settled before hours: 2947 minutes give 2 days and the rest is dropped, while 185
    // minutes give 0 days and fall through to "3 h 5 min ago".
    const days = Math.floor(minutes / (24 * 60));
    if (days >= 1) return days === 1 ? '1 day ago' : `${days} days ago`;
    return `${Math.floor(minutes / 60)} h ${minutes % 60} min ago`;
  }
}
