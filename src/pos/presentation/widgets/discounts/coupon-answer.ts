import { AppliedCoupon } from "../../../../core/models/applied-coupon";
import { ApiException } from "../../../../core/api/api-exception";
import { type JsonObject, isJsonNumber, jsonAnyText, jsonNumberValue } from "../../../../core/utils/json";

export const invalidCouponMessage = "This coupon code is not valid.";

/** The code as it is sent: trimmed and upper-cased. */
export function normalizeCouponCode(text: string): string {
  return text.trim().toUpperCase();
}

function saysNo(value: JsonObject[string] | undefined): boolean {
  return value === false || value === 0 || value === "false" || value === "0";
}

/**
 * The coupon an answer of the coupon check describes. An answer that says the code is not
 * valid (its "valid", "is_valid" or "success" false) is a refusal with the back office's
 * message: arriving without an HTTP error is not enough to take money off the bill.
 */
export function couponFromAnswer(answer: JsonObject, enteredCode: string): AppliedCoupon {
  if (saysNo(answer["valid"]) || saysNo(answer["is_valid"]) || saysNo(answer["success"])) {
    throw new ApiException(null, "INVALID_COUPON", jsonAnyText(answer["message"]) ?? invalidCouponMessage);
  }
  // The listed keys first, then the plain ones some back offices send.
  const valueOf = answer["discount_value"] ?? answer["value"];
  const typeText = jsonAnyText(answer["discount_type"] ?? answer["type"]) ?? "";
  const code = jsonAnyText(answer["code"]);
  return new AppliedCoupon({
    code: code !== null && code !== "" ? code : enteredCode,
    discount: isJsonNumber(valueOf) ? jsonNumberValue(valueOf) : 0,
    type: typeText.toLowerCase() === "percentage" ? "P" : "F",
  });
}

/** What the cashier reads of a failed check: an ApiException's message, else the error's text. */
export function couponErrorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  const text = error instanceof Error ? error.message : String(error);
  return text.replaceAll("ApiException: ", "").replaceAll("Exception: ", "");
}
