import { InputLimits, fieldsLimitProblem } from "../../src/core/constants/input-limits";
import { type JsonObject, type JsonValue, isJsonNumber, isJsonObject, jsonNumberValue } from "../../src/core/utils/json";
import { refundPricedLineOf, refundedValueOf } from "../../src/core/models/refund-pricing";
import { roundMoney } from "../../src/core/utils/money";
import { HttpError, type RequestContext, type RouteFn } from "../router";
import { type SeedTenant, seedCoupons } from "../seed";
import { actingStaffOf, requireManagerAuthorization } from "./auth-routes";
import { bookHouseCreditEntry } from "./customer-routes";
import { type BookedOrder, type OrderBook, bodyOf, once, orderBookOf, orderChanged, orderOf } from "./order-routes";

const listedStatuses: ReadonlySet<string> = new Set(["unpaid", "paid", "voided", "refunded", "partially_refunded"]);

function refuseLongReason(body: JsonObject): void {
  const problem = fieldsLimitProblem([
    ["The reason", body["reason_note"], InputLimits.shortText],
    ["The reason", body["reason_code"], InputLimits.shortText],
  ]);
  if (problem !== null) throw new HttpError(413, "PAYLOAD_TOO_LARGE", problem);
}

function integerOf(value: JsonValue | undefined): number | null {
  return isJsonNumber(value) ? Math.trunc(jsonNumberValue(value)) : null;
}

function numberOf(value: JsonValue | undefined): number {
  return isJsonNumber(value) ? jsonNumberValue(value) : 0;
}

/** The booked lines as the back office lists them, each with its own line id. */
function linesOf(order: BookedOrder): JsonObject[] {
  return order.cart.filter(isJsonObject).map((line, index) => ({
    ...line,
    order_menu_id: integerOf(line["order_menu_id"]) ?? order.id * 100 + index + 1,
    refunded_qty: integerOf(line["refunded_qty"]) ?? 0,
  }));
}

function statusNameOf(order: BookedOrder): string {
  switch (order.paymentStatus) {
    case "voided":
      return "Voided";
    case "refunded":
      return "Refunded";
    case "partially_refunded":
      return "Partially Refunded";
    case "paid":
      return "Completed";
    default:
      return "In Kitchen";
  }
}

function summaryOf(order: BookedOrder, withItems: boolean): JsonObject {
  const paid = order.paymentStatus !== "unpaid" && order.paymentStatus !== "voided";
  const summary: JsonObject = {
    order_id: order.id,
    client_uuid: order.clientUuid,
    total: order.total,
    subtotal: order.subtotal ?? order.total,
    tax_amount: order.taxAmount ?? 0,
    amount_paid: paid ? order.total : 0,
    balance_due: order.paymentStatus === "unpaid" ? order.total : 0,
    refunded_amount: order.refunded ?? 0,
    customer_name: order.customerName ?? null,
    telephone: "",
    table_number: order.tableNumber ?? null,
    order_type: order.orderType ?? "dinein",
    payment_status: order.paymentStatus,
    payment_method: order.paymentMethod,
    status_name: statusNameOf(order),
    created_at: order.createdAt ?? new Date().toISOString(),
  };
  if (withItems) summary["items"] = linesOf(order);
  return summary;
}

function detailOf(order: BookedOrder): JsonObject {
  const summary = summaryOf(order, false);
  const totals: JsonObject[] = [{ title: "Subtotal", code: "subtotal", value: order.subtotal ?? order.total }];
  if ((order.taxAmount ?? 0) > 0) totals.push({ title: "Tax", code: "tax", value: order.taxAmount ?? 0 });
  totals.push({ title: "Total", code: "total", value: order.total });
  return {
    ...summary,
    cart: linesOf(order),
    customer: { first_name: order.customerName ?? "", telephone: "", table_number: order.tableNumber ?? null },
    totals,
  };
}

function tenantOrders(ctx: RequestContext, tenant: SeedTenant): BookedOrder[] {
  return [...orderBookOf(ctx.state.data).orders.values()].filter((order) => order.tenantId === tenant.id);
}

/**
 * The list's cursor: this book, its change count as the answer is built, and the list it belongs
 * to (restaurant, shift, status, lines). Given back in "changes_after", the answer holds only the
 * orders changed after that count; the answer is built in one go, so a change is either in it or
 * stamped above its cursor. A cursor of another book, another list or a count this book has not
 * reached answers the whole list.
 */
