import { it } from "vitest";
import { LocalDatabaseService } from "../src/core/storage/local-database-service";
import { BrowserSqliteDriver } from "../src/platform/sqlite/browser-sqlite-driver";
import { type CatalogWriteTimes, catalogFiguresOn } from "./catalog-figures";
import { printFigures } from "./harness";
import { settleDuringMenuWrite } from "./settle-during-menu-write";
import { WebCryptoPayloadSealer } from "../src/platform/web-crypto-payload-sealer";

declare const __NODE_CATALOG_WRITES__: CatalogWriteTimes;

// Run by bench/catalog.chromium.ts in headless Chromium; it prints figures and checks nothing.
it("catalog figures on OPFS", async () => {
  const fileName = `bench_${Date.now()}_kora_pos_local.db`;
  const service = new LocalDatabaseService(() => BrowserSqliteDriver.open(fileName), { log: () => {} });
  try {
    const node = Object.keys(__NODE_CATALOG_WRITES__).length > 0 ? __NODE_CATALOG_WRITES__ : undefined;
    printFigures((await catalogFiguresOn(service, "catalog, Chromium OPFS", node)).figures);
    const sealer = new WebCryptoPayloadSealer(await WebCryptoPayloadSealer.generateKey());
    printFigures([await settleDuringMenuWrite(service, sealer, "catalog, Chromium OPFS")]);
  } finally {
    await service.close();
    await BrowserSqliteDriver.deleteFile(fileName);
  }
}, 300_000);
