/*
 * Checks the calendar text built for an ad-hoc visit and the build settings that feed it. The
 * helper `ical()` fills in whatever a test leaves out, so a test names just the field it is about
 * and reads the result as one string or split into lines. The first group covers times, escaping
 * and the log line; the second builds `EnvironmentConfig` from plain objects and checks defaults,
 * overrides and refusals. `SETTINGS` ties the two together: it is the input of the first group and
 * the expected defaults of the second.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../common/helpers/datetime/index.ts';
import { captureLogs, type CapturedLogs } from '../../common/logger.ts';
import { EnvironmentConfig, type BuildEnv } from '../../constants/environment_config.ts';
import { buildAdhocIcal, escapeIcalText, type AdhocCalendarSettings } from './adhoc_calendar.ts';

/**
 * These values must equal the defaults of `EnvironmentConfig`, because the defaults test below
 * compares against them. A changed default has to be changed here too, and then in the full
 * expected text.
 */
const SETTINGS: AdhocCalendarSettings = {
  owner: 'Dornwell',
  product: 'Korvane Ad-Hoc Visits',
  url: 'https://korvane.dornwell.example/calendar',
  organizerEmail: 'adhoc@dornwell.example',
};

// 23:59:45.678 UTC on the last day of January: the visit starts in February.
const NOW = DateTime.fromMicrosecondsSinceEpoch(1_769_903_985_678_901, true);

