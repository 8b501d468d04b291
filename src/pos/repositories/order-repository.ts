import { format, parseISO } from "date-fns";
import { type ApiClient, apiClientProvider } from "../../core/api/api-client";
import { ApiEndpoints } from "../../core/api/api-endpoints";
import { ApiException } from "../../core/api/api-exception";
import { type TerminalConfigService, terminalConfigServiceProvider } from "../../core/config/terminal-config-service";
import type { CartItem } from "../../core/models/cart-item";
import { cartTotalsInputFromPayload, computeCartTotals, subtotalOf, totalsAfterDiscounts } from "../../core/models/cart-totals";
import { CheckoutResult } from "../../core/models/checkout-result";
import { type CreateOrderPayload, isCashTender, isUnpaidPaymentMethod } from "../../core/models/create-order-payload";
import { FireBatchResult } from "../../core/models/fire-batch-result";
import { OrderDetail } from "../../core/models/order-detail";
import type { OrderRefundPayload } from "../../core/models/order-refund-payload";
import { OrderSummary } from "../../core/models/order-summary";
import type { OrderVoidPayload } from "../../core/models/order-void-payload";
import type { ShiftSummary } from "../../core/models/shift-summary";
import { type Clock, systemClock } from "../../core/utils/clock";
import { type JsonObject, type JsonValue, JsonReadError, JsonReader, isJsonObject, stringifyJson } from "../../core/utils/json";
import { roundMoney as r2 } from "../../core/utils/money";
import { PosDateUtils } from "../../core/utils/pos-date-utils";
import { provider } from "../../core/utils/provider-scope";
import { type LocalCustomerRepository, localCustomerRepositoryProvider } from "./local-customer-repository";
import { LocalOrderModel } from "./local-order-model";
import { type LocalOrderRepository, type SavedOrderSnapshot, localOrderRepositoryProvider } from "./local-order-repository";
import { type LocalSettingsRepository, localSettingsRepositoryProvider } from "./local-settings-repository";
import { type LocalShiftRepository, localShiftRepositoryProvider } from "./local-shift-repository";
import { type LocalUnpaidOrders, localUnpaidOrdersProvider } from "./local-unpaid-orders";
import { type OutboxRepository, outboxRepositoryProvider } from "./outbox-repository";
import { planRefund, refundableValue } from "./refund-plan";
import { nextEpochMicros } from "../../core/utils/epoch-micros";

export interface OrderRepositoryOptions {
  readonly clock?: Clock;
  /** The debug log; lines name the order and the failure, never a request body. */
  readonly log?: (line: string) => void;
  /** Older unpaid orders that the list's row limit would leave out; without it only the listed rows count. */
  readonly unpaidOrders?: LocalUnpaidOrders;
}

/** The orders list: every listed order, the unpaid ones and the paid ones. */
export interface OrderLists {
  readonly orders: readonly OrderSummary[];
  readonly unpaid_orders: readonly OrderSummary[];
  readonly recent_paid_orders: readonly OrderSummary[];
}

/** The amounts of one checkout, from the one totals function. */
interface CheckoutTotals {
  subtotal: number;
  discount: number;
  tax: number;
  total: number;
}

interface CustomerFields {
  id: number | null;
  name: string;
  phone: string;
  clientUuid: string | null;
}

/** The order row's customer and money columns, written the same by a sale and a settlement. */
function saleColumns(customer: CustomerFields, totals: CheckoutTotals) {
  return {
    customerId: customer.id,
    customerClientUuid: customer.clientUuid,
    customerName: customer.name,
    customerPhone: customer.phone,
    subtotal: totals.subtotal,
    taxAmount: totals.tax,
    discountAmount: totals.discount,
    totalAmount: totals.total,
  };
}

/** The result of a sale or settlement kept on the terminal when the back office cannot answer. */
function offlineCheckout(payload: CreateOrderPayload, clientUuid: string, dailySeq: number, terminalId: number, totals: CheckoutTotals): CheckoutResult {
  return CheckoutResult.offline({
    clientUuid,
    dailySeq,
    paymentMethod: payload.paymentMethod,
    terminalId,
    amountTendered: payload.amount,
    changeDue: payload.changeDue,
    discountAmount: totals.discount,
    subtotal: totals.subtotal,
    taxAmount: totals.tax,
    total: totals.total,
  });
}

/**
 * The local writes of one attempt, so that a refusal can take them back. Moves are signed: a
 * drawer move above 0 took cash in, a credit move above 0 charged the customer.
 */
