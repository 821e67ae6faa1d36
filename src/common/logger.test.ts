/*
 * Checks how log lines are built, redacted and delivered by swapping the logger's module-wide sink
 * for one that collects lines, then comparing the text. That sink is shared by the tests here, so
 * each replacement has to be undone, and nested ones innermost first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs, logger, setLogSink, type CapturedLogs } from './logger.ts';

let capture: CapturedLogs | null = null;
// Runs even when an expectation throws, so a failed case cannot leave its capture installed.
// Repeating an old restore after later tests just sets the same earlier sink again.
afterEach(() => capture?.restore());

describe('logger', () => {
  // Parts join without separators, so 'username=' and 'ana' give "username=ana". An area already
  // in brackets is not wrapped twice, and a custom toString wins over JSON.
  it.each([
    ['SYNC', ['Upload finished'], '[SYNC] Upload finished'],
    ['SPLASH', ['username=', 'ana'], '[SPLASH] username=ana'],
    ['SPLASH', ['accessToken empty=', false], '[SPLASH] accessToken empty=false'],
    ['', ['Going to end subscription'], 'Going to end subscription'],
    ['[SCAN]', ['Could not record the scan: ', new TypeError('boom')], '[SCAN] Could not record the scan: TypeError: boom'],
    ['GPS-START', ['at ', { lat: 1, lon: 2 }], '[GPS-START] at {"lat":1,"lon":2}'],
    ['X', [{ toString: (): string => 'Position(1, 2)' }], '[X] Position(1, 2)'],
  ])('formats %j %j', (area, parts, line) => {
    capture = captureLogs();
    logger.log(area, ...parts);
    expect(capture.lines).toEqual([line]);
  });

  // The match stops at a quote, so the JSON row keeps its closing `"}`, and the scheme word keeps
  // its own case.
  it.each([
    ['authorization: Bearer eyJhbGciOi.abc.def', 'authorization: Bearer ***'],
    ['{"authorization":"bearer abc123"}', '{"authorization":"bearer ***"}'],
    ['Bearer a and Bearer b', 'Bearer *** and Bearer ***'],
  ])('redacts bearer tokens in %j', (text, expected) => {
    capture = captureLogs();
    logger.log('API', text);
    expect(capture.lines).toEqual([`[API] ${expected}`]);
  });

  it('puts the previous sink back on restore, and a failing sink does not reach the caller', () => {
    const outer = captureLogs();
    const inner = captureLogs();
    logger.log('A', 'one');
    inner.restore();
    logger.log('A', 'two');
    const restoreThrowing = setLogSink(() => {
      throw new Error('sink down');
    });
    expect(() => logger.log('A', 'three')).not.toThrow();
    // Reinstates the outer capture; restoring outer first would end with its sink still installed.
    restoreThrowing();
    outer.restore();
    expect(inner.lines).toEqual(['[A] one']);
    expect(outer.lines).toEqual(['[A] two']);
  });

  it('turns no part into text while no sink is set, and prints as before once one is back', () => {
    let described = 0;
    const part = {
      toString: (): string => {
        described += 1;
        return 'Row(7)';
      },
    };
    const restoreSilence = setLogSink(null);
    logger.log('SYNC-UP', 'SUCCESS ', part, ' synced to server');
    const inner = captureLogs();
    logger.log('SYNC-UP', 'SUCCESS ', part, ' synced to server');
    inner.restore();
    restoreSilence();
    // One call, not two: the silenced log returns before formatting, so only the captured one runs
    // toString.
    expect(described).toBe(1);
    expect(inner.lines).toEqual(['[SYNC-UP] SUCCESS Row(7) synced to server']);
  });
});

describe('logger with exceptions of the app', () => {
  it('prints an error through its own text form', async () => {
    const { NoSignalException, ServerException } = await import('../exceptions/index.ts');
    const cap = captureLogs();
    try {
      logger.log('CURSOR', '❌ Error fetching jobs: ', new NoSignalException('no answer'));
      logger.log('SYNC', new ServerException('Could not connect to the server', new Error('reset')));
    } finally {
      cap.restore();
    }
    expect(cap.lines[0]).toBe('[CURSOR] ❌ Error fetching jobs: No signal: no answer');
    // Only the start is pinned; the inner error's own text may vary.
    expect(cap.lines[1]).toContain('ServerException: Could not connect to the serverInner Exception:');
  });
});
