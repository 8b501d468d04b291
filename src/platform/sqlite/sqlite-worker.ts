/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type SAHPoolUtil, type SqlValue, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqlRow, SqlRunResult, SqlStatement } from "../../core/storage/sqlite-driver";
import type { SqliteWorkerRequest, SqliteWorkerResponse } from "./sqlite-worker-protocol";

// One worker holds one file of the OPFS pool. The pool's synchronous access handles are
// exclusive, so a worker that has just closed may still hold them for a moment.
declare const self: DedicatedWorkerGlobalScope;

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
let db: Database | null = null;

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

function bind(params: readonly SqlValue[]): SqlValue[] | undefined {
  return params.length > 0 ? [...params] : undefined;
}

function run(database: Database, statement: SqlStatement): SqlRunResult {
  database.exec({ sql: statement.sql, bind: bind(statement.params ?? []) });
  const rowId = sqlite3?.capi.sqlite3_last_insert_rowid(database) ?? 0n;
  return { changes: Number(database.changes()), lastInsertRowId: Number(rowId) };
}

async function handle(request: SqliteWorkerRequest): Promise<unknown> {
  switch (request.kind) {
    case "open": {
      pool ??= await installPool();
      db = new pool.OpfsSAHPoolDb(`/${request.fileName}`);
      return null;
    }
    case "query":
      return openDatabase().exec({
        sql: request.sql,
        bind: bind(request.params),
        rowMode: "object",
        returnValue: "resultRows",
      }) as SqlRow[];
    case "run":
      return run(openDatabase(), request);
    case "runAll": {
      const database = openDatabase();
      return request.statements.map((statement) => run(database, statement));
    }
    case "close": {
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
