/*
 * Tests the Node driver on real files: the shared database contract, refusal of names that are not
 * plain file names, byte parameters, and reuse of compiled statements. Each case takes its own
 * temporary place, opens drivers through the place's factory, and removes the place in a finally
 * block, so a failed expectation leaves no files behind.
 */
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { DatabaseException } from "../../core/storage/database-exception";
import type { SqliteDriver } from "../../core/storage/sqlite-driver";
import { localDatabaseContract } from "../../core/storage/local-database.contract";
import { nodeSqliteTestPlace } from "./node-sqlite-test-places";

describe("LocalDatabase over better-sqlite3", () => {
  localDatabaseContract(nodeSqliteTestPlace);
});

describe("NodeSqliteDriver.factory", () => {
  it.each(["../outside.db", "nested/inner.db", ".."])("refuses the file name %s", async (fileName) => {
    const place = await nodeSqliteTestPlace();
    try {
      await expect(place.factory(fileName)).rejects.toBeInstanceOf(DatabaseException);
    } finally {
      await place.remove();
    }
  });
});

describe("NodeSqliteDriver", () => {
  async function withDriver(work: (driver: SqliteDriver) => Promise<void>): Promise<void> {
    const place = await nodeSqliteTestPlace();
    const driver = await place.factory("driver.db");
    try {
      await work(driver);
    } finally {
      // The file is closed before its directory goes, since some systems refuse to delete an open
      // file.
      await driver.close();
      await place.remove();
    }
  }

  it.each([
    ["a Uint8Array", Uint8Array.of(1, 2, 255)],
    ["a Buffer", Buffer.from([1, 2, 255])],
  ])("stores %s bound after other values as the same bytes", async (_kind, bytes) => {
    await withDriver(async (driver) => {
      await driver.run("CREATE TABLE t (name TEXT, n INTEGER, data BLOB)");
      await driver.run("INSERT INTO t (name, n, data) VALUES (?, ?, ?)", ["a", 1, bytes]);
      await driver.runAll([{ sql: "INSERT INTO t (name, n, data) VALUES (?, ?, ?)", params: ["b", 2, bytes] }]);
      // Binds the bytes as a search value too, so both rows are found only if query, run and
      // runAll bind them alike.
      const rows = await driver.query("SELECT name, data FROM t WHERE data = ? ORDER BY name", [bytes]);
      expect(rows.map((row) => [row["name"], [...(row["data"] as Uint8Array)]])).toEqual([
        ["a", [1, 2, 255]],
        ["b", [1, 2, 255]],
      ]);
    });
  });

  it("keeps the statements used lately compiled when more are issued than it holds", async () => {
    await withDriver(async (driver) => {
      // The spy still calls the real prepare; it sits on the prototype, which the driver's own
      // connection inherits from.
      const prepare = vi.spyOn(Database.prototype, "prepare");
      try {
        const kept = "SELECT 0 AS n";
        // 300 is more than the 256 statements the driver holds. With the kept one inside, the
        // 256th of these pushes out the first.
        const others = Array.from({ length: 300 }, (_, i) => `SELECT ${i + 1} AS n`);
        await driver.query(kept);
        for (const sql of others) {
          expect(await driver.query(sql)).toEqual([{ n: Number(sql.split(" ")[1]) }]);
          // Using it after every other statement keeps its last use recent, so it is never the one
          // dropped.
          await driver.query(kept);
        }
        const compiled = (sql: string) => prepare.mock.calls.filter(([text]) => text === sql).length;
        expect(compiled(kept)).toBe(1);
        // The first of the others left long ago: it is compiled again, and answers as before.
        expect(await driver.query(others[0] ?? "")).toEqual([{ n: 1 }]);
        expect(compiled(others[0] ?? "")).toBe(2);
      } finally {
        prepare.mockRestore();
      }
    });
  });
});
