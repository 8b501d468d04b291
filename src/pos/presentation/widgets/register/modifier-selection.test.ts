/*
 * Checks the picker's pure selection functions on small in-memory menu items. A selection is an
 * immutable map that tests pass from call to call: a change comes back as a new map, while a
 * refused change returns the very same instance, so `toBe` on the old map proves a refusal.
 * Results are read back through the collecting, preview and price functions instead of the map's
 * keys. The burger has one group per display type and serves the early cases; later ones build an
 * item of their own.
 */
import { describe, expect, it } from "vitest";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import { menuItem, optionGroup, present } from "../../../../test-support/menu-fixture";
import {
  calculatedTotalPrice,
  calculatedUnitPrice,
  changeValueQuantity,
  collectSelectedOptions,
  groupPreviewText,
  initialSelection,
  isFormValid,
  isGroupFulfilled,
  nextGroupOf,
  selectValue,
  type ModifierSelection,
} from "./modifier-selection";

/**
 * Value tuples read id, name, price and an optional default flag. Group 10 marks two defaults
 * although it is single choice, and group 20 marks two defaults against a maximum of 1; the test
 * of defaults depends on both conflicts, so keep them when editing prices or names.
 */
const burger = menuItem({
  id: 1,
  price: 500,
  options: [
    optionGroup(10, "radio", [[1, "Regular", 0, true], [2, "Large", 80, true], [3, "Jumbo", 150]], { required: true }),
    optionGroup(20, "checkbox", [[4, "Cheese", 50, true], [5, "Bacon", 90, true], [6, "Egg", 40]], { max: 1 }),
    optionGroup(30, "quantity", [[7, "Sauce", 30], [8, "Extra shot", 20]], { max: 3 }),
    optionGroup(40, "swatch", [[9, "Plate", 0, true], [10, "Box", 0]]),
  ],
});
/**
 * These look groups up by position in `options`, not by group id, so reordering the burger's
 * groups would silently point them at another group.
 */
const extras = present(burger.options[1]);
const sauces = present(burger.options[2]);

/**
 * `groupIndex` is a position in the item while `id` is an option value id. The `as const` keeps
 * the result a pair, which is what lets callers spread it straight into `selectValue` after the
 * selection.
 */
function value(groupIndex: number, id: number) {
  const group = present(burger.options[groupIndex]);
  return [group, present(group.values.find((v) => v.optionValueId === id))] as const;
}

/**
 * Flattens a selection to strings such as "Group 20/Eggx1", so one comparison covers group, value,
 * quantity and order.
 */
function names(selection: ModifierSelection) {
  return collectSelectedOptions(selection, burger).map((o) => `${o.optionName}/${o.name}x${o.quantity}`);
}

