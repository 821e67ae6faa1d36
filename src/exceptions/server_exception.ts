/**
 * The server could not be reached or answered with a failure. `innerException` is present only when
 * the transport itself failed, which callers read as "the server's answer is unknown".
 */
export class ServerException extends Error {
  readonly innerException: unknown;

  constructor(message: string, innerException?: unknown) {
    // A null cause counts as none, so "is there a cause" has one answer everywhere.
    const cause = innerException ?? undefined;
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ServerException';
    this.innerException = cause;
  }

  override toString(): string {
    const text = `ServerException: ${this.message}`;
    return this.innerException === undefined ? text : `${text}Inner Exception:${textOf(this.innerException)}`;
  }
}

/** A cause's text; a cause whose own text form fails must not break the report about it. */
function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
