import { randomUUID } from "node:crypto";
import { cartLimitProblem, saleAmountsProblem } from "../../src/core/constants/input-limits";
import { cartTotalsInputFromPayload, computeCartTotals, subtotalOf, totalsAfterDiscounts } from "../../src/core/models/cart-totals";
import { isHouseCreditTender, isUnpaidPaymentMethod } from "../../src/core/models/create-order-payload";
import { type JsonObject, type JsonValue, isJsonObject } from "../../src/core/utils/json";
import { tenderTaxRate } from "../../src/pos/repositories/local-settings-repository";
import type { SeedData, SeedTenant } from "../seed";
import { HttpError, type RequestContext, type RouteFn, answerOnce } from "../router";
import { houseCreditCustomerIdOf, requireCheckoutAuthorizations } from "./checkout-authorization";
import { requireManagerAuthorization } from "./auth-routes";
import { bookHouseCreditEntry } from "./customer-routes";
import { orderFollowUpRoutes } from "./order-follow-up-routes";
import { refuseSaleOnClosedShift } from "./shift-book";
import { undoableBook } from "../undoable-books";

export type BookedPaymentStatus = "unpaid" | "paid" | "voided" | "refunded" | "partially_refunded";

/** One order the stand-in has booked. */
export interface BookedOrder {
  readonly id: number;
  readonly tenantId: number;
  readonly clientUuid: string | null;
  paymentMethod: string;
  paymentStatus: BookedPaymentStatus;
  total: number;
  cart: JsonValue[];
  batches: number;
  settlements: number;
  /** What the listing shows; a test may book an order without them. */
  createdAt?: string;
  orderType?: string;
  shiftId?: number | null;
  customerName?: string | null;
  tableNumber?: string | null;
  subtotal?: number;
  taxAmount?: number;
  /** Coupon, manual and item discounts taken off the order. */
  discount?: number;
  /** Money given back by refunds so far. */
  refunded?: number;
  /** The staff member who voided it, and who gave the last refund. */
  voidedBy?: number | null;
  refundedBy?: number | null;
  /** The house-credit customer charged, so a void can take the charge back. */
  houseCreditCustomerId?: number | null;
  /** The book's change count at the order's last change; an order without one counts as changed. */
  changeSeq?: number;
}

/** The orders of one seed: a reset brings a fresh book, because it brings fresh seed data. */
export interface OrderBook {
  nextId: number;
  /** Counts every change of any order; each change stamps its order with the new count. */
  changeSeq: number;
  /** Names this book in the list cursors it gives, so a cursor from another book is never taken. */
  readonly epoch: string;
  readonly orders: Map<number, BookedOrder>;
  /** The first answer to each idempotency key, replayed for every later request with that key. */
  readonly answers: Map<string, unknown>;
}

const books = new WeakMap<SeedData, OrderBook>();
undoableBook(books);

export function orderBookOf(data: SeedData): OrderBook {
  let book = books.get(data);
  if (!book) {
    book = { nextId: 1001, changeSeq: 0, epoch: randomUUID().slice(0, 8), orders: new Map(), answers: new Map() };
    books.set(data, book);
  }
  return book;
}

/** Every change of an order goes through here, so the list's changes since a cursor miss none. */
export function orderChanged(data: SeedData, order: BookedOrder): void {
  const book = orderBookOf(data);
  book.changeSeq += 1;
  order.changeSeq = book.changeSeq;
}

export function bodyOf(ctx: RequestContext): JsonObject {
  if (!isJsonObject(ctx.body)) throw new HttpError(422, "INVALID_REQUEST", "The request body must be a JSON object.");
  return ctx.body;
}

function cartOf(body: JsonObject): JsonObject[] {
  const cart = body["cart"];
  if (!Array.isArray(cart) || !cart.every(isJsonObject)) throw new HttpError(422, "INVALID_REQUEST", '"cart" must be a list of line objects.');
  const tooLarge = cartLimitProblem(cart) ?? saleAmountsProblem(body);
  if (tooLarge !== null) throw new HttpError(413, "PAYLOAD_TOO_LARGE", tooLarge);
  return cart;
}

