import type { OrderDetail } from "../../core/models/order-detail";
import type { OrderRefundPayload } from "../../core/models/order-refund-payload";
import type { OrderSummary } from "../../core/models/order-summary";
import type { OrderVoidPayload } from "../../core/models/order-void-payload";
import { offlineOrderNumber } from "../../core/models/order-rules";
import type { ShiftSummary } from "../../core/models/shift-summary";
import { type Clock, systemClock } from "../../core/utils/clock";
import type { JsonObject } from "../../core/utils/json";
import { type Provider, provider } from "../../core/utils/provider-scope";
import { StateNotifier } from "../../core/utils/state-notifier";
import { type OrderLists, type OrderRepository, orderRepositoryProvider } from "../repositories/order-repository";
import { ordersHubLinkProvider } from "./orders-hub-link";
import { ListPullGate, type ListPullReason } from "./order-list-pulls";
import { type ShiftNotifier, type ShiftState, shiftProvider } from "./shift-provider";

/** Which orders the hub lists: those of the open till shift, or every order without a shift bound. */
export const OrdersShiftScope = { currentShift: "currentShift", allToday: "allToday" } as const;
export type OrdersShiftScope = (typeof OrdersShiftScope)[keyof typeof OrdersShiftScope];

/** Details kept in memory; each sale selects its own, so an unbounded cache grows all day. */
const detailCacheSize = 100;

export interface OrdersStateFields {
  readonly orders?: readonly OrderSummary[];
  readonly allOrders?: readonly OrderSummary[];
  readonly unpaidOrders?: readonly OrderSummary[];
  readonly recentPaidOrders?: readonly OrderSummary[];
  readonly statusFilter?: string;
  readonly orderTypeFilter?: string | null;
  readonly shiftScope?: OrdersShiftScope;
  readonly searchQuery?: string;
  readonly sortBy?: string;
  readonly isLoading?: boolean;
  readonly isRefreshing?: boolean;
  readonly errorMessage?: string | null;
  readonly selectedOrderKey?: string | null;
  readonly selectedOrderDetail?: OrderDetail | null;
  readonly isLoadingDetail?: boolean;
}

/** A field given as null or left out keeps its value; each flag clears its field and wins over a value. */
export interface OrdersStateChanges extends OrdersStateFields {
  readonly clearOrderTypeFilter?: boolean;
  readonly clearErrorMessage?: boolean;
  readonly clearSelectedOrderKey?: boolean;
  readonly clearSelectedOrderDetail?: boolean;
}

/** The orders hub as the screens see it. Immutable. */
export class OrdersState {
  /** The filtered and sorted view that the hub lists. */
  readonly orders: readonly OrderSummary[];
  /** Every order of the scope, as the order service returned them. */
  readonly allOrders: readonly OrderSummary[];
  readonly unpaidOrders: readonly OrderSummary[];
  readonly recentPaidOrders: readonly OrderSummary[];
  /** "all", "unpaid", "paid" or "voided". */
  readonly statusFilter: string;
  /** An order type such as "dinein"; null for every type. */
  readonly orderTypeFilter: string | null;
  readonly shiftScope: OrdersShiftScope;
  readonly searchQuery: string;
  /** "newest", "oldest", "amount_high" or "amount_low". */
  readonly sortBy: string;
  readonly isLoading: boolean;
  readonly isRefreshing: boolean;
  readonly errorMessage: string | null;
  /** The selected order's unique key. */
  readonly selectedOrderKey: string | null;
  readonly selectedOrderDetail: OrderDetail | null;
  readonly isLoadingDetail: boolean;

  constructor(fields: OrdersStateFields = {}) {
    this.orders = Object.freeze([...(fields.orders ?? [])]);
    this.allOrders = Object.freeze([...(fields.allOrders ?? [])]);
    this.unpaidOrders = Object.freeze([...(fields.unpaidOrders ?? [])]);
    this.recentPaidOrders = Object.freeze([...(fields.recentPaidOrders ?? [])]);
    this.statusFilter = fields.statusFilter ?? "all";
    this.orderTypeFilter = fields.orderTypeFilter ?? null;
    this.shiftScope = fields.shiftScope ?? OrdersShiftScope.currentShift;
    this.searchQuery = fields.searchQuery ?? "";
    this.sortBy = fields.sortBy ?? "newest";
    this.isLoading = fields.isLoading ?? false;
    this.isRefreshing = fields.isRefreshing ?? false;
    this.errorMessage = fields.errorMessage ?? null;
    this.selectedOrderKey = fields.selectedOrderKey ?? null;
    this.selectedOrderDetail = fields.selectedOrderDetail ?? null;
    this.isLoadingDetail = fields.isLoadingDetail ?? false;
    Object.freeze(this);
  }

