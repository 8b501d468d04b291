/*
 * Checks how refunds are priced from an order's subtotal and total. One table values the units
 * already refunded, a second takes the difference between two such values, and a loop refunds a
 * line unit by unit to show that the parts add up to the total. The last table covers reading a
 * stored line into the shape that the pricing takes.
 */
import { describe, expect, it } from "vitest";
import { type RefundPricedLine, refundAmountOf, refundPricedLineOf, refundedValueOf } from "./refund-pricing";

const line = (price: number, quantity: number, refundedQty = 0): RefundPricedLine => ({ price, quantity, refundedQty });
/** Karahi 1,000 and two Naan at 250 with 7 % off and 16 % tax: 1,618.20 paid for 1,500 of lines. */
const discounted = { subtotal: 1500, total: 1618.2 };

describe("refund pricing", () => {
  // At one Naan the share is 250 * 1618.2 / 1500 = 269.7. In the capped case 300 * 50 / 100 = 150
  // is cut to the total of 50.
  it.each<[string, { subtotal: number; total: number }, RefundPricedLine[], number]>([
    ["nothing refunded", discounted, [line(1000, 1), line(250, 2)], 0],
    ["a unit at its share of what was paid", discounted, [line(1000, 1), line(250, 2, 1)], 269.7],
    ["every unit: the whole total", discounted, [line(1000, 1, 1), line(250, 2, 2)], 1618.2],
    ["never more than the total", { subtotal: 100, total: 50 }, [line(300, 2, 1), line(10, 1)], 50],
    ["without a subtotal, at the line prices", { subtotal: 0, total: 500 }, [line(100, 2, 1), line(10, 1)], 100],
    ["an order paid nothing", { subtotal: 100, total: 0 }, [line(100, 1, 1)], 0],
    ["lines with no units and none refunded", { subtotal: 100, total: 116 }, [line(100, 0)], 0],
  ])("values %s", (_, order, lines, value) => {
    expect(refundedValueOf(order, lines)).toBe(value);
  });

  // The last two arrays of units go by index with the lines. Refunding the last units gives 1618.2
  // - 269.7 = 1348.5; one Karahi is worth 1078.8 but is cut to the 100 left.
  it.each<[string, RefundPricedLine[], number[], number, number]>([
    ["one Naan", [line(1000, 1), line(250, 2)], [0, 1], 1618.2, 269.7],
    ["the last units: what is left", [line(1000, 1), line(250, 2, 1)], [1, 1], 1348.5, 1348.5],
    ["within what is left", [line(1000, 1), line(250, 2)], [1, 0], 100, 100],
    ["nothing chosen", [line(1000, 1), line(250, 2)], [0, 0], 1618.2, 0],
  ])("gives back for %s the value after less the value before", (_, lines, more, left, amount) => {
    expect(refundAmountOf(discounted, lines, more, left)).toBe(amount);
  });

  it("adds up to what was paid, cent by cent, however the units go back", () => {
    const thirds = { subtotal: 300, total: 100 };
    let lines = [line(100, 3)];
    const given: number[] = [];
    // The rounded values run 0, 33.33, 66.67, 100, so the middle step is a cent larger. The money
    // left stays at 100, so the cap does not shape these amounts.
    for (let i = 0; i < 3; i++) {
      given.push(refundAmountOf(thirds, lines, [1], 100));
      lines = [line(100, 3, i + 1)];
    }
    expect(given).toEqual([33.33, 33.34, 33.33]);
  });

  // A quantity given as text is read, but a price given as text counts as 0; 2.9 units are cut to
  // 2.
  it.each([
    [{ price: 250, quantity: 2, refunded_qty: 1 }, line(250, 2, 1)],
    [{ price: 250, quantity: "2", refunded_qty: "1" }, line(250, 2, 1)],
    [{ name: "Naan" }, line(0, 1, 0)],
    [{ price: "250", quantity: 2.9 }, line(0, 2, 0)],
  ])("reads a stored line %j", (json, read) => {
    expect(refundPricedLineOf(json)).toEqual(read);
  });
});
