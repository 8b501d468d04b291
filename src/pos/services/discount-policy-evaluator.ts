import { amountLimitProblem } from "../../core/constants/input-limits";
import type { PosSettingsModel } from "../../core/models/pos-settings-model";

/** The tiers of the settings that the policy reads; a limit of 0 or below is switched off. */
export type DiscountPolicySettings = Pick<PosSettingsModel, "discountT1Value" | "discountT1Cap" | "discountT2Value" | "discountT2Cap">;

/** The answer of the policy test; made only by its two factories. */
export class DiscountPolicyResult {
  private constructor(
    readonly isBlocked: boolean,
    readonly requiresPin: boolean,
    readonly blockReason: string | null,
    readonly pinReason: string | null,
    /** The discount as an amount of money. */
    readonly effectiveRupees: number,
  ) {
    Object.freeze(this);
  }

  static valid(requiresPin: boolean, effectiveRupees: number, options: { pinReason?: string | null } = {}): DiscountPolicyResult {
    return new DiscountPolicyResult(false, requiresPin, null, options.pinReason ?? null, effectiveRupees);
  }

  static blocked(blockReason: string, options: { effectiveRupees?: number } = {}): DiscountPolicyResult {
    return new DiscountPolicyResult(true, false, blockReason, null, options.effectiveRupees ?? 0);
  }
}

/** A whole number as text, halves away from zero: the policy's messages write numbers plainly. */
export function wholeNumberText(value: number): string {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return String(rounded === 0 ? 0 : rounded);
}

function roundWhole(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

const defaultPercentChips = [5, 10, 15, 20];
const defaultFlatChips = [50, 100, 200, 500];

function over(value: number, limit: number): boolean {
  return limit > 0 && value > limit;
}

/**
 * The manual-discount policy: up to tier 1 the cashier alone, above it a manager, above tier 2
 * refused. Each discount is held against both limits of a tier: a percentage also against the
 * caps through its amount, a flat amount also against the percentages through its share.
 */
export const DiscountPolicyEvaluator = {
  evaluate(settings: DiscountPolicySettings, type: string, remainingSubtotal: number, subtotal: number, value: number): DiscountPolicyResult {
    if (!(value > 0)) return DiscountPolicyResult.blocked("Discount amount must be greater than zero.");
    const isPercentage = type === "percentage";
    const tooLarge = isPercentage ? null : amountLimitProblem("The discount", value);
    if (tooLarge !== null) return DiscountPolicyResult.blocked(tooLarge);
    if (!isPercentage && value > remainingSubtotal) {
      return DiscountPolicyResult.blocked(`Discount cannot exceed remaining subtotal of Rs. ${remainingSubtotal.toFixed(2)}.`, { effectiveRupees: value });
    }
    const share = isPercentage ? value : subtotal > 0 ? (value / subtotal) * 100 : 0;
    const amount = isPercentage ? (subtotal * value) / 100 : value;

    const shareOverT2 = over(share, settings.discountT2Value);
    if (shareOverT2 || over(amount, settings.discountT2Cap)) {
      const detail = shareOverT2
        ? `${share.toFixed(1)}% exceeds absolute policy cap of ${wholeNumberText(settings.discountT2Value)}%`
        : `Rs. ${wholeNumberText(amount)} exceeds absolute policy cap of Rs. ${wholeNumberText(settings.discountT2Cap)}`;
      return DiscountPolicyResult.blocked(`Discount exceeds policy limit (${detail}).`, { effectiveRupees: amount });
    }

    const shareOverT1 = over(share, settings.discountT1Value);
    if (!shareOverT1 && !over(amount, settings.discountT1Cap)) return DiscountPolicyResult.valid(false, amount);
    const pinReason = shareOverT1
      ? `${share.toFixed(1)}% exceeds cashier threshold of ${wholeNumberText(settings.discountT1Value)}%`
      : `Rs. ${wholeNumberText(amount)} exceeds cashier threshold of Rs. ${wholeNumberText(settings.discountT1Cap)}`;
    return DiscountPolicyResult.valid(true, amount, { pinReason });
  },

  /** The preset values offered as chips, ascending. */
  computePresetChips(type: string, settings: DiscountPolicySettings): number[] {
    const chips = new Set<number>();
    let kept: number[];
    if (type === "percentage") {
      const t1 = settings.discountT1Value;
      const t2 = settings.discountT2Value;
      if (t1 > 5) chips.add(roundWhole(t1 / 2));
      chips.add(t1);
      if (t1 < t2) chips.add(roundWhole((t1 + t2) / 2));
      chips.add(t2);
      kept = [...chips].filter((chip) => chip > 0 && chip <= t2);
    } else {
      const c1 = settings.discountT1Cap;
      const c2 = settings.discountT2Cap;
      if (c1 > 100) chips.add(roundWhole(c1 / 2 / 50) * 50);
      chips.add(c1);
      if (c1 < c2) chips.add(roundWhole((c1 + c2) / 2 / 100) * 100);
      chips.add(c2);
      kept = [...chips].filter((chip) => chip > 0 && (c2 <= 0 || chip <= c2));
    }
    kept.sort((a, b) => a - b);
    if (kept.length > 0) return kept;
    return [...(type === "percentage" ? defaultPercentChips : defaultFlatChips)];
  },
};
