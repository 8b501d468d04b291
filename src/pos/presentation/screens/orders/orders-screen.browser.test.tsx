/*
 * Runs the real orders screen and its real notifier in a browser against a service faked in
 * memory. `hub` mounts the screen and waits for the three fixture orders, after which the tests
 * click chips, type and read the page or the notifier's state. The fixtures differ in status,
 * type, time and origin, so each filter or sort has a distinct expected result. The mounted tree
 * is shared through `mounted`, and the hook after each test takes it down.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { OrderDetail } from "../../../../core/models/order-detail";
import { PosSettingsModel } from "../../../../core/models/pos-settings-model";
import { StateNotifier } from "../../../../core/utils/state-notifier";
import { byText, click, mount, typeInto, until } from "../../../../core/widgets/widget-test-harness";
import type { Mounted } from "../../../../core/widgets/widget-test-harness";
import { OrdersNotifier, type OrdersService, ordersProvider } from "../../../providers/orders-provider";
import { posSettingsProvider } from "../../../providers/pos-settings-provider";
import { ShiftState } from "../../../providers/shift-provider";
import { OrdersScreen } from "./orders-screen";
import { orderSummary } from "../../../../test-support/order-summary-fixture";

/**
 * Set by `hub` and cleared after each test, so the cleanup hook can reach the tree without the
 * test passing it along.
 */
let mounted: Mounted | null = null;
beforeEach(async () => {
  // A wide landscape size before every test, which gives the side-by-side layout. The narrow test
  // overrides it before it mounts.
  await page.viewport(1280, 800);
});
afterEach(async () => {
  // Optional because a test may fail before `hub` has mounted anything. Unmounting keeps one
  // test's cards out of the next test's document-wide queries.
  await mounted?.unmount();
  mounted = null;
});


/** A dinner service: a paid dine-in table, an unpaid takeaway made offline, a voided delivery. */
const orders = [
  orderSummary({ orderId: 512, customerName: "CORNER CAFE", telephone: "0300 5551234", tableNumber: "5", total: 900, createdAt: new Date(2025, 2, 14, 11, 0) }),
  orderSummary({ orderId: 0, clientUuid: "ord_3", terminalId: 3, dailySeq: 104, paymentStatus: "unpaid", orderType: "collection", total: 250, createdAt: new Date(2025, 2, 14, 11, 30) }),
  orderSummary({ orderId: 57, paymentStatus: "voided", statusName: "Voided", orderType: "delivery", total: 40, createdAt: new Date(2025, 2, 14, 9, 0) }),
];

/**
 * Builds a new notifier for each test, so filters, sort and selection don't carry over from one to
 * the next.
 */
async function hub() {
  const asked: string[] = [];
  const service: OrdersService = {
    // Gives the same three orders on every call, so a refresh during a test can't change the
    // expected lists.
    getOrders: async () => ({ orders }),
    getOrderDetails: async (orderId, key) => {
      asked.push(key ?? `srv_${orderId}`);
      // Matches by client key first, then by server id. The `orderId > 0` guard matters because
      // the offline order has id 0, and an id of 0 must not count as a match.
      const found = orders.find((order) => (key !== null && order.clientUuid === key) || (orderId > 0 && order.orderId === orderId));
      // Throwing makes a lookup with the wrong key visible, where an empty detail could let a test
      // pass by accident.
      if (found === undefined) throw new Error(`No order ${orderId}`);
      // Copies the summary's figures into a detail, so list and panel agree. The cart is left
      // empty on purpose for the test that expects the "not cached" message.
      return new OrderDetail({
        orderId: found.orderId,
        orderType: found.orderType,
        paymentStatus: found.paymentStatus,
        paymentMethod: found.paymentMethod,
        total: found.total,
        amountPaid: found.amountPaid,
        balanceDue: found.balanceDue,
        createdAt: found.createdAt,
        statusName: found.statusName,
        clientUuid: found.clientUuid,
        dailySeq: found.dailySeq,
        terminalId: found.terminalId,
        cart: [],
      });
    },
    // These three only complete the interface; no test here bills, refunds or voids an order.
    provisionalBill: async () => ({}),
    refundOrder: async () => ({}),
    voidOrder: async () => undefined,
  };
  // The second argument stands in for the provider lookup: whatever is read, the notifier gets a
  // default shift state.
  const notifier = new OrdersNotifier(service, { read: () => ({ state: new ShiftState() }) });
  mounted = await mount(<OrdersScreen />, [
    [ordersProvider, notifier],
    [posSettingsProvider, new StateNotifier(PosSettingsModel.defaults)],
  ]);
  // Loading is asynchronous, so tests may start only when all three cards are drawn. Without this
  // wait the first assertions could see an empty list.
  await until(() => listed().length === 3);
  return { notifier, asked, container: mounted.container };
}

/**
 * Returns the order keys in document order, so one comparison checks both which cards are shown
 * and how they are sorted.
 */
function listed(): string[] {
  return [...document.querySelectorAll<HTMLElement>('[data-testid="order-card"]')].map((card) => card.dataset["orderKey"] ?? "");
}

/**
 * Compares the whole label, count included, so finding "Unpaid Tabs (1)" also proves the count. A
 * missing chip throws with its label, which reads better than a failed click on nothing.
 */
function chip(label: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('[role="radio"]')].find((el) => el.textContent === label);
  if (!found) throw new Error(`No chip ${label}`);
  return found;
}

/**
 * Goes through the real input, so the search delay is part of what is tested.
 */
const type = (text: string) => typeInto(document.querySelector<HTMLInputElement>('input[aria-label="Search orders"]'), text);

