import Database from "better-sqlite3";
import type { SqlRow, SqlRunResult, SqlStatement, SqlValue, SqliteDriver, SqliteDriverFactory } from "../src/core/storage/sqlite-driver";

function bindable(params: readonly SqlValue[]): SqlValue[] {
  return params.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v) : v));
}

/** One statement as a driver was given it: its SQL and its bound values. */
export interface RecordedStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** Passes every statement through to the real driver and, while `recording`, keeps a copy of each. */
export class StatementRecorder {
  recording: RecordedStatement[] | null = null;

  wrap(open: SqliteDriverFactory): SqliteDriverFactory {
    return async (fileName) => this.driver(await open(fileName));
  }

  private driver(inner: SqliteDriver): SqliteDriver {
    // Bytes are made bindable here, outside the timed replay.
    const keep = (sql: string, params: readonly SqlValue[] = []) => this.recording?.push({ sql, params: bindable(params) });
    return {
      query: (sql, params) => (keep(sql, params), inner.query(sql, params)),
      run: (sql, params) => (keep(sql, params), inner.run(sql, params)),
      runAll: (statements: readonly SqlStatement[]) => {
        for (const statement of statements) keep(statement.sql, statement.params);
        return inner.runAll(statements);
      },
      isOpen: () => inner.isOpen(),
      close: () => inner.close(),
    } satisfies SqliteDriver;
  }
}

/** Issues recorded statements straight on better-sqlite3, each compiled once: the floor under the same work. */
export class DirectStatements {
  private readonly db: InstanceType<typeof Database>;
  private readonly compiled = new Map<string, Database.Statement<unknown[], unknown>>();

  constructor(file: string) {
    this.db = new Database(file);
    // As the terminal opens its file.
    this.db.pragma("journal_mode = WAL");
  }

  replay(statements: readonly RecordedStatement[]): void {
    for (const { sql, params } of statements) {
      let statement = this.compiled.get(sql);
      if (!statement) {
        statement = this.db.prepare(sql);
        this.compiled.set(sql, statement);
      }
      if (statement.reader) statement.all(...params) as SqlRow[];
      else statement.run(...params) as SqlRunResult | Database.RunResult;
    }
  }

  close(): void {
    this.db.close();
  }
}
