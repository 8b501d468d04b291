import { type ByteDownload, type DownloadLimits, FetchByteDownload } from "../../platform/byte-download";
import { KeepAsFetchedShrinker, type ThumbnailShrinker } from "../../platform/thumbnail-shrinker";
import { MemoryThumbnailStore, type ThumbnailStore } from "../../platform/thumbnail-store";
import { type CacheCaps, CappedLru, imageCacheCaps } from "../utils/capped-lru";
import { provider } from "../utils/provider-scope";

/** The size a menu card's picture is held at, width by height. */
export const thumbnailSize = { width: 360, height: 260 } as const;

const downloadLimits: DownloadLimits = { connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000, maxBytes: 16 * 1024 * 1024 };
const ledgerKey = "ledger";
const pictureKey = (url: string): string => `picture ${url}`;

export interface ThumbnailCacheDeps {
  readonly store: ThumbnailStore;
  readonly shrinker: ThumbnailShrinker;
  readonly download?: ByteDownload;
  /** What the device keeps. */
  readonly deviceCaps?: CacheCaps;
  /** What stays in memory, ready to show. */
  readonly memoryCaps?: CacheCaps;
}

/**
 * Menu pictures fetched once, shrunk to the card's size and kept on the device, so they show
 * offline after a reload. Both the device and memory hold at most their caps, least recently
 * used out first. A picture that cannot be fetched, read or kept gives null, and the card shows
 * its placeholder; nothing already kept is lost by it.
 */
export class ThumbnailCache {
  private readonly store: ThumbnailStore;
  private readonly shrinker: ThumbnailShrinker;
  private readonly download: ByteDownload;
  /** The device's pictures by address, with their bytes; written to the store as the ledger. */
  private readonly device: CappedLru<null>;
  private readonly memory: CappedLru<Blob>;
  private readonly loading = new Map<string, Promise<Blob | null>>();
  private opening: Promise<void> | null = null;
  /** Store writes run one after another, so the ledger never lags a picture it names. */
  private writes: Promise<void> = Promise.resolve();
  private ledgerDirty = false;

  constructor(deps: ThumbnailCacheDeps) {
    this.store = deps.store;
    this.shrinker = deps.shrinker;
    this.download = deps.download ?? new FetchByteDownload();
    this.device = new CappedLru(deps.deviceCaps ?? imageCacheCaps);
    this.memory = new CappedLru(deps.memoryCaps ?? imageCacheCaps);
  }

  /** The small picture for `url`: from memory, else the device, else fetched once and kept. */
  load(url: string): Promise<Blob | null> {
    const ready = this.memory.get(url);
    if (ready !== undefined) {
      if (this.device.has(url)) {
        this.device.get(url);
        this.saveLedger();
      }
      return Promise.resolve(ready);
    }
    const running = this.loading.get(url);
    if (running !== undefined) return running;
    const load = this.fetchOrRead(url)
      .catch(() => null)
      .finally(() => this.loading.delete(url));
    this.loading.set(url, load);
    return load;
  }

  /** Resolves when every store write started so far is done. */
  async settled(): Promise<void> {
    for (;;) {
      const writes = this.writes;
      await writes;
      if (writes === this.writes) return;
    }
  }

  /** What the device keeps, least recently used first. */
  async kept(): Promise<[url: string, bytes: number][]> {
    await this.open();
    return this.device.list();
  }

  private async fetchOrRead(url: string): Promise<Blob | null> {
    await this.open();
    if (this.device.has(url)) {
      const kept = await this.store.read(pictureKey(url)).catch(() => null);
      if (kept !== null) {
        this.device.get(url);
        this.saveLedger();
        this.remember(url, kept);
        return kept;
      }
      this.device.delete(url);
      this.saveLedger();
    }
    let picture: Blob;
    try {
      const bytes = await this.download.get(url, downloadLimits);
      picture = await this.shrinker.shrink(bytes, thumbnailSize.width, thumbnailSize.height);
    } catch {
      return null;
    }
    this.remember(url, picture);
    this.keep(url, picture);
    return picture;
  }

  private remember(url: string, picture: Blob): void {
    this.memory.set(url, picture, picture.size);
  }

  private keep(url: string, picture: Blob): void {
    const evicted = this.device.set(url, null, picture.size);
    const fits = !evicted.includes(url);
    this.queue(async () => {
      if (fits) await this.store.write(pictureKey(url), picture);
    });
    // The ledger drops the evicted before their bytes go: a stop in between leaves strays, which the next open clears.
    this.saveLedger();
    this.queue(async () => {
      for (const gone of evicted) await this.store.remove(pictureKey(gone));
    });
  }

  private open(): Promise<void> {
    this.opening ??= this.readLedger();
    return this.opening;
  }

  private async readLedger(): Promise<void> {
    let entries: unknown = [];
    try {
      const ledger = await this.store.read(ledgerKey);
      if (ledger !== null) entries = JSON.parse(await ledger.text());
    } catch {
      entries = []; // A damaged ledger starts the cache afresh; the strays go below.
    }
    if (Array.isArray(entries)) {
      for (const entry of entries) {
        if (!Array.isArray(entry) || typeof entry[0] !== "string" || typeof entry[1] !== "number" || !(entry[1] >= 0)) continue;
        // Caps lowered since the last run push out the oldest here.
        this.device.set(entry[0], null, entry[1]);
      }
    }
    const keys = await this.store.keys().catch(() => [] as string[]);
    const named = new Set(this.device.list().map(([url]) => pictureKey(url)));
    const strays = keys.filter((key) => key !== ledgerKey && !named.has(key));
    if (strays.length > 0) {
      this.saveLedger();
      this.queue(async () => {
        for (const stray of strays) await this.store.remove(stray);
      });
    }
  }

  private saveLedger(): void {
    if (this.ledgerDirty) return;
    this.ledgerDirty = true;
    this.queue(async () => {
      this.ledgerDirty = false;
      await this.store.write(ledgerKey, new Blob([JSON.stringify(this.device.list())], { type: "application/json" }));
    });
  }

  private queue(write: () => Promise<void>): void {
    // A failed write (storage full, private mode) costs only the device copy; the picture still shows.
    this.writes = this.writes.then(write).catch(() => undefined);
  }
}

/** Start-up puts the device's store and shrinker here; the default keeps pictures in memory only. */
export const thumbnailCacheProvider = provider<ThumbnailCache>("thumbnailCacheProvider", () => new ThumbnailCache({ store: new MemoryThumbnailStore(), shrinker: new KeepAsFetchedShrinker() }));
