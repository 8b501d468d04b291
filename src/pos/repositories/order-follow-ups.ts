import { ApiEndpoints } from "../../core/api/api-endpoints";
import { ApiException } from "../../core/api/api-exception";
import { backOfficeAnswer } from "../../core/api/back-office-answer";
import { InputLimits, fieldsLimitProblem, refuseOversized } from "../../core/constants/input-limits";
import { OrderRefundPayload } from "../../core/models/order-refund-payload";
import { OrderVoidPayload } from "../../core/models/order-void-payload";
import { nextEpochMicros } from "../../core/utils/epoch-micros";
import { UuidGenerator } from "../../core/utils/uuid-generator";
import { type JsonObject, type JsonReader, type JsonValue, stringifyJson } from "../../core/utils/json";
import type { MoneyReceipt, MoneyUnitReader, MoneyWrite } from "./local-money-unit";
import type { LocalOrderModel } from "./local-order-model";
import { type OrderServiceContext, answerBody, dataObjectOf, lookupKeyOf, moneyBackOf, serverIdOf } from "./order-service-support";
import { type RefundPlan, planRefund, refundableValue } from "./refund-plan";

const nothingToRefundMessage = "Nothing is left to refund on this order.";

/** Why an order cannot be refunded, or null when it can. */
function refundRefusalOf(order: LocalOrderModel): string | null {
  const status = order.paymentStatus.toLowerCase();
  if (status === "voided") return "This order was voided, so it cannot be refunded.";
  if (status === "unpaid") return "This order has not been paid, so it cannot be refunded.";
  if (order.orderStatus === "canceled" || order.orderStatus === "voided") return "This order was cancelled, so it cannot be refunded.";
  return null;
}

function reasonLimitProblem(payload: { readonly reasonNote: string; readonly reasonCode: string }): string | null {
  return fieldsLimitProblem([
    ["The reason", payload.reasonNote, InputLimits.shortText],
    ["The reason", payload.reasonCode, InputLimits.shortText],
  ]);
}

/** A queued creation that the sync engine will still send: a change written into it travels with it. */
function stillToBeSent(status: string): boolean {
  return status !== "syncing" && status !== "synced";
}

/**
 * A void or refund names who did it; one whose screen did not say is the signed-in staff member's,
 * so a replay after a change of cashier still names the right one.
 */
function voidBy(payload: OrderVoidPayload, signedIn: number | null): OrderVoidPayload {
  if (payload.staffId != null || signedIn === null) return payload;
  const { orderId, reasonNote, reasonCode, globalRestock, pin } = payload;
  return new OrderVoidPayload({ orderId, reasonNote, reasonCode, globalRestock, pin, staffId: signedIn });
}

function refundBy(payload: OrderRefundPayload, signedIn: number | null): OrderRefundPayload {
  if (payload.staffId != null || signedIn === null) return payload;
  const { orderId, items, reasonNote, reasonCode, pin } = payload;
  return new OrderRefundPayload({ orderId, items, reasonNote, reasonCode, pin, staffId: signedIn });
}

/**
 * Void and refund. Each runs one at a time per order and decides from the order row as it stands
 * inside its transaction, so money goes back once whatever is tapped; the local change, the money
 * moves and the queued action commit together before the back office is called under the queued
 * row's key, and a refusal takes the whole of it back.
 */
export class OrderFollowUps {
  constructor(private readonly context: OrderServiceContext) {}

  /**
   * Cancels an order. A stored order's money goes back once (what earlier refunds returned is not
   * returned again); an order voided already is left as it is.
   */
  async voidOrder(given: OrderVoidPayload, key: string | null = null): Promise<void> {
    const payload = voidBy(given, this.context.config.staffId);
    refuseOversized(reasonLimitProblem(payload));
    const { api, localOrders, money } = this.context;
    const found = await localOrders.getOrderByKey(lookupKeyOf(key, payload.orderId));
    if (!found) {
      if (payload.orderId > 0) {
        backOfficeAnswer(await api.post(ApiEndpoints.orderVoid(payload.orderId), { data: payload.toJson(), headers: this.context.stationHeaders() }), { queued: false });
      }
      return;
    }
    const clientUuid = found.clientUuid;
    const voidKey = `void_${clientUuid}`;
    await money.oneAtATime(clientUuid, async () => {
      let serverOrderId: number | null = null;
      const receipt = await money.commit(async (reader) => {
        const order = await reader.order(clientUuid);
        if (order === null || order.paymentStatus === "voided") return null;
        const queuedVoid = await reader.queuedStatus(voidKey);
        if (queuedVoid !== null && queuedVoid !== "canceled") return null;
        serverOrderId = serverIdOf(order);
        const change: MoneyWrite = {
          status: { clientUuid, paymentStatus: "voided", orderStatus: "canceled" },
          ...moneyBackOf(order, refundableValue(order)),
        };
        if (serverOrderId !== null) {
          return { ...change, queue: { actionType: "order_void", key: voidKey, payload: { order_id: serverOrderId, ...payload.toJson() } } };
        }
        return { ...change, ...(await this.voidOfUnsentOrder(reader, order, payload, voidKey)) };
      });
      if (receipt === null || serverOrderId === null) return;
      try {
        backOfficeAnswer(
          await api.post(ApiEndpoints.orderVoid(serverOrderId), {
            data: payload.toJson(),
            headers: { ...this.context.stationHeaders(), "X-Idempotency-Key": voidKey },
          }),
        );
        await money.confirm(receipt);
      } catch (error) {
        await this.refusedOrKept(error, receipt, clientUuid);
      }
    });
  }

