import { basename, join } from "node:path";
import Database from "better-sqlite3";
import { DatabaseException } from "../../core/storage/database-exception";
import type { SqlRow, SqlRunResult, SqlStatement, SqlValue, SqliteDriver, SqliteDriverFactory } from "../../core/storage/sqlite-driver";

type Connection = InstanceType<typeof Database>;
type Statement = Database.Statement<unknown[], unknown>;

// The stores issue a few dozen distinct statements; preparing one costs more than running it.
const statementCacheSize = 256;

function toDatabaseException(error: unknown): DatabaseException {
  if (error instanceof DatabaseException) return error;
  const code = typeof (error as { code?: unknown }).code === "string" ? (error as { code: string }).code : "SQLITE_ERROR";
  const message = error instanceof Error ? error.message : String(error);
  return new DatabaseException(message, code, { cause: error });
}

function bindable(params: readonly SqlValue[] = []): unknown[] {
  return params.map((value) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value));
}

/** better-sqlite3 on a file. Its calls are synchronous; each is wrapped so callers see one async driver on every platform. */
export class NodeSqliteDriver implements SqliteDriver {
  private readonly connection: Connection;
  private readonly statements = new Map<string, Statement>();

  private constructor(connection: Connection) {
    this.connection = connection;
  }

  static open(path: string): NodeSqliteDriver {
    try {
      return new NodeSqliteDriver(new Database(path));
    } catch (error) {
      throw toDatabaseException(error);
    }
  }

  /** Opens files by name inside `directory`; a name that tries to leave it is refused. */
  static factory(directory: string): SqliteDriverFactory {
    return async (fileName) => {
      if (basename(fileName) !== fileName || fileName === "." || fileName === "..") {
        throw new DatabaseException(`Not a database file name: ${JSON.stringify(fileName)}`, "SQLITE_CANTOPEN");
      }
      return NodeSqliteDriver.open(join(directory, fileName));
    };
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    try {
      const statement = this.prepared(sql);
      if (!statement.reader) {
        statement.run(...bindable(params));
        return [];
      }
      return statement.all(...bindable(params)) as SqlRow[];
    } catch (error) {
      throw toDatabaseException(error);
    }
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.runNow({ sql, params });
  }

  async runAll(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return statements.map((statement) => this.runNow(statement));
  }

  isOpen(): boolean {
    return this.connection.open;
  }

  async close(): Promise<void> {
    this.statements.clear();
    if (this.connection.open) this.connection.close();
  }

  /** The compiled statement for `sql`, kept for the next call; the least recently used leaves first. */
  private prepared(sql: string): Statement {
    const cached = this.statements.get(sql);
    if (cached) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.connection.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > statementCacheSize) {
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) this.statements.delete(oldest);
    }
    return statement;
  }

  private runNow(statement: SqlStatement): SqlRunResult {
    try {
      const result = this.prepared(statement.sql).run(...bindable(statement.params));
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    } catch (error) {
      throw toDatabaseException(error);
    }
  }
}
