/*
 * Pins the register's display and input rules with tables of inputs and expected results. The
 * functions under test are pure, so cases share no state and need no order; carts are built only
 * to feed the fire label and the clear action. Many rows sit right at a boundary, where a changed
 * comparison or rounding would show first.
 */
import { describe, expect, it } from "vitest";
import { CartItem } from "../../../../core/models/cart-item";
import { CartState } from "../../../../core/models/cart-state";
import {
  addPresetAmount,
  catalogGridColumns,
  clearActionOf,
  customPriceError,
  customerLabelOf,
  fireLabelOf,
  itemCountLabel,
  kitchenOrderTitle,
  roundStaffId,
  syncBadgeOf,
} from "./register-rules";

/**
 * A fired line gets batch 1 in both batch fields, while a draft has null in both.
 */
const line = (id: string, quantity: number, fired = false) =>
  new CartItem({ lineId: id, menuItemId: 1, name: id, price: 100, quantity, isFired: fired, orderBatchId: fired ? 1 : null, batchNumber: fired ? 1 : null });

describe("register rules", () => {
  // One column per full 185 px: 1109 / 185 is just under 6 and floors to 5, while 1110 gives
  // exactly 6. 369 floors to 1 and is raised to 2; 2000 floors to 10 and is cut to 6.
  it.each([
    [369, 2], [370, 2], [555, 3], [740, 4], [1109, 5], [1110, 6], [2000, 6], [100, 2],
  ])("a grid %i wide has %i columns", (width, columns) => {
    expect(catalogGridColumns(width)).toBe(columns);
  });

  // Syncing is decided first, so it shows even with nothing pending. An unknown connection (null)
  // counts as online.
  it.each([
    [true, 0, true, "SYNCING (0)", "primary"],
    [false, 0, true, "ONLINE", "success"],
    [false, 0, null, "ONLINE", "success"],
    [false, 0, false, "OFFLINE", "warning"],
    [false, 2, true, "PENDING (2)", "warning"],
    [false, 2, false, "OFFLINE (2)", "warning"],
  ] as const)("sync badge: syncing %s, %i pending, online %s → %s", (syncing, pending, online, label, variant) => {
    expect(syncBadgeOf(syncing, pending, online)).toMatchObject({ label, variant });
  });

  // The fire count adds up quantities of unsent lines, not lines: 2 + 1 = 3 in the first row.
  // Fired lines are left out, which gives 0 once everything is sent.
  it.each([
    ["new dine-in ticket", new CartState({ orderType: "dinein", items: [line("a", 2), line("b", 1)] }), "Fire (3)", "clearCart"],
    ["recalled order with drafts", new CartState({ isRecalledOrder: true, items: [line("a", 1, true), line("b", 2)] }), "Fire Round (2)", "clearDrafts"],
    ["recalled order, all fired", new CartState({ isRecalledOrder: true, items: [line("a", 1, true)] }), "Fire Round (0)", "detach"],
  ])("%s", (_name, cart, fire, clear) => {
    expect(fireLabelOf(cart)).toBe(fire);
    expect(clearActionOf(cart)).toBe(clear);
  });

  // A number of blanks is trimmed to nothing and falls back to the order id; an id below 1 counts
  // as unknown.
  it.each([
    ["OFFLINE", 0, "#OFFLINE"],
    ["#1001", 1001, "#1001"],
    ["  ", 57, "#57"],
    [null, 0, "#OFFLINE"],
    ["42", 42, "#42"],
  ])("kitchen title of %j and order %i is %s", (number, id, title) => {
    expect(kitchenOrderTitle(number, id)).toBe(title);
  });

  it("books a round to the session's staff member, not to the one a staff-list reload selected", () => {
    expect(roundStaffId({ session: { staff: { id: 4 } }, selectedStaff: { id: 9 } })).toBe(4);
    expect(roundStaffId({ session: null, selectedStaff: { id: 9 } })).toBe(9);
    expect(roundStaffId({ session: null, selectedStaff: null })).toBeNull();
  });

  // "1e999" has the form of a number but overflows to Infinity, so the finite check rejects it,
  // whereas "Infinity" and "NaN" already fail the pattern. The upper limit itself is accepted.
  it.each([
    ["", "Please enter a price"],
    ["   ", "Please enter a price"],
    ["0", null],
    ["12.5", null],
    ["-1", "Please enter a valid price (>= 0)"],
    ["abc", "Please enter a valid price (>= 0)"],
    ["1,000", "Please enter a valid price (>= 0)"],
    ["Infinity", "Please enter a valid price (>= 0)"],
    ["NaN", "Please enter a valid price (>= 0)"],
    ["1e999", "Please enter a valid price (>= 0)"],
    ["10000000", null],
    ["10000000.01", "The price can be at most Rs. 10,000,000."],
    ["1000000000000", "The price can be at most Rs. 10,000,000."],
  ])("custom price %j: %s", (text, error) => {
    expect(customPriceError(text)).toBe(error);
  });

  // Unreadable text counts as 0, but a negative number is read and added: -20 + 50 = 30. Sums that
  // are not whole get two decimals.
  it.each([
    ["", 50, "50"],
    ["50", 100, "150"],
    ["12.5", 100, "112.50"],
    ["abc", 50, "50"],
    ["-20", 50, "30"],
  ])("quick amount: %j + %i → %s", (text, amount, result) => {
    expect(addPresetAmount(text, amount)).toBe(result);
  });

  it("names the customer and counts items", () => {
    expect(customerLabelOf({ name: "Usman Tariq", first_name: "Usman" })).toBe("Usman Tariq");
    expect(customerLabelOf({ first_name: "Hina" })).toBe("Hina");
    expect(customerLabelOf({ id: 3 })).toBe("Customer");
    expect(customerLabelOf(null)).toBeNull();
    // `map` also passes the index and the array, which is harmless because the function takes one
    // parameter.
    expect([0, 1, 2].map(itemCountLabel)).toEqual(["0 ITEMS", "1 ITEM", "2 ITEMS"]);
  });
});
