import { beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "../../core/api/api-exception";
import { CreateOrderPayload } from "../../core/models/create-order-payload";
import { OrderDetail } from "../../core/models/order-detail";
import { OrderItemDetail } from "../../core/models/order-item-detail";
import { OrderRefundPayload } from "../../core/models/order-refund-payload";
import { OrderVoidPayload } from "../../core/models/order-void-payload";
import { ShiftSummary } from "../../core/models/shift-summary";
import { ProviderScope } from "../../core/utils/provider-scope";
import { handClock } from "../../test-support/local-order-test-fixture";
import { type OrderLists, orderRepositoryProvider } from "../repositories/order-repository";
import { orderServiceTerminals } from "../../test-support/order-service-fixture";
import { standIn } from "../../test-support/stand-in-fixture";
import { OrdersNotifier, type OrdersService, OrdersShiftScope, ordersProvider, unpaidOrdersCountProvider } from "./orders-provider";
import { ordersHubLinkProvider } from "./orders-hub-link";
import { type ShiftNotifier, ShiftState, shiftProvider } from "./shift-provider";
import type { OrderSummary } from "../../core/models/order-summary";
import { orderSummary } from "../../test-support/order-summary-fixture";
import { answerTap, listedOrderIds } from "../../test-support/answer-tap";

const clock = handClock(new Date(2025, 2, 14, 12, 0));
// Several cases move the shared clock forward. Without this reset the next test would start at
// whatever time the previous one left.
beforeEach(() => clock.set(new Date(2025, 2, 14, 12, 0)));

/** Lets the selections a fetch starts without waiting run to their end. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Any order gets the same terminal 3 and daily number 104, which is where the guest check's
 * "#OFFLINE-3-104" further down comes from. The default total of 100 agrees with the single line
 * of 2 × 50.
 */
function detailOf(order: { orderId: number; clientUuid?: string | null }, total = 100): OrderDetail {
  return new OrderDetail({
    orderId: order.orderId,
    orderType: "dinein",
    paymentStatus: "unpaid",
    paymentMethod: "paylater",
    total,
    amountPaid: 0,
    balanceDue: total,
    createdAt: new Date(2025, 2, 14, 10, 0),
    statusName: "In Kitchen",
    clientUuid: order.clientUuid ?? null,
    cart: [new OrderItemDetail({ id: 7, orderMenuId: 1, name: "Karahi", baseName: "Karahi", price: 50, quantity: 2 })],
    dailySeq: 104,
    terminalId: 3,
  });
}

/** Orders of a dinner service: paid, unpaid, voided, of several types and customers. */
const menu = {
  corner: orderSummary({ orderId: 512, customerName: "CORNER CAFE", telephone: "0300 5551234", orderType: "DineIn", total: 900, createdAt: new Date(2025, 2, 14, 11, 0) }),
  offline: orderSummary({
    orderId: 0,
    clientUuid: "ord_3",
    terminalId: 3,
    dailySeq: 104,
    paymentStatus: "unpaid",
    statusName: "Kitchen Fired [Offline]",
    orderType: "collection",
    total: 250,
    tableNumber: "12",
    createdAt: new Date(2025, 2, 14, 11, 30),
  }),
  voided: orderSummary({ orderId: 57, paymentStatus: "voided", statusName: "Voided", orderType: "delivery", total: 40, telephone: "0333 9990000", createdAt: new Date(2025, 2, 14, 9, 0) }),
  // Rung up offline as "#OFFLINE-11-102", booked since as #601.
  tab: orderSummary({ orderId: 601, clientUuid: "pos_9", terminalId: 11, dailySeq: 102, paymentStatus: "unpaid", statusName: "In Kitchen", total: 120, telephone: "0321 1200000", createdAt: new Date(2025, 2, 14, 10, 30) }),
};
/**
 * Deliberately not in time order: the rows were created at 11:00, 11:30, 9:00 and 10:30, so a
 * newest-first list must differ from the list the service hands over.
 */
const all = [menu.corner, menu.offline, menu.voided, menu.tab];

/** An order service that answers from memory and writes down what it was asked. */
function service(initial: Partial<OrderLists> = { orders: all }) {
  const asked = { lists: [] as [string | null, number | null][], details: [] as [number, string | null][], bills: [] as number[] };
  // The answer and the two failures are variables the fake reads at the time of a request, so a
  // test can change them under a hub that is already running.
  let answer: Partial<OrderLists> | Error = initial;
  let detailFailure: Error | null = null;
  let followUpFailure: Error | null = null;
  const fake: OrdersService = {
    getOrders: async (since, shiftId) => {
      // The request is noted before a failure is thrown, so failed pulls count as well.
      asked.lists.push([since, shiftId]);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    getOrderDetails: async (orderId, key) => {
      asked.details.push([orderId, key ?? null]);
      if (detailFailure) throw detailFailure;
      // Orders the back office has not numbered share the id 0, so an id counts as a match only
      // above 0 and such orders are found by their client uuid.
      const found = all.find((order) => (key != null && order.clientUuid === key) || (orderId > 0 && order.orderId === orderId));
      // An order outside the menu still gets a detail carrying the ids asked for; the cache test
      // relies on this when it opens a hundred made-up orders.
      return detailOf(found ?? { orderId, clientUuid: key ?? null });
    },
    provisionalBill: async (orderId) => {
      asked.bills.push(orderId);
      if (followUpFailure) throw followUpFailure;
      return { status: "provisional", order_id: orderId };
    },
    refundOrder: async () => {
      if (followUpFailure) throw followUpFailure;
      return { status: "queued_offline", refund_amount: 0 };
    },
    voidOrder: async () => {
      if (followUpFailure) throw followUpFailure;
    },
  };
  return {
    fake,
    asked,
    answer: (next: Partial<OrderLists> | Error) => void (answer = next),
    failDetails: (error: Error | null) => void (detailFailure = error),
    failFollowUps: (error: Error | null) => void (followUpFailure = error),
  };
}

/**
 * Stands for the till as far as the hub reads it. It throws on reading when "unreadable", so the
 * hub's handling of a till that is not ready can be tested.
 */
function till(shift: ShiftSummary | null | "unreadable") {
  return {
    read: () => {
      if (shift === "unreadable") throw new Error("the till is not ready");
      return { state: new ShiftState({ hasActiveShift: shift !== null, activeShift: shift }) };
    },
  };
}

/**
 * Parsing an empty object fills in the remaining fields, and the spread at the end lets the case
 * decide the two ids that matter: the local one and the server's.
 */
const openShift = (fields: { id: number; serverShiftId: number | null }) =>
  new ShiftSummary({ ...ShiftSummary.fromJson({}), openedAt: "2025-03-14T08:00:00.000", ...fields });

/**
 * Each call builds its own service, so the request records start empty and hold just this hub's
 * traffic. By the time it returns, the load started by the constructor and the detail of its first
 * selection have been answered.
 */
async function hub(options: { initial?: Partial<OrderLists>; shift?: ShiftSummary | null | "unreadable" } = {}) {
  const orders = service(options.initial);
  const notifier = new OrdersNotifier(orders.fake, till(options.shift ?? null), { clock });
  await settle();
  return { notifier, ...orders };
}

const keys = (list: readonly OrderSummary[]) => list.map((order) => order.uniqueKey);

describe("loading", () => {
  it("loads at once, lists newest first and selects the first order with its detail", async () => {
    const { notifier } = await hub();
    expect(notifier.state).toMatchObject({ isLoading: false, isRefreshing: false, errorMessage: null, selectedOrderKey: "ord_3" });
    expect(keys(notifier.state.orders)).toEqual(["ord_3", "srv_512", "pos_9", "srv_57"]);
    // allOrders keeps the sequence of the answer; sorting applies to the visible `orders` alone.
    expect(keys(notifier.state.allOrders)).toEqual(keys(all));
    expect(notifier.state.selectedOrderDetail?.clientUuid).toBe("ord_3");
  });

  it("splits unpaid and paid from the orders when the answer lacks those lists", async () => {
    const { notifier } = await hub({ initial: { orders: all } });
    // The voided order 57 belongs to neither list, so the two together hold three of the four
    // orders.
    expect(keys(notifier.state.unpaidOrders)).toEqual(["ord_3", "pos_9"]);
    expect(keys(notifier.state.recentPaidOrders)).toEqual(["srv_512"]);
    // A list that is given wins over the split: ord_3 is unpaid too, yet it stays out because the
    // answer names only pos_9.
    const given = await hub({ initial: { orders: all, unpaid_orders: [menu.tab], recent_paid_orders: [] } });
    expect(keys(given.notifier.state.unpaidOrders)).toEqual(["pos_9"]);
  });

  it.each([
    { name: "a server shift id", shift: openShift({ id: 7, serverShiftId: 41 }), scope: OrdersShiftScope.currentShift, want: ["2025-03-14T08:00:00.000", 41] },
    { name: "only a local id", shift: openShift({ id: 7, serverShiftId: null }), scope: OrdersShiftScope.currentShift, want: ["2025-03-14T08:00:00.000", 7] },
    { name: "no open shift", shift: null, scope: OrdersShiftScope.currentShift, want: [null, null] },
    { name: "a till that cannot be read", shift: "unreadable" as const, scope: OrdersShiftScope.currentShift, want: [null, null] },
    { name: "the whole day", shift: openShift({ id: 7, serverShiftId: 41 }), scope: OrdersShiftScope.allToday, want: [null, null] },
  ])("asks for the scope's orders with $name", async ({ shift, scope, want }) => {
    const { notifier, asked } = await hub({ shift });
    // The constructor has already sent one request under the scope it starts with, which is why
    // the last request is compared and not the first. With an open shift the server's id 41 goes
    // out in preference to the local 7, which serves only when there is no server id.
    notifier.setShiftScope(scope);
    await settle();
    expect(asked.lists.at(-1)).toEqual(want);
  });

  it("keeps the list on screen with the error when a fetch fails, and clears the selection when it comes back empty", async () => {
    const { notifier, answer } = await hub();
    // A failed fetch must not empty the screen: the refresh still resolves, puts its message into
    // the state and leaves the four orders and the selection alone.
    answer(new ApiException(null, "TIMEOUT", "The server request timed out."));
    await notifier.refreshOrders();
    expect(notifier.state).toMatchObject({ isRefreshing: false, errorMessage: "Failed to load orders: The server request timed out." });
    expect(notifier.state.orders).toHaveLength(4);
    expect(notifier.state.selectedOrderKey).toBe("ord_3");
    // An empty answer is a success, unlike the failure above, so it clears the error and also the
    // selection, whose order is no longer listed.
    answer({ orders: [] });
    await notifier.refreshOrders();
    expect(notifier.state).toMatchObject({ errorMessage: null, selectedOrderKey: null, selectedOrderDetail: null });
  });
});

describe("list pulls after a change", () => {
  /** The hub over the memory service, whose merged list and the terminal's own are both `local`. */
  async function hubWithLocal(local: OrderSummary[]) {
    const orders = service();
    const fake: OrdersService = {
      ...orders.fake,
      // The rows are copied on each answer. Handing out `local` itself would let a later push
      // appear in a list the hub already holds, and the test could not tell whether the hub had
      // read again.
      getOrders: async (since, shiftId) => (orders.asked.lists.push([since, shiftId]), { orders: [...local] }),
      // Having this method is what lets the hub show a change without a pull; the plain service
      // above lacks it.
      getLocalOrders: async () => ({ orders: [...local] }),
    };
    const notifier = new OrdersNotifier(fake, till(null), { clock });
    await settle();
    return { notifier, asked: orders.asked };
  }

  // Was: a debounced refresh 1.5 s after the last one was skipped and the one after pulled the
  // whole list again; now a change shows the local rows and pulls at most once per 30 s.
  it("shows each sale from the local rows at once and pulls at most once per 30 s of sales", async () => {
    const local = [menu.corner];
    const { notifier, asked } = await hubWithLocal(local);
    expect(asked.lists).toHaveLength(1);
    const pullsAt: number[] = [];
    for (let sale = 1; sale <= 40; sale++) {
      clock.advance(4000);
      local.push(orderSummary({ orderId: 0, clientUuid: `pos_${sale}`, createdAt: clock() }));
      const before = asked.lists.length;
      await notifier.refreshOrders({ debounce: true });
      // Sales fall every 4 s, so the seventh comes 28 s after the last pull and is still too
      // early, while the eighth at 32 s goes through. The window then restarts at 32 and the same
      // count leads to 64.
      if (asked.lists.length > before) pullsAt.push(sale * 4);
      expect(notifier.state.allOrders.map((order) => order.uniqueKey)).toContain(`pos_${sale}`);
      expect(notifier.state.isRefreshing).toBe(false);
    }
    // 160 s of sales after the load's pull: one pull at 32 s, 64 s, 96 s, 128 s and 160 s.
    expect(pullsAt).toEqual([32, 64, 96, 128, 160]);
  });

  it("pulls whenever the hub is opened or refreshed by hand, and an invalidation waits like a sale", async () => {
    const { notifier, asked } = await hubWithLocal([menu.corner]);
    await notifier.refreshOrders();
    clock.advance(1000);
    await notifier.refreshOrders();
    await notifier.loadOrders();
    // One request from the constructor's load and three from the calls made by hand, none of which
    // waits for the window although they lie at most 1 s apart.
    expect(asked.lists).toHaveLength(4);
    await notifier.invalidateOrder(512);
    await notifier.refreshOrders({ debounce: true });
    expect(asked.lists).toHaveLength(4);
    // Exactly 30 s after the last pull by hand. The two changes held back in between did not
    // restart the window, so this one is due.
    clock.advance(30_000);
    await notifier.invalidateOrder(512);
    expect(asked.lists).toHaveLength(5);
  });

  it("pulls after a change when there is no local list to show", async () => {
    const { notifier, asked } = await hub();
    // The clock has not moved since the load, so the window alone would hold this change back.
    // With no local rows to show instead, waiting would leave the list out of date, and the hub
    // pulls anyway.
    await notifier.refreshOrders({ debounce: true });
    expect(asked.lists).toHaveLength(2);
  });
});

describe("filters, search and sort", () => {
  // A status the hub does not know, such as "canceled" here, filters nothing, and the voided order
  // stays in view with the rest.
  it.each([
    { filter: "unpaid", want: ["ord_3", "pos_9"] },
    { filter: "paid", want: ["srv_512"] },
    { filter: "voided", want: ["srv_57"] },
    { filter: "canceled", want: ["ord_3", "srv_512", "pos_9", "srv_57"] },
    { filter: "", want: ["ord_3", "srv_512", "pos_9", "srv_57"] },
  ])("status $filter", async ({ filter, want }) => {
    const { notifier } = await hub();
    notifier.setStatusFilter(filter);
    expect(keys(notifier.state.orders)).toEqual(want);
  });

  // Case is ignored on both sides: order 512 carries "DineIn" and is found by "dinein", and
  // "DELIVERY" finds an order stored in lower case. "all" leaves the list unfiltered, as null
  // does.
  it.each([
    { type: "dinein", want: ["srv_512", "pos_9"] },
    { type: "DELIVERY", want: ["srv_57"] },
    { type: "all", want: ["ord_3", "srv_512", "pos_9", "srv_57"] },
    { type: "", want: ["ord_3", "srv_512", "pos_9", "srv_57"] },
  ])("order type $type", async ({ type, want }) => {
    const { notifier } = await hub();
    notifier.setOrderTypeFilter(type);
    expect(keys(notifier.state.orders)).toEqual(want);
    notifier.setOrderTypeFilter(null);
    expect(notifier.state.orderTypeFilter).toBeNull();
    expect(notifier.state.orders).toHaveLength(4);
  });

  it.each(["collection", "pickup", "Pickup"])("takeaway %s gathers the register's pickup orders and the back office's collection orders", async (type) => {
    const rungUp = orderSummary({ orderId: 700, orderType: "pickup", createdAt: new Date(2025, 2, 14, 11, 15) });
    const { notifier } = await hub({ initial: { orders: [...all, rungUp] } });
    notifier.setOrderTypeFilter(type);
    expect(keys(notifier.state.orders)).toEqual(["ord_3", "srv_700"]);
  });

  // Outer blanks and case are ignored, and a phone number is compared without its spaces, so
  // "03005551" finds "0300 5551234". "0300 1234" finds nothing, because the digits have to be
  // adjacent. "12" matches within order number 512 and within the phone number of pos_9, but not
  // ord_3, whose table is 12: the table is not searched.
  it.each([
    { query: "  Cafe ", want: ["srv_512"] },
    { query: "0300 1234", want: [] },
    { query: "03005551", want: ["srv_512"] },
    { query: "offline-3", want: ["ord_3"] },
    { query: "#OFFLINE-11-102", want: ["pos_9"] },
    { query: "#601", want: ["pos_9"] },
    { query: "12", want: ["srv_512", "pos_9"] },
  ])("search $query", async ({ query, want }) => {
    const { notifier } = await hub();
    notifier.setSearchQuery(query);
    expect(keys(notifier.state.orders)).toEqual(want);
  });

  it("an order naming its terminal but no daily number has no offline number to be found by", async () => {
    // The number searched for shares terminal 3 with this order and with ord_3, whose own number
    // ends in 104, so a match on the terminal alone would show up here.
    const booked = orderSummary({ orderId: 700, terminalId: 3, dailySeq: null, createdAt: new Date(2025, 2, 14, 11, 15) });
    const { notifier } = await hub({ initial: { orders: [...all, booked] } });
    notifier.setSearchQuery("#OFFLINE-3-101");
    expect(keys(notifier.state.orders)).toEqual([]);
  });

  it.each([
    { sort: "oldest", want: ["srv_57", "pos_9", "srv_512", "ord_3"] },
    { sort: "amount_high", want: ["srv_512", "ord_3", "pos_9", "srv_57"] },
    { sort: "amount_low", want: ["srv_57", "pos_9", "ord_3", "srv_512"] },
    { sort: "newest", want: ["ord_3", "srv_512", "pos_9", "srv_57"] },
    { sort: "by_table", want: ["ord_3", "srv_512", "pos_9", "srv_57"] },
  ])("sort $sort", async ({ sort, want }) => {
    const { notifier } = await hub();
    // Sorting by "oldest" first makes the "newest" case a real change instead of the starting
    // order. It also shows that an unknown sort such as "by_table" falls back to newest first and
    // does not keep the previous order.
    notifier.setSortBy("oldest");
    notifier.setSortBy(sort);
    expect(keys(notifier.state.orders)).toEqual(want);
    // ord_3 moves to other rows as the sort changes, but it is still listed, so it stays selected.
    expect(notifier.state.selectedOrderKey).toBe("ord_3");
  });

  it("keeps, moves or clears the selection as the filters change", async () => {
    const { notifier, asked } = await hub();
    // The search hides the selected ord_3, so the selection moves to the first order still shown,
    // 512, and its detail is requested by server id because it has no client uuid.
    notifier.setSearchQuery("12");
    await settle();
    expect(notifier.state.selectedOrderKey).toBe("srv_512");
    expect(asked.details.at(-1)).toEqual([512, null]);
    notifier.setStatusFilter("paid");
    await settle();
    expect(notifier.state.selectedOrderKey).toBe("srv_512");
    // Nothing needs to settle here: with no order left to load, the selection and its detail are
    // cleared within the same call.
    notifier.setSearchQuery("nobody");
    expect(notifier.state).toMatchObject({ orders: [], selectedOrderKey: null, selectedOrderDetail: null });
  });
});

describe("selection and the detail cache", () => {
  it("shows a cached detail at once without asking the service", async () => {
    const { notifier, asked } = await hub();
    // Moving away first makes the return to ord_3 a real selection. Its detail is in the cache
    // from the initial load, so the request count taken in between must not grow.
    await notifier.selectOrder("pos_9", "pos_9", 601);
    const before = asked.details.length;
    await notifier.selectOrder("ord_3", "ord_3", 0);
    expect(asked.details).toHaveLength(before);
    expect(notifier.state.selectedOrderDetail?.clientUuid).toBe("ord_3");
  });

  // A client uuid that is given goes out as it is. Without one, a key starting with "srv_" is
  // looked up by server id alone, while another key such as "a1b2" is itself sent as the client
  // uuid.
  it.each([
    { key: "srv_57", clientUuid: null, orderId: 57, asked: [57, null] },
    { key: "a1b2", clientUuid: null, orderId: 0, asked: [0, "a1b2"] },
    { key: "srv_60", clientUuid: "", orderId: 60, asked: [60, ""] },
  ])("asks for $key with the lookup key $asked", async ({ key, clientUuid, orderId, asked: want }) => {
    const { notifier, asked } = await hub();
    await notifier.selectOrder(key, clientUuid, orderId);
    expect(asked.details.at(-1)).toEqual(want);
  });

  it("keeps the 100 details used last, so a day of sales does not fill the memory", async () => {
    const { notifier, asked } = await hub();
    await notifier.selectOrder("srv_57", null, 57);
    // With the initial ord_3 and srv_57, 102 details pass through a cache of 100. Order 1099
    // pushes out ord_3. Order 1100 pushes out srv_1001 and not srv_57, because the visit after
    // order 50 made srv_57 the more recently used. Eviction by age of loading alone would have
    // dropped srv_57 here.
    for (let order = 1; order <= 100; order++) {
      await notifier.selectOrder(`srv_${1000 + order}`, null, 1000 + order);
      // The one in use now and then stays.
      if (order % 50 === 0) await notifier.selectOrder("srv_57", null, 57);
    }
    const before = asked.details.length;
    await notifier.selectOrder("srv_57", null, 57);
    await notifier.selectOrder("srv_1050", null, 1050);
    expect(asked.details).toHaveLength(before);
    await notifier.selectOrder("srv_1001", null, 1001);
    expect(asked.details.slice(before)).toEqual([[1001, null]]);
  });

  it("keeps the selected key and the detail shown before when a detail load fails", async () => {
    const { notifier, failDetails } = await hub();
    const shown = notifier.state.selectedOrderDetail;
    failDetails(new ApiException(404, "ORDER_NOT_FOUND", "Order details not found locally or on server."));
    await notifier.selectOrder("srv_57", null, 57);
    // After a failed load the key names srv_57 while the detail is still the one of ord_3, so the
    // two may belong to different orders.
    expect(notifier.state).toMatchObject({
      selectedOrderKey: "srv_57",
      selectedOrderDetail: shown,
      isLoadingDetail: false,
      errorMessage: "Failed to load details for Order srv_57: Order details not found locally or on server.",
    });
  });

  it("reloads the selected detail on a refresh", async () => {
    const { notifier, asked } = await hub();
    const before = asked.details.length;
    await notifier.refreshOrders();
    await settle();
    // The refresh asks again although ord_3 is cached, since its content may have changed at the
    // back office. The request is started without being awaited, hence the settling before it.
    expect(asked.details.slice(before)).toEqual([[0, "ord_3"]]);
  });
});

describe("invalidateOrder", () => {
  it("drops the cache entry 0 for an order without a server id", async () => {
    const { notifier, asked } = await hub();
    await notifier.selectOrder("0", null, 0);
    await notifier.invalidateOrder(0);
    const before = asked.details.length;
    await notifier.selectOrder("0", null, 0);
    expect(asked.details).toHaveLength(before + 1);
  });

  it("drops srv_57 and reloads its detail only while it is selected", async () => {
    const { notifier, asked } = await hub();
    await notifier.selectOrder("srv_57", null, 57);
    await notifier.selectOrder("ord_3", "ord_3", 0);
    let before = asked.details.length;
    // ord_3 is selected at this point, so dropping srv_57 sends no detail request; the next
    // selection of srv_57 pays for it. When srv_57 is selected itself, the later invalidation
    // reloads it without being asked.
    await notifier.invalidateOrder(57);
    await settle();
    expect(asked.details).toHaveLength(before);
    await notifier.selectOrder("srv_57", null, 57);
    expect(asked.details).toHaveLength(before + 1);
    before = asked.details.length;
    await notifier.invalidateOrder(57);
    await settle();
    expect(asked.details.slice(before)).toEqual([[57, null]]);
  });

  it("drops the detail of an order made on this terminal under its client uuid", async () => {
    const { notifier, asked } = await hub();
    await notifier.selectOrder("pos_9", "pos_9", 601);
    let before = asked.details.length;
    // Only the server id is passed, but the detail is cached under "pos_9", so the hub has to
    // connect the two. Otherwise the selected order would go on showing its old detail.
    await notifier.invalidateOrder(601);
    await settle();
    expect(asked.details.slice(before)).toEqual([[601, "pos_9"]]);
    // An order the back office does not know yet is named by its client uuid.
    await notifier.selectOrder("ord_3", "ord_3", 0);
    before = asked.details.length;
    // The id 0 cannot tell one unsent order from another, so the client uuid is passed to name the
    // entry.
    await notifier.invalidateOrder(0, "ord_3");
    await settle();
    expect(asked.details.slice(before)).toEqual([[0, "ord_3"]]);
  });
});

describe("follow-ups through the hub", () => {
  const refund = new OrderRefundPayload({ orderId: 57, items: [], reasonNote: "n", reasonCode: "other", pin: "9999" });
  const voiding = new OrderVoidPayload({ orderId: 57, reasonNote: "n", reasonCode: "walkout", globalRestock: true, pin: "9999" });

  it.each([
    { name: "refund", act: (n: OrdersNotifier, uuid: string | null) => n.refundOrder(refund, uuid) },
    { name: "void", act: (n: OrdersNotifier, uuid: string | null) => n.voidOrder(voiding, uuid) },
  ])("a $name of order 57 with an empty client uuid drops srv_57 and reloads the list", async ({ act }) => {
    const { notifier, asked } = await hub();
    await notifier.selectOrder("srv_57", null, 57);
    const lists = asked.lists.length;
    const details = asked.details.length;
    // A follow-up that succeeds leads to one list request and one detail request, both counted
    // from the figures taken just before.
    expect(await act(notifier, "")).toBe(true);
    await settle();
    expect(asked.lists).toHaveLength(lists + 1);
    expect(asked.details.slice(details)).toEqual([[57, null]]);
  });

  it.each([
    { name: "refund", act: (n: OrdersNotifier) => n.refundOrder(refund, null), prefix: "Refund failed: " },
    { name: "void", act: (n: OrdersNotifier) => n.voidOrder(voiding, null), prefix: "Void failed: " },
  ])("answers false with the error when a $name fails", async ({ act, prefix }) => {
    const { notifier, failFollowUps } = await hub();
    failFollowUps(new ApiException(422, "ORDER_VOIDED", "This order has been voided."));
    // The refusal comes back as false and as a message in the state, so a caller checks the result
    // and does not need to catch anything.
    expect(await act(notifier)).toBe(false);
    expect(notifier.state.errorMessage).toBe(`${prefix}This order has been voided.`);
  });

  it("asks the back office for a known order's guest check and builds one from the detail for an unsent order", async () => {
    const { notifier, asked, failFollowUps } = await hub();
    expect(await notifier.provisionalBill("srv_512", 512)).toEqual({ status: "provisional", order_id: 512 });
    expect(asked.bills).toEqual([512]);
    // With id 0 there is no order the back office could print, so the check is put together from
    // the loaded detail: the number from terminal 3 and daily number 104, and the total from its 2
    // × 50.
    expect(await notifier.provisionalBill("ord_3", 0)).toEqual({
      status: "offline_provisional",
      order_id: 0,
      invoice_no: "#OFFLINE-3-104",
      cart: [{ name: "Karahi", quantity: 2, price: 50 }],
      total: 100,
    });
    failFollowUps(new ApiException(null, "NETWORK_ERROR", "Unable to connect."));
    // Here null means failure, and the reason is in the state's message.
    expect(await notifier.provisionalBill("srv_512", 512)).toBeNull();
    expect(notifier.state.errorMessage).toBe("Guest check generation failed: Unable to connect.");
  });
});

describe("in the dependency scope, over the stand-in", () => {
  const backOffice = standIn();
  const terminal = orderServiceTerminals(backOffice.running, clock);

  it("counts the unpaid orders for the register's badge and follows a void", async () => {
    const { orders } = await terminal();
    const cart = [{ id: 7, menu_id: 7, name: "Karahi", price: 500, quantity: 1 }];
    // Both orders are paid later, so they start out unpaid. The first gets server id 1001, which
    // the void below uses together with its client uuid.
    for (const clientUuid of ["ord_1", "ord_2"]) {
      await orders.submitOrder(new CreateOrderPayload({ cart, orderType: "dinein", paymentMethod: "paylater", amount: 0, changeDue: 0, clientUuid, shiftId: 88 }));
    }
    const scope = new ProviderScope([
      [orderRepositoryProvider, orders],
      // The till holder as far as the hub reads it: its state.
      [shiftProvider, { state: new ShiftState({ hasActiveShift: true, activeShift: openShift({ id: 1, serverShiftId: 88 }) }) } as ShiftNotifier],
    ]);
    // The count is read from the scope like the hub and follows it without being read again: the
    // same object goes from 2 to 1 after the void.
    const count = scope.read(unpaidOrdersCountProvider);
    const hubState = scope.read(ordersProvider);
    await settle();
    await hubState.refreshOrders();
    expect(count.state).toBe(2);
    // The shift's server id 88 is sent, not its local id 1, and arrives as text because it is part
    // of the query.
    expect(backOffice.requests("GET", "/orders")[0]?.query).toMatchObject({ shift_id: "88" });
    expect(await hubState.voidOrder(new OrderVoidPayload({ orderId: 1001, reasonNote: "n", reasonCode: "walkout", globalRestock: true, pin: "654321" }), "ord_1")).toBe(true);
    expect(count.state).toBe(1);
    scope.dispose();
  });

  it("shows after each sale, with every filter, what a hub reading every row shows", async () => {
    const { orders, everyRow } = await terminal();
    const cart = [{ id: 7, menu_id: 7, name: "Karahi", price: 500, quantity: 1 }];
    const sell = (clientUuid: string, paymentMethod: string, orderType: string) =>
      orders.submitOrder(new CreateOrderPayload({ cart, orderType, paymentMethod, amount: paymentMethod === "cash" ? 580 : 0, changeDue: 0, clientUuid, shiftId: 88 }));
    const shift = till(openShift({ id: 1, serverShiftId: 88 }));
    // Two hubs watch the same terminal. One reads through the usual service and the other through
    // a service that reads every row, which makes the second the yardstick for the first.
    const hubs = [new OrdersNotifier(orders, shift, { clock }), new OrdersNotifier(everyRow, shift, { clock })] as const;
    for (const hub of hubs) await hub.refreshOrders();
    const sales: [string, string, string][] = [
      ["pos_1", "paylater", "dinein"],
      ["pos_2", "cash", "collection"],
      ["pos_3", "cash", "dinein"],
      ["pos_4", "paylater", "pickup"],
    ];
    // One view is applied per sale and the earlier ones stay in force unless they are undone: the
    // collection filter is lifted before the search for "walk", and that search still applies when
    // the sort changes after the fourth sale.
    const views: ((hub: OrdersNotifier) => void)[] = [
      (hub) => hub.setStatusFilter("unpaid"),
      (hub) => {
        hub.setStatusFilter("all");
        hub.setOrderTypeFilter("collection");
      },
      (hub) => {
        hub.setOrderTypeFilter(null);
        hub.setSearchQuery("walk");
      },
      (hub) => hub.setSortBy("amount_low"),
    ];
    for (const [index, [key, method, type]] of sales.entries()) {
      // A minute is more than the 30 s window, so the debounced refresh that follows is due to
      // pull and does not stop at the local rows.
      clock.advance(60_000);
      await sell(key, method, type);
      for (const hub of hubs) {
        views[index]?.(hub);
        await hub.refreshOrders({ debounce: true });
      }
      await settle();
      const [marked, everyRowHub] = hubs.map((hub) => hub.state);
      // Two empty lists would compare as equal, so each step first proves that something is shown.
      expect(marked?.orders.length, key).toBeGreaterThan(0);
      expect([marked?.orders, marked?.allOrders, marked?.unpaidOrders, marked?.recentPaidOrders], key).toEqual([
        everyRowHub?.orders,
        everyRowHub?.allOrders,
        everyRowHub?.unpaidOrders,
        everyRowHub?.recentPaidOrders,
      ]);
    }
    // Of the four sales two were paid later, and the newer one comes first.
    expect(hubs[0].state.unpaidOrders.map((order) => order.clientUuid)).toEqual(["pos_4", "pos_1"]);
    for (const hub of hubs) hub.dispose();
  });

  it("lists the whole shift from the local rows while each pull after the first brings only what changed", async () => {
    const tap = answerTap();
    const { orders } = await terminal({ fetch: tap.fetch });
    const cart = [{ id: 7, menu_id: 7, name: "Karahi", price: 500, quantity: 1 }];
    const sell = (clientUuid: string) =>
      orders.submitOrder(new CreateOrderPayload({ cart, orderType: "collection", paymentMethod: "cash", amount: 580, changeDue: 0, clientUuid, shiftId: 88 }));
    for (const key of ["pos_1", "pos_2", "pos_3"]) await sell(key);
    // The constructor's load and the refresh right after it overlap. Between them they fetch the
    // three sales once, and the second answer below is empty because nothing has changed since.
    const notifier = new OrdersNotifier(orders, till(openShift({ id: 1, serverShiftId: 88 })), { clock });
    // The hub opens while its first load runs.
    await notifier.refreshOrders();
    await sell("pos_4");
    clock.advance(30_000);
    await notifier.refreshOrders({ debounce: true });
    await sell("pos_5");
    clock.advance(10_000);
    await notifier.refreshOrders({ debounce: true });
    // The pull 30 s later brings only 1004. The sale of pos_5 falls 10 s into the new window, so
    // no fourth answer appears, and 1005 can be in the list below only through its local row.
    expect(tap.lists().map(listedOrderIds)).toEqual([[1001, 1002, 1003], [], [1004]]);
    // Sorting without a comparison function compares as text, which gives number order here
    // because the ids all have four digits.
    expect(notifier.state.allOrders.map((order) => order.orderId).sort()).toEqual([1001, 1002, 1003, 1004, 1005]);
    await settle();
    notifier.dispose();
  });

  it("lists an order made offline with its offline number while the back office is slow to answer", async () => {
    const { orders } = await terminal();
    const cart = [{ id: 7, menu_id: 7, name: "Karahi", price: 500, quantity: 1 }];
    backOffice.fault({ path: "/orders", status: 503 });
    await orders.submitOrder(new CreateOrderPayload({ cart, orderType: "collection", paymentMethod: "cash", amount: 580, changeDue: 0, clientUuid: "pos_offline_1" }));
    // The delay runs in real time, not on the hand-moved clock. The polling below gives up after
    // about 50 × 10 ms, far short of 2000 ms, so what it finds must come from the terminal's own
    // rows.
    backOffice.fault({ path: "/orders", method: "GET", delayMs: 2000 });
    const notifier = new OrdersNotifier(orders, till(null), { clock });
    // Well before the delayed list answers, the local one is on screen with its detail.
    for (let i = 0; i < 50 && notifier.state.selectedOrderDetail === null; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(notifier.state).toMatchObject({ isLoading: false, selectedOrderKey: "pos_offline_1" });
    expect(notifier.state.orders.map((order) => order.displayOrderNumber)).toEqual([expect.stringMatching(/^#OFFLINE-/)]);
    expect(notifier.state.selectedOrderDetail?.displayOrderNumber).toMatch(/^#OFFLINE-/);
    notifier.dispose();
  });
});

describe("the link the till shift refreshes the hub through", () => {
  it("holds the hub while it is built, the rebuilt one after an invalidation, and nothing once it is gone", async () => {
    const scope = new ProviderScope([
      [orderRepositoryProvider, service().fake],
      [shiftProvider, { state: new ShiftState() } as ShiftNotifier],
    ]);
    // Reading the link does not build the hub, so at first there is nothing to refresh.
    const link = scope.read(ordersHubLinkProvider);
    expect(link.current).toBeNull();
    const first = scope.read(ordersProvider);
    expect(link.current).toBe(first);
    // Invalidating clears the link at once, but a new hub is built only when the provider is next
    // read. In between, the link must not hand out the old one.
    scope.invalidate(ordersProvider);
    expect(link.current).toBeNull();
    const second = scope.read(ordersProvider);
    expect(second).not.toBe(first);
    expect(link.current).toBe(second);
    // The rebuilt hub has started its own load; letting it finish keeps that work from running on
    // after the scope is gone.
    await settle();
    scope.dispose();
  });
});
