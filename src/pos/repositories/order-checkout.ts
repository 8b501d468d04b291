import { parseISO } from "date-fns";
import { ApiEndpoints } from "../../core/api/api-endpoints";
import { backOfficeAnswer } from "../../core/api/back-office-answer";
import { InputLimits, cartLimitProblem, fieldsLimitProblem, refuseOversized, saleAmountsProblem } from "../../core/constants/input-limits";
import { ApiException } from "../../core/api/api-exception";
import type { CartItem } from "../../core/models/cart-item";
import { cartTotalsInputFromPayload, computeCartTotals, subtotalOf, totalsAfterDiscounts } from "../../core/models/cart-totals";
import { CheckoutResult } from "../../core/models/checkout-result";
import { customerNameOf } from "../../core/models/customer-model";
import { CreateOrderPayload, isCashTender, isUnpaidPaymentMethod } from "../../core/models/create-order-payload";
import { CustomerReference } from "../../core/models/customer-reference";
import { FireBatchResult } from "../../core/models/fire-batch-result";
import { terminalRecordKey } from "../../core/utils/action-key";
import { type JsonObject, type JsonValue, JsonReader, copyJson, isJsonObject, stringifyJson } from "../../core/utils/json";
import { roundMoney as r2 } from "../../core/utils/money";
import { PosDateUtils } from "../../core/utils/pos-date-utils";
import type { LocalCustomerRepository } from "./local-customer-repository";
import type { CreditMove, MoneyReceipt } from "./local-money-unit";
import { LocalOrderModel } from "./local-order-model";
import type { LocalSettingsRepository } from "./local-settings-repository";
import type { ShiftKeys } from "./local-shift-repository";
import { type OrderServiceContext, confirmedOrderId, nonEmpty, serverIdOf } from "./order-service-support";

/** The amounts of one checkout, from the one totals function. */
interface CheckoutTotals {
  subtotal: number;
  discount: number;
  tax: number;
  total: number;
}

/** What a sale wrote: the order row, and the shift it names. */
interface Sale {
  readonly row: LocalOrderModel;
  readonly shift: ShiftKeys | null;
  /** Sent at once: the terminal is not known offline and the back office knows its shift and customer. */
  readonly sending: boolean;
}

/** A direct call of a sale or settlement whose unit is written and whose action is queued. */
interface DirectSend {
  readonly path: string;
  readonly data: JsonObject;
  /** The idempotency key: the queued row's own. */
  readonly key: string;
  readonly clientUuid: string;
  readonly receipt: MoneyReceipt;
  readonly payload: CreateOrderPayload;
}

/** Whether `work` ends (either way) within `ms`. */
function endsWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    const ended = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    work.then(ended, ended);
  });
}

