import type { JsonObject } from "../utils/json";

export interface AppliedManualDiscountFields {
  discountType: string;
  valueEntered: number;
  reasonCode?: string | null;
  authorizerId?: number | null;
  authorizerName?: string | null;
}

/** A discount the cashier typed, with the manager who allowed it. */
export class AppliedManualDiscount {
  /** "percentage" or "fixed". */
  readonly discountType: string;
  /** Percent or amount, as typed. */
  readonly valueEntered: number;
  readonly reasonCode: string | null;
  readonly authorizerId: number | null;
  readonly authorizerName: string | null;

  constructor(fields: AppliedManualDiscountFields) {
    this.discountType = fields.discountType;
    this.valueEntered = fields.valueEntered;
    this.reasonCode = fields.reasonCode ?? null;
    this.authorizerId = fields.authorizerId ?? null;
    this.authorizerName = fields.authorizerName ?? null;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    const json: JsonObject = { discount_type: this.discountType, value_entered: this.valueEntered };
    if (this.reasonCode !== null) json["reason_code"] = this.reasonCode;
    if (this.authorizerId !== null) json["authorizer_id"] = this.authorizerId;
    if (this.authorizerName !== null) json["authorizer_name"] = this.authorizerName;
    return json;
  }
}
