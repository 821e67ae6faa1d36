/*
 * Checks the small shared helpers: number parsing, blank tests, the company name preview, the
 * message bar and the position lookup. The pure helpers run from tables of inputs and results. The
 * others go through the shared `messageBars` and `Session`, so captured logs and shown bars are
 * cleared after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs, type CapturedLogs } from '../logger.ts';
import { Navigator, PageRoute } from '../navigator.ts';
import { Session } from '../session.ts';
import { FakeClock } from '../../platform/clock/memory.ts';
import { MemoryLocationSource } from '../../platform/location/memory.ts';
import { MemoryMapLauncher } from '../../platform/map_launcher/memory.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { Helper } from './helper.ts';
import { messageBars } from './notifications.tsx';

/**
 * Stays undefined until a case captures logs, which is why the clean-up uses optional chaining.
 */
let logs: CapturedLogs | undefined;
afterEach(() => {
  logs?.restore();
  messageBars.clear();
});

describe('Helper.getNumber', () => {
  // Digits outside ASCII, fractions, exponents and hex are refused by the pattern, while the last
  // two rows pass it and fail on the 64-bit range. Both limits themselves are still accepted.
  it.each([
    ['', 0],
    ['12', 12],
    ['-3', -3],
    ['+7', 7],
    ['  42 ', 42],
    ['007', 7],
    ['12a', 0],
    ['1.5', 0],
    ['1 000', 0],
    ['0x1F', 0],
    ['1e3', 0],
    ['-', 0],
    ['٣', 0],
    ['-9223372036854775808', -(2 ** 63)],
    // The largest 64-bit number, as near as JavaScript holds it.
    ['9223372036854775807', 2 ** 63],
    ['9223372036854775808', 0],
    ['-9223372036854775809', 0],
  ])('%j gives %d', (text, expected) => {
    expect(Helper.getNumber(text)).toBe(expected);
  });
});

describe('Helper.stringNullOrEmpty', () => {
  it.each([
    ['   ', true],
    ['', true],
    [null, true],
    [undefined, true],
    ['\t\n', true],
    [' a ', false],
  ])('%j gives %s', (text, expected) => {
    expect(Helper.stringNullOrEmpty(text)).toBe(expected);
  });
});

describe('Helper.getActiveCompanyNamePreview', () => {
  // An empty description counts as none, but a single blank does not, because the description is
  // not trimmed.
  it.each([
    ['North', 'Depot 4', 'North (Depot 4) '],
    ['North', '', 'North'],
    ['North', undefined, 'North'],
    ['North', null, 'North'],
    [undefined, 'X', ' (X) '],
    [null, null, ''],
    ['', ' ', ' ( ) '],
  ])('%j with %j gives %j', (name, description, expected) => {
    expect(Helper.getActiveCompanyNamePreview(name, description)).toBe(expected);
  });
});

describe('Helper.showSnackBar', () => {
  it('with a page shows the bar and prints the message', () => {
    messageBars.configure(new FakeClock());
    logs = captureLogs();
    // The bar needs just a context object here, so a route that renders nothing is enough.
    Helper.showSnackBar('Photo saved', { context: { navigator: new Navigator(new PageRoute(() => null)) } });
    expect(messageBars.getSnapshot()).toMatchObject({ text: 'Photo saved', color: 'info', durationMs: 3_000 });
    expect(logs.lines).toEqual(['Photo saved']);
  });

  it('without a page only prints', () => {
    logs = captureLogs();
    Helper.showSnackBar('Photo saved');
    expect(messageBars.getSnapshot()).toBeNull();
    // Without a page the message is logged twice: once marked as having no context, once plain.
    expect(logs.lines).toEqual(['SnackBar (no context): Photo saved', 'Photo saved']);
  });
});

describe('Helper.getGPSLocation', () => {
  it("gives the tracker's position, 0/0 before the first fix", () => {
    const location = new MemoryLocationSource();
    const session = Session.configure({
      preferences: new MemoryPreferences(),
      mapLauncher: new MemoryMapLauncher(),
      location,
      clock: new FakeClock(),
    });
    expect(Helper.getGPSLocation()).toMatchObject({ latitude: 0, longitude: 0 });
    // The same object comes back, not a copy.
    expect(Helper.getGPSLocation()).toBe(session.locationTracker.currentPosition);
  });

  it('never fails: a tracker that cannot be made gives the empty position and a line', () => {
    // An empty set of facilities, cast past the type check, makes the session's tracker fail, so
    // the lookup has to end at its own empty position.
    Session.configure({} as never);
    logs = captureLogs();
    expect(Helper.getGPSLocation()).toMatchObject({ latitude: 0, longitude: 0 });
    expect(logs.lines[0]).toMatch(/^Error occurred:/);
  });
});
