import { type ApiClient, apiClientProvider } from "../../core/api/api-client";
import { type TerminalConfigService, terminalConfigServiceProvider } from "../../core/config/terminal-config-service";
import type { CartItem } from "../../core/models/cart-item";
import type { CheckoutResult } from "../../core/models/checkout-result";
import type { CreateOrderPayload } from "../../core/models/create-order-payload";
import type { FireBatchResult } from "../../core/models/fire-batch-result";
import type { OrderDetail } from "../../core/models/order-detail";
import type { OrderRefundPayload } from "../../core/models/order-refund-payload";
import type { OrderVoidPayload } from "../../core/models/order-void-payload";
import type { JsonObject } from "../../core/utils/json";
import { connectivityStatusProvider } from "../../core/services/connectivity-service";
import { provider } from "../../core/utils/provider-scope";
import { type LocalCustomerRepository, localCustomerRepositoryProvider } from "./local-customer-repository";
import { LocalMoneyUnit, localMoneyUnitProvider } from "./local-money-unit";
import { localOrderListProvider } from "./local-order-list";
import { type LocalOrderRepository, localOrderRepositoryProvider } from "./local-order-repository";
import { type LocalSettingsRepository, localSettingsRepositoryProvider } from "./local-settings-repository";
import { type LocalShiftRepository, localShiftRepositoryProvider } from "./local-shift-repository";
import { localUnpaidOrdersProvider } from "./local-unpaid-orders";
import { OrderCheckout } from "./order-checkout";
import { OrderFollowUps } from "./order-follow-ups";
import { type OrderLists, OrderQueries } from "./order-queries";
import { OrderServiceContext, type OrderRepositoryOptions } from "./order-service-support";
import type { OutboxRepository } from "./outbox-repository";
import { outboxRepositoryProvider } from "./outbox-repository";

export type { OrderLists } from "./order-queries";
export type { OrderRepositoryOptions } from "./order-service-support";

/**
 * The terminal's order service: create, fire and settle (`OrderCheckout`), void and refund
 * (`OrderFollowUps`), and the lists and details (`OrderQueries`). Every money action goes through
 * one `LocalMoneyUnit`, which writes the order row, its queued action and the money moves together.
 */
export class OrderRepository {
  private readonly checkout: OrderCheckout;
  private readonly followUps: OrderFollowUps;
  private readonly queries: OrderQueries;

  constructor(
    api: ApiClient,
    config: TerminalConfigService,
    localOrders: LocalOrderRepository,
    localShifts: LocalShiftRepository,
    localCustomers: LocalCustomerRepository,
    localSettings: LocalSettingsRepository,
    outbox: OutboxRepository,
    options: OrderRepositoryOptions = {},
  ) {
    const money = options.moneyUnit ?? new LocalMoneyUnit(localOrders, localShifts, localCustomers, outbox, { clock: options.clock, log: options.log });
    const context = new OrderServiceContext(api, config, localOrders, money, options);
    this.checkout = new OrderCheckout(context, localSettings, localCustomers);
    this.followUps = new OrderFollowUps(context);
    this.queries = new OrderQueries(context, options.unpaidOrders ?? null, options.orderList ?? null);
  }

  /** Creates an order, paid at once or unpaid for the kitchen; a second call for the key while one runs gets its answer. */
  submitOrder(payload: CreateOrderPayload): Promise<CheckoutResult> {
    return this.checkout.submitOrder(payload);
  }

  /** Pays an order that the back office already knows as `serverOrderId`; a second call for it while one runs gets its answer. */
  settleOrder(serverOrderId: number, payload: CreateOrderPayload): Promise<CheckoutResult> {
    return this.checkout.settleOrder(serverOrderId, payload);
  }

  fireOrderBatch(orderId: number, lines: readonly CartItem[], key: string): Promise<FireBatchResult> {
    return this.checkout.fireOrderBatch(orderId, lines, key);
  }

  voidOrder(payload: OrderVoidPayload, key: string | null = null): Promise<void> {
    return this.followUps.voidOrder(payload, key);
  }

  refundOrder(payload: OrderRefundPayload, key: string | null = null): Promise<JsonObject> {
    return this.followUps.refundOrder(payload, key);
  }

  getOrders(since: string | null = null, shiftId: number | null = null): Promise<OrderLists> {
    return this.queries.getOrders(since, shiftId);
  }

  /** The scope's orders as this terminal holds them, without asking the back office. */
  getLocalOrders(since: string | null = null, shiftId: number | null = null): Promise<OrderLists> {
    return this.queries.getLocalOrders(since, shiftId);
  }

  getOrderDetails(orderId: number, key: string | null = null): Promise<OrderDetail> {
    return this.queries.getOrderDetails(orderId, key);
  }

  provisionalBill(serverOrderId: number): Promise<JsonObject> {
    return this.queries.provisionalBill(serverOrderId);
  }

  validateCoupon(code: string, customerId: number | null, orderType: string, subtotal: number): Promise<JsonObject> {
    return this.queries.validateCoupon(code, customerId, orderType, subtotal);
  }
}

/**
 * Offline only while the device reports no link: a back office merely missed once is still
 * tried, so the first sale after an outage reaches it. A scope without a connectivity monitor
 * tries the back office.
 */
function knownOffline(hasNoLink: () => boolean): boolean {
  try {
    return hasNoLink();
  } catch {
    return false;
  }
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
      {
        unpaidOrders: ref.watch(localUnpaidOrdersProvider),
        orderList: ref.watch(localOrderListProvider),
        moneyUnit: ref.watch(localMoneyUnitProvider),
        knownOffline: () => knownOffline(() => ref.read(connectivityStatusProvider).hasNoLink),
      },
    ),
);