function paymentMethodOf(body: JsonObject): string {
  const method = body["payment_method"];
  if (typeof method !== "string" || method === "") throw new HttpError(422, "INVALID_REQUEST", '"payment_method" is required.');
  return method;
}

/** The branch's rate for the tender, as the terminal takes it. */
function tenantRate(tenant: SeedTenant, ctx: RequestContext, method: string): number {
  const locationId = Number(ctx.header("x-location-id"));
  const location = tenant.locations.find((candidate) => candidate.id === locationId) ?? tenant.locations[0];
  return tenderTaxRate(location?.tax as JsonValue | undefined, method);
}

/** The order's figures with the branch's tender rate, through the terminal's own totals function. */
function priced(tenant: SeedTenant, ctx: RequestContext, body: JsonObject, cart: JsonObject[], method: string) {
  const coupon = isJsonObject(body["coupon"]) ? body["coupon"] : null;
  const manualDiscount = isJsonObject(body["manual_discount"]) ? body["manual_discount"] : null;
  return computeCartTotals(cartTotalsInputFromPayload({ cart, coupon, manualDiscount }, tenantRate(tenant, ctx, method)));
}

export function highestBatch(cart: readonly JsonValue[]): number {
  let highest = 0;
  for (const line of cart) {
    const batch = isJsonObject(line) ? line["batch_number"] : null;
    if (typeof batch === "number" && batch > highest) highest = batch;
  }
  return highest;
}

export function once(ctx: RequestContext, scope: string, work: () => unknown): unknown {
  return answerOnce(ctx, orderBookOf(ctx.state.data).answers, scope, work);
}

/**
 * Prices an order with the terminal's own totals function and the branch's rate, and books it:
 * POST "/orders" and the batch sync book the same record.
 */
export function bookOrder(
  ctx: RequestContext,
  tenant: SeedTenant,
  body: JsonObject,
  given: { cart: JsonObject[]; method: string; clientUuid: string | null; voided?: boolean },
): { order: BookedOrder; totals: ReturnType<typeof priced> } {
  const { cart, method } = given;
  refuseSaleOnClosedShift(ctx.state, tenant.id, body);
  const totals = priced(tenant, ctx, body, cart, method);
  if (!given.voided && !isUnpaidPaymentMethod(method)) requireCheckoutAuthorizations(ctx, tenant, body, method, totals);
  // An order voided before it was sent carries the manager's authorization of that void, for its whole total.
  if (given.voided) requireManagerAuthorization(ctx, tenant, body["pin"], { action: "void", amount: totals.totalPayable });
  const book = orderBookOf(ctx.state.data);
  const id = book.nextId++;
  const order: BookedOrder = {
    id,
    tenantId: tenant.id,
    clientUuid: given.clientUuid,
    paymentMethod: method,
    paymentStatus: given.voided ? "voided" : isUnpaidPaymentMethod(method) ? "unpaid" : "paid",
    total: totals.totalPayable,
    cart,
    batches: Math.max(1, highestBatch(cart)),
    settlements: 0,
    createdAt: new Date().toISOString(),
    orderType: typeof body["order_type"] === "string" ? body["order_type"] : "dinein",
    shiftId: typeof body["shift_id"] === "number" ? body["shift_id"] : null,
    customerName: isJsonObject(body["customer"]) && typeof body["customer"]["name"] === "string" ? body["customer"]["name"] : null,
    tableNumber: typeof body["table_number"] === "string" ? body["table_number"] : null,
    subtotal: totals.subtotal,
    taxAmount: totals.taxAmount,
    discount: totals.totalDiscounts,
    refunded: 0,
  };
  book.orders.set(id, order);
  orderChanged(ctx.state.data, order);
  if (!given.voided) chargeToLedger(ctx, tenant, order, body);
  return { order, totals };
}

/** A house-credit sale goes on the customer's balance and ledger once it is booked. */
function chargeToLedger(ctx: RequestContext, tenant: SeedTenant, order: BookedOrder, body: JsonObject): void {
  if (!isHouseCreditTender(order.paymentMethod)) return;
  const customerId = houseCreditCustomerIdOf(body);
  if (customerId === null) return;
  order.houseCreditCustomerId = customerId;
  bookHouseCreditEntry(ctx, tenant, customerId, { type: "charge", amount: order.total, orderId: order.id, notes: null, balanceChange: order.total });
}

