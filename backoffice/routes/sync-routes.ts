import { type JsonObject, type JsonValue, isJsonObject } from "../../src/core/utils/json";
import type { BackOfficeState } from "../back-office-state";
import { HttpError, type RequestContext, type RouteFn } from "../router";
import type { SeedData, SeedTenant } from "../seed";
import { houseCreditCustomerIdOf } from "./checkout-authorization";
import { type BookedOrder, bookOrder, orderBookOf } from "./order-routes";
import { atomically, undoableBook } from "../undoable-books";


/** Fault switches of the batch sync, per client uuid; a reset forgets them with the seed. */
interface SyncSwitches {
  /** Answered as a refused entry with this message. */
  readonly refused: Map<string, string>;
  /** Booked, but left out of the answer this many more times. */
  readonly unanswered: Map<string, number>;
  /** The customer each order was booked for (its id, else its client uuid), for the books' credit figures. */
  readonly customers: Map<number, string>;
}

const switches = new WeakMap<SeedData, SyncSwitches>();
undoableBook(switches);

function switchesOf(data: SeedData): SyncSwitches {
  let found = switches.get(data);
  if (!found) {
    found = { refused: new Map(), unanswered: new Map(), customers: new Map() };
    switches.set(data, found);
  }
  return found;
}

/** Test controls: the order with this client uuid is refused with `message` in the entries of a batch. */
export function refuseSyncedOrder(state: BackOfficeState, clientUuid: string, message: string): void {
  switchesOf(state.data).refused.set(clientUuid, message);
}

/** Test controls: the order with this client uuid is booked but gets no entry in the next `times` answers. */
export function leaveSyncedOrderUnanswered(state: BackOfficeState, clientUuid: string, times = 1): void {
  switchesOf(state.data).unanswered.set(clientUuid, times);
}

/** Test controls: who an order booked through the batch was charged to (customer id or client uuid), if anyone. */
export function syncedOrderCustomer(state: BackOfficeState, orderId: number): string | null {
  return switchesOf(state.data).customers.get(orderId) ?? null;
}

/** The booked lines as the answer lists them; line ids derived from the order id, so a repeat gives the same. */
export function bookedLineItems(order: BookedOrder): JsonObject[] {
  return order.cart.map((line, index) => {
    const entry: JsonObject = { line_index: index, order_menu_id: order.id * 100 + index + 1 };
    if (isJsonObject(line)) {
      for (const key of ["line_id", "menu_id", "quantity", "batch_number"]) {
        const value = line[key];
        if (value !== undefined) entry[key] = value;
      }
    }
    return entry;
  });
}

/** Why an entry cannot be read at all; such an entry fails the whole request, as a malformed body does. */
function malformation(entry: JsonValue, index: number): string | null {
  if (!isJsonObject(entry)) return `orders[${index}] must be an object`;
  if (typeof entry["client_uuid"] !== "string" || entry["client_uuid"] === "") return `orders[${index}]: "client_uuid" is required`;
  const cart = entry["cart"];
  if (!Array.isArray(cart) || !cart.every(isJsonObject)) return `orders[${index}]: "cart" must be a list of line objects`;
  if (typeof entry["payment_method"] !== "string" || entry["payment_method"] === "") return `orders[${index}]: "payment_method" is required`;
  return null;
}

function customerKeyOf(entry: JsonObject): string | null {
  const id = houseCreditCustomerIdOf(entry);
  if (id !== null) return String(id);
  const customer = isJsonObject(entry["customer"]) ? entry["customer"] : null;
  const uuid = customer?.["client_uuid"];
  return typeof uuid === "string" && uuid !== "" ? uuid : null;
}

/**
 * POST "/orders/sync": the orders a terminal made offline, in one request. Each entry is booked
 * once by its client uuid, also against orders created through POST "/orders": a uuid already
 * booked is answered "duplicate" with the first booking's id, lines and payment status, and
 * changes nothing. A malformed entry fails the whole request with 422 and books nothing; so does
 * an entry the books refuse (a house-credit charge over the limit, a closed shift): the request is
 * one unit, and what it booked before that entry is undone.
 */
export function syncRoutes(route: RouteFn): void {
  route("POST", "/orders/sync", (ctx) => {
    const { tenant } = ctx.requireBearer();
    const body = ctx.body;
    const orders = isJsonObject(body) ? body["orders"] : undefined;
    if (!Array.isArray(orders)) throw new HttpError(422, "INVALID_REQUEST", '"orders" must be a list.');
    const problems = orders.map(malformation).filter((problem) => problem !== null);
    if (problems.length > 0) throw new HttpError(422, "INVALID_REQUEST", problems.join("; "));
    return atomically(ctx.state.data, () => bookBatch(ctx, tenant, orders as JsonObject[]));
  });
}

/** A refusal of one entry fails the batch; its answer names the entry in "details", as a back office may. */
function namingEntry(clientUuid: string, error: unknown): unknown {
  if (!(error instanceof HttpError)) return error;
  return new HttpError(error.status, error.code, error.message, { ...(error.details ?? {}), client_uuid: clientUuid });
}

/** The entries of one batch, booked in order; a refused entry throws. */
function bookBatch(ctx: RequestContext, tenant: SeedTenant, orders: readonly JsonObject[]): JsonObject {
  const book = orderBookOf(ctx.state.data);
  const sw = switchesOf(ctx.state.data);
  const results: JsonObject[] = [];
  const byUuid = new Map<string, BookedOrder>();
  for (const booked of book.orders.values()) if (booked.tenantId === tenant.id && booked.clientUuid !== null) byUuid.set(booked.clientUuid, booked);
  for (const entry of orders) {
    const uuid = entry["client_uuid"] as string;
    const refusal = sw.refused.get(uuid);
    if (refusal !== undefined) {
      results.push({ client_uuid: uuid, status: "failed", error: refusal });
      continue;
    }
    let order = byUuid.get(uuid);
    const status = order ? "duplicate" : "synced";
    if (!order) {
      const method = entry["payment_method"] as string;
      const cart = (entry["cart"] as JsonValue[]).filter(isJsonObject);
      // An order voided before it was ever sent arrives voided.
      const voided = entry["is_voided"] === true || entry["payment_status"] === "voided";
      let booked: ReturnType<typeof bookOrder>;
      try {
        booked = bookOrder(ctx, tenant, entry, { cart, method, clientUuid: uuid, voided });
      } catch (error) {
        // A void whose authorization is refused waits for a manager; the other entries go on.
        if (!voided || !(error instanceof HttpError)) throw namingEntry(uuid, error);
        results.push({ client_uuid: uuid, status: "failed", error: error.message, require_pin: true });
        continue;
      }
      order = booked.order;
      const { id } = order;
      const totals = booked.totals;
      byUuid.set(uuid, order);
      const customer = customerKeyOf(entry);
      if (customer !== null) sw.customers.set(id, customer);
      // A later POST "/orders" under the same key gets this booking, as a replay of it.
      book.answers.set(`${tenant.id} create ${uuid}`, {
        success: true,
        data: { order_id: id, invoice_no: `INV-${id}`, total: totals.totalPayable, payment_method: method, payment_status: order.paymentStatus },
      });
    }
    const unanswered = sw.unanswered.get(uuid) ?? 0;
    if (unanswered > 0) {
      sw.unanswered.set(uuid, unanswered - 1);
      continue;
    }
    results.push({
      client_uuid: uuid,
      status,
      server_order_id: order.id,
      payment_status: order.paymentStatus,
      line_items: bookedLineItems(order),
    });
  }
  return { success: true, data: { results } };
}
