/*
 * Checks that a refund body carries the PIN when it is written for sending, and that the order id
 * and the PIN stay out of the places they don't belong. One payload serves both tests.
 */
import { describe, expect, it } from "vitest";
import { stringifyJson } from "../utils/json";
import { OrderRefundPayload } from "./order-refund-payload";

describe("OrderRefundPayload", () => {
  const payload = new OrderRefundPayload({
    orderId: 880,
    items: [{ line_index: 1, menu_id: 45, order_menu_id: 450, quantity: 1, unit_price: 120, restock: false }],
    reasonNote: "Wrong Item Prepared",
    reasonCode: "wrong_item",
    pin: "REMOTE_77",
  });

  it("writes the body without the order id", () => {
    // Comparing the text pins the key order too. No staffId was given, so no "staff_id" key
    // appears.
    expect(stringifyJson(payload.toJson())).toBe(
      '{"items":[{"line_index":1,"menu_id":45,"order_menu_id":450,"quantity":1,"unit_price":120,"restock":false}],' +
        '"reason_note":"Wrong Item Prepared","reason_code":"wrong_item","pin":"REMOTE_77"}',
    );
  });

  it("keeps the PIN out of the record's own printout", () => {
    expect(payload.pin).toBe("REMOTE_77");
    expect(JSON.stringify(payload)).not.toContain("REMOTE_77");
    expect(Object.keys(payload)).not.toContain("pin");
  });
});
