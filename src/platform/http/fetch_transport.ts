import type { Clock } from '../clock/types.ts';
import { HEADER_LOSS_TEXT, NO_ANSWER_TEXT, TransportError, type HttpRequest, type HttpResponse, type HttpTransport } from './types.ts';

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface FetchTransportOptions {
  /** Runs every limit, so tests can move time by hand. */
  clock: Clock;
  /** The host's fetch by default. */
  fetch?: FetchFunction;
}

// fetch manages the connection itself and browsers refuse these names.
const HOST_MANAGED_HEADERS = new Set(['connection', 'keep-alive', 'content-length', 'host']);

/**
 * One transport over fetch. fetch connects and sends in one step, so the open limit and the head
 * limit run as one deadline of their sum; once the head is in, a gap limit guards each body chunk.
 * Connections are pooled by the host; idle ones close on the host's own schedule.
 */
export class FetchTransport implements HttpTransport {
  private readonly clock: Clock;
  private readonly fetchFn: FetchFunction;

  constructor(options: FetchTransportOptions) {
    this.clock = options.clock;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    // Made only when the limit runs out: an error takes its stack when made, on every request.
    let headTimeout: TransportError | undefined;
    const timer = this.clock.setTimeout(
      () => controller.abort((headTimeout = new TransportError('timeout', NO_ANSWER_TEXT))),
      request.openTimeoutMs + request.headTimeoutMs,
    );
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (!HOST_MANAGED_HEADERS.has(name.toLowerCase())) headers[name] = value;
    }
    const init: RequestInit = { method: request.method, headers, signal: controller.signal };
    if (request.body !== undefined) init.body = request.body;
    let response: Response;
    try {
      response = await this.fetchFn(request.url, init);
    } catch (error) {
      throw headTimeout !== undefined && controller.signal.reason === headTimeout ? headTimeout : classify(error, 'head');
    } finally {
      this.clock.clearTimeout(timer);
    }
    return new FetchResponse(response, controller, this.clock);
  }
}

class FetchResponse implements HttpResponse {
  readonly status: number;
  readonly contentType: string;

  constructor(
    private readonly response: Response,
    private readonly controller: AbortController,
    private readonly clock: Clock,
  ) {
    this.status = response.status;
    this.contentType = response.headers.get('content-type') ?? '';
  }

  async text(gapTimeoutMs: number): Promise<string> {
    const body = this.response.body;
    if (body === null) return '';
    const reader = body.getReader();
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let gapTimeout: TransportError | undefined;
    let text = '';
    for (;;) {
      const timer = this.clock.setTimeout(
        () => this.controller.abort((gapTimeout = new TransportError('timeout', `No data from the server for ${gapTimeoutMs} ms`))),
        gapTimeoutMs,
      );
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw gapTimeout !== undefined && this.controller.signal.reason === gapTimeout ? gapTimeout : classify(error, 'body');
      } finally {
        this.clock.clearTimeout(timer);
      }
      if (chunk.done) break;
      text += decoder.decode(chunk.value, { stream: true });
    }
    return text + decoder.decode();
  }

  async discard(): Promise<void> {
    try {
      await this.response.body?.cancel();
    } catch {
      // Nothing left to release.
    }
  }
}

/** Sorts a fetch failure into the kinds the API layer maps; the original stays as the cause. */
function classify(error: unknown, phase: 'head' | 'body'): TransportError {
  if (error instanceof TransportError) return error;
  const cause = error instanceof Error && error.cause !== undefined ? error.cause : undefined;
  const code = codeOf(cause) ?? codeOf(error) ?? '';
  if (code.startsWith('HPE_') || code === 'UND_ERR_INFO' || code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH') {
    return new TransportError('protocol', messageOf(cause ?? error), error);
  }
  if (code === 'UND_ERR_SOCKET' || code === 'UND_ERR_CLOSED') {
    // The connection was there and went away: before the head it is the retryable header loss.
    return phase === 'head'
      ? new TransportError('protocol', HEADER_LOSS_TEXT, error)
      : new TransportError('protocol', 'Connection closed while receiving data', error);
  }
  // Refused, reset, unknown host, or a browser's bare "Failed to fetch".
  return new TransportError('socket', messageOf(cause ?? error), error);
}

function codeOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || !('code' in value)) return undefined;
  const code = value.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}

export function createFetchTransport(options: FetchTransportOptions): HttpTransport {
  return new FetchTransport(options);
}
