import { ApiException } from "../api/api-exception";
import { type JsonObject, type JsonValue, isJsonNumber, isJsonObject, jsonNumberValue } from "../utils/json";

/**
 * What the terminal takes in one ticket, field or request, and the back office accepts no more:
 * bigger input is refused where it is typed or built, with a clear message, instead of being
 * queued and refused at every replay.
 */
export const InputLimits = {
  /** Lines on one ticket. */
  ticketLines: 200,
  /** Units on one line. */
  lineQuantity: 999,
  /** Names, phone numbers, e-mails and reasons. */
  shortText: 120,
  /** Notes and kitchen instructions. */
  longText: 500,
  /** One request body, in bytes. */
  requestBodyBytes: 1024 * 1024,
  /** Any one amount of money typed: a price, cash taken, a float, a count, a discount, a settlement, a credit limit. */
  amount: 10_000_000,
} as const;

const amountLimitText = `Rs. ${InputLimits.amount.toLocaleString("en-US")}`;

/**
 * The refusal of one amount over its limit (or not a finite number), or null. The label names
 * the amount as the cashier sees it ("The price", "Cash received").
 */
export function amountLimitProblem(label: string, value: JsonValue | number | null | undefined): string | null {
  const amount = typeof value === "number" ? value : isJsonNumber(value) ? jsonNumberValue(value) : null;
  if (amount === null || (Number.isFinite(amount) && amount <= InputLimits.amount)) return null;
  return `${label} can be at most ${amountLimitText}.`;
}

/** The first of the named amounts over the limit, or null. */
export function amountsLimitProblem(amounts: readonly (readonly [label: string, value: JsonValue | number | null | undefined])[]): string | null {
  for (const [label, value] of amounts) {
    const problem = amountLimitProblem(label, value);
    if (problem !== null) return problem;
  }
  return null;
}

export const ticketLinesMessage = `A ticket holds at most ${InputLimits.ticketLines} lines.`;
export const lineQuantityMessage = `A line holds at most ${InputLimits.lineQuantity} units.`;

/** The refusal of one text over its limit, or null. */
export function textLimitProblem(label: string, value: JsonValue | undefined, limit: number): string | null {
  return typeof value === "string" && value.length > limit ? `${label} can be at most ${limit} characters.` : null;
}

/** The first of a ticket's lines that breaks a limit (count, units, instructions), or null. */
export function cartLimitProblem(cart: readonly JsonValue[]): string | null {
  if (cart.length > InputLimits.ticketLines) return ticketLinesMessage;
  for (const line of cart) {
    if (!isJsonObject(line)) continue;
    const quantity = line["quantity"];
    if (isJsonNumber(quantity) && jsonNumberValue(quantity) > InputLimits.lineQuantity) return lineQuantityMessage;
    const problem =
      amountLimitProblem("An item's price", line["price"]) ??
      textLimitProblem("Kitchen instructions", line["comment"], InputLimits.longText) ??
      textLimitProblem("Kitchen instructions", line["instructions"], InputLimits.longText) ??
      textLimitProblem("An item name", line["name"], InputLimits.shortText);
    if (problem !== null) return problem;
  }
  return null;
}

/** The first of the named texts that breaks its limit, or null. */
export function fieldsLimitProblem(fields: readonly (readonly [label: string, value: JsonValue | undefined, limit: number])[]): string | null {
  for (const [label, value, limit] of fields) {
    const problem = textLimitProblem(label, value, limit);
    if (problem !== null) return problem;
  }
  return null;
}

/** The first amount of a sale over the limit: the cash taken, each payment and a manual discount, or null. */
export function saleAmountsProblem(order: JsonObject): string | null {
  const payments = Array.isArray(order["payments"]) ? order["payments"] : [];
  const discount = isJsonObject(order["manual_discount"]) ? order["manual_discount"] : {};
  return amountsLimitProblem([
    ["Cash received", order["amount"]],
    ...payments.map((payment): [string, JsonValue | undefined] => ["A payment", isJsonObject(payment) ? payment["amount"] : undefined]),
    ["The discount", discount["value_entered"] ?? discount["value"]],
  ]);
}

/** Input over one of the limits, refused before anything is written or sent. */
export class InputLimitError extends Error {
  override readonly name = "InputLimitError";
}

/** The first text of a customer profile over its limit, or its credit limit over the amount limit, or null. */
export function profileLimitProblem(profile: JsonObject): string | null {
  return (
    fieldsLimitProblem([
      ["The name", profile["name"], InputLimits.shortText],
      ["The first name", profile["first_name"], InputLimits.shortText],
      ["The last name", profile["last_name"], InputLimits.shortText],
      ["The telephone number", profile["telephone"], InputLimits.shortText],
      ["The e-mail", profile["email"], InputLimits.shortText],
      ["The address", profile["address"], InputLimits.longText],
    ]) ?? amountLimitProblem("The credit limit", profile["credit_limit"])
  );
}

/**
 * Refuses input over a limit before anything is written or sent, as the back office would with
 * 413: queued, it would be refused at every replay.
 */
export function refuseOversized(problem: string | null): void {
  if (problem !== null) throw new ApiException(413, "PAYLOAD_TOO_LARGE", problem);
}
