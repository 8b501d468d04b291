import { MemoryPreferenceStore, preferenceEntryOf } from "./preference-store";
import type { PreferenceEntry, PreferenceValue } from "./preference-store";

const defaultNamespace = "kora_pref:";

/** One stored item: the value with its kind, so "5" and 5 never read back as each other. */
function readStoredEntry(key: string, text: string): PreferenceEntry | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { kind, value } = parsed as { kind?: unknown; value?: unknown };
  let entry: PreferenceEntry;
  try {
    entry = preferenceEntryOf(key, value as PreferenceValue);
  } catch {
    return null;
  }
  return entry.kind === kind ? entry : null;
}

/**
 * The browser's preference store over localStorage. Each key is one item under a namespace,
 * holding `{"kind": ..., "value": ...}`; everything is read into memory when the store opens, so
 * reads stay synchronous. A damaged item is skipped but left in place, so nothing is lost by
 * reading it.
 */
export class BrowserPreferenceStore extends MemoryPreferenceStore {
  private constructor(
    private readonly storage: Storage,
    private readonly namespace: string,
    initial: Record<string, PreferenceValue>,
  ) {
    super(initial);
  }

  static open(storage: Storage = window.localStorage, namespace = defaultNamespace): BrowserPreferenceStore {
    const initial: Record<string, PreferenceValue> = {};
    for (let i = 0; i < storage.length; i++) {
      const storageKey = storage.key(i);
      if (storageKey === null || !storageKey.startsWith(namespace)) continue;
      const key = storageKey.slice(namespace.length);
      const text = storage.getItem(storageKey);
      const entry = text === null ? null : readStoredEntry(key, text);
      if (entry === null) {
        console.warn(`⚠️ [BrowserPreferenceStore]: Skipped the unreadable preference "${key}".`);
        continue;
      }
      initial[key] = entry.value;
    }
    return new BrowserPreferenceStore(storage, namespace, initial);
  }

  protected override persist(key: string, entry: PreferenceEntry | null): Promise<void> {
    try {
      if (entry === null) this.storage.removeItem(this.namespace + key);
      else this.storage.setItem(this.namespace + key, JSON.stringify({ kind: entry.kind, value: entry.value }));
      return Promise.resolve();
    } catch (error) {
      // A full or disabled storage: the value stays in memory for this run.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