/** What a settlement wrote: the order row and the request it queued and sends. */
interface Settlement {
  readonly row: LocalOrderModel;
  readonly sent: JsonObject;
  /** Sent at once, as for a sale. */
  readonly sending: boolean;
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

/** The house-credit charge of a "khata" sale to a known customer, else none. */
function creditChargeOf(paymentMethod: string, customer: CustomerFields, total: number): CreditMove | null {
  return paymentMethod === "khata" && (customer.id !== null || customer.clientUuid !== null)
    ? { customerId: customer.id, amount: total, customerClientUuid: customer.clientUuid }
    : null;
}

/** The first limit a checkout breaks: its lines, its amounts, the table and the customer's name. */
function payloadLimitProblem(payload: CreateOrderPayload): string | null {
  const customer = payload.customer ?? {};
  return (
    cartLimitProblem(payload.cart) ??
    saleAmountsProblem(payload.toJson()) ??
    fieldsLimitProblem([
      ["The table", payload.tableNumber, InputLimits.shortText],
      ["The customer's name", customer["name"], InputLimits.shortText],
      ["The customer's telephone number", customer["telephone"], InputLimits.shortText],
    ])
  );
}

/** Money has moved for this order already: paying it again would book it twice. */
function isSettled(order: LocalOrderModel): boolean {
  return order.paymentStatus !== "unpaid";
}

/** The shift's server id when it has one, else its id as the holder knows it. */
function shiftIdOf(shift: ShiftKeys | null): number | null {
  if (!shift) return null;
  if (shift.serverShiftId !== null && shift.serverShiftId >= 1) return shift.serverShiftId;
  return shift.id;
}

/**
 * An order names its shift by the shift's client uuid, and "shift_id" is only ever the back
 * office's id: a terminal row id there would book the sale on another shift. Gives whether the
 * shift is booked; until it is, the order is not sent and waits in the queue behind the row that
 * books the shift. Without a local shift the caller's id stands.
 */
function addShiftKeys(target: JsonObject, shift: ShiftKeys | null): boolean {
  if (!shift) return true;
  target["local_shift_id"] = shift.id;
  const uuid = nonEmpty(shift.shiftUuid);
  if (uuid !== null) target["shift_uuid"] = uuid;
  const serverId = shift.serverShiftId ?? 0;
  if (serverId >= 1) target["shift_id"] = serverId;
  else delete target["shift_id"];
  return serverId >= 1;
}

/**
 * Create, fire and settle. The order row, its queued action, the drawer and the house credit are
 * written as one unit before the back office is called; only a refusal (`ApiException.isRefusal`)
 * reaches the caller, after the unit is taken back, and every other failure gives an offline
 * result while the queued action waits for the sync engine, as does an answer naming no order. A sale submitted again under its key moves nothing and
 * gets the first result.
 */
export class OrderCheckout {
  /** Checkouts under way by order key; a second tap gets the first one's answer. */
  private readonly checkouts = new Map<string, Promise<CheckoutResult>>();

  constructor(
    private readonly context: OrderServiceContext,
    private readonly localSettings: LocalSettingsRepository,
    private readonly localCustomers: Pick<LocalCustomerRepository, "getCustomerByUuid">,
  ) {}

  async submitOrder(payload: CreateOrderPayload): Promise<CheckoutResult> {
    refuseOversized(payloadLimitProblem(payload));
    return this.oneCheckoutAtATime(payload.clientUuid, () => this.context.money.oneAtATime(payload.clientUuid, () => this.createOrder(payload)));
  }

  async settleOrder(serverOrderId: number, payload: CreateOrderPayload): Promise<CheckoutResult> {
    refuseOversized(payloadLimitProblem(payload));
    const { localOrders } = this.context;
    const existing = (await localOrders.getOrderByServerId(serverOrderId)) ?? (await localOrders.getOrderByClientUuid(payload.clientUuid));
    const orderKey = existing?.clientUuid ?? payload.clientUuid;
    return this.oneCheckoutAtATime(`settle ${serverOrderId}`, () =>
      this.context.money.oneAtATime(orderKey, () => this.settleKnownOrder(serverOrderId, payload)),
    );
  }

