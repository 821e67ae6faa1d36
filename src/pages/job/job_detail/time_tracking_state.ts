/**
 * The job timer: records once per job when work started and when it stopped, as the job's two
 * time-tracking instants, and shows the time since the start. Everything it shows follows from
 * those instants and the clock, so a reopened page, or one set up twice, resumes a running timer
 * from its stored start. A tap writes one instant and saves the job once, behind the page's
 * progress; a tap while that save is out does nothing, so a double tap never stops a timer it
 * has just started.
 */
import { DateTime } from '../../../common/helpers/datetime/index.ts';
import { Stopwatch, stopwatchText } from '../../../common/helpers/stopwatch.ts';
import { logger } from '../../../common/logger.ts';
import type { Job } from '../../../models/job.ts';
import type { Clock } from '../../../platform/clock/types.ts';
import { DBHelper } from '../../../repository/database.ts';
import { Repository } from '../../../repository/repository.ts';
import { ViewStore } from '../../../widgets/job/view_store.ts';

export const TimeTrackingTexts = { title: 'Timer' } as const;

export interface TimeTrackingParts {
  readonly job: Job;
  /** Told whether the timer runs now: after a tap, and once set up on a running timer. */
  readonly onTrackerChanged: (running: boolean) => void;
  readonly clock: Clock;
  readonly repository?: Repository;
  /** Runs a tap's write once at a time behind the page's progress; answers none when another action runs. */
  readonly runOnce?: (action: () => Promise<void>) => Promise<unknown>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class TimeTrackingWidgetState extends ViewStore {
  readonly _repository: Repository;
  readonly stopwatch: Stopwatch;
  job: Job;
  startButtonHasNotBeenClicked = true;
  stopButtonHasNotBeenClicked = true;
  enableTimerStartStopButtons = true;
  /** End minus start, when both instants are known. */
  recordedDurationMs: number | undefined = undefined;
  /** The stopwatch's last value: what the chip shows. */
  elapsedMs = 0;

  private readonly _parts: TimeTrackingParts;
  private _unsubscribe: (() => void) | null = null;
  private _tapping = false;
  /** Whether the job held a start when the view was last handed over. */
  private _handedOverWithStart: boolean;

  constructor(parts: TimeTrackingParts) {
    super();
    this._parts = parts;
    this.job = parts.job;
    this._repository = parts.repository ?? new Repository();
    this.stopwatch = new Stopwatch(parts.clock);
    this._handedOverWithStart = parts.job.timeTrackingStartTime !== undefined;
    // The first tap's save should not wait for the database to open.
    DBHelper.instance()
      .getDatabase()
      .catch((error: unknown) => logger.log('', 'Timer database open failed: ', messageOf(error)));
  }

  get isRunning(): boolean {
    return this.stopwatch.isRunning;
  }

  get elapsedText(): string {
    return stopwatchText(this.elapsedMs);
  }

  /** The play button while not started, the stop button while running; none once stopped. */
  get button(): 'start' | 'stop' | null {
    if (!this.enableTimerStartStopButtons) return null;
    return this.startButtonHasNotBeenClicked ? 'start' : 'stop';
  }

  /**
   * From the job's instants: stopped with the recorded duration, not started at 00:00, or
   * running from the stored start (then the page is told). Safe to run again after `dispose`.
   */
  setUp(): void {
    const { timeTrackingStartTime: start, timeTrackingEndTime: end } = this.job;
    // What an earlier set-up counted is counted again from the instants.
    this.stopwatch.reset();
    this._listen();
    this.startButtonHasNotBeenClicked = start === undefined;
    this.stopButtonHasNotBeenClicked = end === undefined;
    this.enableTimerStartStopButtons = this.startButtonHasNotBeenClicked && this.stopButtonHasNotBeenClicked;
    if (start !== undefined && end !== undefined) {
      this.recordedDurationMs = end.differenceMs(start);
      this.stopwatch.setPresetTime(Math.trunc(this.recordedDurationMs / 1_000) * 1_000);
    } else if (start !== undefined) {
      this.enableTimerStartStopButtons = true;
      const seconds = Math.max(0, Math.floor((this._parts.clock.now() - start.millisecondsSinceEpoch) / 1_000));
      this.stopwatch.setPresetTime(seconds * 1_000);
      this.stopwatch.start();
      this._parts.onTrackerChanged(true);
    }
    this.redraw();
  }

  /**
   * The page drew the bar again: a job that lost its start since the last hand-over starts over
   * (at 00:00, with both buttons); any other hand-over changes nothing.
   */
  handOver(job: Job): void {
    const hasStart = job.timeTrackingStartTime !== undefined;
    if (!hasStart && this._handedOverWithStart) {
      this.stopwatch.reset();
      this.job = job;
      this.redraw(() => {
        this.startButtonHasNotBeenClicked = true;
        this.stopButtonHasNotBeenClicked = true;
        this.enableTimerStartStopButtons = true;
        this.recordedDurationMs = undefined;
      });
    }
    this._handedOverWithStart = hasStart;
  }

  /** A tap anywhere on the chip: starts, or stops, the timer and saves the job; otherwise nothing. */
  async onChipTapped(): Promise<void> {
    if (this._tapping || !this.enableTimerStartStopButtons) return;
    this._tapping = true;
    try {
      const run = this._parts.runOnce ?? ((action: () => Promise<void>) => action());
      await run(() => this._tap());
    } finally {
      this._tapping = false;
    }
  }

  private async _tap(): Promise<void> {
    if (!this.enableTimerStartStopButtons) return;
    const job = this.job;
    const now = DateTime.fromMillisecondsSinceEpoch(this._parts.clock.now(), true);
    const stopping = this.stopwatch.isRunning;
    if (stopping) {
      job.timeTrackingEndTime = now;
      this.stopwatch.stop();
      // The frozen time is the recorded one, as a later visit shows it: a resumed count starts
      // from whole seconds and may lag the instants by a fraction.
      const start = job.timeTrackingStartTime;
      if (start !== undefined) {
        this.recordedDurationMs = now.differenceMs(start);
        this.stopwatch.reset();
        this.stopwatch.setPresetTime(Math.trunc(this.recordedDurationMs / 1_000) * 1_000);
      }
    } else {
      job.timeTrackingStartTime = now;
      this.stopwatch.start();
    }
    this._handedOverWithStart = job.timeTrackingStartTime !== undefined;
    // The save copies the job as it is now, with the instant just written.
    const saving = this._repository.save(job);
    this.redraw(() => {
      if (stopping) {
        this.stopButtonHasNotBeenClicked = false;
        this.startButtonHasNotBeenClicked = true;
        this.enableTimerStartStopButtons = false;
      } else {
        this.startButtonHasNotBeenClicked = false;
      }
    });
    this._parts.onTrackerChanged(this.stopwatch.isRunning);
    try {
      await saving;
    } catch (error) {
      // The instant stays on the job; the stored row goes up with a later synchronisation.
      logger.log('', 'Timer save failed: ', messageOf(error));
    }
  }

  /** The view closed: no more ticks. */
  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this.stopwatch.dispose();
  }

  private _listen(): void {
    if (this._unsubscribe !== null) return;
    this._unsubscribe = this.stopwatch.subscribe((ms) => {
      // A redraw only when the shown text changes.
      const changed = stopwatchText(ms) !== this.elapsedText;
      this.elapsedMs = ms;
      if (changed) this.redraw();
    });
  }
}
