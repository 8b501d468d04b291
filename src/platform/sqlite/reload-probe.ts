/*
 * Puts two functions on the global object, where a browser test can call them from outside the
 * module. One queues an outbox entry; the other builds a new repository from the same file and key
 * database names and returns the entry both as stored and with its secrets opened. After a reload
 * nothing in memory is left, so the read depends on what the browser kept.
 */
import { LocalDatabaseService } from "../../core/storage/local-database-service";
import type { JsonObject } from "../../core/utils/json";
import { OutboxRepository } from "../../pos/repositories/outbox-repository";
import { WebCryptoPayloadSealer } from "../web-crypto-payload-sealer";
import { BrowserSqliteDriver } from "./browser-sqlite-driver";

/** A page of its own for the browser test: it queues work, is reloaded, and reads it back. */
export interface ReloadProbe {
  enqueue(fileName: string, keyDatabase: string, key: string, payload: JsonObject): Promise<void>;
  read(fileName: string, keyDatabase: string, key: string): Promise<{ status: string; rawPayload: string; payload: JsonObject } | null>;
}

async function repository(fileName: string, keyDatabase: string): Promise<{ repo: OutboxRepository; service: LocalDatabaseService }> {
  const service = new LocalDatabaseService(() => BrowserSqliteDriver.open(fileName), { log: () => {} });
  return { repo: new OutboxRepository(service, await WebCryptoPayloadSealer.fromIndexedDb(keyDatabase)), service };
}

const probe: ReloadProbe = {
  // Leaves the file open: the reload that follows is what ends this page's worker.
  enqueue: async (fileName, keyDatabase, key, payload) => {
    const { repo } = await repository(fileName, keyDatabase);
    await repo.enqueue("order_void", key, payload);
  },
  read: async (fileName, keyDatabase, key) => {
    const { repo, service } = await repository(fileName, keyDatabase);
    try {
      const item = await repo.getItem(key);
      if (!item) return null;
      // The stored payload is turned into text before openSecrets is called, so rawPayload shows
      // it as it was read.
      return { status: item.status, rawPayload: JSON.stringify(item.payload), payload: await repo.openSecrets(item.payload) };
    } finally {
      // Runs as well when the item is missing or its secrets do not open.
      await service.close();
    }
  },
};

(globalThis as unknown as { reloadProbe: ReloadProbe }).reloadProbe = probe;
