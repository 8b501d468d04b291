import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { orderBookOf } from "../../../backoffice/routes/order-routes";
import { openStandInShift } from "../../../backoffice/routes/shift-routes";
import { leaveSyncedOrderUnanswered, refuseSyncedOrder } from "../../../backoffice/routes/sync-routes";
import { type BackOffice, startBackOffice } from "../../../backoffice/server";
import { ApiClient } from "../../core/api/api-client";
import { DatabaseException } from "../../core/storage/database-exception";
import type { SqliteDriverFactory } from "../../core/storage/sqlite-driver";
import { freshSqliteFactories } from "../../core/storage/sqlite-test-places";
import type { JsonObject } from "../../core/utils/json";
import { nodeSqliteTestPlace } from "../../platform/sqlite/node-sqlite-test-places";
import { handClock, orderRow } from "../../test-support/local-order-test-fixture";
import { type SyncTerminal, syncTerminal } from "../../test-support/outbox-sync-test-fixture";
import { wrappedDriver } from "../../test-support/wrapped-driver";
import { nextTurn } from "../../core/utils/next-turn";

/**
 * Months count from zero, so 2 is March: the clock stands at 21:00 local time on 14 March 2025.
 * Rows queued with a last attempt at 20:00 that day are an hour old, which is long enough in these
 * tests for them to be due again.
 */
const clock = handClock(new Date(2025, 2, 14, 21, 0));
const freshFactory = freshSqliteFactories(nodeSqliteTestPlace);
let backOffice: BackOffice;
/**
 * The helpers below read this variable when they are called, not when they are defined. A test
 * that needs its own database driver can therefore assign a new terminal here, and drain, sent and
 * refuseMarks follow it.
 */
let t: SyncTerminal;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so a run does not depend on a fixed one
  // being unused.
  backOffice = await startBackOffice({ port: 0, host: "127.0.0.1" });
});
afterAll(async () => {
  await backOffice.close();
});
beforeEach(async () => {
  // The reset comes before the terminal is made, so the new terminal meets an empty journal and
  // numbering that starts over: the first order booked in a test gets id 1001 and the first shift
  // 901. The clock is one shared object that tests move forward, hence it is put back too.
  backOffice.state.reset();
  clock.set(new Date(2025, 2, 14, 21, 0));
  t = await syncTerminal(backOffice, await freshFactory(), clock);
  // Every test drives its drains itself.
  t.monitor.change(["none"]);
});

/**
 * Each call builds a new engine, waits until it has started, runs one pass and disposes of it, so
 * nothing an engine holds in memory outlives the call. What the next drain knows comes from the
 * database file and the back office. Tests that need that memory to survive build one engine and
 * call syncPendingOutbox on it more than once.
 */
async function drain(): Promise<void> {
  const engine = t.engine();
  await engine.started;
  await engine.syncPendingOutbox();
  engine.dispose();
}

/**
 * The extra fields are spread last and so replace the defaults: sale(1, { payment_method:
 * "paylater" }) changes the payment and keeps the cart. The line id carries n, which makes the
 * payloads of two orders tell apart.
 */
const sale = (n: number, extra: JsonObject = {}): JsonObject => ({
  cart: [{ line_id: `1_${n}`, menu_id: 1, price: 100, quantity: 1 }],
  payment_method: "cash",
  order_type: "counter",
  ...extra,
});

/** The API requests that reached the stand-in, without the order pulls every drain ends with. */
function sent(): string[] {
  // The filter matches this exact text, so a request to a path below /orders stays in the list.
  // Since pulls are left out, an empty list means that no queued row was sent.
  return t.requests().filter((request) => request !== "GET /orders");
}

