/**
 * The dependency scope: providers are created lazily on first read, remember which providers
 * they watched while being built, and are rebuilt when one of those is invalidated. Overrides
 * give a provider a ready value (the preference store is injected this way at start-up).
 */
export interface Provider<T> {
  readonly name: string;
  readonly build: (ref: ProviderRef) => T;
}

export interface ProviderRef {
  /** Reads another provider and rebuilds this one whenever that one is invalidated. */
  watch<T>(provider: Provider<T>): T;
  /** Reads another provider without depending on it. */
  read<T>(provider: Provider<T>): T;
  /** Runs when this provider's value is thrown away (invalidation or end of the scope). */
  onDispose(callback: () => void): void;
  readonly scope: ProviderScope;
}

export function provider<T>(name: string, build: (ref: ProviderRef) => T): Provider<T> {
  return { name, build };
}

/** A provider that has no value of its own: it must be overridden when the scope is made. */
export function requiredProvider<T>(name: string): Provider<T> {
  return provider(name, () => {
    throw new Error(`${name} must be overridden with a ready value when the scope is created.`);
  });
}

interface Entry {
  value: unknown;
  disposers: (() => void)[];
  dependents: Set<Provider<unknown>>;
}

export class ProviderScope {
  private readonly entries = new Map<Provider<unknown>, Entry>();
  private readonly overrides = new Map<Provider<unknown>, unknown>();
  private readonly building = new Set<Provider<unknown>>();
  private disposed = false;

  constructor(overrides: readonly (readonly [Provider<unknown>, unknown])[] = []) {
    for (const [p, value] of overrides) this.overrides.set(p, value);
  }

  /** Gives `p` a ready value; anything already built on it is rebuilt on its next read. */
  override<T>(p: Provider<T>, value: T): void {
    this.invalidate(p);
    this.overrides.set(p as Provider<unknown>, value);
  }

  read<T>(p: Provider<T>): T {
    return this.entry(p).value as T;
  }

  /** True when `p` has been built and not invalidated since. */
  isBuilt(p: Provider<unknown>): boolean {
    return this.entries.has(p);
  }

  /** Disposes `p` and everything built on it; the next read builds them afresh. */
  invalidate(p: Provider<unknown>): void {
    const entry = this.entries.get(p);
    if (!entry) return;
    this.entries.delete(p);
    for (const dependent of entry.dependents) this.invalidate(dependent);
    this.runDisposers(entry);
  }

  /** Ends the scope: every built provider is disposed, dependents before what they watch. */
  dispose(): void {
    if (this.disposed) return;
    for (const p of [...this.entries.keys()].reverse()) this.invalidate(p);
    this.disposed = true;
  }

  private entry(p: Provider<unknown>): Entry {
    if (this.disposed) throw new Error(`The scope has ended; cannot read ${p.name}.`);
    const existing = this.entries.get(p);
    if (existing) return existing;
    if (this.building.has(p)) throw new Error(`Provider cycle through ${p.name}.`);

    const entry: Entry = { value: undefined, disposers: [], dependents: new Set() };
    if (this.overrides.has(p)) {
      entry.value = this.overrides.get(p);
      this.entries.set(p, entry);
      return entry;
    }
    const watched: Provider<unknown>[] = [];
    const ref: ProviderRef = {
      watch: <T>(other: Provider<T>): T => {
        const otherEntry = this.entry(other as Provider<unknown>);
        watched.push(other as Provider<unknown>);
        return otherEntry.value as T;
      },
      read: <T>(other: Provider<T>): T => this.read(other),
      onDispose: (callback) => entry.disposers.push(callback),
      scope: this,
    };
    this.building.add(p);
    try {
      entry.value = p.build(ref);
    } catch (error) {
      this.runDisposers(entry);
      throw error;
    } finally {
      this.building.delete(p);
    }
    this.entries.set(p, entry);
    for (const other of watched) this.entries.get(other)?.dependents.add(p);
    return entry;
  }

  private runDisposers(entry: Entry): void {
    for (const dispose of entry.disposers.splice(0).reverse()) {
      try {
        dispose();
      } catch (error) {
        console.error("🚨 [ProviderScope]: A dispose callback failed:", error);
      }
    }
  }
}
