/** The HTTP transport the API layer speaks through; one implementation over fetch, fakes in tests. */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  /** Full address, query included. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Sent as UTF-8; absent for a request without a body. */
  readonly body?: string;
  /** Time to obtain the request (connect and open). A late open fails as a time-out. */
  readonly openTimeoutMs: number;
  /** Time, once open, to send the request and receive the answer head; then the request is aborted. */
  readonly headTimeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** The content-type header as sent, parameters included; "" when absent. */
  readonly contentType: string;
  /**
   * The whole body decoded as UTF-8 (a malformed sequence is an error). A gap of more than
   * `gapTimeoutMs` between two chunks fails as a time-out.
   */
  text(gapTimeoutMs: number): Promise<string>;
  /** Drops the body unread and releases the connection; never fails. */
  discard(): Promise<void>;
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * How the transport failed: `timeout` (no answer in time), `socket` (no connection, or it broke)
 * or `protocol` (the answer broke the HTTP rules, or the connection closed before the answer head).
 */
export type TransportFailureKind = 'timeout' | 'socket' | 'protocol';

/** The text of a connection that closed after the request went out but before the answer head. */
export const HEADER_LOSS_TEXT = 'Connection closed before full header was received';

/** The text of a request whose answer head did not come within its limit. */
export const NO_ANSWER_TEXT = 'No answer from the server';

/** A failure of the transport itself: no answer (or no whole answer) was received. */
export class TransportError extends Error {
  constructor(
    readonly kind: TransportFailureKind,
    message: string,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'TransportError';
  }

  /** True for the failure that a GET may be retried on. */
  get isHeaderLoss(): boolean {
    return this.kind === 'protocol' && this.message.includes(HEADER_LOSS_TEXT);
  }

  override toString(): string {
    return `TransportError(${this.kind}): ${this.message}`;
  }
}
