/**
 * Raised by a store when its database cannot be reached (down, restarting, connection lost,
 * or the writer process of a SQLite instance gone). The HTTP layer answers it with 503: the
 * request may be retried, and the server itself stays up or is restarted by its supervisor.
 */
export class StorageUnavailableError extends Error {
  readonly statusCode = 503;
  readonly code = 'STORAGE_UNAVAILABLE';

  constructor(cause: unknown) {
    super('Database unavailable', { cause });
    this.name = 'StorageUnavailableError';
  }
}
