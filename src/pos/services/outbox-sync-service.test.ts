import { beforeEach, describe, expect, it } from "vitest";
import { orderBookOf } from "../../../backoffice/routes/order-routes";
import { openStandInShift } from "../../../backoffice/routes/shift-routes";
import { ApiClient } from "../../core/api/api-client";
import { freshSqliteFactories } from "../../core/storage/sqlite-test-places";
import { nodeSqliteTestPlace } from "../../platform/sqlite/node-sqlite-test-places";
import { handClock } from "../../test-support/local-order-test-fixture";
import { standIn } from "../../test-support/stand-in-fixture";
import { OutboxSyncState } from "./outbox-sync-service";
import { type SyncTerminal, syncTerminal } from "../../test-support/outbox-sync-test-fixture";

/**
 * Months count from zero, so 2 is March. This is the same moment as the "2025-03-14T21:00:00.000"
 * texts in the rows, and the back-off tests measure from it.
 */
const clock = handClock(new Date(2025, 2, 14, 21, 0));
const freshFactory = freshSqliteFactories(nodeSqliteTestPlace);
const backOffice = standIn();
let t: SyncTerminal;

beforeEach(async () => {
  // One test moves the clock forward, so it is put back before the new terminal receives it.
  clock.set(new Date(2025, 2, 14, 21, 0));
  t = await syncTerminal(backOffice.running(), await freshFactory(), clock);
});

/**
 * A one-line cart worth 100. The `n` goes into the line id, so payloads of different sales differ.
 */
const sale = (n: number) => ({ cart: [{ line_id: `1_${n}`, menu_id: 1, price: 100, quantity: 1 }], payment_method: "cash", order_type: "counter" });

/**
 * Queues `pos_<from>` up to `pos_<from + count - 1>`: `queueSales(2, 10)` gives pos_10 and pos_11.
 * Each insert is awaited before the next, so the rows stand in the queue in number order, which
 * the window tests count on.
 */
async function queueSales(count: number, from = 1): Promise<void> {
  for (let n = from; n < from + count; n++) await t.queue({ action: "order_create", key: `pos_${n}`, payload: sale(n) });
}

/** The order row the order store writes beside a queued sale. */
const localSale = (n: number) => ({
  client_uuid: `pos_${n}`,
  daily_seq: 100 + n,
  display_order_id: `#OFFLINE-11-${100 + n}`,
  order_type: "counter",
  order_status: "completed",
  payment_status: "paid",
  payment_method: "cash",
  subtotal: 100,
  tax_amount: 0,
  discount_amount: 0,
  total_amount: 100,
  items_json: JSON.stringify(sale(n).cart),
  created_at: "2025-03-14T21:00:00.000",
  updated_at: "2025-03-14T21:00:00.000",
});

/**
 * Counts requests, not orders: one post can carry a whole window's sales.
 */
const syncPosts = () => t.requests().filter((r) => r === "POST /orders/sync").length;
const linesLike = (pattern: RegExp) => t.log.filter((line) => pattern.test(line));

