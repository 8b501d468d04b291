/*
 * Keeps thumbnails as responses in a named cache, each filed under an address made from its key.
 * Reading, writing and removing all build that address the same way, and listing turns the
 * addresses back into keys.
 */
import type { ThumbnailStore } from "./thumbnail-store";

/** A same-origin address per key; Cache Storage files entries by request address and never fetches it. */
const prefix = "/__kora-thumbnails/";

/** The browser's Cache Storage: survives reloads and works offline. */
export class CacheStorageThumbnailStore implements ThumbnailStore {
  private constructor(private readonly cache: Cache) {}

  static async open(name = "kora-thumbnails"): Promise<CacheStorageThumbnailStore> {
    return new CacheStorageThumbnailStore(await caches.open(name));
  }

  async read(key: string): Promise<Blob | null> {
    const response = await this.cache.match(this.address(key));
    return response === undefined ? null : response.blob();
  }

  async write(key: string, blob: Blob): Promise<void> {
    // The content type travels as a header, from which `read` gets the blob's type back.
    await this.cache.put(this.address(key), new Response(blob, { headers: { "Content-Type": blob.type || "application/octet-stream" } }));
  }

  async remove(key: string): Promise<void> {
    await this.cache.delete(this.address(key));
  }

  async keys(): Promise<string[]> {
    const requests = await this.cache.keys();
    // Undoes `address`: the prefix must be cut off before decoding.
    return requests.map((request) => new URL(request.url).pathname).filter((path) => path.startsWith(prefix)).map((path) => decodeURIComponent(path.slice(prefix.length)));
  }

  /**
   * Escaping keeps a key within one path segment: "a b?.png" ends as "a%20b%3F.png", so its
   * question mark starts no query.
   */
  private address(key: string): string {
    return new URL(prefix + encodeURIComponent(key), location.origin).href;
  }
}
