import { requiredProvider } from "../utils/provider-scope";

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface SqlRunResult {
  readonly changes: number;
  readonly lastInsertRowId: number;
}

/**
 * One open SQLite file as a platform hands it out. Statements run one at a time in the order
 * they are issued; the driver knows nothing of transactions beyond running the statements it
 * is given. Failures reject with a `DatabaseException`.
 */
export interface SqliteDriver {
  /** Runs one statement and returns its rows (none for a statement that yields no rows). */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement for its effect. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /**
   * Runs the statements in order and stops at the first failure, which rejects the call.
   * Where the file lives behind a message boundary this is one round trip.
   */
  runAll(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  isOpen(): boolean;
  close(): Promise<void>;
}

/** Opens (creating when missing) the named file in the platform's database directory. */
export type SqliteDriverFactory = (fileName: string) => Promise<SqliteDriver>;

/** Chosen once at start-up: the Node driver in tests and tools, the worker driver in the browser. */
export const sqliteDriverFactoryProvider = requiredProvider<SqliteDriverFactory>("sqliteDriverFactoryProvider");
