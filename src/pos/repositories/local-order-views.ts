/*
 * Builds the summary and detail objects of an order from its locally stored row, without changing
 * the row. Both builders share the helpers for paid and due amounts, creation time, terminal
 * number and the lines held as JSON text, but they name the status differently. Field defaults are
 * applied while the lines are read, and wrongly typed values throw from there up through the
 * builders. The refunded amount takes its own path over the same JSON and turns failures into 0.
 */
import { refundPricedLineOf, refundedValueOf } from "../../core/models/refund-pricing";
import { parseISO } from "date-fns";
import { OrderDetail } from "../../core/models/order-detail";
import { OrderItemDetail } from "../../core/models/order-item-detail";
import { OrderItemOptionDetail } from "../../core/models/order-item-option-detail";
import { OrderSummary } from "../../core/models/order-summary";
import type { Clock } from "../../core/utils/clock";
import { type JsonObject, type JsonValue, JsonReadError, JsonReader, isJsonObject, parseJson } from "../../core/utils/json";
import type { LocalOrderModel } from "./local-order-model";

/** The terminal's stamps carry no zone and are local time; null when unreadable. */
export function stampTime(text: string): Date | null {
  // `parseISO` reads a text without a zone as local time and returns an invalid date instead of
  // throwing, hence the NaN test.
  const time = parseISO(text);
  return Number.isNaN(time.getTime()) ? null : time;
}

/** An unreadable stamp reads as "now". */
function localTime(text: string, clock: Clock): Date {
  return stampTime(text) ?? clock();
}

/**
 * Shared by the line parser and the refund pricing, so both agree on what counts as a list: JSON
 * null means no lines, while any other non-array value throws.
 */
function lineArray(itemsJson: string): JsonValue[] {
  const decoded = parseJson(itemsJson);
  if (decoded === null) return [];
  if (!Array.isArray(decoded)) throw new JsonReadError("local_orders.items_json is not a JSON array");
  return decoded;
}

function optionOf(option: JsonObject): OrderItemOptionDetail {
  const r = new JsonReader(option, "local order option");
  return new OrderItemOptionDetail({
    optionValueId: r.whole("option_value_id", 0),
    qty: r.whole("qty", 1),
    name: r.text("name", ""),
    price: r.num("price", 0),
  });
}

/** One stored line, either a register cart line or a line cached from the back office. */
function lineOf(line: JsonObject, index: number): OrderItemDetail {
  const r = new JsonReader(line, `local order line ${index}`);
  // The presence of a batch field marks a line as fired even when `is_fired` is false or absent.
  const isFired = r.bool("is_fired", false) || r.has("order_batch_id") || r.has("batch_number");
  const batchNumber = r.wholeOrNull("batch_number") ?? (isFired ? 1 : null);
  // Must come after `batchNumber`, which it copies when the line has no batch id. A line with just
  // `order_batch_id: 2` ends as batch number 1, id 2; an unfired line keeps null for both.
  const orderBatchId = r.wholeOrNull("order_batch_id") ?? (isFired ? (batchNumber ?? 1) : null);
  const name = r.text("name", "Item");
  // Without an id the line is identified by its 1-based position. The menu id is looked up under
  // several names, from the most specific to plain `id`, so a text `id` does no harm when an
  // earlier key holds the number.
  return new OrderItemDetail({
    id: r.any("id") ?? index + 1,
    orderMenuId: r.whole(["order_menu_id", "menu_id", "id"], 0),
    name,
    baseName: r.text(["base_name", "name"], "Item"),
    price: r.num("price", 0),
    basePrice: r.numOrNull("base_price"),
    quantity: r.whole("quantity", 1),
    refundedQty: r.whole("refunded_qty", 0),
    isCustom: r.bool("is_custom", false),
    selectedOptions: r.objects(["selected_options", "options"], optionOf),
    orderBatchId,
    batchNumber,
    comment: r.textOrNull("comment"),
  });
}

/** The lines of a row; elements that are not objects are skipped but keep their position. */
export function localOrderLines(itemsJson: string): OrderItemDetail[] {
  const lines: OrderItemDetail[] = [];
  lineArray(itemsJson).forEach((element, index) => {
    // `index` is the place in the stored array, not in `lines`, so a skipped element doesn't shift
    // the position-based ids of those after it.
    if (isJsonObject(element)) lines.push(lineOf(element, index));
  });
  return lines;
}

/** The terminal of an "#OFFLINE-{terminal}-{seq}" number; null for any other form. */
export function terminalNumberOf(displayOrderId: string): number | null {
  if (!displayOrderId.startsWith("#OFFLINE-")) return null;
  // "#OFFLINE-3-104" splits into "#OFFLINE", "3" and "104", so index 1 is the terminal.
  const part = displayOrderId.split("-")[1] ?? "";
  return /^[+-]?\d+$/.test(part) ? Number(part) : null;
}

function amountPaidOf(order: LocalOrderModel): number {
  // `??` replaces just a missing tendered amount; a stored 0 on an order that isn't unpaid stays
  // 0.
  return order.paymentStatus === "unpaid" ? 0 : (order.amountTendered ?? order.totalAmount);
}

