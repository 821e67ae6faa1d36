/** The account was used to log in on another device. */
export class SessionExpelledException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SessionExpelledException';
  }

  override toString(): string {
    return `SessionExpelledException: ${this.message}`;
  }
}