  copyWith(changes: OrdersStateChanges = {}): OrdersState {
    return new OrdersState({
      orders: changes.orders ?? this.orders,
      allOrders: changes.allOrders ?? this.allOrders,
      unpaidOrders: changes.unpaidOrders ?? this.unpaidOrders,
      recentPaidOrders: changes.recentPaidOrders ?? this.recentPaidOrders,
      statusFilter: changes.statusFilter ?? this.statusFilter,
      orderTypeFilter: changes.clearOrderTypeFilter ? null : (changes.orderTypeFilter ?? this.orderTypeFilter),
      shiftScope: changes.shiftScope ?? this.shiftScope,
      searchQuery: changes.searchQuery ?? this.searchQuery,
      sortBy: changes.sortBy ?? this.sortBy,
      isLoading: changes.isLoading ?? this.isLoading,
      isRefreshing: changes.isRefreshing ?? this.isRefreshing,
      errorMessage: changes.clearErrorMessage ? null : (changes.errorMessage ?? this.errorMessage),
      selectedOrderKey: changes.clearSelectedOrderKey ? null : (changes.selectedOrderKey ?? this.selectedOrderKey),
      selectedOrderDetail: changes.clearSelectedOrderDetail ? null : (changes.selectedOrderDetail ?? this.selectedOrderDetail),
      isLoadingDetail: changes.isLoadingDetail ?? this.isLoadingDetail,
    });
  }
}

/** What the hub asks of the order service. */
export type OrdersService = Pick<OrderRepository, "getOrderDetails" | "provisionalBill" | "refundOrder" | "voidOrder"> & {
  getOrders(since: string | null, shiftId: number | null): Promise<Partial<OrderLists>>;
  /** The terminal's own list, read before the back office is asked so an order made offline shows at once. */
  getLocalOrders?(since: string | null, shiftId: number | null): Promise<Partial<OrderLists>>;
};

/** Where the till-shift state is read: the dependency scope, read once per fetch and never watched. */
export interface ShiftStateSource {
  read(p: Provider<ShiftNotifier>): { readonly state: ShiftState };
}

export interface OrdersNotifierOptions {
  readonly clock?: Clock;
}

interface Filters {
  readonly statusFilter: string;
  readonly orderTypeFilter: string | null;
  readonly searchQuery: string;
  readonly sortBy: string;
}

const byNewest = (a: OrderSummary, b: OrderSummary) => b.createdAt.getTime() - a.createdAt.getTime();
const sorters: Readonly<Record<string, (a: OrderSummary, b: OrderSummary) => number>> = {
  oldest: (a, b) => a.createdAt.getTime() - b.createdAt.getTime(),
  amount_high: (a, b) => b.total - a.total,
  amount_low: (a, b) => a.total - b.total,
  newest: byNewest,
};

// The register rings takeaway up as "pickup"; back-office orders may carry "collection" for the same thing.
const takeawayTypes: ReadonlySet<string> = new Set(["pickup", "collection"]);

function typeGroup(type: string): ReadonlySet<string> {
  return takeawayTypes.has(type) ? takeawayTypes : new Set([type]);
}

/** Status, order type, search and sort over the scope's orders; the input list is not changed. */
function applyFilters(list: readonly OrderSummary[], filters: Filters): OrderSummary[] {
  let kept = [...list];
  if (filters.statusFilter === "unpaid") kept = kept.filter((order) => order.isUnpaid);
  else if (filters.statusFilter === "paid") kept = kept.filter((order) => order.isPaid);
  else if (filters.statusFilter === "voided") kept = kept.filter((order) => order.isVoided);

  const type = filters.orderTypeFilter;
  if (type !== null && type !== "" && type !== "all") {
    const wanted = typeGroup(type.toLowerCase());
    kept = kept.filter((order) => wanted.has(order.orderType.toLowerCase()));
  }

  const query = filters.searchQuery.trim().toLowerCase();
  if (query !== "") {
    kept = kept.filter(
      (order) =>
        String(order.orderId).includes(query) ||
        order.displayOrderNumber.toLowerCase().includes(query) ||
        // The receipt of an order rung up offline keeps its offline number after the back office books it.
        (order.terminalId !== null && order.dailySeq !== null && offlineOrderNumber(order.terminalId, order.dailySeq).toLowerCase().includes(query)) ||
        order.customerName.toLowerCase().includes(query) ||
        order.telephone.replaceAll(" ", "").includes(query),
    );
  }
  return kept.sort(sorters[filters.sortBy] ?? byNewest);
}

