/** An application error: a short sentence fit for a user and the text of the failure it came from. */
export class AppError {
  constructor(
    readonly message: string,
    readonly details: string,
  ) {}

  toString(): string {
    return `AppError: ${this.message} (${this.details})`;
  }
}
