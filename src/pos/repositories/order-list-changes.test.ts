/*
 * Checks when a pull of the shift's order list may ask for changes alone and when it must fetch
 * the whole shift. Sales, voids and refunds go through a terminal or straight to the back office;
 * the tests then read the tapped list requests for `changes_after` and compare the local rows with
 * the back office's books. The last group drives `OrderListChanges` by itself with a hand-held
 * rewrite count. The clock and back office are shared by the whole file, while each test opens its
 * own terminal. Expected ids count up from 1001, so they depend on the order in which sales are
 * booked.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { orderBookOf } from "../../../backoffice/routes/order-routes";
import type { ApiClient } from "../../core/api/api-client";
import { CreateOrderPayload } from "../../core/models/create-order-payload";
import { OrderVoidPayload } from "../../core/models/order-void-payload";
import { type JsonValue, isJsonObject } from "../../core/utils/json";
import { type TappedAnswer, answerTap, listedOrderIds, withoutCursor } from "../../test-support/answer-tap";
import { handClock } from "../../test-support/local-order-test-fixture";
import { orderServiceTerminals } from "../../test-support/order-service-fixture";
import { orderSummary } from "../../test-support/order-summary-fixture";
import { standIn } from "../../test-support/stand-in-fixture";
import { OrderListChanges } from "./order-list-changes";

/**
 * `Date` counts months from zero, so 2 is March and the clock stands ninety minutes after
 * `opened`.
 */
const clock = handClock(new Date(2025, 2, 14, 9, 30));
const backOffice = standIn();
const terminal = orderServiceTerminals(backOffice.running, clock);
const opened = "2025-03-14T08:00:00.000";
beforeEach(() => clock.set(new Date(2025, 2, 14, 9, 30)));

const cart = [{ id: 7, menu_id: 7, name: "Karahi", price: 500, quantity: 1 }];
/**
 * The shift defaults to 88, the one `books` filters on and the pulls ask for, so a plain sale
 * shows up in both.
 */
const sale = (clientUuid: string, shiftId = 88) =>
  new CreateOrderPayload({ cart, orderType: "collection", paymentMethod: "cash", amount: 580, changeDue: 0, clientUuid, shiftId });

/** A terminal whose every answer is counted, with a back office that gives cursors unless told to leave them out. */
async function countedTerminal(options: { rewrite?: (answer: TappedAnswer) => JsonValue } = {}) {
  const tap = answerTap(options);
  const till = await terminal({ fetch: tap.fetch });
  /** The shift's orders as the two books hold them: the local rows and the stand-in's records. */
  const books = async () => {
    // Rows without a server id have no counterpart in the back office's books and are left out.
    // The sort matters because the result is compared with `booked` element by element.
    const local = await till.db.rawQuery(
      "SELECT server_order_id AS id, payment_status AS status, total_amount AS total FROM local_orders WHERE server_order_id IS NOT NULL ORDER BY server_order_id",
    );
    // No sort here: the map gives orders in the sequence they were booked, which has to match the
    // ascending ids of the local query.
    const booked = [...orderBookOf(backOffice.state.data).orders.values()]
      .filter((order) => order.shiftId === 88)
      .map((order) => ({ id: order.id, status: order.paymentStatus, total: order.total }));
    return { local, booked };
  };
  return { ...till, tap, books };
}

/** A sale rung up at another terminal, and a void made there: this terminal hears of them only through the list. */
function elsewhere(api: ApiClient) {
  // Posting through the bare client skips the order service, so no local row or queued action is
  // written here. The void's key also differs from the `void_<clientUuid>` this terminal would
  // use, so the two are never taken for the same request.
  return {
    sell: (clientUuid: string) => api.post("/orders", { data: sale(clientUuid).toJson(), headers: { "X-Idempotency-Key": clientUuid } }),
    void: (orderId: number) =>
      api.post(`/orders/${orderId}/void`, {
        data: { reason_note: "Walked out", reason_code: "walkout", global_restock: true, pin: "654321" },
        headers: { "X-Idempotency-Key": `void_elsewhere_${orderId}` },
      }),
  };
}

