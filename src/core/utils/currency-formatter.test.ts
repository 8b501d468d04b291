/*
 * Checks money as text: grouping, sign, rounding, missing amounts and the configured symbol.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CurrencyFormatter } from "./currency-formatter";

describe("CurrencyFormatter", () => {
  // The symbol is static and so shared by the tests; the last one leaves "PKR " behind unless it
  // is put back.
  afterEach(() => CurrencyFormatter.configure("Rs. "));

  it.each([
    [null, "Rs. 0.00"],
    [undefined, "Rs. 0.00"],
    [0, "Rs. 0.00"],
    [12.5, "Rs. 12.50"],
    [1500, "Rs. 1,500.00"],
    [1_000_000, "Rs. 1,000,000.00"],
    [1234567.5, "Rs. 1,234,567.50"],
    [-450, "-Rs. 450.00"],
    [2.675, "Rs. 2.67"],
    [0.125, "Rs. 0.13"],
    [-0.001, "Rs. 0.00"],
  ])("formats %s as %s", (amount, text) => {
    // The sign follows the rounded text: -0.001 rounds to 0.00 and loses its minus.
    expect(CurrencyFormatter.format(amount)).toBe(text);
  });

  it("adds one space to a symbol without one and keeps the symbol on an empty configure", () => {
    CurrencyFormatter.configure("PKR");
    expect(CurrencyFormatter.format(5)).toBe("PKR 5.00");
    CurrencyFormatter.configure("");
    expect(CurrencyFormatter.format(null)).toBe("PKR 0.00");
  });
});
