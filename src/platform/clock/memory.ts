import type { Clock, TimerId } from './types.ts';

interface FakeTimer {
  readonly id: TimerId;
  readonly callback: () => void;
  due: number;
  /** Order of scheduling: breaks ties between timers due at the same moment. */
  seq: number;
  /** Period of an interval; null for a one-shot timer. */
  readonly every: number | null;
}

// Captured at load so tests that also fake the global timers cannot stall the flush.
const realSetTimeout = globalThis.setTimeout;

/** Lets every pending promise job (and what it chains) run before going on. */
function flushJobs(): Promise<void> {
  return new Promise((resolve) => {
    realSetTimeout(resolve, 0);
  });
}

export const DEFAULT_FAKE_START_MS = Date.UTC(2024, 0, 15, 9, 0, 0);

/**
 * A clock that only moves when a test moves it. Timers fire during `advance`, in order of due
 * time (then of scheduling), with `now()` reading each timer's due time while it runs.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _timers = new Map<TimerId, FakeTimer>();
  private _nextId = 1;
  private _nextSeq = 1;

  constructor(startMs: number = DEFAULT_FAKE_START_MS) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  /** Sets the time without firing anything; the next `advance` runs what became due. */
  setNow(ms: number): void {
    this._now = ms;
  }

  get pendingTimerCount(): number {
    return this._timers.size;
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    return this._add(callback, ms, null);
  }

  clearTimeout(id: TimerId): void {
    this._timers.delete(id);
  }

  setInterval(callback: () => void, ms: number): TimerId {
    // Browsers clamp too; a zero period would spin `advance` forever.
    return this._add(callback, ms, Math.max(1, toDelay(ms)));
  }

  clearInterval(id: TimerId): void {
    this._timers.delete(id);
  }

  /**
   * Moves time forward by `ms`, firing due timers one by one and letting promise jobs run
   * between them, so async work started by a timer can schedule the next one in time.
   */
  async advance(ms: number): Promise<void> {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`Cannot advance a clock by ${ms} ms`);
    const target = this._now + ms;
    await flushJobs();
    for (;;) {
      const next = this._nextDue(target);
      if (next === undefined) break;
      this._now = Math.max(this._now, next.due);
      if (next.every === null) {
        this._timers.delete(next.id);
      } else {
        next.due += next.every;
        next.seq = this._nextSeq++;
      }
      next.callback();
      await flushJobs();
    }
    this._now = Math.max(this._now, target);
    await flushJobs();
  }

  /** Fires everything now due without moving time. */
  runDue(): Promise<void> {
    return this.advance(0);
  }

  private _add(callback: () => void, ms: number, every: number | null): TimerId {
    const id = this._nextId++;
    this._timers.set(id, {
      id,
      callback,
      due: this._now + (every ?? toDelay(ms)),
      seq: this._nextSeq++,
      every,
    });
    return id;
  }

  private _nextDue(limit: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const timer of this._timers.values()) {
      if (timer.due > limit) continue;
      if (best === undefined || timer.due < best.due || (timer.due === best.due && timer.seq < best.seq)) {
        best = timer;
      }
    }
    return best;
  }
}

function toDelay(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

export function createFakeClock(startMs?: number): FakeClock {
  return new FakeClock(startMs);
}
