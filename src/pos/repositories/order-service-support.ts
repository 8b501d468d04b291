import type { ApiClient } from "../../core/api/api-client";
import { ApiException } from "../../core/api/api-exception";
import type { TerminalConfigService } from "../../core/config/terminal-config-service";
import { isCashTender } from "../../core/models/create-order-payload";
import { type Clock, systemClock } from "../../core/utils/clock";
import { type JsonObject, type JsonValue, JsonReader, isJsonObject } from "../../core/utils/json";
import { PosDateUtils } from "../../core/utils/pos-date-utils";
import type { LocalMoneyUnit, MoneyWrite } from "./local-money-unit";
import type { LocalOrderList } from "./local-order-list";
import type { LocalOrderModel } from "./local-order-model";
import type { LocalOrderRepository } from "./local-order-repository";
import type { LocalUnpaidOrders } from "./local-unpaid-orders";

export interface OrderRepositoryOptions {
  readonly clock?: Clock;
  /** The debug log; lines name the order and the failure, never a request body. */
  readonly log?: (line: string) => void;
  /** Older unpaid orders that the list's row limit would leave out; without it only the listed rows count. */
  readonly unpaidOrders?: LocalUnpaidOrders;
  /** The list read from the rows' write marks; without it every list read reads every row. */
  readonly orderList?: LocalOrderList;
  /** The money unit shared with the other services; one of its own otherwise. */
  readonly moneyUnit?: LocalMoneyUnit;
  /** True while the terminal knows it is offline: a sale is then queued without trying the back office. */
  readonly knownOffline?: () => boolean;
  /**
   * How long the cashier waits for the back office's answer to a sale, in milliseconds; 1 s. Past
   * it the sale stands as queued and the call goes on in the background.
   */
  readonly answerWaitMs?: number;
}

/** What the order service's action families share: the back office, the stores, the clock and the log. */
export class OrderServiceContext {
  readonly clock: Clock;
  readonly log: (line: string) => void;
  /** True while the terminal knows it is offline; the queued action then waits for the sync engine. */
  readonly knownOffline: () => boolean;
  readonly answerWaitMs: number;

  constructor(
    readonly api: ApiClient,
    readonly config: TerminalConfigService,
    readonly localOrders: LocalOrderRepository,
    readonly money: LocalMoneyUnit,
    options: OrderRepositoryOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.debug(line));
    this.knownOffline = options.knownOffline ?? (() => false);
    this.answerWaitMs = options.answerWaitMs ?? 1_000;
  }

  stationHeaders(): Record<string, string> {
    return { "X-Location-Id": String(this.config.locationId), "X-Terminal-Id": this.config.terminalId };
  }

  /** The terminal id as a number; 1 when it is not one ("TERM-01"). */
  get terminalNumber(): number {
    const id = this.config.terminalId.trim();
    return /^[+-]?\d+$/.test(id) ? Number(id) : 1;
  }

  now(): string {
    return PosDateUtils.toLocalIso(this.clock());
  }

  logOffline(clientUuid: string, error: unknown): void {
    this.log(`⚠️ [OrderRepository]: ${clientUuid} kept for the sync engine (${failureReason(error)}).`);
  }
}

/** A failure named by its code and status, never by a body. */
export function failureReason(error: unknown): string {
  if (error instanceof ApiException) return `${error.code} ${error.statusCode ?? ""}`.trim();
  return error instanceof Error ? error.name : "failure";
}

export function nonEmpty(value: string | null | undefined): string | null {
  return value === null || value === undefined || value === "" ? null : value;
}

export function answerBody(answer: JsonValue): JsonReader {
  return JsonReader.unwrapData(answer, "order answer");
}

/**
 * The order a sale's or settlement's answer names as booked, or null. An answer naming none
 * confirms nothing (the order's own id is never assumed): its queued row stays and goes again
 * under its key.
 */
export function confirmedOrderId(answer: JsonValue): number | null {
  const id = answerBody(answer).int("order_id", 0);
  return id >= 1 ? id : null;
}

/** The answer's "data" when that is an object, else null. */
export function dataObjectOf(answer: JsonValue): JsonObject | null {
  return isJsonObject(answer) && isJsonObject(answer["data"]) ? answer["data"] : null;
}

/** The given key, else the order id as the lookup key; an empty key counts as none. */
export function lookupKeyOf(key: string | null, orderId: number): string {
  return key !== null && key !== "" ? key : String(orderId);
}

export function serverIdOf(order: LocalOrderModel): number | null {
  return order.serverOrderId !== null && order.serverOrderId >= 1 ? order.serverOrderId : null;
}

/**
 * The money of a stored order going back: to the drawer for a cash order that was paid, to the
 * customer's house credit for a "khata" order.
 */
export function moneyBackOf(order: LocalOrderModel, amount: number): Pick<MoneyWrite, "drawer" | "credit"> {
  if (!(amount > 0)) return {};
  const status = order.paymentStatus;
  const drawer = isCashTender(order.paymentMethod) && (status === "paid" || status === "partially_refunded") ? -amount : 0;
  const customerClientUuid = nonEmpty(order.customerClientUuid);
  const credit =
    order.paymentMethod === "khata" && (order.customerId !== null || customerClientUuid !== null)
      ? { customerId: order.customerId, customerClientUuid, amount: -amount }
      : null;
  return { drawer, credit };
}
