/** A failure that carries its text; shown and logged as "Exception: " followed by that text. */
export class AppException extends Error {
  override name = 'Exception';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
