import { isJsonObject, type JsonValue } from './json.ts';

/** What the server does instead of (or around) its normal answer. */
export type Fault =
  /** Answer this status and body without running the handler. A text body goes out as text/plain. */
  | { kind: 'status'; status: number; body?: JsonValue; contentType?: string }
  /** Wait, then answer normally. */
  | { kind: 'delay'; ms: number }
  /** Run the handler now (its read or write happens), then hold its answer back. */
  | { kind: 'delayAnswer'; ms: number }
  /** Close the connection before the handler runs: nothing is applied. */
  | { kind: 'drop' }
  /** Run the handler (its write is kept), then close the connection instead of answering. */
  | { kind: 'applyThenDrop' }
  /** Answer 200 with a JSON content type and the first byte of a body, then send nothing more. */
  | { kind: 'stallBody' };

export interface FaultRule {
  method: string;
  /** Request path without the query, e.g. "/api/authenticate". */
  path: string;
  /** 1 for the first matching call after the plan was set. */
  call: number;
  fault: Fault;
}

function safeDecode(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

function keyOf(method: string, path: string): string {
  return `${method.toUpperCase()} ${safeDecode(path)}`;
}

const MAX_DELAY_MS = 10 * 60 * 1000;

function parseFault(value: unknown, where: string): Fault {
  if (!isJsonObject(value)) throw new Error(`${where}: "fault" must be an object`);
  switch (value.kind) {
    case 'status': {
      const { status, contentType } = value;
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
        throw new Error(`${where}: "status" must be a whole number from 200 to 599`);
      }
      if (contentType !== undefined && typeof contentType !== 'string') throw new Error(`${where}: "contentType" must be text`);
      const fault: Fault = { kind: 'status', status };
      if (value.body !== undefined) fault.body = value.body;
      if (contentType !== undefined) fault.contentType = contentType;
      return fault;
    }
    case 'delay':
    case 'delayAnswer': {
      const { ms } = value;
      if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > MAX_DELAY_MS) {
        throw new Error(`${where}: "ms" must be a whole number from 0 to ${MAX_DELAY_MS}`);
      }
      return { kind: value.kind, ms };
    }
    case 'drop':
    case 'applyThenDrop':
    case 'stallBody':
      return { kind: value.kind };
    default:
      throw new Error(`${where}: unknown fault kind ${JSON.stringify(value.kind ?? null)}`);
  }
}

export function parseFaultRules(value: unknown): FaultRule[] {
  const list = isJsonObject(value) ? value.rules : undefined;
  if (!Array.isArray(list)) throw new Error('Expected {"rules": [...]}');
  const seen = new Set<string>();
  return list.map((entry, i) => {
    const where = `rules[${i}]`;
    if (!isJsonObject(entry)) throw new Error(`${where}: must be an object`);
    const { method, path, call } = entry;
    if (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method)) throw new Error(`${where}: "method" must be an HTTP method`);
    if (typeof path !== 'string' || !path.startsWith('/')) throw new Error(`${where}: "path" must start with "/"`);
    if (path.includes('?')) throw new Error(`${where}: "path" is matched without its query`);
    if (typeof call !== 'number' || !Number.isInteger(call) || call < 1) throw new Error(`${where}: "call" must be a whole number from 1`);
    const key = `${keyOf(method, path)} #${call}`;
    if (seen.has(key)) throw new Error(`${where}: a second rule for ${key}`);
    seen.add(key);
    return { method: method.toUpperCase(), path, call, fault: parseFault(entry.fault, where) };
  });
}

/** Faults by method, path and call number, counted from when the plan was set. */
export class FaultPlan {
  private rules = new Map<string, Fault>();
  private readonly counts = new Map<string, number>();

  set(rules: FaultRule[]): void {
    this.clear();
    for (const rule of rules) this.rules.set(`${keyOf(rule.method, rule.path)} #${rule.call}`, rule.fault);
  }

  clear(): void {
    this.rules = new Map();
    this.counts.clear();
  }

  /** Counts this call and answers its fault, if the plan has one. */
  next(method: string, path: string): Fault | undefined {
    const key = keyOf(method, path);
    const call = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, call);
    return this.rules.get(`${key} #${call}`);
  }
}
