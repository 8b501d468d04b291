/*
 * Feeds JSON text through the real parser into OrderSummary and checks the fields read, the
 * defaults, the rejected inputs and the status tests built on them. Going through text matters
 * because the way a number is written, such as 4.50, survives into some fields.
 */
import { describe, expect, it } from "vitest";
import { JsonReadError, parseJson, type JsonObject } from "../utils/json";
import { OrderSummary } from "./order-summary";

/**
 * A fixed clock keeps the machine's current time out of the rows read here.
 */
const now = new Date("2026-03-01T10:00:00Z");
const read = (text: string) => OrderSummary.fromJson(parseJson(text) as JsonObject, () => now);

describe("OrderSummary", () => {
  it("reads a row of the orders list", () => {
    const row = read(`{
      "order_id": 880, "total": 500, "amount_paid": 0, "balance_due": 500, "customer_name": "  Ali Khan ",
      "telephone": " 0300 ", "table_number": 12, "order_type": "dinein", "payment_status": "unpaid",
      "payment_method": "paylater", "status_name": "In Kitchen", "created_at": "2026-02-28T09:30:00Z",
      "elapsed_time": "5m", "refunded_amount": 0, "tax_amount": 40,
      "items": [{"name": "Tea", "price": 100.0, "quantity": 5}], "client_uuid": "ord_1_5", "daily_seq": 101, "terminal_id": 2
    }`);
    // The row has no "subtotal", so it takes the total of 500. The items text still says 100.0, as
    // it was sent, while the item read from it has the number 100.
    expect(row).toMatchObject({
      orderId: 880,
      customerName: "Ali Khan",
      telephone: "0300",
      tableNumber: "12",
      paymentMethod: "paylater",
      subtotal: 500,
      taxAmount: 40,
      itemsJson: '[{"name":"Tea","price":100.0,"quantity":5}]',
      serverIsUnpaid: null,
    });
    expect(row.items[0]).toMatchObject({ name: "Tea", price: 100, quantity: 5 });
    expect([row.displayOrderNumber, row.uniqueKey, row.isUnpaid]).toEqual(["#880", "ord_1_5", true]);
  });

  // Each case lists just the fields it is about. A blank name trims to "" and does not become
  // "Walk-In", and a given "items_json" wins over "items".
  it.each([
    ['{"customer_name": "   "}', { customerName: "" }],
    ["{}", { customerName: "Walk-In", telephone: "", tableNumber: null, itemsJson: null, orderType: "dinein", statusName: "Received" }],
    ['{"table_number": "T4"}', { tableNumber: "T4" }],
    ['{"table_number": 4.50}', { tableNumber: "4.50" }],
    ['{"total": 75}', { subtotal: 75 }],
    ['{"items_json": "[1]", "items": []}', { itemsJson: "[1]" }],
    ['{"items": []}', { itemsJson: "[]" }],
    ['{"order_id": 12.9}', { orderId: 12 }],
  ])("reads %s", (text, expected) => {
    expect(read(text)).toMatchObject(expected);
  });

  // Values of the wrong kind are refused and not converted: the text "5" is no total, and a bad
  // quantity inside one item fails the whole row.
  it.each([['{"total": "5"}'], ['{"items": [{"quantity": "2"}]}'], ['{"items": [3]}'], ['{"is_unpaid": "false"}'], ['{"customer_name": 5}']])(
    "fails on %s",
    (text) => {
      expect(() => read(text)).toThrow(JsonReadError);
    },
  );

  // The first two cases show the flag winning in both directions, even against a voided status.
  // The rest show what rules out "unpaid" when there is no flag.
  it.each([
    ["the back office says not unpaid", '{"is_unpaid": false, "payment_status": "unpaid"}', false],
    ["the back office says unpaid though voided", '{"is_unpaid": true, "status_name": "Voided"}', true],
    ["no flag, unpaid", '{"payment_status": "unpaid"}', true],
    ["no flag, canceled", '{"payment_status": "unpaid", "status_name": "Canceled"}', false],
    ["no flag, voided", '{"payment_status": "unpaid", "status_name": "Void"}', false],
    ["no flag, partly refunded", '{"payment_status": "unpaid", "total": 100, "refunded_amount": 10}', false],
  ])("isUnpaid when %s", (_name, text, expected) => {
    expect(read(text).isUnpaid).toBe(expected);
  });

  // Results are in the order refunded, partially refunded, paid. With 40 of 100 refunded the order
  // is both partial and paid. A total of 0 with 0 refunded is not a refund, although 0 >= 0,
  // because the rule asks for a total above 0.
  it.each([
    ['{"payment_status": "paid", "total": 100, "refunded_amount": 100}', [true, false, false]],
    ['{"payment_status": "paid", "total": 100, "refunded_amount": 40}', [false, true, true]],
    ['{"payment_status": "paid", "total": 0, "refunded_amount": 0}', [false, false, true]],
    ['{"payment_status": "Refunded", "status_name": "Canceled"}', [true, false, false]],
  ])("refund and paid tests of %s", (text, [refunded, partial, paid]) => {
    const row = read(text);
    expect([row.isRefunded, row.isPartiallyRefunded, row.isPaid]).toEqual([refunded, partial, paid]);
  });

  // 100 - 40 gives 60, and 100 - 140 gives -40, which is raised to 0.
  it("nets the stored refund, never below 0", () => {
    expect([read('{"total": 100, "refunded_amount": 40}').netTotal, read('{"total": 100, "refunded_amount": 140}').netTotal]).toEqual([60, 0]);
  });

  // The match is on "cancel" in any case, so both spellings and trailing words are covered.
  it("is canceled by its status name", () => {
    expect(read('{"status_name": "CANCELLED by guest"}').isCanceled).toBe(true);
  });
});
