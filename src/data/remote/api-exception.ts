/** The one error of server calls; its text form is what screens show. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  /** The HTTP status of the server's answer, or null when none arrived. */
  readonly statusCode: number | null;

  constructor(message: string, statusCode: number | null = null, options?: { cause?: unknown }) {
    super(message, options);
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `ApiException(${this.statusCode ?? 'null'}): ${this.message}`;
  }
}
