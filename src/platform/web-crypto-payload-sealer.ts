/*
 * Seals text with AES-GCM into a base64 string and opens it again with the same key. The key is
 * loaded from IndexedDB or created there on first use, with a race between tabs settled in favour
 * of the key stored first. A sealed value carries its nonce in front of the encrypted body, so
 * opening needs only the text and the key.
 */
import { type PayloadSealer, SealedPayloadError } from "./payload-sealer";

/**
 * Both seal and open split the bytes here; another length would make values already sealed
 * unreadable.
 */
const nonceLength = 12;
const keyDatabase = "kora_pos_keys";
const keyStore = "keys";
const keyName = "outbox_payload_key";

function toBase64(bytes: Uint8Array): string {
  // btoa wants one character per byte, with codes 0 to 255: the bytes 1, 2, 255 become "AQL/".
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed."));
  });
}

/** AES-256-GCM through WebCrypto. */
export class WebCryptoPayloadSealer implements PayloadSealer {
  private readonly key: CryptoKey;

  constructor(key: CryptoKey) {
    this.key = key;
  }

  /** A new key that script can use but never read out. */
  static generateKey(): Promise<CryptoKey> {
    return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  }

  /**
   * The browser's sealer: its non-extractable key is stored in IndexedDB (a structured clone of
   * the key object, never its bytes) and made on first use.
   */
  static async fromIndexedDb(databaseName = keyDatabase): Promise<WebCryptoPayloadSealer> {
    const open = indexedDB.open(databaseName, 1);
    // Fires only when the database is new at this version, and before the open succeeds, so the
    // store exists for the read below.
    open.onupgradeneeded = () => open.result.createObjectStore(keyStore);
    const db = await request(open);
    try {
      const stored = await request<unknown>(db.transaction(keyStore).objectStore(keyStore).get(keyName));
      if (stored instanceof CryptoKey) return new WebCryptoPayloadSealer(stored);
      const key = await WebCryptoPayloadSealer.generateKey();
      try {
        // Uses add, not put: add fails if a key is already there, while put would replace it and
        // leave values sealed with it unreadable. The transaction is a new one because the first
        // does not stay active while the key is generated.
        await request(db.transaction(keyStore, "readwrite").objectStore(keyStore).add(key, keyName));
        return new WebCryptoPayloadSealer(key);
      } catch {
        // Another tab stored its key first; everyone uses that one.
        const winner = await request<unknown>(db.transaction(keyStore).objectStore(keyStore).get(keyName));
        if (winner instanceof CryptoKey) return new WebCryptoPayloadSealer(winner);
        throw new SealedPayloadError("The payload key could not be stored.");
      }
    } finally {
      db.close();
    }
  }

  async seal(plainText: string): Promise<string> {
    // Each call draws a new nonce, as GCM loses its protection when one repeats under the same
    // key.
    const nonce = crypto.getRandomValues(new Uint8Array(nonceLength));
    const body = await crypto.subtle.encrypt({ name: "AES-GCM", iv: nonce }, this.key, new TextEncoder().encode(plainText));
    // Five ASCII letters encrypt to 21 bytes, including the 16-byte tag; with the nonce that makes
    // 33, or 44 base64 characters.
    const sealed = new Uint8Array(nonceLength + body.byteLength);
    sealed.set(nonce);
    sealed.set(new Uint8Array(body), nonceLength);
    return toBase64(sealed);
  }

  async open(sealedText: string): Promise<string> {
    try {
      const sealed = fromBase64(sealedText);
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.subarray(0, nonceLength) },
        this.key,
        sealed.subarray(nonceLength),
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      // Bad base64, altered bytes and a different key all end here, so callers handle one error
      // type and find the reason in its cause.
      throw new SealedPayloadError("The sealed value does not open with this key.", { cause: error });
    }
  }
}
