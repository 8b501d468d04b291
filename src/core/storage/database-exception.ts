/**
 * A failure of the local database. `code` is SQLite's extended result code name where the
 * platform gives one ("SQLITE_CONSTRAINT_UNIQUE"), so callers can tell a duplicate key from a
 * broken file without reading the message.
 */
export class DatabaseException extends Error {
  override readonly name = "DatabaseException";
  readonly code: string;

  constructor(message: string, code = "SQLITE_ERROR", options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }

  get isConstraintViolation(): boolean {
    return this.code.startsWith("SQLITE_CONSTRAINT");
  }
}
