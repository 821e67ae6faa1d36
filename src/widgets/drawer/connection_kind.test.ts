/*
 * Checks the connection store against an in-memory platform whose kinds a test changes at will.
 * The store hears changes through a callback but gets its first answer through a promise, so
 * starting values are awaited while reported changes are read at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryConnectivity } from '../../platform/connectivity/memory.ts';
import { ConnectionKindStore } from './connection_kind.ts';

describe('ConnectionKindStore', () => {
  it.each([
    [['wifi'], 'wifi'],
    [['mobile'], 'mobile'],
    [['none'], 'none'],
  ] as const)('starts from the current connection %j, not from none', async (kinds, kind) => {
    const store = new ConnectionKindStore(new MemoryConnectivity(kinds));
    await vi.waitFor(() => expect(store.kind).toBe(kind));
  });

  it('follows changes and tells its listeners once per change', async () => {
    const connectivity = new MemoryConnectivity(['wifi']);
    const store = new ConnectionKindStore(connectivity);
    await vi.waitFor(() => expect(store.kind).toBe('wifi'));
    const seen: string[] = [];
    store.subscribe(() => seen.push(store.kind));
    connectivity.setKinds('none');
    // The second "none" equals the stored kind, so it notifies nobody: three reports, two entries.
    connectivity.setKinds('none');
    connectivity.setKinds('mobile');
    expect(seen).toEqual(['none', 'mobile']);
  });

  it('a change reported before the first answer wins over it', async () => {
    const connectivity = new MemoryConnectivity(['wifi']);
    const store = new ConnectionKindStore(connectivity);
    connectivity.setKinds('none');
    // Two microtask turns let the late "wifi" answer arrive and be dropped.
    await Promise.resolve();
    await Promise.resolve();
    expect(store.kind).toBe('none');
  });
});