function listChanges(book: OrderBook, list: string, given: string | null): { cursor: string; after: number | null } {
  const cursor = `${book.epoch}.${book.changeSeq}.${list}`;
  const prefix = `${book.epoch}.`;
  const suffix = `.${list}`;
  if (given === null || !given.startsWith(prefix) || !given.endsWith(suffix)) return { cursor, after: null };
  const count = given.slice(prefix.length, given.length - suffix.length);
  const after = /^\d{1,15}$/.test(count) ? Number(count) : Number.NaN;
  return { cursor, after: after <= book.changeSeq ? after : null };
}

/**
 * Refunds the entries' units from the lines that still have them (by line id, position, then
 * menu id), never more than a line has left nor more money than the order has left.
 */
function planRefund(order: BookedOrder, items: readonly JsonObject[]): { lines: JsonObject[]; amount: number; unitsLeft: number } {
  const lines = linesOf(order);
  let taken = 0;
  for (const item of items) {
    const quantity = integerOf(item["quantity"]) ?? 0;
    if (quantity < 1) continue;
    const open = (line: JsonObject | undefined): line is JsonObject =>
      line !== undefined && (integerOf(line["quantity"]) ?? 1) - (integerOf(line["refunded_qty"]) ?? 0) > 0;
    const lineId = integerOf(item["order_menu_id"]) ?? 0;
    const index = integerOf(item["line_index"]) ?? -1;
    const menuId = integerOf(item["menu_id"]) ?? 0;
    const line =
      lines.find((candidate) => open(candidate) && candidate["order_menu_id"] === lineId) ??
      (open(lines[index]) ? lines[index] : undefined) ??
      lines.find((candidate) => open(candidate) && menuId > 0 && (integerOf(candidate["menu_id"]) ?? integerOf(candidate["id"])) === menuId);
    if (line === undefined) continue;
    const left = (integerOf(line["quantity"]) ?? 1) - (integerOf(line["refunded_qty"]) ?? 0);
    const units = Math.min(quantity, left);
    line["refunded_qty"] = (integerOf(line["refunded_qty"]) ?? 0) + units;
    taken += units * numberOf(line["price"]);
  }
  if (!(taken > 0)) throw new HttpError(422, "NOTHING_TO_REFUND", "Nothing is left to refund on this order.");
  const priced = lines.map(refundPricedLineOf);
  const unitsLeft = priced.reduce((sum, line) => sum + Math.max(0, line.quantity - line.refundedQty), 0);
  // Priced as the terminal prices it: what was paid for the units, discounts and tax included.
  const worth = refundedValueOf({ subtotal: order.subtotal ?? order.total, total: order.total }, priced);
  return { lines, amount: roundMoney(Math.max(0, Math.min(worth, order.total) - (order.refunded ?? 0))), unitsLeft };
}

function applyRefund(order: BookedOrder, plan: { lines: JsonObject[]; amount: number; unitsLeft: number }): void {
  order.cart = plan.lines;
  order.refunded = roundMoney((order.refunded ?? 0) + plan.amount);
  order.paymentStatus = plan.unitsLeft > 0 && order.refunded < order.total ? "partially_refunded" : "refunded";
}

/**
 * The follow-ups of an order: the list (by "shift_id", payment "status" and "limit", or only its
 * changes after the "changes_after" cursor an earlier answer gave in "changes_cursor") and the
 * detail, void, refund, guest check, and the coupon check. Void and refund answer once per
 * idempotency key like the other money routes.
 */
