/*
 * Exercises the cart state through its public surface: the values of a new cart, copying with
 * changes, the split of lines into unsent and fired, the gate for firing drafts and the grouping
 * of fired lines into rounds. Each case builds its own state or derives one from a shared fixture.
 * Sharing works because `copyWith` returns a new state and leaves its source as it was, so the
 * cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { AppliedCoupon } from "./applied-coupon";
import { AppliedManualDiscount } from "./applied-manual-discount";
import { CartItem, type CartItemFields } from "./cart-item";
import { CartState } from "./cart-state";

/**
 * Builds a line that counts as unsent by default, since neither `isFired` nor `orderBatchId` is
 * set. `extra` is spread last, so a case can override any default.
 */
function item(lineId: string, extra: Partial<CartItemFields> = {}): CartItem {
  return new CartItem({ lineId, menuItemId: 1, name: lineId, price: 10, quantity: 1, ...extra });
}

const coupon = new AppliedCoupon({ code: "TEN", discount: 10, type: "P" });
const manual = new AppliedManualDiscount({ discountType: "fixed", valueEntered: 5 });

describe("CartState", () => {
  it("starts as a new cart", () => {
    const cart = new CartState();
    expect(cart).toMatchObject({
      items: [],
      orderType: "counter",
      tableNumber: null,
      customer: null,
      coupon: null,
      manualDiscount: null,
      taxRate: 0,
      isTaxInclusive: false,
      isFiscalSyncEnabled: false,
      isTaxEnabled: false,
      cashTaxRate: 0,
      cardTaxRate: 0,
      posFeeAmount: 1.0,
      posFeeLabel: "POS Service Fee",
      activeOrderId: null,
      offlineClientUuid: null,
      isRecalledOrder: false,
    });
    expect([cart.isEmpty, cart.isNotEmpty, cart.totalPayable]).toEqual([true, false, 0]);
  });

  describe("copyWith", () => {
    // Every field that has a clear flag is set here, so a null in a copy can only come from the
    // change under test.
    const full = new CartState({
      items: [item("a")],
      orderType: "dinein",
      tableNumber: "T5",
      customer: { id: 3, first_name: "Ali" },
      coupon,
      manualDiscount: manual,
      taxRate: 16,
      activeOrderId: 880,
      offlineClientUuid: "pos_1_1",
      isRecalledOrder: true,
    });

    it("clears the table number when given null and keeps it when left out", () => {
      // `tableNumber` is compared with undefined instead of going through `??`, which is why null
      // gets through here and nowhere else.
      expect(full.copyWith({ tableNumber: null }).tableNumber).toBeNull();
      expect(full.copyWith({ orderType: "counter" }).tableNumber).toBe("T5");
      expect(full.copyWith({ tableNumber: "T9" }).tableNumber).toBe("T9");
    });

    it("keeps every other field given null", () => {
      const copy = full.copyWith({
        items: null,
        orderType: null,
        customer: null,
        coupon: null,
        manualDiscount: null,
        taxRate: null,
        activeOrderId: null,
        offlineClientUuid: null,
        isRecalledOrder: null,
      });
      // Equal content in a different object: `copyWith` builds a new state even when nothing
      // changes.
      expect(copy).toEqual(full);
      expect(copy).not.toBe(full);
    });

    // Each row holds the flag, the field it clears and a competing value for that field.
    it.each([
      ["clearCustomer", "customer", { customer: { id: 9 } }],
      ["clearCoupon", "coupon", { coupon: new AppliedCoupon({ code: "X", discount: 1, type: "F" }) }],
      ["clearManualDiscount", "manualDiscount", { manualDiscount: manual }],
      ["clearActiveOrderId", "activeOrderId", { activeOrderId: 5 }],
      ["clearOfflineClientUuid", "offlineClientUuid", { offlineClientUuid: "other" }],
    ] as const)("%s wins over a value given in the same call", (flag, field, given) => {
      const copy = full.copyWith({ ...given, [flag]: true });
      expect(copy[field]).toBeNull();
      // Shows the source held a value before and after the copy, so the null above is the flag's
      // doing.
      expect(full[field]).not.toBeNull();
    });

    // `??` falls back only on null and undefined, so false and 0 are real changes. With `||` the
    // copy would keep true and 16.
    it("sets false flags and rates", () => {
      const copy = full.copyWith({ isRecalledOrder: false, taxRate: 0 });
      expect([copy.isRecalledOrder, copy.taxRate]).toEqual([false, 0]);
    });
  });

  describe("unsent and fired lines", () => {
    // "batched" has `isFired` false but carries an order batch id, which alone is enough to make
    // it fired.
    const cart = new CartState({
      items: [
        item("new", { quantity: 2 }),
        item("fired", { isFired: true, orderBatchId: 3, batchNumber: 1 }),
        item("batched", { orderBatchId: 4 }),
        item("new2", { quantity: 3 }),
      ],
    });

    it("tells them apart in cart order", () => {
      expect(cart.unsentItems.map((i) => i.lineId)).toEqual(["new", "new2"]);
      expect(cart.firedItems.map((i) => i.lineId)).toEqual(["fired", "batched"]);
      // The counts add quantities, not lines: 2 + 3 = 5 unsent, and 2 + 1 + 1 + 3 = 7 in all.
      expect([cart.unsentCount, cart.totalItemsCount, cart.hasUnsentItems, cart.hasFiredItems]).toEqual([5, 7, true, true]);
    });

    it("keeps a line with an order batch id fired after copyWith(isFired: false)", () => {
      // `CartItem.copyWith` cannot clear a batch id, because null keeps the current one. The 7
      // survives and still marks the line as fired.
      const line = item("x", { isFired: true, orderBatchId: 7 }).copyWith({ isFired: false });
      expect(new CartState({ items: [line] }).firedItems).toHaveLength(1);
    });
  });

  // Firing needs an unsent line plus either the recalled flag or the exact text "dinein"; the
  // comparison is case-sensitive.
  it.each([
    ["counter with unsent lines", { orderType: "counter" }, [item("a")], false],
    ["recalled counter with unsent lines", { orderType: "counter", isRecalledOrder: true }, [item("a")], true],
    ["dine-in with unsent lines", { orderType: "dinein" }, [item("a")], true],
    ["Dine-in spelt otherwise", { orderType: "DineIn" }, [item("a")], false],
    ["dine-in with fired lines only", { orderType: "dinein", isRecalledOrder: true }, [item("a", { isFired: true })], false],
    ["empty dine-in", { orderType: "dinein" }, [], false],
  ])("canFireDrafts: %s", (_name, fields, items, expected) => {
    expect(new CartState({ ...fields, items }).canFireDrafts).toBe(expected);
  });

  describe("firedRoundsGrouped", () => {
    // Spreads the Map into pairs so that the order of the rounds is compared as well as their
    // content.
    function rounds(items: CartItem[]): [number, string[]][] {
      return [...new CartState({ items }).firedRoundsGrouped].map(([round, lines]) => [round, lines.map((l) => l.lineId)]);
    }

    // One batch number among the fired lines switches the whole cart to grouping by batch number,
    // and "a" and "c" then fall back to 1.
    it("groups by batch number, a line without one in round 1", () => {
      expect(
        rounds([
          item("a", { isFired: true }),
          item("b", { isFired: true, batchNumber: 2 }),
          item("c", { isFired: true }),
          item("draft"),
        ]),
      ).toEqual([
        [1, ["a", "c"]],
        [2, ["b"]],
      ]);
    });

    // The distinct ids sort to [17, 40], and position plus one gives the round: 17 is round 1 and
    // 40 is round 2.
    it("numbers rounds by ascending order batch id when no line has a batch number", () => {
      expect(
        rounds([item("a", { orderBatchId: 40 }), item("b", { orderBatchId: 17 }), item("c", { orderBatchId: 40 })]),
      ).toEqual([
        [1, ["b"]],
        [2, ["a", "c"]],
      ]);
    });

    // The ids become [0, 5], so the line without one lands in the first round.
    it("counts a fired line without an order batch id as id 0", () => {
      expect(rounds([item("a", { orderBatchId: 5 }), item("b", { isFired: true })])).toEqual([
        [1, ["b"]],
        [2, ["a"]],
      ]);
    });

    // Batch numbers are kept as they are, gaps included: 1 and 3 do not become 1 and 2.
    it("orders the rounds ascending whatever order the lines came in", () => {
      expect(rounds([item("a", { isFired: true, batchNumber: 3 }), item("b", { isFired: true, batchNumber: 1 })]).map(([r]) => r)).toEqual([1, 3]);
    });

    it("is empty without fired lines", () => {
      expect(rounds([item("draft")])).toEqual([]);
    });
  });
});