  /**
   * Refunds units of a stored order. Each unit is refunded once and returns what was paid for it;
   * the total never passes what is left of the order, and an order voided, unpaid or cancelled is
   * refused, as is a request that finds nothing left to refund: both change nothing.
   */
  async refundOrder(given: OrderRefundPayload, key: string | null = null): Promise<JsonObject> {
    const payload = refundBy(given, this.context.config.staffId);
    refuseOversized(reasonLimitProblem(payload));
    const { api, localOrders, money } = this.context;
    const found = await localOrders.getOrderByKey(lookupKeyOf(key, payload.orderId));
    if (!found) {
      const answer = await api.post(ApiEndpoints.orderRefund(payload.orderId), { data: payload.toJson(), headers: this.context.stationHeaders() });
      return dataObjectOf(backOfficeAnswer(answer, { queued: false })) ?? {};
    }
    const clientUuid = found.clientUuid;
    return money.oneAtATime(clientUuid, async () => {
      // The random part keeps two refunds apart across a restart with the clock stepped back.
      const refundKey = `refund_${clientUuid}_${nextEpochMicros(this.context.clock)}_${UuidGenerator.v4().slice(0, 8)}`;
      let plan: RefundPlan | null = null;
      let serverOrderId: number | null = null;
      const receipt = await money.commit(async (reader) => {
        const order = await reader.order(clientUuid);
        if (order === null) throw new ApiException(404, "ORDER_NOT_FOUND", "Order details not found locally or on server.");
        const refusal = refundRefusalOf(order);
        if (refusal !== null) throw new ApiException(422, "ORDER_NOT_REFUNDABLE", refusal);
        const planned = planRefund(order, payload.items);
        if (payload.items.length > 0 && !planned.refundsSomething) throw new ApiException(422, "NOTHING_TO_REFUND", nothingToRefundMessage);
        plan = planned;
        serverOrderId = serverIdOf(order);
        const queued: JsonObject = {
          refund_amount: planned.amount,
          reason: payload.reasonNote,
          reason_note: payload.reasonNote,
          ...payload.toJson(),
        };
        const target: JsonObject = serverOrderId === null ? { order_client_uuid: clientUuid } : { order_id: serverOrderId };
        return {
          status: { clientUuid, paymentStatus: planned.paymentStatus, itemsJson: stringifyJson(planned.lines) },
          queue: { actionType: "order_refund", key: refundKey, payload: { ...target, client_uuid: clientUuid, ...queued } },
          ...moneyBackOf(order, planned.amount),
        };
      });
      const done = plan as RefundPlan | null;
      if (receipt === null || done === null) return {};
      const queuedAnswer = { status: "queued_offline", refund_amount: done.amount };
      if (serverOrderId === null) return queuedAnswer;
      let answer: JsonValue;
      try {
        answer = backOfficeAnswer(
          await api.post(ApiEndpoints.orderRefund(serverOrderId), {
            data: payload.toJson(),
            headers: { ...this.context.stationHeaders(), "X-Idempotency-Key": refundKey },
          }),
        );
      } catch (error) {
        await this.refusedOrKept(error, receipt, clientUuid);
        return queuedAnswer;
      }
      await money.confirm(receipt);
      try {
        const body = answerBody(answer);
        await localOrders.updateOrderStatus(clientUuid, serverPaymentStatus(body, done.paymentStatus), { itemsJson: stringifyJson(done.lines) });
        return body.json;
      } catch (error) {
        // Booked under the key; an answer that cannot be read changes nothing more here.
        this.context.logOffline(clientUuid, error);
        return queuedAnswer;
      }
    });
  }

  /**
   * A void of an order the back office does not know yet rides in its queued creation, so the
   * replay creates it voided. A creation already on its way (or gone) would not carry the change;
   * the void is then queued on its own under the order's key.
   */
  private async voidOfUnsentOrder(reader: MoneyUnitReader, order: LocalOrderModel, payload: OrderVoidPayload, voidKey: string): Promise<MoneyWrite> {
    const creation = await reader.queued(order.clientUuid);
    if (creation === null || creation.payload === null || !stillToBeSent(creation.status)) {
      return {
        queue: { actionType: "order_void", key: voidKey, payload: { order_client_uuid: order.clientUuid, client_uuid: order.clientUuid, ...payload.toJson() } },
      };
    }
    const patched: JsonObject = {
      ...creation.payload,
      order_status: "canceled",
      payment_status: "voided",
      is_voided: true,
      reason_note: payload.reasonNote,
      reason_code: payload.reasonCode,
      voided_at: this.context.now(),
      pin: payload.pin,
    };
    if (payload.staffId !== undefined && payload.staffId !== null) patched["voided_by_staff_id"] = payload.staffId;
    return { rewrite: { key: order.clientUuid, payload: patched } };
  }

  /** A refusal takes the unit back and reaches the caller; any other failure leaves the queued row to the sync engine. */
  private async refusedOrKept(error: unknown, receipt: MoneyReceipt, clientUuid: string): Promise<void> {
    if (ApiException.isRefusal(error)) {
      await this.context.money.takeBack(receipt);
      throw error;
    }
    this.context.logOffline(clientUuid, error);
  }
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
