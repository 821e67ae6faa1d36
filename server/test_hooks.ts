import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CallLog, maskBody, maskHeaders, maskQuery, type LoggedCall } from './call_log.ts';
import { FaultPlan, type Fault } from './fault_plan.ts';
import type { JsonValue } from './json.ts';

// The app's own files and the test control are neither logged nor faulted; the connectivity check is.
const TRACKED_PREFIXES = ['/api/', '/generate_204'];

export function isTracked(path: string): boolean {
  return TRACKED_PREFIXES.some((prefix) => path.startsWith(prefix));
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function queryOf(request: FastifyRequest): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  if (typeof request.query === 'object' && request.query !== null) {
    for (const [key, value] of Object.entries(request.query as Record<string, unknown>)) {
      if (typeof value === 'string' || Array.isArray(value)) out[key] = value as string | string[];
    }
  }
  return out;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface TestHooks {
  faults: FaultPlan;
  calls: CallLog;
}

/** The fault plan and the calls log, hooked into every tracked request. */
export function installTestHooks(app: FastifyInstance): TestHooks {
  const faults = new FaultPlan();
  const calls = new CallLog();
  const entries = new WeakMap<FastifyRequest, LoggedCall>();
  const dropAfterApply = new WeakSet<FastifyRequest>();

  const pending = new WeakMap<FastifyRequest, Fault>();

  app.addHook('onRequest', async (request) => {
    const path = pathOf(request.url);
    if (!isTracked(path)) return;
    entries.set(
      request,
      calls.add({ method: request.method, path, query: maskQuery(queryOf(request)), headers: maskHeaders(request.headers) }),
    );
    const fault = faults.next(request.method, path);
    if (fault?.kind === 'delay') await sleep(fault.ms);
    else if (fault) pending.set(request, fault);
  });

  // Faults act once the body is parsed, so the log holds what the client sent and the handler has not run yet.
  app.addHook('preValidation', async (request, reply) => {
    const entry = entries.get(request);
    if (entry && request.body !== undefined) entry.body = maskBody(structuredClone(request.body) as JsonValue);
    const fault = pending.get(request);
    switch (fault?.kind) {
      case 'status':
        reply.code(fault.status);
        if (fault.body === undefined) return reply.send();
        if (typeof fault.body === 'string') return reply.type(fault.contentType ?? 'text/plain; charset=utf-8').send(fault.body);
        return reply.type(fault.contentType ?? 'application/json; charset=utf-8').send(JSON.stringify(fault.body));
      case 'drop':
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      case 'applyThenDrop':
        dropAfterApply.add(request);
        return;
      case 'stallBody':
        // The client's gap limit ends the request; the server closes the socket when it stops.
        reply.hijack();
        reply.raw.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        reply.raw.write('[');
        return reply;
      default:
        return;
    }
  });

  app.addHook('onSend', async (request, _reply, payload) => {
    // The handler has run and its write is in the store; the client never hears of it.
    if (dropAfterApply.has(request)) request.raw.socket.destroy();
    // The answer reflects the store as it was; writes that land meanwhile are not in it.
    const fault = pending.get(request);
    if (fault?.kind === 'delayAnswer') await sleep(fault.ms);
    return payload;
  });

  return { faults, calls };
}