describe("modifier selection", () => {
  it("chooses defaults: the first of a single-choice group, every default elsewhere even past the maximum", () => {
    const selection = initialSelection(burger);
    // Large is a default too, but the loop leaves a single-choice group after its first default.
    // Sauces have no default and so do not appear.
    expect(names(selection)).toEqual(["Group 10/Regularx1", "Group 20/Cheesex1", "Group 20/Baconx1", "Group 40/Platex1"]);
    // Cheese and Bacon make 2 units against a maximum of 1, so the group starts out unfulfilled,
    // and that one group makes the whole form invalid.
    expect(isGroupFulfilled(selection, extras)).toBe(false);
    expect(isFormValid(selection, burger)).toBe(false);
  });

  // Taps start from the defaults. In the checkbox row, 4 and 5 are already chosen, so tapping them
  // clears them (2 units, then 1, then 0), and only then does Egg fit under the maximum of 1.
  it.each([
    // [display, tap ids in order, chosen afterwards]
    ["single choice replaces and cannot be emptied", 0, [3, 3], ["Group 10/Jumbox1"]],
    ["multiple choice toggles within its maximum", 1, [4, 5, 6], ["Group 20/Eggx1"]],
    ["other display types ignore taps", 3, [10, 9], ["Group 40/Platex1"]],
  ] as const)("%s", (_name, groupIndex, taps, expected) => {
    let selection: ModifierSelection = initialSelection(burger);
    for (const id of taps) {
      const [group, v] = value(groupIndex, id);
      selection = selectValue(selection, group, v);
    }
    const group = present(burger.options[groupIndex]);
    // The untouched groups still hold their defaults, so the result is narrowed to the tapped
    // group by its name prefix.
    expect(names(selection).filter((n) => n.startsWith(`${group.optionName}/`))).toEqual(expected);
  });

  it("refuses a third checkbox at max 2 and takes another after one is cleared", () => {
    const item = menuItem({ id: 2, options: [optionGroup(1, "checkbox", [[1, "A", 0], [2, "B", 0], [3, "C", 0]], { max: 2 })] });
    const group = present(item.options[0]);
    const [a, b, c] = group.values;
    let selection: ModifierSelection = new Map();
    selection = selectValue(selectValue(selection, group, present(a)), group, present(b));
    // Identity matters here: an equal copy would fail, as a refused tap has to return the
    // selection it was given.
    expect(selectValue(selection, group, present(c))).toBe(selection);
    selection = selectValue(selectValue(selection, group, present(a)), group, present(c));
    expect(collectSelectedOptions(selection, item).map((o) => o.name)).toEqual(["B", "C"]);
  });

  it("caps a quantity group's units over all its values and removes a value stepped to 0", () => {
    let selection: ModifierSelection = new Map();
    const [, sauce] = value(2, 7);
    const [, shot] = value(2, 8);
    selection = changeValueQuantity(selection, sauces, sauce, 1);
    selection = changeValueQuantity(selection, sauces, shot, 1);
    selection = changeValueQuantity(selection, sauces, shot, 1);
    // One sauce and two shots already fill the maximum of 3, so a further sauce is refused even
    // though sauce itself stands at 1.
    expect(changeValueQuantity(selection, sauces, sauce, 1)).toBe(selection);
    expect(groupPreviewText(selection, sauces)).toBe("Sauce, Extra shot x2");
    // Stepping 1 down to 0 deletes the entry, and the maximum is not consulted on the way down.
    selection = changeValueQuantity(selection, sauces, sauce, -1);
    expect(groupPreviewText(selection, sauces)).toBe("Extra shot x2");
    expect(groupPreviewText(new Map(), sauces)).toBe("No Selection");
  });

  it("keeps the result in item and group order, not tap order", () => {
    let selection: ModifierSelection = new Map();
    const [, shot] = value(2, 8);
    // Choices are made in groups 30, 20 and 10, the reverse of the item's order that the result
    // must follow.
    selection = changeValueQuantity(selection, sauces, shot, 1);
    selection = selectValue(selection, ...value(1, 6));
    selection = selectValue(selection, ...value(0, 2));
    expect(names(selection)).toEqual(["Group 10/Largex1", "Group 20/Eggx1", "Group 30/Extra shotx1"]);
  });

  it.each([
    // [rules, units chosen, fulfilled]
    [{ required: true }, 0, false],
    [{ required: true }, 1, true],
    [{}, 0, true],
    [{ min: 2 }, 1, false],
    [{ min: 2 }, 2, true],
    [{ max: 2 }, 3, false],
  ] as const)("group rule %o with %i units: fulfilled %s", (rules, units, fulfilled) => {
    const item = menuItem({ id: 3, options: [optionGroup(1, "quantity", [[1, "A", 0]], rules)] });
    const group = present(item.options[0]);
    // The map is written by hand with a "group id:value id" key, because stepping up would stop at
    // the maximum and could not produce 3 units against a maximum of 2. Zero units means no entry,
    // since entries are never 0.
    const selection: ModifierSelection = units > 0 ? new Map([["1:1", units]]) : new Map();
    expect(isGroupFulfilled(selection, group)).toBe(fulfilled);
  });

  it("previews the price: item 500 + 50×2 + 30×1, quantity 3 → unit 630, total 1,890", () => {
    const item = menuItem({ id: 4, price: 500, options: [optionGroup(1, "quantity", [[1, "Cheese", 50], [2, "Sauce", 30]])] });
    const group = present(item.options[0]);
    let selection: ModifierSelection = new Map();
    selection = changeValueQuantity(selection, group, present(group.values[0]), 1);
    selection = changeValueQuantity(selection, group, present(group.values[0]), 1);
    selection = changeValueQuantity(selection, group, present(group.values[1]), 1);
    expect(calculatedUnitPrice(selection, item)).toBe(630);
    expect(calculatedTotalPrice(selection, item, 3)).toBe(1890);
    expect(`Add to Order — ${CurrencyFormatter.format(calculatedTotalPrice(selection, item, 3))}`).toBe("Add to Order — Rs. 1,890.00");
  });

  it("chooses, counts and charges a value shared by two groups in each group apart", () => {
    // Value 7 sits in both groups, giving the separate keys "1:7" and "2:7". Choosing it in Top
    // costs 100 + 50 = 150; choosing it in Side as well gives 200.
    const item = menuItem({
      id: 5,
      price: 100,
      options: [optionGroup(1, "radio", [[7, "Cheese", 50], [8, "None", 0]], { name: "Top" }), optionGroup(2, "checkbox", [[7, "Cheese", 50]], { name: "Side", max: 1 })],
    });
    const [top, side] = item.options as [typeof item.options[0], typeof item.options[0]];
    const selection = selectValue(new Map(), present(top), present(present(top).values[0]));
    expect(collectSelectedOptions(selection, item).map((o) => o.optionName)).toEqual(["Top"]);
    expect(isGroupFulfilled(selection, present(side))).toBe(true);
    expect(calculatedUnitPrice(selection, item)).toBe(150);
    const both = selectValue(selection, present(side), present(present(side).values[0]));
    expect(collectSelectedOptions(both, item).map((o) => o.optionName)).toEqual(["Top", "Side"]);
    expect(calculatedUnitPrice(both, item)).toBe(200);
  });

  it("names the group after the active one, none after the last or an unknown id", () => {
    expect(nextGroupOf(burger, 10)?.menuOptionId).toBe(20);
    expect(nextGroupOf(burger, 40)).toBeNull();
    // An unknown id gives index -1, and without its own check the following index 0 would wrongly
    // name the first group.
    expect(nextGroupOf(burger, 99)).toBeNull();
  });
});
