/*
 * Pins when a cart line counts as the same customization, what JSON it writes, what a copy keeps
 * and how line ids stay distinct. The two helpers build options and lines that differ only in what
 * a case passes, so a failed match points to that difference.
 */
import { describe, expect, it } from "vitest";
import { stringifyJson } from "../utils/json";
import { CartItem } from "./cart-item";
import { SelectedOption } from "./selected-option";

/**
 * Everything but the id and quantity is fixed or derived from the id, so two options with the same
 * id and quantity are alike.
 */
function option(optionValueId: number, quantity = 1): SelectedOption {
  return new SelectedOption({ optionValueId, optionName: "Size", name: `v${optionValueId}`, price: 1, quantity });
}

function line(options: SelectedOption[], extra: { comment?: string | null; isCustom?: boolean } = {}): CartItem {
  return new CartItem({ lineId: "9_1", menuItemId: 9, name: "Tea", price: 100, quantity: 1, selectedOptions: options, ...extra });
}

describe("CartItem", () => {
  describe("matchesCustomization", () => {
    // The first row matches because both lists hold three options drawn from the ids 5 and 7; how
    // often each id repeats does not count, but the length does.
    it.each([
      ["same ids with other multiplicities", [5, 5, 7], [5, 7, 7], 9, true],
      ["a different number of options", [5, 5, 7], [5, 7], 9, false],
      ["options in another order", [5, 7], [7, 5], 9, true],
      ["an option the line lacks", [5, 7], [5, 8], 9, false],
      ["another menu item", [], [], 10, false],
    ])("%s", (_name, own, given, menuItemId, expected) => {
      expect(line(own.map((id) => option(id))).matchesCustomization(menuItemId, given.map((id) => option(id)), null)).toBe(expected);
    });

    // Null, undefined and blank text all mean no comment.
    it.each([
      [" no onions ", "no onions", true],
      [null, "  ", true],
      [null, undefined, true],
      ["no onions", "extra onions", false],
    ])("compares comments trimmed: %j vs %j", (own, given, expected) => {
      expect(line([], { comment: own }).matchesCustomization(9, [], given)).toBe(expected);
    });

    it("never matches a custom line", () => {
      // Item, options and comment would all match here, so only the custom flag can make the
      // result false.
      expect(line([], { isCustom: true }).matchesCustomization(9, [], null)).toBe(false);
    });

    it("tells apart other option quantities and the same value under another group: each is charged otherwise", () => {
      expect(line([option(5, 2)]).matchesCustomization(9, [option(5, 1)], null)).toBe(false);
      expect(line([option(5, 2)]).matchesCustomization(9, [option(5, 2)], null)).toBe(true);
      // Shares the value id 5 with the line's option but sits under "Side" instead of "Size", so
      // the id alone must not decide a match.
      const side = new SelectedOption({ optionValueId: 5, optionName: "Side", name: "Fries", price: 10, quantity: 1 });
      expect(line([option(5)]).matchesCustomization(9, [side], null)).toBe(false);
    });
  });

  it("writes the cart-line object with the unit price and nulls for none", () => {
    const item = new CartItem({
      lineId: "12_1700000000000000",
      menuItemId: 12,
      name: "Burger",
      price: 450,
      quantity: 2,
      selectedOptions: [new SelectedOption({ optionValueId: 3, optionName: "Cheese", name: "Extra", price: 50, quantity: 2 })],
    });
    // The written price is for one unit with its options: 450 + 2 × 50 = 550. The line's quantity
    // of 2 stays separate and is not multiplied in.
    expect(stringifyJson(item.toJson())).toBe(
      '{"line_id":"12_1700000000000000","menu_id":12,"id":12,"name":"Burger","price":550,"quantity":2,"comment":null,' +
        '"is_fired":false,"order_batch_id":null,"batch_number":null,"is_custom":false,' +
        '"selected_options":[{"option_value_id":3,"option_name":"Cheese","name":"Extra","price":50,"qty":2,"quantity":2}]}',
    );
  });

  it("copyWith keeps what is left out or null and copies the rest", () => {
    const fired = new CartItem({ lineId: "a", menuItemId: 1, name: "A", price: 5, quantity: 2, comment: "hot", isFired: true, orderBatchId: 4, batchNumber: 2 });
    // Null means keep, so copyWith cannot be used to clear a batch id or number.
    expect(fired.copyWith({ quantity: null, isFired: null, orderBatchId: null, batchNumber: null })).toEqual(fired);
    const marked = new CartItem({ lineId: "b", menuItemId: 1, name: "B", price: 5, quantity: 1 }).copyWith({ isFired: true, orderBatchId: 3, batchNumber: 3 });
    expect(marked).toMatchObject({ lineId: "b", isFired: true, orderBatchId: 3, batchNumber: 3, quantity: 1 });
  });

  it("holds its options as a list that cannot be changed", () => {
    const options = [option(1)];
    const item = line(options);
    // Pushing to the caller's array after construction must not reach the item, which shows that
    // it holds its own copy.
    options.push(option(2));
    expect(item.selectedOptions).toHaveLength(1);
    // The cast only gets past the readonly type; the TypeError comes from the list itself at run
    // time.
    expect(() => (item.selectedOptions as SelectedOption[]).push(option(3))).toThrow(TypeError);
  });

  describe("line ids", () => {
    // Gives the same millisecond on each call, so distinct ids cannot come from the clock.
    const stuck = () => new Date(1_700_000_000_123);

    it("are epoch microseconds after the prefix", () => {
      // 1,800,000,000,000 ms × 1000 gives the 16 digits after the prefix.
      expect(CartItem.menuLineId(12, () => new Date(1_800_000_000_000))).toBe("12_1800000000000000");
    });

    it("stay distinct when the clock has not moved", () => {
      const ids = [CartItem.menuLineId(12, stuck), CartItem.menuLineId(12, stuck), CartItem.customLineId(stuck), CartItem.customLineId(stuck)];
      // The prefixes already part menu ids from custom ones, so a count of 4 needs both ids within
      // each pair to differ.
      expect(new Set(ids).size).toBe(4);
      // Ids made distinct this way must still have the form of prefix and 16 digits.
      expect(ids.every((id) => /^(12|custom)_\d{16}$/.test(id))).toBe(true);
    });
  });
});
