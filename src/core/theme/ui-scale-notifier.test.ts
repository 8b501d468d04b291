/*
 * Checks how a scale is found from its key and how the notifier chooses between a stored choice
 * and the tenant's preset. The notifier tests use an in-memory store, so one store can be handed
 * to a second notifier to show what was kept. Scales are compared by identity, as there is a
 * single instance of each.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../../platform/preference-store";
import { UiScale } from "./ui-scale";
import { UiScaleNotifier, uiScalePreferenceKey } from "./ui-scale-notifier";

describe("UiScale.fromKey", () => {
  it.each([
    ["compact", UiScale.compact],
    ["normal", UiScale.normal],
    ["spacious", UiScale.spacious],
    ["Compact", UiScale.normal],
    ["", UiScale.normal],
    [null, UiScale.normal],
  ])("%j gives %s", (key, scale) => {
    expect(UiScale.fromKey(key)).toBe(scale);
  });

  it("labels the percentages 85%, 100% and 115%", () => {
    expect(UiScale.values.map((s) => s.percentLabel)).toEqual(["85%", "100%", "115%"]);
  });
});

describe("UiScaleNotifier", () => {
  it("takes the tenant's preset when nothing is stored, and a stored choice over it", () => {
    expect(new UiScaleNotifier(new MemoryPreferenceStore(), UiScale.spacious).state).toBe(UiScale.spacious);
    const store = new MemoryPreferenceStore({ [uiScalePreferenceKey]: "compact" });
    const notifier = new UiScaleNotifier(store, UiScale.spacious);
    expect(notifier.state).toBe(UiScale.compact);
    notifier.applyPreset(UiScale.normal);
    // A stored key also wins over a preset that arrives later, because applyPreset reads the store
    // again.
    expect(notifier.state).toBe(UiScale.compact);
  });

  it("reads a stored text that names no scale as normal", () => {
    const store = new MemoryPreferenceStore({ [uiScalePreferenceKey]: "Compact" });
    // The presence of the key decides, not its text: an unknown text gives normal and not the
    // spacious preset.
    expect(new UiScaleNotifier(store, UiScale.spacious).state).toBe(UiScale.normal);
  });

  it("makes a choice current at once and stores its key", async () => {
    const store = new MemoryPreferenceStore();
    const notifier = new UiScaleNotifier(store, UiScale.normal);
    const seen: UiScale[] = [];
    notifier.subscribe((s) => seen.push(s));
    // Left unawaited so that the next line can show the state changing before the write has
    // settled.
    const writing = notifier.setScale(UiScale.compact);
    expect(notifier.state).toBe(UiScale.compact);
    await writing;
    expect(store.getString(uiScalePreferenceKey)).toBe("compact");
    expect(new UiScaleNotifier(store, UiScale.spacious).state).toBe(UiScale.compact);
    // A single entry: subscribing did not deliver the initial normal, and the choice was announced
    // once.
    expect(seen).toEqual([UiScale.compact]);
  });

  it("follows a new preset while nothing is stored, and works without a store", async () => {
    // With a null store the preset is used directly, and setScale changes the state without
    // writing.
    const notifier = new UiScaleNotifier(null, UiScale.normal);
    notifier.applyPreset(UiScale.spacious);
    expect(notifier.state).toBe(UiScale.spacious);
    await notifier.setScale(UiScale.compact);
    expect(notifier.state).toBe(UiScale.compact);
  });
});