describe("pulling the shift's order list", () => {
  // `second` is the pull after pos_6 is sold and `third` the one after 1002 is voided. With a
  // cursor they bring one order each; without one, all six both times.
  it.each([
    { name: "a back office that gives a cursor sends only what changed", rewrite: undefined, second: [1006], third: [1002] },
    { name: "a back office that gives none is pulled whole each time", rewrite: withoutCursor, second: [1001, 1002, 1003, 1004, 1005, 1006], third: [1001, 1002, 1003, 1004, 1005, 1006] },
  ])("$name, and the local rows end as the back office's books", async ({ rewrite, second, third }) => {
    const { orders, api, tap, books } = await countedTerminal(rewrite === undefined ? {} : { rewrite });
    const other = elsewhere(api);
    // Awaited one at a time so the ids follow the keys: pos_1 to pos_3 get 1001 to 1003, the other
    // terminal's sale 1004 and pos_5 1005.
    for (const key of ["pos_1", "pos_2", "pos_3"]) await orders.submitOrder(sale(key));
    await other.sell("pos_other_4");
    await orders.submitOrder(sale("pos_5"));
    // Four sales were rung up here; the fifth order can only have come from the list.
    expect((await orders.getOrders(opened, 88)).orders).toHaveLength(5);

    await orders.submitOrder(sale("pos_6"));
    const afterSale = await orders.getOrders(opened, 88);
    await other.void(1002);
    const afterVoid = await orders.getOrders(opened, 88);

    // Taken by position, so this counts on each `getOrders` making one list request and on the
    // sales and the void making none.
    const [full, afterOne, afterChange] = tap.lists();
    expect(full?.query.has("changes_after")).toBe(false);
    expect(listedOrderIds(full)).toEqual([1001, 1002, 1003, 1004, 1005]);
    // This terminal's own sale comes back too: 1006 was booked after the first cursor was given.
    expect(listedOrderIds(afterOne)).toEqual(second);
    expect(listedOrderIds(afterChange)).toEqual(third);
    // The rest of the query is the list's own, as it always was.
    expect(afterOne?.query.get("status")).toBe("all");
    expect([afterOne?.query.get("shift_id"), afterOne?.query.get("include_items")]).toEqual(["88", "1"]);
    if (rewrite !== undefined) expect(tap.lists().some((answer) => answer.query.has("changes_after"))).toBe(false);

    // The hub lists the whole shift from the local rows, the other terminal's sale and its void included.
    expect(afterSale.orders.map((order) => order.orderId).sort()).toEqual([1001, 1002, 1003, 1004, 1005, 1006]);
    expect(afterVoid.orders.find((order) => order.orderId === 1002)?.paymentStatus).toBe("voided");
    // The voided 1002 drops out of the paid orders. `sort()` compares as text, which equals number
    // order here because all ids have four digits.
    expect(afterVoid.recent_paid_orders.map((order) => order.orderId).sort()).toEqual([1001, 1003, 1004, 1005, 1006]);
    const { local, booked } = await books();
    expect(local).toEqual(booked);
    expect(booked.find((order) => order.id === 1002)?.status).toBe("voided");
  });

  // Each change is made between two pairs of pulls of the same list. Some turn to another list or
  // station, some rewrite local rows outside a pull, and some bring an answer whose cursor cannot
  // be relied on; after any of them the old cursor must not be sent.
  it.each<{ name: string; change: (till: Awaited<ReturnType<typeof countedTerminal>>) => Promise<unknown> }>([
    { name: "the other scope", change: ({ orders }) => orders.getOrders(null, null) },
    { name: "a new shift", change: ({ orders }) => orders.getOrders("2025-03-14T09:00:00.000", 89) },
    { name: "another station", change: ({ config }) => config.setLocationAndTerminal({ locationId: 4, locationName: "DHA", terminalId: "12", terminalName: "Drive-through" }) },
    { name: "a list merged by someone else", change: ({ localOrders }) => localOrders.upsertRemoteOrders([orderSummary({ orderId: 1001, paymentStatus: "paid" })]) },
    {
      name: "a sale the back office refused, its row put back as it was",
      change: async ({ orders }) => {
        backOffice.fault({ method: "POST", path: "/orders", status: 422, body: { success: false, code: "INVALID_REQUEST", message: "Refused." } });
        // Awaiting the rejection makes sure the row has been put back before the next pull starts,
        // and that the refusal reaches the caller.
        await expect(orders.submitOrder(sale("pos_refused"))).rejects.toMatchObject({ statusCode: 422 });
      },
    },
    {
      name: "an answer without a cursor",
      change: async ({ orders }) => {
        // The fault has to be used up by this one pull, since the next is expected to list both
        // orders again.
        backOffice.fault({ method: "GET", path: "/orders", status: 200, body: { success: true, data: { orders: [] } } });
        await orders.getOrders(opened, 88);
      },
    },
    {
      name: "an answer with an entry that cannot be read",
      change: async ({ orders }) => {
        // The cursor "abc" is present but must not be kept: asking for changes after it could pass
        // over the entry that was skipped for good.
        backOffice.fault({ method: "GET", path: "/orders", status: 200, body: { success: true, data: { orders: [{ order_id: "x" }], changes_cursor: "abc" } } });
        await orders.getOrders(opened, 88);
      },
    },
  ])("pulls the whole shift again after $name", async ({ change }) => {
    const till = await countedTerminal();
    await till.orders.submitOrder(sale("pos_1"));
    await till.orders.submitOrder(sale("pos_2"));
    await till.orders.getOrders(opened, 88);
    await till.orders.getOrders(opened, 88);
    // Shows that a cursor was in use before the change; without this, a whole pull afterwards
    // would prove nothing.
    expect(till.tap.lists().map((answer) => answer.query.has("changes_after"))).toEqual([false, true]);
    await change(till);
    // Counted after the change, because some changes pull lists themselves and those must not be
    // taken for `whole` and `next`.
    const before = till.tap.lists().length;
    await till.orders.getOrders(opened, 88);
    await till.orders.getOrders(opened, 88);
    const [whole, next] = till.tap.lists().slice(before);
    expect(whole?.query.has("changes_after")).toBe(false);
    expect(listedOrderIds(whole)).toEqual([1001, 1002]);
    // And from that whole answer on, only the changes again.
    expect([next?.query.has("changes_after"), listedOrderIds(next)]).toEqual([true, []]);
  });

  // While the void waits, the merge keeps the order's local statuses instead of the list's. A
  // cursor kept from that pull would already be past the order, so it would not be sent again once
  // the void is through; the pull has to forget it.
  it.each([
    { name: "a back office that gives a cursor", rewrite: undefined },
    { name: "one that gives none", rewrite: withoutCursor },
  ])("brings an order merged while its void still waited whole again once the void is through: $name", async ({ rewrite }) => {
    const till = await countedTerminal(rewrite === undefined ? {} : { rewrite });
    await till.orders.submitOrder(sale("pos_1"));
    await till.orders.getOrders(opened, 88);
    // The back office voids it, but its answer is lost: the void waits in the queue.
    backOffice.fault({ method: "POST", path: "/orders/:id/void", status: 502, body: { message: "Bad Gateway" }, afterBooking: true });
    // Resolves in spite of the 502: a failure that is not a refusal leaves the voided row and its
    // queued action in place, under the key `void_pos_1`.
    await till.orders.voidOrder(new OrderVoidPayload({ orderId: 1001, reasonNote: "Walked out", reasonCode: "walkout", globalRestock: true, pin: "654321" }), "pos_1");
    await till.orders.getOrders(opened, 88);
    // The drain sends it again under its key, booking nothing new; its own list pull fails.
    backOffice.fault({ method: "GET", path: "/orders", status: 503, body: { message: "Busy" } });
    await till.drainOnce();
    // The two rows are the order's creation and its void.
    expect((await till.queue()).map((row) => row.status)).toEqual(["synced", "synced"]);

    const lists = await till.orders.getOrders(opened, 88);
    expect(lists.orders.map((order) => [order.orderId, order.statusName])).toEqual([[1001, "Voided"]]);
    expect(await till.db.rawQuery("SELECT payment_status, sync_status FROM local_orders")).toEqual([{ payment_status: "voided", sync_status: "synced" }]);
  });

  it("brings an order whole again after its lines were cached from a detail answered before the last list", async () => {
    let stripItems = true;
    let holdDetail: Promise<void> | null = null;
    let letDetailThrough: () => void = () => undefined;
    const tap = answerTap({
      // The first list comes without lines, so the hub asks for the order's detail.
      rewrite: ({ body, method, path }) => {
        if (method !== "GET" || path !== "/orders" || !stripItems || !isJsonObject(body) || !isJsonObject(body["data"])) return body;
        stripItems = false;
        const orders = body["data"]["orders"];
        return { ...body, data: { ...body["data"], orders: Array.isArray(orders) ? orders.map((order) => (isJsonObject(order) ? { ...order, items: [] } : order)) : [] } };
      },
    });
    // The response is fetched first and held afterwards, so it carries the order as it was before
    // the refund but arrives after it. Holding the request instead would return the refunded lines
    // and miss the case.
    const gated: typeof fetch = async (input, init) => {
      const response = await tap.fetch(input, init);
      if (holdDetail !== null && (init?.method ?? "GET") === "GET" && new URL(String(input)).pathname.endsWith("/orders/1001")) await holdDetail;
      return response;
    };
    const { orders, api, db } = await terminal({ fetch: gated, receiveTimeoutMs: 10_000 });
    // Sold elsewhere so that this terminal has no lines of its own for the order.
    await elsewhere(api).sell("pos_other_1");
    await orders.getOrders(opened, 88);

    // The promise's executor runs at once, so `letDetailThrough` is already the real release when
    // the detail is asked for.
    holdDetail = new Promise<void>((resolve) => (letDetailThrough = resolve));
    const detail = orders.getOrderDetails(1001, "pos_other_1");
    // Yields to the event loop until the back office has received the detail request; the refund
    // must not be sent ahead of it.
    while (backOffice.requests("GET", "/orders/1001").length < 1) await new Promise((resolve) => setImmediate(resolve));
    // Its answer is on its way when the order is refunded elsewhere and the next list brings that.
    await api.post("/orders/1001/refund", { data: { items: [{ line_index: 0, quantity: 1 }], reason_note: "Cold", reason_code: "quality", pin: "654321" }, headers: { "X-Idempotency-Key": "refund_elsewhere" } });
    // This pull brings the refund and moves the cursor past it.
    await orders.getOrders(opened, 88);
    letDetailThrough();
    // The late lines must be cached before the last pull, as it is that write which has to make
    // the pull whole. With changes alone, the row would keep lines that lack the refunded unit.
    await detail;

    await orders.getOrders(opened, 88);
    const [row] = await db.rawQuery("SELECT payment_status, items_json FROM local_orders");
    const lines = JSON.parse(String(row?.["items_json"])) as { refunded_qty: number }[];
    expect([row?.["payment_status"], lines.map((line) => line.refunded_qty)]).toEqual(["refunded", [1]]);
  });

  it("runs overlapping pulls one after another, those still waiting as one, and keeps every order", async () => {
    const { orders, tap, books } = await countedTerminal();
    await orders.submitOrder(sale("pos_1"));
    await orders.getOrders(opened, 88);
    await orders.submitOrder(sale("pos_2"));
    backOffice.fault({ method: "GET", path: "/orders", hang: true });
    const first = orders.getOrders(opened, 88);
    // The first list request came from the pull above, so a count of two means the hanging one has
    // arrived and the next calls really overlap it.
    while (backOffice.requests("GET", "/orders").length < 2) await new Promise((resolve) => setImmediate(resolve));
    const waiting = [orders.getOrders(opened, 88), orders.getOrders(opened, 88)];
    backOffice.state.releaseHung();
    for (const lists of await Promise.all([first, ...waiting])) expect(lists.orders.map((order) => order.orderId).sort()).toEqual([1001, 1002]);
    // Four calls make three requests: the two waiting calls share the last, which finds nothing
    // new.
    expect(tap.lists().map(listedOrderIds)).toEqual([[1001], [1002], []]);
    // The shared pull starts after the held one has ended and uses its cursor; with the older
    // cursor it would bring 1002 a second time.
    expect(tap.lists().map((answer) => answer.query.has("changes_after"))).toEqual([false, true, true]);
    const { local, booked } = await books();
    expect(local).toEqual(booked);
  });
});

