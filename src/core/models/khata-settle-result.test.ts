/*
 * Pins both directions of a debt settlement: the answer read by `KhataSettleResult` and the body
 * written by `KhataSettlePayload`. The reading tests start from JSON text and cover the order of
 * fallback keys, the defaults and the kinds that are refused. The writing tests check which
 * optional keys appear, and in what order.
 */
import { describe, expect, it } from "vitest";
import { JsonReadError, parseJson, type JsonObject } from "../utils/json";
import { KhataSettlePayload } from "./khata-settle-payload";
import { KhataSettleResult } from "./khata-settle-result";

function result(text: string): KhataSettleResult {
  return KhataSettleResult.fromJson(parseJson(text) as JsonObject);
}

describe("KhataSettleResult.fromJson", () => {
  it("reads the settlement answer through its fallbacks", () => {
    // The single "amount" fills both `amountCollected` and `baseSettled`, as it is the last
    // fallback of each.
    expect(result('{"data": {"id": 91, "amount": 1500, "remaining_balance": 300}}')).toEqual(
      new KhataSettleResult({ transactionId: 91, amountCollected: 1500, baseSettled: 1500, taxAmount: 0, newBalance: 300, isOffline: false }),
    );
  });

  it.each([
    [
      "the first keys over their fallbacks",
      '{"transaction_id": 5, "id": 6, "amount_collected": 1000, "base_settled": 900, "base_amount": 800, "amount": 700, "tax_amount": 100, "new_balance": 0, "remaining_balance": 50, "is_offline": true}',
      { transactionId: 5, amountCollected: 1000, baseSettled: 900, taxAmount: 100, newBalance: 0, isOffline: true },
    ],
    ["base_amount before amount", '{"base_amount": 800, "amount": 700}', { amountCollected: 700, baseSettled: 800 }],
    ["the outer object when data is not an object", '{"data": "ok", "id": 4}', { transactionId: 4 }],
    ["an empty answer", "{}", { transactionId: 0, amountCollected: 0, baseSettled: 0, newBalance: 0, isOffline: false }],
  ])("%s", (_name, text, expected) => {
    // With 800 in "base_amount" and 700 in "amount" the two figures part, since "base_amount" is
    // no fallback for the collected sum. A "data" of text is passed over, not refused.
    expect(result(text)).toMatchObject(expected);
  });

  it.each([['{"data": {"id": 91.0}}'], ['{"is_offline": 0}'], ['{"new_balance": "300"}']])("fails on %s", (text) => {
    // An id written 91.0 is no integer to the reader, 0 is not taken for false, and a number in
    // quotes is not converted.
    expect(() => result(text)).toThrow(JsonReadError);
  });
});

describe("KhataSettlePayload.toJson", () => {
  // Leaves out the terminal and notes so that each case states them; without a `staffId`, no
  // "staff_id" is expected.
  const base = { amount: 1500, paymentMethod: "cash", taxRate: 0, taxMode: "exclusive" };

  it.each([
    ["no card terminal and empty notes", { paymentPartnerId: null, notes: "" }, ["amount", "payment_method", "tax_rate", "tax_mode"]],
    [
      "a card terminal and notes",
      { paymentPartnerId: 3, notes: "POS Debt Settlement" },
      ["amount", "payment_method", "tax_rate", "tax_mode", "payment_partner_id", "notes"],
    ],
    ["a card terminal 0", { paymentPartnerId: 0, notes: "" }, ["amount", "payment_method", "tax_rate", "tax_mode", "payment_partner_id"]],
  ])("with %s writes %j", (_name, extra, keys) => {
    // Comparing the key list checks the order too. Terminal 0 is still written, because just null
    // means no terminal.
    expect(Object.keys(new KhataSettlePayload({ ...base, ...extra }).toJson())).toEqual(keys);
  });

  it("writes the values under their keys", () => {
    const payload = new KhataSettlePayload({ ...base, paymentMethod: "card", taxRate: 5, taxMode: "inclusive", paymentPartnerId: 2, notes: "n" });
    expect(payload.toJson()).toEqual({ amount: 1500, payment_method: "card", tax_rate: 5, tax_mode: "inclusive", payment_partner_id: 2, notes: "n" });
  });
});
