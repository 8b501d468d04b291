/*
 * Pins the JSON as text, so key order counts and 10 must appear under both keys.
 */
import { expect, it } from "vitest";
import { stringifyJson } from "../utils/json";
import { AppliedCoupon } from "./applied-coupon";

it("writes the coupon's amount under discount and value", () => {
  expect(stringifyJson(new AppliedCoupon({ code: "TEN", discount: 10, type: "P" }).toJson())).toBe('{"code":"TEN","discount":10,"value":10,"type":"P"}');
});