/** What the cashier reads of a failure: the message, never the error's debug form. */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function nonEmpty(value: string | null | undefined): string | null {
  return value === null || value === undefined || value === "" ? null : value;
}

/**
 * The state behind the orders hub: the scope's orders as the order service returns them, the
 * filtered view, the selection with its detail, and a cache of details by unique key. Voids,
 * refunds and guest checks go through it so the list and the selected detail follow.
 */
export class OrdersNotifier extends StateNotifier<OrdersState> {
  private readonly orderService: OrdersService;
  private readonly shifts: ShiftStateSource;
  private readonly clock: Clock;
  private readonly detailCache = new Map<string, OrderDetail>();
  private readonly pulls: ListPullGate;
  private fetchesStarted = 0;
  /** The newest fetch whose merged answer has been shown. */
  private lastFullFetch = 0;

  constructor(orderService: OrdersService, shifts: ShiftStateSource, options: OrdersNotifierOptions = {}) {
    super(new OrdersState());
    this.orderService = orderService;
    this.shifts = shifts;
    this.clock = options.clock ?? systemClock;
    this.pulls = new ListPullGate(this.clock);
    void this.loadOrders();
  }

  async loadOrders(): Promise<void> {
    this.update({ isLoading: true, clearErrorMessage: true });
    await this.fetchData(false, "opened");
  }

  /**
   * A plain refresh (the hub opened, the cashier's refresh) asks the back office. A debounced one
   * follows a change made here: the local rows are shown at once, and the back office is asked
   * only when no pull began within the window (see `ListPullGate`).
   */
  async refreshOrders(options: { debounce?: boolean } = {}): Promise<void> {
    this.update({ isRefreshing: true, clearErrorMessage: true });
    await this.fetchData(true, options.debounce === true ? "changed" : "opened");
  }

  async selectOrder(key: string, clientUuid: string | null, orderId: number, options: { forceRefresh?: boolean } = {}): Promise<void> {
    const cached = this.detailCache.get(key);
    if (options.forceRefresh !== true && cached !== undefined) {
      this.remember(key, cached);
      this.update({ selectedOrderKey: key, selectedOrderDetail: cached, isLoadingDetail: false });
      return;
    }
    this.update({ selectedOrderKey: key, isLoadingDetail: true });
    const lookupKey = clientUuid !== null ? clientUuid : key.startsWith("srv_") ? null : key;
    try {
      const detail = await this.orderService.getOrderDetails(orderId, lookupKey);
      this.remember(key, detail);
      if (this.state.selectedOrderKey === key) this.update({ selectedOrderDetail: detail, isLoadingDetail: false });
    } catch (error) {
      if (this.state.selectedOrderKey === key) this.update({ isLoadingDetail: false });
      this.update({ errorMessage: `Failed to load details for Order ${key}: ${errorText(error)}` });
    }
  }

  setStatusFilter(value: string): void {
    if (value === this.state.statusFilter) return;
    const orders = applyFilters(this.state.allOrders, { ...this.state, statusFilter: value });
    this.update({ statusFilter: value, orders });
    this.reselectAfterFilter();
  }

  setOrderTypeFilter(value: string | null): void {
    if (value === this.state.orderTypeFilter) return;
    const orders = applyFilters(this.state.allOrders, { ...this.state, orderTypeFilter: value });
    this.update(value === null ? { clearOrderTypeFilter: true, orders } : { orderTypeFilter: value, orders });
    this.reselectAfterFilter();
  }

  setSearchQuery(value: string): void {
    if (value === this.state.searchQuery) return;
    const orders = applyFilters(this.state.allOrders, { ...this.state, searchQuery: value });
    this.update({ searchQuery: value, orders });
    this.reselectAfterFilter();
  }

  setSortBy(value: string): void {
    if (value === this.state.sortBy) return;
    this.update({ sortBy: value, orders: applyFilters(this.state.allOrders, { ...this.state, sortBy: value }) });
  }

  setShiftScope(scope: OrdersShiftScope): void {
    if (scope === this.state.shiftScope) return;
    this.update({ shiftScope: scope });
    void this.loadOrders();
  }

