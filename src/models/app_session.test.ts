/*
 * Checks how AppSession is written to a map and read back, including its theme, its date texts and
 * the rule that fills an empty id from the employee id. A fixed clock, restored after each test,
 * makes the default dates predictable. A last group pins the number and name of each theme,
 * because the session stores its theme by number.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime, setDateTimeClock } from '../common/helpers/datetime/index.ts';
import { AppSession } from './app_session.ts';
import { readRecord } from './base_entity.ts';
import { KorvaneTheme } from './korvane_theme.ts';
import { type JsonMap, MapReadError } from './map_form.ts';

let restore: () => void;
beforeEach(() => {
  // Date.UTC counts months from zero, so 6 is July and the clock stands at 09:15 UTC.
  restore = setDateTimeClock(() => Date.UTC(2024, 6, 1, 9, 15));
});
afterEach(() => restore());

describe('AppSession', () => {
  it('writes times as held, without adding "Z", and reads its row back', () => {
    const s = new AppSession();
    s.id = 'E9';
    s.username = 'ana';
    s.employeeId = 'E9';
    s.accessToken = 'tok-123';
    s.lastLoginTime = DateTime.utc(2024, 7, 1, 9, 0);
    s.theme = KorvaneTheme.TessalineTheme;
    const map = s.toMap();
    // The slice skips the six BaseEntity keys. lastLogoutTime is absent because toMap writes it
    // only when set.
    expect(Object.keys(map).slice(6)).toEqual(['username', 'employeeId', 'accessToken', 'lastLoginTime', 'lastLocationSync', 'theme']);
    // The login time is UTC and ends in 'Z'. The sync time is the clock's 09:15 UTC held as local
    // time, one hour ahead, so it reads 10:15 without 'Z'; the expected text depends on the time
    // zone of the test run.
    expect(map).toMatchObject({ lastLoginTime: '2024-07-01T09:00:00.000Z', lastLocationSync: '2024-07-01T10:15:00.000', theme: 2 });

    const back = readRecord(AppSession, { ...map, localId: 1, isChanged: 0, lastLogoutTime: null });
    expect(back).toMatchObject({ username: 'ana', employeeId: 'E9', accessToken: 'tok-123', theme: KorvaneTheme.TessalineTheme });
    expect(back.lastLoginTime?.equals(s.lastLoginTime)).toBe(true);
    expect(back.lastLocationSync.isUtc).toBe(false);
    expect(back.lastLogoutTime).toBeUndefined();
  });

  // A number without a theme, such as 7, falls back to the light default, whereas a value of the
  // wrong type throws, as the next table shows.
  it.each<[unknown, KorvaneTheme]>([
    [0, KorvaneTheme.KorvaneDefaultLight],
    [1, KorvaneTheme.KorvaneDark],
    [2, KorvaneTheme.TessalineTheme],
    [7, KorvaneTheme.KorvaneDefaultLight],
    [null, KorvaneTheme.KorvaneDefaultLight],
  ])('reads theme %s', (theme, expected) => {
    expect(readRecord(AppSession, { id: 'S', theme }).theme).toBe(expected);
  });

  it.each<[string, JsonMap]>([
    ['a theme given as text', { id: 'S', theme: '1' }],
    ['a theme that is not whole', { id: 'S', theme: 1.5 }],
    ['a user name that is not text', { id: 'S', username: 3 }],
    ['a login time that does not parse', { id: 'S', lastLoginTime: 'today' }],
  ])('fails on %s', (_name, map) => {
    expect(() => readRecord(AppSession, map)).toThrow(MapReadError);
  });

  it.each<[string, JsonMap, string]>([
    ['an empty id takes the employee id', { id: '', employeeId: 'E9' }, 'E9'],
    ['an empty id stays empty without employee', { id: '', employeeId: '' }, ''],
    ['a set id stays', { id: 'S1', employeeId: 'E9' }, 'S1'],
  ])('%s', (_name, map, expected) => {
    expect(readRecord(AppSession, map).id).toBe(expected);
  });

  it('reads a missing user name as none', () => {
    expect(readRecord(AppSession, { id: 'S' }).username).toBeUndefined();
    expect(new AppSession().toMap().username).toBeNull();
  });

  it('never shows the token in its text', () => {
    const s = new AppSession();
    s.accessToken = 'tok-123';
    // Fills `map`, which then holds the token and goes into the text that toString builds. Without
    // this call the map would be empty and the check would prove less.
    s.toMap();
    expect(s.toString()).not.toContain('tok-123');
  });
});

describe('KorvaneTheme', () => {
  it('names each theme and keeps its number', () => {
    expect(KorvaneTheme.values.map((t) => [t.index, t.toString()])).toEqual([
      [0, 'KorvaneTheme.KorvaneDefaultLight'],
      [1, 'KorvaneTheme.KorvaneDark'],
      [2, 'KorvaneTheme.TessalineTheme'],
    ]);
  });
});
