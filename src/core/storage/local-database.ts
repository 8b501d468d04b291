import { nextTurn } from "../utils/next-turn";
import { AsyncLock } from "./async-lock";
import type { ConflictAlgorithm, DatabaseExecutor, SqlArg, SqlValues, UpdateOptions, WhereClause } from "./database-executor";
import { DatabaseException } from "./database-exception";
import { SqlBatch } from "./sql-batch";
import { SqlBuilder } from "./sql-builder";
import type { SqlRow, SqlRunResult, SqlStatement, SqliteDriver } from "./sqlite-driver";

export type TransactionMode = "deferred" | "immediate" | "exclusive";

abstract class Executor implements DatabaseExecutor {
  protected abstract withDriver<T>(work: (driver: SqliteDriver) => Promise<T>): Promise<T>;
  protected abstract commitBatch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  abstract savepoint<T>(work: (txn: DatabaseExecutor) => Promise<T>): Promise<T>;

  rawQuery(sql: string, params?: readonly SqlArg[]): Promise<SqlRow[]> {
    const values = SqlBuilder.values(params);
    return this.withDriver((driver) => driver.query(sql, values));
  }

  async execute(sql: string, params?: readonly SqlArg[]): Promise<void> {
    await this.runOne({ sql, params: SqlBuilder.values(params) });
  }

  async rawInsert(sql: string, params?: readonly SqlArg[]): Promise<number> {
    return insertedId(await this.runOne({ sql, params: SqlBuilder.values(params) }));
  }

  async rawUpdate(sql: string, params?: readonly SqlArg[]): Promise<number> {
    return (await this.runOne({ sql, params: SqlBuilder.values(params) })).changes;
  }

  rawDelete(sql: string, params?: readonly SqlArg[]): Promise<number> {
    return this.rawUpdate(sql, params);
  }

  async insert(table: string, values: SqlValues, conflictAlgorithm?: ConflictAlgorithm): Promise<number> {
    return insertedId(await this.runOne(SqlBuilder.insert(table, values, conflictAlgorithm)));
  }

  async update(table: string, values: SqlValues, options?: UpdateOptions): Promise<number> {
    return (await this.runOne(SqlBuilder.update(table, values, options))).changes;
  }

  async delete(table: string, options?: WhereClause): Promise<number> {
    return (await this.runOne(SqlBuilder.delete(table, options))).changes;
  }

  batch(): SqlBatch {
    return new SqlBatch((statements) => this.commitBatch(statements));
  }

  abstract executeAll(statements: readonly SqlStatement[]): Promise<void>;

  async getVersion(): Promise<number> {
    const rows = await this.rawQuery("PRAGMA user_version");
    const version = rows[0]?.["user_version"];
    return typeof version === "bigint" ? Number(version) : typeof version === "number" ? version : 0;
  }

  async setVersion(version: number): Promise<void> {
    await this.runOne(SqlBuilder.setVersion(version));
  }

  private runOne(statement: SqlStatement): Promise<SqlRunResult> {
    return this.withDriver((driver) => driver.run(statement.sql, statement.params));
  }
}

function insertedId(result: SqlRunResult): number {
  return result.changes === 0 ? 0 : result.lastInsertRowId;
}

async function rollbackQuietly(driver: SqliteDriver, sql = "ROLLBACK"): Promise<void> {
  try {
    await driver.run(sql);
  } catch {
    // SQLite already ended the transaction itself (a failed COMMIT, a full disk).
  }
}

/** Undoes a savepoint's work and closes it. */
async function undoSavepoint(driver: SqliteDriver, name: string): Promise<void> {
  await rollbackQuietly(driver, `ROLLBACK TO ${name}`);
  await rollbackQuietly(driver, `RELEASE ${name}`);
}

/** The statements of one open transaction; they bypass the lock that the transaction holds. */
class TransactionExecutor extends Executor {
  private readonly driver: SqliteDriver;
  // Keeps a batch and its rollback-to-savepoint together when the transaction's own flows overlap.
  private readonly lock = new AsyncLock();
  private active = true;
  /** Open savepoints, so a nested one takes a name of its own. */
  private depth = 0;

  constructor(driver: SqliteDriver) {
    super();
    this.driver = driver;
  }

  end(): void {
    this.active = false;
  }

