/** Keyed blobs kept on the device across reloads: the small menu pictures and their ledger. */
export interface ThumbnailStore {
  /** The blob under `key`, or null when there is none (or it can no longer be read). */
  read(key: string): Promise<Blob | null>;
  write(key: string, blob: Blob): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Holds the blobs in memory: tests, and a browser without Cache Storage. */
export class MemoryThumbnailStore implements ThumbnailStore {
  readonly blobs = new Map<string, Blob>();

  read(key: string): Promise<Blob | null> {
    return Promise.resolve(this.blobs.get(key) ?? null);
  }

  write(key: string, blob: Blob): Promise<void> {
    this.blobs.set(key, blob);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.blobs.delete(key);
    return Promise.resolve();
  }

  keys(): Promise<string[]> {
    return Promise.resolve([...this.blobs.keys()]);
  }
}
