/*
 * Pins down two properties of `newRecordId` under a mocked `Date.now`: ids stay distinct when the
 * clock stalls or steps back, and the timestamp inside an id decodes to the moment it was made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newRecordId } from './record_id.ts';

const V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => {
  vi.restoreAllMocks();
});

describe('newRecordId', () => {
  it.each([
    ['many inside one millisecond, past the 10,000 a millisecond holds', [1_700_000_000_000], 25_000],
    ['a clock that goes back', [1_700_000_000_005, 1_700_000_000_001, 1_700_000_000_005], 3_000],
  ])('gives distinct version-1 ids for %s', (_case, clock, count) => {
    let call = 0;
    // Spreads the clock readings evenly over the calls: with three readings and 3,000 ids, calls 0
    // to 999 see the first, 1,000 to 1,999 the second and the rest the third.
    vi.spyOn(Date, 'now').mockImplementation(() => clock[Math.min(clock.length - 1, Math.floor((call++ * clock.length) / count))]);
    const ids = Array.from({ length: count }, () => newRecordId());
    expect(new Set(ids).size).toBe(count);
    for (const id of [ids[0], ids[count - 1]]) expect(id).toMatch(V1);
  });

  it('carries the time it was made, as a version-1 id does', () => {
    vi.spyOn(Date, 'now').mockReturnValue(Date.UTC(2024, 6, 1, 9, 0, 0));
    const [low, mid, high] = newRecordId().split('-');
    // 100 ns intervals since 1582-10-15.
    const intervals = (BigInt(`0x${high.slice(1)}`) << 48n) | (BigInt(`0x${mid}`) << 32n) | BigInt(`0x${low}`);
    // The BigInt division drops any sub-millisecond count, leaving whole milliseconds to shift to
    // the Unix epoch.
    expect(Number(intervals / 10_000n) - 12_219_292_800_000).toBe(Date.UTC(2024, 6, 1, 9, 0, 0));
  });
});