  private async createOrder(given: CreateOrderPayload): Promise<CheckoutResult> {
    const { localOrders, money } = this.context;
    const existing = await localOrders.getOrderByKey(given.clientUuid);
    if (existing !== null && isSettled(existing)) return this.firstResult(existing);
    const unpaid = isUnpaidPaymentMethod(given.paymentMethod);
    // Paying an order the back office already knows goes through its settlement.
    if (!unpaid && given.orderId === null && existing?.serverOrderId != null && existing.serverOrderId >= 1) {
      return this.settleKnownOrder(existing.serverOrderId, given);
    }
    const { payload, customerBooked } = await this.withServerCustomer(given);
    const totals = await this.checkoutTotals(payload);
    const terminal = this.context.terminalNumber;
    const now = this.context.now();
    const itemsJson = stringifyJson(payload.cart);
    const customer = this.customerOf(payload.customer, null);
    const offline = this.context.knownOffline();

    // Decided from the order and the shift as they stand inside the transaction.
    let sale: Sale | null = null;
    let repeated: LocalOrderModel | null = null;
    const receipt = await money.commit(async (reader) => {
      const stored = await reader.order(payload.clientUuid);
      if (stored !== null && isSettled(stored)) {
        repeated = stored;
        return null;
      }
      const known = stored ?? existing;
      const dailySeq = known?.dailySeq ?? (await reader.nextDailySeq());
      const createdAt = known?.createdAt ?? now;
      const shift = reader.openShift();
      const shiftId = payload.shiftId ?? shiftIdOf(shift);
      const row = new LocalOrderModel({
        clientUuid: payload.clientUuid,
        serverOrderId: payload.orderId ?? known?.serverOrderId ?? null,
        dailySeq,
        displayOrderId: known?.displayOrderId ?? `#OFFLINE-${terminal}-${dailySeq}`,
        orderType: payload.orderType,
        orderStatus: unpaid ? "in_kitchen" : "completed",
        paymentStatus: unpaid ? "unpaid" : "paid",
        paymentMethod: payload.paymentMethod,
        ...saleColumns(customer, totals),
        amountTendered: r2(payload.amount > 0 ? payload.amount : unpaid ? 0 : totals.total),
        changeDue: r2(payload.changeDue),
        itemsJson,
        paymentsJson: "[]",
        kitchenStatus: unpaid ? "sent" : "not_sent",
        notes: payload.tableNumber,
        createdAt,
        updatedAt: now,
        syncStatus: "pending",
        shiftId,
        ...this.sellerOf(known),
      });
      const queued = payload.toJson();
      queued["total_amount"] = totals.total;
      queued["order_total"] = totals.total;
      const stamp = createdAt === now ? now : this.localStampOf(createdAt);
      queued["created_at"] = stamp;
      queued["order_date"] = stamp.slice(0, 10);
      queued["order_time"] = stamp.slice(11, 16);
      if (shiftId !== null && !("shift_id" in queued)) queued["shift_id"] = shiftId;
      const shiftBooked = addShiftKeys(queued, shift);
      sale = { row, shift, sending: shiftBooked && customerBooked && !offline };
      return {
        order: { row, queued, actionType: "order_create", outboxKey: payload.clientUuid, sending: sale.sending },
        drawer: isCashTender(payload.paymentMethod) && !unpaid && totals.total > 0 ? totals.total : 0,
        credit: creditChargeOf(payload.paymentMethod, customer, totals.total),
      };
    });
    const done = sale as Sale | null;
    const earlier = repeated as LocalOrderModel | null;
    if (receipt === null || done === null) {
      if (earlier === null) throw new Error("A sale committed nothing and found no earlier one.");
      return this.firstResult(earlier);
    }
    const { row: { dailySeq }, shift, sending } = done;
    if (receipt.queuedKey !== payload.clientUuid) {
      // The sync engine is sending this order's creation right now; the change waits behind it.
      return this.queuedResult(payload, payload.clientUuid, dailySeq, totals);
    }
    if (!sending) return this.queuedResult(payload, payload.clientUuid, dailySeq, totals);
    const sent = payload.toJson();
    addShiftKeys(sent, shift);
    return this.sendQueued(
      { path: "/orders", data: sent, key: payload.clientUuid, clientUuid: payload.clientUuid, receipt, payload },
      () => this.queuedResult(payload, payload.clientUuid, dailySeq, totals),
    );
  }

