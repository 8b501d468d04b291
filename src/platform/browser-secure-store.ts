import type { SecureStore } from "./secure-store";

const defaultDatabase = "kora_pos_secure";
const keyStoreName = "keys";
const valueStoreName = "values";
const keyName = "secure_store_key";
const nonceLength = 12;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed."));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed."));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted."));
  });
}

interface SealedValue {
  nonce: Uint8Array<ArrayBuffer>;
  body: ArrayBuffer;
}

function isSealedValue(value: unknown): value is SealedValue {
  const v = value as Partial<SealedValue> | null;
  return typeof v === "object" && v !== null && v.nonce instanceof Uint8Array && v.body instanceof ArrayBuffer;
}

/**
 * The browser's encrypted store: every value is sealed with AES-256-GCM under a key that script
 * can use but never read out (a non-extractable `CryptoKey` kept in IndexedDB as an object, not as
 * bytes). The entry's name is bound into each seal, so a sealed token moved under another name
 * does not open. Nothing readable in the clear is ever written to browser storage.
 */
export class BrowserSecureStore implements SecureStore {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
  ) {}

  static async open(databaseName = defaultDatabase): Promise<BrowserSecureStore> {
    const opening = indexedDB.open(databaseName, 1);
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore(keyStoreName);
      opening.result.createObjectStore(valueStoreName);
    };
    const db = await request(opening);
    try {
      return new BrowserSecureStore(db, await BrowserSecureStore.loadKey(db));
    } catch (error) {
      db.close();
      throw error;
    }
  }

  private static async loadKey(db: IDBDatabase): Promise<CryptoKey> {
    const stored = await request<unknown>(db.transaction(keyStoreName).objectStore(keyStoreName).get(keyName));
    if (stored instanceof CryptoKey) return stored;
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    try {
      const tx = db.transaction(keyStoreName, "readwrite");
      tx.objectStore(keyStoreName).add(key, keyName);
      await done(tx);
      return key;
    } catch {
      // Another tab stored its key first; everyone uses that one.
      const winner = await request<unknown>(db.transaction(keyStoreName).objectStore(keyStoreName).get(keyName));
      if (winner instanceof CryptoKey) return winner;
      throw new Error("The secure store's key could not be kept.");
    }
  }

  async read(name: string): Promise<string | null> {
    const sealed = await request<unknown>(this.db.transaction(valueStoreName).objectStore(valueStoreName).get(name));
    if (sealed === undefined) return null;
    try {
      if (!isSealedValue(sealed)) throw new Error("not a sealed value");
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.nonce, additionalData: new TextEncoder().encode(name) },
        this.key,
        sealed.body,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Left in place: a damaged entry is reported, not destroyed, and a new write replaces it.
      console.warn(`⚠️ [BrowserSecureStore]: The stored "${name}" does not open with this terminal's key; treating it as absent.`);
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const nonce = crypto.getRandomValues(new Uint8Array(nonceLength));
    const body = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv: nonce, additionalData: new TextEncoder().encode(name) },
      this.key,
      new TextEncoder().encode(value),
    );
    const tx = this.db.transaction(valueStoreName, "readwrite");
    tx.objectStore(valueStoreName).put({ nonce, body } satisfies SealedValue, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const tx = this.db.transaction(valueStoreName, "readwrite");
    tx.objectStore(valueStoreName).delete(name);
    await done(tx);
  }

  close(): void {
    this.db.close();
  }
}