export function orderFollowUpRoutes(route: RouteFn): void {
  route("GET", "/orders", (ctx) => {
    const { tenant } = ctx.requireBearer();
    const shiftId = ctx.query.get("shift_id");
    const status = (ctx.query.get("status") ?? "all").trim().toLowerCase();
    if (status !== "all" && !listedStatuses.has(status)) {
      throw new HttpError(400, "INVALID_STATUS", '"status" must be "all", "unpaid", "paid", "voided", "refunded" or "partially_refunded".');
    }
    const limitText = ctx.query.get("limit");
    const limit = limitText === null ? null : Number(limitText);
    if (limit !== null && (!Number.isSafeInteger(limit) || limit < 1)) throw new HttpError(400, "INVALID_LIMIT", '"limit" must be a positive whole number.');
    const withItems = ctx.query.get("include_items") === "1";
    // A list cut by "limit" is not the whole list, so it gives no cursor and takes none.
    const changes = limit === null ? listChanges(orderBookOf(ctx.state.data), `${tenant.id}~${shiftId ?? "*"}~${status}~${withItems ? 1 : 0}`, ctx.query.get("changes_after")) : null;
    const matching = tenantOrders(ctx, tenant).filter(
      (order) =>
        (shiftId === null || String(order.shiftId ?? "") === shiftId) &&
        (status === "all" || order.paymentStatus === status) &&
        (changes?.after == null || (order.changeSeq ?? Number.POSITIVE_INFINITY) > changes.after),
    );
    // The newest ones when there are more, still in booking order.
    const listed = limit === null ? matching : matching.slice(-limit);
    const data: JsonObject = { orders: listed.map((order) => summaryOf(order, withItems)) };
    if (changes !== null) {
      data["changes_cursor"] = changes.cursor;
      if (changes.after !== null) data["changes_only"] = true;
    }
    return { success: true, data };
  });

  route("GET", "/orders/:id", (ctx) => {
    const { tenant } = ctx.requireBearer();
    return { success: true, data: detailOf(orderOf(ctx, tenant)) };
  });

  route("POST", "/orders/:id/void", (ctx) => {
    const { tenant, staff } = ctx.requireBearer();
    return once(ctx, `${tenant.id} void`, () => {
      const order = orderOf(ctx, tenant);
      const body = bodyOf(ctx);
      refuseLongReason(body);
      if (order.paymentStatus === "voided") throw new HttpError(422, "ORDER_ALREADY_VOIDED", "This order has already been voided.");
      // What the void takes off the books: an unpaid ticket's total, else what is left of the paid money.
      const given = roundMoney(order.total - (order.refunded ?? 0));
      const paid = order.paymentStatus !== "unpaid";
      requireManagerAuthorization(ctx, tenant, body["pin"], { action: "void", amount: given });
      order.paymentStatus = "voided";
      order.voidedBy = actingStaffOf(tenant, staff, body)?.id ?? null;
      orderChanged(ctx.state.data, order);
      // A voided house-credit sale gives back what is left of its charge, beside the charge.
      if (order.houseCreditCustomerId != null && paid && given > 0) {
        bookHouseCreditEntry(ctx, tenant, order.houseCreditCustomerId, { type: "void_credit", amount: given, orderId: order.id, notes: `Order Void #${order.id}`, balanceChange: -given });
      }
      return { success: true, data: { order_id: order.id, payment_status: "voided", new_status: "Voided" } };
    });
  });

  route("POST", "/orders/:id/refund", (ctx) => {
    const { tenant, staff } = ctx.requireBearer();
    return once(ctx, `${tenant.id} refund`, () => {
      const order = orderOf(ctx, tenant);
      const body = bodyOf(ctx);
      refuseLongReason(body);
      if (order.paymentStatus === "voided") throw new HttpError(422, "ORDER_VOIDED", "This order has been voided.");
      if (order.paymentStatus === "unpaid") throw new HttpError(422, "ORDER_NOT_PAID", "This order has not been paid.");
      const items = body["items"];
      if (!Array.isArray(items) || !items.every(isJsonObject)) throw new HttpError(422, "INVALID_REQUEST", '"items" must be a list of line objects.');
      const plan = planRefund(order, items);
      requireManagerAuthorization(ctx, tenant, body["pin"], { action: "refund", amount: plan.amount });
      applyRefund(order, plan);
      order.refundedBy = actingStaffOf(tenant, staff, body)?.id ?? null;
      orderChanged(ctx.state.data, order);
      const amount = plan.amount;
      return {
        success: true,
        data: { order_id: order.id, refund_amount: amount, payment_status: order.paymentStatus, new_status: statusNameOf(order) },
      };
    });
  });

  route("POST", "/orders/:id/provisional-bill", (ctx) => {
    const { tenant } = ctx.requireBearer();
    const order = orderOf(ctx, tenant);
    if (order.paymentStatus === "voided") throw new HttpError(422, "ORDER_VOIDED", "This order has been voided.");
    const cart = linesOf(order).map((line) => ({ name: line["name"] ?? "Item", quantity: line["quantity"] ?? 1, price: line["price"] ?? 0 }));
    return { success: true, data: { status: "provisional", order_id: order.id, invoice_no: `INV-${order.id}`, cart, total: order.total } };
  });

  route("POST", "/coupons/validate", (ctx) => {
    ctx.requireBearer();
    const body = bodyOf(ctx);
    const code = typeof body["code"] === "string" ? body["code"].trim().toUpperCase() : "";
    const coupon = seedCoupons[code];
    if (coupon === undefined) throw new HttpError(404, "INVALID_COUPON", "This coupon code is not valid.");
    const subtotal = numberOf(body["subtotal"]);
    if (subtotal < coupon.minSubtotal) {
      throw new HttpError(422, "COUPON_MIN_SUBTOTAL", `This coupon needs a subtotal of at least ${coupon.minSubtotal}.`);
    }
    const discount = coupon.type === "percentage" ? (subtotal * coupon.value) / 100 : Math.min(coupon.value, subtotal);
    return { success: true, data: { code, type: coupon.type, value: coupon.value, discount } };
  });
}
