/*
 * Runs SQLite in the browser by passing SQL as messages to a dedicated worker and settling a
 * promise when the answer comes back. Opening checks the name, starts a worker and hands out a
 * driver only after the worker has answered the open request. From then on queries and writes
 * share that one connection, which matches answers to callers by id. Closing, a failed open or a
 * worker error rejects whatever is still waiting, and later sends fail at once.
 */
import { DatabaseException } from "../../core/storage/database-exception";
import type { SqlRow, SqlRunResult, SqlStatement, SqlValue, SqliteDriver, SqliteDriverFactory } from "../../core/storage/sqlite-driver";
import type { SqliteWorkerRequest, SqliteWorkerResponse } from "./sqlite-worker-protocol";

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };
/**
 * The conditional type takes the id off each member of the union separately. A plain Omit on the
 * whole union would keep only the shared keys and lose fields such as sql and fileName.
 */
type RequestBody = SqliteWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

const plainFileName = /^[A-Za-z0-9_.-]+$/;

function checkFileName(fileName: string): void {
  // The pattern lets dots through, so "." and ".." need their own test: "a.db" passes, "a/b.db"
  // and an empty name do not.
  if (!plainFileName.test(fileName) || fileName === "." || fileName === "..") {
    throw new DatabaseException(`Not a database file name: ${JSON.stringify(fileName)}`, "SQLITE_CANTOPEN");
  }
}

/** Talks to one dedicated worker that holds the file in the origin-private file system. */
class WorkerConnection {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /**
   * Null while the worker is usable; once set it is never cleared, so a connection cannot be
   * revived.
   */
  private broken: DatabaseException | null = null;

  constructor() {
    this.worker = new Worker(new URL("./sqlite-worker.ts", import.meta.url), { type: "module" });
    this.worker.onmessage = (event: MessageEvent<SqliteWorkerResponse>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      // An answer whose caller was already rejected by a failure finds no entry and is dropped.
      if (!waiting) return;
      this.pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.result);
      else waiting.reject(new DatabaseException(answer.message, answer.code));
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new DatabaseException(`The database worker failed: ${event.message}`, "SQLITE_IOERR"));
    };
  }

  send<T>(body: RequestBody): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...body, id });
    });
  }

  terminate(): void {
    this.worker.terminate();
    // A terminated worker sends no more answers, so without this the waiting promises would never
    // settle.
    this.fail(new DatabaseException("The database is closed.", "SQLITE_MISUSE"));
  }

  private fail(error: DatabaseException): void {
    this.broken = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

/** @sqlite.org/sqlite-wasm on the opfs-sahpool file system, in a dedicated worker per open file. */
export class BrowserSqliteDriver implements SqliteDriver {
  private readonly connection: WorkerConnection;
  private open = true;

  private constructor(connection: WorkerConnection) {
    this.connection = connection;
  }

  static async open(fileName: string): Promise<BrowserSqliteDriver> {
    checkFileName(fileName);
    const connection = new WorkerConnection();
    try {
      await connection.send({ kind: "open", fileName });
    } catch (error) {
      // No driver exists yet to close this worker, so it has to be ended here.
      connection.terminate();
      throw error;
    }
    return new BrowserSqliteDriver(connection);
  }

  static readonly factory: SqliteDriverFactory = (fileName) => BrowserSqliteDriver.open(fileName);

  /** Removes a closed file from the pool; true when there was one. */
  static async deleteFile(fileName: string): Promise<boolean> {
    checkFileName(fileName);
    const connection = new WorkerConnection();
    try {
      // The await matters: returning the bare promise would run the finally block first and
      // terminate the worker before it had answered.
      return await connection.send<boolean>({ kind: "delete", fileName });
    } finally {
      connection.terminate();
    }
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.connection.send<SqlRow[]>({ kind: "query", sql, params });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.connection.send<SqlRunResult>({ kind: "run", sql, params });
  }

  runAll(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    // The batch travels as one message, so no other request on this connection runs between its
    // statements.
    return this.connection.send<SqlRunResult[]>({ kind: "runAll", statements });
  }

  isOpen(): boolean {
    return this.open;
  }

  async close(): Promise<void> {
    if (!this.open) return;
    // Cleared before the await, so a second close during the first returns at once instead of
    // sending another request.
    this.open = false;
    try {
      await this.connection.send({ kind: "close" });
    } finally {
      this.connection.terminate();
    }
  }
}
