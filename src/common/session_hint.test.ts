/*
 * Checks how the stored-session mark and the older sign-in keys decide whether a session may be
 * expected, against an in-memory preferences store. The table feeds ready-made stores to the read;
 * the later cases cover a failing read and a write followed by a read.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import type { PreferenceValue } from '../platform/preferences/types.ts';
import { markSessionStored, mayHoldSession } from './session_hint.ts';

describe('mayHoldSession', () => {
  it.each<[string, Record<string, PreferenceValue>, boolean]>([
    ['a fresh device', { deviceUniqueId: 'd-1' }, false],
    ['marked after a sign-in', { sessionStored: true }, true],
    ['marked after a logout, other keys kept', { sessionStored: false, companyId: 'c-1', fieldAgentName: 'agent' }, false],
    ['no mark, but signed in before the mark existed (agent name)', { fieldAgentName: 'agent' }, true],
    ['no mark, but signed in before the mark existed (company)', { companyId: 'c-1' }, true],
    ['a mark of another type counts as none', { sessionStored: 'false' }, false],
  ])('%s', async (_case, stored, expected) => {
    expect(await mayHoldSession(new MemoryPreferences(stored))).toBe(expected);
  });

  it('a store that cannot be read leaves the database to decide', async () => {
    const failing = new MemoryPreferences();
    // The rejection ends in the catch of mayHoldSession, which answers true.
    failing.getBool = () => Promise.reject(new Error('storage unavailable'));
    expect(await mayHoldSession(failing)).toBe(true);
  });

  it('reads back what was marked', async () => {
    // With the company id present, an unmarked store would answer true, so the false below proves
    // that the mark outranks it.
    const preferences = new MemoryPreferences({ companyId: 'c-1' });
    await markSessionStored(preferences, false);
    expect(await mayHoldSession(preferences)).toBe(false);
    await markSessionStored(preferences, true);
    expect(await mayHoldSession(preferences)).toBe(true);
  });
});