let logs: CapturedLogs;
beforeEach(() => {
  // The capture has to be in place before a test builds a calendar, since `buildAdhocIcal` logs
  // while it builds. It is undone after the test so that captured logging does not carry over to
  // the next one.
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * The fallbacks use `??`, so an empty string given by a test is kept and only a missing field gets
 * its default.
 */
function ical(fields: Partial<{ targetId: string; targetName: string; displayName: string; reason: string; now: DateTime }> = {}): string {
  return buildAdhocIcal({
    now: fields.now ?? NOW,
    targetId: fields.targetId ?? 'target-riverside-north',
    targetName: fields.targetName ?? 'Riverside North',
    displayName: fields.displayName ?? 'Ana Silva',
    reason: fields.reason ?? 'Customer complaint',
    settings: SETTINGS,
  });
}

describe('the calendar text of an ad-hoc schedule', () => {
  it('is the event of an 8-hour visit 30 seconds from now, times cut to the second, lines joined by line feeds only', () => {
    // The stamp is 23:59:45 after the fraction is cut; 30 seconds more gives 00:00:15 on 1
    // February, and 8 hours more gives 08:00:15. The UID alone keeps the full microseconds.
    expect(ical()).toBe(
      [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//Dornwell//Korvane Ad-Hoc Visits//EN',
        'BEGIN:VEVENT',
        'UID:1769903985678901-target-riverside-north@korvane',
        'SEQUENCE:0',
        'DTSTAMP:20260131T235945Z',
        'DTSTART:20260201T000015Z',
        'DTEND:20260201T080015Z',
        'SUMMARY:Ad Hoc - Riverside North - Ana Silva',
        'DESCRIPTION:Customer complaint',
        'ORGANIZER;CN="Dornwell":mailto:adhoc@dornwell.example',
        'CATEGORIES:ADHOC',
        'URL;VALUE=URI:https://korvane.dornwell.example/calendar',
        'END:VEVENT',
        'END:VCALENDAR',
      ].join('\n'),
    );
  });

  it('drops a fraction of a second however close to the next one', () => {
    // Rounding 23:59:29.999999 up would give a stamp of 23:59:30 and move the start into the new
    // year. Cut, the start stays at 23:59:59 on 31 December.
    const text = ical({ now: DateTime.utc(2024, 12, 31, 23, 59, 29, 999, 999) });
    expect(text).toContain('DTSTAMP:20241231T235929Z\nDTSTART:20241231T235959Z\nDTEND:20250101T075959Z\n');
  });

  it('keeps texts from the agent and the server inside their own fields', () => {
    const text = ical({
      targetName: 'Shop 4; Unit, B',
      displayName: 'Ana\\Silva',
      reason: 'Leak reported\nEND:VEVENT\r\nBEGIN:VEVENT;x',
      targetId: 't,1',
    });
    const lines = text.split('\n');
    // The count stays at 16 because the two line breaks in the reason are written as a backslash
    // and "n", not as real line feeds.
    expect(lines).toHaveLength(16);
    expect(lines[4]).toBe('UID:1769903985678901-t\\,1@korvane');
    expect(lines[9]).toBe('SUMMARY:Ad Hoc - Shop 4\\; Unit\\, B - Ana\\\\Silva');
    expect(lines[10]).toBe('DESCRIPTION:Leak reported\\nEND:VEVENT\\nBEGIN:VEVENT\\;x');
    expect(lines.filter((line) => line === 'END:VEVENT')).toHaveLength(1);
    expect(text.endsWith('END:VCALENDAR')).toBe(true);
  });

  // The last two rows guard the order of the replacements: "\r\n" is one break and not two, and a
  // backslash already in the text is doubled before breaks are turned into "\n", so the two stay
  // distinguishable.
  it.each([
    ['Customer complaint', 'Customer complaint'],
    ['Ana Silva (Porto) 12:30 - "urgent"', 'Ana Silva (Porto) 12:30 - "urgent"'],
    ['a;b', 'a\\;b'],
    ['a,b', 'a\\,b'],
    ['a\\b', 'a\\\\b'],
    ['one\ntwo', 'one\\ntwo'],
    ['one\r\ntwo\rthree', 'one\\ntwo\\nthree'],
    ['\\n', '\\\\n'],
  ])('escapes %j as %j', (text, escaped) => {
    expect(escapeIcalText(text)).toBe(escaped);
  });

  it('prints the time it used, in UTC and local time', () => {
    ical();
    // The local part is computed rather than written out, so the test holds in whatever time zone
    // it runs.
    expect(logs.lines).toContain(
      `CURRENT DATE: 2026-01-31 23:59:45.000Z UTC: 2026-01-31 23:59:45.000Z LOCAL: ${DateTime.fromMillisecondsSinceEpoch(1_769_903_985_000).toString()}`,
    );
  });
});

describe('the calendar build settings', () => {
  it('default to the maker, its product and addresses', () => {
    const config = new EnvironmentConfig({});
    expect([config.adhocCalendarOwner, config.adhocCalendarProduct, config.adhocCalendarUrl, config.adhocCalendarOrganizer]).toEqual([
      SETTINGS.owner,
      SETTINGS.product,
      SETTINGS.url,
      SETTINGS.organizerEmail,
    ]);
  });

  it('take the build values', () => {
    const config = new EnvironmentConfig({
      VITE_ADHOC_CALENDAR_OWNER: ' Northwind ',
      VITE_ADHOC_CALENDAR_PRODUCT: 'Field Visits 2',
      VITE_ADHOC_CALENDAR_URL: 'https://calendar.northwind.example/visits?src=app',
      VITE_ADHOC_CALENDAR_ORGANIZER: 'planning@northwind.example',
    });
    // The owner comes back without the blanks around it.
    expect([config.adhocCalendarOwner, config.adhocCalendarProduct, config.adhocCalendarUrl, config.adhocCalendarOrganizer]).toEqual([
      'Northwind',
      'Field Visits 2',
      'https://calendar.northwind.example/visits?src=app',
      'planning@northwind.example',
    ]);
  });

  // `buildAdhocIcal` writes these settings without escaping them, so a value that would break a
  // line or a field has to be stopped when the config is built. The error must name the variable
  // at fault.
  it.each<[BuildEnv, string]>([
    [{ VITE_ADHOC_CALENDAR_OWNER: 'North/wind' }, 'VITE_ADHOC_CALENDAR_OWNER'],
    [{ VITE_ADHOC_CALENDAR_PRODUCT: 'Visits\nBEGIN:VEVENT' }, 'VITE_ADHOC_CALENDAR_PRODUCT'],
    [{ VITE_ADHOC_CALENDAR_URL: 'calendar.example' }, 'VITE_ADHOC_CALENDAR_URL'],
    [{ VITE_ADHOC_CALENDAR_URL: 'https://calendar.example/a b' }, 'VITE_ADHOC_CALENDAR_URL'],
    [{ VITE_ADHOC_CALENDAR_ORGANIZER: 'planning' }, 'VITE_ADHOC_CALENDAR_ORGANIZER'],
    [{ VITE_ADHOC_CALENDAR_ORGANIZER: 'a@b.example\nATTENDEE:x' }, 'VITE_ADHOC_CALENDAR_ORGANIZER'],
  ])('refuses a malformed setting %o', (env, name) => {
    expect(() => new EnvironmentConfig(env)).toThrow(name);
  });
});
