import type { OrderDetail } from "../../../../core/models/order-detail";
import type { OrderItemDetail } from "../../../../core/models/order-item-detail";
import { type JsonObject, isJsonInteger } from "../../../../core/utils/json";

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
  readonly subtotal: number;
  readonly tax: number;
  /** What the cashier and manager are shown: capped at what is left of the order. */
  readonly total: number;
}

/** The figures shown while choosing; the order service works out what is really refunded. */
export function refundFigures(order: OrderDetail, selection: RefundSelection): RefundFigures {
  let itemsCount = 0;
  let subtotal = 0;
  order.cart.forEach((line, index) => {
    const quantity = selection.quantities[index] ?? 0;
    itemsCount += quantity;
    if (quantity > 0) subtotal += line.price * quantity;
  });
  const rate = order.effectiveTaxRate;
  const tax = rate > 0 && subtotal > 0 ? (subtotal * rate) / 100 : 0;
  const remaining = Math.max(order.total - order.refundedAmount, 0);
  const total = subtotal > 0 ? Math.min(subtotal + tax, remaining) : 0;
  return { itemsCount, subtotal, tax, total };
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
