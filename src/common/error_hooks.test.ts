/*
 * Covers the two routes by which an error reaches the log: reports from the UI toolkit, and errors
 * that escape to the guarded scope. Log lines are captured for each test and restored afterwards,
 * and a memory source stands in for the platform's uncaught errors so that tests can raise them at
 * will.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type CapturedLogs } from './logger.ts';
import { ErrorTexts, reportFrameworkError, runGuarded } from './error_hooks.ts';
import { MemoryUncaughtErrors } from '../platform/errors/memory.ts';

let logs: CapturedLogs;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('framework errors', () => {
  it('dump the report first, then print one framework line with the error text', () => {
    const order: string[] = [];
    reportFrameworkError(new Error('render blew up'), '\n    at Tile', (error, stack) => {
      order.push(`dump ${(error as Error).message}${stack}`);
      // Records how many lines were logged at the moment of the dump; zero proves that the dump
      // comes before the framework line.
      order.push(`lines so far ${logs.lines.length}`);
    });
    expect(order).toEqual(['dump render blew up\n    at Tile', 'lines so far 0']);
    expect(logs.lines).toEqual(['🚨 Framework Error: render blew up']);
  });

  it('a broken dump does not swallow the line', () => {
    reportFrameworkError('plain text thrown', '', () => {
      throw new Error('console gone');
    });
    expect(logs.lines).toEqual(['🚨 Framework Error: plain text thrown']);
  });
});

describe('guarded scope', () => {
  it('prints every uncaught error with its stack trace and keeps running', async () => {
    const errors = new MemoryUncaughtErrors();
    // The body does nothing; what matters is the subscription, which outlives it and receives the
    // errors raised below.
    const end = await runGuarded(errors, () => undefined);
    const failure = new Error('photo upload failed');
    errors.raise(failure);
    errors.raise('a rejection with a text');
    // Two lines per error. A thrown text has no stack, so its second line holds the label alone.
    expect(logs.lines).toEqual([
      `${ErrorTexts.uncaught}Error: photo upload failed`,
      `Stack trace: ${failure.stack}`,
      `${ErrorTexts.uncaught}a rejection with a text`,
      'Stack trace: ',
    ]);
    end();
    errors.raise(new Error('after the end'));
    // Still the four lines from before: after the scope has ended, a raised error is no longer
    // printed.
    expect(logs.lines).toHaveLength(4);
  });

  it('a failing start-up body is printed, not thrown', async () => {
    const errors = new MemoryUncaughtErrors();
    // The caller gets the function that ends the scope even when the body fails, since the
    // subscription stays active.
    await expect(
      runGuarded(errors, async () => {
        await Promise.resolve();
        throw new Error('could not start');
      }),
    ).resolves.toBeTypeOf('function');
    expect(logs.lines[0]).toBe(`${ErrorTexts.uncaught}Error: could not start`);
    expect(logs.lines[1]).toMatch(/^Stack trace: Error: could not start/);
  });
});