describe("orders hub filters", () => {
  it("counts every status over the whole scope and lists only the chosen one", async () => {
    const { notifier } = await hub();
    // Newest first by default: 11:30, 11:00, 9:00. The offline order goes by its client key, the
    // others by "srv_" and their id.
    expect(listed()).toEqual(["ord_3", "srv_512", "srv_57"]);
    for (const label of ["All Orders (3)", "Unpaid Tabs (1)", "Paid (1)", "Voided (1)"]) expect(chip(label)).toBeTruthy();
    // The top bar's badge, in its wide wording.
    expect(byText(document.body, "1 Unpaid Tabs")).not.toBeNull();

    await click(chip("Unpaid Tabs (1)"));
    expect(listed()).toEqual(["ord_3"]);
    // The unpaid filter is still on, and the one unpaid order is also the takeaway.
    await click(chip("Takeaway"));
    expect(notifier.state.orderTypeFilter).toBe("collection");
    // The status counts do not follow the type filter.
    expect(chip("All Orders (3)").getAttribute("aria-checked")).toBe("false");
    // Tapping the selected type returns to every type.
    await click(chip("Takeaway"));
    expect(notifier.state.orderTypeFilter).toBeNull();
    // This chip's key is null, so a tap sets null whether or not it is already selected.
    await click(chip("All Types"));
    expect(notifier.state.orderTypeFilter).toBeNull();
  });

  it("shows the empty card when a filter leaves nothing, and clears the selection", async () => {
    const { notifier } = await hub();
    // Dine-in and voided have no order in common, as the one voided order is a delivery. Together
    // they must leave an empty list.
    await click(chip("Dine-In"));
    await click(chip("Voided (1)"));
    expect(listed()).toEqual([]);
    expect(byText(document.body, "No orders found")).not.toBeNull();
    expect(chip("Voided (1)").getAttribute("aria-checked")).toBe("true");
    // With nothing listed there is nothing to select, so the panel falls back to its prompt.
    expect(notifier.state.selectedOrderKey).toBeNull();
    expect(byText(document.body, "Select an order to view details")).not.toBeNull();
  });

  it("searches once, 250 ms after the last keystroke, and clears at once", async () => {
    const { notifier } = await hub();
    // Records each change of the query and skips repeats, since the notifier may also report
    // changes that leave the query as it was.
    const seen: string[] = [];
    const stop = notifier.subscribe((state) => {
      if (seen.at(-1) !== state.searchQuery) seen.push(state.searchQuery);
    });
    await type("12");
    // Typed before the first delay has run out, so it replaces the pending "12", which must never
    // reach the notifier.
    await type("offline-3");
    // Still empty right after typing, which shows that the query is held back.
    expect(notifier.state.searchQuery).toBe("");
    await until(() => notifier.state.searchQuery === "offline-3");
    // Matches through the number OFFLINE-3-104, made of terminal 3 and daily sequence 104.
    expect(listed()).toEqual(["ord_3"]);
    await click(document.querySelector('button[aria-label="Clear search"]'));
    // Checked without waiting, because clearing skips the delay.
    expect(notifier.state.searchQuery).toBe("");
    expect(listed()).toHaveLength(3);
    // Two entries prove that "12" was dropped and that clearing wrote once.
    expect(seen).toEqual(["offline-3", ""]);
    stop();
  });

  it("sorts by the menu and keeps the selection", async () => {
    const { notifier } = await hub();
    await click(document.querySelector('button[aria-label="Sort orders"]'));
    const oldest = [...document.querySelectorAll<HTMLElement>('[role="menuitemradio"]')].find((el) => el.textContent === "Oldest First");
    await click(oldest);
    // The exact reverse of the default order: 9:00, 11:00, 11:30.
    expect(listed()).toEqual(["srv_57", "srv_512", "ord_3"]);
    // No card was tapped, so this selection was there before the sort. The order is now last in
    // the list and still selected.
    expect(notifier.state.selectedOrderKey).toBe("ord_3");
    expect(document.querySelector('button[aria-label="Sort orders"]')?.textContent).toContain("Oldest First");
  });

  it("shows the selected order's detail beside the list with its offline number", async () => {
    await hub();
    // The first detail appears without a tap, and its title uses the offline number because the
    // order has no server id yet.
    await until(() => byText(document.body, "Order #OFFLINE-3-104") !== null);
    await click(document.querySelector('[data-order-key="srv_512"]'));
    await until(() => byText(document.body, "Order #512") !== null);
    expect(document.querySelector('[data-order-key="srv_512"]')?.getAttribute("aria-pressed")).toBe("true");
    // Follows from the empty cart in the fake detail.
    expect(byText(document.body, "Itemized breakdown not cached locally")).not.toBeNull();
  });
});

describe("orders hub on a narrow screen", () => {
  it("stacks: the list alone, the detail in a sheet, the short unpaid badge", async () => {
    // Must come before `hub`, so that the screen mounts in its narrow layout.
    await page.viewport(600, 960);
    await hub();
    expect(byText(document.body, "1 Unpaid")).not.toBeNull();
    // Before a tap, the narrow layout draws no detail panel at all.
    expect(document.querySelector('[data-testid="order-detail-panel"]')).toBeNull();
    await click(document.querySelector('[data-order-key="srv_512"]'));
    // The selector asks for the panel inside the sheet's barrier, so a panel drawn beside the list
    // would not satisfy it.
    await until(() => document.querySelector('[data-testid="sheet-barrier"] [data-testid="order-detail-panel"]') !== null);
    expect(byText(document.body, "Order #512")).not.toBeNull();
  });
});
