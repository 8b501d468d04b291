/*
 * Pins how a menu item is read, written back for the cache, copied and sorted. Most tests build
 * items with `item`, from JSON text, so the notation of a number matters as it does in a real
 * answer. The round-trip tests share one fully filled item, which is possible because items are
 * frozen.
 */
import { describe, expect, it } from "vitest";
import { JsonReadError, parseJson, stringifyJson, type JsonObject } from "../utils/json";
import { MenuItem } from "./menu-item";

function item(text: string): MenuItem {
  return MenuItem.fromJson(parseJson(text) as JsonObject);
}

describe("MenuItem.fromJson", () => {
  it("reads the fallback keys of an item", () => {
    const read = item('{"menu_id": 7, "menu_name": "Karahi", "menu_priority": 2}');
    expect(read).toMatchObject({
      id: 7,
      name: "Karahi",
      priority: 2,
      isAvailable: true,
      isTracked: false,
      thumbUrl: null,
      options: [],
      categoryIds: [],
    });
    expect(read.hasModifiers).toBe(false);
  });

  it.each([
    ["the first key wins over its fallback", '{"id": 1, "menu_id": 2, "name": "A", "menu_name": "B"}', { id: 1, name: "A" }],
    ["a null key falls back", '{"id": null, "menu_id": 2, "name": null, "menu_name": "B"}', { id: 2, name: "B" }],
    ["no name at all", "{}", { id: 0, name: "Item", price: 0, stockQty: 0, sku: "", description: "" }],
    ["thumb before thumb_url", '{"thumb": "a.png", "thumb_url": "b.png"}', { thumbUrl: "a.png" }],
    ["thumb_url alone", '{"thumb_url": "b.png"}', { thumbUrl: "b.png" }],
    ["a price written as an integer", '{"price": 450}', { price: 450 }],
  ])("%s", (_name, text, expected) => {
    // A null counts as missing, so the next key is tried before the default.
    expect(item(text)).toMatchObject(expected);
  });

  it.each([
    ["[3, 4.9]", [3, 4]],
    ["[-2.5, 0, 12]", [-2, 0, 12]],
    ["[1e2]", [100]],
    ["[]", []],
  ])("category_ids %s reads as %j", (ids, expected) => {
    // Fractions are cut toward zero, not rounded: 4.9 gives 4 and -2.5 gives -2.
    expect(item(`{"category_ids": ${ids}}`).categoryIds).toEqual(expected);
  });

  it.each([
    ["a null category id", '{"category_ids": [3, null]}'],
    ["a text category id", '{"category_ids": ["3"]}'],
    ["category_ids that is not a list", '{"category_ids": 3}'],
    ["an id with a fraction", '{"id": 7.0}'],
    ["a priority with a fraction", '{"priority": 1.5}'],
    ["a fallback id with a fraction", '{"menu_id": 7.5}'],
    ["a price as text", '{"price": "450"}'],
    ["availability as 1", '{"is_available": 1}'],
    ["an option that is not an object", '{"options": [null]}'],
    ["a wrong kind deep in an option value", '{"options": [{"values": [{"price": "free"}]}]}'],
  ])("fails on %s", (_name, text) => {
    // Category ids may have a fraction, but an item's own id may not, even as 7.0. The last case
    // shows that an error inside a nested option value fails the whole item.
    expect(() => item(text)).toThrow(JsonReadError);
  });
});

describe("MenuItem cache round trip", () => {
  // Several values differ from the reader's defaults on purpose of the comparison below: if
  // "is_available" were lost in writing, it would come back as true and not as false.
  const full = item(
    stringifyJson({
      id: 11,
      name: "Chicken Karahi",
      description: "Half",
      price: 1850.5,
      sku: "CK-1",
      priority: 3,
      category_ids: [2, 5],
      is_available: false,
      is_tracked: true,
      stock_qty: 4.5,
      thumb: "https://cdn.example/ck.png",
      options: [
        {
          menu_option_id: 1,
          option_id: 8,
          option_name: "Size",
          display_type: "radio",
          is_required: true,
          min_selected: 1,
          max_selected: 1,
          values: [{ option_value_id: 21, name: "Full", price: 900, is_default: true }],
        },
      ],
    }),
  );

  it("writes every key in order and reads back an equal item", () => {
    const json = full.toJson();
    // String keys such as these keep the order they were written in, so this compares the order as
    // well as the names.
    expect(Object.keys(json)).toEqual([
      "id", "name", "description", "price", "sku", "priority", "category_ids",
      "is_available", "is_tracked", "stock_qty", "thumb", "options",
    ]);
    // Going through text, and not just the object, shows that the written numbers come back in a
    // notation the strict integer reads accept.
    const back = MenuItem.fromJson(parseJson(stringifyJson(json)) as JsonObject);
    expect(back).toEqual(full);
    expect(back.isAvailable).toBe(false);
    expect(back.hasModifiers).toBe(true);
  });

  it("writes thumb as null when there is none", () => {
    const json = item('{"id": 1}').toJson();
    // The key must be there with null; leaving it out would fail this check.
    expect(json).toHaveProperty("thumb", null);
    expect(stringifyJson(json)).toContain('"thumb":null');
  });

  it("copyWith changes the availability only and shares the rest", () => {
    const copy = full.copyWith({ isAvailable: true });
    expect(copy.isAvailable).toBe(true);
    expect(full.isAvailable).toBe(false);
    // `toBe` shows that the copy holds the same arrays, not equal ones.
    expect(copy.options).toBe(full.options);
    expect(copy.categoryIds).toBe(full.categoryIds);
    // Setting the one changed field back makes the two sets of fields equal, which proves that
    // nothing else moved.
    expect({ ...copy, isAvailable: false }).toEqual({ ...full });
  });

  it("cannot be changed after construction", () => {
    // The cast gets past the compiler's `readonly`. Module code runs in strict mode, so writing to
    // a frozen object throws instead of being ignored.
    expect(() => {
      (full as { price: number }).price = 1;
    }).toThrow(TypeError);
    expect(full.price).toBe(1850.5);
  });
});

describe("MenuItem.compareToPriority", () => {
  const named = (name: string, priority: number) => item(stringifyJson({ name, priority }));

  it("sorts by priority, then by lower-cased name", () => {
    // Priority 1 comes before 2, so "b" is last; within priority 1, "a" precedes "b2" once case is
    // dropped.
    const sorted = [named("b", 2), named("B2", 1), named("a", 1)].sort((x, y) => x.compareToPriority(y));
    expect(sorted.map((m) => m.name)).toEqual(["a", "B2", "b"]);
  });

  it.each([
    ["Tea", 1, "tea", 1, 0],
    ["Zinger", 1, "apple", 2, -1],
    ["apple", 2, "Zinger", 1, 1],
    ["Tea", 1, "Teas", 1, -1],
    ["Teas", 1, "tea", 1, 1],
    ["_x", 1, "a", 1, -1],
  ])("%s (%i) against %s (%i) gives %i", (a, pa, b, pb, expected) => {
    // Expects exactly -1, 0 or 1, not just a sign. The "_x" case shows that lower case is
    // compared: "_" (95) comes before "a" (97) but would come after "A" (65).
    expect(named(a, pa).compareToPriority(named(b, pb))).toBe(expected);
  });
});
