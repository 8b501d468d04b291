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

const noParams: readonly SqlValue[] = [];

/** The values as better-sqlite3 binds them: bytes as a Buffer. Most statements bind no bytes: their values go as given. */
function bindable(params: readonly SqlValue[] = noParams): readonly unknown[] {
  for (let i = 0; i < params.length; i++) {
    const value = params[i];
    if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
      return params.map((item) => (item instanceof Uint8Array && !Buffer.isBuffer(item) ? Buffer.from(item) : item));
    }
  }
  return params;
}

/** A compiled statement and when it was last used, counted in calls. */
interface CachedStatement {
  readonly statement: Statement;
  used: number;
}

/** better-sqlite3 on a file. Its calls are synchronous; each is wrapped so callers see one async driver on every platform. */
export class NodeSqliteDriver implements SqliteDriver {
  private readonly connection: Connection;
  private readonly statements = new Map<string, CachedStatement>();
  private calls = 0;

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

  /**
   * The compiled statement for `sql`, kept for the next call; the least recently used leaves first.
   * A hit only stamps its entry: every statement comes through here, and leaving is rare.
   */
  private prepared(sql: string): Statement {
    const used = ++this.calls;
    const cached = this.statements.get(sql);
    if (cached) {
      cached.used = used;
      return cached.statement;
    }
    const statement = this.connection.prepare(sql);
    if (this.statements.size >= statementCacheSize) this.dropLeastRecent();
    this.statements.set(sql, { statement, used });
    return statement;
  }

  private dropLeastRecent(): void {
    let oldest: string | null = null;
    let oldestUse = Infinity;
    for (const [sql, { used }] of this.statements) {
      if (used < oldestUse) {
        oldest = sql;
        oldestUse = used;
      }
    }
    if (oldest !== null) this.statements.delete(oldest);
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