function balanceDueOf(order: LocalOrderModel): number {
  // Voided and refunded orders owe nothing here, as "unpaid" is the one status that leaves a
  // balance.
  return order.paymentStatus === "unpaid" ? order.totalAmount : 0;
}

export function localOrderDetail(order: LocalOrderModel, clock: Clock): OrderDetail {
  const totals: JsonObject[] = [{ title: "Subtotal", code: "subtotal", value: order.subtotal }];
  // Stored as a positive amount but listed as negative, so the rows sum to the total.
  if (order.discountAmount > 0) totals.push({ title: "Discount", code: "discount", value: -order.discountAmount });
  if (order.taxAmount > 0) totals.push({ title: "Tax", code: "tax", value: order.taxAmount });
  totals.push({ title: "Total", code: "total", value: order.totalAmount });
  const customerName = order.customerName ?? "";
  // An order without a server id gets 0, leaving `clientUuid` to tell such orders apart. The
  // status name here reflects sync state alone, unlike the summary's.
  return new OrderDetail({
    orderId: order.serverOrderId ?? 0,
    orderType: order.orderType,
    paymentStatus: order.paymentStatus,
    paymentMethod: order.paymentMethod,
    total: order.totalAmount,
    amountPaid: amountPaidOf(order),
    balanceDue: balanceDueOf(order),
    createdAt: localTime(order.createdAt, clock),
    cashierName: order.cashierName,
    branchName: order.branchName,
    statusName: order.syncStatus === "synced" ? "Synced" : "Pending Sync",
    cart: localOrderLines(order.itemsJson),
    customer: {
      name: customerName === "" ? "Walk-In" : customerName,
      telephone: order.customerPhone ?? "",
      table_number: order.notes,
    },
    totals,
    clientUuid: order.clientUuid,
    dailySeq: order.dailySeq,
    terminalId: terminalNumberOf(order.displayOrderId),
  });
}

function summaryStatusName(order: LocalOrderModel): string {
  const voided = order.paymentStatus === "voided" || order.orderStatus === "canceled";
  // For a synced row the order status is tested first and refund states are not consulted: a
  // completed order that was refunded is still "Completed".
  if (order.syncStatus === "synced") {
    if (order.orderStatus === "completed") return "Completed";
    if (order.orderStatus === "in_kitchen") return "In Kitchen";
    return voided ? "Voided" : "Received";
  }
  // Tested before the payment states, so a canceled order that was never paid reads as voided, not
  // as fired to the kitchen.
  if (voided) return "Voided [Offline]";
  if (order.paymentStatus === "refunded") return "Refunded [Offline]";
  if (order.paymentStatus === "partially_refunded") return "Partially Refunded [Offline]";
  if (order.paymentStatus === "unpaid") return "Kitchen Fired [Offline]";
  return "Completed [Offline]";
}

export function localOrderSummary(order: LocalOrderModel, clock: Clock): OrderSummary {
  const customerName = order.customerName ?? "";
  // A subtotal of 0 or less is replaced by the total. The lines are parsed here as well as for the
  // refunded amount, and this parse is not guarded, so one bad line makes the whole summary throw.
  return new OrderSummary({
    orderId: order.serverOrderId ?? 0,
    total: order.totalAmount,
    amountPaid: amountPaidOf(order),
    balanceDue: balanceDueOf(order),
    customerName: customerName === "" ? "Walk-In" : customerName,
    telephone: order.customerPhone ?? "",
    tableNumber: order.notes,
    orderType: order.orderType,
    paymentStatus: order.paymentStatus,
    paymentMethod: order.paymentMethod,
    statusName: summaryStatusName(order),
    createdAt: localTime(order.createdAt, clock),
    elapsedTime: "",
    refundedAmount: localOrderRefundedAmount(order),
    subtotal: order.subtotal > 0 ? order.subtotal : order.totalAmount,
    taxAmount: order.taxAmount,
    items: localOrderLines(order.itemsJson),
    itemsJson: order.itemsJson,
    serverIsUnpaid: null,
    clientUuid: order.clientUuid,
    dailySeq: order.dailySeq,
    terminalId: terminalNumberOf(order.displayOrderId),
  });
}

/** What the refunded units are worth (the one refund pricing); 0 when the lines cannot be read. */
export function localOrderRefundedAmount(order: LocalOrderModel): number {
  try {
    // Answers before the lines are parsed, so a negative total never reaches the pricing.
    if (order.totalAmount < 0) return 0;
    // Non-object elements are dropped first, as in `localOrderLines`. The order's subtotal and
    // total go along because a unit is worth its share of what was charged, not its list price.
    return refundedValueOf({ subtotal: order.subtotal, total: order.totalAmount }, lineArray(order.itemsJson).filter(isJsonObject).map(refundPricedLineOf));
  } catch {
    // Catches whatever parsing or pricing throws, so callers can't tell unreadable lines from an
    // order with no refunds.
    return 0;
  }
}
