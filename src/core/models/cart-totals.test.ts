/*
 * Checks the cart's money along two routes: from a `CartState` through its getters, and from an
 * order payload through `cartTotalsInputFromPayload`. Both end in `computeCartTotals`, and the
 * last group turns carts into payloads and expects identical totals. The tables carry worked
 * amounts for percentage and fixed discounts, capping, rounding and default values. A change to
 * the order of rounding or to a fallback key shows up here as a difference of cents or a wrong
 * kind of discount.
 */
import { describe, expect, it } from "vitest";
import { parseJson, type JsonObject } from "../utils/json";
import { AppliedCoupon } from "./applied-coupon";
import { AppliedManualDiscount } from "./applied-manual-discount";
import { CartItem } from "./cart-item";
import { CartState } from "./cart-state";
import { cartTotalsInputFromPayload, computeCartTotals, type CartTotals } from "./cart-totals";
import { SelectedOption } from "./selected-option";

/**
 * The group name is the same for every option, as pricing reads only `price` and `quantity`.
 */
function option(optionValueId: number, price: number, quantity = 1): SelectedOption {
  return new SelectedOption({ optionValueId, optionName: "Extras", name: `Value ${optionValueId}`, price, quantity });
}

/**
 * The line id is derived from the price, so two lines of equal price would share an id. The totals
 * never read it.
 */
function line(price: number, quantity: number, options: SelectedOption[] = []): CartItem {
  return new CartItem({ lineId: `l${price}`, menuItemId: 1, name: "Item", price, quantity, selectedOptions: options });
}

/**
 * The kind comes first and the amount second, the same order as in `manual` below.
 */
const coupon = (type: string, discount: number) => new AppliedCoupon({ code: "C", discount, type });
const manual = (discountType: string, valueEntered: number) => new AppliedManualDiscount({ discountType, valueEntered });

/**
 * First line: 450 + 50 + 30 × 2 = 560 a unit, times 2 is 1120. Second line: 120 × 3 = 360.
 * Together they make the subtotal of 1480 that the cases below start from.
 */
const twoLines = [line(450, 2, [option(1, 50), option(2, 30, 2)]), line(120, 3)];

/**
 * Partial, so a case names only the amounts it is about.
 */
type Expected = Partial<CartTotals>;

