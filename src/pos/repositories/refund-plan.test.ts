/*
 * Checks how planRefund turns refund entries into updated order lines, an amount and a payment
 * status. An entry is matched to a line, its units are limited to those left, and their price is
 * scaled by total over subtotal, 300 / 250 = 1.2 in the default order. The amount is also held to
 * what the order has left. Plans can be chained by storing the returned lines in the next order,
 * since later calls count from each line's refunded_qty.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../core/utils/json";
import type { LocalOrderFields } from "./local-order-model";
import { orderRow } from "../../test-support/local-order-test-fixture";
import { planRefund, refundableValue } from "./refund-plan";

/** Two lines: Karahi 100 × 2 (line id 501) and Naan 50 × 1 (line id 502); subtotal 250, tax 50, total 300. */
function order(fields: Partial<LocalOrderFields> = {}, lines: JsonObject[] | null = null) {
  // The fields are spread last, so a test can override any default, itemsJson included.
  return orderRow({
    subtotal: 250,
    taxAmount: 50,
    discountAmount: 0,
    totalAmount: 300,
    itemsJson: JSON.stringify(
      lines ?? [
        { id: 7, menu_id: 7, order_menu_id: 501, name: "Karahi", price: 100, quantity: 2 },
        { id: 8, menu_id: 8, order_menu_id: 502, name: "Naan", price: 50, quantity: 1 },
      ],
    ),
    ...fields,
  });
}

const refundedQuantities = (lines: unknown[]) => lines.map((line) => (line as JsonObject)["refunded_qty"] ?? 0);

