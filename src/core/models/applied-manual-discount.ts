/*
 * Carries a manual discount between its JSON map and a frozen object. Reading fills gaps with
 * defaults and turns absent optional fields into null; writing drops those nulls again, so a map
 * without a reason or authorizer comes back without those keys.
 */
import { type JsonObject, type JsonValue, isJsonNumber, jsonAnyText, jsonNumberValue } from "../utils/json";

/**
 * Drops the fraction and gives null for what is no number or lies outside the safe integer range:
 * 2.9 becomes 2, while 1e20 becomes null.
 */
function integerOrNull(value: JsonValue | undefined): number | null {
  if (!isJsonNumber(value)) return null;
  const n = Math.trunc(jsonNumberValue(value));
  return Number.isSafeInteger(n) ? n : null;
}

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

  /** A manual discount map as an order or a kept ticket carries it, as `toJson` writes it. */
  static fromJson(discount: Readonly<JsonObject> | null): AppliedManualDiscount | null {
    // Only a null map means no discount; an empty one still yields a "fixed" discount of 0.
    if (!discount) return null;
    const value = discount["value_entered"];
    return new AppliedManualDiscount({
      discountType: jsonAnyText(discount["discount_type"]) ?? "fixed",
      valueEntered: isJsonNumber(value) ? jsonNumberValue(value) : 0,
      reasonCode: jsonAnyText(discount["reason_code"]),
      authorizerId: integerOrNull(discount["authorizer_id"]),
      authorizerName: jsonAnyText(discount["authorizer_name"]),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { discount_type: this.discountType, value_entered: this.valueEntered };
    // Tested against null, not for truthiness, so an empty reason or an authorizer id of 0 is
    // still written.
    if (this.reasonCode !== null) json["reason_code"] = this.reasonCode;
    if (this.authorizerId !== null) json["authorizer_id"] = this.authorizerId;
    if (this.authorizerName !== null) json["authorizer_name"] = this.authorizerName;
    return json;
  }
}
