import { afterEach } from "vitest";
import type { SqliteDriver, SqliteDriverFactory } from "./sqlite-driver";

/** An empty directory (or OPFS folder) for one test's database files. */
export interface SqliteTestPlace {
  readonly factory: SqliteDriverFactory;
  /** Deletes the files; called after every driver opened in the place is closed. */
  remove(): Promise<void>;
}

export type SqliteTestPlaces = () => Promise<SqliteTestPlace>;

/**
 * Hands out fresh places for a suite and tidies up after each test: every driver still open is
 * closed, then the place's files are deleted.
 */
export function freshSqliteFactories(places: SqliteTestPlaces): () => Promise<SqliteDriverFactory> {
  const made: { place: SqliteTestPlace; drivers: SqliteDriver[] }[] = [];
  afterEach(async () => {
    for (const { place, drivers } of made.splice(0)) {
      for (const driver of drivers) if (driver.isOpen()) await driver.close();
      await place.remove();
    }
  });
  return async () => {
    const place = await places();
    const entry = { place, drivers: [] as SqliteDriver[] };
    made.push(entry);
    return async (fileName) => {
      const driver = await place.factory(fileName);
      entry.drivers.push(driver);
      return driver;
    };
  };
}
