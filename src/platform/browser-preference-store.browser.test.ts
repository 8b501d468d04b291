/*
 * Runs the preference store against the browser's real `localStorage`, under a prefix of its own,
 * and opens a second store to see what was really persisted. Damaged items are planted directly in
 * storage, and a stub stands in for a storage that refuses writes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureConsole } from "../test-support/console-capture";
import { BrowserPreferenceStore } from "./browser-preference-store";

const namespace = "kora_pref_test:";

function clearNamespace(): void {
  // `Object.keys` gives a fixed list, so removing items during the loop skips none.
  for (const key of Object.keys(localStorage)) if (key.startsWith(namespace)) localStorage.removeItem(key);
}

afterEach(clearNamespace);

describe("BrowserPreferenceStore", () => {
  it("keeps every value's kind across a reopen", async () => {
    const store = BrowserPreferenceStore.open(localStorage, namespace);
    await store.setInt("pos_tenant_id", 42);
    await store.setString("pos_terminal_id", "11");
    await store.setBool("flag", false);
    await store.setStringList("list", ["a", "b"]);

    const reopened = BrowserPreferenceStore.open(localStorage, namespace);
    expect(reopened.getInt("pos_tenant_id")).toBe(42);
    // A getter of another kind gives null instead of converting: 42 is not read as "42", nor "11"
    // as 11.
    expect(reopened.getString("pos_tenant_id")).toBeNull();
    expect(reopened.getString("pos_terminal_id")).toBe("11");
    expect(reopened.getInt("pos_terminal_id")).toBeNull();
    expect(reopened.getBool("flag")).toBe(false);
    expect(reopened.getStringList("list")).toEqual(["a", "b"]);
    expect(reopened.keys().sort()).toEqual(["flag", "list", "pos_tenant_id", "pos_terminal_id"]);
  });

  it("forgets a removed key after a reopen and leaves other namespaces alone", async () => {
    // This key lacks the prefix, so the cleanup after each test would miss it; the test removes it
    // itself.
    localStorage.setItem("someone_else", "x");
    const store = BrowserPreferenceStore.open(localStorage, namespace);
    await store.setString("a", "1");
    await store.remove("a");
    expect(BrowserPreferenceStore.open(localStorage, namespace).containsKey("a")).toBe(false);
    expect(localStorage.getItem("someone_else")).toBe("x");
    localStorage.removeItem("someone_else");
  });

  it.each([
    ["not JSON", "{oops"],
    ["a kind that does not match its value", JSON.stringify({ kind: "int", value: "5" })],
    ["a fraction stored as an integer", JSON.stringify({ kind: "int", value: 1.5 })],
    ["a bare value", JSON.stringify(5)],
  ])("skips an item holding %s and keeps it in storage", (_case, text) => {
    localStorage.setItem(`${namespace}damaged`, text);
    localStorage.setItem(`${namespace}fine`, JSON.stringify({ kind: "string", value: "ok" }));
    // Capturing must begin before `open`, which reads the items and warns about the damaged one.
    const warned = captureConsole("warn");
    const store = BrowserPreferenceStore.open(localStorage, namespace);
    expect(warned()).toEqual(['⚠️ [BrowserPreferenceStore]: Skipped the unreadable preference "damaged".']);
    expect(store.containsKey("damaged")).toBe(false);
    expect(store.getString("fine")).toBe("ok");
    // The damaged text stays as it was: skipping an item neither deletes nor rewrites it.
    expect(localStorage.getItem(`${namespace}damaged`)).toBe(text);
  });

  it("rejects a fraction given as an integer before anything is stored", async () => {
    const store = BrowserPreferenceStore.open(localStorage, namespace);
    await expect(store.setInt("n", 2.5)).rejects.toThrow(TypeError);
    // Null shows that the check on the number comes before the write.
    expect(localStorage.getItem(`${namespace}n`)).toBeNull();
  });

  it("reports a write the storage refuses while the value stays readable for this run", async () => {
    // Reads as an empty storage, so opening succeeds and only the write fails.
    const refusing: Storage = {
      length: 0,
      clear: () => undefined,
      getItem: () => null,
      key: () => null,
      removeItem: () => undefined,
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    };
    const store = BrowserPreferenceStore.open(refusing, namespace);
    await expect(store.setString("k", "v")).rejects.toThrow("full");
    // The rejected write still leaves the value in this store's memory; a caller that sees the
    // error can go on reading it until the page closes.
    expect(store.getString("k")).toBe("v");
  });
});
