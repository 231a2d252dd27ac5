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

/**
 * A failure of the platform's own (no answer over the network, code that
 * could not be loaded) told in the words a person reads: its text form is
 * its message alone, without the name of an error class. It is a TypeError,
 * as the platform's own failure that it stands for is.
 */
export class PlainFailure extends TypeError {
  override toString(): string {
    return this.message;
  }
}

/** The text form of any caught failure, as a screen or a notice shows it. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.toString();
  return String(failure);
}
