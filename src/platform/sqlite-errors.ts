/** What the app tells apart among the failures to open its database. */

/** The error of a database that another tab of the app holds. */
export const storageInUseMessage = 'The database storage is in use elsewhere (another tab of the app?)';

export function isStorageInUse(error: unknown): boolean {
  return error instanceof Error && error.message.includes(storageInUseMessage);
}

/** SQLite's words for a file that is not (or no longer) a readable database. */
export function isDamagedDatabase(error: unknown): boolean {
  return (
    error instanceof Error &&
    /not a database|malformed|SQLITE_CORRUPT|SQLITE_NOTADB|unsupported file format/i.test(error.message)
  );
}
