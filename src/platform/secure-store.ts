/**
 * The platform's encrypted key-value store, where the device and staff tokens live. Every call is
 * asynchronous; whoever needs a value synchronously reads it into memory once at start-up.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The store for Node and tests: nothing leaves the process, so nothing needs encrypting. */
export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }

  /** The keys held, for tests that check what was stored where. */
  keys(): string[] {
    return [...this.values.keys()];
  }
}
