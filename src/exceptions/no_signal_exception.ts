/** A read got no usable answer from the server. Its text does not name the class. */
export class NoSignalException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoSignalException';
  }

  override toString(): string {
    return `No signal: ${this.message}`;
  }
}