describe("cart totals", () => {
  // In the first case both percentages are taken from the full 1480: 148 for the coupon and 74 for
  // the manual discount, not 5 % of the remaining 1332. That leaves 1480 − 222 = 1258 taxable,
  // 201.28 tax and 1459.28 to pay. In the second case the fixed 2000 is cut to the 1380 left after
  // the coupon's 100. The 150 % coupon shows that its own amount stays at 300 while
  // `totalDiscounts` stops at the subtotal of 200.
  it.each<[string, CartState, Expected]>([
    [
      "percentage coupon, percentage manual discount, tax 16",
      new CartState({ items: twoLines, coupon: coupon("P", 10), manualDiscount: manual("percentage", 5), taxRate: 16 }),
      {
        subtotal: 1480,
        couponDiscountAmount: 148,
        manualDiscountAmount: 74,
        totalDiscounts: 222,
        taxableAmount: 1258,
        taxAmount: 201.28,
        totalPayable: 1459.28,
      },
    ],
    [
      "fixed manual discount capped by the room the coupon left",
      new CartState({ items: twoLines, coupon: coupon("F", 100), manualDiscount: manual("fixed", 2000), taxRate: 16 }),
      { couponDiscountAmount: 100, manualDiscountAmount: 1380, totalDiscounts: 1480, taxableAmount: 0, taxAmount: 0, totalPayable: 0 },
    ],
    [
      "tax 44.9955 rounds up",
      new CartState({ items: [line(99.99, 3)], taxRate: 15 }),
      { subtotal: 299.97, taxAmount: 45.0, totalPayable: 344.97 },
    ],
    [
      "coupon 49.9995 rounds up",
      new CartState({ items: [line(333.33, 1)], coupon: coupon("P", 15), taxRate: 17 }),
      { couponDiscountAmount: 50.0, taxableAmount: 283.33, taxAmount: 48.17, totalPayable: 331.5 },
    ],
    [
      "tax on 1.50 at 15 % is formed as rate ÷ 100 first",
      new CartState({ items: [line(1.5, 1)], taxRate: 15 }),
      { taxAmount: 0.22, totalPayable: 1.72 },
    ],
    ["lower-case p is a fixed amount", new CartState({ items: [line(10, 1)], coupon: coupon("p", 10) }), { couponDiscountAmount: 10 }],
    ["empty type is a fixed amount", new CartState({ items: [line(10, 1)], coupon: coupon("", 4) }), { couponDiscountAmount: 4 }],
    ["percentage spelt out", new CartState({ items: [line(200, 1)], coupon: coupon("percentage", 10) }), { couponDiscountAmount: 20 }],
    [
      "fixed coupon clamped to the subtotal leaves no room",
      new CartState({ items: [line(100, 1)], coupon: coupon("F", 150), manualDiscount: manual("fixed", 20) }),
      { couponDiscountAmount: 100, manualDiscountAmount: 0, totalPayable: 0 },
    ],
    [
      "percentage manual discount of the whole subtotal, capped by the room",
      new CartState({ items: [line(200, 1)], coupon: coupon("P", 10), manualDiscount: manual("percentage", 100) }),
      { couponDiscountAmount: 20, manualDiscountAmount: 180, totalDiscounts: 200 },
    ],
    [
      "manual discount typed as P counts as a percentage",
      new CartState({ items: [line(200, 1)], manualDiscount: manual("P", 10) }),
      { manualDiscountAmount: 20 },
    ],
    [
      "a coupon above 100 % books no more than the subtotal",
      new CartState({ items: [line(200, 1)], coupon: coupon("P", 150), taxRate: 16 }),
      { couponDiscountAmount: 300, manualDiscountAmount: 0, totalDiscounts: 200, taxableAmount: 0, taxAmount: 0, totalPayable: 0 },
    ],
    ["an empty cart pays nothing whatever the rate", new CartState({ taxRate: 16, coupon: coupon("F", 5) }), {
      subtotal: 0,
      couponDiscountAmount: 0,
      taxAmount: 0,
      totalPayable: 0,
    }],
    [
      "discounts that cover everything leave no tax",
      new CartState({ items: [line(50, 1)], manualDiscount: manual("fixed", 50), taxRate: 16 }),
      { taxableAmount: 0, taxAmount: 0, totalPayable: 0 },
    ],
    ["modifiers of 0.1 + 0.2 make 0.3, three of them 0.9", new CartState({ items: [line(0.1, 3, [option(1, 0.2)])] }), {
      subtotal: 0.9,
      totalPayable: 0.9,
    }],
    ["no tax when tax is off (rate 0)", new CartState({ items: [line(100, 1)], taxRate: 0 }), { taxAmount: 0, totalPayable: 100 }],
  ])("%s", (_name, cart, expected) => {
    // Reads just the expected keys from the cart, whose getters carry the same names as the
    // `CartTotals` fields. The comparison is exact, so an amount left unrounded would fail on
    // floating-point residue.
    const keys = Object.keys(expected) as (keyof CartTotals)[];
    expect(Object.fromEntries(keys.map((key) => [key, cart[key]]))).toEqual(expected);
  });

  // `totalPrice` multiplies the unit price after it has been rounded, so the two getters are
  // checked together.
  it("prices a line at base plus modifiers, rounded once per step", () => {
    const item = line(450, 2, [option(1, 50), option(2, 30, 2)]);
    expect([item.unitPrice, item.totalPrice]).toEqual([560, 1120]);
  });
});