interface LocalAttempt {
  snapshot: SavedOrderSnapshot;
  writtenKey: string | null;
  drawerMove: number;
  creditMove: { customerId: number | null; amount: number; customerClientUuid: string | null } | null;
}

const orderNotFoundMessage = "Order details not found locally or on server.";
const nothingToRefundMessage = "Nothing is left to refund on this order.";

function nonEmpty(value: string | null | undefined): string | null {
  return value === null || value === undefined || value === "" ? null : value;
}

function answerBody(answer: JsonValue): JsonReader {
  return JsonReader.unwrapData(answer, "order answer");
}

/** The answer's "data" when that is an object, else null. */
function dataObjectOf(answer: JsonValue): JsonObject | null {
  return isJsonObject(answer) && isJsonObject(answer["data"]) ? answer["data"] : null;
}

/** The given key, else the order id as the lookup key; an empty key counts as none. */
function lookupKeyOf(key: string | null, orderId: number): string {
  return key !== null && key !== "" ? key : String(orderId);
}

function serverIdOf(order: LocalOrderModel): number | null {
  return order.serverOrderId !== null && order.serverOrderId >= 1 ? order.serverOrderId : null;
}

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

/** A queued creation that the sync engine will still send: a change written into it travels with it. */
function stillToBeSent(status: string): boolean {
  return status !== "syncing" && status !== "synced";
}

/** The shift's server id when it has one, else its id as the holder knows it. */
function shiftIdOf(shift: ShiftSummary | null): number | null {
  if (!shift) return null;
  if (shift.serverShiftId !== null && shift.serverShiftId >= 1) return shift.serverShiftId;
  return shift.id;
}

function addShiftKeys(target: JsonObject, shift: ShiftSummary | null): void {
  if (!shift) return;
  target["local_shift_id"] = shift.id;
  const uuid = nonEmpty(shift.shiftUuid);
  if (uuid !== null) target["shift_uuid"] = uuid;
}

/**
 * The terminal's order service. Create and settle work local-first: the order row and its queued
 * action, the cash drawer and the house credit are written before the back office is called;
 * only a refusal (400–499) reaches the caller, after the attempt's local writes are taken back,
 * and every other failure gives an offline result while the queued action waits for the sync
 * engine.
 */
export class OrderRepository {
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly unpaidOrders: LocalUnpaidOrders | null;
  /** Checkouts under way by order key; the local writes of two at once would move the money twice. */
  private readonly checkouts = new Map<string, Promise<CheckoutResult>>();

