/*
 * Checks that a void body carries the PIN when written for sending, while printing or listing the
 * record does not show it.
 */
import { describe, expect, it } from "vitest";
import { stringifyJson } from "../utils/json";
import { OrderVoidPayload } from "./order-void-payload";

describe("OrderVoidPayload", () => {
  const payload = new OrderVoidPayload({ orderId: 880, reasonNote: "Guest left", reasonCode: "guest_left", globalRestock: true, pin: "123456" });

  it("writes the body without the order id", () => {
    // The exact text fixes the key order; without a staffId there is no "staff_id" key.
    expect(stringifyJson(payload.toJson())).toBe('{"reason_note":"Guest left","reason_code":"guest_left","global_restock":true,"pin":"123456"}');
  });

  it("keeps the PIN out of the record's own printout", () => {
    expect(payload.pin).toBe("123456");
    expect(JSON.stringify(payload)).not.toContain("123456");
    expect(Object.keys(payload)).not.toContain("pin");
  });
});
