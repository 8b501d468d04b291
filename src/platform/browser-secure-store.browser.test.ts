/*
 * Runs the encrypted store against the browser's real IndexedDB and Web Crypto. Each test works in
 * a database of its own name, opened through a helper that records the store so it can be closed
 * afterwards. Raw reads and writes over separate connections go round the store, to look at what
 * was really kept or to replace it, and the store is then asked to read the result.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureConsole } from "../test-support/console-capture";
import { BrowserSecureStore } from "./browser-secure-store";

/**
 * Filled by `openStore` and emptied after each test.
 */
const opened: BrowserSecureStore[] = [];
let counter = 0;

/**
 * The databases are not deleted, so the time keeps names apart from earlier runs and the counter
 * keeps two names from the same millisecond apart.
 */
function databaseName(): string {
  counter += 1;
  return `kora_secure_test_${Date.now()}_${counter}`;
}

async function openStore(name: string): Promise<BrowserSecureStore> {
  const store = await BrowserSecureStore.open(name);
  opened.push(store);
  return store;
}

/**
 * Opens without a version, which takes the database as it stands, so a store must have created
 * both object stores first. Key rows come before value rows in neither a promised nor a needed
 * order; callers find rows by key.
 */
function rawValues(name: string): Promise<{ key: IDBValidKey; value: unknown }[]> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onerror = () => reject(req.error ?? new Error("open failed"));
    req.onsuccess = () => {
      const db = req.result;
      const tx = db.transaction(["keys", "values"]);
      const out: { key: IDBValidKey; value: unknown }[] = [];
      for (const storeName of ["keys", "values"]) {
        const cursor = tx.objectStore(storeName).openCursor();
        // Runs once per row: `continue()` fires it again, and a null cursor ends the walk.
        cursor.onsuccess = () => {
          const c = cursor.result;
          if (!c) return;
          out.push({ key: c.key, value: c.value });
          c.continue();
        };
      }
      // The transaction completes only when both cursors are finished, so `out` is full here.
      tx.oncomplete = () => {
        db.close();
        resolve(out);
      };
    };
  });
}

/**
 * Writes a row exactly as given, without sealing it. It resolves on completion, not on the put, so
 * a read that follows sees the row.
 */
function putRaw(name: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onerror = () => reject(req.error ?? new Error("open failed"));
    req.onsuccess = () => {
      const db = req.result;
      const tx = db.transaction("values", "readwrite");
      tx.objectStore("values").put(value, key);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
    };
  });
}

// `splice(0)` empties the list while handing over its stores, so a later test does not close them
// again.
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
});

describe("BrowserSecureStore", () => {
  it("reads back what it wrote, also after a reopen, and forgets a deleted value", async () => {
    const name = databaseName();
    const store = await openStore(name);
    await store.write("pos_device_token", "dev-demo-7f3c9a1e");
    await store.write("pos_staff_token", "staff-secret");
    expect(await store.read("pos_device_token")).toBe("dev-demo-7f3c9a1e");

    // A second connection has to load the key from the database, so this read shows that the key
    // itself was kept.
    const reopened = await openStore(name);
    expect(await reopened.read("pos_staff_token")).toBe("staff-secret");
    await reopened.delete("pos_staff_token");
    expect(await reopened.read("pos_staff_token")).toBeNull();
    expect(await reopened.read("never_written")).toBeNull();
  });

  it("keeps no token readable in the clear, in IndexedDB or localStorage, and its key cannot be exported", async () => {
    const name = databaseName();
    const store = await openStore(name);
    await store.write("pos_device_token", "dev-demo-7f3c9a1e");

    const rows = await rawValues(name);
    const key = rows.find((row) => row.key === "secure_store_key")?.value;
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    // Web Crypto refuses to export a key that was created as non-extractable.
    await expect(crypto.subtle.exportKey("raw", key as CryptoKey)).rejects.toThrow();

    const sealed = rows.find((row) => row.key === "pos_device_token")?.value as { body: ArrayBuffer };
    // This decoding gives one character per byte and does not fail on arbitrary bytes, so a token
    // stored in plain ASCII would show up in the text.
    const bytes = new TextDecoder("latin1").decode(sealed.body);
    expect(bytes).not.toContain("dev-demo");
    expect(JSON.stringify(localStorage)).not.toContain("dev-demo");
  });

  it("does not open a sealed value moved under another name, and leaves it in place", async () => {
    const name = databaseName();
    const store = await openStore(name);
    await store.write("pos_device_token", "dev-token");
    const rows = await rawValues(name);
    const sealed = rows.find((row) => row.key === "pos_device_token")?.value;
    // The seal is unchanged, but the read passes the new name as additional data, so the
    // authentication check fails.
    await putRaw(name, "pos_staff_token", sealed);

    const warned = captureConsole("warn");
    expect(await store.read("pos_staff_token")).toBeNull();
    expect(warned()).toEqual(['⚠️ [BrowserSecureStore]: The stored "pos_staff_token" does not open with this terminal\'s key; treating it as absent.']);
    expect((await rawValues(name)).some((row) => row.key === "pos_staff_token")).toBe(true);
  });

  // The plain text fails the shape check before any decryption, while the altered one has the
  // right shape and fails in AES-GCM. Both end in the same warning and null.
  it.each([
    ["a plain text", "dev-token"],
    ["an altered cipher text", "altered"],
  ])("treats %s as absent instead of failing", async (_case, kind) => {
    const name = databaseName();
    const store = await openStore(name);
    await store.write("pos_device_token", "dev-token");
    if (kind === "altered") {
      const sealed = (await rawValues(name)).find((row) => row.key === "pos_device_token")?.value as { nonce: Uint8Array; body: ArrayBuffer };
      const body = new Uint8Array(sealed.body.slice(0));
      // Flipping all eight bits guarantees a different byte, for example 0x3a becomes 0xc5.
      body[0] = (body[0] ?? 0) ^ 0xff;
      await putRaw(name, "pos_device_token", { nonce: sealed.nonce, body: body.buffer });
    } else {
      await putRaw(name, "pos_device_token", "dev-token");
    }
    const warned = captureConsole("warn");
    expect(await store.read("pos_device_token")).toBeNull();
    expect(warned()).toEqual(['⚠️ [BrowserSecureStore]: The stored "pos_device_token" does not open with this terminal\'s key; treating it as absent.']);
  });
});
