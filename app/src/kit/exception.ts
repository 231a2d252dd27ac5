/**
 * A failure raised with a message the user may read. Its text form is
 * "Exception: " followed by the message, which is what screens show.
 */
export class Exception extends Error {
  override name = 'Exception';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any caught failure, as a screen or a notice shows it. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.toString();
  return String(failure);
}
