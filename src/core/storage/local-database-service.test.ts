/*
 * Registers the shared LocalDatabaseService contract with vitest, on the places that Node offers
 * for SQLite files.
 */
import { describe } from "vitest";
import { nodeSqliteTestPlace } from "../../platform/sqlite/node-sqlite-test-places";
import { localDatabaseServiceContract } from "./local-database-service.contract";

describe("LocalDatabaseService on files of better-sqlite3", () => {
  localDatabaseServiceContract(nodeSqliteTestPlace);
});