  private async settleKnownOrder(serverOrderId: number, given: CreateOrderPayload): Promise<CheckoutResult> {
    const { money } = this.context;
    const { payload, customerBooked } = await this.withServerCustomer(given);
    const totals = await this.checkoutTotals(payload);
    const now = this.context.now();
    const itemsJson = stringifyJson(payload.cart);
    const settleKey = terminalRecordKey(`settle_${serverOrderId}_`, this.context.clock);
    const offline = this.context.knownOffline();

    // Decided from the order and the shift as they stand inside the transaction.
    let settled: Settlement | null = null;
    let repeated: LocalOrderModel | null = null;
    const receipt = await money.commit(async (reader) => {
      const existing = (await reader.orderByServerId(serverOrderId)) ?? (await reader.order(payload.clientUuid));
      if (existing !== null && isSettled(existing)) {
        repeated = existing;
        return null;
      }
      const dailySeq = existing?.dailySeq ?? (await reader.nextDailySeq());
      const customer = this.customerOf(payload.customer, existing);
      const shift = reader.openShift();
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
        itemsJson,
        paymentsJson: "[]",
        kitchenStatus: existing?.kitchenStatus ?? "sent",
        notes: nonEmpty(payload.tableNumber) ?? existing?.notes ?? null,
        createdAt: existing?.createdAt ?? now,
        updatedAt: now,
        syncStatus: "pending",
        shiftId,
        ...this.sellerOf(existing),
      });
      const settlePayload = payload.toJson();
      settlePayload["order_id"] = serverOrderId;
      settlePayload["order_client_uuid"] = clientUuid;
      settlePayload["total_amount"] = totals.total;
      settlePayload["order_total"] = totals.total;
      if (shiftId !== null) settlePayload["shift_id"] = shiftId;
      settled = { row, sent: settlePayload, sending: addShiftKeys(settlePayload, shift) && customerBooked && !offline };
      return {
        order: { row, queued: settlePayload, actionType: "order_checkout", outboxKey: settleKey, sending: settled.sending },
        drawer: isCashTender(payload.paymentMethod) && totals.total > 0 ? totals.total : 0,
        credit: creditChargeOf(payload.paymentMethod, customer, totals.total),
      };
    });
    const done = settled as Settlement | null;
    const earlier = repeated as LocalOrderModel | null;
    if (receipt === null || done === null) {
      if (earlier === null) throw new Error("A settlement committed nothing and found no earlier one.");
      return this.firstResult(earlier);
    }
    const { row: { clientUuid, dailySeq }, sent: settlePayload, sending } = done;
    if (!sending) return this.queuedResult(payload, clientUuid, dailySeq, totals);
    return this.sendQueued(
      { path: ApiEndpoints.orderSettle(serverOrderId), data: settlePayload, key: settleKey, clientUuid, receipt, payload },
      () => this.queuedResult(payload, clientUuid, dailySeq, totals),
    );
  }

  /**
   * Sends a sale or settlement already written and queued, and confirms its queued row once the
   * back office books it. The cashier waits for the answer `answerWaitMs` at most: then the sale
   * stands as queued (its receipt prints) while the call goes on, its row held from the drains
   * meanwhile, and an answer that comes later confirms it. A refusal within the wait takes the sale
   * back; a later one, or no answer, leaves the row to the drain, which sends it under the same key.
   */
  private async sendQueued(send: DirectSend, queued: () => CheckoutResult): Promise<CheckoutResult> {
    const { api, localOrders, money } = this.context;
    const { payload, receipt, clientUuid } = send;
    const booked = (async (): Promise<{ answer: JsonValue; confirmed: boolean }> => {
      const answer = backOfficeAnswer(
        await api.post(send.path, { data: send.data, headers: { ...this.context.stationHeaders(), "X-Idempotency-Key": send.key } }),
      );
      const confirmed = confirmedOrderId(answer);
      if (confirmed !== null) {
        await localOrders.markOrderSynced(clientUuid, confirmed);
        await money.confirm(receipt);
      }
      return { answer, confirmed: confirmed !== null };
    })();
    if (!(await endsWithin(booked, this.context.answerWaitMs))) {
      void this.finishLate(send, booked);
      return queued();
    }
    try {
      const { answer, confirmed } = await booked;
      if (!confirmed) await money.releaseUnconfirmed(receipt);
      return CheckoutResult.fromJson(answer, payload.paymentMethod, payload.amount, payload.changeDue);
    } catch (error) {
      // A refusal takes the row back with the rest of the unit.
      if (!ApiException.isRefusal(error)) await money.releaseUnconfirmed(receipt);
      return this.refusedOrKept(error, receipt, clientUuid, queued);
    }
  }

  /** The rest of a call the cashier no longer waits for; it never throws. */
  private async finishLate(send: DirectSend, booked: Promise<{ confirmed: boolean }>): Promise<void> {
    try {
      if ((await booked).confirmed) return;
    } catch (error) {
      this.context.logOffline(send.clientUuid, error);
    }
    await this.context.money.releaseUnconfirmed(send.receipt);
  }

  /**
   * Sends a further round of an open order to the kitchen. `lines` are all the order's lines,
   * fired and new; `key` is the order's client uuid (empty: the order id is the key).
   */
  async fireOrderBatch(orderId: number, lines: readonly CartItem[], key: string): Promise<FireBatchResult> {
    refuseOversized(cartLimitProblem(lines.map((line) => line.toJson())));
    const { api, localOrders, money } = this.context;
    const found = await localOrders.getOrderByKey(key !== "" ? key : String(orderId));
    if (!found) {
      const answer = await api.post(ApiEndpoints.orderFire(orderId), {
        data: { cart: lines.map((line) => line.toJson()) },
        headers: this.context.stationHeaders(),
      });
      return FireBatchResult.fromJson(backOfficeAnswer(answer, { queued: false }));
    }
    return money.oneAtATime(found.clientUuid, async () => {
      const existing = (await localOrders.getOrderByClientUuid(found.clientUuid)) ?? found;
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
        updatedAt: this.context.now(),
        subtotal,
        taxAmount: after.taxAmount,
        discountAmount: discount,
        totalAmount: after.totalPayable,
      });
      const serverOrderId = serverIdOf(existing);
      const result = new FireBatchResult({ batchId: batch, batchNumber: batch, orderId: serverOrderId ?? 0, items: marked, invoiceNo: null });
      if (serverOrderId === null) {
        // The round rides in the queued creation, which the sync engine still sends.
        await money.commit(async () => ({ order: { row, queued: this.queuedCreationOf(existing, cart), actionType: "order_create", outboxKey: existing.clientUuid } }));
        return result;
      }
      // Sent under the key its queued replay carries, so a round whose reply was lost is not cooked twice.
      const fireKey = `fire_${existing.clientUuid}_${batch}`;
      const receipt = await money.commit(async () => ({
        order: { row, queued: null, actionType: "order_create", outboxKey: existing.clientUuid },
        queue: { actionType: "order_fire", key: fireKey, payload: { order_id: serverOrderId, cart } },
      }));
      if (receipt === null) return result;
      try {
        const answer = backOfficeAnswer(
          await api.post(ApiEndpoints.orderFire(serverOrderId), {
            data: { cart },
            headers: { ...this.context.stationHeaders(), "X-Idempotency-Key": fireKey },
          }),
        );
        await money.confirm(receipt);
        return FireBatchResult.fromJson(answer);
      } catch (error) {
        // Refused, the kitchen never got the round: its lines stay unsent and nothing is queued.
        await this.refusedOrKept(error, receipt, existing.clientUuid, () => null);
        return result;
      }
    });
  }

  private queuedCreationOf(existing: LocalOrderModel, cart: JsonObject[]): JsonObject {
    const customer: JsonObject | null =
      existing.customerId === null
        ? null
        : {
            id: existing.customerId,
            name: existing.customerName,
            phone: existing.customerPhone,
            ...(nonEmpty(existing.customerClientUuid) !== null ? { client_uuid: existing.customerClientUuid } : {}),
          };
    return {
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

  /** A refusal takes the unit back and reaches the caller; any other failure keeps it for the sync engine. */
  private async refusedOrKept<T>(error: unknown, receipt: MoneyReceipt, clientUuid: string, kept: () => T): Promise<T> {
    if (ApiException.isRefusal(error)) {
      await this.context.money.takeBack(receipt);
      throw error;
    }
    this.context.logOffline(clientUuid, error);
    return kept();
  }

  /** The result the first checkout of a paid order gave, from its stored row. */
  private firstResult(order: LocalOrderModel): CheckoutResult {
    const serverOrderId = serverIdOf(order);
    const totals = { subtotal: order.subtotal, discount: order.discountAmount, tax: order.taxAmount, total: order.totalAmount };
    const offline = this.offlineResult(order.paymentMethod, order.clientUuid, order.dailySeq, totals, order.amountTendered ?? 0, order.changeDue ?? 0);
    if (serverOrderId === null) return offline;
    return new CheckoutResult({ ...offline, orderId: serverOrderId, invoiceNo: String(serverOrderId), isOffline: false, clientUuid: null });
  }

  /** A stored creation time as the back office reads it; one that cannot be read stands for now. */
  private localStampOf(createdAt: string): string {
    const parsed = parseISO(createdAt);
    return PosDateUtils.toLocalIso(Number.isNaN(parsed.getTime()) ? this.context.clock() : parsed);
  }

  /** The offline result of a checkout whose queued action waits for the sync engine. */
  private queuedResult(payload: CreateOrderPayload, clientUuid: string, dailySeq: number, totals: CheckoutTotals): CheckoutResult {
    return this.offlineResult(payload.paymentMethod, clientUuid, dailySeq, totals, payload.amount, payload.changeDue);
  }

  private offlineResult(paymentMethod: string, clientUuid: string, dailySeq: number, totals: CheckoutTotals, amount: number, changeDue: number): CheckoutResult {
    return CheckoutResult.offline({
      clientUuid,
      dailySeq,
      paymentMethod,
      terminalId: this.context.terminalNumber,
      amountTendered: amount,
      changeDue,
      discountAmount: totals.discount,
      subtotal: totals.subtotal,
      taxAmount: totals.tax,
      total: totals.total,
    });
  }

  private async checkoutTotals(payload: CreateOrderPayload): Promise<CheckoutTotals> {
    const rate = await this.localSettings.getCachedTaxRate(payload.paymentMethod);
    const totals = computeCartTotals(
      cartTotalsInputFromPayload({ cart: payload.cart, coupon: payload.coupon, manualDiscount: payload.manualDiscount }, rate > 0 ? rate : 0),
    );
    return { subtotal: totals.subtotal, discount: totals.totalDiscounts, tax: totals.taxAmount, total: totals.totalPayable };
  }

  /** Who takes the money and where: the receipt names them, and so must every reprint of it. */
  private sellerOf(existing: LocalOrderModel | null): { cashierName: string | null; branchName: string | null } {
    const { config } = this.context;
    return {
      cashierName: nonEmpty(config.staffName?.trim()) ?? existing?.cashierName ?? null,
      branchName: nonEmpty(config.activeLocationName.trim()) ?? existing?.branchName ?? null,
    };
  }

  /**
   * The payload naming its customer by the back office's id. A customer made offline is named by
   * its provisional id until its creation is booked: the sale then waits in the queue behind that
   * creation (`customerBooked` false) and the sync engine sends it with the server id.
   */
  private async withServerCustomer(payload: CreateOrderPayload): Promise<{ payload: CreateOrderPayload; customerBooked: boolean }> {
    if (payload.customer === null) return { payload, customerBooked: true };
    const named: JsonObject = { customer: copyJson(payload.customer) };
    const binding = await CustomerReference.resolve("order_create", named, async (uuid) => (await this.localCustomers.getCustomerByUuid(uuid))?.id ?? null);
    const customer = named["customer"];
    if (binding !== "bound" || !isJsonObject(customer)) return { payload, customerBooked: binding !== "waiting" };
    return { payload: new CreateOrderPayload({ ...payload, customer }), customerBooked: true };
  }

  private customerOf(map: JsonObject | null, existing: LocalOrderModel | null): CustomerFields {
    // Most sales name no customer: nothing to read then.
    const r = map === null ? null : new JsonReader(map, "customer");
    const id = r?.wholeOrNull("id") ?? r?.wholeOrNull("customer_id") ?? existing?.customerId ?? null;
    const name = (map !== null ? customerNameOf(map) : null) ?? nonEmpty(existing?.customerName) ?? "Walk-In";
    return {
      id,
      name,
      phone: r?.textOrNull("telephone") ?? existing?.customerPhone ?? "",
      clientUuid: nonEmpty(r?.textOrNull("client_uuid")) ?? nonEmpty(existing?.customerClientUuid),
    };
  }

  private oneCheckoutAtATime(key: string, run: () => Promise<CheckoutResult>): Promise<CheckoutResult> {
    const running = this.checkouts.get(key);
    if (running !== undefined) return running;
    const started = run().finally(() => this.checkouts.delete(key));
    this.checkouts.set(key, started);
    return started;
  }
}
