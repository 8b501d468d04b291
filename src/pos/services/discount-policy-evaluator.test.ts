/*
 * Checks the manual-discount policy and its preset chips through two tables of cases and one test
 * with the limits at 0. A row of the first table holds the inputs and the expected outcome, which
 * the shared test body turns into checks of the amount, the flags and the reason. A row of the
 * chip table names just the settings that differ from the defaults. Messages are compared word for
 * word, so a change of wording or rounding in the evaluator fails here.
 */
import { describe, expect, it } from "vitest";
import { DiscountPolicyEvaluator, type DiscountPolicySettings } from "./discount-policy-evaluator";

/**
 * The two limits of a tier meet at one subtotal: 10 % is 500 at 5,000, and 30 % is 3,000 at
 * 10,000. Above that subtotal the cap is the stricter limit, below it the percentage.
 */
const defaults: DiscountPolicySettings = { discountT1Value: 10, discountT1Cap: 500, discountT2Value: 30, discountT2Cap: 3000 };

// Tier 2 is tested before tier 1, and the share before the amount: 12 % of 5,000 is 600, over the
// cap of 500 too, yet the message names the percentage. The share is taken of the full subtotal,
// so 700 of 1,000 counts as 70 % even when a coupon leaves just 700.
describe("DiscountPolicyEvaluator.evaluate with the default tiers", () => {
  // [type, remaining subtotal, subtotal, value] → outcome
  const cases: [string, string, number, number, number, { blocked?: string; pin?: string; free?: true; amount: number }][] = [
    ["10 % of 1,000 is at the limit and passes", "percentage", 1000, 1000, 10, { free: true, amount: 100 }],
    ["8 % of 10,000 is over the cap by amount", "percentage", 10000, 10000, 8, { pin: "Rs. 800 exceeds cashier threshold of Rs. 500", amount: 800 }],
    ["12 % of 5,000 names the share", "percentage", 5000, 5000, 12, { pin: "12.0% exceeds cashier threshold of 10%", amount: 600 }],
    ["35 % of 1,000 is over the absolute cap", "percentage", 1000, 1000, 35, { blocked: "Discount exceeds policy limit (35.0% exceeds absolute policy cap of 30%).", amount: 350 }],
    ["20 % of 20,000 is over the tier 2 cap", "percentage", 20000, 20000, 20, { blocked: "Discount exceeds policy limit (Rs. 4000 exceeds absolute policy cap of Rs. 3000).", amount: 4000 }],
    ["a flat 250 of 1,000 is a 25 % share", "fixed", 1000, 1000, 250, { pin: "25.0% exceeds cashier threshold of 10%", amount: 250 }],
    ["a flat 1,200 of 1,000 exceeds the subtotal", "fixed", 1000, 1000, 1200, { blocked: "Discount cannot exceed remaining subtotal of Rs. 1000.00.", amount: 1200 }],
    ["a flat 750 after a coupon of 300 exceeds what is left", "fixed", 700, 1000, 750, { blocked: "Discount cannot exceed remaining subtotal of Rs. 700.00.", amount: 750 }],
    ["a flat 700 after a coupon of 300 passes that rule", "fixed", 700, 1000, 700, { blocked: "Discount exceeds policy limit (70.0% exceeds absolute policy cap of 30%).", amount: 700 }],
    ["a flat amount on an empty subtotal", "fixed", 0, 0, 50, { blocked: "Discount cannot exceed remaining subtotal of Rs. 0.00.", amount: 50 }],
    ["zero is refused", "percentage", 1000, 1000, 0, { blocked: "Discount amount must be greater than zero.", amount: 0 }],
    ["a flat 100 of 2,000 passes both", "fixed", 2000, 2000, 100, { free: true, amount: 100 }],
  ];

  it.each(cases)("%s", (_name, type, remaining, subtotal, value, expected) => {
    const result = DiscountPolicyEvaluator.evaluate(defaults, type, remaining, subtotal, value);
    expect(result.effectiveRupees).toBeCloseTo(expected.amount, 6);
    if (expected.blocked !== undefined) {
      expect({ isBlocked: result.isBlocked, requiresPin: result.requiresPin, blockReason: result.blockReason }).toEqual({
        isBlocked: true,
        requiresPin: false,
        blockReason: expected.blocked,
      });
    } else {
      expect({ isBlocked: result.isBlocked, requiresPin: result.requiresPin, pinReason: result.pinReason }).toEqual({
        isBlocked: false,
        requiresPin: expected.pin !== undefined,
        pinReason: expected.pin ?? null,
      });
    }
  });

  it("limits of 0 switch the policy off, but a flat amount still stops at the remaining subtotal", () => {
    const off: DiscountPolicySettings = { discountT1Value: 0, discountT1Cap: 0, discountT2Value: 0, discountT2Cap: 0 };
    expect(DiscountPolicyEvaluator.evaluate(off, "percentage", 1000, 1000, 90)).toMatchObject({ isBlocked: false, requiresPin: false });
    expect(DiscountPolicyEvaluator.evaluate(off, "fixed", 1000, 1000, 1000)).toMatchObject({ isBlocked: false, requiresPin: false });
    // The remaining subtotal is compared before the tiers and without the settings, by a strict
    // greater-than: 1,000 passes, 1,000.01 does not.
    expect(DiscountPolicyEvaluator.evaluate(off, "fixed", 1000, 1000, 1000.01).isBlocked).toBe(true);
  });
});

describe("DiscountPolicyEvaluator.computePresetChips", () => {
  // Mean of the caps: (500 + 3,000) / 2 / 100 is 17.5, which rounds to 18 and gives 1,800. A tier
  // 2 percentage of 0 filters out every chip and so brings the fallback list, while a tier 2 cap
  // of 0 lifts the upper bound and keeps 250 and 500. Equal tiers collapse in the set.
  const cases: [string, string, Partial<DiscountPolicySettings>, number[]][] = [
    ["default percentages", "percentage", {}, [5, 10, 20, 30]],
    ["default caps, mean 1,750 to the nearest hundred", "fixed", {}, [250, 500, 1800, 3000]],
    ["all limits off, percentages", "percentage", { discountT1Value: 0, discountT2Value: 0 }, [5, 10, 15, 20]],
    ["all limits off, caps", "fixed", { discountT1Cap: 0, discountT2Cap: 0 }, [50, 100, 200, 500]],
    ["tier 2 cap off", "fixed", { discountT2Cap: 0 }, [250, 500]],
    ["tier 2 percentage off falls back", "percentage", { discountT2Value: 0 }, [5, 10, 15, 20]],
    ["both percentages 5", "percentage", { discountT1Value: 5, discountT2Value: 5 }, [5]],
  ];

  it.each(cases)("%s", (_name, type, settings, chips) => {
    expect(DiscountPolicyEvaluator.computePresetChips(type, { ...defaults, ...settings })).toEqual(chips);
  });
});
