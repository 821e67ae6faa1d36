/*
 * Drives the poller with a fake clock and scripted answers, so the period boundary can be checked
 * to the millisecond. The first test reads comment polls, network probes and rebuilds together
 * after each step of the clock. The second closes the page while a comment answer is still out,
 * then checks that neither that answer nor a later start sets anything going.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock/memory.ts';
import { JobPagePolling, type PolledController } from './job_page_polling.ts';

/** Answers each poll from its list (true = changed); the last answer repeats. */
class ScriptedController implements PolledController {
  comments = 0;
  probes = 0;
  constructor(
    private readonly commentAnswers: boolean[],
    private readonly probeAnswers: boolean[],
  ) {}
  async loadUnreadCommentCount(): Promise<boolean> {
    // The post-increment counts the call and picks its answer in one step: with three answers,
    // calls 1 to 3 read indexes 0 to 2, and a fourth reads index 2 again.
    return this.commentAnswers[Math.min(this.comments++, this.commentAnswers.length - 1)];
  }
  async updateNetworkStatus(): Promise<boolean> {
    return this.probeAnswers[Math.min(this.probes++, this.probeAnswers.length - 1)];
  }
}

describe('JobPagePolling', () => {
  it('counts comments at once and every 15 s, probes first after 15 s, and rebuilds only on change', async () => {
    const clock = new FakeClock();
    const controller = new ScriptedController([true, false, true], [false, true, false]);
    let rebuilds = 0;
    const polling = new JobPagePolling(controller, () => (rebuilds += 1), clock);
    polling.start();
    await clock.advance(0);
    expect([controller.comments, controller.probes, rebuilds]).toEqual([1, 0, 1]);

    await clock.advance(14_999);
    expect([controller.comments, controller.probes, rebuilds]).toEqual([1, 0, 1]);
    await clock.advance(1);
    expect([controller.comments, controller.probes, rebuilds]).toEqual([2, 1, 1]);
    await clock.advance(15_000);
    // At 30 s the third comment answer and the second probe answer are both true, and each asks
    // for its own rebuild, so the count goes from 1 to 3.
    expect([controller.comments, controller.probes, rebuilds]).toEqual([3, 2, 3]);
    await clock.advance(15_000);
    expect([controller.comments, controller.probes, rebuilds]).toEqual([4, 3, 4]);
  });

  it('polls nothing after the page closed, and a late answer asks for no rebuild', async () => {
    const clock = new FakeClock();
    let release!: (changed: boolean) => void;
    const controller: PolledController = {
      loadUnreadCommentCount: () => new Promise<boolean>((resolve) => (release = resolve)),
      updateNetworkStatus: () => Promise.resolve(true),
    };
    let rebuilds = 0;
    const polling = new JobPagePolling(controller, () => (rebuilds += 1), clock);
    polling.start();
    polling.dispose();
    release(true);
    await clock.advance(60_000);
    expect(rebuilds).toBe(0);
    expect(clock.pendingTimerCount).toBe(0);
    expect([polling.commentTimer, polling.networkTimer]).toEqual([null, null]);
    // Closing set both timers back to null, so the disposed flag alone keeps this start from
    // polling again.
    polling.start();
    expect(clock.pendingTimerCount).toBe(0);
  });
});
