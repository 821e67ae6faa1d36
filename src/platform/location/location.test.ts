/*
 * Checks the distance formula on known coordinates and drives the in-memory location source the
 * way a device would. A pushed fix runs through each stream's distance filter before `push`
 * returns, so stream results can be asserted without waiting. Permission and position requests
 * answer through promises and have to be awaited.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLocationSource } from './memory.ts';
import { distanceBetween, LocationTimeoutError, makePosition, type Position } from './types.ts';

/**
 * The timestamp doubles as a label: the stream tests tell fixes apart by it alone.
 */
function at(latitude: number, longitude: number, timestamp = 0): Position {
  return makePosition({ latitude, longitude, accuracy: 5, timestamp });
}

// One metre of latitude in degrees, on the mean earth radius.
const METRE = 180 / (Math.PI * 6_371_008.8);

describe('distanceBetween', () => {
  // Each row ends with the expected metres and the allowed error. The date line row has a raw
  // longitude difference of -359.999 degrees, yet the squared sine gives the same result as 0.001
  // degrees, about 111 m. The antipodes give half the circumference, pi times the radius.
  it.each([
    ['same point', 38.7223, -9.1393, 38.7223, -9.1393, 0, 0],
    ['one degree of latitude', 0, 0, 1, 0, 111_195, 1],
    ['London to Paris', 51.5074, -0.1278, 48.8566, 2.3522, 343_500, 1_000],
    ['across the date line', 0, 179.9995, 0, -179.9995, 111, 1],
    ['antipodes', 0, 0, 0, 180, 20_015_115, 10],
  ])('%s', (_name, lat1, lon1, lat2, lon2, metres, tolerance) => {
    expect(Math.abs(distanceBetween(lat1, lon1, lat2, lon2) - metres)).toBeLessThanOrEqual(tolerance);
  });
});

describe('MemoryLocationSource position stream', () => {
  it('drops positions closer than the filter to the last one delivered', async () => {
    const source = new MemoryLocationSource();
    const seen: Position[] = [];
    source.watchPositions({ accuracy: 'high', distanceFilterMetres: 30 }, { onPosition: (p) => seen.push(p) });

    const start = at(38.7, -9.1, 1);
    source.push(start); // first always passes
    source.push(at(38.7 + 20 * METRE, -9.1, 2)); // 20 m: dropped
    source.push(at(38.7 + 29 * METRE, -9.1, 3)); // 29 m from the last delivered: dropped
    source.push(at(38.7 + 31 * METRE, -9.1, 4)); // 31 m: delivered
    source.push(at(38.7 + 55 * METRE, -9.1, 5)); // 24 m from the last delivered: dropped
    source.push(at(38.7 + 62 * METRE, -9.1, 6)); // 31 m: delivered

    // Fix 5 lies 55 m from the start, so it would pass if distances were still taken from there.
    // Fix 4 would be dropped if the dropped fix at 29 m had become the reference.
    expect(seen.map((p) => p.timestamp)).toEqual([1, 4, 6]);
  });

  it('delivers every position with filter 0, and nothing after unsubscribe', () => {
    const source = new MemoryLocationSource();
    const seen: number[] = [];
    const stop = source.watchPositions({ accuracy: 'high', distanceFilterMetres: 0 }, { onPosition: (p) => seen.push(p.timestamp) });
    source.push(at(1, 1, 1));
    // Same coordinates as before: with filter 0 even a distance of 0 m is delivered.
    source.push(at(1, 1, 2));
    stop();
    source.push(at(2, 2, 3));
    expect(seen).toEqual([1, 2]);
    expect(source.watcherCount).toBe(0);
  });

  it('filters each stream on its own', () => {
    const source = new MemoryLocationSource();
    const wide: number[] = [];
    const fine: number[] = [];
    source.watchPositions({ accuracy: 'high', distanceFilterMetres: 100 }, { onPosition: (p) => wide.push(p.timestamp) });
    source.push(at(10, 10, 1));
    // This stream starts after the first push and gets no replay of it, so its first fix is number
    // 2. The same fix is only 50 m from the wide stream's last one and is dropped there.
    source.watchPositions({ accuracy: 'high', distanceFilterMetres: 0 }, { onPosition: (p) => fine.push(p.timestamp) });
    source.push(at(10 + 50 * METRE, 10, 2));
    expect(wide).toEqual([1]);
    expect(fine).toEqual([2]);
  });
});

describe('MemoryLocationSource current and last known position', () => {
  it('times out with its own error class when told to or when it has no fix', async () => {
    const source = new MemoryLocationSource();
    // With no fix stored the request rejects at once; the ten seconds are not waited out.
    await expect(source.getCurrentPosition({ accuracy: 'high', timeLimitMs: 10_000 })).rejects.toBeInstanceOf(LocationTimeoutError);
    source.push(at(1, 2, 3));
    expect(await source.getCurrentPosition({ accuracy: 'high', timeLimitMs: 10_000 })).toEqual(at(1, 2, 3));
    // The flag wins over the stored fix, but the last known position does not look at it.
    source.currentTimesOut = true;
    await expect(source.getCurrentPosition({ accuracy: 'high', timeLimitMs: 10_000 })).rejects.toMatchObject({
      name: 'LocationTimeoutError',
      timeLimitMs: 10_000,
    });
    expect(await source.getLastKnownPosition()).toEqual(at(1, 2, 3));
  });

  it('leaves a permission request open until the test answers it', async () => {
    const source = new MemoryLocationSource();
    source.permission = 'denied';
    source.requestAnswer = null;
    let answer: string | null = null;
    void source.requestPermission().then((p) => (answer = p));
    // Gives the `then` callback a turn, so a request that had already been answered would show up
    // here.
    await Promise.resolve();
    expect(answer).toBeNull();
    source.answerPermission('always');
    // Answering resolves the promise at once, but its callback runs only in a later microtask.
    await Promise.resolve();
    expect(answer).toBe('always');
    expect(await source.checkPermission()).toBe('always');
  });
});