  /**
   * Drops the order's cached detail and reloads the list. The detail is dropped under the order's
   * unique key (its client uuid when given, else every key the hub knows for that server id), so
   * an order made on this terminal refreshes as well as one from the back office.
   */
  async invalidateOrder(orderId: number, clientUuid: string | null = null): Promise<void> {
    const dropped = this.dropDetails(orderId, clientUuid);
    this.update({ isRefreshing: true, clearErrorMessage: true });
    const selected = this.state.selectedOrderKey;
    await this.fetchData(selected !== null && dropped.has(selected), "changed");
  }

  /** The guest check; for an order the back office does not know, one built from its local detail. */
  async provisionalBill(key: string, orderId: number): Promise<JsonObject | null> {
    try {
      if (orderId > 0) return await this.orderService.provisionalBill(orderId);
      const detail = await this.orderService.getOrderDetails(0, key);
      return {
        status: "offline_provisional",
        order_id: 0,
        invoice_no: detail.displayOrderNumber,
        cart: detail.cart.map((line) => ({ name: line.name, quantity: line.quantity, price: line.price })),
        total: detail.total,
      };
    } catch (error) {
      this.update({ errorMessage: `Guest check generation failed: ${errorText(error)}` });
      return null;
    }
  }

  async refundOrder(payload: OrderRefundPayload, clientUuid: string | null): Promise<boolean> {
    try {
      await this.orderService.refundOrder(payload, clientUuid);
      this.dropDetails(payload.orderId, clientUuid);
      await this.refreshOrders();
      return true;
    } catch (error) {
      this.update({ errorMessage: `Refund failed: ${errorText(error)}` });
      return false;
    }
  }

  async voidOrder(payload: OrderVoidPayload, clientUuid: string | null): Promise<boolean> {
    try {
      await this.orderService.voidOrder(payload, clientUuid);
      this.dropDetails(payload.orderId, clientUuid);
      await this.refreshOrders();
      return true;
    } catch (error) {
      this.update({ errorMessage: `Void failed: ${errorText(error)}` });
      return false;
    }
  }

  /** Shared by the load, the refresh and the invalidation; never fails. */
  private async fetchData(refreshActiveDetail: boolean, reason: ListPullReason): Promise<void> {
    let shift: ShiftSummary | null = null;
    try {
      shift = this.shifts.read(shiftProvider).state.activeShift;
    } catch {
      // The list is fetched without a shift bound.
    }
    try {
      let shiftId: number | null = null;
      let since: string | null = null;
      if (this.state.shiftScope === OrdersShiftScope.currentShift && shift !== null) {
        shiftId = shift.serverShiftId !== null && shift.serverShiftId >= 1 ? shift.serverShiftId : shift.id;
        since = shift.openedAt;
      }
      const fetch = ++this.fetchesStarted;
      if (!this.pulls.admit(reason) && (await this.publishLocalOnly(fetch, since, shiftId, refreshActiveDetail))) return;
      await this.publishLocalFirst(fetch, since, shiftId);
      const answer = await this.orderService.getOrders(since, shiftId);
      this.lastFullFetch = Math.max(this.lastFullFetch, fetch);
      this.publishLists(answer, { isRefreshing: false });
      this.reselectAfterFetch(refreshActiveDetail);
    } catch (error) {
      this.update({ isLoading: false, isRefreshing: false, errorMessage: `Failed to load orders: ${errorText(error)}` });
    }
  }

  /**
   * The terminal's own list as the whole answer: the local table already holds every order made
   * here and what earlier pulls brought. False when there is no local list to read, or it fails.
   */
  private async publishLocalOnly(fetch: number, since: string | null, shiftId: number | null, refreshActiveDetail: boolean): Promise<boolean> {
    const readLocal = this.orderService.getLocalOrders;
    if (readLocal === undefined) return false;
    let local: Partial<OrderLists>;
    try {
      local = await readLocal.call(this.orderService, since, shiftId);
    } catch {
      return false;
    }
    if (this.lastFullFetch > fetch) return true;
    this.lastFullFetch = fetch;
    this.publishLists(local, { isRefreshing: false });
    this.reselectAfterFetch(refreshActiveDetail);
    return true;
  }

