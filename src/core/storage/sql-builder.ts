/*
 * Turns table names, column values and clauses into SQL text plus a parameter list, without
 * touching a database. Names pass through `identifier` and values through `value`, and both throw
 * before a statement exists. The order of the parameters must match the order of the `?` marks in
 * the text, which each builder keeps by deriving both from one column list.
 */
import { DatabaseException } from "./database-exception";
import type { ConflictAlgorithm, SqlArg, SqlValues, UpdateOptions, WhereClause } from "./database-executor";
import type { SqlStatement, SqlValue } from "./sqlite-driver";

/**
 * Dots and spaces fail too, so a qualified name such as `main.orders` is rejected.
 */
const plainName = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Statement text for the table helpers. Values are always bound; table and column names are
 * checked against a plain-name pattern because they cannot be bound, so a key taken from outside
 * input can never change the SQL.
 */
export class SqlBuilder {
  static identifier(name: string): string {
    if (!plainName.test(name)) throw new DatabaseException(`Not a plain SQL name: ${JSON.stringify(name)}`, "SQLITE_MISUSE");
    return `"${name}"`;
  }

  static value(arg: SqlArg): SqlValue {
    // Booleans bind as 1 or 0; null passes through unchanged, while undefined is refused.
    if (typeof arg === "boolean") return arg ? 1 : 0;
    if (arg === undefined) throw new DatabaseException("A statement parameter is undefined.", "SQLITE_MISUSE");
    return arg;
  }

  static values(args: readonly SqlArg[] = []): SqlValue[] {
    return args.map(SqlBuilder.value);
  }

  static insert(table: string, values: SqlValues, conflictAlgorithm?: ConflictAlgorithm): SqlStatement {
    const verb = conflictAlgorithm ? `INSERT OR ${conflictAlgorithm.toUpperCase()} INTO` : "INSERT INTO";
    const columns = Object.keys(values);
    // An empty column list with empty `VALUES ()` is not valid SQLite, so a row made only of
    // defaults needs this form.
    if (columns.length === 0) return { sql: `${verb} ${SqlBuilder.identifier(table)} DEFAULT VALUES`, params: [] };
    // For `{ a: 5, b: true }` this gives `"a", "b"`, with marks `?, ?` and parameters `[5, 1]`.
    const names = columns.map(SqlBuilder.identifier).join(", ");
    const marks = columns.map(() => "?").join(", ");
    return {
      sql: `${verb} ${SqlBuilder.identifier(table)} (${names}) VALUES (${marks})`,
      params: columns.map((column) => SqlBuilder.value(values[column] as SqlArg)),
    };
  }

  static update(table: string, values: SqlValues, options: UpdateOptions = {}): SqlStatement {
    const columns = Object.keys(values);
    if (columns.length === 0) throw new DatabaseException(`An update of ${table} names no column.`, "SQLITE_MISUSE");
    const verb = options.conflictAlgorithm ? `UPDATE OR ${options.conflictAlgorithm.toUpperCase()}` : "UPDATE";
    const sets = columns.map((column) => `${SqlBuilder.identifier(column)} = ?`).join(", ");
    // The SET marks come before those of the WHERE text, so the column values must precede
    // `whereArgs`.
    return {
      sql: `${verb} ${SqlBuilder.identifier(table)} SET ${sets}${SqlBuilder.whereText(options)}`,
      params: [...columns.map((column) => SqlBuilder.value(values[column] as SqlArg)), ...SqlBuilder.values(options.whereArgs)],
    };
  }

  static delete(table: string, options: WhereClause = {}): SqlStatement {
    return {
      sql: `DELETE FROM ${SqlBuilder.identifier(table)}${SqlBuilder.whereText(options)}`,
      params: SqlBuilder.values(options.whereArgs),
    };
  }

  /** `PRAGMA user_version` cannot take a parameter, so the number is checked before it is written. */
  static setVersion(version: number): SqlStatement {
    // Zero passes; -1, 1.5 and NaN throw.
    if (!Number.isSafeInteger(version) || version < 0) {
      throw new DatabaseException(`Not a schema version: ${version}`, "SQLITE_MISUSE");
    }
    return { sql: `PRAGMA user_version = ${version}` };
  }

  private static whereText(clause: WhereClause): string {
    // The condition is inserted as written, and only `whereArgs` are bound. A missing or empty one
    // yields no clause, so the update or delete covers every row.
    return clause.where ? ` WHERE ${clause.where}` : "";
  }
}
