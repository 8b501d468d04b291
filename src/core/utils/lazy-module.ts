/**
 * A part of the app fetched the first time it is needed, or earlier when the terminal is idle.
 * Every caller shares one fetch; a failed fetch is tried again by the next call.
 */
export class LazyModule<T> {
  private pending: Promise<T> | null = null;

  constructor(private readonly fetch: () => Promise<T>) {}

  load(): Promise<T> {
    this.pending ??= this.fetch().catch((error: unknown) => {
      this.pending = null;
      throw error;
    });
    return this.pending;
  }

  /** Fetched now, so it opens at once later even while the terminal's server is out of reach. */
  preload(): void {
    this.load().catch(() => undefined);
  }
}
