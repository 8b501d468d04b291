import { ApiException } from "../../core/api/api-exception";
import { OrderDetail } from "../../core/models/order-detail";
import { OrderSummary } from "../../core/models/order-summary";
import { type JsonObject, type JsonValue, JsonReadError, JsonReader, isJsonObject } from "../../core/utils/json";
import type { LocalOrderList } from "./local-order-list";
import type { LocalOrderModel } from "./local-order-model";
import type { LocalUnpaidOrders } from "./local-unpaid-orders";
import { OrderListChanges, changesAfterParameter, changesCursorOf } from "./order-list-changes";
import { type OrderServiceContext, dataObjectOf, failureReason, lookupKeyOf } from "./order-service-support";

/** The orders list: every listed order, the unpaid ones and the paid ones. */
export interface OrderLists {
  readonly orders: readonly OrderSummary[];
  readonly unpaid_orders: readonly OrderSummary[];
  readonly recent_paid_orders: readonly OrderSummary[];
}

const orderNotFoundMessage = "Order details not found locally or on server.";

/** An order path with the id checked the way the endpoint builders check theirs. */
function orderPath(orderId: number, action = ""): string {
  if (!Number.isSafeInteger(orderId) || orderId <= 0) {
    throw new ApiException(null, "CLIENT_ERROR", `This record has no valid server id (${String(orderId)}), so it cannot be sent.`);
  }
  return `/orders/${orderId}${action}`;
}

function hasLines(order: LocalOrderModel): boolean {
  try {
    return order.items.length > 0;
  } catch {
    // Lines that cannot be read are fetched again.
    return false;
  }
}

/**
 * The coupon's "data" map, carrying the answer's own "success" (and its message) when that is
 * anything but true: a refusal stated beside the data must not read as a valid coupon.
 */
function withTopLevelVerdict(answer: JsonObject, data: JsonObject): JsonObject {
  const verdict = answer["success"];
  if (verdict === undefined || verdict === true) return data;
  const message = answer["message"] ?? data["message"];
  return message === undefined ? { ...data, success: verdict } : { ...data, success: verdict, message };
}

function listsOf(orders: OrderSummary[]): OrderLists {
  return {
    orders,
    unpaid_orders: orders.filter((order) => order.isUnpaid),
    recent_paid_orders: orders.filter((order) => order.isPaid),
  };
}

/** The back office's list as read: its orders, whether every entry could be read, and its cursor. */
interface ServerList {
  readonly orders: OrderSummary[];
  readonly complete: boolean;
  readonly cursor: string | null;
}

/** The lists and details of orders, the guest check and the coupon check: nothing here moves money. */
export class OrderQueries {
  private readonly changes: OrderListChanges;
  private pulling: Promise<void> = Promise.resolve();
  private waiting: { readonly shiftId: number | null; readonly pull: Promise<void> } | null = null;

  constructor(
    private readonly context: OrderServiceContext,
    private readonly unpaidOrders: LocalUnpaidOrders | null,
    private readonly list: LocalOrderList | null,
  ) {
    this.changes = new OrderListChanges(() => context.localOrders.rewriteCount);
  }

  /** The scope's orders as this terminal holds them, without asking the back office. */
  async getLocalOrders(since: string | null = null, shiftId: number | null = null): Promise<OrderLists> {
    return listsOf(await this.localList(since, shiftId));
  }

  /**
   * The scope's orders from the local table, after merging the back office's list into it when
   * that can be had. Older unpaid orders beyond the list's row limit are added, so none is lost.
   */
  async getOrders(since: string | null = null, shiftId: number | null = null): Promise<OrderLists> {
    const local = await this.localList(since, shiftId);
    try {
      await this.pullInTurn(shiftId);
      // Read in full after a pull: what the marks tell is checked against every row now and then.
      return listsOf(await this.localList(since, shiftId, true));
    } catch (error) {
      this.context.log(`⚠️ [OrderRepository]: The order list is the local one (${failureReason(error)}).`);
      return listsOf(local);
    }
  }

  /**
   * Pulls run one after another, so each can tell whether the rows were rewritten beside it. A
   * pull still waiting its turn also answers those who ask for the same list after it: it starts
   * later than they asked, and a back office that hangs does not gather a queue of them.
   */
  private pullInTurn(shiftId: number | null): Promise<void> {
    const waiting = this.waiting;
    if (waiting !== null && waiting.shiftId === shiftId) return waiting.pull;
    const pull: Promise<void> = this.pulling.then(() => {
      if (this.waiting?.pull === pull) this.waiting = null;
      return this.pullList(shiftId);
    });
    this.waiting = { shiftId, pull };
    this.pulling = pull.catch(() => undefined);
    return pull;
  }

