/** The server refuses the login. */
export class LoginNotPermittedException extends Error {
  constructor(message: string) {
    super(message);
    // Without this, `name` would be the inherited 'Error' and not tell the class.
    this.name = 'LoginNotPermittedException';
  }

  override toString(): string {
    return `LoginNotPermittedException: ${this.message}`;
  }
}
