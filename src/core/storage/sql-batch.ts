/*
 * Queues SQL statements and hands them over in one call to the function given at construction.
 * Each adding method builds its finished statement at once through `SqlBuilder`, so a bad name or
 * an undefined value throws there and queues nothing. Atomicity comes from that function, which
 * wraps the list in a transaction or a savepoint.
 */
import type { ConflictAlgorithm, SqlArg, SqlValues, UpdateOptions, WhereClause } from "./database-executor";
import { SqlBuilder } from "./sql-builder";
import type { SqlRunResult, SqlStatement } from "./sqlite-driver";

/** Statements collected for one commit: either all of them take effect or none does. */
export class SqlBatch {
  private readonly statements: SqlStatement[] = [];
  private readonly commitAll: (statements: readonly SqlStatement[]) => Promise<SqlRunResult[]>;

  constructor(commitAll: (statements: readonly SqlStatement[]) => Promise<SqlRunResult[]>) {
    this.commitAll = commitAll;
  }

  get length(): number {
    return this.statements.length;
  }

  execute(sql: string, params?: readonly SqlArg[]): this {
    this.statements.push({ sql, params: SqlBuilder.values(params) });
    return this;
  }

  insert(table: string, values: SqlValues, conflictAlgorithm?: ConflictAlgorithm): this {
    this.statements.push(SqlBuilder.insert(table, values, conflictAlgorithm));
    return this;
  }

  update(table: string, values: SqlValues, options?: UpdateOptions): this {
    this.statements.push(SqlBuilder.update(table, values, options));
    return this;
  }

  delete(table: string, options?: WhereClause): this {
    this.statements.push(SqlBuilder.delete(table, options));
    return this;
  }

  /** Runs the collected statements together; one result per statement, in order. */
  commit(): Promise<SqlRunResult[]> {
    // Taking the statements out first leaves the batch empty, so a second commit cannot run them
    // twice and the batch can be filled again. A failed commit does not put them back.
    const statements = this.statements.splice(0);
    return statements.length === 0 ? Promise.resolve([]) : this.commitAll(statements);
  }
}
