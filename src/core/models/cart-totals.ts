import { JsonReader, type JsonObject } from "../utils/json";
import { roundMoney as r2 } from "../utils/money";

/** What the totals need of a line: its unit price (modifiers included) and its quantity. */
export interface CartTotalsLine {
  readonly unitPrice: number;
  readonly quantity: number;
}

export interface CouponTerms {
  readonly type: string;
  readonly discount: number;
}

export interface ManualDiscountTerms {
  readonly discountType: string;
  readonly valueEntered: number;
}

export interface CartTotalsInput {
  readonly lines: readonly CartTotalsLine[];
  readonly coupon: CouponTerms | null;
  readonly manualDiscount: ManualDiscountTerms | null;
  /** Percent. */
  readonly taxRate: number;
}

export interface CartTotals {
  readonly subtotal: number;
  readonly couponDiscountAmount: number;
  readonly manualDiscountAmount: number;
  readonly totalDiscounts: number;
  readonly taxableAmount: number;
  readonly taxAmount: number;
  readonly totalPayable: number;
}

/**
 * A coupon is a percentage when its type is "P" or "percentage"; every other type, "p" and the
 * empty text included, is a fixed amount. Whoever turns a coupon map into terms treats a missing
 * type as "P", so a recalled order's coupon prices the same on the register and in the order
 * service.
 */
export function isPercentageCoupon(type: string): boolean {
  return type === "P" || type === "percentage";
}

/** A manual discount is a percentage when its type is "percentage" or "P". */
export function isPercentageManualDiscount(discountType: string): boolean {
  return discountType === "percentage" || discountType === "P";
}

interface PricedOption {
  readonly price: number;
  readonly quantity: number;
}

/** The modifiers of one unit, added in list order. */
function extrasOf(options: readonly PricedOption[]): number {
  let extras = 0;
  for (const option of options) extras += option.price * option.quantity;
  return extras;
}

/** Base price plus the modifiers, rounded once. */
export function unitPriceOf(price: number, options: readonly PricedOption[]): number {
  return r2(price + extrasOf(options));
}

/**
 * The base price of a line whose unit price already holds its modifiers (an order line's
 * "price"): the unit price less the modifiers, so `unitPriceOf` gives the unit price back.
 */
export function basePriceOf(unitPrice: number, options: readonly PricedOption[]): number {
  return r2(unitPrice - extrasOf(options));
}

export function lineTotal(unitPrice: number, quantity: number): number {
  return r2(unitPrice * quantity);
}

export function subtotalOf(lines: readonly CartTotalsLine[]): number {
  let sum = 0;
  for (const line of lines) sum += lineTotal(line.unitPrice, line.quantity);
  return r2(sum);
}

function couponDiscountOf(subtotal: number, coupon: CouponTerms | null): number {
  if (coupon === null || !(subtotal > 0)) return 0;
  if (isPercentageCoupon(coupon.type)) return r2(subtotal * (coupon.discount / 100));
  return Math.min(coupon.discount, subtotal);
}

function manualDiscountOf(subtotal: number, couponDiscount: number, manual: ManualDiscountTerms | null): number {
  if (manual === null || !(subtotal > 0)) return 0;
  const room = Math.max(0, subtotal - couponDiscount);
  // The percentage is of the whole subtotal, then capped by what the coupon left.
  if (isPercentageManualDiscount(manual.discountType)) return r2(Math.min(subtotal * (manual.valueEntered / 100), room));
  return Math.min(manual.valueEntered, room);
}

/**
 * Taxable amount, tax and payable total once the discounts are known. The tax product is formed
 * as rate ÷ 100 first, then times the taxable amount: the other order can move the last cent
 * (1.50 at 15 % is 0.22 this way, 0.23 the other).
 */
export function totalsAfterDiscounts(
  subtotal: number,
  totalDiscounts: number,
  taxRate: number,
): Pick<CartTotals, "taxableAmount" | "taxAmount" | "totalPayable"> {
  const taxableAmount = Math.max(0, r2(subtotal - totalDiscounts));
  const taxAmount = taxRate > 0 && taxableAmount > 0 ? r2(taxableAmount * (taxRate / 100)) : 0;
  return { taxableAmount, taxAmount, totalPayable: r2(taxableAmount + taxAmount) };
}

/**
 * The one totals function: what the register shows is what the order service stores and
 * charges. Each amount is rounded to cents when it is formed, in this order.
 */
export function computeCartTotals(input: CartTotalsInput): CartTotals {
  const subtotal = subtotalOf(input.lines);
  const couponDiscountAmount = couponDiscountOf(subtotal, input.coupon);
  const manualDiscountAmount = manualDiscountOf(subtotal, couponDiscountAmount, input.manualDiscount);
  // A coupon above 100 % must not book more discount than there is to discount.
  const totalDiscounts = r2(Math.min(couponDiscountAmount + manualDiscountAmount, Math.max(0, subtotal)));
  const after = totalsAfterDiscounts(subtotal, totalDiscounts, input.taxRate);
  return {
    subtotal,
    couponDiscountAmount,
    manualDiscountAmount,
    totalDiscounts,
    taxableAmount: after.taxableAmount,
    taxAmount: after.taxAmount,
    totalPayable: input.lines.length === 0 ? 0 : after.totalPayable,
  };
}

/**
 * The totals input of an order payload: its cart-line maps ("price" is the unit price with
 * modifiers), its coupon map ("P" when it has no type) and its manual-discount map ("percentage"
 * when it has no type). A present value of the wrong kind fails with a `JsonReadError`.
 */
export function cartTotalsInputFromPayload(
  payload: {
    readonly cart: readonly JsonObject[];
    readonly coupon: JsonObject | null;
    readonly manualDiscount: JsonObject | null;
  },
  taxRate: number,
): CartTotalsInput {
  const lines = payload.cart.map((line) => {
    const r = new JsonReader(line, "cart line");
    return { unitPrice: r.num("price", 0), quantity: r.whole("quantity", 1) };
  });
  let coupon: CouponTerms | null = null;
  if (payload.coupon !== null) {
    const r = new JsonReader(payload.coupon, "coupon");
    coupon = { type: r.text("type", "P"), discount: r.num(["discount", "value"], 0) };
  }
  let manualDiscount: ManualDiscountTerms | null = null;
  if (payload.manualDiscount !== null) {
    const r = new JsonReader(payload.manualDiscount, "manual_discount");
    manualDiscount = {
      discountType: r.text(["discount_type", "type"], "percentage"),
      valueEntered: r.num(["value_entered", "value"], 0),
    };
  }
  return { lines, coupon, manualDiscount, taxRate };
}
