import { roundMoney } from "../utils/money";

/** The money of an order that refunds are priced from. */
export interface RefundPricedOrder {
  /** The lines before discounts and tax. */
  readonly subtotal: number;
  /** What was paid: after discounts, with tax. */
  readonly total: number;
}

/**
 * What an order's refunded units are worth: their share of what was paid for the order (their
 * price scaled by total over subtotal, so discounts and tax count), never more than the total,
 * and the whole total once every unit is refunded, so the refunds of one order add up to what was
 * paid to the cent. A refund gives back this value after it less this value before it; the
 * terminal and the back office both price refunds so.
 */
export function refundedValueOf(order: RefundPricedOrder, refundedLinesValue: number, everyUnitRefunded: boolean): number {
  if (!(order.total > 0)) return 0;
  if (everyUnitRefunded) return roundMoney(order.total);
  if (!(refundedLinesValue > 0)) return 0;
  const share = order.subtotal > 0 ? (refundedLinesValue * order.total) / order.subtotal : refundedLinesValue;
  return roundMoney(Math.min(share, order.total));
}