describe("when a drain runs", () => {
  it("starts one drain at start-up when online with rows pending; the listener's first call finds it running", async () => {
    await queueSales(3);
    const engine = t.engine();
    await engine.started;
    await engine.whenIdle();
    expect(linesLike(/^🚀 Startup auto-sync triggered — syncing pending items\.$/)).toHaveLength(1);
    // The listener's first call meets the running drain and is dropped before it logs anything. A
    // line here would mean that a second drain had started.
    expect(linesLike(/^🌐/)).toHaveLength(0);
    expect(syncPosts()).toBe(1);
    expect(engine.state).toMatchObject({ isSyncing: false, pendingCount: 0, deadLetterCount: 0, lastError: null });
    engine.dispose();
  });

  // The reverse of the case above: start-up finds no rows and starts nothing, so the listener's
  // call is free to run. A drain with nothing to send still does its closing steps.
  it("with nothing pending, the listener's first call drains: nothing sent, both order lists pulled, the hub refreshed", async () => {
    const engine = t.engine();
    await engine.started;
    await engine.whenIdle();
    expect(linesLike(/^🌐 Network restored — initiating tiered outbox drain\.$/)).toHaveLength(1);
    const pulls = backOffice.state.journal.filter((entry) => entry.method === "GET" && entry.path === "/orders");
    // The order matters as well as the content: the recent list is asked for first, the unpaid one
    // second.
    expect(pulls.map((entry) => entry.query)).toEqual([
      { limit: "50", include_items: "1" },
      { status: "unpaid", limit: "100", include_items: "1" },
    ]);
    expect(pulls.map((entry) => [entry.headers["x-location-id"], entry.headers["x-terminal-id"]])).toEqual([
      ["3", "11"],
      ["3", "11"],
    ]);
    expect(syncPosts()).toBe(0);
    expect(t.hub.calls).toEqual([{ debounce: true }]);
    expect(engine.state.lastSyncTime).toEqual(clock());
    engine.dispose();
  });

  it("drains when the network comes back whatever the count, and does nothing on heartbeats while offline", async () => {
    // Set before the engine exists, so that neither start-up nor the listener's first call begins
    // a drain.
    t.monitor.change(["none"]);
    const engine = t.engine();
    await engine.started;
    t.heartbeat.tick();
    await engine.heartbeat();
    await engine.whenIdle();
    expect(t.requests()).toEqual([]);
    t.monitor.change(["wifi"]);
    await engine.whenIdle();
    expect(linesLike(/^🌐/)).toHaveLength(1);
    expect(t.requests()).toContain("GET /orders");
    engine.dispose();
    // Disposing must stop the heartbeat timer, or it would go on firing after the engine is gone.
    expect(t.heartbeat.running).toBe(0);
  });

  it("drops a drain asked for while one runs", async () => {
    await queueSales(2);
    // Being offline keeps start-up from draining, so the two calls below are the only ones
    // competing. A direct call to `syncPendingOutbox` sends all the same, as the single post at
    // the end shows.
    t.monitor.change(["none"]);
    const engine = t.engine();
    await engine.started;
    // Left unawaited so that the second call arrives while the first is running. The flag is
    // checked with no await in between, so it must be raised before the call returns its promise;
    // otherwise both calls would pass the guard.
    const first = engine.syncPendingOutbox();
    const second = engine.syncPendingOutbox();
    expect(engine.state.isSyncing).toBe(true);
    await second;
    // The dropped call resolves at once and does not wait for the running drain. A caller can't
    // take its return as a sign that the rows were sent.
    expect(engine.state.isSyncing).toBe(true);
    await first;
    expect(syncPosts()).toBe(1);
    expect(engine.state.isSyncing).toBe(false);
    engine.dispose();
  });

  it("sends rows queued after a drain emptied the queue at the next heartbeat, which counts the queue itself", async () => {
    const engine = t.engine();
    await engine.started;
    await engine.whenIdle();
    expect(engine.state.pendingCount).toBe(0);
    // These rows go in behind the engine's back, so its state still says 0 pending. A heartbeat
    // trusting that number would never send them; it has to count the table.
    await queueSales(2, 10);
    expect(t.heartbeat.running).toBe(1);
    await engine.heartbeat();
    await engine.whenIdle();
    expect(linesLike(/^⏰ Outbox background heartbeat triggered — syncing pending items\.$/)).toHaveLength(1);
    expect(await t.statuses()).toEqual({ pos_10: "synced", pos_11: "synced" });
    engine.dispose();
  });

  it("goes on window by window until the queue is empty: 450 sales and their refunds booked once, then one pull", async () => {
    for (let n = 1; n <= 450; n++) {
      await t.queue({ action: "order_create", key: `pos_${n}`, payload: sale(n) });
      await t.db.insert("local_orders", localSale(n));
      // Refunds follow sales 150, 300 and 450, which makes 453 rows in all and puts one refund in
      // each window.
      if (n % 150 === 0) {
        await t.queue({ action: "order_refund", key: `refund_pos_${n}`, payload: { order_client_uuid: `pos_${n}`, items: [{ line_index: 0, quantity: 1 }], pin: "654321" } });
      }
    }
    const engine = t.engine();
    await engine.started;
    await engine.whenIdle();
    const batches = backOffice.state.journal.filter((entry) => entry.path === "/orders/sync").map((entry) => (entry.body as { orders: unknown[] }).orders.length);
    // A window holds 200 rows, the refunds among them.
    expect(batches).toEqual([199, 199, 52]);
    // Two requests are one pull, the recent list and the unpaid list. Pulling after every window
    // would give six.
    expect(t.requests().filter((r) => r === "GET /orders")).toHaveLength(2);
    expect(t.hub.calls).toHaveLength(1);
    expect(engine.state).toMatchObject({ pendingCount: 0, deadLetterCount: 0 });
    // The books: each order once on the stand-in, every row synced, every local order with its server id.
    const book = orderBookOf(backOffice.state.data);
    const booked = [...book.orders.values()].map((order) => order.clientUuid);
    // The length catches a lost order and the set below catches one booked twice.
    expect(booked).toHaveLength(450);
    expect(new Set(booked).size).toBe(450);
    expect(new Set(Object.values(await t.statuses()))).toEqual(new Set(["synced"]));
    const unlinked = await t.db.rawQuery("SELECT client_uuid FROM local_orders WHERE server_order_id IS NULL OR server_order_id < 1");
    expect(unlinked).toEqual([]);
    const refunds = backOffice.state.journal.filter((entry) => /^\/orders\/\d+\/refund$/.test(entry.path)).map((entry) => entry.path);
    const idOf = (key: string) => [...book.orders.values()].find((order) => order.clientUuid === key)?.id;
    // The refund's path holds the server's order id, which exists only once the creation is
    // booked. So a refund can't go out before its sale, though both stand in the same window.
    expect(refunds).toEqual([150, 300, 450].map((n) => `/orders/${idOf(`pos_${n}`)}/refund`));
    engine.dispose();
  });

  it("holds an order's settlement behind its round that waited in an earlier window, so the round goes first", async () => {
    // The round was queued while the creation was in flight; the creation, written again since, stands behind it.
    const round = { line_id: "2_x", menu_id: 1, price: 100, quantity: 1, batch_number: 2 };
    await t.queue({ action: "order_fire", key: "fire_pos_x_2", payload: { order_client_uuid: "pos_x", cart: [round] } });
    // The round and these 199 sales fill the first window of 200 rows. The creation and the
    // settlement become rows 201 and 202, in the next window.
    await queueSales(199);
    await t.queue({ action: "order_create", key: "pos_x", payload: { ...sale(0), payment_method: "paylater" } });
    await t.db.insert("local_orders", { ...localSale(0), client_uuid: "pos_x", payment_status: "unpaid", payment_method: "paylater" });
    // The amount covers the sale's 100 and the round's 100, so the settlement is only right once
    // the round has reached the order.
    await t.queue({ action: "order_checkout", key: "settle_pos_x", payload: { order_client_uuid: "pos_x", cart: [...sale(0).cart, round], payment_method: "cash", amount: 200 } });
    // Two drains: the round comes up before its order has been created and has to wait, so it
    // needs a later pass.
    await t.drainOnce();
    await t.drainOnce();
    const id = [...orderBookOf(backOffice.state.data).orders.values()].find((order) => order.clientUuid === "pos_x")?.id;
    const steps = backOffice.state.journal.map((entry) => entry.path).filter((path) => /\/(fire|settle)$/.test(path));
    // Exactly one of each, in this order. A settlement that overtook the round would stand first.
    expect(steps).toEqual([`/orders/${id}/fire`, `/orders/${id}/settle`]);
    expect(await t.statuses()).toMatchObject({ fire_pos_x_2: "synced", pos_x: "synced", settle_pos_x: "synced" });
  });

  it.each([
    { close: "booked", fault: {}, batches: [199, 2], opening: "synced" },
    { close: "refused", fault: { status: 422 }, batches: [199], opening: "pending" },
  ])("reads the next window while the close that ends one is in flight; the close $close, the next shift's rows go after it or wait", async ({ fault, batches, opening }) => {
    openStandInShift(backOffice.state, { terminalId: 11 });
    await queueSales(199);
    // Row 200, the last of the first window. The opening, the damaged drop and sales 200 and 201
    // belong to the next shift and fall in the second window.
    await t.queue({ action: "shift_close", key: "shift_close_a", payload: { shift_id: 901, counted_cash: 0 } });
    await t.queue({ action: "shift_open", key: "shift_uuid_b", payload: { user_id: 101, opening_float: 0 } });
    await t.db.execute("INSERT INTO pos_outbox (client_uuid, action_type, payload_json, status, retry_count, created_at) VALUES ('drop_b', 'cash_drop', 'not json', 'pending', 0, 'x')");
    await queueSales(2, 200);
    // The delay keeps the close in flight long enough for the next window to be read. The booked
    // case adds nothing else to it; the refused case also answers 422.
    t.fault({ path: "/shifts/901/close", delayMs: 30, ...fault });
    // The damaged row of the next window is set aside as that window is read.
    const whenClosed: string[] = [];
    // Looks at the damaged row after the close's answer has arrived but before the engine gets it.
    // If the row is already a dead letter by then, the next window was read during the wait and
    // not after it.
    const api = new ApiClient(t.config, {
      fetch: async (input, init) => {
        const answer = await globalThis.fetch(input, init);
        if (String(input).endsWith("/close")) {
          const rows = await t.db.rawQuery("SELECT status FROM pos_outbox WHERE client_uuid = 'drop_b'");
          whenClosed.push(String(rows[0]?.["status"]));
        }
        return answer;
      },
    });
    const engine = t.engine(api);
    await engine.started;
    await engine.whenIdle();
    engine.dispose();
    expect(whenClosed).toEqual(["dead_letter"]);
    expect(backOffice.state.journal.filter((entry) => entry.path === "/orders/sync").map((entry) => (entry.body as { orders: unknown[] }).orders.length)).toEqual(batches);
    // Reading ahead is not sending ahead: after a refused close the next shift's rows stay
    // pending, while the damaged row is set aside either way.
    expect(await t.statuses()).toMatchObject({ shift_uuid_b: opening, pos_200: opening, pos_201: opening, drop_b: "dead_letter" });
    expect(orderBookOf(backOffice.state.data).orders.size).toBe(batches.reduce((sum, n) => sum + n, 0));
  });

  it("stops at a window whose shift is still open on the back office: the later shifts wait", async () => {
    await queueSales(1);
    await t.queue({ action: "shift_close", key: "shift_close_a", payload: { shift_id: 0, shift_uuid: "shift_uuid_a", counted_cash: 0 } });
    await t.queue({ action: "shift_open", key: "shift_uuid_b", payload: { user_id: 101, opening_float: 0 } });
    // Sales 2 to 301 bring the queue to 303 rows, so pos_301 lies beyond the first window. Its
    // pending status shows that the drain stopped and did not carry on to later windows.
    await queueSales(300, 2);
    await t.drainOnce();
    expect(t.log).toContain("ℹ️ [OutboxSyncService]: A shift's close is not booked yet; the rows of later shifts wait for it.");
    expect(syncPosts()).toBe(1);
    expect((await t.row("pos_301")).status).toBe("pending");
  });
});

