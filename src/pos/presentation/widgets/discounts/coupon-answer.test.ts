/*
 * Checks how a coupon answer becomes a coupon, which answers count as a refusal, and which text
 * the cashier gets to read. The mapping cases all pass SAVE10 as the entered code, so an expected
 * SAVE10 can come from that fallback, while FLAT200 shows the answer's own code winning.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../../../../core/api/api-exception";
import type { JsonObject } from "../../../../core/utils/json";
import { couponErrorText, couponFromAnswer, invalidCouponMessage, normalizeCouponCode } from "./coupon-answer";

describe("coupon answer mapping", () => {
  // Name, answer and expected fields. An empty answer still yields a coupon, a fixed amount of 0,
  // because nothing in it says no.
  const cases: [string, JsonObject, { code: string; discount: number; type: string }][] = [
    ["the listed keys", { code: "SAVE10", discount_type: "percentage", discount_value: 10 }, { code: "SAVE10", discount: 10, type: "P" }],
    ["percentage in any case", { discount_type: "PerCentage", discount_value: 12.5 }, { code: "SAVE10", discount: 12.5, type: "P" }],
    ["another word is a fixed amount", { discount_type: "flat", discount_value: 200 }, { code: "SAVE10", discount: 200, type: "F" }],
    ["no type, no value", {}, { code: "SAVE10", discount: 0, type: "F" }],
    ["the plain keys of the stand-in", { code: "FLAT200", type: "fixed", value: 200, discount: 200 }, { code: "FLAT200", discount: 200, type: "F" }],
    ["a valid flag that says yes", { valid: true, success: true, discount_type: "percentage", discount_value: 5 }, { code: "SAVE10", discount: 5, type: "P" }],
  ];

  it.each(cases)("%s", (_name, answer, expected) => {
    const coupon = couponFromAnswer(answer, "SAVE10");
    expect({ code: coupon.code, discount: coupon.discount, type: coupon.type }).toEqual(expected);
  });

  it.each<[string, JsonObject, string]>([
    ["valid false with a message", { valid: false, message: "Coupon expired on 1 March." }, "Coupon expired on 1 March."],
    ["is_valid false", { is_valid: false, discount_value: 10 }, invalidCouponMessage],
    ["success false", { success: false, discount_value: 10, discount_type: "percentage" }, invalidCouponMessage],
  ])("an answer that says no is a refusal: %s", (_name, answer, message) => {
    // Compares just the message: the answer's own text where it has one, else the default.
    expect(() => couponFromAnswer(answer, "SAVE10")).toThrow(expect.objectContaining({ message }));
  });

  it("codes are trimmed and upper-cased; errors show the back office's message, never debug text", () => {
    expect(normalizeCouponCode("  save10 ")).toBe("SAVE10");
    expect(couponErrorText(new ApiException(404, "INVALID_COUPON", "This coupon code is not valid."))).toBe("This coupon code is not valid.");
    // A plain Error loses its "Exception: " prefix, whereas the ApiException above comes back with
    // its message unchanged.
    expect(couponErrorText(new Error("Exception: bad answer"))).toBe("bad answer");
  });
});