  protected withDriver<T>(work: (driver: SqliteDriver) => Promise<T>): Promise<T> {
    // Only a batch under way, and what queued behind it, holds the lock; with none, a statement
    // goes straight to the driver.
    return this.lock.busy ? this.lock.run(() => this.issue(work)) : this.issue(work);
  }

  /** One flow at a time: statements another flow issues meanwhile would fall inside it. */
  async savepoint<T>(work: (txn: DatabaseExecutor) => Promise<T>): Promise<T> {
    const name = `step${++this.depth}`;
    try {
      await this.execute(`SAVEPOINT ${name}`);
      try {
        const result = await work(this);
        await this.execute(`RELEASE ${name}`);
        return result;
      } catch (error) {
        // A transaction that ended meanwhile took the savepoint with it.
        await this.withDriver((driver) => undoSavepoint(driver, name)).catch(() => undefined);
        throw error;
      }
    } finally {
      this.depth--;
    }
  }

  async executeAll(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length > 0) await this.withDriver((driver) => driver.runAll(statements));
  }

  protected commitBatch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    // A savepoint makes the batch all-or-nothing inside the surrounding transaction.
    return this.lock.run(() =>
      this.issue(async (driver) => {
        try {
          const results = await driver.runAll([{ sql: "SAVEPOINT batch" }, ...statements, { sql: "RELEASE batch" }]);
          return results.slice(1, -1);
        } catch (error) {
          await undoSavepoint(driver, "batch");
          throw error;
        }
      }),
    );
  }

  private issue<T>(work: (driver: SqliteDriver) => Promise<T>): Promise<T> {
    if (!this.active) return Promise.reject(new DatabaseException("The transaction has already ended.", "SQLITE_MISUSE"));
    return work(this.driver);
  }
}

/**
 * The open local database that the stores use.
 *
 * Every statement and every transaction takes one lock. The stores' flows interleave at each
 * await, and the file has a single connection: without the lock a statement from one flow could
 * run between another flow's BEGIN and COMMIT and be committed or rolled back with a transaction
 * it knows nothing of. So a statement issued while a transaction is open waits until it ends.
 * Inside `transaction`, run statements on the executor it hands you: the database itself would
 * wait for the very transaction that is waiting on it.
 */
export class LocalDatabase extends Executor {
  private readonly driver: SqliteDriver;
  private readonly lock = new AsyncLock();

  constructor(driver: SqliteDriver) {
    super();
    this.driver = driver;
  }

  isOpen(): boolean {
    return this.driver.isOpen();
  }

  /** Runs `action` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(action: (txn: DatabaseExecutor) => Promise<T>, mode: TransactionMode = "immediate"): Promise<T> {
    return this.lock.run(async () => {
      await this.driver.run(`BEGIN ${mode.toUpperCase()}`);
      const txn = new TransactionExecutor(this.driver);
      try {
        const result = await action(txn);
        txn.end();
        await this.driver.run("COMMIT");
        return result;
      } catch (error) {
        txn.end();
        await rollbackQuietly(this.driver);
        throw error;
      }
    });
  }

  savepoint<T>(work: (txn: DatabaseExecutor) => Promise<T>): Promise<T> {
    return this.transaction(work);
  }

  /**
   * Resolves in a later turn of the event loop in which nothing has asked for the database. Long
   * background work written in steps (a menu refresh) waits for it before each step, so the
   * thread is free in between even where the driver answers at once, and a sale, which asks
   * again after each of its statements, does not wait a whole step every time. Not for use
   * inside a transaction, which would then wait for itself.
   */
  async idle(): Promise<void> {
    do {
      await this.lock.drained();
      await nextTurn();
    } while (this.lock.busy);
  }

  /** Waits for the statements already issued, then closes the file. */
  close(): Promise<void> {
    return this.lock.run(() => this.driver.close());
  }

  protected withDriver<T>(work: (driver: SqliteDriver) => Promise<T>): Promise<T> {
    return this.lock.run(() => work(this.driver));
  }

  async executeAll(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length > 0) await this.commitBatch(statements);
  }

  protected commitBatch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this.lock.run(async () => {
      try {
        const results = await this.driver.runAll([{ sql: "BEGIN IMMEDIATE" }, ...statements, { sql: "COMMIT" }]);
        return results.slice(1, -1);
      } catch (error) {
        await rollbackQuietly(this.driver);
        throw error;
      }
    });
  }
}
