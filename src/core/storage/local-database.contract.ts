/*
 * Describes how LocalDatabase must behave on top of a platform's SQLite driver, as one function
 * that registers its cases when a platform's test file calls it with that platform's places. A
 * case opens a database through a factory, drives it through LocalDatabase and reads rows back
 * with plain SQL, so it checks what was stored as well as what was returned. The first group
 * covers single statements, values, errors and reopening. The second covers how transactions,
 * batches, savepoints and concurrent flows share one connection, where the order in which promises
 * are started and awaited is part of the test.
 */
import { describe, expect, it } from "vitest";
import { DatabaseException } from "./database-exception";
import { LocalDatabase } from "./local-database";
import { type SqliteTestPlaces, freshSqliteFactories } from "./sqlite-test-places";

/**
 * Gives a promise together with the function that settles it, so that one flow can hold another at
 * a chosen point. The Promise constructor runs its callback at once, so the empty starting
 * function is already replaced when the pair is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** What every platform's driver must do under `LocalDatabase`; run on real files. */
export function localDatabaseContract(places: SqliteTestPlaces): void {
  const freshFactory = freshSqliteFactories(places);

  async function openDatabase(fileName = "contract.db"): Promise<LocalDatabase> {
    // The inner await obtains a factory and the outer one opens the file with it. The UNIQUE code
    // column made next is how later cases force a failure: they insert a code that is already
    // taken.
    const db = new LocalDatabase(await (await freshFactory())(fileName));
    await db.execute("CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, code TEXT NOT NULL UNIQUE, qty INTEGER, note TEXT)");
    return db;
  }

  // Ordered by id, so a comparison checks the order of insertion as well as which rows survived.
  async function codes(db: LocalDatabase): Promise<string[]> {
    return (await db.rawQuery("SELECT code FROM items ORDER BY id")).map((row) => String(row["code"]));
  }

  describe("statements", () => {
    it("binds positional parameters for raw statements and the table helpers", async () => {
      const db = await openDatabase();
      const first = await db.insert("items", { code: "a", qty: 1, note: "it's; DROP TABLE items" });
      const second = await db.rawInsert("INSERT INTO items (code, qty) VALUES (?, ?)", ["b", 2]);
      // Both kinds of insert return the new row's id, while update, rawUpdate and delete below
      // return how many rows they touched.
      expect([first, second]).toEqual([1, 2]);
      expect(await db.update("items", { qty: 5 }, { where: "code = ?", whereArgs: ["a"] })).toBe(1);
      // The quantities are 5 and 2 here, so nothing exceeds 10 and the count must be 0, not an
      // error.
      expect(await db.rawUpdate("UPDATE items SET note = ? WHERE qty > ?", [null, 10])).toBe(0);
      expect(await db.rawQuery("SELECT code, qty, note FROM items WHERE qty >= ? ORDER BY id", [2])).toEqual([
        { code: "a", qty: 5, note: "it's; DROP TABLE items" },
        { code: "b", qty: 2, note: null },
      ]);
      expect(await db.delete("items", { where: "code = ?", whereArgs: ["b"] })).toBe(1);
      expect(await codes(db)).toEqual(["a"]);
    });

    it("reads back every text and number as it was bound, many to one statement", async () => {
      const db = await openDatabase();
      // Column v has no declared type, so SQLite stores each value in the type it was bound with
      // and converts nothing on the way in.
      await db.execute("CREATE TABLE bound (k INTEGER PRIMARY KEY, v)");
      // Chosen at the edges: 2147483648 is one past the largest signed 32-bit integer, 2 ** 53 - 1
      // is the largest integer a JavaScript number holds safely, and 3000 times "ä" takes 6000
      // bytes in UTF-8, so characters and bytes cannot be confused.
      const values = ["", "it's", "naïve café", "🍛 biryani", "ä".repeat(3000), "", 0, -7, 2147483648, 2 ** 53 - 1, -1.25, 1e300, null, "last"];
      const rows = values.map(() => "(?, ?)").join(", ");
      // The 14 values become 28 parameters, each value preceded by its index as k. That is why the
      // biryani text is found under k = 3 below.
      await db.execute(`INSERT INTO bound (k, v) VALUES ${rows}`, values.flatMap((value, k) => [k, value]));
      const read = await db.rawQuery("SELECT v FROM bound WHERE k >= ? ORDER BY k", [0]);
      expect(read.map((row) => row["v"])).toEqual(values);
      expect(await db.rawQuery("SELECT k FROM bound WHERE v = ?", ["🍛 biryani"])).toEqual([{ k: 3 }]);
      expect(await db.rawQuery("SELECT ? AS v, typeof(?) AS t", ["", ""])).toEqual([{ v: "", t: "text" }]);
    });

    it("fails a statement given more values than it has places, and runs it again with the right ones", async () => {
      const db = await openDatabase();
      const insert = "INSERT INTO items (code, note) VALUES (?, ?)";
      await expect(db.execute(insert, ["a", "first", "one too many"])).rejects.toBeInstanceOf(DatabaseException);
      // The same SQL text as the refused call, so a driver that keeps prepared statements must
      // leave this one usable. The read after it also shows that the refused call stored nothing.
      await db.execute(insert, ["b", "second"]);
      expect(await db.rawQuery("SELECT code, note FROM items")).toEqual([{ code: "b", note: "second" }]);
    });

    // Here qty is what the table holds after both inserts. Leaving the policy out must act like
    // "abort"; "ignore" keeps the first row's 1 without an error, and "replace" puts the second
    // row's 9 in its place.
    it.each([
      { policy: undefined, rejects: true, qty: 1 },
      { policy: "abort" as const, rejects: true, qty: 1 },
      { policy: "ignore" as const, rejects: false, qty: 1 },
      { policy: "replace" as const, rejects: false, qty: 9 },
    ])("insert with conflict policy $policy on a taken key", async ({ policy, rejects, qty }) => {
      const db = await openDatabase();
      await db.insert("items", { code: "a", qty: 1 });
      const again = db.insert("items", { code: "a", qty: 9 }, policy);
      if (rejects) {
        const error = await again.catch((e: unknown) => e);
        expect(error).toBeInstanceOf(DatabaseException);
        expect((error as DatabaseException).code).toBe("SQLITE_CONSTRAINT_UNIQUE");
        expect((error as DatabaseException).isConstraintViolation).toBe(true);
      } else {
        await again;
      }
      expect(await db.rawQuery("SELECT qty FROM items")).toEqual([{ qty }]);
    });

    it("refuses a table or column name that is not a plain name, and writes nothing", async () => {
      const db = await openDatabase();
      // Names cannot be bound as parameters the way values can, so they have to be checked before
      // they become part of the SQL text.
      await expect(db.insert("items", { 'code") VALUES (1); DROP TABLE items; --': "x" })).rejects.toBeInstanceOf(DatabaseException);
      await expect(db.delete("items; DROP TABLE items")).rejects.toBeInstanceOf(DatabaseException);
      expect(await db.rawQuery("SELECT COUNT(*) AS n FROM items")).toEqual([{ n: 0 }]);
    });

    it("reports bad SQL as a DatabaseException and stays usable", async () => {
      const db = await openDatabase();
      await expect(db.rawQuery("SELEKT 1")).rejects.toBeInstanceOf(DatabaseException);
      await db.insert("items", { code: "after" });
      expect(await codes(db)).toEqual(["after"]);
    });

    it("runs the same statement again with new values, after it failed, and after the table changed", async () => {
      const db = await openDatabase();
      const insert = "INSERT INTO items (code, qty) VALUES (?, ?)";
      const read = "SELECT * FROM items WHERE qty >= ? ORDER BY id";
      await db.rawInsert(insert, ["a", 1]);
      // Fails on the taken code in the middle of a reused statement; the next insert with the same
      // text must start afresh with its own values.
      await expect(db.rawInsert(insert, ["a", 2])).rejects.toBeInstanceOf(DatabaseException);
      await db.rawInsert(insert, ["b", 3]);
      expect((await db.rawQuery(read, [2])).map((row) => row["code"])).toEqual(["b"]);
      expect((await db.rawQuery(read, [0])).map((row) => row["code"])).toEqual(["a", "b"]);
      // A half-read statement must not carry its place or its values into the next call.
      expect(await db.rawQuery("SELECT code FROM items WHERE code = ?", ["zz"])).toEqual([]);
      // The table comes back with shelf in place of note, and the SELECT * text used above runs
      // again. Its rows must show the new columns, not those known when the text was first
      // prepared.
      await db.execute("DROP TABLE items");
      await db.execute("CREATE TABLE items (id INTEGER PRIMARY KEY, code TEXT, qty INTEGER, shelf TEXT)");
      await db.rawInsert("INSERT INTO items (code, qty, shelf) VALUES (?, ?, ?)", ["c", 5, "top"]);
      expect(await db.rawQuery(read, [0])).toEqual([{ id: 1, code: "c", qty: 5, shelf: "top" }]);
    });

    it("reads and writes the user version", async () => {
      const db = await openDatabase();
      // A new file reports version 0, which LocalDatabaseService takes as the sign to create the
      // schema and not to upgrade it.
      expect(await db.getVersion()).toBe(0);
      await db.setVersion(8);
      expect(await db.getVersion()).toBe(8);
      // SQLite keeps the user version as an integer, so a fraction is refused instead of being cut
      // to 1.
      await expect(db.setVersion(1.5)).rejects.toBeInstanceOf(DatabaseException);
    });

    it("keeps what was written when the file is closed and opened again", async () => {
      // One factory serves both opens, so that the same name leads to the same file.
      const factory = await freshFactory();
      const db = new LocalDatabase(await factory("reopen.db"));
      await db.execute("CREATE TABLE kept (value TEXT)");
      await db.insert("kept", { value: "still here" });
      await db.setVersion(3);
      await db.close();
      expect(db.isOpen()).toBe(false);
      const again = new LocalDatabase(await factory("reopen.db"));
      expect(await again.rawQuery("SELECT value FROM kept")).toEqual([{ value: "still here" }]);
      expect(await again.getVersion()).toBe(3);
    });
  });

  describe("transactions and batches", () => {
    it("keeps background work waiting while a flow asks again after each of its statements", async () => {
      const db = await openDatabase();
      const order: string[] = [];
      // The function runs up to its first await at once, so the first insert is already requested
      // when idle is called below.
      const flow = (async () => {
        for (const code of ["a", "b", "c"]) {
          await db.insert("items", { code });
          order.push(code);
        }
      })();
      // Between two inserts there is a moment with no statement pending, because the flow has yet
      // to resume. If idle resolved in that gap, "background" would land before "c".
      await db.idle();
      order.push("background");
      await flow;
      expect(order).toEqual(["a", "b", "c", "background"]);
      // With nothing else asking, it goes on at the next turn.
      await db.idle();
      expect(await codes(db)).toEqual(["a", "b", "c"]);
    });

    it("commits when the action resolves and rolls everything back when it throws", async () => {
      const db = await openDatabase();
      const result = await db.transaction(async (txn) => {
        await txn.insert("items", { code: "kept" });
        return "done";
      });
      expect(result).toBe("done");
      const failure = db.transaction(async (txn) => {
        await txn.insert("items", { code: "lost" });
        // The code "kept" is already taken, so this insert rejects the action and takes the "lost"
        // row, which had succeeded, down with it.
        await txn.insert("items", { code: "kept" });
      });
      await expect(failure).rejects.toBeInstanceOf(DatabaseException);
      expect(await codes(db)).toEqual(["kept"]);
    });

    it("refuses statements on a transaction's executor after it ended", async () => {
      const db = await openDatabase();
      // The type is unwrapped from transaction's own signature: the first parameter of the action
      // it accepts, which is the executor.
      let leaked: Parameters<Parameters<LocalDatabase["transaction"]>[0]>[0] | undefined;
      await db.transaction(async (txn) => {
        leaked = txn;
      });
      await expect(leaked?.insert("items", { code: "late" })).rejects.toBeInstanceOf(DatabaseException);
      expect(await codes(db)).toEqual([]);
    });

    it("commits a batch whole, or none of it when one statement fails", async () => {
      const db = await openDatabase();
      const results = await db.batch().insert("items", { code: "a" }).insert("items", { code: "b" }).commit();
      expect(results.map((r) => r.lastInsertRowId)).toEqual([1, 2]);
      // The first two statements succeed and the third hits the taken "a". A null qty on "a"
      // afterwards proves that the update was undone along with the insert of "c".
      const failing = db.batch().insert("items", { code: "c" }).update("items", { qty: 3 }, { where: "code = ?", whereArgs: ["a"] }).insert("items", { code: "a" });
      await expect(failing.commit()).rejects.toBeInstanceOf(DatabaseException);
      expect(await db.rawQuery("SELECT code, qty FROM items ORDER BY id")).toEqual([
        { code: "a", qty: null },
        { code: "b", qty: null },
      ]);
    });

    it("undoes only a failed batch inside a transaction that goes on", async () => {
      const db = await openDatabase();
      await db.transaction(async (txn) => {
        await txn.insert("items", { code: "before" });
        // The rejection is caught here, inside the action, so the transaction continues. Letting
        // it escape would roll back "before" as well.
        await expect(txn.batch().insert("items", { code: "in-batch" }).insert("items", { code: "before" }).commit()).rejects.toBeInstanceOf(
          DatabaseException,
        );
        await txn.batch().insert("items", { code: "after" }).commit();
      });
      expect(await codes(db)).toEqual(["before", "after"]);
    });

    it("undoes a failed savepoint, nested ones included, and keeps the transaction's other work", async () => {
      const db = await openDatabase();
      await db.transaction(async (txn) => {
        await txn.savepoint((step) => step.insert("items", { code: "first" }));
        // The inner savepoint has already succeeded when the last insert fails on "first". Its row
        // must still go, since a finished nested savepoint only becomes part of the one around it.
        const failed = txn.savepoint(async (step) => {
          await step.insert("items", { code: "undone" });
          await step.savepoint((inner) => inner.insert("items", { code: "inner" }));
          await step.insert("items", { code: "first" });
        });
        await expect(failed).rejects.toBeInstanceOf(DatabaseException);
        await txn.savepoint(async (step) => {
          await step.insert("items", { code: "outer" });
          // Only the inner step fails and its error is handled inside the outer step, so the
          // earlier "outer" row stays.
          await expect(step.savepoint((inner) => inner.insert("items", { code: "outer" }))).rejects.toBeInstanceOf(DatabaseException);
        });
      });
      expect(await codes(db)).toEqual(["first", "outer"]);
      // Outside a transaction a savepoint is one of its own.
      await expect(
        db.savepoint(async (txn) => {
          await txn.insert("items", { code: "lost" });
          await txn.insert("items", { code: "first" });
        }),
      ).rejects.toBeInstanceOf(DatabaseException);
      expect(await codes(db)).toEqual(["first", "outer"]);
    });

    it("keeps a statement issued while a batch of the same transaction fails out of the batch's undo", async () => {
      const db = await openDatabase();
      await db.transaction(async (txn) => {
        await txn.insert("items", { code: "before" });
        // Left without an await on purpose, so that the batch is still under way when the next
        // insert is issued.
        const failing = txn.batch().insert("items", { code: "in-batch" }).insert("items", { code: "before" }).commit();
        // Issued while the batch is on its way: it must land after the batch's rollback, not inside it.
        await Promise.resolve();
        const alongside = txn.insert("items", { code: "alongside" });
        await expect(failing).rejects.toBeInstanceOf(DatabaseException);
        // Awaited before the action returns, because the executor refuses statements once its
        // transaction has ended.
        await alongside;
      });
      expect(await codes(db)).toEqual(["before", "alongside"]);
    });

    it("makes a statement of another flow wait until an open transaction ends", async () => {
      const db = await openDatabase();
      // Two gates fix the order: the first reports that flow A has written its row, the second
      // keeps its transaction open until the test lets go.
      const insideTransaction = deferred();
      const mayFinish = deferred();
      const events: string[] = [];

      // The catch is attached at once and turns the failure into its message, so the rejection is
      // handled even though flowA is awaited much later.
      const flowA = db
        .transaction(async (txn) => {
          await txn.insert("items", { code: "from-a" });
          insideTransaction.resolve();
          await mayFinish.promise;
          events.push("a rolls back");
          throw new Error("flow A gives up");
        })
        .catch((error: unknown) => (error as Error).message);

      await insideTransaction.promise;
      const flowB = db.insert("items", { code: "from-b" }).then(() => events.push("b written"));
      // Flow B has had every chance to run; it must still be waiting.
      for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
      expect(events).toEqual([]);
      mayFinish.resolve();

      expect(await flowA).toBe("flow A gives up");
      await flowB;
      expect(events).toEqual(["a rolls back", "b written"]);
      // Had flow B's insert run on the shared connection inside A's open transaction, the rollback
      // would have removed "from-b" too.
      expect(await codes(db)).toEqual(["from-b"]);
    });
  });
}
