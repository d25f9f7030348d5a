/** A failure meant for the user: pages show `message` as it stands. */
export class ApiException extends Error {
  /** The envelope's code, 401 for an expired session, or -1 for a transport or format failure. */
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
  }

  override toString(): string {
    return `ApiException(${this.code}, ${this.message})`;
  }
}

/** Whether the server answered that the thing asked for does not exist (no retry brings it). */
export function isNotFound(error: unknown): boolean {
  return error instanceof ApiException && error.code === 404;
}

/**
 * The text a page shows for a failure: an `ApiException`'s own message, otherwise the page's
 * fixed text (one of `FailureTexts`). Other errors carry developer wording, never shown.
 */
export function userMessage(error: unknown, fallback: string): string {
  return error instanceof ApiException ? error.message : fallback;
}
