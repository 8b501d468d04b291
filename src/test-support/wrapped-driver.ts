import type { SqliteDriver } from "../core/storage/sqlite-driver";

/** The calls a test may stand in for; the others go to the driver wrapped. */
type Replaced = Partial<Pick<SqliteDriver, "query" | "run" | "runAll">>;

/** `inner` with some of its calls replaced, to count them or to have the disk refuse one. */
export function wrappedDriver(inner: SqliteDriver, replaced: Replaced): SqliteDriver {
  return {
    query: replaced.query ?? ((sql, params) => inner.query(sql, params)),
    run: replaced.run ?? ((sql, params) => inner.run(sql, params)),
    runAll: replaced.runAll ?? ((statements) => inner.runAll(statements)),
    isOpen: () => inner.isOpen(),
    close: () => inner.close(),
  };
}
