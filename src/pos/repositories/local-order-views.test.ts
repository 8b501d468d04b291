/*
 * Checks how a row stored on the terminal is turned into the summary and detail shown for an
 * order. Rows come from `orderRow`, which takes just the fields a case changes and fills in the
 * rest, and are read through the row's own methods with a fixed clock. The groups cover status
 * names and money, then the parsing of the stored lines, then the value of refunded units. The
 * last two overlap on damaged lines: building a summary throws, while the refunded amount falls
 * back to 0.
 */
import { describe, expect, it } from "vitest";
import { orderRow } from "../../test-support/local-order-test-fixture";

/**
 * Noon, while the fixture row was created at 9:30 the same day, so a time taken from the clock
 * can't be mistaken for the stored one.
 */
const clock = () => new Date(2025, 2, 14, 12, 0);

describe("summary and detail of a local row", () => {
  // Sync state decides which fields count. A pending row ignores `in_kitchen` and is named by its
  // payment, so the first case is "Kitchen Fired [Offline]"; the same order once synced is named
  // by its order status, "In Kitchen".
  it.each([
    { name: "unpaid, pending", fields: { paymentStatus: "unpaid", syncStatus: "pending", orderStatus: "in_kitchen" }, status: "Kitchen Fired [Offline]" },
    { name: "unpaid, synced, open", fields: { paymentStatus: "unpaid", syncStatus: "synced", orderStatus: "open" }, status: "Received" },
    { name: "paid, synced", fields: { syncStatus: "synced" }, status: "Completed" },
    { name: "in kitchen, synced", fields: { paymentStatus: "unpaid", syncStatus: "synced", orderStatus: "in_kitchen" }, status: "In Kitchen" },
    { name: "voided, synced", fields: { paymentStatus: "voided", orderStatus: "canceled", syncStatus: "synced" }, status: "Voided" },
    { name: "voided offline", fields: { paymentStatus: "voided", orderStatus: "canceled" }, status: "Voided [Offline]" },
    { name: "refunded offline", fields: { paymentStatus: "refunded" }, status: "Refunded [Offline]" },
    { name: "part refunded offline", fields: { paymentStatus: "partially_refunded" }, status: "Partially Refunded [Offline]" },
    { name: "paid offline", fields: {}, status: "Completed [Offline]" },
  ])("status of $name: $status", ({ fields, status }) => {
    expect(orderRow(fields).toOrderSummary(clock).statusName).toBe(status);
  });

  it("an unpaid order owes its whole total and has paid nothing, whatever was tendered", () => {
    const row = orderRow({ paymentStatus: "unpaid", totalAmount: 500, amountTendered: 0 });
    expect(row.toOrderSummary(clock)).toMatchObject({ amountPaid: 0, balanceDue: 500 });
    expect(row.toOrderDetail(clock)).toMatchObject({ amountPaid: 0, balanceDue: 500 });
  });

  // With no tendered amount the total stands in for it: 798.08 paid, 0 due.
  it("a paid order without a tendered amount paid its total", () => {
    expect(orderRow({ amountTendered: null }).toOrderDetail(clock)).toMatchObject({ amountPaid: 798.08, balanceDue: 0 });
  });

  it("builds the detail's totals, customer and identity from the row", () => {
    // `notes` supplies the table number, and the terminal 3 is cut out of the display id. A null
    // customer name becomes "Walk-In".
    const detail = orderRow({ customerName: null, notes: "T4", displayOrderId: "#OFFLINE-3-104", dailySeq: 104 }).toOrderDetail(clock);
    // The totals must add up as listed: 820 - 132 + 110.08 = 798.08, which is why the discount is
    // negative.
    expect(detail).toMatchObject({
      statusName: "Pending Sync",
      customer: { name: "Walk-In", telephone: "", table_number: "T4" },
      totals: [
        { title: "Subtotal", code: "subtotal", value: 820 },
        { title: "Discount", code: "discount", value: -132 },
        { title: "Tax", code: "tax", value: 110.08 },
        { title: "Total", code: "total", value: 798.08 },
      ],
      terminalId: 3,
      dailySeq: 104,
      clientUuid: "pos_1741926600000_2",
    });
    expect(detail.createdAt).toEqual(new Date(2025, 2, 14, 9, 30));
    // A zero discount or tax gets no totals row; subtotal and total stay.
    expect(orderRow({ discountAmount: 0, taxAmount: 0 }).toOrderDetail(clock).totals.map((row) => (row as { code: string }).code)).toEqual([
      "subtotal",
      "total",
    ]);
  });

  // The part between the first two hyphens must be a whole number, so "X" gives null just as a
  // number without the offline prefix does.
  it.each([
    { display: "#57", terminal: null },
    { display: "#OFFLINE-3-104", terminal: 3 },
    { display: "#OFFLINE-X-104", terminal: null },
  ])("terminal of $display is $terminal", ({ display, terminal }) => {
    expect(orderRow({ displayOrderId: display }).toOrderSummary(clock).terminalId).toBe(terminal);
  });

  it("an unreadable creation time reads as now", () => {
    expect(orderRow({ createdAt: "yesterday" }).toOrderSummary(clock).createdAt).toEqual(clock());
  });
});

