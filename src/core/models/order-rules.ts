/** What the status rules read of an order, the same on its list row and its full view. */
export interface OrderStatusFacts {
  readonly statusName: string;
  readonly paymentStatus: string;
  readonly total: number;
  readonly refundedAmount: number;
}

/** The hub's key of an order: its client uuid, else "srv_" and its server id. */
export function orderUniqueKey(clientUuid: string | null, orderId: number): string {
  return clientUuid !== null && clientUuid.length > 0 ? clientUuid : `srv_${orderId}`;
}

/** "#OFFLINE-3-104": the number an order rung up offline carries (terminal, daily sequence). */
export function offlineOrderNumber(terminalId: number | null, dailySeq: number | null): string {
  return `#OFFLINE-${terminalId ?? 1}-${dailySeq ?? 101}`;
}

/** "#57" for an order the back office knows, its offline number otherwise. */
export function orderDisplayNumber(orderId: number, terminalId: number | null, dailySeq: number | null): string {
  return orderId > 0 ? `#${orderId}` : offlineOrderNumber(terminalId, dailySeq);
}

export function isVoidedStatus(statusName: string, paymentStatus: string): boolean {
  return statusName.toLowerCase().includes("void") || paymentStatus.toLowerCase() === "voided";
}

export function isVoidedOrder(order: OrderStatusFacts): boolean {
  return isVoidedStatus(order.statusName, order.paymentStatus);
}

export function isRefundedOrder(order: OrderStatusFacts): boolean {
  if (isVoidedOrder(order)) return false;
  if (order.paymentStatus.toLowerCase() === "refunded") return true;
  return order.total > 0 && order.refundedAmount >= order.total;
}

export function isPartiallyRefundedOrder(order: OrderStatusFacts): boolean {
  if (isVoidedOrder(order) || isRefundedOrder(order)) return false;
  return order.paymentStatus.toLowerCase() === "partially_refunded" || order.refundedAmount > 0;
}

export function isPaidOrder(order: OrderStatusFacts): boolean {
  if (isVoidedOrder(order) || isRefundedOrder(order)) return false;
  return order.paymentStatus.toLowerCase() === "paid";
}

export function isUnpaidOrder(order: OrderStatusFacts): boolean {
  if (isVoidedOrder(order) || isRefundedOrder(order) || isPartiallyRefundedOrder(order)) return false;
  return order.paymentStatus.toLowerCase() === "unpaid";
}

/** The total less what was refunded, never below zero. */
export function orderNetTotal(order: OrderStatusFacts): number {
  return Math.max(0, order.total - order.refundedAmount);
}
