/** How much a cache may hold: a number of entries and their bytes together. */
export interface CacheCaps {
  readonly maxEntries: number;
  readonly maxBytes: number;
}

/** The pictures' own limits: 500 images and 150 MiB. */
export const imageCacheCaps: CacheCaps = { maxEntries: 500, maxBytes: 157_286_400 };

/**
 * Entries in order of use, least recently used first, within a count and a byte cap. Adding past
 * either cap pushes out the least recently used until both hold again; an entry larger than the
 * whole byte cap is never kept. Both the in-memory and the on-device picture caches keep this rule.
 */
export class CappedLru<V> {
  private readonly entries = new Map<string, { value: V; bytes: number }>();
  private total = 0;

  constructor(readonly caps: CacheCaps) {}

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.total;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** The value, marked as just used. */
  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  /** Adds or replaces `key` as the most recently used; gives the keys pushed out (the key itself when it cannot fit at all). */
  set(key: string, value: V, bytes: number): string[] {
    this.delete(key);
    if (bytes > this.caps.maxBytes || this.caps.maxEntries < 1) return [key];
    this.entries.set(key, { value, bytes });
    this.total += bytes;
    const evicted: string[] = [];
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size <= this.caps.maxEntries && this.total <= this.caps.maxBytes) break;
      this.entries.delete(oldest);
      this.total -= entry.bytes;
      evicted.push(oldest);
    }
    return evicted;
  }

  delete(key: string): boolean {
    const entry = this.entries.get(key);
    if (entry === undefined) return false;
    this.entries.delete(key);
    this.total -= entry.bytes;
    return true;
  }

  /** Keys with their bytes, least recently used first. */
  list(): [key: string, bytes: number][] {
    return [...this.entries].map(([key, entry]) => [key, entry.bytes]);
  }
}
