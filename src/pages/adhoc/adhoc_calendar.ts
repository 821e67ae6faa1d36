/**
 * The calendar event stored in an ad-hoc schedule's `ical`: a visit that starts 30 seconds after
 * it is made and lasts 8 hours, in UTC. Texts from the agent or the server are escaped as
 * iCalendar TEXT values, so a reason with a line break or a ";" stays inside its own field.
 */
import { DateTime } from '../../common/helpers/datetime/index.ts';
import { logger } from '../../common/logger.ts';
import { environmentConfig } from '../../constants/environment_config.ts';

export const ADHOC_START_DELAY_MS = 30_000;
export const ADHOC_VISIT_MS = 28_800_000;

/** The build's calendar generator and organiser. */
export interface AdhocCalendarSettings {
  readonly owner: string;
  readonly product: string;
  readonly url: string;
  readonly organizerEmail: string;
}

export function adhocCalendarSettings(): AdhocCalendarSettings {
  const env = environmentConfig();
  return {
    owner: env.adhocCalendarOwner,
    product: env.adhocCalendarProduct,
    url: env.adhocCalendarUrl,
    organizerEmail: env.adhocCalendarOrganizer,
  };
}

export interface AdhocCalendarInput {
  /** The current time; cut to whole seconds for the event's times. */
  readonly now: DateTime;
  readonly targetId: string;
  readonly targetName: string;
  readonly displayName: string;
  readonly reason: string;
  readonly settings: AdhocCalendarSettings;
}

/** Backslash, ";" and "," get a backslash; every line break becomes "\n". */
export function escapeIcalText(text: string): string {
  return text.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r\n|\r|\n/g, '\\n');
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "yyyyMMddTHHmmss" of the UTC time, followed by "Z". */
export function icalUtcTime(time: DateTime): string {
  const t = time.toUtc();
  return `${pad(t.year, 4)}${pad(t.month)}${pad(t.day)}T${pad(t.hour)}${pad(t.minute)}${pad(t.second)}Z`;
}

/** The time without its fraction of a second: dropped, never rounded up. */
export function wholeSecondUtc(time: DateTime): DateTime {
  const ms = time.millisecondsSinceEpoch;
  return DateTime.fromMillisecondsSinceEpoch(ms - (((ms % 1000) + 1000) % 1000), true);
}

export function buildAdhocIcal(input: AdhocCalendarInput): string {
  const { settings } = input;
  const stamp = wholeSecondUtc(input.now);
  const start = stamp.addMs(ADHOC_START_DELAY_MS);
  const end = start.addMs(ADHOC_VISIT_MS);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `PRODID:-//${settings.owner}//${settings.product}//EN`,
    'BEGIN:VEVENT',
    `UID:${input.now.microsecondsSinceEpoch}-${escapeIcalText(input.targetId)}@korvane`,
    'SEQUENCE:0',
    `DTSTAMP:${icalUtcTime(stamp)}`,
    `DTSTART:${icalUtcTime(start)}`,
    `DTEND:${icalUtcTime(end)}`,
    `SUMMARY:Ad Hoc - ${escapeIcalText(input.targetName)} - ${escapeIcalText(input.displayName)}`,
    `DESCRIPTION:${escapeIcalText(input.reason)}`,
    `ORGANIZER;CN="Dornwell":mailto:${settings.organizerEmail}`,
    'CATEGORIES:ADHOC',
    `URL;VALUE=URI:${settings.url}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  logger.log('', 'CURRENT DATE: ', stamp.toUtc(), ' UTC: ', stamp, ' LOCAL: ', stamp.toLocal());
  return lines.join('\n');
}
