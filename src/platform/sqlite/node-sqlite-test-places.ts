/*
 * Gives a test a driver factory bound to its own directory, and a function that deletes the
 * directory with its contents.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SqliteTestPlace } from "../../core/storage/sqlite-test-places";
import { NodeSqliteDriver } from "./node-sqlite-driver";

/** A fresh temporary directory of real files for each test. */
export async function nodeSqliteTestPlace(): Promise<SqliteTestPlace> {
  const directory = await mkdtemp(join(tmpdir(), "kora-pos-db-"));
  return {
    factory: NodeSqliteDriver.factory(directory),
    // With force, a directory that is already gone is no error.
    remove: () => rm(directory, { recursive: true, force: true }),
  };
}
