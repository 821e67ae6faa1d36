/*
 * Checks the stopwatch's display text and its counting against a fake clock. Listeners collect
 * each value sent out, while `elapsedMs` is read directly, which lets the tests tell the time
 * counted from the time announced. Advancing the clock fires the ticks; setting it moves time
 * without firing them, which stands for a sleeping app or a clock put back.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock/memory.ts';
import { Stopwatch, stopwatchText } from './stopwatch.ts';

const SECOND = 1_000;
const MINUTE = 60_000;

describe('stopwatchText', () => {
  // Seconds are cut, not rounded, so 59:59.999 still reads 59:59, and minutes run on past 60 with
  // no hours. Negative and non-numeric input reads as zero.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [90 * SECOND, '01:30'],
    [59 * MINUTE + 59 * SECOND + 999, '59:59'],
    [60 * MINUTE, '60:00'],
    [125 * MINUTE + 30 * SECOND, '125:30'],
    [-5 * SECOND, '00:00'],
    [Number.NaN, '00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(stopwatchText(ms)).toBe(text);
  });
});

/**
 * Subscribes before any start, so the value sent by `start` itself is collected as well.
 */
function watched(clock: FakeClock): { stopwatch: Stopwatch; values: number[] } {
  const stopwatch = new Stopwatch(clock);
  const values: number[] = [];
  stopwatch.subscribe((ms) => values.push(ms));
  return { stopwatch, values };
}

describe('Stopwatch', () => {
  it('tells its listeners the elapsed time at every whole second of the count', async () => {
    const clock = new FakeClock(1_000_000);
    const { stopwatch, values } = watched(clock);
    stopwatch.start();
    await clock.advance(3_500);
    // The leading 0 comes from `start`, the rest from ticks. The half second after the last tick
    // is counted but not announced.
    expect(values).toEqual([0, 1_000, 2_000, 3_000]);
    expect(stopwatch.elapsedMs).toBe(3_500);
    expect(stopwatchText(values.at(-1)!)).toBe('00:03');
  });

  it('counts from the clock: time that passed while no tick ran (the app asleep) is all there at the next tick', async () => {
    const clock = new FakeClock(1_000_000);
    const { stopwatch, values } = watched(clock);
    stopwatch.start();
    await clock.advance(2_000);
    // Ten minutes pass without a timer firing, as in a WebView sent to the background.
    clock.setNow(clock.now() + 10 * MINUTE);
    expect(stopwatch.elapsedMs).toBe(10 * MINUTE + 2_000);
    // Fires the one overdue tick, which announces the whole gap in a single value instead of one
    // for each second missed.
    await clock.runDue();
    expect(values.at(-1)).toBe(10 * MINUTE + 2_000);
    await clock.advance(1_000);
    expect(values.at(-1)).toBe(10 * MINUTE + 3_000);
  });

  it('starts from its preset, and a stop freezes the count with no tick left behind', async () => {
    const clock = new FakeClock(0);
    const { stopwatch, values } = watched(clock);
    stopwatch.setPresetTime(90 * SECOND);
    stopwatch.start();
    await clock.advance(5_000);
    expect(stopwatchText(stopwatch.elapsedMs)).toBe('01:35');
    stopwatch.stop();
    expect(stopwatch.isRunning).toBe(false);
    expect(clock.pendingTimerCount).toBe(0);
    await clock.advance(60_000);
    // The 90-second preset plus 5 seconds of running; the minute after the stop adds nothing.
    expect(stopwatch.elapsedMs).toBe(95 * SECOND);
    expect(values.at(-1)).toBe(95 * SECOND);
  });

  it('a second start while running changes nothing; a start after a stop goes on from the count', async () => {
    const clock = new FakeClock(0);
    const stopwatch = new Stopwatch(clock);
    stopwatch.start();
    await clock.advance(2_000);
    stopwatch.start();
    expect(stopwatch.elapsedMs).toBe(2_000);
    // A second tick chain would show up as two pending timers.
    expect(clock.pendingTimerCount).toBe(1);
    stopwatch.stop();
    await clock.advance(10_000);
    stopwatch.start();
    await clock.advance(1_000);
    // 2,000 ms from the first run and 1,000 from the second; the 10,000 between them fell while it
    // was stopped.
    expect(stopwatch.elapsedMs).toBe(3_000);
  });

  it('a clock set back below the start counts nothing rather than a negative time', () => {
    const clock = new FakeClock(50_000);
    const stopwatch = new Stopwatch(clock);
    stopwatch.setPresetTime(4_000);
    stopwatch.start();
    clock.setNow(20_000);
    // The current run would be 20,000 - 50,000 = -30,000 ms; it is held at 0, which leaves just
    // the preset.
    expect(stopwatch.elapsedMs).toBe(4_000);
  });

  it('reset stops it at zero without its preset; dispose ends the ticks and the stream', async () => {
    const clock = new FakeClock(0);
    const { stopwatch, values } = watched(clock);
    stopwatch.setPresetTime(30_000);
    stopwatch.start();
    await clock.advance(1_000);
    stopwatch.reset();
    expect([stopwatch.isRunning, stopwatch.elapsedMs, values.at(-1)]).toEqual([false, 0, 0]);

    stopwatch.start();
    // Taken after `start`, which sends a value of its own, so any growth from here on could come
    // only from a tick or from `dispose`.
    const before = values.length;
    stopwatch.dispose();
    await clock.advance(5_000);
    expect(values.length).toBe(before);
    expect(clock.pendingTimerCount).toBe(0);
  });
});
