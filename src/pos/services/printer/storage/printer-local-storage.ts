import type { PreferenceStore } from "../../../../platform/preference-store";
import { isJsonObject, parseJson, stringifyJson } from "../../../../core/utils/json";
import { DiscoveredPrinter } from "../models/discovered-printer";

export const localPrintersKey = "kora_local_printers";

interface StoredEntry {
  readonly text: string;
  readonly printer: DiscoveredPrinter | null;
}

/**
 * The printers saved on this device, in the preference store. One damaged entry is skipped, not
 * allowed to empty the list; and a write keeps such entries as they were, so nothing saved is
 * ever lost to a bad read.
 */
export class PrinterLocalStorage {
  constructor(
    private readonly preferences: PreferenceStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  loadSavedPrinters(): Promise<DiscoveredPrinter[]> {
    try {
      return Promise.resolve(this.entries().flatMap((entry) => (entry.printer === null ? [] : [entry.printer])));
    } catch {
      return Promise.resolve([]);
    }
  }

  async savePrinter(printer: DiscoveredPrinter): Promise<void> {
    try {
      const entries = this.entries();
      const copy = printer.copyWith({ isSaved: true, lastSeen: this.now() });
      const entry = { text: stringifyJson(copy.toJson()), printer: copy };
      const at = entries.findIndex((e) => e.printer?.id === printer.id);
      if (at >= 0) entries[at] = entry;
      else entries.push(entry);
      await this.preferences.setStringList(localPrintersKey, entries.map((e) => e.text));
    } catch {
      // The stored list stays as it was.
    }
  }

  async removePrinter(id: string): Promise<void> {
    try {
      const entries = this.entries().filter((e) => e.printer?.id !== id);
      await this.preferences.setStringList(localPrintersKey, entries.map((e) => e.text));
    } catch {
      // The stored list stays as it was.
    }
  }

  private entries(): StoredEntry[] {
    return (this.preferences.getStringList(localPrintersKey) ?? []).map((text) => ({ text, printer: readPrinter(text) }));
  }
}

function readPrinter(text: string): DiscoveredPrinter | null {
  try {
    const json = parseJson(text);
    if (!isJsonObject(json)) return null;
    return DiscoveredPrinter.fromJson(json).copyWith({ isSaved: true });
  } catch {
    return null;
  }
}