/** The answer to a creation or a settlement: the booked order with the totals it was charged. */
function checkoutAnswer(order: BookedOrder, totals: ReturnType<typeof priced>, method: string) {
  return {
    success: true,
    data: {
      order_id: order.id,
      invoice_no: `INV-${order.id}`,
      subtotal: totals.subtotal,
      discount_amount: totals.totalDiscounts,
      tax_amount: totals.taxAmount,
      total: totals.totalPayable,
      payment_method: method,
      payment_status: order.paymentStatus,
    },
  };
}

export function orderOf(ctx: RequestContext, tenant: SeedTenant): BookedOrder {
  const order = orderBookOf(ctx.state.data).orders.get(ctx.intParam("id"));
  if (!order || order.tenantId !== tenant.id) throw new HttpError(404, "ORDER_NOT_FOUND", "This order does not exist.");
  return order;
}

/** POST "/orders", POST "/orders/{id}/settle" and POST "/orders/{id}/fire", then the follow-ups. */
export function orderRoutes(route: RouteFn): void {
  orderFollowUpRoutes(route);

  route("POST", "/orders", (ctx) => {
    const { tenant } = ctx.requireBearer();
    return once(ctx, `${tenant.id} create`, () => {
      const body = bodyOf(ctx);
      const cart = cartOf(body);
      const method = paymentMethodOf(body);
      const { order, totals } = bookOrder(ctx, tenant, body, { cart, method, clientUuid: typeof body["client_uuid"] === "string" ? body["client_uuid"] : null });
      return checkoutAnswer(order, totals, method);
    });
  });

  route("POST", "/orders/:id/settle", (ctx) => {
    const { tenant } = ctx.requireBearer();
    return once(ctx, `${tenant.id} settle`, () => {
      const order = orderOf(ctx, tenant);
      const body = bodyOf(ctx);
      const cart = cartOf(body);
      const method = paymentMethodOf(body);
      if (order.paymentStatus === "voided") throw new HttpError(422, "ORDER_VOIDED", "This order has been voided.");
      if (order.paymentStatus !== "unpaid") throw new HttpError(422, "ORDER_ALREADY_PAID", "This order has already been paid.");
      const totals = priced(tenant, ctx, body, cart, method);
      requireCheckoutAuthorizations(ctx, tenant, body, method, totals);
      order.paymentMethod = method;
      order.paymentStatus = "paid";
      order.total = totals.totalPayable;
      order.subtotal = totals.subtotal;
      order.taxAmount = totals.taxAmount;
      order.discount = totals.totalDiscounts;
      order.cart = cart;
      order.settlements += 1;
      orderChanged(ctx.state.data, order);
      chargeToLedger(ctx, tenant, order, body);
      return checkoutAnswer(order, totals, method);
    });
  });

  route("POST", "/orders/:id/fire", (ctx) => {
    const { tenant } = ctx.requireBearer();
    return once(ctx, `${tenant.id} fire`, () => {
      const order = orderOf(ctx, tenant);
      const cart = cartOf(bodyOf(ctx));
      const batch = Math.max(order.batches + 1, highestBatch(cart));
      order.batches = batch;
      order.cart = cart;
      // The new round is on the bill of an open order: priced as the terminal prices it, the discount kept.
      if (order.paymentStatus === "unpaid") {
        const subtotal = subtotalOf(cartTotalsInputFromPayload({ cart, coupon: null, manualDiscount: null }, 0).lines);
        const after = totalsAfterDiscounts(subtotal, Math.min(order.discount ?? 0, subtotal), tenantRate(tenant, ctx, order.paymentMethod));
        order.subtotal = subtotal;
        order.taxAmount = after.taxAmount;
        order.total = after.totalPayable;
      }
      orderChanged(ctx.state.data, order);
      return { success: true, data: { batch_id: batch, batch_number: batch, order_id: order.id, invoice_no: `INV-${order.id}`, cart } };
    });
  });
}
