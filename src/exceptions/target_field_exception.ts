/** A company's target fields could not be fetched. Its text does not name the class. */
export class TargetFieldException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TargetFieldException';
  }

  override toString(): string {
    return `Target field: ${this.message}`;
  }
}
