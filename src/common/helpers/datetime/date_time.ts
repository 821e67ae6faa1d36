/**
 * An immutable instant with microsecond resolution that remembers whether it
 * is a UTC or a local time. JS `Date` has neither, and the record maps need
 * both: local times print their wall-clock digits, UTC times end in "Z".
 */

type Now = () => number;

let currentNow: Now = () => Date.now();

/** Replaces the clock behind `DateTime.now()`; returns a function that restores the previous one. */
export function setDateTimeClock(now: Now): () => void {
  const previous = currentNow;
  currentNow = now;
  return () => {
    currentNow = previous;
  };
}

export class DateTimeFormatError extends Error {
  constructor(readonly source: unknown) {
    super(`Invalid date format: ${typeof source === 'string' ? JSON.stringify(source) : String(source)}`);
    this.name = 'DateTimeFormatError';
  }
}

const MICROS_PER_MS = 1000;

function pad(n: number, width: number): string {
  return String(Math.abs(n)).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(year, 6);
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1];
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

// Date, then optionally "T" or a blank and a time, then optionally "Z" or an offset.
// Hyphens and colons may be left out.
const ISO = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

export class DateTime {
  /** Whole milliseconds since the epoch. */
  readonly epochMs: number;
  /** Microseconds beyond `epochMs` (0..999). */
  readonly microsExtra: number;
  readonly isUtc: boolean;

  private constructor(epochMs: number, microsExtra: number, isUtc: boolean) {
    if (!Number.isFinite(epochMs) || Math.abs(epochMs) > 8.64e15) {
      throw new RangeError(`Time out of range: ${epochMs}`);
    }
    this.epochMs = epochMs;
    this.microsExtra = microsExtra;
    this.isUtc = isUtc;
  }

