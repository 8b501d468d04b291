import { it } from "vitest";
import { commands } from "vitest/browser";
import { LocalDatabaseService } from "../src/core/storage/local-database-service";
import { BrowserSqliteDriver } from "../src/platform/sqlite/browser-sqlite-driver";
import { catalogFiguresOn } from "./catalog-figures";
import { printFigures } from "./harness";
import { settleDuringMenuWrite } from "./settle-during-menu-write";
import { WebCryptoPayloadSealer } from "../src/platform/web-crypto-payload-sealer";

declare module "vitest/browser" {
  interface BrowserCommands {
    /** The same menu's cache write on better-sqlite3 in the Node process that runs the probe, in ms. */
    nodeCatalogWrite: (count: number) => Promise<number>;
  }
}

// Run by bench/catalog.chromium.ts in headless Chromium; it prints figures and checks nothing.
it("catalog figures on OPFS", async () => {
  const fileName = `bench_${Date.now()}_kora_pos_local.db`;
  const service = new LocalDatabaseService(() => BrowserSqliteDriver.open(fileName), { log: () => {} });
  try {
    printFigures(await catalogFiguresOn(service, "catalog, Chromium OPFS", (count) => commands.nodeCatalogWrite(count)));
    const sealer = new WebCryptoPayloadSealer(await WebCryptoPayloadSealer.generateKey());
    printFigures([await settleDuringMenuWrite(service, sealer, "catalog, Chromium OPFS")]);
  } finally {
    await service.close();
    await BrowserSqliteDriver.deleteFile(fileName);
  }
}, 300_000);
