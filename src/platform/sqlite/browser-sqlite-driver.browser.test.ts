/*
 * Hands the shared storage contracts a factory for database files in the browser, then tests what
 * they cannot: that queued work and its sealed PINs survive a new service, and a reload of the
 * page that wrote them. Each test names its files by the clock and deletes them afterwards, so
 * runs do not meet each other's data. The sealers all load their key from IndexedDB under one test
 * name, which is what lets a later sealer open what an earlier one wrote.
 */
import { describe, expect, it } from "vitest";
import { localDatabaseContract } from "../../core/storage/local-database.contract";
import { LocalDatabaseService } from "../../core/storage/local-database-service";
import { LocalDatabaseSchema } from "../../core/storage/local-database-schema";
import { localDatabaseServiceContract } from "../../core/storage/local-database-service.contract";
import type { SqliteTestPlaces } from "../../core/storage/sqlite-test-places";
import { OutboxRepository } from "../../pos/repositories/outbox-repository";
import { outboxRepositoryContract } from "../../pos/repositories/outbox-repository.contract";
import { WebCryptoPayloadSealer } from "../web-crypto-payload-sealer";
import { BrowserSqliteDriver } from "./browser-sqlite-driver";
import type { ReloadProbe } from "./reload-probe";

let placeCount = 0;

/** Each place keeps its files under a prefix of its own in the pool and deletes them afterwards. */
const browserPlaces: SqliteTestPlaces = async () => {
  // The clock separates runs, and the counter separates places made within the same millisecond.
  const prefix = `test_${Date.now()}_${placeCount++}`;
  // A set, because a test may open the same file again and it should be deleted once.
  const names = new Set<string>();
  return {
    factory: async (fileName) => {
      const name = `${prefix}_${fileName}`;
      names.add(name);
      return BrowserSqliteDriver.open(name);
    },
    remove: async () => {
      for (const name of names) await BrowserSqliteDriver.deleteFile(name);
    },
  };
};

const testKeys = "kora_pos_keys_test";

describe("LocalDatabase over sqlite-wasm in a worker", () => {
  localDatabaseContract(browserPlaces);
});

describe("LocalDatabaseService over sqlite-wasm in a worker", () => {
  localDatabaseServiceContract(browserPlaces);
});

describe("OutboxRepository over sqlite-wasm in a worker", () => {
  outboxRepositoryContract(browserPlaces, () => WebCryptoPayloadSealer.fromIndexedDb(testKeys));
});

describe("the browser's database file", () => {
  it("keeps queued work, PINs still sealed, for a fresh worker and a sealer loaded again from IndexedDB", async () => {
    const fileName = `reload_${Date.now()}.db`;
    const factory = () => BrowserSqliteDriver.open(fileName);
    const first = new LocalDatabaseService(factory, { log: () => {} });
    await new OutboxRepository(first, await WebCryptoPayloadSealer.fromIndexedDb(testKeys)).enqueue("order_void", "void_ord_9", {
      reason: "spilled",
      pin: "556677",
    });
    // The first service is closed before the second opens the file, so the item read below comes
    // from storage and not from the first one's memory.
    await first.close();

    const second = new LocalDatabaseService(factory, { log: () => {} });
    try {
      const repo = new OutboxRepository(second, await WebCryptoPayloadSealer.fromIndexedDb(testKeys));
      const item = await repo.getItem("void_ord_9");
      expect(item?.status).toBe("pending");
      // The item comes back with its PIN still sealed; only openSecrets, called next, gives the
      // plain value.
      expect(JSON.stringify(item?.payload)).not.toContain("556677");
      expect(await repo.openSecrets(item?.payload ?? {})).toEqual({ reason: "spilled", pin: "556677" });
      expect(await (await second.database).getVersion()).toBe(LocalDatabaseSchema.version);
    } finally {
      // Close comes before the deletion, so the file is no longer in use when it is removed.
      await second.close();
      await BrowserSqliteDriver.deleteFile(fileName);
    }
  });

  it("keeps queued work across a reload of the page that wrote it, its file left open", async () => {
    const frame = document.createElement("iframe");
    document.body.append(frame);
    // Call this before starting a navigation: it installs the load handler, and a page that
    // finished loading earlier would never settle the promise.
    const loaded = () =>
      new Promise<ReloadProbe>((resolve, reject) => {
        // Module scripts have run by the time the page reports itself loaded.
        frame.onload = () => {
          const probe = (frame.contentWindow as unknown as { reloadProbe?: ReloadProbe } | null)?.reloadProbe;
          if (probe) resolve(probe);
          else reject(new Error("The probe page did not start."));
        };
      });
    const fileName = `page_reload_${Date.now()}.db`;
    try {
      let probe = loaded();
      frame.src = new URL("./reload-probe.html", import.meta.url).href;
      await (await probe).enqueue(fileName, testKeys, "void_ord_10", { reason: "cold", manager_pin: "135790" });

      // A reload replaces the frame's window, so the old probe belongs to a page that is gone and
      // a new one must be awaited.
      probe = loaded();
      // Nothing closes the database first; the page goes away with its file open, which is the
      // case under test.
      frame.contentWindow?.location.reload();
      const read = await (await probe).read(fileName, testKeys, "void_ord_10");
      expect(read?.status).toBe("pending");
      // The raw payload shows what was stored, the opened one that the reloaded page can still
      // unseal it.
      expect(read?.rawPayload).not.toContain("135790");
      expect(read?.payload).toEqual({ reason: "cold", manager_pin: "135790" });
    } finally {
      // Removing the frame ends the page that still has the file open, ahead of the deletion.
      frame.remove();
      await BrowserSqliteDriver.deleteFile(fileName);
    }
  });

  it("refuses a file name that would leave the pool's root", async () => {
    // Matching the message makes sure the name itself was refused, not that opening failed for
    // another reason.
    await expect(BrowserSqliteDriver.open("../elsewhere.db")).rejects.toThrow(/Not a database file name/);
  });
});
