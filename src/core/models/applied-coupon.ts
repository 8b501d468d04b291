import type { JsonObject } from "../utils/json";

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

  toJson(): JsonObject {
    return { code: this.code, discount: this.discount, value: this.discount, type: this.type };
  }
}
