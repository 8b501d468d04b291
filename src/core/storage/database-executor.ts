import type { SqlBatch } from "./sql-batch";
import type { SqlRow, SqlStatement, SqlValue } from "./sqlite-driver";

/** What a statement parameter may be; a truth value is stored as 1 or 0. */
export type SqlArg = SqlValue | boolean;

/** Column values by column name, for `insert` and `update`. */
export type SqlValues = Readonly<Record<string, SqlArg>>;

/** SQLite's conflict clauses ("INSERT OR REPLACE ..."); none means a plain statement. */
export type ConflictAlgorithm = "rollback" | "abort" | "fail" | "ignore" | "replace";

export interface WhereClause {
  /** SQL text with positional "?" placeholders; the values go in `whereArgs`, never into the text. */
  readonly where?: string;
  readonly whereArgs?: readonly SqlArg[];
}

export interface UpdateOptions extends WhereClause {
  readonly conflictAlgorithm?: ConflictAlgorithm;
}

/** The statements that the stores run, on the database or inside one of its transactions. */
export interface DatabaseExecutor {
  rawQuery(sql: string, params?: readonly SqlArg[]): Promise<SqlRow[]>;
  execute(sql: string, params?: readonly SqlArg[]): Promise<void>;
  /** Returns the new row's id, or 0 when a conflict clause left the row out. */
  rawInsert(sql: string, params?: readonly SqlArg[]): Promise<number>;
  /** Returns the number of rows changed. */
  rawUpdate(sql: string, params?: readonly SqlArg[]): Promise<number>;
  /** Returns the number of rows deleted. */
  rawDelete(sql: string, params?: readonly SqlArg[]): Promise<number>;
  insert(table: string, values: SqlValues, conflictAlgorithm?: ConflictAlgorithm): Promise<number>;
  update(table: string, values: SqlValues, options?: UpdateOptions): Promise<number>;
  delete(table: string, options?: WhereClause): Promise<number>;
  /** Statements collected here are committed together: all of them or none. */
  batch(): SqlBatch;
  /**
   * Runs the statements in order in one driver call, stopping at the first failure. On the
   * database they commit together; inside a transaction nothing is undone on failure, so this is
   * for writes the transaction stands or falls with: the caller lets the error end it.
   */
  executeAll(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Runs `work` all or nothing: on the database as a transaction of its own, inside a
   * transaction as a savepoint of it, so a failure undoes only `work` and the transaction goes on.
   */
  savepoint<T>(work: (txn: DatabaseExecutor) => Promise<T>): Promise<T>;
  /** `PRAGMA user_version`. */
  getVersion(): Promise<number>;
  setVersion(version: number): Promise<void>;
}
