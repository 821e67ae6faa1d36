/* eslint-disable @typescript-eslint/no-base-to-string -- the logger prints any part; records and exceptions print their own text */
/**
 * The one logger of the app. Every diagnostic line goes through `logger.log`, so tests can
 * capture them and no line can leak a bearer token.
 *
 * `logger.log('SYNC', 'Uploaded ', 3, ' rows')` prints "[SYNC] Uploaded 3 rows": the parts are
 * joined without separators, so callers write the exact text they want ("text" + value).
 * An empty area prints the parts without a prefix.
 */

export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => {
  console.log(line);
};

// None: every line is dropped unformatted.
let sink: LogSink | null = consoleSink;

// Last guard only: callers must never hand a token to the logger in the first place.
const BEARER = /\b(Bearer)\s+[^\s"',;)}\]]+/gi;

export function redact(text: string): string {
  return text.replace(BEARER, '$1 ***');
}

function safeText(part: object): string {
  try {
    return String(part);
  } catch {
    return '[unprintable]';
  }
}

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) {
    // Exceptions of the app define their own text ("No signal: ...").
    if (part.toString !== Error.prototype.toString) return safeText(part);
    return part.message ? `${part.name}: ${part.message}` : part.name;
  }
  if (part === null || part === undefined || typeof part !== 'object') return String(part);
  // Records and exceptions with their own toString speak for themselves.
  if (part.toString !== Object.prototype.toString) return String(part);
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

export function formatLine(area: string, parts: readonly unknown[]): string {
  const text = parts.map(describe).join('');
  if (area === '') return redact(text);
  const prefix = area.startsWith('[') && area.endsWith(']') ? area : `[${area}]`;
  return redact(`${prefix} ${text}`);
}

export const logger = {
  log(area: string, ...parts: unknown[]): void {
    // Nothing prints the line: its parts are not even turned into text.
    if (sink === null) return;
    const line = formatLine(area, parts);
    try {
      sink(line);
    } catch {
      // A broken sink must never break the caller.
    }
  },
};

/** Replaces the sink (none drops every line); returns a function that puts the previous one back. */
export function setLogSink(next: LogSink | null): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export interface CapturedLogs {
  /** Lines printed since the capture began, in order. */
  readonly lines: string[];
  restore(): void;
}

/** For tests: collects lines instead of printing them until `restore` is called. */
export function captureLogs(): CapturedLogs {
  const lines: string[] = [];
  const restore = setLogSink((line) => {
    lines.push(line);
  });
  return { lines, restore };
}
