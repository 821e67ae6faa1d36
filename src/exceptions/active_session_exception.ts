/** The account is already logged in on another device or browser. */
export class ActiveSessionException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ActiveSessionException';
  }

  override toString(): string {
    return `ActiveSessionException: ${this.message}`;
  }
}