  constructor(
    private readonly api: ApiClient,
    private readonly config: TerminalConfigService,
    private readonly localOrders: LocalOrderRepository,
    private readonly localShifts: LocalShiftRepository,
    private readonly localCustomers: LocalCustomerRepository,
    private readonly localSettings: LocalSettingsRepository,
    private readonly outbox: OutboxRepository,
    options: OrderRepositoryOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.debug(line));
    this.unpaidOrders = options.unpaidOrders ?? null;
  }

  /** Creates an order, paid at once or unpaid for the kitchen; a second call for the key while one runs gets its answer. */
  submitOrder(payload: CreateOrderPayload): Promise<CheckoutResult> {
    return this.oneCheckoutAtATime(payload.clientUuid, () => this.createOrder(payload));
  }

  private async createOrder(payload: CreateOrderPayload): Promise<CheckoutResult> {
    const totals = await this.checkoutTotals(payload);
    const existing = await this.localOrders.getOrderByKey(payload.clientUuid);
    const unpaid = isUnpaidPaymentMethod(payload.paymentMethod);
    // A creation replayed under the same key is answered with the first one: paying an order
    // the back office already knows must go through its settlement.
    if (!unpaid && payload.orderId === null && existing?.serverOrderId != null && existing.serverOrderId >= 1) {
      return this.settleKnownOrder(existing.serverOrderId, payload);
    }
    const dailySeq = existing?.dailySeq ?? (await this.localOrders.getNextDailySeq());
    const terminal = this.terminalNumber;
    const now = this.now();
    const createdAt = existing?.createdAt ?? now;
    const customer = this.customerOf(payload.customer, null);
    const shift = await this.localShifts.getActiveShift();
    const shiftId = payload.shiftId ?? shiftIdOf(shift);
    const row = new LocalOrderModel({
      clientUuid: payload.clientUuid,
      serverOrderId: payload.orderId ?? existing?.serverOrderId ?? null,
      dailySeq,
      displayOrderId: existing?.displayOrderId ?? `#OFFLINE-${terminal}-${dailySeq}`,
      orderType: payload.orderType,
      orderStatus: unpaid ? "in_kitchen" : "completed",
      paymentStatus: unpaid ? "unpaid" : "paid",
      paymentMethod: payload.paymentMethod,
      ...saleColumns(customer, totals),
      amountTendered: r2(payload.amount > 0 ? payload.amount : unpaid ? 0 : totals.total),
      changeDue: r2(payload.changeDue),
      itemsJson: stringifyJson(payload.cart),
      paymentsJson: "[]",
      kitchenStatus: unpaid ? "sent" : "not_sent",
      notes: payload.tableNumber,
      createdAt,
      updatedAt: now,
      syncStatus: "pending",
      shiftId,
    });

    const queued = payload.toJson();
    queued["total_amount"] = totals.total;
    queued["order_total"] = totals.total;
    const parsed = parseISO(createdAt);
    const created = Number.isNaN(parsed.getTime()) ? this.clock() : parsed;
    queued["created_at"] = PosDateUtils.toLocalIso(created);
    queued["order_date"] = format(created, "yyyy-MM-dd");
    queued["order_time"] = format(created, "HH:mm");
    if (shiftId !== null && !("shift_id" in queued)) queued["shift_id"] = shiftId;
    addShiftKeys(queued, shift);

    const attempt = await this.writeLocally(row, queued, {
      outboxKey: payload.clientUuid,
      actionType: "order_create",
      drawerMove: isCashTender(payload.paymentMethod) && !unpaid && totals.total > 0 ? totals.total : 0,
      creditMove:
        payload.paymentMethod === "khata" && (customer.id !== null || customer.clientUuid !== null)
          ? { customerId: customer.id, amount: totals.total, customerClientUuid: customer.clientUuid }
          : null,
    });
    const offline = () => offlineCheckout(payload, payload.clientUuid, dailySeq, terminal, totals);
    if (attempt.writtenKey !== payload.clientUuid) {
      // The sync engine is sending this order's creation right now; the change waits behind it.
      return offline();
    }

    try {
      const answer = await this.api.post("/orders", {
        data: payload.toJson(),
        headers: { ...this.stationHeaders(), "X-Idempotency-Key": payload.clientUuid },
      });
      const serverOrderId = answerBody(answer).int("order_id", 0);
      if (serverOrderId > 0) {
        await this.localOrders.markOrderSynced(payload.clientUuid, serverOrderId);
        await this.outbox.markStatus(payload.clientUuid, "synced");
      }
      return CheckoutResult.fromJson(answer, payload.paymentMethod, payload.amount, payload.changeDue);
    } catch (error) {
      if (ApiException.isRefusal(error)) {
        await this.takeBack(attempt, payload.clientUuid);
        throw error;
      }
      this.logOffline(payload.clientUuid, error);
      return offline();
    }
  }

  /** Pays an order that the back office already knows as `serverOrderId`; a second call for it while one runs gets its answer. */
  settleOrder(serverOrderId: number, payload: CreateOrderPayload): Promise<CheckoutResult> {
    return this.oneCheckoutAtATime(`settle ${serverOrderId}`, () => this.settleKnownOrder(serverOrderId, payload));
  }

  private async settleKnownOrder(serverOrderId: number, payload: CreateOrderPayload): Promise<CheckoutResult> {
    const totals = await this.checkoutTotals(payload);
    const existing = (await this.localOrders.getOrderByServerId(serverOrderId)) ?? (await this.localOrders.getOrderByClientUuid(payload.clientUuid));
    const dailySeq = existing?.dailySeq ?? (await this.localOrders.getNextDailySeq());
    const now = this.now();
    const customer = this.customerOf(payload.customer, existing);
    const shift = await this.localShifts.getActiveShift();
    const shiftId = payload.shiftId ?? shiftIdOf(shift) ?? existing?.shiftId ?? null;
    const clientUuid = existing?.clientUuid ?? payload.clientUuid;
    const row = new LocalOrderModel({
      clientUuid,
      serverOrderId,
      dailySeq,
      displayOrderId: existing?.displayOrderId ?? `#${serverOrderId}`,
      orderType: payload.orderType,
      orderStatus: "completed",
      paymentStatus: "paid",
      paymentMethod: payload.paymentMethod,
      ...saleColumns(customer, totals),
      amountTendered: r2(payload.amount > 0 ? payload.amount : totals.total),
      changeDue: r2(payload.changeDue),
      itemsJson: stringifyJson(payload.cart),
      paymentsJson: "[]",
      kitchenStatus: existing?.kitchenStatus ?? "sent",
      notes: nonEmpty(payload.tableNumber) ?? existing?.notes ?? null,
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
      syncStatus: "pending",
      shiftId,
    });
    const settleKey = `settle_${serverOrderId}_${this.clock().getTime()}`;
    const settlePayload = payload.toJson();
    settlePayload["order_id"] = serverOrderId;
    settlePayload["order_client_uuid"] = clientUuid;
    settlePayload["total_amount"] = totals.total;
    settlePayload["order_total"] = totals.total;
    if (shiftId !== null) settlePayload["shift_id"] = shiftId;
    addShiftKeys(settlePayload, shift);

    const attempt = await this.writeLocally(row, settlePayload, {
      outboxKey: settleKey,
      actionType: "order_checkout",
      drawerMove: isCashTender(payload.paymentMethod) && totals.total > 0 ? totals.total : 0,
      creditMove:
        payload.paymentMethod === "khata" && (customer.id !== null || customer.clientUuid !== null)
          ? { customerId: customer.id, amount: totals.total, customerClientUuid: customer.clientUuid }
          : null,
    });

    try {
      const answer = await this.api.post(ApiEndpoints.orderSettle(serverOrderId), {
        data: settlePayload,
        headers: { ...this.stationHeaders(), "X-Idempotency-Key": settleKey },
      });
      const confirmedId = answerBody(answer).int("order_id", serverOrderId);
      if (confirmedId > 0) {
        await this.localOrders.markOrderSynced(clientUuid, confirmedId);
        await this.outbox.markStatus(settleKey, "synced");
      }
      return CheckoutResult.fromJson(answer, payload.paymentMethod, payload.amount, payload.changeDue);
    } catch (error) {
      if (ApiException.isRefusal(error)) {
        await this.takeBack(attempt, clientUuid);
        throw error;
      }
      this.logOffline(clientUuid, error);
      return offlineCheckout(payload, clientUuid, dailySeq, this.terminalNumber, totals);
    }
  }

  /**
   * Sends a further round of an open order to the kitchen. `lines` are all the order's lines,
   * fired and new; `key` is the order's client uuid (empty: the order id is the key).
   */
  async fireOrderBatch(orderId: number, lines: readonly CartItem[], key: string): Promise<FireBatchResult> {
    const existing = await this.localOrders.getOrderByKey(key !== "" ? key : String(orderId));
    if (!existing) {
      const answer = await this.api.post(ApiEndpoints.orderFire(orderId), {
        data: { cart: lines.map((line) => line.toJson()) },
        headers: this.stationHeaders(),
      });
      return FireBatchResult.fromJson(answer);
    }

    let highest = 1;
    for (const item of existing.items) {
      if (item.batchNumber !== null && item.batchNumber > highest) highest = item.batchNumber;
    }
    const batch = highest + 1;
    const marked = lines.map((line) =>
      !line.isFired && line.orderBatchId === null ? line.copyWith({ isFired: true, orderBatchId: batch, batchNumber: batch }) : line,
    );
    const cart = marked.map((line) => line.toJson());
    const rate = await this.localSettings.getCachedTaxRate(existing.paymentMethod);
    const subtotal = subtotalOf(marked.map((line) => ({ unitPrice: line.unitPrice, quantity: line.quantity })));
    const discount = r2(existing.discountAmount);
    const after = totalsAfterDiscounts(subtotal, discount, rate > 0 ? rate : 0);
    const row = existing.copyWith({
      itemsJson: stringifyJson(cart),
      updatedAt: this.now(),
      subtotal,
      taxAmount: after.taxAmount,
      discountAmount: discount,
      totalAmount: after.totalPayable,
    });
    const serverOrderId = existing.serverOrderId !== null && existing.serverOrderId >= 1 ? existing.serverOrderId : null;

    let queued: JsonObject | null = null;
    if (serverOrderId === null) {
      const customer: JsonObject | null =
        existing.customerId === null
          ? null
          : {
              id: existing.customerId,
              name: existing.customerName,
              phone: existing.customerPhone,
              ...(nonEmpty(existing.customerClientUuid) !== null ? { client_uuid: existing.customerClientUuid } : {}),
            };
      queued = {
        cart,
        order_type: existing.orderType,
        table_number: existing.notes,
        payment_method: existing.paymentMethod,
        amount_tendered: r2(existing.amountTendered ?? 0),
        change_due: r2(existing.changeDue ?? 0),
        client_uuid: existing.clientUuid,
        shift_id: existing.shiftId,
        customer,
      };
    }
    const snapshot = serverOrderId === null ? null : await this.localOrders.snapshotOrder(existing.clientUuid);
    await this.localOrders.saveOrder(row, queued);

    if (serverOrderId !== null && snapshot !== null) {
      // Sent under the key its queued replay carries, so a round whose reply was lost is not cooked twice.
      const fireKey = `fire_${existing.clientUuid}_${batch}`;
      try {
        const answer = await this.api.post(ApiEndpoints.orderFire(serverOrderId), {
          data: { cart },
          headers: { ...this.stationHeaders(), "X-Idempotency-Key": fireKey },
        });
        return FireBatchResult.fromJson(answer);
      } catch (error) {
        if (ApiException.isRefusal(error)) {
          // The kitchen never got the round: its lines stay unsent and nothing is queued.
          await this.takeBack({ snapshot, writtenKey: null, drawerMove: 0, creditMove: null }, existing.clientUuid);
          throw error;
        }
        this.logOffline(existing.clientUuid, error);
        await this.outbox.enqueue("order_fire", fireKey, { order_id: serverOrderId, cart });
      }
    }
    return new FireBatchResult({ batchId: batch, batchNumber: batch, orderId: serverOrderId ?? 0, items: marked, invoiceNo: null });
  }

  /**
   * The scope's orders from the local table, after merging the back office's list into it when
   * that can be had. Older unpaid orders beyond the list's row limit are added, so none is lost.
   */
  async getOrders(since: string | null = null, shiftId: number | null = null): Promise<OrderLists> {
    const local = await this.localList(since, shiftId);
    try {
      const answer = await this.api.get("/orders", {
        queryParameters: { status: "all", shift_id: shiftId ?? undefined, include_items: 1 },
        headers: this.stationHeaders(),
      });
      await this.localOrders.upsertRemoteOrders(this.serverOrdersOf(answer));
      return listsOf(await this.localList(since, shiftId));
    } catch (error) {
      this.log(`⚠️ [OrderRepository]: The order list is the local one (${failureReason(error)}).`);
      return listsOf(local);
    }
  }

  /** From the local row when it holds lines (the back office is not asked), else from the back office. */
  async getOrderDetails(orderId: number, key: string | null = null): Promise<OrderDetail> {
    const existing = await this.localOrders.getOrderByKey(lookupKeyOf(key, orderId));
    if (existing && hasLines(existing)) return existing.toOrderDetail(this.clock);
    if (orderId < 1) {
      if (existing) return existing.toOrderDetail(this.clock);
      throw new ApiException(404, "ORDER_NOT_FOUND", orderNotFoundMessage);
    }
    try {
      const answer = await this.api.get(orderPath(orderId), { headers: this.stationHeaders() });
      const detail = OrderDetail.fromJson(answer, this.clock);
      const cacheKey = existing?.clientUuid ?? key ?? `srv_${orderId}`;
      await this.localOrders.updateOrderItems(detail.cart, cacheKey, orderId);
      return detail;
    } catch (error) {
      if (existing) return existing.toOrderDetail(this.clock);
      throw error;
    }
  }

  /** The guest check of an order the back office knows; nothing local is read or written. */
  async provisionalBill(serverOrderId: number): Promise<JsonObject> {
    const answer = await this.api.post(orderPath(serverOrderId, "/provisional-bill"), { headers: this.stationHeaders() });
    return dataObjectOf(answer) ?? {};
  }

  async validateCoupon(code: string, customerId: number | null, orderType: string, subtotal: number): Promise<JsonObject> {
    const body: JsonObject = { code: code.trim(), subtotal, order_type: orderType };
    if (customerId !== null) body["customer_id"] = customerId;
    const answer = await this.api.post("/coupons/validate", { data: body });
    const data = dataObjectOf(answer);
    if (data !== null) return data;
    if (isJsonObject(answer)) return answer;
    throw new ApiException(null, "CLIENT_ERROR", "The server sent a coupon answer that could not be read.");
  }

  /**
   * Cancels an order. A stored order is voided locally first and its money goes back once (what
   * earlier refunds returned is not returned again); the void then goes to the back office, or
   * waits in the queue when it does not know the order yet or cannot be reached. A refusal
   * takes the local void back and reaches the caller.
   */
  async voidOrder(payload: OrderVoidPayload, key: string | null = null): Promise<void> {
    const existing = await this.localOrders.getOrderByKey(lookupKeyOf(key, payload.orderId));
    if (!existing) {
      if (payload.orderId > 0) await this.api.post(ApiEndpoints.orderVoid(payload.orderId), { data: payload.toJson(), headers: this.stationHeaders() });
      return;
    }
    const clientUuid = existing.clientUuid;
    const voidKey = `void_${clientUuid}`;
    // Voided already, its void waiting in the queue: that queued void is this one.
    if (existing.paymentStatus === "voided" && (await this.outbox.getItem(voidKey)) !== null) return;
    const snapshot = await this.localOrders.snapshotOrder(clientUuid);
    const left = refundableValue(existing);
    await this.localOrders.updateOrderStatus(clientUuid, "voided", { orderStatus: "canceled" });
    const attempt = await this.moveMoneyBack(existing, left, snapshot);

    const serverOrderId = serverIdOf(existing);
    if (serverOrderId === null) {
      await this.queueVoidOfUnsentOrder(existing, payload, voidKey);
      return;
    }
    try {
      await this.api.post(ApiEndpoints.orderVoid(serverOrderId), {
        data: payload.toJson(),
        headers: { ...this.stationHeaders(), "X-Idempotency-Key": voidKey },
      });
    } catch (error) {
      if (ApiException.isRefusal(error)) {
        await this.takeBack(attempt, clientUuid);
        throw error;
      }
      this.logOffline(clientUuid, error);
      await this.outbox.enqueue("order_void", voidKey, { order_id: serverOrderId, ...payload.toJson() });
    }
  }

  /**
   * Refunds units of a stored order locally first (lines, drawer, house credit), then sends the
   * refund or queues it. Each unit is refunded once and the amount never passes what is left of
   * the order; a request that finds nothing left to refund fails and changes nothing.
   */
  async refundOrder(payload: OrderRefundPayload, key: string | null = null): Promise<JsonObject> {
    const existing = await this.localOrders.getOrderByKey(lookupKeyOf(key, payload.orderId));
    if (!existing) {
      const answer = await this.api.post(ApiEndpoints.orderRefund(payload.orderId), { data: payload.toJson(), headers: this.stationHeaders() });
      return dataObjectOf(answer) ?? {};
    }
    const plan = planRefund(existing, payload.items);
    if (payload.items.length > 0 && !plan.refundsSomething) throw new ApiException(422, "NOTHING_TO_REFUND", nothingToRefundMessage);
    const clientUuid = existing.clientUuid;
    const itemsJson = stringifyJson(plan.lines);
    const snapshot = await this.localOrders.snapshotOrder(clientUuid);
    const attempt = await this.moveMoneyBack(existing, plan.amount, snapshot);
    await this.localOrders.updateOrderStatus(clientUuid, plan.paymentStatus, { itemsJson });

    const refundKey = `refund_${clientUuid}_${nextEpochMicros(this.clock)}`;
    const queued: JsonObject = {
      refund_amount: plan.amount,
      reason: payload.reasonNote,
      reason_note: payload.reasonNote,
      ...payload.toJson(),
    };
    const serverOrderId = serverIdOf(existing);
    if (serverOrderId === null) {
      await this.outbox.enqueue("order_refund", refundKey, { order_client_uuid: clientUuid, client_uuid: clientUuid, ...queued });
      return { status: "queued_offline", refund_amount: plan.amount };
    }
    try {
      let answer: JsonValue;
      try {
        answer = await this.api.post(ApiEndpoints.orderRefund(serverOrderId), {
          data: payload.toJson(),
          headers: { ...this.stationHeaders(), "X-Idempotency-Key": refundKey },
        });
      } catch (error) {
        if (ApiException.isRefusal(error)) {
          await this.takeBack(attempt, clientUuid);
        }
        throw error;
      }
      const body = answerBody(answer);
      await this.localOrders.updateOrderStatus(clientUuid, serverPaymentStatus(body, plan.paymentStatus), { itemsJson });
      return body.json;
    } catch (error) {
      if (ApiException.isRefusal(error)) throw error;
      this.logOffline(clientUuid, error);
      await this.outbox.enqueue("order_refund", refundKey, { order_id: serverOrderId, client_uuid: clientUuid, ...queued });
      return { status: "queued_offline", refund_amount: plan.amount };
    }
  }

  /** The local list as summaries with the older unpaid orders added; an unreadable row is skipped and logged. */
  private async localList(since: string | null, shiftId: number | null): Promise<OrderSummary[]> {
    const rows = await this.localOrders.getOrders(since, shiftId);
    const listed = new Set(rows.map((row) => row.clientUuid));
    const older = this.unpaidOrders === null ? [] : (await this.unpaidOrders.getUnpaidOrders(since, shiftId)).filter((row) => !listed.has(row.clientUuid));
    const summaries: OrderSummary[] = [];
    for (const row of [...rows, ...older]) {
      try {
        summaries.push(row.toOrderSummary(this.clock));
      } catch (error) {
        this.log(`Warning: Skipped unreadable local order ${row.clientUuid}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return summaries;
  }

  /** The back office's list, entry by entry: one entry that cannot be read is skipped and logged. */
  private serverOrdersOf(answer: JsonValue): OrderSummary[] {
    if (!isJsonObject(answer)) throw new JsonReadError("order list: expected an object");
    const data = new JsonReader(answer, "order list").objectOrNull("data") ?? {};
    const entries = new JsonReader(data, "order list data").list("orders");
    const orders: OrderSummary[] = [];
    entries.forEach((entry, index) => {
      try {
        orders.push(OrderSummary.fromJson(entry, this.clock));
      } catch (error) {
        this.log(`Warning: Skipped server order at position ${index} of the list: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    return orders;
  }

  /**
   * Gives back up to `amount` of a stored order's money: to the drawer for a cash order that was
   * paid, to the customer's house credit for a "khata" order. Returns the attempt that undoes it.
   */
  private async moveMoneyBack(order: LocalOrderModel, amount: number, snapshot: SavedOrderSnapshot): Promise<LocalAttempt> {
    const attempt: LocalAttempt = { snapshot, writtenKey: null, drawerMove: 0, creditMove: null };
    if (!(amount > 0)) return attempt;
    const status = order.paymentStatus;
    if (isCashTender(order.paymentMethod) && (status === "paid" || status === "partially_refunded")) {
      await this.localShifts.updateShiftCashDrawer(-amount);
      attempt.drawerMove = -amount;
    }
    if (order.paymentMethod === "khata") {
      const customerClientUuid = nonEmpty(order.customerClientUuid);
      if (order.customerId !== null || customerClientUuid !== null) {
        await this.localCustomers.revertCreditBalanceLocally(order.customerId, amount, { customerClientUuid });
        attempt.creditMove = { customerId: order.customerId, amount: -amount, customerClientUuid };
      }
    }
    return attempt;
  }

  /**
   * A void of an order the back office does not know yet rides in its queued creation, so the
   * replay creates it voided. A creation already on its way (or gone) would not carry the change;
   * the void is then queued on its own under the order's key.
   */
  private async queueVoidOfUnsentOrder(order: LocalOrderModel, payload: OrderVoidPayload, voidKey: string): Promise<void> {
    const creation = await this.outbox.getItem(order.clientUuid);
    if (creation === null || !stillToBeSent(creation.status)) {
      await this.outbox.enqueue("order_void", voidKey, { order_client_uuid: order.clientUuid, client_uuid: order.clientUuid, ...payload.toJson() });
      return;
    }
    const patched: JsonObject = {
      ...creation.payload,
      order_status: "canceled",
      payment_status: "voided",
      is_voided: true,
      reason_note: payload.reasonNote,
      reason_code: payload.reasonCode,
      voided_at: this.now(),
      pin: payload.pin,
    };
    await this.outbox.updatePayload(order.clientUuid, patched);
  }

  private async checkoutTotals(payload: CreateOrderPayload): Promise<CheckoutTotals> {
    const rate = await this.localSettings.getCachedTaxRate(payload.paymentMethod);
    const totals = computeCartTotals(
      cartTotalsInputFromPayload({ cart: payload.cart, coupon: payload.coupon, manualDiscount: payload.manualDiscount }, rate > 0 ? rate : 0),
    );
    return { subtotal: totals.subtotal, discount: totals.totalDiscounts, tax: totals.taxAmount, total: totals.totalPayable };
  }

  private customerOf(map: JsonObject | null, existing: LocalOrderModel | null): CustomerFields {
    const r = new JsonReader(map ?? {}, "customer");
    const id = r.wholeOrNull("id") ?? r.wholeOrNull("customer_id") ?? existing?.customerId ?? null;
    let name: string;
    if (r.has("first_name")) name = `${r.text("first_name", "")} ${r.text("last_name", "")}`.trim();
    else name = r.textOrNull("name") ?? nonEmpty(existing?.customerName) ?? "Walk-In";
    return {
      id,
      name,
      phone: r.textOrNull("telephone") ?? existing?.customerPhone ?? "",
      clientUuid: nonEmpty(r.textOrNull("client_uuid")) ?? nonEmpty(existing?.customerClientUuid),
    };
  }

  /**
   * The order row with its queued action, then the drawer and the credit. A failure after the
   * row was written takes back what was done, so a retried checkout books the sale once.
   */
  private async writeLocally(
    row: LocalOrderModel,
    queued: JsonObject,
    plan: { outboxKey: string; actionType: string; drawerMove: number; creditMove: LocalAttempt["creditMove"] },
  ): Promise<LocalAttempt> {
    const snapshot = await this.localOrders.snapshotOrder(row.clientUuid, plan.outboxKey);
    const writtenKey = await this.localOrders.saveOrder(row, queued, { actionType: plan.actionType, outboxClientUuid: plan.outboxKey });
    const attempt: LocalAttempt = { snapshot, writtenKey, drawerMove: 0, creditMove: null };
    try {
      if (plan.drawerMove > 0) {
        await this.localShifts.updateShiftCashDrawer(plan.drawerMove);
        attempt.drawerMove = plan.drawerMove;
      }
      if (plan.creditMove !== null) {
        const move = plan.creditMove;
        await this.localCustomers.deductCreditBalanceLocally(move.customerId, move.amount, { customerClientUuid: move.customerClientUuid });
        attempt.creditMove = move;
      }
    } catch (error) {
      await this.takeBack(attempt, row.clientUuid);
      throw error;
    }
    return attempt;
  }

  /** Reverts the drawer and the credit and puts the order and its queue back as they stood. */
  private async takeBack(attempt: LocalAttempt, clientUuid: string): Promise<void> {
    const steps: [string, () => Promise<void>][] = [];
    if (attempt.drawerMove !== 0) steps.push(["cash drawer", () => this.localShifts.updateShiftCashDrawer(-attempt.drawerMove)]);
    const credit = attempt.creditMove;
    if (credit !== null) {
      const options = { customerClientUuid: credit.customerClientUuid };
      steps.push([
        "house credit",
        () =>
          credit.amount > 0
            ? this.localCustomers.revertCreditBalanceLocally(credit.customerId, credit.amount, options)
            : this.localCustomers.deductCreditBalanceLocally(credit.customerId, -credit.amount, options),
      ]);
    }
    steps.push(["order row", () => this.localOrders.restoreOrder(attempt.snapshot, attempt.writtenKey)]);
    for (const [what, step] of steps) {
      try {
        await step();
      } catch (error) {
        this.log(`🚨 [OrderRepository]: Could not take back the ${what} of ${clientUuid}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  private oneCheckoutAtATime(key: string, run: () => Promise<CheckoutResult>): Promise<CheckoutResult> {
    const running = this.checkouts.get(key);
    if (running !== undefined) return running;
    const started = run().finally(() => this.checkouts.delete(key));
    this.checkouts.set(key, started);
    return started;
  }

  private logOffline(clientUuid: string, error: unknown): void {
    this.log(`⚠️ [OrderRepository]: ${clientUuid} kept for the sync engine (${failureReason(error)}).`);
  }

  private stationHeaders(): Record<string, string> {
    return { "X-Location-Id": String(this.config.locationId), "X-Terminal-Id": this.config.terminalId };
  }

  /** The terminal id as a number; 1 when it is not one ("TERM-01"). */
  private get terminalNumber(): number {
    const id = this.config.terminalId.trim();
    return /^[+-]?\d+$/.test(id) ? Number(id) : 1;
  }

  private now(): string {
    return PosDateUtils.toLocalIso(this.clock());
  }
}

/** A failure named by its code and status, never by a body. */
function failureReason(error: unknown): string {
  if (error instanceof ApiException) return `${error.code} ${error.statusCode ?? ""}`.trim();
  return error instanceof Error ? error.name : "failure";
}

/** The back office's word on a refund: its payment status, else read from its "new_status", else ours. */
function serverPaymentStatus(body: JsonReader, fallback: string): string {
  const status = body.textOrNull("payment_status");
  if (status !== null && status !== "") return status;
  const newStatus = body.textOrNull("new_status")?.toLowerCase();
  if (newStatus === undefined) return fallback;
  if (newStatus.includes("partially")) return "partially_refunded";
  if (newStatus.includes("refund")) return "refunded";
  return fallback;
}

function listsOf(orders: OrderSummary[]): OrderLists {
  return {
    orders,
    unpaid_orders: orders.filter((order) => order.isUnpaid),
    recent_paid_orders: orders.filter((order) => order.isPaid),
  };
}

export const orderRepositoryProvider = provider(
  "orderRepositoryProvider",
  (ref) =>
    new OrderRepository(
      ref.watch(apiClientProvider),
      ref.watch(terminalConfigServiceProvider),
      ref.watch(localOrderRepositoryProvider),
      ref.watch(localShiftRepositoryProvider),
      ref.watch(localCustomerRepositoryProvider),
      ref.watch(localSettingsRepositoryProvider),
      ref.watch(outboxRepositoryProvider),
      { unpaidOrders: ref.watch(localUnpaidOrdersProvider) },
    ),
);
