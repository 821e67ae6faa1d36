/*
 * Checks the decision made before the app starts: start on the current build, or reload into a
 * waiting one. Each case sets the answers of an in-memory worker host, runs the check once and
 * compares both the returned boolean and the exact order of host calls. The order matters because
 * a question that should be skipped must not appear in the list.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../common/logger.ts';
import { prepareAppStart } from './app_update.ts';
import { MemoryAppWorkerHost } from './memory.ts';

/**
 * Fields left out of the setup keep the host's defaults: controlled, nothing waiting, no other
 * page, activation succeeds.
 */
function host(setup: Partial<Pick<MemoryAppWorkerHost, 'controlled' | 'waitingBuild' | 'otherPage' | 'activates'>>): MemoryAppWorkerHost {
  return Object.assign(new MemoryAppWorkerHost(), setup);
}

describe('prepareAppStart', () => {
  it.each([
    ['no newer build waits', {}, true, ['hasWaitingBuild', 'announce', 'register']],
    [
      'a newer build waits, no other page is open',
      { waitingBuild: true },
      false,
      ['hasWaitingBuild', 'otherPageOpen', 'activateWaiting', 'reload'],
    ],
    // Another tab may be in the middle of a job: the build it runs stays.
    [
      'a newer build waits beside another open page',
      { waitingBuild: true, otherPage: true },
      true,
      ['hasWaitingBuild', 'otherPageOpen', 'announce', 'register'],
    ],
    [
      'the waiting build does not take over in time',
      { waitingBuild: true, activates: false },
      true,
      ['hasWaitingBuild', 'otherPageOpen', 'activateWaiting', 'announce', 'register'],
    ],
    ['the first visit, no build installed yet', { controlled: false, waitingBuild: true }, true, ['announce', 'register']],
  ])('%s', async (_case, setup, starts, calls) => {
    const worker = host(setup);
    expect(await prepareAppStart(worker)).toBe(starts);
    expect(worker.calls).toEqual(calls);
  });

  it('starts the app when the check itself fails', async () => {
    const worker = host({ waitingBuild: true });
    // Makes hasWaitingBuild reject, so the later questions are never reached.
    worker.failure = new Error('no registration');
    const logs = captureLogs();
    try {
      expect(await prepareAppStart(worker)).toBe(true);
    } finally {
      logs.restore();
    }
    // The failure is logged and the start goes on, still announcing and registering.
    expect(worker.calls).toEqual(['hasWaitingBuild', 'announce', 'register']);
    expect(logs.lines.join('\n')).toContain('no registration');
  });
});
