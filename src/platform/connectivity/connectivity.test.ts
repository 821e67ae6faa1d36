/*
 * Checks the mapping from platform status to kinds, the rule for what counts as a connection, and
 * the in-memory source that other tests can switch by hand.
 */
import { describe, expect, it } from 'vitest';
import { kindsOf } from './browser.ts';
import { MemoryConnectivity } from './memory.ts';
import { anyConnection, type ConnectionKind } from './types.ts';

describe('kindsOf', () => {
  // The fourth row matters most: a 'wifi' type left on a lost connection must still read as none.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: false, connectionType: 'wifi' }, ['none']],
    [{ connected: false, connectionType: 'none' }, ['none']],
  ] as const)('%j gives %j', (status, kinds) => {
    expect(kindsOf(status)).toEqual(kinds);
  });
});

describe('anyConnection', () => {
  // One real kind beside 'none' is enough, and an empty list counts as no connection.
  it.each<[ConnectionKind[], boolean]>([
    [['wifi'], true],
    [['none', 'vpn'], true],
    [['none'], false],
    [[], false],
  ])('%j -> %s', (kinds, up) => {
    expect(anyConnection(kinds)).toBe(up);
  });
});

describe('MemoryConnectivity', () => {
  it('tells listeners of each change until they unsubscribe', async () => {
    const connectivity = new MemoryConnectivity();
    const seen: Array<readonly ConnectionKind[]> = [];
    const stop = connectivity.onChange((kinds) => seen.push(kinds));
    connectivity.setKinds('none');
    connectivity.setKinds('mobile', 'vpn');
    stop();
    // Sent after the unsubscribe: it must be missing from what the listener saw, yet currentKinds
    // must answer it.
    connectivity.setKinds('wifi');
    expect(seen).toEqual([['none'], ['mobile', 'vpn']]);
    expect(await connectivity.currentKinds()).toEqual(['wifi']);
  });
});
