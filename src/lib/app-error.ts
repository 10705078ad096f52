/** A failure raised by the app's own code with a message; shown as "Exception: {message}". */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any caught failure, as it appears in "{error}" of messages and log lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error)
    return error.toString === Error.prototype.toString ? errorName(error) : String(error);
  return String(error);
}

function errorName(error: Error): string {
  return error.message ? `${error.name}: ${error.message}` : error.name;
}
