/*
 * Pins the exact sentence each limit check gives for refused input, with null standing for
 * accepted input. A table row holds a label, the input and the expected result, and the label
 * completes the test's name. The checks only report a problem; the last test covers
 * refuseOversized, which turns such a sentence into a thrown error.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../utils/json";
import { LosslessNumber } from "lossless-json";
import { amountLimitProblem, cartLimitProblem, profileLimitProblem, refuseOversized, saleAmountsProblem } from "./input-limits";

/**
 * A line within every limit. The overrides are spread last, so a case changes just the field it
 * tests and a refusal can only come from that field.
 */
const line = (fields: Record<string, JsonValue> = {}) => ({ name: "Naan", price: 60, quantity: 1, comment: null, ...fields });

describe("input limits", () => {
  // The limits are inclusive: 200 lines and 999 units pass, and one more of either is refused.
  it.each<[string, JsonValue[], string | null]>([
    ["200 lines", Array.from({ length: 200 }, () => line()), null],
    ["201 lines", Array.from({ length: 201 }, () => line()), "A ticket holds at most 200 lines."],
    ["999 units on a line", [line({ quantity: 999 })], null],
    ["1,000 units on a line", [line({ quantity: 1000 })], "A line holds at most 999 units."],
    ["instructions of 500 characters", [line({ comment: "x".repeat(500) })], null],
    ["instructions of 501 characters", [line({ comment: "x".repeat(501) })], "Kitchen instructions can be at most 500 characters."],
    ["an item name of 121 characters", [line({ name: "x".repeat(121) })], "An item name can be at most 120 characters."],
  ])("a ticket with %s", (_, cart, problem) => {
    expect(cartLimitProblem(cart)).toBe(problem);
  });

  // The 10 MB name gets the same short answer as one of 121 characters, because the message quotes
  // the label and the limit but not the text.
  it.each<[string, Record<string, JsonValue>, string | null]>([
    ["names, phone and e-mail at their limit", { name: "x".repeat(120), telephone: "0".repeat(120), email: "e".repeat(120) }, null],
    ["a name of 121 characters", { name: "x".repeat(121) }, "The name can be at most 120 characters."],
    ["a 10 MB name", { name: "x".repeat(10 * 1024 * 1024) }, "The name can be at most 120 characters."],
    ["an e-mail of 121 characters", { email: "e".repeat(121) }, "The e-mail can be at most 120 characters."],
    ["an address of 501 characters", { address: "a".repeat(501) }, "The address can be at most 500 characters."],
  ])("a customer profile with %s", (_, profile, problem) => {
    expect(profileLimitProblem(profile)).toBe(problem);
  });

  // Infinity is refused because it is not finite, and a lossless number is converted before it is
  // compared. A missing amount or a text gives null: this check judges size, not type.
  it.each<[string, JsonValue | number | undefined, string | null]>([
    ["Rs. 10,000,000", 10_000_000, null],
    ["Rs. 10,000,000.01", 10_000_000.01, "The price can be at most Rs. 10,000,000."],
    ["1e12", 1e12, "The price can be at most Rs. 10,000,000."],
    ["an endless number", Number.POSITIVE_INFINITY, "The price can be at most Rs. 10,000,000."],
    ["1e12 as a lossless number", new LosslessNumber("1000000000000"), "The price can be at most Rs. 10,000,000."],
    ["no amount", undefined, null],
    ["a text", "1e12", null],
  ])("an amount of %s", (_, amount, problem) => {
    expect(amountLimitProblem("The price", amount)).toBe(problem);
  });

  // Each refused order has a single amount over the limit, and the amounts it leaves out count as
  // no problem, so the label in the message shows which field was caught.
  it.each<[string, Record<string, JsonValue>, string | null]>([
    ["within the limit", { amount: 5000, payments: [{ method: "cash", amount: 5000 }], manual_discount: { discount_type: "fixed", value_entered: 100 } }, null],
    ["cash received over it", { amount: 1e9 }, "Cash received can be at most Rs. 10,000,000."],
    ["a payment over it", { payments: [{ method: "card", amount: 1e9 }] }, "A payment can be at most Rs. 10,000,000."],
    ["a discount over it", { manual_discount: { discount_type: "fixed", value_entered: 1e9 } }, "The discount can be at most Rs. 10,000,000."],
  ])("a sale with %s", (_, order, problem) => {
    expect(saleAmountsProblem(order)).toBe(problem);
  });

  it("a line priced over the limit, and a credit limit over it, are refused with the rest of their limits", () => {
    expect(cartLimitProblem([line({ price: 1e12 })])).toBe("An item's price can be at most Rs. 10,000,000.");
    // The name is within its limit, so the text checks return null and the credit limit is
    // reached.
    expect(profileLimitProblem({ name: "Zara", credit_limit: 1e12 })).toBe("The credit limit can be at most Rs. 10,000,000.");
  });

  it("refuses as the back office would, with a 413 that counts as a refusal", () => {
    expect(() => refuseOversized(null)).not.toThrow();
    // Matches the named fields rather than the message alone, so a changed status or code fails
    // too.
    expect(() => refuseOversized("A ticket holds at most 200 lines.")).toThrow(
      expect.objectContaining({ statusCode: 413, code: "PAYLOAD_TOO_LARGE", message: "A ticket holds at most 200 lines." }),
    );
  });
});
