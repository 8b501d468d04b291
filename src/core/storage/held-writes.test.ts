/*
 * Runs `HeldWrites` against a real SQLite file to pin down when held statements reach the driver
 * and what a failure leaves behind. `withDatabase` wraps the driver so that its calls are counted,
 * creates table `t` and passes the database to the test. The tests then issue writes inside a
 * transaction and compare the call count, the rows read back and the rejection. A transaction here
 * has to end with `flush`, because `execute` alone sends nothing.
 */
import { describe, expect, it } from "vitest";
import { nodeSqliteTestPlace } from "../../platform/sqlite/node-sqlite-test-places";
import { DatabaseException } from "./database-exception";
import { HeldWrites } from "./held-writes";
import { LocalDatabase } from "./local-database";
import { wrappedDriver } from "../../test-support/wrapped-driver";

/** A real file whose driver counts the calls it takes. */
async function withDatabase(work: (db: LocalDatabase, calls: () => number) => Promise<void>): Promise<void> {
  const place = await nodeSqliteTestPlace();
  const inner = await place.factory("held.db");
  let calls = 0;
  const counted = wrappedDriver(inner, {
    query: (sql, params) => (calls++, inner.query(sql, params)),
    run: (sql, params) => (calls++, inner.run(sql, params)),
    // One count however many statements the call carries, which is what makes a held batch visible
    // as a single call.
    runAll: (statements) => (calls++, inner.runAll(statements)),
  });
  const db = new LocalDatabase(counted);
  try {
    await db.execute("CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER)");
    await work(db, () => calls);
  } finally {
    await db.close();
    await place.remove();
  }
}

const rowsOf = async (db: LocalDatabase) => (await db.rawQuery("SELECT k, n FROM t ORDER BY k")).map((row) => [row["k"], row["n"]]);

describe("HeldWrites", () => {
  it("sends the held writes in one call, in order, before a statement that reads", async () => {
    await withDatabase(async (db, calls) => {
      const seen = await db.transaction(async (txn) => {
        const writes = new HeldWrites(txn);
        const before = calls();
        await writes.execute("INSERT INTO t (k, n) VALUES (?, ?)", ["a", 1]);
        await writes.execute("UPDATE t SET n = n + ? WHERE k = ?", [10, "a"]);
        await writes.execute("INSERT INTO t (k, n) VALUES (?, ?)", ["b", 2]);
        expect(calls()).toBe(before);
        const read = await writes.rawQuery("SELECT k, n FROM t ORDER BY k");
        // Two calls: one carries the three held writes, the other is the query itself.
        expect(calls()).toBe(before + 2);
        await writes.execute("DELETE FROM t WHERE k = ?", ["b"]);
        // Without this the DELETE would still be held when the transaction commits, and "b" would
        // stay in the table.
        await writes.flush();
        return read.map((row) => [row["k"], row["n"]]);
      });
      // 11 is 1 + 10, so the UPDATE ran after the INSERT it depends on.
      expect(seen).toEqual([
        ["a", 11],
        ["b", 2],
      ]);
      expect(await rowsOf(db)).toEqual([["a", 11]]);
    });
  });

  it.each([
    ["the first", 0],
    ["a middle", 1],
    ["the last", 2],
  ])("lets the transaction take none of its writes when %s held write fails", async (_which, failing) => {
    await withDatabase(async (db) => {
      await db.execute("INSERT INTO t (k, n) VALUES ('taken', 0)");
      // With `failing` = 1 the keys are "a", "taken", "c": the insert of "a" succeeds first and
      // must still be gone afterwards.
      const keys = ["a", "b", "c"].map((key, i) => (i === failing ? "taken" : key));
      const sale = db.transaction(async (txn) => {
        const writes = new HeldWrites(txn);
        for (const key of keys) await writes.execute("INSERT INTO t (k, n) VALUES (?, 1)", [key]);
        await writes.flush();
      });
      await expect(sale).rejects.toBeInstanceOf(DatabaseException);
      await expect(sale).rejects.toThrow(/UNIQUE constraint failed: t\.k/);
      expect(await rowsOf(db)).toEqual([["taken", 0]]);
    });
  });

  it("refuses an undefined value where it is written, holding nothing", async () => {
    await withDatabase(async (db) => {
      await db.transaction(async (txn) => {
        const writes = new HeldWrites(txn);
        // The parameters are converted before the push, so the rejection comes from `execute`
        // itself and the later flush sends "b" alone.
        await expect(writes.execute("INSERT INTO t (k, n) VALUES (?, ?)", ["a", undefined as unknown as number])).rejects.toBeInstanceOf(DatabaseException);
        await writes.execute("INSERT INTO t (k, n) VALUES (?, ?)", ["b", 2]);
        await writes.flush();
      });
      expect(await rowsOf(db)).toEqual([["b", 2]]);
    });
  });
});