describe("planRefund", () => {
  // The cases run down the order of matching: line id, then zero-based line_index, then menu id.
  // Position 9 lies outside the two lines, so menu id 7 decides; 8 is no line id but is Naan's
  // menu id. One Naan gives 50 × 1.2 = 60, and five Karahi shrink to the two left, 2 × 100 × 1.2 =
  // 240.
  it.each([
    { name: "by line id", entry: { order_menu_id: 502, quantity: 1 }, refunded: [0, 1], amount: 60 },
    { name: "by position when the line id matches nothing", entry: { order_menu_id: 999, line_index: 1, quantity: 1 }, refunded: [0, 1], amount: 60 },
    { name: "by menu id when neither matches", entry: { menu_id: 7, line_index: 9, quantity: 1 }, refunded: [1, 0], amount: 120 },
    { name: "by the line id as a menu id", entry: { order_menu_id: 8, quantity: 1 }, refunded: [0, 1], amount: 60 },
    { name: "no more units than the line has left", entry: { order_menu_id: 501, quantity: 5 }, refunded: [2, 0], amount: 240 },
  ])("finds the line $name", ({ entry, refunded, amount }) => {
    const plan = planRefund(order(), [entry]);
    expect(refundedQuantities(plan.lines)).toEqual(refunded);
    expect(plan.amount).toBeCloseTo(amount, 9);
    expect(plan).toMatchObject({ refundsSomething: true, paymentStatus: "partially_refunded" });
  });

  it("refunds nothing for an entry that finds no line with units left, whatever its unit price", () => {
    const spent = order({}, [{ id: 7, order_menu_id: 501, name: "Karahi", price: 100, quantity: 2, refunded_qty: 2 }]);
    for (const entry of [
      { order_menu_id: 501, line_index: 0, menu_id: 7, quantity: 1, unit_price: 100 },
      { order_menu_id: 777, quantity: 1, unit_price: 80 },
      { line_index: 0, quantity: 0, unit_price: 100 },
    ]) {
      // The first entry points at the line in three ways but no unit is left, the second matches
      // nothing and the third asks for 0 units; unit_price does not stand in for a line in these
      // cases.
      expect(planRefund(spent, [entry])).toMatchObject({ amount: 0, refundsSomething: false });
    }
    // A second entry for the same units finds them gone.
    const twice = planRefund(order(), [
      { order_menu_id: 502, quantity: 1 },
      { order_menu_id: 502, quantity: 1, unit_price: 50 },
    ]);
    expect(refundedQuantities(twice.lines)).toEqual([0, 1]);
    expect(twice.amount).toBeCloseTo(60, 9);
  });

  it("never gives back more than the order has left", () => {
    // 200 of lines already refunded with tax is 240 of 300; a discounted order's lines are worth more than its total.
    const partly = order({ paymentStatus: "partially_refunded" }, [
      { order_menu_id: 501, price: 100, quantity: 2, refunded_qty: 2 },
      { order_menu_id: 502, price: 50, quantity: 2 },
    ]);
    expect(refundableValue(partly)).toBeCloseTo(60, 9);
    // Two Naan are worth 2 × 50 × 1.2 = 120, twice the 60 still left; the amount stops at 60, and
    // with no unit remaining the order counts as refunded.
    expect(planRefund(partly, [{ order_menu_id: 502, quantity: 2 }])).toMatchObject({ paymentStatus: "refunded" });
    expect(planRefund(partly, [{ order_menu_id: 502, quantity: 2 }]).amount).toBeCloseTo(60, 9);
    const discounted = order({ subtotal: 250, discountAmount: 100, taxAmount: 24, totalAmount: 174 });
    // The lines add up to 250 while 174 was charged, so refunding both in full must give exactly
    // 174.
    expect(planRefund(discounted, [{ order_menu_id: 501, quantity: 2 }, { order_menu_id: 502, quantity: 1 }]).amount).toBe(174);
  });

  it.each([
    { status: "voided", orderStatus: "canceled" },
    { status: "refunded", orderStatus: "completed" },
    { status: "unpaid", orderStatus: "in_kitchen" },
    { status: "paid", orderStatus: "canceled" },
  ])("has nothing to give back for an order $status / $orderStatus", ({ status, orderStatus }) => {
    const row = order({ paymentStatus: status, orderStatus });
    expect(refundableValue(row)).toBe(0);
    // The entry names a line with two units left, so the 0 comes from the order's statuses. A
    // canceled order is enough by itself, as the paid / canceled case shows.
    expect(planRefund(row, [{ order_menu_id: 501, quantity: 1 }]).amount).toBe(0);
  });

  it.each([
    { name: "units left", entries: [{ order_menu_id: 501, quantity: 1 }], status: "partially_refunded" },
    { name: "every unit refunded", entries: [{ order_menu_id: 501, quantity: 2 }, { order_menu_id: 502, quantity: 1 }], status: "refunded" },
    { name: "no entries", entries: [], status: "refunded" },
  ])("sets the payment status with $name", ({ entries, status }) => {
    // An empty list of entries gets the status of a full refund, although it names no line.
    expect(planRefund(order(), entries).paymentStatus).toBe(status);
  });

  it("gives back what was paid for a unit of a discounted sale, and the last unit what is left to the cent", () => {
    // Two units of 1,000 at half price with 16 % tax on what is left: 1,160 paid, 580 a unit.
    const halfPrice = order({ subtotal: 2000, discountAmount: 1000, taxAmount: 160, totalAmount: 1160 }, [
      { order_menu_id: 501, price: 1000, quantity: 2 },
    ]);
    const first = planRefund(halfPrice, [{ order_menu_id: 501, quantity: 1 }]);
    expect(first).toMatchObject({ amount: 580, paymentStatus: "partially_refunded" });
    // Thirds of 100 round to 33.33; the last unit takes the cent that rounding left.
    const thirds = order({ subtotal: 300, discountAmount: 200, taxAmount: 0, totalAmount: 100 }, [{ order_menu_id: 501, price: 100, quantity: 3 }]);
    const one = planRefund(thirds, [{ order_menu_id: 501, quantity: 1 }]);
    // The returned lines carry refunded_qty into the next order; with the original lines each call
    // would refund the first unit again.
    const afterOne = order({ subtotal: 300, totalAmount: 100, paymentStatus: "partially_refunded" }, one.lines as JsonObject[]);
    const two = planRefund(afterOne, [{ order_menu_id: 501, quantity: 1 }]);
    const afterTwo = order({ subtotal: 300, totalAmount: 100, paymentStatus: "partially_refunded" }, two.lines as JsonObject[]);
    const three = planRefund(afterTwo, [{ order_menu_id: 501, quantity: 1 }]);
    // The amounts fit the differences between rounded running totals of 33.33, 66.67 and 100.00,
    // which puts the 33.34 in the middle.
    expect([one.amount, two.amount, three.amount]).toEqual([33.33, 33.34, 33.33]);
    expect(one.amount + two.amount + three.amount).toBeCloseTo(100, 9);
  });

  it("works without tax and with lines stored as null", () => {
    expect(planRefund(order({ taxAmount: 0, totalAmount: 250 }), [{ order_menu_id: 501, quantity: 1 }]).amount).toBe(100);
    // The stored text "null" reads as an empty list of lines, unlike the object in the next test,
    // which is refused.
    expect(planRefund(orderRow({ itemsJson: "null" }), [])).toMatchObject({ lines: [], amount: 0 });
  });

  it("fails clearly on stored lines that are not a list and on an entry of the wrong kind", () => {
    expect(() => planRefund(orderRow({ itemsJson: '{"a":1}' }), [])).toThrow(/not a JSON array/);
    // A quantity given as text is rejected, not converted to the number 1.
    expect(() => planRefund(order(), [{ order_menu_id: 501, quantity: "1" }])).toThrow(/"quantity" must be/);
  });
});
