import { ExceptionMessages } from './exception_messages.ts';

/** The 24-hour session has passed; synchronisation stops on it instead of keeping work pending. */
export class TokenExpiredException extends Error {
  /** Every raise uses this one instance. */
  static readonly instance = new TokenExpiredException();

  constructor(message: string = ExceptionMessages.tokenExpired) {
    super(message);
    this.name = 'TokenExpiredException';
  }

  override toString(): string {
    return `TokenExpiredException: ${this.message}`;
  }
}
