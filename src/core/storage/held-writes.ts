import type { ConflictAlgorithm, DatabaseExecutor, SqlArg, SqlValues, UpdateOptions, WhereClause } from "./database-executor";
import { SqlBatch } from "./sql-batch";
import { SqlBuilder } from "./sql-builder";
import type { SqlRow, SqlStatement } from "./sqlite-driver";

/**
 * A transaction's plain writes (`execute`) held back and sent in one driver call, ahead of the
 * next statement that needs an answer or at `flush`, in the order they were issued. A held write
 * that fails rejects there and the writes after it do not run: only for writes the transaction
 * stands or falls with, whose caller lets the error end it. Where the file lives behind a worker,
 * a sale's writes then cost one round trip instead of one each.
 */
export class HeldWrites implements DatabaseExecutor {
  private held: SqlStatement[] = [];

  constructor(private readonly txn: DatabaseExecutor) {}

  execute(sql: string, params?: readonly SqlArg[]): Promise<void> {
    try {
      this.held.push({ sql, params: SqlBuilder.values(params) });
    } catch (error) {
      return Promise.reject(error);
    }
    return Promise.resolve();
  }

  /** Sends the writes held so far; the transaction must not commit before this has resolved. */
  flush(): Promise<void> {
    if (this.held.length === 0) return Promise.resolve();
    const statements = this.held;
    this.held = [];
    return this.txn.executeAll(statements);
  }

  rawQuery(sql: string, params?: readonly SqlArg[]): Promise<SqlRow[]> {
    return this.after(() => this.txn.rawQuery(sql, params));
  }

  rawInsert(sql: string, params?: readonly SqlArg[]): Promise<number> {
    return this.after(() => this.txn.rawInsert(sql, params));
  }

  rawUpdate(sql: string, params?: readonly SqlArg[]): Promise<number> {
    return this.after(() => this.txn.rawUpdate(sql, params));
  }

  rawDelete(sql: string, params?: readonly SqlArg[]): Promise<number> {
    return this.after(() => this.txn.rawDelete(sql, params));
  }

  insert(table: string, values: SqlValues, conflictAlgorithm?: ConflictAlgorithm): Promise<number> {
    return this.after(() => this.txn.insert(table, values, conflictAlgorithm));
  }

  update(table: string, values: SqlValues, options?: UpdateOptions): Promise<number> {
    return this.after(() => this.txn.update(table, values, options));
  }

  delete(table: string, options?: WhereClause): Promise<number> {
    return this.after(() => this.txn.delete(table, options));
  }

  batch(): SqlBatch {
    return new SqlBatch((statements) =>
      this.after(() => {
        const batch = this.txn.batch();
        for (const { sql, params } of statements) batch.execute(sql, params);
        return batch.commit();
      }),
    );
  }

  executeAll(statements: readonly SqlStatement[]): Promise<void> {
    return this.after(() => this.txn.executeAll(statements));
  }

  savepoint<T>(work: (txn: DatabaseExecutor) => Promise<T>): Promise<T> {
    return this.after(() => this.txn.savepoint(work));
  }

  getVersion(): Promise<number> {
    return this.after(() => this.txn.getVersion());
  }

  setVersion(version: number): Promise<void> {
    return this.after(() => this.txn.setVersion(version));
  }

  /** `next` once the held writes are in, so it reads (and writes after) them. */
  private after<T>(next: () => Promise<T>): Promise<T> {
    return this.held.length === 0 ? next() : this.flush().then(next);
  }
}
