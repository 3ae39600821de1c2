/** The one error of server calls; its text form is what screens show. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  /** The HTTP status of the server's answer, or null when none arrived. */
  readonly statusCode: number | null;
  /** The server's word for why it refused, when it gave one ("room_full"); for texts of the app's own. */
  readonly reason: string | null;

  constructor(
    message: string,
    statusCode: number | null = null,
    options?: { cause?: unknown; reason?: string | null },
  ) {
    super(message, options);
    this.statusCode = statusCode;
    this.reason = options?.reason ?? null;
  }

  override toString(): string {
    return `ApiException(${this.statusCode ?? 'null'}): ${this.message}`;
  }
}