  /**
   * The back office's list merged into the local table: only the orders changed since the last
   * answer when the back office gave a cursor for this very list, else the whole list. The merge
   * is an upsert, so an order sent twice costs nothing and the local rows keep every order.
   */
  private async pullList(shiftId: number | null): Promise<void> {
    const { api, config, localOrders } = this.context;
    const list = JSON.stringify([config.serverUrl, config.tenantId, config.locationId, config.terminalId, shiftId]);
    const cursor = this.changes.cursorFor(list);
    const rewritesBefore = localOrders.rewriteCount;
    const answer = await api.get("/orders", {
      queryParameters: { status: "all", shift_id: shiftId ?? undefined, include_items: 1, [changesAfterParameter]: cursor ?? undefined },
      headers: this.context.stationHeaders(),
    });
    const server = this.serverListOf(answer);
    const keptLocal = await localOrders.upsertRemoteOrders(server.orders);
    this.changes.record({ list, rewritesBefore, cursor: server.cursor, complete: server.complete, merged: server.orders.length > 0, keptLocal });
  }

  /** From the local row when it holds lines (the back office is not asked), else from the back office. */
  async getOrderDetails(orderId: number, key: string | null = null): Promise<OrderDetail> {
    const { localOrders, clock } = this.context;
    const existing = await localOrders.getOrderByKey(lookupKeyOf(key, orderId));
    if (existing && hasLines(existing)) return existing.toOrderDetail(clock);
    if (orderId < 1) {
      if (existing) return existing.toOrderDetail(clock);
      throw new ApiException(404, "ORDER_NOT_FOUND", orderNotFoundMessage);
    }
    try {
      const answer = await this.context.api.get(orderPath(orderId), { headers: this.context.stationHeaders() });
      const detail = OrderDetail.fromJson(answer, clock);
      const cacheKey = existing?.clientUuid ?? key ?? `srv_${orderId}`;
      await localOrders.updateOrderItems(detail.cart, cacheKey, orderId);
      return detail;
    } catch (error) {
      if (existing) return existing.toOrderDetail(clock);
      throw error;
    }
  }

  /** The guest check of an order the back office knows; nothing local is read or written. */
  async provisionalBill(serverOrderId: number): Promise<JsonObject> {
    const answer = await this.context.api.post(orderPath(serverOrderId, "/provisional-bill"), { headers: this.context.stationHeaders() });
    return dataObjectOf(answer) ?? {};
  }

  async validateCoupon(code: string, customerId: number | null, orderType: string, subtotal: number): Promise<JsonObject> {
    const body: JsonObject = { code: code.trim(), subtotal, order_type: orderType };
    if (customerId !== null) body["customer_id"] = customerId;
    const answer = await this.context.api.post("/coupons/validate", { data: body });
    const data = dataObjectOf(answer);
    if (data !== null && isJsonObject(answer)) return withTopLevelVerdict(answer, data);
    if (isJsonObject(answer)) return answer;
    throw new ApiException(null, "CLIENT_ERROR", "The server sent a coupon answer that could not be read.");
  }

  /**
   * The local list as summaries with the older unpaid orders added; an unreadable row is skipped
   * and logged. Only the rows written since the last read are read again, unless `fresh`.
   */
  private async localList(since: string | null, shiftId: number | null, fresh = false): Promise<OrderSummary[]> {
    const { clock, log } = this.context;
    const marked = await this.list?.read({ since, shiftId, olderUnpaid: this.unpaidOrders !== null, fresh, clock, log });
    if (marked != null) return marked;
    const rows = await this.context.localOrders.getOrders(since, shiftId);
    const listed = new Set(rows.map((row) => row.clientUuid));
    const older = this.unpaidOrders === null ? [] : (await this.unpaidOrders.getUnpaidOrders(since, shiftId)).filter((row) => !listed.has(row.clientUuid));
    const summaries: OrderSummary[] = [];
    for (const row of [...rows, ...older]) {
      try {
        summaries.push(row.toOrderSummary(this.context.clock));
      } catch (error) {
        this.context.log(`Warning: Skipped unreadable local order ${row.clientUuid}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return summaries;
  }

  /** The back office's list, entry by entry: one entry that cannot be read is skipped and logged. */
  private serverListOf(answer: JsonValue): ServerList {
    if (!isJsonObject(answer)) throw new JsonReadError("order list: expected an object");
    const data = new JsonReader(answer, "order list").objectOrNull("data") ?? {};
    const entries = new JsonReader(data, "order list data").list("orders");
    const orders: OrderSummary[] = [];
    entries.forEach((entry, index) => {
      try {
        orders.push(OrderSummary.fromJson(entry, this.context.clock));
      } catch (error) {
        this.context.log(`Warning: Skipped server order at position ${index} of the list: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    return { orders, complete: orders.length === entries.length, cursor: changesCursorOf(data) };
  }
}
