import type { OrderDetail } from "../../../../core/models/order-detail";
import type { OrderItemDetail } from "../../../../core/models/order-item-detail";
import { refundAmountOf } from "../../../../core/models/refund-pricing";
import { type JsonObject, isJsonInteger } from "../../../../core/utils/json";
import { roundMoney } from "../../../../core/utils/money";

/** Units of a line still refundable; never below 0. */
export function unitsLeft(line: OrderItemDetail): number {
  const left = line.quantity - line.refundedQty;
  return left < 1 ? 0 : left;
}

/** What the cashier has chosen: units per line index and the restock choice per line index. */
export interface RefundSelection {
  readonly quantities: readonly number[];
  readonly restock: readonly boolean[];
}

export function emptySelection(order: OrderDetail): RefundSelection {
  return { quantities: order.cart.map(() => 0), restock: order.cart.map(() => false) };
}

/** One unit more or less of a line, kept between 0 and what is left of it. */
export function stepQuantity(order: OrderDetail, selection: RefundSelection, index: number, step: 1 | -1): RefundSelection {
  const line = order.cart[index];
  const current = selection.quantities[index] ?? 0;
  if (line === undefined) return selection;
  const next = Math.min(Math.max(current + step, 0), unitsLeft(line));
  if (next === current) return selection;
  return { ...selection, quantities: selection.quantities.map((q, i) => (i === index ? next : q)) };
}

export interface RefundFigures {
  readonly itemsCount: number;
  /** The chosen units at their line prices, before discounts and tax. */
  readonly subtotal: number;
  /** The part of `total` that is tax. */
  readonly tax: number;
  /** What the refund gives back, priced as the order service prices it; capped at what is left of the order. */
  readonly total: number;
}

/** The figures shown while choosing, and the amount a manager approves: what the refund gives back. */
export function refundFigures(order: OrderDetail, selection: RefundSelection): RefundFigures {
  let itemsCount = 0;
  let subtotal = 0;
  order.cart.forEach((line, index) => {
    const quantity = selection.quantities[index] ?? 0;
    itemsCount += quantity;
    if (quantity > 0) subtotal += line.price * quantity;
  });
  const priced = { subtotal: order.subtotal, total: order.total };
  const total = subtotal > 0 ? refundAmountOf(priced, order.cart, selection.quantities, order.total - order.refundedAmount) : 0;
  const tax = order.taxAmount > 0 && order.total > 0 ? roundMoney((total * order.taxAmount) / order.total) : 0;
  return { itemsCount, subtotal, tax, total };
}

/**
 * What voiding the order takes off the books and a manager approves: an unpaid ticket's whole
 * total, else what refunds left of it (for a paid order, what the void gives back).
 */
export function voidAmountOf(order: OrderDetail): number {
  return roundMoney(order.netTotal);
}

/** Nothing of the order can be chosen: no lines, or every unit refunded already. */
export function nothingLeftToRefund(order: OrderDetail): boolean {
  return order.cart.every((line) => unitsLeft(line) === 0);
}

function menuIdOf(line: OrderItemDetail): number {
  const id = line.id;
  if (isJsonInteger(id)) return id;
  if (typeof id === "string" && /^-?\d+$/.test(id.trim())) return Number.parseInt(id.trim(), 10);
  return 0;
}

/** The request's items: every chosen line in order, with its restock choice. */
export function refundItems(order: OrderDetail, selection: RefundSelection): JsonObject[] {
  const items: JsonObject[] = [];
  order.cart.forEach((line, index) => {
    const quantity = selection.quantities[index] ?? 0;
    if (quantity <= 0) return;
    items.push({
      line_index: index,
      menu_id: menuIdOf(line),
      order_menu_id: line.orderMenuId,
      quantity,
      unit_price: line.price,
      restock: selection.restock[index] ?? false,
    });
  });
  return items;
}