describe("the cursor kept between pulls", () => {
  // A pull in which everything went well: the count stood at 0 before it, and its own merge
  // accounts for one rewrite.
  const outcome = { list: "a", rewritesBefore: 0, cursor: "c1", complete: true, merged: true, keptLocal: 0 };
  // `rewrites` is the count when the pull is recorded. It must equal `rewritesBefore` plus one for
  // the pull's own merge: 0 + 1 = 1 keeps "c1", while 2 means someone else wrote as well. An empty
  // answer merges nothing, so there 0 is the matching count.
  it.each([
    { name: "a clean pull keeps its cursor for its list", rewrites: 1, given: outcome, list: "a", want: "c1" },
    { name: "not for another list", rewrites: 1, given: outcome, list: "b", want: null },
    { name: "an answer without a cursor forgets it", rewrites: 1, given: { ...outcome, cursor: null }, list: "a", want: null },
    { name: "an answer with an entry skipped forgets it", rewrites: 1, given: { ...outcome, complete: false }, list: "a", want: null },
    { name: "a merge that kept an order's local statuses forgets it", rewrites: 1, given: { ...outcome, keptLocal: 1 }, list: "a", want: null },
    { name: "another merge beside the pull forgets it", rewrites: 2, given: outcome, list: "a", want: null },
    { name: "an empty answer merges nothing and keeps it", rewrites: 0, given: { ...outcome, merged: false }, list: "a", want: "c1" },
  ])("$name", ({ rewrites, given, list, want }) => {
    let count = rewrites;
    // Handed over as a function, so the count is read afresh at each check and the increase below
    // is noticed.
    const changes = new OrderListChanges(() => count);
    changes.record(given);
    expect(changes.cursorFor(list)).toBe(want);
    count += 1;
    // Any rewrite after the pull, by whoever, makes the next pull whole.
    expect(changes.cursorFor(list)).toBeNull();
  });
});
