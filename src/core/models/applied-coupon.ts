import { type JsonObject, isJsonNumber, jsonAnyText, jsonNumberValue } from "../utils/json";

export interface AppliedCouponFields {
  code: string;
  discount: number;
  type: string;
}

/** A coupon the back office has validated, as the cart carries it. */
export class AppliedCoupon {
  readonly code: string;
  /** A percentage for a percentage coupon, an amount otherwise. */
  readonly discount: number;
  /** "P" for a percentage, "F" for a fixed amount. */
  readonly type: string;

  constructor(fields: AppliedCouponFields) {
    this.code = fields.code;
    this.discount = fields.discount;
    this.type = fields.type;
    Object.freeze(this);
  }

  /** A coupon map as an order or a kept ticket carries it; null when it names no code. */
  static fromJson(coupon: Readonly<JsonObject> | null): AppliedCoupon | null {
    const code = coupon?.["code"];
    if (!coupon || code === undefined || code === null) return null;
    const discount = coupon["discount"];
    return new AppliedCoupon({
      code: jsonAnyText(code) ?? "",
      discount: isJsonNumber(discount) ? jsonNumberValue(discount) : 0,
      type: jsonAnyText(coupon["type"]) ?? "P",
    });
  }

  toJson(): JsonObject {
    return { code: this.code, discount: this.discount, value: this.discount, type: this.type };
  }
}
