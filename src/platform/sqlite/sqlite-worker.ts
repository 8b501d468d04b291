/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type SqlValue, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqlRow, SqlRunResult, SqlStatement } from "../../core/storage/sqlite-driver";
import type { SqliteWorkerRequest, SqliteWorkerResponse } from "./sqlite-worker-protocol";

// One worker holds one file of the OPFS pool. The pool's synchronous access handles are
// exclusive, so a worker that has just closed may still hold them for a moment.
declare const self: DedicatedWorkerGlobalScope;

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
let db: Database | null = null;
// Compiled statements of the open file by their SQL; compiling costs more than running.
const statements = new Map<string, PreparedStatement>();
const statementCacheSize = 256;

async function installPool(): Promise<SAHPoolUtil> {
  sqlite3 ??= await sqlite3InitModule();
  const api = sqlite3;
  for (let attempt = 1; ; attempt++) {
    try {
      // Without preserveOnInitFailure a failed start (another tab holding the handles) deletes
      // the whole pool, and with it every sale not yet synced.
      const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
      return await api.installOpfsSAHPoolVfs(options);
    } catch (error) {
      if (attempt >= 8) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
    }
  }
}

function openDatabase(): Database {
  if (!db?.isOpen()) throw Object.assign(new Error("The database is not open."), { code: "SQLITE_MISUSE" });
  return db;
}

function prepared(database: Database, sql: string): PreparedStatement {
  const cached = statements.get(sql);
  if (cached) {
    statements.delete(sql);
    statements.set(sql, cached);
    return cached;
  }
  const statement = database.prepare(sql);
  statements.set(sql, statement);
  if (statements.size > statementCacheSize) {
    const [oldestSql, oldest] = statements.entries().next().value ?? [];
    if (oldestSql !== undefined) statements.delete(oldestSql);
    oldest?.finalize();
  }
  return statement;
}

function forgetStatements(): void {
  for (const statement of statements.values()) statement.finalize();
  statements.clear();
}

/** Steps one cached statement to its end and leaves it reset for the next call. */
function rowsOf(database: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const statement = prepared(database, sql);
  try {
    if (params.length > 0) statement.bind([...params]);
    const rows: SqlRow[] = [];
    let names: string[] | undefined;
    while (statement.step()) {
      names ??= statement.getColumnNames([]);
      const values = statement.get([]) as SqlRow[string][];
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) row[names[i] ?? ""] = values[i] ?? null;
      rows.push(row);
    }
    return rows;
  } finally {
    // A failed step has already thrown its own error; the reset would only repeat it.
    statement.resetNoThrow(true);
  }
}

function run(database: Database, statement: SqlStatement): SqlRunResult {
  rowsOf(database, statement.sql, statement.params ?? []);
  const rowId = sqlite3?.capi.sqlite3_last_insert_rowid(database) ?? 0n;
  return { changes: Number(database.changes()), lastInsertRowId: Number(rowId) };
}

async function handle(request: SqliteWorkerRequest): Promise<unknown> {
  switch (request.kind) {
    case "open": {
      pool ??= await installPool();
      forgetStatements();
      db = new pool.OpfsSAHPoolDb(`/${request.fileName}`);
      return null;
    }
    case "query":
      return rowsOf(openDatabase(), request.sql, request.params);
    case "run":
      return run(openDatabase(), request);
    case "runAll": {
      const database = openDatabase();
      return request.statements.map((statement) => run(database, statement));
    }
    case "close": {
      forgetStatements();
      db?.close();
      db = null;
      // Hands the access handles back so that the next worker can take the file.
      pool?.pauseVfs();
      return null;
    }
    case "delete": {
      pool ??= await installPool();
      const removed = pool.unlink(`/${request.fileName}`);
      pool.unlink(`/${request.fileName}-journal`);
      pool.pauseVfs();
      return removed;
    }
  }
}

function failure(id: number, error: unknown): SqliteWorkerResponse {
  const resultCode = (error as { resultCode?: unknown }).resultCode;
  const code =
    typeof resultCode === "number" && sqlite3
      ? sqlite3.capi.sqlite3_js_rc_str(resultCode)
      : typeof (error as { code?: unknown }).code === "string"
        ? (error as { code: string }).code
        : "SQLITE_ERROR";
  return { id, ok: false, message: error instanceof Error ? error.message : String(error), code };
}

// Requests are answered strictly in the order they arrive.
let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<SqliteWorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: SqliteWorkerResponse;
    try {
      response = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      response = failure(request.id, error);
    }
    self.postMessage(response);
  });
};
