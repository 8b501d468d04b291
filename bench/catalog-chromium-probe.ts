import { it } from "vitest";
import { LocalDatabaseService } from "../src/core/storage/local-database-service";
import { BrowserSqliteDriver } from "../src/platform/sqlite/browser-sqlite-driver";
import { catalogFiguresOn } from "./catalog-figures";
import { printFigures } from "./harness";

// Run by bench/catalog.chromium.ts in headless Chromium; it prints figures and checks nothing.
it("catalog figures on OPFS", async () => {
  const fileName = `bench_${Date.now()}_kora_pos_local.db`;
  const service = new LocalDatabaseService(() => BrowserSqliteDriver.open(fileName), { log: () => {} });
  try {
    printFigures(await catalogFiguresOn(service, "catalog, Chromium OPFS"));
  } finally {
    await service.close();
    await BrowserSqliteDriver.deleteFile(fileName);
  }
}, 120_000);
