/*
 * Pins how end-to-end spec files are shared out: the number of lanes, which file lands in which
 * lane, and the outcome on the real test directory.
 */
import { describe, expect, it } from 'vitest';
import { balance, laneCount, splitIntoLanes } from './e2e_lanes.ts';

describe('laneCount', () => {
  // Without a request the count is half the cores, held between 1 and 4: 6 cores give 3 and 16
  // give 4. An explicit request is not capped, so 6 stands even on 2 cores.
  it.each([
    { requested: undefined, cores: 16, lanes: 4 },
    { requested: undefined, cores: 6, lanes: 3 },
    { requested: undefined, cores: 1, lanes: 1 },
    { requested: '', cores: 8, lanes: 4 },
    { requested: '1', cores: 16, lanes: 1 },
    { requested: '6', cores: 2, lanes: 6 },
  ])('$requested on $cores cores gives $lanes', ({ requested, cores, lanes }) => {
    expect(laneCount(requested, cores)).toBe(lanes);
  });

  it.each(['0', '-2', '2.5', 'four'])('refuses E2E_LANES=%s', (requested) => {
    expect(() => laneCount(requested, 8)).toThrow(/E2E_LANES/);
  });
});

describe('balance', () => {
  const files = [
    { name: 'a.spec.ts', weight: 10 },
    { name: 'b.spec.ts', weight: 7 },
    { name: 'c.spec.ts', weight: 6 },
    { name: 'd.spec.ts', weight: 4 },
    { name: 'e.spec.ts', weight: 3 },
  ];

  it('deals every file to exactly one lane, heaviest first to the lightest lane', () => {
    // Traced: a (10) opens lane one and b (7) lane two; c (6) joins b for 13, d (4) joins a for
    // 14, and e (3) goes to lane two, ending at 16 against 14.
    expect(balance(files, 2)).toEqual([
      ['a.spec.ts', 'd.spec.ts'],
      ['b.spec.ts', 'c.spec.ts', 'e.spec.ts'],
    ]);
  });

  it('gives the same split whatever order the files come in', () => {
    expect(balance([...files].reverse(), 3)).toEqual(balance(files, 3));
    // Equal weights are dealt by name.
    const even = ['y.spec.ts', 'x.spec.ts', 'z.spec.ts'].map((name) => ({ name, weight: 1 }));
    // z finds both lanes at weight 1, and the first of equals takes it, next to x.
    expect(balance(even, 2)).toEqual([['x.spec.ts', 'z.spec.ts'], ['y.spec.ts']]);
  });

  it('one lane holds every file; more lanes than files leave no empty lane', () => {
    expect(balance(files, 1)).toEqual([files.map((f) => f.name)]);
    expect(balance(files.slice(0, 2), 4)).toEqual([['a.spec.ts'], ['b.spec.ts']]);
  });
});

describe('splitIntoLanes', () => {
  it('splits the end-to-end spec files, each in one lane', () => {
    // The path is relative, so the test has to run from the project root.
    const lanes = splitIntoLanes('tests/e2e', 3);
    const all = lanes.flat();
    expect(all).toContain('login.spec.ts');
    expect(all).not.toContain('support.ts');
    expect(new Set(all).size).toBe(all.length);
    expect(lanes.length).toBeLessThanOrEqual(3);
  });
});
