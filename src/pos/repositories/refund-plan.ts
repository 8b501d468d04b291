import { type JsonObject, type JsonValue, JsonReadError, JsonReader, isJsonObject, jsonWholeOrNull, parseJson } from "../../core/utils/json";
import { refundPricedLineOf, refundedValueOf } from "../../core/models/refund-pricing";
import type { LocalOrderModel } from "./local-order-model";

/** What a refund does to a stored order, worked out before anything is written. */
export interface RefundPlan {
  /** The order's lines with the new refunded quantities. */
  readonly lines: JsonValue[];
  /** The money going back: what was paid for the refunded units (their share of discounts and tax), within what is left to refund. */
  readonly amount: number;
  readonly paymentStatus: "refunded" | "partially_refunded";
  /** Whether any entry found a line with units left to refund. */
  readonly refundsSomething: boolean;
}

function openQuantity(line: JsonValue | undefined): number {
  if (!isJsonObject(line)) return 0;
  const { quantity, refundedQty } = refundPricedLineOf(line);
  return quantity - refundedQty;
}

function decodeLines(itemsJson: string): JsonValue[] {
  const decoded = parseJson(itemsJson === "" ? "[]" : itemsJson);
  if (decoded === null) return [];
  if (!Array.isArray(decoded)) throw new JsonReadError("local_orders.items_json is not a JSON array");
  return decoded;
}

function within(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * What is left of the order's money to give back: nothing for an order that was voided, fully
 * refunded or never paid; otherwise the total less what earlier refunds returned. Not rounded.
 */
export function refundableValue(order: LocalOrderModel): number {
  const status = order.paymentStatus.toLowerCase();
  if (status === "voided" || status === "refunded" || status === "unpaid" || order.orderStatus === "canceled") return 0;
  return Math.max(0, order.totalAmount - order.refundedAmount);
}

/** The line an entry refunds: by its line id, then by its position, then by its menu id; only a line with units left. */
function lineFor(lines: JsonValue[], orderMenuId: number, menuId: number, lineIndex: number): JsonObject | null {
  const open = (line: JsonValue | undefined): line is JsonObject => isJsonObject(line) && openQuantity(line) > 0;
  if (orderMenuId >= 1) {
    const byLineId = lines.find(
      (line) => open(line) && (jsonWholeOrNull(line["order_menu_id"]) ?? jsonWholeOrNull(line["menu_id"]) ?? jsonWholeOrNull(line["id"]) ?? 0) === orderMenuId,
    );
    if (byLineId !== undefined && isJsonObject(byLineId)) return byLineId;
  }
  if (lineIndex >= 0 && lineIndex < lines.length) {
    const atIndex = lines[lineIndex];
    if (open(atIndex)) return atIndex;
  }
  const wanted = menuId > 0 ? menuId : orderMenuId;
  if (wanted > 0) {
    const byMenuId = lines.find((line) => open(line) && (jsonWholeOrNull(line["menu_id"]) ?? jsonWholeOrNull(line["id"])) === wanted);
    if (byMenuId !== undefined && isJsonObject(byMenuId)) return byMenuId;
  }
  return null;
}

/**
 * Applies the refund entries to the order's lines. An entry refunds at most the units its line
 * has left, and one that finds no such line refunds nothing, so money goes back once per unit;
 * the amount never passes what is left of the order to refund.
 */
export function planRefund(order: LocalOrderModel, entries: readonly JsonObject[]): RefundPlan {
  const lines = decodeLines(order.itemsJson);
  let refundsSomething = false;
  entries.forEach((entry, index) => {
    const r = new JsonReader(entry, `refund entry ${index}`);
    const quantity = r.int("quantity", 0);
    if (quantity < 1) return;
    const line = lineFor(lines, r.int("order_menu_id", 0), r.int("menu_id", 0), r.int("line_index", -1));
    if (line === null) return;
    const taken = Math.min(quantity, openQuantity(line));
    line["refunded_qty"] = refundPricedLineOf(line).refundedQty + taken;
    refundsSomething = true;
  });

  const priced = lines.filter(isJsonObject).map(refundPricedLineOf);
  const openUnits = priced.reduce((sum, line) => sum + Math.max(0, line.quantity - line.refundedQty), 0);
  const after = refundedValueOf({ subtotal: order.subtotal, total: order.totalAmount }, priced);
  const amount = refundsSomething ? within(after - order.refundedAmount, 0, refundableValue(order)) : 0;
  const full = after >= order.totalAmount || openUnits === 0 || entries.length === 0;
  return { lines, amount, paymentStatus: full ? "refunded" : "partially_refunded", refundsSomething };
}
