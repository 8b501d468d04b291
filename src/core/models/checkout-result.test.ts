/*
 * Checks how an answer and the cashier's tender combine into a checkout result, and how a result
 * is built from a local order. The `read` helper supplies the method, tender and change, so a case
 * varies either the JSON text or those numbers. Wrong kinds must throw and not slip through as
 * defaults.
 */
import { describe, expect, it } from "vitest";
import { JsonReadError, parseJson, type JsonObject } from "../utils/json";
import { CheckoutResult } from "./checkout-result";

/**
 * A tender of 0 stands for none given, and the total then takes its place.
 */
const read = (text: string, tendered = 0, change = 0, method = "cash") =>
  CheckoutResult.fromJson(parseJson(text) as JsonObject, method, tendered, change);

describe("CheckoutResult", () => {
  const wrapped = '{"data": {"order_id": 77, "total": 500}}';

  // Against a total of 500, a tender of 1000 gives 500 change, yet a carried change of 400 wins
  // over that sum. The subtotal falls back to the total and the invoice number to the order id.
  it.each([
    ["tendered 1000", 1000, 0, { orderId: 77, invoiceNo: "77", subtotal: 500, amountTendered: 1000, changeDue: 500 }],
    ["tendered 0", 0, 0, { amountTendered: 500, changeDue: 0 }],
    ["a change the payload carried", 1000, 400, { changeDue: 400 }],
    ["tendered exactly the total", 500, 0, { changeDue: 0 }],
  ])("reads the answer with %s", (_name, tendered, change, expected) => {
    const result = read(wrapped, tendered, change);
    expect(result).toMatchObject({ ...expected, paymentMethod: "cash", isOffline: false, clientUuid: null, posFee: 0 });
    expect(result.displayOrderNumber).toBe("#77");
  });

  it("reads every field of a full answer", () => {
    const result = read(
      `{"order_id": 9, "invoice_no": "INV-9", "subtotal": 1000, "discount_amount": 100, "tax_amount": 144,
        "pos_fee": 1, "total": 1044, "payment_method": "card", "fiscal_invoice_no": "F-1", "receipt_data": {"lines": [1]}}`,
      1044,
    );
    expect(result).toMatchObject({
      orderId: 9,
      invoiceNo: "INV-9",
      subtotal: 1000,
      discountAmount: 100,
      taxAmount: 144,
      posFee: 1,
      total: 1044,
      paymentMethod: "card",
      fiscalInvoiceNo: "F-1",
      receiptData: { lines: [1] },
    });
  });

  // A number that already starts with "#" gets no second one.
  it.each([
    ['{"order_id": 0, "invoice_no": "#INV-9"}', "#INV-9"],
    ['{"order_id": 0, "invoice_no": "INV-9"}', "#INV-9"],
    ["{}", "#OFFLINE"],
    ['{"data": [1], "order_id": 5}', "#5"],
  ])("display number of %s is %s", (text, expected) => {
    expect(read(text).displayOrderNumber).toBe(expected);
  });

  // 2.0 fails although its value is whole, so the written form of the number counts.
  it.each([
    ["an order id written 2.0", '{"order_id": 2.0}'],
    ["an order id as text", '{"order_id": "5"}'],
    ["a total as text", '{"data": {"total": "500"}}'],
    ["receipt data as a list", '{"receipt_data": []}'],
  ])("fails on %s", (_name, text) => {
    expect(() => read(text)).toThrow(JsonReadError);
  });

  it.each([["[1]"], ['"ok"'], ["null"]])("fails on an answer that is not an object: %s", (text) => {
    expect(() => CheckoutResult.fromJson(parseJson(text), "cash", 0, 0)).toThrow(JsonReadError);
  });

  // The total is 110 - 10 + 16 = 116, which also replaces the tender of 0; a tender of 200 is
  // kept.
  it("makes an offline result from the local order", () => {
    const values = {
      clientUuid: "pos_1_2",
      dailySeq: 101,
      paymentMethod: "cash",
      terminalId: 2,
      amountTendered: 0,
      changeDue: 0,
      discountAmount: 10,
      subtotal: 110,
      taxAmount: 16,
      total: 116,
    };
    const result = CheckoutResult.offline(values);
    expect(result).toMatchObject({ orderId: 0, invoiceNo: "OFFLINE-2-101", amountTendered: 116, posFee: 0, isOffline: true, clientUuid: "pos_1_2" });
    expect(result.displayOrderNumber).toBe("#OFFLINE-2-101");
    expect(CheckoutResult.offline({ ...values, amountTendered: 200, changeDue: 84 })).toMatchObject({ amountTendered: 200, changeDue: 84 });
  });
});
