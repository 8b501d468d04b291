import { type JsonObject, isJsonNumber, jsonNumberValue, jsonWholeOrNull } from "../utils/json";
import { roundMoney } from "../utils/money";

/** The money of an order that refunds are priced from. */
export interface RefundPricedOrder {
  /** The lines before discounts and tax. */
  readonly subtotal: number;
  /** What was paid: after discounts, with tax. */
  readonly total: number;
}

/** What the pricing reads of one line: its unit price, its units and how many of them are refunded. */
export interface RefundPricedLine {
  readonly price: number;
  readonly quantity: number;
  readonly refundedQty: number;
}

/** A stored order line as the pricing reads it: "price" (0 when absent), "quantity" (1) and "refunded_qty" (0). */
export function refundPricedLineOf(line: JsonObject): RefundPricedLine {
  const price = line["price"];
  return {
    price: isJsonNumber(price) ? jsonNumberValue(price) : 0,
    quantity: jsonWholeOrNull(line["quantity"]) ?? 1,
    refundedQty: jsonWholeOrNull(line["refunded_qty"]) ?? 0,
  };
}

/**
 * What an order's refunded units are worth: their share of what was paid for the order (their
 * price scaled by total over subtotal, so discounts and tax count), never more than the total,
 * and the whole total once every unit is refunded, so the refunds of one order add up to what was
 * paid to the cent. A refund gives back this value after it less this value before it; the
 * terminal and the back office both price refunds so.
 */
export function refundedValueOf(order: RefundPricedOrder, lines: readonly RefundPricedLine[]): number {
  if (!(order.total > 0)) return 0;
  let refundedLinesValue = 0;
  let unitsLeft = 0;
  let unitsRefunded = 0;
  for (const line of lines) {
    refundedLinesValue += line.price * line.refundedQty;
    unitsLeft += Math.max(0, line.quantity - line.refundedQty);
    unitsRefunded += Math.max(0, line.refundedQty);
  }
  if (unitsRefunded > 0 && unitsLeft === 0) return roundMoney(order.total);
  if (!(refundedLinesValue > 0)) return 0;
  const share = order.subtotal > 0 ? (refundedLinesValue * order.total) / order.subtotal : refundedLinesValue;
  return roundMoney(Math.min(share, order.total));
}

/**
 * What refunding `more[i]` further units of line i gives back: the refunded value after less the
 * value before, within `left` (what is left of the order's money to refund).
 */
export function refundAmountOf(order: RefundPricedOrder, lines: readonly RefundPricedLine[], more: readonly number[], left: number): number {
  const before = refundedValueOf(order, lines);
  const after = refundedValueOf(
    order,
    lines.map((line, index) => ({ ...line, refundedQty: line.refundedQty + Math.max(0, more[index] ?? 0) })),
  );
  return roundMoney(Math.min(Math.max(after - before, 0), Math.max(left, 0)));
}