/** The disk refuses a status mark on the rows that meet `condition` (a test on NEW). */
function refuseMarks(condition: string): Promise<void> {
  // ABORT undoes the failing statement and raises an error but leaves a surrounding transaction
  // open, so the code under test has to roll back by itself. The trigger looks at updates of the
  // status column and not at inserts, so rows can still be queued while it is armed. Its name is
  // fixed: drop it before arming another one in the same test.
  return t.db.execute(`CREATE TRIGGER refuse_mark BEFORE UPDATE OF status ON pos_outbox WHEN ${condition} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
}

/**
 * PUT requests count here as well as POST, since only GET is left out. Requests answered by a
 * forced fault are in the journal too, so a length found here is the number of times the row went
 * out, not the number of bookings made.
 */
function posts(path: string) {
  return backOffice.state.journal.filter((entry) => entry.method !== "GET" && entry.path === path);
}

/**
 * Both ends are included: range(25, 45) has 45 - 25 + 1 = 21 numbers, from 25 up to and including
 * 45.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, at) => from + at);
}

/** A shift opened here and three customers made after it, all queued. */
async function queueOpeningAndCustomers(): Promise<void> {
  // The call stores the local shift and queues its opening under the same uuid, so the opening is
  // the first row in the queue. With the three customers below that makes four rows.
  await t.stores.localShifts.openShiftLocally("2025-03-14T20:00:00.000", "shift_uuid_1", 101, "Ayesha Khan", 5000, {
    actionType: "shift_open",
    clientUuid: "shift_uuid_1",
    payload: { user_id: 101, opening_float: 5000 },
  });
  // The key of the row and the client_uuid in its payload are the same, and the telephone numbers
  // differ in their last digit, so the three are distinct customers.
  for (const n of [1, 2, 3]) {
    await t.queue({ action: "customer_create", key: `cust-${n}`, payload: { name: `Guest ${n}`, telephone: `0300111000${n}`, client_uuid: `cust-${n}`, is_offline: true } });
  }
}

/** The number of orders in each batch request, in the order they were sent. */
function batchSizes(): number[] {
  // Refused batches are counted as well, which is how the splitting of a batch becomes visible:
  // [3, 2, 1, 1, 1] is one full batch followed by the pieces it was cut into.
  return posts("/orders/sync").map((entry) => (entry.body as { orders: unknown[] }).orders.length);
}

describe("new orders in one batch", () => {
  it("sends the epoch's creations in one request, each under its key, and writes the server ids back", async () => {
    for (const n of [1, 2]) {
      // Saving an order with a payload also queues its creation under the order's uuid; passing
      // null as the payload, as some tests below do, stores the order without queueing anything.
      await t.stores.localOrders.saveOrder(orderRow({ clientUuid: `pos_${n}` }), sale(n));
    }
    await drain();
    const [request] = posts("/orders/sync");
    // The two fields added to each sale are what the back office needs to recognise an order sent
    // again: the uuid under which it was queued and the mark that it was made offline.
    expect((request?.body as { orders: JsonObject[] }).orders).toEqual([
      { ...sale(1), client_uuid: "pos_1", is_offline_sync: true },
      { ...sale(2), client_uuid: "pos_2", is_offline_sync: true },
    ]);
    const orders = await t.db.rawQuery("SELECT client_uuid, server_order_id, sync_status FROM local_orders ORDER BY client_uuid");
    expect(orders).toEqual([
      { client_uuid: "pos_1", server_order_id: 1001, sync_status: "synced" },
      { client_uuid: "pos_2", server_order_id: 1002, sync_status: "synced" },
    ]);
    expect(await t.statuses()).toEqual({ pos_1: "synced", pos_2: "synced" });
  });

  // The checkpoint that moves SQLite's write-ahead log into the main file is expected exactly
  // once, while the batch request is out. The second case has the database answer that it is busy;
  // the drain must treat that as harmless, so both cases share the same expectations.
  it.each([
    { copy: "allowed", refused: false },
    { copy: "refused", refused: true },
  ])("copies the log back once while a batch of many orders is in flight ($copy by the file), and books each order once", async ({ refused }) => {
    const factory = await freshFactory();
    let batchInFlight = false;
    const asked: boolean[] = [];
    // The wrapper passes every query on except a checkpoint, for which it first notes whether the
    // batch was in flight at that moment. A refused checkpoint is rejected here without reaching
    // the real driver.
    const copying: SqliteDriverFactory = async (name) => {
      const inner = await factory(name);
      return wrappedDriver(inner, {
        query: (sql, params) => {
          if (!sql.includes("wal_checkpoint")) return inner.query(sql, params);
          asked.push(batchInFlight);
          return refused ? Promise.reject(new DatabaseException("database is locked", "SQLITE_BUSY")) : inner.query(sql, params);
        },
      });
    };
    // The terminal made before the test sits on an unwrapped driver, so it is replaced by one that
    // opens its file through the wrapper. The monitor has to be silenced again for the new
    // terminal.
    t = await syncTerminal(backOffice, copying, clock);
    t.monitor.change(["none"]);
    for (const n of range(1, 25)) await t.stores.localOrders.saveOrder(orderRow({ clientUuid: `pos_${n}` }), sale(n));
    const api = new ApiClient(t.config, {
      fetch: async (input, init) => {
        const batch = String(input).endsWith("/orders/sync");
        // Another request that starts while the batch is out leaves the flag standing, because
        // this only ever turns it on. A plain assignment would clear it too early.
        batchInFlight ||= batch;
        try {
          return await globalThis.fetch(input, init);
        } finally {
          // Clearing in the finally block covers a failed request too, so a checkpoint made after
          // the batch would be noted as false and break the expectation.
          if (batch) batchInFlight = false;
        }
      },
    });
    const engine = t.engine(api);
    await engine.started;
    await engine.syncPendingOutbox();
    engine.dispose();
    // One entry proves a single checkpoint, and its value proves the moment. An empty list or a
    // second entry fails just as a wrong moment does.
    expect(asked).toEqual([true]);
    expect(Object.values(await t.statuses())).toEqual(range(1, 25).map(() => "synced"));
    // Both lists are sorted as text, where pos_10 comes before pos_2. That order does not matter
    // as long as both sides use it; a double booking would show as a repeated uuid.
    expect([...orderBookOf(backOffice.state.data).orders.values()].map((order) => order.clientUuid).sort()).toEqual(range(1, 25).map((n) => `pos_${n}`).sort());
  });

  it("keeps an order the answer does not confirm waiting with a clear message, and its local order without a server id", async () => {
    await t.stores.localOrders.saveOrder(orderRow({ clientUuid: "pos_1" }), sale(1));
    await t.stores.localOrders.saveOrder(orderRow({ clientUuid: "pos_2" }), sale(2));
    leaveSyncedOrderUnanswered(backOffice.state, "pos_2");
    // The drain ends with a pull of orders that could bring in the server id by another road.
    // Answering that pull with 503 leaves the batch answer as the one source of ids, so the null
    // checked below means something. A fault without a count is used up by one request.
    t.fault({ method: "GET", path: "/orders", status: 503 });
    await drain();
    // An order missing from the answer is counted as an attempt but not as a refusal. It therefore
    // stays pending and comes no nearer to being given up, since the give-up limit counts
    // refusals.
    expect(await t.row("pos_2")).toMatchObject({
      status: "pending",
      retryCount: 1,
      refusalCount: 0,
      errorMessage: "The back office did not confirm this order; it will be sent again.",
    });
    expect((await t.stores.localOrders.getOrderByClientUuid("pos_2"))?.serverOrderId).toBeNull();
    // Sent again after its back-off, it is answered as the booking it already is.
    clock.advance(5_000);
    await drain();
    expect(await t.row("pos_2")).toMatchObject({ status: "synced" });
  });

  // The refund is queued before its order has a server id and carries zeros in their place. The
  // forced answer supplies 42 for the order and 4201 for its first line, and both have to reach
  // the waiting refund before it is sent in the same drain.
  it("takes a duplicate as accepted: the local order and the queued refunds get its id and line ids", async () => {
    await t.stores.localOrders.saveOrder(orderRow({ clientUuid: "pos_1" }), sale(1));
    await t.queue({
      action: "order_refund",
      key: "refund_pos_1_1",
      payload: { order_client_uuid: "pos_1", order_id: 0, refund_amount: 100, items: [{ menu_id: 1, order_menu_id: 0 }] },
    });
    // The results sit under a data key here and at the top level in other tests, so the reader has
    // to accept both shapes.
    t.fault({
      path: "/orders/sync",
      status: 200,
      body: { data: { results: [{ client_uuid: "pos_1", status: "duplicate", server_order_id: 42, line_items: [{ line_index: 0, menu_id: 1, order_menu_id: 4201 }] }] } },
    });
    t.fault({ path: "/orders/42/refund", status: 200, body: { success: true } });
    await drain();
    const order = await t.stores.localOrders.getOrderByClientUuid("pos_1");
    expect(order?.serverOrderId).toBe(42);
    // The stored line of the fixture is for menu 7, as the mixed-answer test below spells out,
    // while the answer names menu 1. The id is still written to it, so this match cannot rest on
    // the menu id; line_index 0 is what points at the line.
    expect(JSON.parse(order?.itemsJson ?? "[]")).toEqual([expect.objectContaining({ order_menu_id: 4201 })]);
    expect(posts("/orders/42/refund").map((entry) => entry.body)).toEqual([
      { order_client_uuid: "pos_1", order_id: 42, refund_amount: 100, items: [{ menu_id: 1, order_menu_id: 4201 }] },
    ]);
    expect(await t.statuses()).toEqual({ pos_1: "synced", refund_pos_1_1: "synced" });
  });

  // A row is given up at its fifth refusal. With 2 earlier refusals the new one makes 3 and the
  // row stays failed; with 4 it makes 5 and becomes dead_letter, whose retryCount stays at 4. With
  // 8 failures but no refusal the count of refusals becomes 1, so it is far from the limit. An
  // entry without an error text is recorded as "Sync failed".
  it.each([
    { retryCount: 2, refusalCount: 2, status: "failed", retryAfter: 3, refusalsAfter: 3, message: "Sync failed", error: undefined },
    { retryCount: 4, refusalCount: 4, status: "dead_letter", retryAfter: 4, refusalsAfter: 5, message: "Customer over limit", error: "Customer over limit" },
    // Eight attempts without an answer do not bring the first refusal near giving up.
    { retryCount: 8, refusalCount: 0, status: "failed", retryAfter: 9, refusalsAfter: 1, message: "Customer over limit", error: "Customer over limit" },
  ])(
    "records a refused entry on a row with $retryCount failures, $refusalCount of them refusals, as $status",
    async ({ retryCount, refusalCount, status, retryAfter, refusalsAfter, message, error }) => {
      await t.queue({ action: "order_create", key: "pos_1", payload: sale(1), status: "failed", retryCount, refusalCount, lastAttemptAt: "2025-03-14T20:00:00.000" });
      // The error key is left out altogether when the case has none, so the first case tests an
      // entry that gives no reason rather than one with an empty reason.
      t.fault({ path: "/orders/sync", status: 200, body: { results: [{ client_uuid: "pos_1", status: "rejected", ...(error ? { error } : {}) }] } });
      await drain();
      expect(await t.row("pos_1")).toMatchObject({ status, retryCount: retryAfter, refusalCount: refusalsAfter, errorMessage: message });
    },
  );

  it("records a per-entry refusal of the stand-in and books the rest", async () => {
    await t.queue({ action: "order_create", key: "pos_1", payload: sale(1) });
    await t.queue({ action: "order_create", key: "pos_2", payload: sale(2) });
    refuseSyncedOrder(backOffice.state, "pos_1", "The customer's credit is closed.");
    await drain();
    expect(await t.row("pos_1")).toMatchObject({ status: "failed", errorMessage: "The customer's credit is closed." });
    expect(await t.row("pos_2")).toMatchObject({ status: "synced" });
  });

  // Answers of 500 and 429 say nothing about the order itself, so the row stays pending however
  // often it has failed; 30 earlier failures change nothing. A 409 is a refusal and is counted
  // towards the limit of five: after 3 earlier ones the row is failed, after 4 it is dead_letter.
  it.each([
    { status: 500, retryCount: 0, want: "pending" },
    { status: 500, retryCount: 30, want: "pending" },
    { status: 429, retryCount: 4, want: "pending" },
    { status: 409, retryCount: 3, want: "failed" },
    { status: 409, retryCount: 4, want: "dead_letter" },
  ])("a batch of one answered $status with $retryCount earlier failures becomes $want", async ({ status, retryCount, want }) => {
    await t.queue({ action: "order_create", key: "pos_1", payload: sale(1), status: "failed", retryCount, lastAttemptAt: "2025-03-14T20:00:00.000" });
    t.fault({ path: "/orders/sync", status, body: { message: "No." } });
    await drain();
    expect(await t.row("pos_1")).toMatchObject({ status: want, errorMessage: "No." });
    // With a single order in the batch, the request as a whole goes under that row's own key.
    expect(posts("/orders/sync")[0]?.headers["x-idempotency-key"]).toBe("pos_1");
  });

  // A 422 for the whole batch books none of its orders. The first half, pos_1 and pos_2, is
  // refused again because pos_2 lacks a payment method, and is cut into two single requests; pos_3
  // then goes alone as the other half. That gives the sizes 3, 2, 1, 1, 1, and a single order that
  // is refused is where the search ends.
  it("splits a batch refused with 422 to find the bad order; the others are booked from their own answers", async () => {
    await t.queue({ action: "order_create", key: "pos_1", payload: sale(1) });
    await t.queue({ action: "order_create", key: "pos_2", payload: { cart: [{ price: 100, quantity: 1 }] } });
    await t.queue({ action: "order_create", key: "pos_3", payload: sale(3) });
    await drain();
    // In halves: the refused half of two is halved again.
    expect(batchSizes()).toEqual([3, 2, 1, 1, 1]);
    expect(t.log).toContain("A batch of 3 orders was refused; it goes again in halves to find the order it was refused for.");
    // The index in the message is a position in the batch that was sent: orders[1] is pos_2 within
    // the first request, and would mean another order in a request of another size.
    expect(t.log).toContain('Batch order sync API error: orders[1]: "payment_method" is required (status: 422)');
    expect(await t.statuses()).toEqual({ pos_1: "synced", pos_2: "failed", pos_3: "synced" });
    expect(orderBookOf(backOffice.state.data).orders.size).toBe(2);
  });

  it.each([
    {
      name: "over its customer's credit limit, named by the refusal",
      // The sale of 350 is more than the 100 of credit the customer has left, so the back office
      // refuses it and names the order. Knowing which one it is, the drain needs two more
      // requests: that order alone and the other 79 together.
      refusedPayload: (n: number) =>
        sale(n, { payment_method: "khata", customer: { id: 503, customer_id: 503, name: "Kamran Ali" }, cart: [{ line_id: `1_${n}`, menu_id: 1, price: 350, quantity: 1 }] }),
      // The named order alone, the rest together.
      sizes: (sizes: number[]) => expect(sizes).toEqual([80, 1, 79]),
      message: "Manager authorization required to override credit limit.",
    },
    {
      name: "unreadable, not named: found by halving",
      // This payload has no payment_method, and the refusal does not name the order in a way the
      // drain can use. It is found by halving, and since it is finally sent alone, the recorded
      // message speaks of orders[0].
      refusedPayload: (n: number) => ({ cart: [{ line_id: `1_${n}`, menu_id: 1, price: 100, quantity: 1 }], order_type: "counter" }),
      sizes: (sizes: number[]) => {
        expect(sizes[0]).toBe(80);
        // Each round of halving sends at most two requests, one for each half. For 80 orders the
        // logarithm to base 2 is about 6.3, rounded up to 7 rounds, so with the first request the
        // bound is 1 + 2 * 7 = 15.
        expect(sizes.length).toBeLessThanOrEqual(1 + 2 * Math.ceil(Math.log2(80)));
      },
      message: 'orders[0]: "payment_method" is required',
    },
  ])("finds the one refused order of a batch of 80, $name; every other order is booked once", async ({ refusedPayload, sizes, message }) => {
    const refused = "pos_37";
    // The array index starts at 0 and the keys at 1, so the refused pos_37 is built with n = 36.
    // The loop below uses the same index for the payloads.
    const keys = Array.from({ length: 80 }, (_, n) => `pos_${n + 1}`);
    for (const [n, key] of keys.entries()) {
      // Customer 503 has 100 of credit left.
      await t.stores.localOrders.saveOrder(orderRow({ clientUuid: key }), key === refused ? refusedPayload(n) : sale(n));
    }
    await drain();
    sizes(batchSizes());
    const booked = [...orderBookOf(backOffice.state.data).orders.values()].map((order) => order.clientUuid);
    expect(booked.sort()).toEqual(keys.filter((key) => key !== refused).sort());
    // The balance is what it was before the drain. Together with the 100 of credit left it makes a
    // limit of 3000, which the refused sale would have taken to 3250.
    expect(backOffice.state.data.tenants[0]?.customers.find((customer) => customer["id"] === 503)?.["current_tab_balance"]).toBe(2900);
    // Refused as a batch of one is refused today: counted, kept to be sent again, its order unbooked.
    expect(await t.row(refused)).toMatchObject({ status: "failed", refusalCount: 1, errorMessage: message });
    const statuses = await t.statuses();
    expect(Object.entries(statuses).filter(([, status]) => status !== "synced")).toEqual([[refused, "failed"]]);
    const unbooked = await t.db.rawQuery("SELECT client_uuid FROM local_orders WHERE server_order_id IS NULL");
    expect(unbooked).toEqual([{ client_uuid: refused }]);
  });

  // The first order has an empty cart and no payment method, which forces the split; the trigger
  // then makes the second order's synced mark fail. Because the pieces are sent as separate
  // requests, the third order has an answer of its own and is not drawn into the second one's
  // failure, unlike in an unsplit batch.
  it("keeps the answers of a split batch around one whose writes fail, which waits to be sent again", async () => {
    for (const n of [1, 2, 3]) await t.stores.localOrders.saveOrder(orderRow({ clientUuid: `pos_${n}` }), n === 1 ? { cart: [] } : sale(n));
    // Only the synced mark of pos_2 is refused. Its failed mark still goes through, which is how
    // the disk's message ends up on the row.
    await refuseMarks("NEW.client_uuid = 'pos_2' AND NEW.status = 'synced'");
    t.fault({ method: "GET", path: "/orders", status: 503 });
    await drain();
    expect(batchSizes()).toEqual([3, 2, 1, 1, 1]);
    expect(await t.statuses()).toEqual({ pos_1: "failed", pos_2: "failed", pos_3: "synced" });
    expect(await t.row("pos_2")).toMatchObject({ errorMessage: "disk I/O error" });
    const orders = await t.db.rawQuery("SELECT client_uuid, server_order_id FROM local_orders ORDER BY client_uuid");
    // The back office booked pos_2 as 1001 although the terminal could not write that down, so
    // pos_3 got 1002. The null for pos_2 shows that its server id was rolled back together with
    // the refused mark.
    expect(orders).toEqual([
      { client_uuid: "pos_1", server_order_id: null },
      { client_uuid: "pos_2", server_order_id: null },
      { client_uuid: "pos_3", server_order_id: 1002 },
    ]);
  });

  // One batch answer brings every outcome at once. Orders 2 and 4 are credit sales with a
  // manager's PIN, 3 is refused, and 5 is booked by the back office but left out of its answer.
  // The refunds of 1 and 5 show the effect on follow-ups: the first can go, the second has to
  // wait.
  it("writes a mixed answer of many orders row by row as it stands: ids, line ids, twins, refunds, PINs, waits and refusals", async () => {
    const override = { customer: { id: 501, customer_id: 501, name: "Usman Tariq", overlimit_override: { manager_pin: "654321" } }, payment_method: "khata" };
    for (const n of [1, 2, 3, 4, 5]) {
      await t.stores.localOrders.saveOrder(orderRow({ clientUuid: `pos_${n}` }), sale(n, n % 2 === 0 ? override : {}));
    }
    // A row the pulls made for the first order before its creation was confirmed.
    await t.stores.localOrders.saveOrder(orderRow({ clientUuid: "srv_1001", serverOrderId: 1001 }), null);
    // Both refunds start without a server id, so whether one is sent depends wholly on what the
    // batch answer said about its order.
    for (const n of [1, 5]) {
      await t.queue({ action: "order_refund", key: `refund_pos_${n}`, payload: { order_client_uuid: `pos_${n}`, order_id: 0, items: [{ menu_id: 1, quantity: 1 }], pin: "654321" } });
    }
    refuseSyncedOrder(backOffice.state, "pos_3", "Customer over limit");
    leaveSyncedOrderUnanswered(backOffice.state, "pos_5");
    t.fault({ method: "GET", path: "/orders", status: 503 });
    await drain();
    expect(batchSizes()).toEqual([5]);
    expect(await t.statuses()).toEqual({
      pos_1: "synced",
      pos_2: "synced",
      pos_3: "failed",
      pos_4: "synced",
      pos_5: "pending",
      refund_pos_1: "synced",
      refund_pos_5: "pending",
    });
    expect(await t.row("pos_3")).toMatchObject({ retryCount: 1, refusalCount: 1, errorMessage: "Customer over limit" });
    expect(await t.row("pos_5")).toMatchObject({ retryCount: 1, refusalCount: 0, errorMessage: "The back office did not confirm this order; it will be sent again." });
    // Once booked, a row keeps no PIN at rest.
    expect((await t.row("pos_2")).payload["customer"]).toEqual({ id: 501, customer_id: 501, name: "Usman Tariq", overlimit_override: {} });
    // The payload of the unconfirmed order is unchanged, so that sending it again sends the same
    // order under the same key.
    expect((await t.row("pos_5")).payload).toEqual(sale(5));
    const booked = [...orderBookOf(backOffice.state.data).orders.values()].map(({ id, clientUuid }) => [clientUuid, id]);
    // The refused pos_3 uses up no id, so pos_4 follows with 1003. The order pos_5 has an id here
    // although its own row is still pending: the booking exists and the terminal does not know of
    // it yet.
    expect(booked).toEqual([["pos_1", 1001], ["pos_2", 1002], ["pos_4", 1003], ["pos_5", 1004]]);
    const orders = await t.db.rawQuery("SELECT client_uuid, server_order_id, sync_status, items_json FROM local_orders ORDER BY client_uuid");
    // The items are compared as stored text, so the order of the keys counts and order_menu_id has
    // to be appended last. In the ids used here, the first line of order 1001 is 100101, that of
    // 1002 is 100201.
    const lines = (orderMenuId: number | null) => JSON.stringify([{ line_id: "7_1", menu_id: 7, id: 7, name: "Karahi", price: 350, quantity: 2, ...(orderMenuId === null ? {} : { order_menu_id: orderMenuId }) }]);
    // The row srv_1001 that was saved above is absent from this list. Once pos_1 takes the id 1001
    // the two stand for the same order, and just the one made on this terminal may remain.
    expect(orders).toEqual([
      { client_uuid: "pos_1", server_order_id: 1001, sync_status: "synced", items_json: lines(100101) },
      { client_uuid: "pos_2", server_order_id: 1002, sync_status: "synced", items_json: lines(100201) },
      { client_uuid: "pos_3", server_order_id: null, sync_status: "pending", items_json: lines(null) },
      { client_uuid: "pos_4", server_order_id: 1003, sync_status: "synced", items_json: lines(100301) },
      { client_uuid: "pos_5", server_order_id: null, sync_status: "pending", items_json: lines(null) },
    ]);
    // The PIN that was sealed in the queue is opened for the request, and the refund line has
    // picked up the server's line id from the order's answer.
    expect(posts("/orders/1001/refund").map((entry) => entry.body)).toEqual([
      { order_client_uuid: "pos_1", order_id: 1001, items: [{ menu_id: 1, quantity: 1, order_menu_id: 100101 }], pin: "654321" },
    ]);
    expect(sent().filter((request) => request.includes("refund"))).toEqual(["POST /orders/1001/refund"]);
  });

  // Two signs tell that an order is already on the server: a key that begins with srv_, or an
  // order_id in the payload. Sending such a row as a new order could book it a second time, so it
  // is marked synced on the spot.
  it("marks server orders synced without sending them", async () => {
    await t.queue({ action: "order_create", key: "srv_77", payload: sale(1) });
    await t.queue({ action: "order_create", key: "pos_5", payload: sale(5, { order_id: 78 }) });
    await drain();
    expect(posts("/orders/sync")).toEqual([]);
    expect(await t.statuses()).toEqual({ srv_77: "synced", pos_5: "synced" });
    expect(t.log).toContain("Self-healing outbox item srv_77: already a server order. Marking synced.");
  });

  it("keeps the rows already applied when applying the answer fails part-way", async () => {
    for (const n of [1, 2, 3]) await t.queue({ action: "order_create", key: `pos_${n}`, payload: sale(n) });
    // The second entry has words where an integer belongs, so reading it throws after the first
    // entry was applied. The first row keeps its result; the second and third are recorded as
    // failed, although the third entry by itself was in order.
    t.fault({
      path: "/orders/sync",
      status: 200,
      body: {
        results: [
          { client_uuid: "pos_1", status: "synced", server_order_id: 501 },
          { client_uuid: "pos_2", status: "synced", server_order_id: "five hundred and two" },
          { client_uuid: "pos_3", status: "synced", server_order_id: 503 },
        ],
      },
    });
    await drain();
    expect(await t.statuses()).toEqual({ pos_1: "synced", pos_2: "failed", pos_3: "failed" });
    expect(t.log.some((line) => line.startsWith('Batch order sync network error: order sync entry: "server_order_id" must be an integer'))).toBe(true);
  });

  // An order's server id and its synced mark belong in one transaction. If the id stayed while the
  // mark failed, the row and the local order would contradict each other. The order before the
  // failure keeps its own commit, and the one after it is left unapplied.
  it("undoes all of an order's write-backs when its mark fails, and keeps the orders before it", async () => {
    for (const n of [1, 2, 3]) await t.stores.localOrders.saveOrder(orderRow({ clientUuid: `pos_${n}` }), sale(n));
    // The disk refuses the second order's synced mark, after its local order took the server id.
    await refuseMarks("NEW.client_uuid = 'pos_2' AND NEW.status = 'synced'");
    // The pull after the drain would bring the server ids back in.
    t.fault({ method: "GET", path: "/orders", status: 503 });
    await drain();
    expect(await t.statuses()).toEqual({ pos_1: "synced", pos_2: "failed", pos_3: "failed" });
    const orders = await t.db.rawQuery("SELECT client_uuid, server_order_id, sync_status FROM local_orders ORDER BY client_uuid");
    expect(orders).toEqual([
      { client_uuid: "pos_1", server_order_id: 1001, sync_status: "synced" },
      { client_uuid: "pos_2", server_order_id: null, sync_status: "pending" },
      { client_uuid: "pos_3", server_order_id: null, sync_status: "pending" },
    ]);
    // Sent again, the back office answers with the bookings it already made.
    await t.db.execute("DROP TRIGGER refuse_mark");
    // Five seconds cover the wait after a first failure; without moving the clock, the failed rows
    // would not be due in the next drain.
    clock.advance(5_000);
    await drain();
    expect(await t.statuses()).toEqual({ pos_1: "synced", pos_2: "synced", pos_3: "synced" });
    // All three were booked in the first drain already. The second drain sent two of them again
    // under the same uuids, and the count is still three.
    expect(orderBookOf(backOffice.state.data).orders.size).toBe(3);
  });
});

describe("parents found in earlier tiers of the same drain", () => {
  // The extra round names its order by uuid alone. The drain sends the creation first, stores the
  // id 1001 from its answer and looks it up for the round, which needs the id both in its path and
  // in its body.
  it("sends a round of an order created offline to its new server id", async () => {
    await t.stores.localOrders.saveOrder(orderRow({ clientUuid: "ord_1", paymentMethod: "paylater", paymentStatus: "unpaid" }), sale(1, { payment_method: "paylater" }));
    await t.queue({ action: "order_fire", key: "fire_ord_1_2", payload: { order_client_uuid: "ord_1", cart: [{ price: 100, quantity: 2, batch_number: 2 }] } });
    await drain();
    expect(posts("/orders/1001/fire").map((entry) => (entry.body as JsonObject)["order_id"])).toEqual([1001]);
    expect(await t.statuses()).toEqual({ ord_1: "synced", fire_ord_1_2: "synced" });
  });

  // The rows are sent by kind and not strictly in the sequence in which they were queued: the cash
  // drop was queued before the order, yet the order goes ahead of it. The opening has to be first
  // because the others need its id 901, and the close has to be last because nothing may be booked
  // on the shift after it.
  it("sends a cash drop, an order and a close of a shift opened offline with the shift's server id", async () => {
    await t.stores.localShifts.openShiftLocally("2025-03-14T20:00:00.000", "shift_uuid_1", 101, "Ayesha Khan", 5000, {
      actionType: "shift_open",
      clientUuid: "shift_uuid_1",
      payload: { user_id: 101, opening_float: 5000 },
    });
    await t.queue({ action: "cash_drop", key: "cash_drop_1", payload: { shift_id: 0, shift_uuid: "shift_uuid_1", type: "paid_in", amount: 300, reason_notes: "change" } });
    await t.queue({ action: "order_create", key: "pos_1", payload: sale(1, { shift_id: 0, shift_uuid: "shift_uuid_1" }) });
    await t.queue({ action: "shift_close", key: "shift_close_1", payload: { shift_id: 0, shift_uuid: "shift_uuid_1", counted_cash: 5416 } });
    await drain();
    expect(sent()).toEqual(["POST /shifts", "POST /orders/sync", "POST /shifts/901/cash-drops", "POST /shifts/901/close"]);
    expect((posts("/orders/sync")[0]?.body as { orders: JsonObject[] }).orders[0]?.["shift_id"]).toBe(901);
    expect((await t.stores.localShifts.getShiftByUuid("shift_uuid_1"))?.serverShiftId).toBe(901);
    expect(Object.values(await t.statuses())).toEqual(["synced", "synced", "synced", "synced"]);
  });

  // The cash drop depends on the shift and not on the orders, so it may go while the batch answer
  // is still being written. In the second case the failure to record pos_2 must not hold back the
  // drop or cost pos_1 its refund.
  it.each([
    { disk: "takes every mark", refused: null, orders: { pos_1: 1001, pos_2: 1002 }, pos2: "synced" },
    { disk: "refuses the second order's synced mark", refused: "NEW.client_uuid = 'pos_2' AND NEW.status = 'synced'", orders: { pos_1: 1001, pos_2: null }, pos2: "failed" },
  ])("books a cash drop sent while the batch answer is recorded once, after the orders, when the disk $disk", async ({ refused, orders, pos2 }) => {
    await t.stores.localShifts.openShiftLocally("2025-03-14T20:00:00.000", "shift_uuid_1", 101, "Ayesha Khan", 5000, {
      actionType: "shift_open",
      clientUuid: "shift_uuid_1",
      payload: { user_id: 101, opening_float: 5000 },
    });
    for (const n of [1, 2]) await t.stores.localOrders.saveOrder(orderRow({ clientUuid: `pos_${n}` }), sale(n, { shift_id: 0, shift_uuid: "shift_uuid_1" }));
    await t.queue({ action: "cash_drop", key: "cash_drop_1", payload: { shift_id: 0, shift_uuid: "shift_uuid_1", type: "paid_in", amount: 300 } });
    await t.queue({ action: "order_refund", key: "refund_pos_1", payload: { order_client_uuid: "pos_1", items: [{ line_index: 0, quantity: 1 }], pin: "654321" } });
    if (refused !== null) await refuseMarks(refused);
    // The pull after the drain would bring the server ids back in.
    t.fault({ method: "GET", path: "/orders", status: 503 });
    await drain();
    expect(sent()).toEqual(["POST /shifts", "POST /orders/sync", "POST /shifts/901/cash-drops", "POST /orders/1001/refund"]);
    const booked = [...orderBookOf(backOffice.state.data).orders.values()].map((order) => order.clientUuid);
    // The back office has both orders in either case. A refused mark on the terminal changes what
    // the terminal knows, not what was booked.
    expect(booked.sort()).toEqual(["pos_1", "pos_2"]);
    expect(await t.statuses()).toEqual({ shift_uuid_1: "synced", pos_1: "synced", pos_2: pos2, cash_drop_1: "synced", refund_pos_1: "synced" });
    const rows = await t.db.rawQuery("SELECT client_uuid, server_order_id FROM local_orders ORDER BY client_uuid");
    expect(Object.fromEntries(rows.map((row) => [row["client_uuid"], row["server_order_id"]]))).toEqual(orders);
  });

  // The answer to an opening leads to three writes: the server id on the local shift, the same id
  // in the rows waiting for that shift, and the synced mark. They stand or fall together, so with
  // the mark refused the waiting cash drop still holds shift_id 0 and is not sent.
  it("takes back the shift's server id and its waiting rows' ids when the opening's synced mark fails", async () => {
    await t.stores.localShifts.openShiftLocally("2025-03-14T20:00:00.000", "shift_uuid_1", 101, "Ayesha Khan", 5000, {
      actionType: "shift_open",
      clientUuid: "shift_uuid_1",
      payload: { user_id: 101, opening_float: 5000 },
    });
    await t.queue({ action: "cash_drop", key: "cash_drop_1", payload: { shift_id: 0, shift_uuid: "shift_uuid_1", type: "paid_in", amount: 300 } });
    await refuseMarks("NEW.client_uuid = 'shift_uuid_1' AND NEW.status = 'synced'");
    await drain();
    expect(await t.row("shift_uuid_1")).toMatchObject({ status: "failed", errorMessage: "disk I/O error" });
    expect((await t.stores.localShifts.getShiftByUuid("shift_uuid_1"))?.serverShiftId).toBeNull();
    expect((await t.row("cash_drop_1")).payload).toMatchObject({ shift_id: 0 });
    expect(sent()).toEqual(["POST /shifts"]);
  });

  it("sends a customer's creation before its update and its settlement, which then carry its id", async () => {
    await t.db.execute(
      "INSERT INTO cached_customers (id, client_uuid, name, phone, credit_limit, current_balance, data_json, is_synced, updated_at) VALUES (-1741, 'cust-1', 'Zara', '03001110000', 0, 0, '{\"id\":-1741}', 0, 'x')",
    );
    await t.queue({ action: "customer_update", key: "upd-1", payload: { name: "Zara Khan", customer_id: -1741, customer_client_uuid: "cust-1", client_uuid: "upd-1" } });
    await t.queue({ action: "customer_create", key: "cust-1", payload: { name: "Zara", first_name: "Zara", telephone: "03001110000", client_uuid: "cust-1", is_offline: true } });
    await drain();
    expect(sent()).toEqual(["POST /customers", "PUT /customers/504"]);
    // The fields that tie the row to its customer in the queue, customer_id, customer_client_uuid
    // and client_uuid, are taken out of the body; the path already names the customer.
    expect(backOffice.state.journal[1]?.body).toEqual({ name: "Zara Khan" });
    expect((await t.stores.localCustomers.getCustomerByUuid("cust-1"))?.id).toBe(504);
  });
});

describe("rows waiting for their parent", () => {
  // None of the named parents exists in this database, so there is no id to be found. Such a row
  // is put off without being charged for it: the retry count stays 0 and no message is stored,
  // only the log tells. For a customer, an id of 0 or below counts as not yet assigned.
  it.each([
    { action: "order_fire", payload: { order_client_uuid: "ord_x" }, line: "Deferring order_fire: parent order not yet assigned server ID." },
    { action: "order_void", payload: { order_client_uuid: "ord_x" }, line: "Deferring order_void: parent order not yet assigned server ID." },
    { action: "order_refund", payload: { order_client_uuid: "ord_x" }, line: "Deferring order_refund: parent order not yet assigned server ID." },
    { action: "order_checkout", payload: { order_client_uuid: "ord_x" }, line: "Deferring order_checkout: parent order not yet assigned server ID." },
    { action: "cash_drop", payload: { shift_id: 0, shift_uuid: "shift_uuid_x" }, line: "Deferring cash_drop: shift not yet assigned server ID." },
    { action: "shift_close", payload: { shift_uuid: "shift_uuid_x" }, line: "Deferring shift_close: shift not yet assigned server ID." },
    { action: "shift_close_waste", payload: { shift_uuid: "shift_uuid_x" }, line: "Deferring shift_close_waste: shift not yet assigned server ID." },
    { action: "shift_handover", payload: { shift_uuid: "shift_uuid_x" }, line: "Deferring shift_handover: shift not yet assigned server ID." },
    { action: "customer_update", payload: { customer_id: -5, customer_client_uuid: "cust-x" }, line: "Deferring customer_update: customer not yet assigned server ID." },
    { action: "khata_settle", payload: { customer_id: 0, customer_client_uuid: "cust-x" }, line: "Deferring khata_settle: customer not yet assigned server ID." },
  ])("$action stays pending with its count, logs its line and sends nothing", async ({ action, payload, line }) => {
    await t.queue({ action, key: "row_1", payload });
    await drain();
    expect(await t.row("row_1")).toMatchObject({ status: "pending", retryCount: 0, errorMessage: null });
    expect(t.log).toContain(line);
    expect(sent()).toEqual([]);
  });

  // What becomes of a follow-up depends on whether its order can still arrive. After a canceled
  // creation it cannot: a void has nothing left to undo and counts as done, while a round or a
  // checkout can never be sent and is given up. After a creation in dead_letter the follow-up
  // waits.
  it.each([
    { action: "order_void", creation: "canceled", want: "synced", message: null },
    { action: "order_fire", creation: "canceled", want: "dead_letter", message: "The order this belongs to will never reach the back office (its creation was canceled)." },
    // A creation given up after refusals may be sent again by a manager: its follow-ups wait for it.
    { action: "order_refund", creation: "dead_letter", want: "pending", message: "Waiting for its order, which the back office refused; a manager can send it again." },
    { action: "order_void", creation: "dead_letter", want: "pending", message: "Waiting for its order, which the back office refused; a manager can send it again." },
    { action: "order_checkout", creation: "canceled", want: "dead_letter", message: "The order this belongs to will never reach the back office (its creation was canceled)." },
  ])("$action of an order whose creation is $creation ends $want without a request", async ({ action, creation, want, message }) => {
    // The creation is queued with its final status directly, so the drain does not send it and the
    // follow-up finds it already decided.
    await t.queue({ action: "order_create", key: "ord_9", payload: sale(9), status: creation });
    await t.queue({ action, key: "row_1", payload: { order_client_uuid: "ord_9", reason_note: "x" } });
    await drain();
    expect(await t.row("row_1")).toMatchObject({ status: want, errorMessage: message });
    expect(sent()).toEqual([]);
  });

  it("keeps a sale waiting while its shift opening is given up, saying why, and books it on that shift once the opening is sent again", async () => {
    await t.stores.localShifts.openShiftLocally("2025-03-14T20:00:00.000", "shift_uuid_7", 101, "Ayesha", 0, { actionType: "shift_open", clientUuid: "shift_uuid_7", payload: { user_id: 101, opening_float: 0 } });
    // Setting the row by hand is a short way to the state after five refusals, without running
    // five drains.
    await t.db.execute("UPDATE pos_outbox SET status = 'dead_letter', refusal_count = 5 WHERE client_uuid = 'shift_uuid_7'");
    // The shift_id of 1 is the number of the local row, not a server id. It must not go out as it
    // stands; the order checked at the end carries 901.
    await t.queue({ action: "order_create", key: "pos_1", payload: sale(1, { shift_uuid: "shift_uuid_7", local_shift_id: 1, shift_id: 1 }) });
    await drain();
    // Waiting for a refused parent does count as an attempt, in contrast to waiting for one that
    // is merely unknown. The row therefore has a back-off, and the clock has to move before the
    // next drain can take it.
    expect(await t.row("pos_1")).toMatchObject({ status: "pending", retryCount: 1, errorMessage: "Waiting for its shift, which the back office refused; a manager can send it again." });
    expect(sent()).toEqual([]);
    // The retry works on the row's numeric id rather than its uuid, so the id is looked up first.
    // Number turns the untyped column value into what the call expects.
    await t.outbox.retryItem(Number((await t.db.rawQuery("SELECT id FROM pos_outbox WHERE client_uuid = 'shift_uuid_7'"))[0]?.["id"]));
    clock.advance(5_000);
    await drain();
    expect((posts("/orders/sync")[0]?.body as { orders: JsonObject[] }).orders[0]?.["shift_id"]).toBe(901);
    expect(await t.statuses()).toEqual({ shift_uuid_7: "synced", pos_1: "synced" });
  });

  // A cash drop is sent by itself rather than in a batch, so the same wait has to be upheld on
  // that road too: one attempt counted, the reason stored, and after the opening is released both
  // go out in the right order within one drain.
  it("keeps a cash drop waiting while its shift opening is given up, and sends it once a manager sends the opening again", async () => {
    await t.stores.localShifts.openShiftLocally("2025-03-14T20:00:00.000", "shift_uuid_7", 101, "Ayesha", 0, { actionType: "shift_open", clientUuid: "shift_uuid_7", payload: { user_id: 101, opening_float: 0 } });
    await t.db.execute("UPDATE pos_outbox SET status = 'dead_letter', refusal_count = 5 WHERE client_uuid = 'shift_uuid_7'");
    await t.queue({ action: "cash_drop", key: "cash_drop_1", payload: { shift_id: 0, shift_uuid: "shift_uuid_7", type: "paid_in", amount: 5 } });
    await drain();
    expect(await t.row("cash_drop_1")).toMatchObject({ status: "pending", retryCount: 1, errorMessage: "Waiting for its shift, which the back office refused; a manager can send it again." });
    expect(sent()).toEqual([]);
    const [opening] = await t.db.rawQuery("SELECT id FROM pos_outbox WHERE client_uuid = 'shift_uuid_7'");
    await t.outbox.retryItem(Number(opening?.["id"]));
    clock.advance(5_000);
    await drain();
    expect(sent()).toEqual(["POST /shifts", "POST /shifts/901/cash-drops"]);
    expect(await t.statuses()).toEqual({ shift_uuid_7: "synced", cash_drop_1: "synced" });
  });
});

describe("each kind of row", () => {
  it("sends every request under the row's own key and the waste and handover bodies as the back office wants them", async () => {
    const shift = openStandInShift(backOffice.state, { locationId: 3, terminalId: 11 });
    // The waste close needs a shift of its own, because the handover ends the first one. The ids
    // follow from the order of these two calls: 901, then 902.
    const other = openStandInShift(backOffice.state, { locationId: 3, terminalId: 12 });
    await t.queue({ action: "cash_drop", key: "cash_drop_1", payload: { shift_id: shift.id, type: "paid_out", amount: 200, reason_code: "supplies", reason_notes: "", manager_pin: "654321" } });
    // The PIN has spaces around it and is stored as manager_pin; the request has to carry it
    // trimmed and under the name incoming_staff_pin. The new shift's uuid and the cashier's name
    // are for the terminal's own use and stay out of the body.
    await t.queue({ action: "shift_handover", key: "handover_1", payload: { shift_id: shift.id, incoming_staff_id: 103, manager_pin: "  4321 ", new_shift_uuid: "shift_9", incoming_staff_name: "Sara", staff_id: 101 } });
    await t.queue({ action: "shift_close_waste", key: "waste_1", payload: { shift_id: other.id, manager_pin: "654321", voided_count: 2, timestamp: "x", staff_id: 102 } });
    await drain();
    // Within this test the name hides the helper of the same name: these are journal entries with
    // their headers and bodies, not lines of text.
    const sent = backOffice.state.journal.filter((entry) => entry.method === "POST");
    expect(sent.map((entry) => [entry.path, entry.headers["x-idempotency-key"]])).toEqual([
      // The handover ends its shift's epoch; the waste close queued after it goes after it.
      ["/shifts/901/cash-drops", "cash_drop_1"],
      ["/shifts/901/handover", "handover_1"],
      ["/shifts/902/close-waste", "waste_1"],
    ]);
    // The bodies built here still name who did the action, whoever is signed in when it drains.
    expect(sent[1]?.body).toEqual({ incoming_staff_id: 103, incoming_staff_pin: "4321", staff_id: 101 });
    // The body gets a fixed reason because the row has none, and the count of voided items and the
    // timestamp are dropped.
    expect(sent[2]?.body).toEqual({ reason_note: "End of Day Waste", manager_pin: "654321", staff_id: 102 });
    expect(Object.values(await t.statuses())).toEqual(["synced", "synced", "synced"]);
    // Nothing replays a synced row, so its PINs are gone from the file; the log never held one.
    const stored = await t.db.rawQuery("SELECT payload_json FROM pos_outbox");
    // The pattern looks for the name of the field, so even a sealed or emptied PIN field left in a
    // synced row would fail here.
    expect(stored.map((r) => String(r["payload_json"])).join()).not.toMatch(/pin/);
    expect(t.log.join("\n")).not.toMatch(/654321|4321/);
  });

  it("sends a customer's creation and a profile change each under its own key, the change with its manager's PIN opened", async () => {
    await t.queue({ action: "customer_create", key: "cust-1", payload: { name: "Zara", telephone: "03001110000", client_uuid: "cust-1", is_offline: true } });
    const change = { name: "Bilal Ahmed", tab_enabled: true, credit_limit: 2000, manager_pin: "654321" };
    await t.queue({ action: "customer_update", key: "upd-1", payload: { ...change, customer_id: 502, client_uuid: "upd-1" } });
    // Read before the drain, this shows that the PIN is sealed from the moment the row is queued
    // and not merely cleared afterwards.
    expect(JSON.stringify((await t.row("upd-1")).payload)).not.toContain("654321");
    await drain();
    const writes = backOffice.state.journal.filter((entry) => entry.method !== "GET");
    expect(writes.map((entry) => [entry.method, entry.path, entry.headers["x-idempotency-key"]])).toEqual([
      ["POST", "/customers", "cust-1"],
      ["PUT", "/customers/502", "upd-1"],
    ]);
    // The comparison is with the original change, PIN included, so it proves two things: the seal
    // was opened for the request, and the row's own customer_id and client_uuid were not sent
    // along.
    expect(writes[1]?.body).toEqual(change);
    expect(backOffice.state.data.tenants[0]?.customers.find((c) => c["id"] === 502)).toMatchObject({ tab_enabled: true, credit_limit: 2000 });
    expect(await t.statuses()).toEqual({ "cust-1": "synced", "upd-1": "synced" });
  });

  it("keeps PINs sealed at rest while a row waits", async () => {
    // The shift named here does not exist, so the row cannot be sent. A drain that only looks at a
    // row and puts it off must not leave its PIN readable in the file.
    await t.queue({ action: "cash_drop", key: "cash_drop_1", payload: { shift_id: 0, shift_uuid: "shift_uuid_x", manager_pin: "654321" } });
    await drain();
    expect(JSON.stringify((await t.row("cash_drop_1")).payload)).not.toContain("654321");
  });

  // The incoming cashier's shift was opened on the terminal under shift_9 and has no opening row
  // of its own. Its server id can come only from the answer to the handover; without writing it
  // back, the cash drop of that shift would wait for good.
  it("writes the incoming cashier's shift id back after a handover, so that shift's rows can follow", async () => {
    const shift = openStandInShift(backOffice.state, { locationId: 3, terminalId: 11 });
    await t.db.execute("INSERT INTO local_shifts (shift_uuid, user_id, user_name, opening_float, current_cash, opened_at, status) VALUES ('shift_9', 103, 'Sara', 5000, 5000, 'x', 'open')");
    await t.queue({ action: "shift_handover", key: "handover_1", payload: { shift_id: shift.id, incoming_staff_id: 103, incoming_staff_pin: "4321", new_shift_uuid: "shift_9" } });
    await t.queue({ action: "cash_drop", key: "cash_drop_2", payload: { shift_id: 0, shift_uuid: "shift_9", type: "paid_in", amount: 50 } });
    await drain();
    // The second drain gives the cash drop its turn if the handover ended the first one. The
    // single request checked below shows that the extra drain does not send it twice.
    await drain();
    expect((await t.stores.localShifts.getShiftByUuid("shift_9"))?.serverShiftId).toBe(902);
    expect(posts("/shifts/902/cash-drops")).toHaveLength(1);
  });

  it("marks an opening accepted without an id synced and writes nothing back", async () => {
    await t.stores.localShifts.openShiftLocally("2025-03-14T20:00:00.000", "shift_uuid_1", 101, "Ayesha", 0, { actionType: "shift_open", clientUuid: "shift_uuid_1", payload: {} });
    // A success without an id still means that the opening was taken, so sending it again would be
    // wrong. With nothing to write back, the local shift keeps its null.
    t.fault({ path: "/shifts", status: 200, body: { success: true, data: {} } });
    await drain();
    expect(await t.row("shift_uuid_1")).toMatchObject({ status: "synced" });
    expect((await t.stores.localShifts.getShiftByUuid("shift_uuid_1"))?.serverShiftId).toBeNull();
  });

  // A network's sign-in page comes with status 200, so the status alone would make the row look
  // booked. The answer's being a web page is what gives it away. It counts as no answer: the row
  // stays pending, without a refusal, and goes again later.
  it.each([
    { name: "a cash drop", action: "cash_drop", payload: { shift_id: 901, type: "paid_in", amount: 100 }, path: "/shifts/901/cash-drops" },
    { name: "a batch of new orders", action: "order_create", payload: sale(1), path: "/orders/sync" },
  ])("keeps $name waiting, not booked, when a web page answers in place of the back office", async ({ action, payload, path }) => {
    openStandInShift(backOffice.state, { terminalId: 11 });
    await t.queue({ action, key: "k-1", payload });
    t.fault({ path, status: 200, text: "<html><body>Sign in to the guest Wi-Fi</body></html>", contentType: "text/html" });
    await drain();
    expect(await t.row("k-1")).toMatchObject({ status: "pending", refusalCount: 0, errorMessage: "The answer was a page, not the back office's: the row will be sent again." });
    clock.advance(61_000);
    await drain();
    expect(await t.row("k-1")).toMatchObject({ status: "synced" });
    expect(posts(path)).toHaveLength(2);
  });

  // The synced mark of one row can be written in the same commit as the syncing mark of the next.
  // When the disk refuses that commit, the first row's result has to be written by itself, or a
  // drop that was booked would be sent again. The second row must not go without its mark.
  it("still records a row the back office took when the next row's mark fails, and sends nothing more", async () => {
    openStandInShift(backOffice.state, { terminalId: 11 });
    for (const key of ["k-1", "k-2"]) await t.queue({ action: "cash_drop", key, payload: { shift_id: 901, type: "paid_in", amount: 100 } });
    await refuseMarks("NEW.client_uuid = 'k-2' AND NEW.status = 'syncing'");
    await drain();
    expect(await t.statuses()).toEqual({ "k-1": "synced", "k-2": "pending" });
    expect(posts("/shifts/901/cash-drops")).toHaveLength(1);
  });

  it("records the last row it sent at the next drain when its synced mark could not be written, without sending it again", async () => {
    openStandInShift(backOffice.state, { terminalId: 11 });
    await t.queue({ action: "cash_drop", key: "k-1", payload: { shift_id: 901, type: "paid_in", amount: 100 } });
    // The one row in this table works as a switch: the trigger refuses while it is there, and
    // deleting it lets the marks through without touching the trigger.
    await t.db.execute("CREATE TABLE disk_full (x)");
    await t.db.execute("INSERT INTO disk_full VALUES (1)");
    await refuseMarks("NEW.status = 'synced' AND EXISTS (SELECT 1 FROM disk_full)");
    // One engine is kept for both passes, because the knowledge that k-1 was answered is held in
    // its memory while the file still says syncing. The helper drain would throw that away with
    // the engine.
    const engine = t.engine();
    await engine.started;
    await engine.syncPendingOutbox();
    expect(await t.statuses()).toEqual({ "k-1": "syncing" });
    await t.db.execute("DELETE FROM disk_full");
    await engine.syncPendingOutbox();
    engine.dispose();
    expect(await t.statuses()).toEqual({ "k-1": "synced" });
    expect(posts("/shifts/901/cash-drops")).toHaveLength(1);
  });

  // In the second case the close of shift 1 is answered, and its synced mark would have been
  // written together with the next opening's syncing mark, which is refused. The close must be
  // recorded all the same, while everything of shift 2 waits for the next drain.
  it.each([
    { disk: "takes every mark", refused: null, first: { shift_close_1: "synced", shift_uuid_2: "synced", shift_close_2: "synced" } },
    {
      disk: "refuses the next opening's syncing mark, which would carry the close's synced mark",
      refused: "NEW.client_uuid = 'shift_uuid_2' AND NEW.status = 'syncing'",
      first: { shift_close_1: "synced", shift_uuid_2: "pending", shift_close_2: "pending" },
    },
  ])("records a shift's close, and books each of two shifts once, when the disk $disk", async ({ refused, first }) => {
    for (const n of [1, 2]) {
      const uuid = `shift_uuid_${n}`;
      await t.stores.localShifts.openShiftLocally("2025-03-14T20:00:00.000", uuid, 101, "Ayesha Khan", 5000, { actionType: "shift_open", clientUuid: uuid, payload: { user_id: 101, opening_float: 5000 } });
      await t.queue({ action: "cash_drop", key: `cash_drop_${n}`, payload: { shift_id: 0, shift_uuid: uuid, type: "paid_in", amount: 300 } });
      await t.queue({ action: "shift_close", key: `shift_close_${n}`, payload: { shift_id: 0, shift_uuid: uuid, counted_cash: 5300 } });
    }
    if (refused !== null) await refuseMarks(refused);
    await drain();
    // The second shift's drop shares the fate of its opening, so its expected status is taken from
    // there; the other three come from the case itself.
    expect(await t.statuses()).toEqual({ shift_uuid_1: "synced", cash_drop_1: "synced", cash_drop_2: first.shift_uuid_2, ...first });
    // The first case arms no trigger, hence the IF EXISTS.
    await t.db.execute("DROP TRIGGER IF EXISTS refuse_mark");
    await drain();
    expect(Object.values(await t.statuses())).toEqual(Array(6).fill("synced"));
    // The list covers both drains. Whether or not the first was cut short, each request appears
    // once and the second shift opens after the first has closed.
    expect(sent()).toEqual(["POST /shifts", "POST /shifts/901/cash-drops", "POST /shifts/901/close", "POST /shifts", "POST /shifts/902/cash-drops", "POST /shifts/902/close"]);
  });

  // A result that can never be written must not block the queue. The engine keeps k-1 as syncing
  // and goes on with what is queued later; the three requests show that k-1 itself was not sent
  // again in any of the passes.
  it("goes on sending when the last row's synced mark can never be written", async () => {
    openStandInShift(backOffice.state, { terminalId: 11 });
    await t.queue({ action: "cash_drop", key: "k-1", payload: { shift_id: 901, type: "paid_in", amount: 100 } });
    await refuseMarks("NEW.client_uuid = 'k-1' AND NEW.status = 'synced'");
    const engine = t.engine();
    await engine.started;
    await engine.syncPendingOutbox();
    await t.queue({ action: "cash_drop", key: "k-2", payload: { shift_id: 901, type: "paid_in", amount: 200 } });
    await engine.syncPendingOutbox();
    await t.queue({ action: "cash_drop", key: "k-3", payload: { shift_id: 901, type: "paid_in", amount: 300 } });
    await engine.syncPendingOutbox();
    engine.dispose();
    expect(await t.statuses()).toEqual({ "k-1": "syncing", "k-2": "synced", "k-3": "synced" });
    expect(posts("/shifts/901/cash-drops")).toHaveLength(3);
  });

  it("gives up a row the back office refuses for the fifth time", async () => {
    await t.queue({ action: "khata_settle", key: "k-1", payload: { customer_id: 501, amount: 100, payment_method: "cash" } });
    // The count "always" keeps the refusal in force for all five attempts, where a fault is
    // otherwise used up by the first request.
    t.fault({ path: "/customers/501/khata/settle", status: 422, body: { message: "Settlement refused." }, count: "always" });
    const seen: string[] = [];
    for (let attempt = 1; attempt <= 5; attempt++) {
      await drain();
      const row = await t.row("k-1");
      seen.push(`${row.status}/${row.retryCount}`);
      // A little over a minute is longer than the back-off after any of these refusals, so each
      // round really makes an attempt.
      clock.advance(61_000);
    }
    // The fifth refusal changes the status and leaves the retry count at 4, the same as in the
    // batch case with four earlier refusals.
    expect(seen).toEqual(["failed/1", "failed/2", "failed/3", "failed/4", "dead_letter/4"]);
  });

  it("re-maps a refund's lines to the server's line ids of the local order", async () => {
    // With null as the payload no creation is queued; the order is simply known, with the server's
    // line id 555 stored on its one line.
    await t.stores.localOrders.saveOrder(
      orderRow({ clientUuid: "pos_1", serverOrderId: 1001, itemsJson: JSON.stringify([{ id: 7, menu_id: 7, order_menu_id: 555, quantity: 2 }]) }),
      null,
    );
    orderBookOf(backOffice.state.data).orders.set(1001, { id: 1001, tenantId: 1, clientUuid: "pos_1", paymentMethod: "cash", paymentStatus: "paid", total: 700, cart: [], batches: 1, settlements: 0 });
    t.fault({ path: "/orders/1001/refund", status: 200, body: { success: true } });
    await t.queue({ action: "order_refund", key: "refund_1", payload: { order_client_uuid: "pos_1", order_id: 0, items: [{ menu_id: 7, quantity: 1 }, { menu_id: 9 }] } });
    await drain();
    // The line for menu 7 finds its match in the local order and gets 555. Menu 9 is not in that
    // order, so its line goes out unchanged rather than with a made-up id.
    expect(posts("/orders/1001/refund")[0]?.body).toEqual({
      order_client_uuid: "pos_1",
      order_id: 1001,
      items: [{ menu_id: 7, quantity: 1, order_menu_id: 555 }, { menu_id: 9 }],
    });
  });
});

describe("rows sent in turn", () => {
  it("sends rows one at a time in queue order while the next is prepared, each booked once, a refused one among them", async () => {
    const shift = openStandInShift(backOffice.state, { terminalId: 11 });
    for (const [n, amount] of [100, 200, 300, 400].entries()) {
      await t.queue({ action: "cash_drop", key: `k-${n + 1}`, payload: { shift_id: 901, type: "paid_in", amount } });
    }
    // Slow answers, so each next row is ready long before the one ahead of it is answered; the first is refused.
    t.fault({ path: "/shifts/901/cash-drops", status: 422, delayMs: 30 });
    // Faults on the same path are used up in the order they were set: the first drop gets the 422,
    // and the next three are only delayed and then booked as usual.
    t.fault({ path: "/shifts/901/cash-drops", delayMs: 30, count: 3 });
    let inFlight = 0;
    let most = 0;
    const bodies: unknown[] = [];
    const api = new ApiClient(t.config, {
      fetch: async (input, init) => {
        // The counter goes up before the request leaves and down once it has ended, so a highest
        // value of 1 means that no two requests overlapped, although the next row was being
        // prepared meanwhile.
        most = Math.max(most, ++inFlight);
        bodies.push(JSON.parse(String(init?.body ?? "null")));
        try {
          return await globalThis.fetch(input, init);
        } finally {
          inFlight--;
        }
      },
    });
    const engine = t.engine(api);
    await engine.started;
    await engine.syncPendingOutbox();
    engine.dispose();
    expect(most).toBe(1);
    // Requests without a body were noted as null and are left out here. The amounts follow the
    // queue, with the refused 100 among them: a refusal does not stop the rows behind it.
    expect(bodies.filter((body) => body !== null).map((body) => (body as JsonObject)["amount"])).toEqual([100, 200, 300, 400]);
    expect(shift.drops.map((drop) => drop.amount)).toEqual([200, 300, 400]);
    expect(await t.statuses()).toEqual({ "k-1": "failed", "k-2": "synced", "k-3": "synced", "k-4": "synced" });
  });

  // The customers do not need the shift, so they may go while the opening's answer is being
  // written, and they are booked even when that writing fails. The cash drop does need the shift's
  // id, which is rolled back, so it stays pending and unsent.
  it("books the customers made after a shift's opening while the opening's answer is recorded, also when that record fails", async () => {
    await t.stores.localShifts.openShiftLocally("2025-03-14T20:00:00.000", "shift_uuid_1", 101, "Ayesha Khan", 5000, {
      actionType: "shift_open",
      clientUuid: "shift_uuid_1",
      payload: { user_id: 101, opening_float: 5000 },
    });
    for (const n of [1, 2]) {
      await t.queue({ action: "customer_create", key: `cust-${n}`, payload: { name: `Guest ${n}`, telephone: `0300111000${n}`, client_uuid: `cust-${n}`, is_offline: true } });
    }
    await t.queue({ action: "cash_drop", key: "cash_drop_1", payload: { shift_id: 0, shift_uuid: "shift_uuid_1", type: "paid_in", amount: 300 } });
    await refuseMarks("NEW.client_uuid = 'shift_uuid_1' AND NEW.status = 'synced'");
    await drain();
    expect(sent()).toEqual(["POST /shifts", "POST /customers", "POST /customers"]);
    expect(await t.statuses()).toEqual({ shift_uuid_1: "failed", "cust-1": "synced", "cust-2": "synced", cash_drop_1: "pending" });
    expect((await t.stores.localShifts.getShiftByUuid("shift_uuid_1"))?.serverShiftId).toBeNull();
  });

  it("records the opening's answer in the commit that marks a later customer, keeps it when the disk refuses that mark, and books each row once", async () => {
    await queueOpeningAndCustomers();
    await t.queue({ action: "cash_drop", key: "cash_drop_1", payload: { shift_id: 0, shift_uuid: "shift_uuid_1", type: "paid_in", amount: 300 } });
    // The opening's answer is due to be written in the commit that marks cust-2 as syncing.
    // Refusing that mark fails the whole commit, and the opening must then be recorded separately
    // so that its id is not lost.
    await refuseMarks("NEW.client_uuid = 'cust-2' AND NEW.status = 'syncing'");
    await drain();
    expect(sent()).toEqual(["POST /shifts", "POST /customers"]);
    expect(await t.statuses()).toEqual({ shift_uuid_1: "synced", "cust-1": "synced", "cust-2": "pending", "cust-3": "pending", cash_drop_1: "pending" });
    expect((await t.stores.localShifts.getShiftByUuid("shift_uuid_1"))?.serverShiftId).toBe(901);
    // The waiting drop already holds the real shift id although the drain stopped before sending
    // it, because that id is written together with the opening's answer.
    expect((await t.row("cash_drop_1")).payload["shift_id"]).toBe(901);
    await t.db.execute("DROP TRIGGER refuse_mark");
    await drain();
    // The list covers both drains. The opening and the first customer are not repeated; the second
    // drain sends just the three rows that were left.
    expect(sent()).toEqual(["POST /shifts", "POST /customers", "POST /customers", "POST /customers", "POST /shifts/901/cash-drops"]);
    expect(Object.values(await t.statuses())).toEqual(Array(5).fill("synced"));
  });

  // The writes that ride in the next row's syncing commit fail, and so does recording that failure.
  it.each([
    {
      rider: "an opening's answer",
      queue: queueOpeningAndCustomers,
      refused: "NEW.client_uuid = 'shift_uuid_1' AND NEW.status != 'syncing'",
      marked: "cust-2",
      rows: 4,
    },
    {
      rider: "a part of a batch answer",
      // Thirty orders and three drops make 33 rows. The refused pos_5 lies in the first part of
      // the batch answer, which is written together with the mark of the second drop. Both its
      // synced and its failed mark are refused, so the failure cannot be recorded either.
      queue: async () => {
        openStandInShift(backOffice.state, { terminalId: 11 });
        for (const n of range(1, 30)) await t.stores.localOrders.saveOrder(orderRow({ clientUuid: `pos_${n}` }), sale(n));
        for (const n of [1, 2, 3]) await t.queue({ action: "cash_drop", key: `drop-${n}`, payload: { shift_id: 901, type: "paid_in", amount: 100 * n } });
        t.fault({ method: "GET", path: "/orders", status: 503 });
      },
      refused: "NEW.client_uuid = 'pos_5' AND NEW.status IN ('synced', 'failed')",
      marked: "drop-2",
      rows: 33,
    },
  ])("puts the row whose commit carried $rider back in the queue when that writing's failure cannot be recorded", async ({ queue, refused, marked, rows }) => {
    await queue();
    await refuseMarks(refused);
    await drain();
    // The drain has to put this row back itself, since it was marked but never sent. The reset by
    // hand further down leaves the row out on purpose; otherwise it would hide a drain that forgot
    // to do so.
    expect((await t.statuses())[marked]).toBe("pending");
    await t.db.execute("DROP TRIGGER refuse_mark");
    // As the file's next opening does for the rows the stopped drain left "syncing".
    await t.db.execute(`UPDATE pos_outbox SET status = 'pending' WHERE status = 'syncing' AND client_uuid != '${marked}'`);
    await drain();
    expect(Object.values(await t.statuses())).toEqual(Array(rows).fill("synced"));
  });

  // These rows carry shift_id 0 and the uuid of the first shift, so they take the id 901 from its
  // opening during the drain. The table below puts them together in pairs: the first of a pair is
  // the row ahead, the second is the one being watched.
  const closeOne = { action: "shift_close", key: "shift_close_1", payload: { shift_id: 0, shift_uuid: "shift_uuid_1", counted_cash: 5300 } };
  const dropOne = { action: "cash_drop", key: "cash_drop_1", payload: { shift_id: 0, shift_uuid: "shift_uuid_1", type: "paid_in", amount: 300 } };
  const openingTwo = { action: "shift_open", key: "shift_uuid_2", payload: { user_id: 102, opening_float: 4000 } };
  // A close must not pass the last drop of its shift, and the next shift must not open before the
  // close is booked. Marking the later row early saves time, but the request itself has to wait
  // for the answer ahead. If that answer is a refusal, the later request does not go out at all.
  it.each([
    { row: "the next shift's opening", ahead: "close", refused: false, queued: [closeOne, openingTwo], path: "/shifts/901/close", sends: ["/shifts", "/shifts/901/close", "/shifts"] },
    { row: "the next shift's opening", ahead: "close", refused: true, queued: [closeOne, openingTwo], path: "/shifts/901/close", sends: ["/shifts", "/shifts/901/close"] },
    { row: "a shift's close", ahead: "last cash drop", refused: false, queued: [dropOne, closeOne], path: "/shifts/901/cash-drops", sends: ["/shifts", "/shifts/901/cash-drops", "/shifts/901/close"] },
    { row: "a shift's close", ahead: "last cash drop", refused: true, queued: [dropOne, closeOne], path: "/shifts/901/cash-drops", sends: ["/shifts", "/shifts/901/cash-drops"] },
  ])("marks $row while the $ahead is in flight and sends it only once that is booked (refused: $refused)", async ({ refused, queued, path, sends }) => {
    await t.stores.localShifts.openShiftLocally("2025-03-14T20:00:00.000", "shift_uuid_1", 101, "Ayesha Khan", 5000, {
      actionType: "shift_open",
      clientUuid: "shift_uuid_1",
      payload: { user_id: 101, opening_float: 5000 },
    });
    for (const row of queued) await t.queue(row);
    const watched = queued[1]?.key ?? "";
    if (refused) t.fault({ path, status: 422, body: { success: false, message: "Not taken." } });
    const seen: string[] = [];
    // The real answer is fetched first and then held back until the watched row is marked. The
    // limit of 50 turns keeps a missing mark from hanging the test: the status found then is noted
    // and the comparison fails.
    const api = new ApiClient(t.config, {
      fetch: async (input, init) => {
        const response = await globalThis.fetch(input, init);
        if (String(input).endsWith(path)) {
          // The row is marked while the answer ahead of it is on its way.
          for (let turn = 0; turn < 50 && (await t.row(watched)).status !== "syncing"; turn++) await nextTurn();
          seen.push((await t.row(watched)).status);
        }
        return response;
      },
    });
    const engine = t.engine(api);
    await engine.started;
    await engine.syncPendingOutbox();
    engine.dispose();
    expect(seen).toEqual(["syncing"]);
    expect(sent()).toEqual(sends.map((to) => `POST ${to}`));
    // Refused ahead, it goes back to the queue untried.
    expect(await t.row(watched)).toMatchObject({ status: refused ? "pending" : "synced", retryCount: 0, errorMessage: null });
    if (!refused) return;
    // Five minutes on, the refused row is due again. Its fault was used up by the first request,
    // so this time it is booked and the row behind it follows.
    clock.set(new Date(2025, 2, 14, 21, 5));
    await drain();
    expect(sent()).toEqual([...sends, path, queued[1]?.action === "shift_open" ? "/shifts" : "/shifts/901/close"].map((to) => `POST ${to}`));
    expect(Object.values(await t.statuses())).toEqual(["synced", "synced", "synced"]);
  });

  // The close already has a history: two failures, a reason and the time of the last attempt. If
  // the drain stops because the settlement's result cannot be stored, the close was not tried, so
  // none of that may be altered; a reset to pending would lose the reason and the back-off.
  it("leaves a close tried before, with its back-off and its reason, when the answer of the last row ahead of it cannot be recorded", async () => {
    openStandInShift(backOffice.state, { terminalId: 11 });
    await t.queue({ action: "order_checkout", key: "settle_1", payload: { order_id: 42, payment_method: "cash", amount: 100 } });
    await t.queue({ action: "shift_close", key: "shift_close_1", payload: { shift_id: 901, counted_cash: 100 }, status: "failed", retryCount: 2, lastAttemptAt: "2025-03-14T20:00:00.000" });
    await t.db.execute("UPDATE pos_outbox SET error_message = 'Counted cash is missing.' WHERE client_uuid = 'shift_close_1'");
    // The delay leaves time for the close to be prepared while the settlement is still out, which
    // is the moment this test is about.
    t.fault({ path: "/orders/42/settle", status: 200, body: { success: true, order_id: 42 }, delayMs: 30 });
    await refuseMarks("NEW.client_uuid = 'settle_1' AND NEW.status IN ('synced', 'failed')");
    await drain();
    expect(sent()).toEqual(["POST /orders/42/settle"]);
    const close = await t.db.rawQuery("SELECT status, retry_count, error_message, last_attempt_at FROM pos_outbox WHERE client_uuid = 'shift_close_1'");
    expect(close).toEqual([{ status: "failed", retry_count: 2, error_message: "Counted cash is missing.", last_attempt_at: "2025-03-14T20:00:00.000" }]);
  });

  it("puts the row it prepared back in the queue when the answer ahead of it cannot be recorded", async () => {
    openStandInShift(backOffice.state, { terminalId: 11 });
    for (const key of ["k-1", "k-2"]) await t.queue({ action: "cash_drop", key, payload: { shift_id: 901, type: "paid_in", amount: 100 } });
    t.fault({ path: "/shifts/901/cash-drops", status: 422, delayMs: 30 });
    // The drop is refused by the back office, and the trigger then refuses to store that refusal.
    // So k-1 is left as syncing, its outcome unknown to the file, and the drain stops; k-2 had
    // been prepared but not sent, and returns to pending.
    await refuseMarks("NEW.client_uuid = 'k-1' AND NEW.status = 'failed'");
    await drain();
    expect(await t.statuses()).toEqual({ "k-1": "syncing", "k-2": "pending" });
    expect(posts("/shifts/901/cash-drops")).toHaveLength(1);
  });

  // Between one drop and the next, twelve orders are written: 0 are booked when the first drop
  // goes, 12 at the second and 24 at the third. The refused pos_25 is thus the first of the next
  // part, so the 24 before it stay and 25 to 45 fail. Order 40 is among those, which is why its
  // refund is not sent in that case.
  it.each([
    { disk: "takes every mark", refused: null, seen: [0, 12, 24], failed: [] as number[], refund: ["POST /orders/1040/refund"] },
    // The order whose mark fails and those after it are sent again later, and answered as the bookings they are.
    { disk: "refuses the 25th order's synced mark", refused: "NEW.client_uuid = 'pos_25' AND NEW.status = 'synced'", seen: [0, 12, 24], failed: range(25, 45), refund: [] },
  ])("writes a batch answer a part at a time while the follow-ups after it are in flight, a refund once its order's part is in, booking each order and drop once, when the disk $disk", async ({ refused, seen, failed, refund }) => {
    const shift = openStandInShift(backOffice.state, { terminalId: 11 });
    for (const n of range(1, 45)) await t.stores.localOrders.saveOrder(orderRow({ clientUuid: `pos_${n}` }), sale(n));
    for (const n of [1, 2, 3]) await t.queue({ action: "cash_drop", key: `drop-${n}`, payload: { shift_id: 901, type: "paid_in", amount: 100 * n } });
    // Of an order in the answer's last part: its parts are all in before the refund is read.
    await t.queue({ action: "order_refund", key: "refund_pos_40", payload: { order_client_uuid: "pos_40", items: [{ line_index: 0, quantity: 1 }], pin: "654321" } });
    if (refused !== null) await refuseMarks(refused);
    // The pull after the drain would bring the server ids back in.
    t.fault({ method: "GET", path: "/orders", status: 503 });
    // How many orders are booked in the queue as each cash drop goes.
    const booked: number[] = [];
    // The count is read before the drop is passed on, so it shows what had been committed by the
    // time that request left.
    const api = new ApiClient(t.config, {
      fetch: async (input, init) => {
        if (String(input).endsWith("/cash-drops")) {
          const [row] = await t.db.rawQuery("SELECT COUNT(*) AS n FROM pos_outbox WHERE action_type = 'order_create' AND status = 'synced'");
          booked.push(Number(row?.["n"]));
        }
        return globalThis.fetch(input, init);
      },
    });
    const engine = t.engine(api);
    await engine.started;
    await engine.syncPendingOutbox();
    engine.dispose();
    expect(booked).toEqual(seen);
    expect(sent()).toEqual(["POST /orders/sync", ...[1, 2, 3].map(() => "POST /shifts/901/cash-drops"), ...refund]);
    expect(shift.drops.map((drop) => drop.amount)).toEqual([100, 200, 300]);
    const statuses = await t.statuses();
    expect(range(1, 45).filter((n) => statuses[`pos_${n}`] === "failed")).toEqual(failed);
    expect(range(1, 45).filter((n) => statuses[`pos_${n}`] !== "failed").every((n) => statuses[`pos_${n}`] === "synced")).toBe(true);
    const orders = await t.db.rawQuery("SELECT client_uuid FROM local_orders WHERE server_order_id IS NULL");
    // Cutting four characters takes off "pos_", and the numbers are sorted as numbers, since
    // sorting as text would put 10 before 2. The orders without a server id have to be exactly the
    // failed ones.
    expect(orders.map((row) => Number(String(row["client_uuid"]).slice(4))).sort((a, b) => a - b)).toEqual(failed);
    // The back office booked all 45 from the one request, whatever the disk refused afterwards.
    expect(orderBookOf(backOffice.state.data).orders.size).toBe(45);
  });

  it("keeps the part of a batch answer written beside a cash drop's mark when the disk refuses that mark, and books everything once later", async () => {
    const shift = openStandInShift(backOffice.state, { terminalId: 11 });
    for (const n of range(1, 30)) await t.stores.localOrders.saveOrder(orderRow({ clientUuid: `pos_${n}` }), sale(n));
    for (const n of [1, 2, 3]) await t.queue({ action: "cash_drop", key: `drop-${n}`, payload: { shift_id: 901, type: "paid_in", amount: 100 * n } });
    t.fault({ method: "GET", path: "/orders", status: 503 });
    // The mark of the second drop and the first part of the answer are meant for one commit. With
    // the mark refused, that part still has to be kept, for the back office has booked those
    // orders.
    await refuseMarks("NEW.client_uuid = 'drop-2' AND NEW.status = 'syncing'");
    await drain();
    const statuses = await t.statuses();
    // The first part (ten orders) went in while the first drop was in flight; the drain stopped at the refused mark.
    expect(range(1, 30).map((n) => statuses[`pos_${n}`])).toEqual([...Array(10).fill("synced"), ...Array(20).fill("syncing")]);
    // The first drop had its answer and is recorded. The second was never marked and the third
    // never reached, so neither was sent.
    expect([statuses["drop-1"], statuses["drop-2"], statuses["drop-3"]]).toEqual(["synced", "pending", "pending"]);
    const booked = await t.db.rawQuery("SELECT client_uuid FROM local_orders WHERE server_order_id IS NOT NULL ORDER BY client_uuid");
    expect(booked.map((row) => row["client_uuid"]).sort()).toEqual(range(1, 10).map((n) => `pos_${n}`).sort());
    await t.db.execute("DROP TRIGGER refuse_mark");
    // As the file's next opening does: the rows left "syncing" go again under their keys.
    await t.db.execute("UPDATE pos_outbox SET status = 'pending' WHERE status = 'syncing'");
    await drain();
    expect(Object.values(await t.statuses())).toEqual(Array(33).fill("synced"));
    // The twenty orders left as syncing go to the back office a second time here. They are
    // recognised by their uuids, so the number of bookings stays at 30.
    expect(orderBookOf(backOffice.state.data).orders.size).toBe(30);
    expect(shift.drops.map((drop) => drop.amount)).toEqual([100, 200, 300]);
  });

  it("writes the part of a batch answer meant for a cash drop's commit once when that commit cannot begin", async () => {
    const factory = await freshFactory();
    let refuseBegin = false;
    const flaky: SqliteDriverFactory = async (name) => {
      const inner = await factory(name);
      return wrappedDriver(inner, {
        run: (sql, params) => {
          if (!refuseBegin || !sql.startsWith("BEGIN")) return inner.run(sql, params);
          // The flag is lowered before the error is raised, so exactly one BEGIN fails and
          // whatever the engine does next to save its writes can succeed.
          refuseBegin = false;
          return Promise.reject(new DatabaseException("disk I/O error", "SQLITE_IOERR"));
        },
      });
    };
    t = await syncTerminal(backOffice, flaky, clock);
    t.monitor.change(["none"]);
    openStandInShift(backOffice.state, { terminalId: 11 });
    for (const n of range(1, 30)) await t.stores.localOrders.saveOrder(orderRow({ clientUuid: `pos_${n}` }), sale(n));
    for (const n of [1, 2, 3]) await t.queue({ action: "cash_drop", key: `drop-${n}`, payload: { shift_id: 901, type: "paid_in", amount: 100 * n } });
    // This order serves as a counter. Being unconfirmed, it has its retry count raised whenever
    // its part of the answer is written, so a part written twice would show as 2 where the test
    // expects 1.
    leaveSyncedOrderUnanswered(backOffice.state, "pos_2");
    t.fault({ method: "GET", path: "/orders", status: 503 });
    const api = new ApiClient(t.config, {
      // The journal holds no cash drop yet when the first one passes through here, so the failure
      // is set up once and not again for the later drops.
      fetch: (input, init) => {
        // The next commit to begin is the one that marks the second drop with the answer's first part.
        if (String(input).endsWith("/cash-drops") && posts("/shifts/901/cash-drops").length === 0) refuseBegin = true;
        return globalThis.fetch(input, init);
      },
    });
    const engine = t.engine(api);
    await engine.started;
    await engine.syncPendingOutbox();
    engine.dispose();
    expect(await t.row("pos_2")).toMatchObject({ status: "pending", retryCount: 1 });
    const statuses = await t.statuses();
    // The ten orders of the first part all have their results although the commit meant for them
    // never began; pos_2 is pending because it was left unanswered, not because of the disk.
    expect(range(1, 10).map((n) => statuses[`pos_${n}`])).toEqual(range(1, 10).map((n) => (n === 2 ? "pending" : "synced")));
  });

  it("puts the cash drop it marked while the batch was in flight back in the queue when the batch's outcome cannot be recorded", async () => {
    openStandInShift(backOffice.state, { terminalId: 11 });
    for (const n of [1, 2]) await t.stores.localOrders.saveOrder(orderRow({ clientUuid: `pos_${n}` }), sale(n));
    await t.queue({ action: "cash_drop", key: "drop-1", payload: { shift_id: 901, type: "paid_in", amount: 100 } });
    t.fault({ path: "/orders/sync", status: 500 });
    // Looking at the old status blocks every way out of syncing for the two orders, so not even a
    // return to pending can be stored. Their first mark, from pending to syncing, still passes.
    await refuseMarks("NEW.client_uuid LIKE 'pos_%' AND OLD.status = 'syncing'");
    await drain();
    expect(await t.statuses()).toEqual({ pos_1: "syncing", pos_2: "syncing", "drop-1": "pending" });
    expect(sent()).toEqual(["POST /orders/sync"]);
    // The second drain leaves the orders alone, since rows marked syncing are not picked up again
    // by a drain. The drop, back at pending, is free to go, and the single request shows that it
    // had not been sent before.
    await drain();
    expect(await t.statuses()).toEqual({ pos_1: "syncing", pos_2: "syncing", "drop-1": "synced" });
    expect(posts("/shifts/901/cash-drops")).toHaveLength(1);
  });

  it("leaves no rejection unheard when the scope ends as the batch's answer comes in while its first cash drop is read", async () => {
    openStandInShift(backOffice.state, { terminalId: 11 });
    for (const n of [1, 2]) await t.stores.localOrders.saveOrder(orderRow({ clientUuid: `pos_${n}` }), sale(n));
    await t.queue({ action: "cash_drop", key: "drop-1", payload: { shift_id: 901, type: "paid_in", amount: 100 } });
    const unheard: unknown[] = [];
    const hear = (reason: unknown) => void unheard.push(reason);
    // The listener catches promises that were rejected with nobody waiting for them, which no
    // expectation on the drain itself would reveal.
    process.on("unhandledRejection", hear);
    // The function uses engine before its declaration further down. That works because it first
    // runs after the engine has been created and started.
    const api = new ApiClient(t.config, {
      fetch: async (input, init) => {
        if (!String(input).endsWith("/orders/sync")) return globalThis.fetch(input, init);
        // The answer is in at once, just as the scope ends.
        engine.dispose();
        return new Response(JSON.stringify({ results: [] }), { status: 200, headers: { "content-type": "application/json" } });
      },
    });
    const engine = t.engine(api);
    try {
      await engine.started;
      await engine.syncPendingOutbox();
    } finally {
      // Taking the listener off in the finally block keeps it from collecting the rejections of
      // later tests, even if this drain throws.
      process.off("unhandledRejection", hear);
    }
    expect(unheard).toEqual([]);
    // Stopped: the orders come back "pending" when the file is next opened; the drop was not marked.
    expect(await t.statuses()).toEqual({ pos_1: "syncing", pos_2: "syncing", "drop-1": "pending" });
    expect(posts("/shifts/901/cash-drops")).toHaveLength(0);
  });

  it("writes no part of a batch answer once the scope has ended, and books each order once when the rows are sent again", async () => {
    const shift = openStandInShift(backOffice.state, { terminalId: 11 });
    for (const n of range(1, 30)) await t.stores.localOrders.saveOrder(orderRow({ clientUuid: `pos_${n}` }), sale(n));
    for (const n of [1, 2]) await t.queue({ action: "cash_drop", key: `drop-${n}`, payload: { shift_id: 901, type: "paid_in", amount: 100 * n } });
    t.fault({ method: "GET", path: "/orders", status: 503 });
    const api = new ApiClient(t.config, {
      // The batch has been answered by now, but none of its parts is written before the first drop
      // goes. Ending the scope at this point therefore leaves the whole answer in memory, and
      // writing it afterwards would touch a database whose owner may have gone.
      fetch: (input, init) => {
        // The scope ends as the first drop goes, with the whole batch answer still held.
        if (String(input).endsWith("/cash-drops")) engine.dispose();
        return globalThis.fetch(input, init);
      },
    });
    const engine = t.engine(api);
    await engine.started;
    await engine.syncPendingOutbox();
    const statuses = await t.statuses();
    // All 30 rows still say syncing and no local order has a server id, so not even a first part
    // slipped through after the end.
    expect(range(1, 30).map((n) => statuses[`pos_${n}`])).toEqual(Array(30).fill("syncing"));
    expect(await t.db.rawQuery("SELECT client_uuid FROM local_orders WHERE server_order_id IS NOT NULL")).toEqual([]);
    // As the file's next opening does: the rows left "syncing" go again under their keys.
    await t.db.execute("UPDATE pos_outbox SET status = 'pending' WHERE status = 'syncing'");
    await drain();
    expect(Object.values(await t.statuses())).toEqual(Array(32).fill("synced"));
    expect(orderBookOf(backOffice.state.data).orders.size).toBe(30);
    // Each amount appears once, although the first drop had already been on its way when the scope
    // ended and goes again under the same key.
    expect(shift.drops.map((drop) => drop.amount)).toEqual([100, 200]);
  });

  // The orders are put together and marked while the customer's request is still out. When that
  // request's result cannot be stored the drain stops, and the finished batch has to be released
  // unsent, or its orders would stay as syncing until the file is opened again.
  it("puts the batch it built while a customer's creation was in flight back in the queue when that answer cannot be recorded, and books it once later", async () => {
    await t.queue({ action: "customer_create", key: "cust-1", payload: { name: "Guest 1", telephone: "03001110001", client_uuid: "cust-1", is_offline: true } });
    for (const n of [1, 2]) await t.stores.localOrders.saveOrder(orderRow({ clientUuid: `pos_${n}` }), sale(n));
    await refuseMarks("NEW.client_uuid = 'cust-1' AND OLD.status = 'syncing'");
    await drain();
    expect(await t.statuses()).toEqual({ "cust-1": "syncing", pos_1: "pending", pos_2: "pending" });
    // No batch request went out in the first drain, so the orders booked later are new to the back
    // office and not repeats.
    expect(batchSizes()).toEqual([]);
    await t.db.execute("DROP TRIGGER refuse_mark");
    await drain();
    expect(batchSizes()).toEqual([2]);
    // The customer's row stays as syncing even with the trigger gone: the second drain uses a new
    // engine, which has no memory of the answer, and a drain does not take up rows in that state.
    expect(await t.statuses()).toEqual({ "cust-1": "syncing", pos_1: "synced", pos_2: "synced" });
    expect([...orderBookOf(backOffice.state.data).orders.values()].map((order) => order.clientUuid).sort()).toEqual(["pos_1", "pos_2"]);
    const orders = await t.db.rawQuery("SELECT client_uuid, server_order_id FROM local_orders ORDER BY client_uuid");
    expect(orders).toEqual([
      { client_uuid: "pos_1", server_order_id: 1001 },
      { client_uuid: "pos_2", server_order_id: 1002 },
    ]);
  });
});
