/** Credentials refused, no session, or a session that can no longer be renewed. */
export class UnauthorisedException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnauthorisedException';
  }

  override toString(): string {
    return `UnauthorisedException: ${this.message}`;
  }
}
