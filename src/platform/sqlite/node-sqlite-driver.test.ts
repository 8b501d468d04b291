import { describe, expect, it } from "vitest";
import { DatabaseException } from "../../core/storage/database-exception";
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
