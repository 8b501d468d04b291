/*
 * Pins the JSON text of a manual discount, key order included: an optional field that is null
 * leaves out its key instead of writing null.
 */
import { describe, expect, it } from "vitest";
import { stringifyJson } from "../utils/json";
import { AppliedManualDiscount } from "./applied-manual-discount";

describe("AppliedManualDiscount.toJson", () => {
  // The last case has an authorizer's name but no id: each optional key is decided by its own
  // field, not as a group.
  it.each([
    [new AppliedManualDiscount({ discountType: "fixed", valueEntered: 50 }), '{"discount_type":"fixed","value_entered":50}'],
    [
      new AppliedManualDiscount({ discountType: "percentage", valueEntered: 5, reasonCode: "pos_cashier_discount", authorizerId: 2, authorizerName: "Sara" }),
      '{"discount_type":"percentage","value_entered":5,"reason_code":"pos_cashier_discount","authorizer_id":2,"authorizer_name":"Sara"}',
    ],
    [new AppliedManualDiscount({ discountType: "fixed", valueEntered: 1, authorizerName: "Sara" }), '{"discount_type":"fixed","value_entered":1,"authorizer_name":"Sara"}'],
  ])("writes %j", (discount, expected) => {
    expect(stringifyJson(discount.toJson())).toBe(expected);
  });
});