describe("lines of a local row", () => {
  // A line counts as fired when the flag is true or a batch field is present. A fired line without
  // a batch number gets 1, and a missing batch id copies the batch number, so `batch_number: 3`
  // gives 3 and 3.
  it.each([
    { name: "a batch id without a number", line: { order_batch_id: 2 }, batchNumber: 1, orderBatchId: 2 },
    { name: "fired without batch fields", line: { is_fired: true }, batchNumber: 1, orderBatchId: 1 },
    { name: "not fired", line: { is_fired: false }, batchNumber: null, orderBatchId: null },
    { name: "a batch number only", line: { batch_number: 3 }, batchNumber: 3, orderBatchId: 3 },
  ])("$name", ({ line, batchNumber, orderBatchId }) => {
    const [item] = orderRow({ itemsJson: JSON.stringify([{ name: "Naan", price: 40, ...line }]) }).items;
    expect(item).toMatchObject({ batchNumber, orderBatchId });
  });

  // The text element yields no item but still takes up position 1, so "Raita", at index 3 and
  // without an id, gets id 4. "x-1" can stay a text id because `order_menu_id` is found first and
  // supplies the menu id 901.
  it("reads both a register cart line and a line cached from the back office", () => {
    const items = orderRow({
      itemsJson: JSON.stringify([
        { line_id: "7_1", menu_id: 7, id: 7, name: "Karahi", price: 370, quantity: 2, selected_options: [{ option_value_id: 3, name: "Extra", price: 20, qty: 1 }] },
        "not a line",
        { id: "x-1", order_menu_id: 901, name: "Naan", base_name: "Naan (plain)", price: 40, refunded_qty: 1, options: [{ name: "Butter" }] },
        { name: "Raita" },
      ]),
    }).items;
    expect(items.map((i) => [i.id, i.orderMenuId, i.name, i.baseName, i.quantity, i.refundedQty])).toEqual([
      [7, 7, "Karahi", "Karahi", 2, 0],
      ["x-1", 901, "Naan", "Naan (plain)", 1, 1],
      [4, 0, "Raita", "Raita", 1, 0],
    ]);
    expect(items[0]?.selectedOptions[0]).toMatchObject({ optionValueId: 3, qty: 1, name: "Extra", price: 20 });
    // An option with just a name still reads, as one unit at price 0 with value id 0.
    expect(items[1]?.selectedOptions[0]).toMatchObject({ optionValueId: 0, qty: 1, name: "Butter", price: 0 });
  });

  // The last two cases are valid JSON arrays; they fail later, when a field of a line has the
  // wrong type.
  it.each([
    { name: "not JSON", itemsJson: "[{" },
    { name: "not an array", itemsJson: '{"a":1}' },
    { name: "a text price", itemsJson: '[{"price":"40"}]' },
    { name: "a text id read as the menu id", itemsJson: '[{"id":"abc"}]' },
  ])("a row whose lines are $name fails to read, and its refunded amount is 0", ({ itemsJson }) => {
    const row = orderRow({ itemsJson });
    expect(() => row.toOrderSummary(clock)).toThrow();
    expect(row.refundedAmount).toBe(0);
  });
});

describe("refunded amount", () => {
  // Refunds are scaled by total over subtotal, so tax and discount are shared out in proportion:
  // 40 × 125 / 100 = 50, and 1000 × 1160 / 2000 = 580. The result stays between 0 and the total:
  // 400 × 1.25 = 500 is cut to 125, and a negative total gives 0.
  it.each([
    { name: "one refunded line with tax", subtotal: 100, tax: 25, total: 125, lines: [{ price: 40, quantity: 2, refunded_qty: 1 }], refunded: 50 },
    { name: "a unit of a half-price sale", subtotal: 2000, tax: 160, total: 1160, lines: [{ price: 1000, quantity: 2, refunded_qty: 1 }], refunded: 580 },
    { name: "every unit, to the cent", subtotal: 300, tax: 0, total: 200, lines: [{ price: 100, quantity: 3, refunded_qty: 3 }], refunded: 200 },
    { name: "more than the order", subtotal: 100, tax: 25, total: 125, lines: [{ price: 400, refunded_qty: 1 }], refunded: 125 },
    { name: "nothing refunded", subtotal: 100, tax: 25, total: 125, lines: [{ price: 40 }], refunded: 0 },
    { name: "no tax", subtotal: 100, tax: 0, total: 100, lines: [{ price: 40, quantity: 3, refunded_qty: 2 }], refunded: 80 },
    { name: "a negative total", subtotal: 100, tax: 0, total: -5, lines: [{ price: 40, refunded_qty: 1 }], refunded: 0 },
  ])("$name: $refunded", ({ subtotal, tax, total, lines, refunded }) => {
    const row = orderRow({ subtotal, taxAmount: tax, totalAmount: total, itemsJson: JSON.stringify(lines) });
    // The scaling divides, so an exact comparison could fail on floating-point rounding.
    expect(row.refundedAmount).toBeCloseTo(refunded, 10);
    expect(row.toOrderSummary(clock).refundedAmount).toBeCloseTo(refunded, 10);
  });
});
