/*
 * Pins how modifier groups and their values are read from JSON: the fallbacks for absent keys, the
 * raised minimum, the display-type flags and the shapes that are refused. Group cases go through
 * option(), which parses text first, while value cases call MenuOptionValue.fromJson directly. The
 * key-order checks cover what toJson writes back.
 */
import { describe, expect, it } from "vitest";
import { JsonReadError, parseJson, stringifyJson, type JsonObject } from "../utils/json";
import { MenuOption } from "./menu-option";
import { MenuOptionValue } from "./menu-option-value";

/**
 * Takes text rather than an object so that a case can hold spellings such as 1.0, which a
 * JavaScript number literal could not tell from 1.
 */
function option(text: string): MenuOption {
  return MenuOption.fromJson(parseJson(text) as JsonObject);
}

describe("MenuOption", () => {
  // The minimum is the larger of the sent number and a floor of 1 for required or 0 for optional
  // groups, so -2 becomes 0 while 3 stays 3. A null counts as absent.
  it.each([
    ["a required group with 0", true, 0, 1],
    ["a required group without a minimum", true, null, 1],
    ["an optional group with -2", false, -2, 0],
    ["a required group with 3", true, 3, 3],
    ["an optional group with 2", false, 2, 2],
  ])("min_selected: %s reads as %i", (_name, isRequired, min, expected) => {
    expect(option(stringifyJson({ is_required: isRequired, min_selected: min })).minSelected).toBe(expected);
  });

  it("reads the defaults of an empty group", () => {
    expect(option("{}")).toMatchObject({
      menuOptionId: 0,
      optionId: 0,
      optionName: "Option",
      displayType: "radio",
      isRequired: false,
      minSelected: 0,
      maxSelected: 0,
      values: [],
    });
  });

  // Case is folded but spaces are not trimmed, so " radio" matches none of the three flags, just
  // like the unknown "dropdown".
  it.each([
    ["radio", false, false, true],
    ["Select", false, false, true],
    ["CHECKBOX", false, true, false],
    ["quantity", true, false, false],
    ["dropdown", false, false, false],
    [" radio", false, false, false],
  ])("display type %j: quantity %s, checkbox %s, single-select %s", (displayType, isQuantity, isCheckbox, isSingleSelect) => {
    const group = option(stringifyJson({ display_type: displayType }));
    expect([group.isQuantity, group.isCheckbox, group.isSingleSelect]).toEqual([isQuantity, isCheckbox, isSingleSelect]);
  });

  it("writes its keys in order", () => {
    expect(Object.keys(option('{"values": [{}]}').toJson())).toEqual([
      "menu_option_id", "option_id", "option_name", "display_type", "is_required", "min_selected", "max_selected", "values",
    ]);
  });

  // A wrong kind throws instead of falling back to the default; defaults are for absent keys.
  it.each([['{"min_selected": 1.0}'], ['{"is_required": "true"}'], ['{"values": {}}'], ['{"option_name": 5}']])(
    "fails on %s",
    (text) => {
      expect(() => option(text)).toThrow(JsonReadError);
    },
  );
});

describe("MenuOptionValue", () => {
  // The key option_value_id is tried before id, so 4 wins over 9.
  it.each([
    ['{"option_value_id": 4, "id": 9}', 4],
    ['{"id": 9}', 9],
    ["{}", 0],
  ])("%s has id %i", (text, id) => {
    expect(MenuOptionValue.fromJson(parseJson(text) as JsonObject).optionValueId).toBe(id);
  });

  it("reads its defaults and writes its keys in order", () => {
    const value = MenuOptionValue.fromJson({});
    expect(value).toMatchObject({ name: "", price: 0, isDefault: false });
    expect(Object.keys(value.toJson())).toEqual(["option_value_id", "name", "price", "is_default"]);
  });
});