  /**
   * Shows the terminal's own list while the back office is asked. Skipped when a later fetch has
   * already shown the merged list; a failing local read leaves the list to the full fetch.
   */
  private async publishLocalFirst(fetch: number, since: string | null, shiftId: number | null): Promise<void> {
    const readLocal = this.orderService.getLocalOrders;
    if (readLocal === undefined) return;
    let local: Partial<OrderLists>;
    try {
      local = await readLocal.call(this.orderService, since, shiftId);
    } catch {
      return;
    }
    // An empty local list says nothing yet; the merged answer decides.
    if (this.lastFullFetch > fetch || (local.orders ?? []).length === 0) return;
    this.publishLists(local, {});
    this.reselectAfterFetch(false);
  }

  private publishLists(answer: Partial<OrderLists>, flags: { isRefreshing?: boolean }): void {
    const allOrders = answer.orders ?? [];
    const unpaidOrders = answer.unpaid_orders ?? allOrders.filter((order) => order.isUnpaid);
    const recentPaidOrders = answer.recent_paid_orders ?? allOrders.filter((order) => order.isPaid);
    const orders = applyFilters(allOrders, this.state);
    this.update({ isLoading: false, ...flags, orders, allOrders, unpaidOrders, recentPaidOrders });
  }

  private reselectAfterFetch(refreshActiveDetail: boolean): void {
    const orders = this.state.orders;
    const selected = this.state.selectedOrderKey;
    const entry = selected === null ? undefined : orders.find((order) => order.uniqueKey === selected);
    const first = orders[0];
    if (first === undefined) this.update({ clearSelectedOrderKey: true, clearSelectedOrderDetail: true });
    else if (entry === undefined) void this.selectSummary(first, false);
    else if (refreshActiveDetail) void this.selectSummary(entry, true);
  }

  private reselectAfterFilter(): void {
    const orders = this.state.orders;
    const first = orders[0];
    if (first === undefined) {
      this.update({ clearSelectedOrderKey: true, clearSelectedOrderDetail: true });
      return;
    }
    const selected = this.state.selectedOrderKey;
    if (selected !== null && orders.some((order) => order.uniqueKey === selected)) return;
    void this.selectSummary(first, false);
  }

  private selectSummary(order: OrderSummary, forceRefresh: boolean): Promise<void> {
    return this.selectOrder(order.uniqueKey, order.clientUuid, order.orderId, { forceRefresh });
  }

  /**
   * Removes the cached details of one order: its client uuid when given, else "srv_" and its id
   * (the id's text for an id below 1), and every other key under which the hub holds that server id.
   */
  private dropDetails(orderId: number, clientUuid: string | null): Set<string> {
    const keys = new Set<string>();
    const uuid = nonEmpty(clientUuid);
    keys.add(uuid ?? (orderId >= 1 ? `srv_${orderId}` : String(orderId)));
    if (orderId >= 1) {
      for (const order of this.state.allOrders) if (order.orderId === orderId) keys.add(order.uniqueKey);
      for (const [key, detail] of this.detailCache) if (detail.orderId === orderId) keys.add(key);
    }
    for (const key of keys) this.detailCache.delete(key);
    return keys;
  }

  /** Most recently used last; past the cap the oldest goes, to be read again from its local row. */
  private remember(key: string, detail: OrderDetail): void {
    this.detailCache.delete(key);
    this.detailCache.set(key, detail);
    for (const oldest of this.detailCache.keys()) {
      if (this.detailCache.size <= detailCacheSize) break;
      this.detailCache.delete(oldest);
    }
  }

  private update(changes: OrdersStateChanges): void {
    this.setState(this.state.copyWith(changes));
  }
}

/** One hub state per order service; a new service brings a fresh state and an empty cache. */
export const ordersProvider: Provider<OrdersNotifier> = provider("ordersProvider", (ref) => {
  const notifier = new OrdersNotifier(ref.watch(orderRepositoryProvider), ref);
  const link = ref.read(ordersHubLinkProvider);
  link.current = notifier;
  ref.onDispose(() => {
    if (link.current === notifier) link.current = null;
    notifier.dispose();
  });
  return notifier;
});

/** The number of unpaid orders of the hub's scope, published whenever it changes. */
class UnpaidOrdersCount extends StateNotifier<number> {
  private readonly stop: () => void;

  constructor(orders: OrdersNotifier) {
    super(orders.state.unpaidOrders.length);
    this.stop = orders.subscribe((state) => this.setState(state.unpaidOrders.length));
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}

/** The register's unpaid badge. */
export const unpaidOrdersCountProvider: Provider<StateNotifier<number>> = provider("unpaidOrdersCountProvider", (ref) => {
  const count = new UnpaidOrdersCount(ref.watch(ordersProvider));
  ref.onDispose(() => count.dispose());
  return count;
});
