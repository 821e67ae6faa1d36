/**
 * A stopwatch that reads its time from the clock instead of counting ticks: a tick only tells its
 * listeners the new elapsed time, so a WebView that slept in the background, or a tick that came
 * late, never loses time. Start, stop, reset, a preset starting offset, a stream of elapsed
 * milliseconds (one value at every whole second of the count, and at each change), and the display
 * form of whole minutes (two digits or more) and two-digit seconds.
 */
import type { Clock, TimerId } from '../../platform/clock/types.ts';

const SECOND_MS = 1_000;
const MINUTE_MS = 60_000;

/** "mm:ss": whole minutes with two digits or more (125 minutes read 125), seconds of the minute in two. */
export function stopwatchText(elapsedMs: number): string {
  const ms = Number.isFinite(elapsedMs) && elapsedMs > 0 ? elapsedMs : 0;
  const minutes = Math.floor(ms / MINUTE_MS);
  const seconds = Math.floor((ms % MINUTE_MS) / SECOND_MS);
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

export class Stopwatch {
  private _presetMs = 0;
  /** Time counted by earlier runs. */
  private _countedMs = 0;
  /** Clock reading when the current run began; null while stopped. */
  private _startedAt: number | null = null;
  private _tick: TimerId | null = null;
  private readonly _listeners = new Set<(elapsedMs: number) => void>();

  constructor(private readonly _clock: Clock) {}

  get isRunning(): boolean {
    return this._startedAt !== null;
  }

  /** The preset, what earlier runs counted and the current run; a clock set back counts nothing. */
  get elapsedMs(): number {
    const running = this._startedAt === null ? 0 : Math.max(0, this._clock.now() - this._startedAt);
    return this._presetMs + this._countedMs + running;
  }

  /** The starting offset, counted before anything the stopwatch runs. */
  setPresetTime(ms: number): void {
    this._presetMs = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this._emit();
  }

  start(): void {
    if (this._startedAt !== null) return;
    this._startedAt = this._clock.now();
    this._emit();
    this._scheduleTick();
  }

  stop(): void {
    if (this._startedAt === null) return;
    this._countedMs += Math.max(0, this._clock.now() - this._startedAt);
    this._startedAt = null;
    this._cancelTick();
    this._emit();
  }

  /** Stopped, at zero, without its preset. */
  reset(): void {
    this._startedAt = null;
    this._cancelTick();
    this._presetMs = 0;
    this._countedMs = 0;
    this._emit();
  }

  /** Listens to the elapsed time; answers the unsubscribe. */
  subscribe(listener: (elapsedMs: number) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** No more ticks and no more listeners; the count it holds stays readable. */
  dispose(): void {
    this._cancelTick();
    this._listeners.clear();
    if (this._startedAt !== null) {
      this._countedMs += Math.max(0, this._clock.now() - this._startedAt);
      this._startedAt = null;
    }
  }

  /** The next tick falls on the next whole second of the count, so the display turns on time. */
  private _scheduleTick(): void {
    const wait = SECOND_MS - (this.elapsedMs % SECOND_MS);
    this._tick = this._clock.setTimeout(() => {
      this._tick = null;
      if (this._startedAt === null) return;
      this._emit();
      this._scheduleTick();
    }, wait);
  }

  private _cancelTick(): void {
    if (this._tick === null) return;
    this._clock.clearTimeout(this._tick);
    this._tick = null;
  }

  private _emit(): void {
    const elapsed = this.elapsedMs;
    for (const listener of [...this._listeners]) listener(elapsed);
  }
}
