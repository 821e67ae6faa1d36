/*
 * Tests the hand-driven clock for firing order, promise chains, intervals and zero delays, and the
 * system clock for clearing by id. The fake clock's cases schedule work first and then await an
 * advance, which fires the due timers and lets promise jobs run between them.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './memory.ts';
import { SystemClock } from './browser.ts';
import { delay } from './types.ts';

describe('FakeClock', () => {
  it('fires due timers in order of due time, then of scheduling, with now() at each due time', async () => {
    const clock = new FakeClock(1_000);
    const fired: string[] = [];
    const note = (name: string) => () => fired.push(`${name}@${clock.now()}`);
    clock.setTimeout(note('c'), 300);
    clock.setTimeout(note('a'), 100);
    clock.setTimeout(note('b1'), 200);
    clock.setTimeout(note('b2'), 200);
    // Due at 1501, one past the target of 1000 + 500, so it stays pending until the second
    // advance.
    clock.setTimeout(note('late'), 501);

    await clock.advance(500);

    expect(fired).toEqual(['a@1100', 'b1@1200', 'b2@1200', 'c@1300']);
    expect(clock.now()).toBe(1_500);
    await clock.advance(1);
    expect(fired.at(-1)).toBe('late@1501');
  });

  it('runs async work between timers, so a chain of awaited delays finishes within one advance', async () => {
    const clock = new FakeClock(0);
    const steps: number[] = [];
    // Runs up to its first delay at once, so a timer due at 5000 already exists when the advance
    // begins.
    const run = (async () => {
      for (let i = 0; i < 3; i++) {
        await delay(clock, 5_000);
        await Promise.resolve();
        steps.push(clock.now());
      }
    })();
    await clock.advance(15_000);
    await run;
    expect(steps).toEqual([5_000, 10_000, 15_000]);
  });

  it('repeats intervals until cleared and skips cleared timers', async () => {
    const clock = new FakeClock(0);
    const ticks: number[] = [];
    const id = clock.setInterval(() => {
      ticks.push(clock.now());
      // Clearing from inside the callback must also drop the repeat already set for 40000.
      if (ticks.length === 3) clock.clearInterval(id);
    }, 10_000);
    const cancelled = clock.setTimeout(() => ticks.push(-1), 5_000);
    clock.clearTimeout(cancelled);

    await clock.advance(60_000);

    expect(ticks).toEqual([10_000, 20_000, 30_000]);
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('fires a zero-delay timer set inside a callback during the same advance', async () => {
    const clock = new FakeClock(0);
    const fired: number[] = [];
    // The inner timer is due at 100 + 0, still within the advance's target of 100.
    clock.setTimeout(() => clock.setTimeout(() => fired.push(clock.now()), 0), 100);
    await clock.advance(100);
    expect(fired).toEqual([100]);
  });

  it('refuses to go backwards', async () => {
    // The method is async, so the RangeError arrives as a rejection.
    await expect(new FakeClock().advance(-1)).rejects.toThrow(RangeError);
  });
});

describe('SystemClock', () => {
  it('clears a timer by the id it gave', async () => {
    const clock = new SystemClock();
    let fired = 0;
    clock.clearTimeout(clock.setTimeout(() => fired++, 0));
    // Waits in real time, long enough for an uncleared zero-delay timer to show itself.
    await delay(clock, 5);
    expect(fired).toBe(0);
  });
});