  static fromMicrosecondsSinceEpoch(micros: number, isUtc = false): DateTime {
    const ms = Math.floor(micros / MICROS_PER_MS);
    return new DateTime(ms, micros - ms * MICROS_PER_MS, isUtc);
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(Math.round(ms * MICROS_PER_MS), isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), isUtc);
  }

  /** The current local time, from the injectable clock. */
  static now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(currentNow(), false);
  }

  static nowUtc(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(currentNow(), true);
  }

  /** A local time from wall-clock fields (month 1..12). */
  static local(this: void, year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    // The constructor works the zone out once; it reads years 0 to 99 as 1900 to 1999, so only
    // those (and anything not a plain number) go through the setters.
    if (year >= 100) {
      const ms = new Date(year, month - 1, day, hour, minute, second, millisecond).getTime();
      return DateTime.fromMicrosecondsSinceEpoch(ms * MICROS_PER_MS + microsecond, false);
    }
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millisecond);
    return DateTime.fromMicrosecondsSinceEpoch(d.getTime() * MICROS_PER_MS + microsecond, false);
  }

  /** A UTC time from fields (month 1..12). */
  static utc(this: void, year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, millisecond);
    return DateTime.fromMicrosecondsSinceEpoch(d.getTime() * MICROS_PER_MS + microsecond, true);
  }

  /**
   * Reads ISO-8601 text: a date, optionally a time, optionally "Z" or an offset.
   * With a zone the result is UTC (converted by the offset); without, local.
   */
  static parse(text: unknown): DateTime {
    if (typeof text !== 'string') throw new DateTimeFormatError(text);
    return parseStoredUtc(text) ?? parseIso(text);
  }

  static tryParse(text: unknown): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  get microsecondsSinceEpoch(): number {
    return this.epochMs * MICROS_PER_MS + this.microsExtra;
  }

  get millisecondsSinceEpoch(): number {
    return this.epochMs;
  }

  private fields(): Date {
    return new Date(this.epochMs);
  }

  get year(): number {
    return this.isUtc ? this.fields().getUTCFullYear() : this.fields().getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this.fields().getUTCMonth() : this.fields().getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.fields().getUTCDate() : this.fields().getDate();
  }
  get hour(): number {
    return this.isUtc ? this.fields().getUTCHours() : this.fields().getHours();
  }
  get minute(): number {
    return this.isUtc ? this.fields().getUTCMinutes() : this.fields().getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.fields().getUTCSeconds() : this.fields().getSeconds();
  }
  get millisecond(): number {
    return ((this.epochMs % 1000) + 1000) % 1000;
  }
  get microsecond(): number {
    return this.microsExtra;
  }
  /** 1 = Monday … 7 = Sunday. */
  get weekday(): number {
    const d = this.isUtc ? this.fields().getUTCDay() : this.fields().getDay();
    return d === 0 ? 7 : d;
  }
  /** Offset of this time's zone from UTC, in minutes (0 for UTC). */
  get timeZoneOffsetMinutes(): number {
    return this.isUtc ? 0 : -this.fields().getTimezoneOffset();
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMs, this.microsExtra, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMs, this.microsExtra, false) : this;
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  addMs(ms: number): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(this.microsecondsSinceEpoch + Math.round(ms * MICROS_PER_MS), this.isUtc);
  }

  subtractMs(ms: number): DateTime {
    return this.addMs(-ms);
  }

  /** Milliseconds from `other` to this (positive when this is later). */
  differenceMs(other: DateTime): number {
    return (this.microsecondsSinceEpoch - other.microsecondsSinceEpoch) / MICROS_PER_MS;
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch;
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  /** Same instant and same kind (UTC or local). */
  equals(other: DateTime | null | undefined): boolean {
    return !!other && this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  private digits(separator: string): string {
    // Every field from one Date: each getter of a fresh one works the zone out again.
    const d = this.fields();
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const month = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
    const day = utc ? d.getUTCDate() : d.getDate();
    const hour = utc ? d.getUTCHours() : d.getHours();
    const minute = utc ? d.getUTCMinutes() : d.getMinutes();
    const second = utc ? d.getUTCSeconds() : d.getSeconds();
    const micros = this.microsExtra === 0 ? '' : pad(this.microsExtra, 3);
    return (
      `${yearText(year)}-${pad(month, 2)}-${pad(day, 2)}${separator}` +
      `${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(this.millisecond, 3)}${micros}` +
      (utc ? 'Z' : '')
    );
  }

  /** "2024-03-07T09:05:00.000" for local times, with "Z" for UTC; microsecond digits only when non-zero. */
  toIso8601String(): string {
    return this.digits('T');
  }

  /** Diagnostic form: like the ISO text with a blank between date and time. */
  toString(): string {
    return this.digits(' ');
  }

  toJSON(): string {
    return this.toIso8601String();
  }
}

/** The general ISO-8601 reader behind `DateTime.parse`. */
export function parseIso(text: string): DateTime {
  const m = ISO.exec(text);
  if (!m) throw new DateTimeFormatError(text);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = m[7] ?? '';
  // Only the first six digits count: microseconds are the resolution.
  const micros6 = Number(fraction.slice(0, 6).padEnd(6, '0'));
  const millisecond = Math.floor(micros6 / 1000);
  const microsecond = micros6 % 1000;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
    throw new DateTimeFormatError(text);
  }
  if (m[8] === undefined) {
    return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
  }
  const utc = DateTime.utc(year, month, day, hour, minute, second, millisecond, microsecond);
  if (m[9] === undefined) return utc;
  const offsetMinutes = Number(m[10]) * 60 + (m[11] === undefined ? 0 : Number(m[11]));
  const sign = m[9] === '-' ? -1 : 1;
  return utc.subtractMs(sign * offsetMinutes * 60_000);
}

/** The value of `count` decimal digits at `start`, or -1 when one of them is not a digit. */
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let index = start; index < start + count; index++) {
    const digit = text.charCodeAt(index) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The form rows and bodies hold, "2024-03-07T09:05:00.000Z" (any number of fraction digits, or
 * none), read without the general pattern; undefined for any other text, which the general
 * reader then takes, refusals included.
 */
function parseStoredUtc(text: string): DateTime | undefined {
  const length = text.length;
  if (length < 20 || text.charCodeAt(length - 1) !== 0x5a) return undefined;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':') return undefined;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  // Date.UTC reads years 0 to 99 as 1900 to 1999.
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return undefined;
  let micros6 = 0;
  if (length > 20) {
    const digits = length - 21;
    if (text[19] !== '.' || digits < 1) return undefined;
    // Only the first six digits count: microseconds are the resolution.
    const counted = Math.min(digits, 6);
    micros6 = digitsAt(text, 20, counted);
    if (micros6 < 0 || (digits > 6 && digitsAt(text, 26, digits - 6) < 0)) return undefined;
    for (let index = counted; index < 6; index++) micros6 *= 10;
  }
  const millisecond = Math.floor(micros6 / 1000);
  const ms = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  return DateTime.fromMicrosecondsSinceEpoch(ms * MICROS_PER_MS + (micros6 - millisecond * 1000), true);
}