describe("totals of an order payload", () => {
  // Starts from JSON text so that the values pass through the same parser and reader as a payload.
  // A missing cart becomes an empty list and a missing discount becomes null. The tax rate is a
  // separate argument because the totals input does not take it from the payload.
  function payloadTotals(text: string, taxRate: number): CartTotals {
    const json = parseJson(text) as JsonObject;
    return computeCartTotals(
      cartTotalsInputFromPayload(
        {
          cart: (json["cart"] ?? []) as JsonObject[],
          coupon: (json["coupon"] ?? null) as JsonObject | null,
          manualDiscount: (json["manual_discount"] ?? null) as JsonObject | null,
        },
        taxRate,
      ),
    );
  }

  // First case: 350 × 2 + 120 = 820, less 82 for the coupon and the fixed 50, leaves 688; 16 % of
  // that is 110.08, giving 798.08. In the second, the line without a quantity counts as one, so
  // the subtotal is 250 and the coupon's 25 leaves room for 225 of the 300. The later cases cover
  // the fallbacks: `value` stands in for the main amount key, `type` for `discount_type`, and a
  // missing kind means a percentage. A quantity of 2.9 counts as 2.
  it.each<[string, string, number, Expected]>([
    [
      "coupon P 10 and a fixed manual discount of 50",
      `{"cart": [{"price": 350, "quantity": 2}, {"price": 120, "quantity": 1}],
        "coupon": {"type": "P", "discount": 10}, "manual_discount": {"discount_type": "fixed", "value_entered": 50}}`,
      16,
      { subtotal: 820, couponDiscountAmount: 82, manualDiscountAmount: 50, totalDiscounts: 132, taxableAmount: 688, taxAmount: 110.08, totalPayable: 798.08 },
    ],
    [
      "fixed manual discount capped by the room",
      `{"cart": [{"price": 100, "quantity": 2}, {"price": 50}],
        "coupon": {"type": "P", "discount": 10}, "manual_discount": {"discount_type": "fixed", "value_entered": 300}}`,
      0,
      { subtotal: 250, couponDiscountAmount: 25, manualDiscountAmount: 225, totalDiscounts: 250, totalPayable: 0 },
    ],
    [
      "a coupon without a type is a percentage, read from value",
      `{"cart": [{"price": 200, "quantity": 1}], "coupon": {"value": 10}}`,
      0,
      { couponDiscountAmount: 20 },
    ],
    [
      "a manual discount without a kind is a percentage",
      `{"cart": [{"price": 200, "quantity": 1}], "manual_discount": {"value": 10}}`,
      0,
      { manualDiscountAmount: 20 },
    ],
    [
      "a manual discount kind under type",
      `{"cart": [{"price": 200, "quantity": 1}], "manual_discount": {"type": "fixed", "value": 10}}`,
      0,
      { manualDiscountAmount: 10 },
    ],
    ["quantity with a fraction is made whole", `{"cart": [{"price": 10, "quantity": 2.9}]}`, 0, { subtotal: 20 }],
    [
      "a percentage coupon of 150 on 200",
      `{"cart": [{"price": 200, "quantity": 1}], "coupon": {"type": "P", "discount": 150}}`,
      16,
      { couponDiscountAmount: 300, manualDiscountAmount: 0, totalDiscounts: 200, totalPayable: 0 },
    ],
  ])("%s", (_name, text, taxRate, expected) => {
    // Only the named amounts are compared; the others in the result are ignored.
    expect(payloadTotals(text, taxRate)).toMatchObject(expected);
  });

  it("fails on a line price sent as text", () => {
    // The call is wrapped in a function so that `expect` can catch the error. Text is rejected,
    // not converted, even when it looks like a number, and the message names the key.
    expect(() => payloadTotals(`{"cart": [{"price": "10"}]}`, 0)).toThrow(/"price" must be a number/);
  });

  // The amounts include fractions of a cent, such as 100.005 and 33.333, because differences in
  // rounding between the two routes would show there first.
  it.each<[string, CartState]>([
    ["two lines with both discounts", new CartState({ items: twoLines, coupon: coupon("P", 10), manualDiscount: manual("percentage", 5), taxRate: 16 })],
    ["fixed discounts", new CartState({ items: twoLines, coupon: coupon("F", 100.005), manualDiscount: manual("fixed", 33.333), taxRate: 17 })],
    ["a recalled percentage coupon", new CartState({ items: [line(1.5, 1), line(333.33, 3, [option(4, 0.07, 3)])], coupon: coupon("percentage", 12.5), taxRate: 15 })],
  ])("a cart and the payload made from it price the same: %s", (_name, cart) => {
    // Each line's `toJson` sends the unit price with modifiers already in it, 560 for the first of
    // `twoLines`. The payload route therefore must not add `selected_options` again, or the
    // modifiers would be charged twice. Going through text and back leaves plain JSON objects,
    // without the getters of `CartItem`.
    const input = cartTotalsInputFromPayload(
      {
        cart: parseJson(JSON.stringify(cart.items.map((item) => item.toJson()))) as JsonObject[],
        coupon: cart.coupon?.toJson() ?? null,
        manualDiscount: cart.manualDiscount?.toJson() ?? null,
      },
      cart.taxRate,
    );
    // Compares the complete set of totals, so a mismatch in any single amount fails the case.
    expect(computeCartTotals(input)).toEqual(cart.totals);
  });
});
