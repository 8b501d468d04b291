/**
 * The platform's key-value preference store. Reads are synchronous from an in-memory copy; a write
 * or removal is visible to every later read at once and its promise settles when it is persisted.
 * Every value keeps its kind: a typed getter answers null for an absent key and for a key that
 * holds a value of another kind, so an integer never comes back as a text or the other way round.
 */
export type PreferenceValue = string | number | boolean | readonly string[];

export interface PreferenceStore {
  containsKey(key: string): boolean;
  keys(): string[];
  getString(key: string): string | null;
  /** A safe integer; never a fraction. */
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<void>;
  /** Rejects a value that is not a safe integer, before anything changes. */
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export type PreferenceEntry =
  | { readonly kind: "string"; readonly value: string }
  | { readonly kind: "int"; readonly value: number }
  | { readonly kind: "bool"; readonly value: boolean }
  | { readonly kind: "stringList"; readonly value: readonly string[] };

export function preferenceEntryOf(key: string, value: PreferenceValue): PreferenceEntry {
  if (typeof value === "string") return { kind: "string", value };
  if (typeof value === "boolean") return { kind: "bool", value };
  if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Preference "${key}" must be a whole number, got ${value}.`);
    return { kind: "int", value };
  }
  if (Array.isArray(value) && value.every((item) => typeof item === "string")) {
    return { kind: "stringList", value: Object.freeze([...value]) };
  }
  throw new TypeError(`Preference "${key}" holds a value the store cannot keep.`);
}

/**
 * The store over an in-memory map, for Node and tests. Subclasses persist the entries somewhere by
 * overriding `persist`; the in-memory copy is updated first, so reads never wait for it.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly entries = new Map<string, PreferenceEntry>();

  constructor(initial: Readonly<Record<string, PreferenceValue>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, preferenceEntryOf(key, value));
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  /** The stored entry with its kind, for tests and for subclasses that persist. */
  entry(key: string): PreferenceEntry | null {
    return this.entries.get(key) ?? null;
  }

  getString(key: string): string | null {
    const entry = this.entries.get(key);
    return entry?.kind === "string" ? entry.value : null;
  }

  getInt(key: string): number | null {
    const entry = this.entries.get(key);
    return entry?.kind === "int" ? entry.value : null;
  }

  getBool(key: string): boolean | null {
    const entry = this.entries.get(key);
    return entry?.kind === "bool" ? entry.value : null;
  }

  getStringList(key: string): string[] | null {
    const entry = this.entries.get(key);
    return entry?.kind === "stringList" ? [...entry.value] : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.put(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, value);
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return this.persist(key, null);
  }

  /** Writes one change to lasting storage; null is a removal. The memory store keeps nothing. */
  protected persist(_key: string, _entry: PreferenceEntry | null): Promise<void> {
    return Promise.resolve();
  }

  private put(key: string, value: PreferenceValue): Promise<void> {
    let entry: PreferenceEntry;
    try {
      entry = preferenceEntryOf(key, value);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.entries.set(key, entry);
    return this.persist(key, entry);
  }
}