describe("after the rows", () => {
  it("merges the pulled orders into the local table", async () => {
    // The same answer serves both pulls, so order 3301 is merged twice and must still end as one
    // row. With no client uuid of its own it is stored under `srv_` and its server id.
    t.fault({
      method: "GET",
      path: "/orders",
      status: 200,
      count: 2,
      body: { data: { orders: [{ order_id: 3301, total: 450, payment_status: "unpaid", payment_method: "paylater", client_uuid: null }] } },
    });
    await t.drainOnce();
    const rows = await t.db.rawQuery("SELECT client_uuid, server_order_id FROM local_orders");
    expect(rows).toEqual([{ client_uuid: "srv_3301", server_order_id: 3301 }]);
  });

  it.each([
    { disk: "takes both lists", refused: null, rows: [{ client_uuid: "srv_3301", total_amount: 500 }, { client_uuid: "srv_3302", total_amount: 120 }] },
    { disk: "refuses the recent list", refused: "NEW.total_amount = 450", rows: [] },
  ])("merges the recent list, then the unpaid one asked for meanwhile, which is left unread when the disk $disk", async ({ refused, rows }) => {
    // Order 3301 is 450 in the recent list and 500 in the unpaid one. A final total of 500 shows
    // that the unpaid list was merged last.
    const order = (id: number, total: number) => ({ order_id: id, total, payment_status: "unpaid", payment_method: "paylater", client_uuid: null });
    t.fault({ method: "GET", path: "/orders", status: 200, body: { data: { orders: [order(3301, 450)] } } });
    t.fault({ method: "GET", path: "/orders", status: 200, body: { data: { orders: [order(3301, 500), order(3302, 120)] } } });
    // The trigger matches only the recent list's total of 450. The unpaid rows, 500 and 120, would
    // get past it, so an empty table shows that this list was never merged, although both requests
    // were made.
    if (refused !== null) await t.db.execute(`CREATE TRIGGER refuse_order BEFORE INSERT ON local_orders WHEN ${refused} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    const engine = await t.drainOnce();
    expect(await t.db.rawQuery("SELECT client_uuid, total_amount FROM local_orders ORDER BY client_uuid")).toEqual(rows);
    expect(backOffice.state.journal.filter((entry) => entry.path === "/orders")).toHaveLength(2);
    expect(engine.state.lastSyncTime).toEqual(clock());
  });

  it("skips the unpaid pull when the recent pull fails, and still refreshes the hub and stamps the drain", async () => {
    t.fault({ method: "GET", path: "/orders", status: 503 });
    const engine = await t.drainOnce();
    expect(backOffice.state.journal.filter((entry) => entry.path === "/orders")).toHaveLength(1);
    expect(t.hub.calls).toHaveLength(1);
    expect(engine.state.lastSyncTime).toEqual(clock());
  });

  it("ends a drain early on a database failure: logged, lastError set, guard cleared", async () => {
    // With the table renamed, any statement on `pos_outbox` fails, which stands for a broken
    // database rather than a bad row.
    await t.db.execute("ALTER TABLE pos_outbox RENAME TO pos_outbox_away");
    t.monitor.change(["none"]);
    const engine = t.engine();
    await engine.started;
    await engine.syncPendingOutbox();
    expect(linesLike(/^Outbox sync encountered unhandled error: .*pos_outbox/)).toHaveLength(1);
    // A drain that broke off leaves no sync time, and the hub is not refreshed either.
    expect(engine.state).toMatchObject({ isSyncing: false, lastSyncTime: null });
    expect(engine.state.lastError).toMatch(/pos_outbox/);
    expect(t.hub.calls).toEqual([]);
    await t.db.execute("ALTER TABLE pos_outbox_away RENAME TO pos_outbox");
    // This call gets through only if the failed drain released its guard. Its success also clears
    // the earlier error.
    await engine.syncPendingOutbox();
    expect(engine.state.lastError).toBeNull();
    engine.dispose();
  });

  it("sets a damaged row aside on its own, names it, keeps its text, and drains the rest", async () => {
    await queueSales(1);
    // The JSON lacks its closing brace. Plain SQL writes the text exactly as it is, between two
    // good sales.
    await t.db.execute(
      "INSERT INTO pos_outbox (client_uuid, action_type, payload_json, status, created_at) VALUES ('broken', 'cash_drop', '{\"amount\": 5', 'pending', '2025-03-14T20:00:00.000')",
    );
    await queueSales(1, 2);
    const engine = await t.drainOnce();
    expect(await t.statuses()).toEqual({ pos_1: "synced", broken: "dead_letter", pos_2: "synced" });
    const [row] = await t.db.rawQuery("SELECT id, payload_json, error_message FROM pos_outbox WHERE client_uuid = 'broken'");
    expect(row).toEqual({ id: 2, payload_json: '{"amount": 5', error_message: "pos_outbox row 2 (broken): payload_json is not JSON" });
    // A damaged row counts as a dead letter, not as a failure of the drain, so `lastError` stays
    // null.
    expect(engine.state).toMatchObject({ lastError: null, pendingCount: 0, deadLetterCount: 1 });
    const shown = (await t.outbox.getAllRecentItems()).find((item) => item.clientUuid === "broken");
    expect(shown).toMatchObject({ status: "dead_letter", errorMessage: "pos_outbox row 2 (broken): payload_json is not JSON" });
  });
});

describe("rows that got no answer", () => {
  it("are never given up for it: 200 of them wait their back-off and are booked once the back office answers", async () => {
    for (let n = 1; n <= 200; n++) {
      // Ten attempts but no refusals: the two are counted apart, and attempts without an answer
      // must not make a dead letter. These 200 rows would fill a whole window, so the sale queued
      // after them also shows that waiting rows don't block newer ones.
      await t.queue({ action: "order_create", key: `old_${n}`, payload: sale(n), status: "failed", retryCount: 10, refusalCount: 0, lastAttemptAt: "2025-03-14T20:59:30.000" });
    }
    await queueSales(1, 900);
    const engine = t.engine();
    await engine.started;
    await engine.whenIdle();
    // Tried 30 s ago: still in their back-off; the new sale goes.
    expect((await t.row("pos_900")).status).toBe("synced");
    // Rows in back-off still count as pending.
    expect(engine.state).toMatchObject({ pendingCount: 200, deadLetterCount: 0 });
    // Brings the time since the last attempt from 30 to 61 seconds, which is past the back-off.
    clock.advance(31_000);
    await engine.heartbeat();
    await engine.whenIdle();
    expect(engine.state).toMatchObject({ pendingCount: 0, deadLetterCount: 0 });
    expect(orderBookOf(backOffice.state.data).orders.size).toBe(201);
    engine.dispose();
  });

  it("keeps a row waiting, not given up, when its tenth attempt gets a 503", async () => {
    // The last attempt was an hour ago, so the back-off is over and this drain makes the tenth
    // try.
    await t.queue({ action: "order_create", key: "pos_1", payload: sale(1), status: "failed", retryCount: 9, refusalCount: 0, lastAttemptAt: "2025-03-14T20:00:00.000" });
    t.fault({ path: "/orders/sync", status: 503, body: { message: "Maintenance" } });
    await t.drainOnce();
    // The 503 raises the attempts from 9 to 10 but leaves the refusals at 0, and the answer's
    // message is kept on the row.
    expect(await t.row("pos_1")).toMatchObject({ status: "pending", retryCount: 10, refusalCount: 0, errorMessage: "Maintenance" });
  });
});

describe("OutboxSyncState.copyWith", () => {
  const base = new OutboxSyncState({ isSyncing: true, pendingCount: 4, deadLetterCount: 1, lastError: "boom", lastSyncTime: new Date(2025, 0, 1) });
  // A null counts as not given, so passing `lastError: null` keeps "boom". Only `clearError`
  // empties the field, and it wins even when a new error comes with it.
  it.each([
    { name: "keeps every field when given nothing", changes: {}, want: { pendingCount: 4, lastError: "boom", isSyncing: true } },
    { name: "keeps a field given as null", changes: { lastError: null, pendingCount: 0 }, want: { pendingCount: 0, lastError: "boom" } },
    { name: "clearError wins over a passed error", changes: { lastError: "new", clearError: true }, want: { lastError: null } },
    { name: "replaces what is given", changes: { isSyncing: false, deadLetterCount: 3 }, want: { isSyncing: false, deadLetterCount: 3 } },
  ])("$name", ({ changes, want }) => {
    // Compares only the fields named in `want`; the others are not checked in that case.
    expect(base.copyWith(changes)).toMatchObject(want);
  });
});
