import type { JsonValue } from './json.ts';

/** One request as the server received it; secrets are masked before it is kept. */
export interface LoggedCall {
  seq: number;
  method: string;
  /** Path as sent, without the query. */
  path: string;
  query: Record<string, string | string[]>;
  headers: Record<string, string | string[]>;
  /** Parsed body (JSON value or text); absent when there was none or it did not parse. */
  body?: JsonValue;
}

const MASK = '[redacted]';
// Tokens can also travel in the query (logout sends "authToken").
const SECRET_QUERY_KEYS = new Set(['authtoken']);

function maskAuthorization(value: string): string {
  const space = value.indexOf(' ');
  // Keep the scheme so tests can still see "Bearer " was sent.
  return space > 0 ? `${value.slice(0, space)} ${MASK}` : MASK;
}

export function maskHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    if (name.toLowerCase() === 'authorization') {
      out[name] = Array.isArray(value) ? value.map(maskAuthorization) : maskAuthorization(value);
    } else {
      out[name] = value;
    }
  }
  return out;
}

export function maskQuery(query: Record<string, string | string[]>): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [key, value] of Object.entries(query)) out[key] = SECRET_QUERY_KEYS.has(key.toLowerCase()) ? MASK : value;
  return out;
}

/**
 * Passwords travel in the sign-in and forced-logout bodies. An empty one stays empty, so tests
 * still see that nothing was typed.
 */
export function maskBody(body: JsonValue): JsonValue {
  if (Array.isArray(body)) return body.map(maskBody);
  if (body === null || typeof body !== 'object') return body;
  const out: { [key: string]: JsonValue } = {};
  for (const [key, value] of Object.entries(body)) {
    out[key] = key.toLowerCase() === 'password' && value !== '' && value !== null ? MASK : maskBody(value);
  }
  return out;
}

export class CallLog {
  private calls: LoggedCall[] = [];
  private seq = 0;

  add(call: Omit<LoggedCall, 'seq'>): LoggedCall {
    const entry: LoggedCall = { seq: ++this.seq, ...call };
    this.calls.push(entry);
    return entry;
  }

  list(): LoggedCall[] {
    return structuredClone(this.calls);
  }

  clear(): void {
    this.calls = [];
  }
}
