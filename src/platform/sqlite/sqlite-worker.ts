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

const encoder = new TextEncoder();
// SQLite reads a text bound this way where it lies, so the buffer must outlive the statement's run.
const staticText = 0;

function isInt32(value: number): boolean {
  return Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff;
}

/** A 32-bit integer or a double; other integers go in as 64-bit integers, through the library. */
function isPlainNumber(value: SqlValue): value is number {
  return typeof value === "number" && (isInt32(value) || !Number.isInteger(value) || Math.abs(value) >= 2 ** 63);
}

/**
 * Binds the values straight through the C API, every text encoded into one buffer that lives
 * until the statement is reset: the library's own bind allocates, copies and frees each text on
 * its own, which was most of the time of a large menu's write. Returns the buffer to free, or 0.
 */
function bindAll(database: Database, statement: PreparedStatement, params: readonly SqlValue[]): number {
  const pointer = Number(statement.pointer ?? 0);
  if (!sqlite3 || pointer === 0) {
    statement.bind([...params]);
    return 0;
  }
  const { wasm } = sqlite3;
  // At most three bytes per UTF-16 unit, and one spare so that an empty text still has an address.
  let capacity = 0;
  for (const value of params) if (typeof value === "string") capacity += value.length * 3 + 1;
  const buffer = capacity > 0 ? Number(wasm.alloc(capacity)) : 0;
  let offset = buffer;
  try {
    for (const [i, value] of params.entries()) {
      const index = i + 1;
      let rc = 0;
      if (value === null) rc = wasm.exports.sqlite3_bind_null(pointer, index);
      else if (typeof value === "string") {
        const { written } = encoder.encodeInto(value, wasm.heap8u().subarray(offset, buffer + capacity));
        rc = wasm.exports.sqlite3_bind_text(pointer, index, offset, written, staticText);
        offset += written;
      } else if (isPlainNumber(value)) {
        rc = isInt32(value) ? wasm.exports.sqlite3_bind_int(pointer, index, value) : wasm.exports.sqlite3_bind_double(pointer, index, value);
      } else statement.bind(index, value);
      if (rc !== 0) database.checkRc(rc);
    }
  } catch (error) {
    statement.clearBindings();
    if (buffer) wasm.dealloc(buffer);
    throw error;
  }
  return buffer;
}

/** Steps one cached statement to its end and leaves it reset for the next call. */
function rowsOf(database: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const statement = prepared(database, sql);
  let buffer = 0;
  try {
    if (params.length > 0) buffer = bindAll(database, statement, params);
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
    if (buffer) sqlite3?.wasm.dealloc(buffer);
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
      // The pool has no shared memory: with the file held exclusively, as this worker holds it
      // anyway, SQLite keeps the write-ahead log's index in memory and the log can be used.
      db.exec("PRAGMA locking_mode = EXCLUSIVE");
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
      pool.unlink(`/${request.fileName}-wal`);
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
