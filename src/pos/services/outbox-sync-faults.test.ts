import { beforeEach, describe, expect, it } from "vitest";
import { standInLedgerOf } from "../../../backoffice/routes/customer-routes";
import { type BookedOrder, orderBookOf } from "../../../backoffice/routes/order-routes";
import { shiftsOf } from "../../../backoffice/routes/shift-routes";
import { syncedOrderCustomer } from "../../../backoffice/routes/sync-routes";
import { CartItem } from "../../core/models/cart-item";
import { CreateOrderPayload, type CreateOrderPayloadFields } from "../../core/models/create-order-payload";
import { OrderRefundPayload } from "../../core/models/order-refund-payload";
import { OrderVoidPayload } from "../../core/models/order-void-payload";
import { freshSqliteFactories } from "../../core/storage/sqlite-test-places";
import { type JsonObject, isJsonObject } from "../../core/utils/json";
import { roundMoney } from "../../core/utils/money";
import { nodeSqliteTestPlace } from "../../platform/sqlite/node-sqlite-test-places";
import { handClock } from "../../test-support/local-order-test-fixture";
import { LocalSettingsRepository } from "../repositories/local-settings-repository";
import { OrderRepository } from "../repositories/order-repository";
import { standIn } from "../../test-support/stand-in-fixture";
import { type SyncTerminal, syncTerminal } from "../../test-support/outbox-sync-test-fixture";

const clock = handClock(new Date(2025, 2, 14, 12, 0));
const freshFactory = freshSqliteFactories(nodeSqliteTestPlace);
const backOffice = standIn();
/**
 * Replaced before each test. The helpers read it when they are called, so they must not run at
 * module level.
 */
let t: SyncTerminal;

beforeEach(async () => {
  clock.set(new Date(2025, 2, 14, 12, 0));
  t = await syncTerminal(backOffice.running(), await freshFactory(), clock);
  t.monitor.change(["none"]);
  await t.cacheBranchTax();
  // The balance of 2500 is the starting point compareBooks subtracts, so the two figures have to
  // change together. Customer 501 is also the id the house-credit tests send.
  await t.db.execute(
    "INSERT INTO cached_customers (id, client_uuid, name, phone, credit_limit, current_balance, data_json, is_synced, updated_at) VALUES (501, NULL, 'Usman Tariq', '03001234567', 10000, 2500, '{\"id\":501,\"credit_limit\":10000}', 1, 'x')",
  );
});

const managerPin = "654321";
const openingFloat = 5000;

/** The order service over the terminal's stores; `reachable` false gives it a back office that is down. */
function orderService(reachable: boolean, answerWaitMs?: number): OrderRepository {
  const api = reachable ? t.api : t.unreachableApi();
  const s = t.stores;
  return new OrderRepository(api, t.config, s.localOrders, s.localShifts, s.localCustomers, new LocalSettingsRepository(s.service, t.sealer, "salt_", clock), s.outbox, {
    clock,
    log: (line) => t.log.push(line),
    answerWaitMs,
  });
}

/**
 * The local shift and the queued opening share one uuid. compareBooks and drawerHere look the
 * drawer up by that uuid, so a test that opens its shift under another one would get no terminal
 * figure from them by default.
 */
async function openShiftOffline(): Promise<void> {
  await t.stores.localShifts.openShiftLocally("2025-03-14T11:55:00.000", "shift_uuid_day", 101, "Ayesha Khan", openingFloat, {
    actionType: "shift_open",
    clientUuid: "shift_uuid_day",
    payload: { user_id: 101, user_name: "Ayesha Khan", opening_float: openingFloat, notes: null, opened_at: "2025-03-14T11:55:00.000" },
  });
}

const menu = [
  { id: 7, name: "Karahi", price: 350 },
  { id: 8, name: "Naan", price: 40 },
  { id: 9, name: "Lassi", price: 120 },
  { id: 10, name: "Kheer", price: 180 },
];

/**
 * The menu index wraps round the four items while the line id keeps the raw index: line(4, 4, 1)
 * picks index 0, item 7, and gets the id "7_4_4". A round number marks the line as already fired
 * in that round; without one the line is unfired and has no batch.
 */
function line(n: number, menuIndex: number, quantity: number, round: number | null = null): CartItem {
  const item = menu[menuIndex % menu.length] ?? menu[0];
  if (!item) throw new Error("no menu");
  return new CartItem({
    lineId: `${item.id}_${n}_${menuIndex}`,
    menuItemId: item.id,
    name: item.name,
    price: item.price,
    quantity,
    isFired: round !== null,
    orderBatchId: round,
    batchNumber: round,
  });
}

/**
 * The overrides are spread last, so they win over the defaults. The default is a counter sale paid
 * in cash with nothing tendered, which is why tests that leave out the amount still move the
 * drawer by the order's total.
 */
function checkout(clientUuid: string, lines: readonly CartItem[], fields: Partial<CreateOrderPayloadFields> = {}): CreateOrderPayload {
  return new CreateOrderPayload({
    cart: lines.map((l) => l.toJson()),
    orderType: "counter",
    paymentMethod: "cash",
    amount: 0,
    changeDue: 0,
    clientUuid,
    ...fields,
  });
}

/**
 * Uses a new engine for each pass, so nothing held in an engine's memory carries over and the next
 * pass has only the stored rows to go by. Waiting for idle before disposing matters: ending the
 * engine earlier would cut the pass short, which is what the scope test below does on purpose.
 */
async function drain(): Promise<void> {
  const engine = t.engine();
  await engine.started;
  await engine.syncPendingOutbox();
  await engine.whenIdle();
  engine.dispose();
}

/** What the stand-in holds of an order, in money: voided orders hold nothing. */
function kept(order: BookedOrder): number {
  // An unpaid order counts as 0 because no money has come in for it yet. A paid order of 812 with
  // 350 refunded keeps 462, and an order with no refund recorded keeps its whole total.
  return order.paymentStatus === "voided" || order.paymentStatus === "unpaid" ? 0 : roundMoney(order.total - (order.refunded ?? 0));
}

/** The stand-in's books against the terminal's, as figures; printed so a run shows them. */
async function compareBooks(title: string) {
  const booked = [...orderBookOf(backOffice.state.data).orders.values()];
  // Rows whose uuid starts with the srv prefix are left out, so only the remaining local orders
  // can count as lost.
  const localRows = await t.db.rawQuery("SELECT client_uuid FROM local_orders WHERE client_uuid NOT LIKE 'srv_%'");
  const local = localRows.map((row) => String(row["client_uuid"]));
  // A set, because the same order may be posted more than once: three creations sent in two
  // batches still count as 3. Both routes feed it, the batch route with a list of orders and the
  // single route with one order as its body.
  const sent = new Set<string>();
  for (const entry of backOffice.state.journal) {
    if (entry.path === "/orders/sync" && isJsonObject(entry.body) && Array.isArray(entry.body["orders"])) {
      for (const order of entry.body["orders"]) if (isJsonObject(order)) sent.add(String(order["client_uuid"]));
    }
    if (entry.path === "/orders" && entry.method === "POST" && isJsonObject(entry.body)) sent.add(String(entry.body["client_uuid"]));
  }
  const perUuid = new Map<string, number>();
  // Orders booked without a client uuid fall together under the empty key, so two of those would
  // show up as one duplicate.
  for (const order of booked) perUuid.set(order.clientUuid ?? "", (perUuid.get(order.clientUuid ?? "") ?? 0) + 1);
  // Counts uuids, not surplus bookings: one uuid booked three times adds 1. An order still waiting
  // in the outbox counts as lost, so both figures only mean something once the queue has been
  // drained.
  const duplicated = [...perUuid.values()].filter((n) => n > 1).length;
  const lost = local.filter((uuid) => !perUuid.has(uuid)).length;
  const shift = (await t.db.rawQuery("SELECT current_cash FROM local_shifts WHERE shift_uuid = 'shift_uuid_day'"))[0];
  const standInShift = shiftsOf(backOffice.state)[0];
  const standInDrops = standInShift ? roundMoney(standInShift.paidIn - standInShift.paidOut) : 0;
  const drawer = {
    terminal: shift ? Number(shift["current_cash"]) : null,
    standIn: roundMoney(openingFloat + standInDrops + booked.filter((o) => o.paymentMethod === "cash").reduce((sum, o) => sum + kept(o), 0)),
  };
  const balance = (await t.db.rawQuery("SELECT current_balance FROM cached_customers WHERE id = 501"))[0];
  const settled = standInLedgerOf(backOffice.state, 501)
    .filter((entry) => entry["type"] === "settlement")
    .reduce((sum, entry) => sum + Number(entry["base_amount"]), 0);
  const credit = {
    terminal: roundMoney(Number(balance?.["current_balance"] ?? 0) - 2500),
    standIn: roundMoney(booked.filter((o) => o.paymentMethod === "khata" && syncedOrderCustomer(backOffice.state, o.id) === "501").reduce((sum, o) => sum + kept(o), 0) - settled),
  };
  const figures = { sent: sent.size, booked: booked.length, duplicated, lost, drawer, credit };
  console.log(`${title}: ${JSON.stringify(figures)}`);
  return figures;
}

describe("the back office down while the till sells, then back", () => {
  it("books 100 checkouts once each, with their rounds, a void and a refund on the right orders, and equal drawer and credit", async () => {
    await openShiftOffline();
    const orders = orderService(false);
    const kinds: Record<string, string[]> = { cash: [], card: [], khata: [], dinein: [] };
    for (let n = 1; n <= 100; n++) {
      // A minute passes before each sale, so every order gets its own time stamp and key.
      clock.advance(60_000);
      const stamp = clock().getTime();
      // The last digit of n picks the kind, so over 100 sales there are 40 cash, 20 card, 10 khata
      // and 30 dine-in orders.
      const kind = ["cash", "cash", "cash", "card", "card", "khata", "dinein", "dinein", "cash", "dinein"][n % 10] ?? "cash";
      if (kind === "dinein") {
        // A dine-in order takes three steps under one key: opened unpaid with its first round, a
        // second round fired, then submitted again with the payment. The server id is passed as 0
        // because nothing is booked yet, so the key has to identify the order. All three steps
        // must end up as one booking with two batches.
        const key = `ord_${stamp}_${n}`;
        const first = [line(n, n, 2, 1)];
        await orders.submitOrder(checkout(key, first, { orderType: "dinein", paymentMethod: "paylater", tableNumber: `T${n % 12}` }));
        const fired = await orders.fireOrderBatch(0, [...first, line(n, n + 1, 1)], key);
        await orders.submitOrder(checkout(key, fired.items, { orderType: "dinein", tableNumber: `T${n % 12}`, amount: 5000 }));
      } else {
        const lines = [line(n, n, 1 + (n % 3)), line(n, n + 2, 1)];
        const customer = kind === "khata" ? { id: 501, customer_id: 501, name: "Usman Tariq", telephone: "03001234567" } : null;
        await orders.submitOrder(checkout(`pos_${stamp}_${n}`, lines, { paymentMethod: kind, customer, amount: kind === "cash" ? 5000 : 0 }));
      }
      // Rebuilds the key used above. The digits 6, 7 and 9 are the dine-in slots of the table, so
      // this condition has to change along with the table or the lookups by uuid will miss.
      (kinds[kind] ?? []).push(n % 10 === 6 || n % 10 === 7 || n % 10 === 9 ? `ord_${stamp}_${n}` : `pos_${stamp}_${n}`);
    }
    // Cash sales fall on n = 1, 2, 8, 10, 11, 12 and so on, so index 3 is sale 10 and index 5 is
    // sale 12. Khata sales fall on 5, 15 and so on, so index 1 is sale 15.
    const voided = kinds["cash"]?.[3] ?? "";
    const refunded = kinds["cash"]?.[5] ?? "";
    const refundedKhata = kinds["khata"]?.[1] ?? "";
    await orders.voidOrder(new OrderVoidPayload({ orderId: 0, reasonNote: "Wrong table", reasonCode: "mistake", globalRestock: true, pin: managerPin }), voided);
    // Both orders have two lines, and refunding one unit of the first leaves the second paid for.
    // That is why the cash order is expected to be partially refunded and not fully.
    for (const key of [refunded, refundedKhata]) {
      await orders.refundOrder(
        new OrderRefundPayload({ orderId: 0, items: [{ line_index: 0, quantity: 1 }], reasonNote: "Cold", reasonCode: "quality", pin: managerPin }),
        key,
      );
    }
    expect(t.requests()).toEqual([]);

    // The network comes back before the engine is created, and no sync is called by hand: starting
    // the engine has to drain the queue by itself.
    t.monitor.change(["wifi"]);
    const engine = t.engine();
    await engine.started;
    await engine.whenIdle();
    engine.dispose();

    const figures = await compareBooks("100 offline checkouts");
    expect(figures).toMatchObject({ sent: 100, booked: 100, duplicated: 0, lost: 0 });
    expect(figures.drawer.standIn).toBe(figures.drawer.terminal);
    expect(figures.credit.standIn).toBe(figures.credit.terminal);
    // Without this, the equality above could pass with both credits at 0 and prove nothing.
    expect(figures.credit.terminal).toBeGreaterThan(0);
    const book = [...orderBookOf(backOffice.state.data).orders.values()];
    const byUuid = (uuid: string) => book.find((o) => o.clientUuid === uuid);
    expect(byUuid(voided)?.paymentStatus).toBe("voided");
    expect(byUuid(refunded)?.paymentStatus).toBe("partially_refunded");
    expect(byUuid(refundedKhata)?.refunded).toBeGreaterThan(0);
    for (const uuid of kinds["dinein"] ?? []) expect(byUuid(uuid)).toMatchObject({ paymentStatus: "paid", batches: 2 });
    // All the orders have to carry the server's id for the shift, which the terminal could not
    // know while it was selling. The opening therefore has to be booked before the orders are.
    expect(book.every((o) => o.shiftId === 901)).toBe(true);
    expect(engine.state).toMatchObject({ pendingCount: 0, deadLetterCount: 0 });
    expect(t.log.join("\n")).not.toContain(managerPin);
  });
});

describe("the answer lost after the back office committed", () => {
  it("books a batch of creations once when the first answer never arrives", async () => {
    for (const n of [1, 2, 3]) {
      await orderService(false).submitOrder(checkout(`pos_${n}`, [line(n, n, 1)], { amount: 1000 }));
    }
    t.fault({ path: "/orders/sync", drop: "mid-body" });
    await drain();
    // No answer: the rows wait, none of them nearer to being given up.
    expect(Object.values(await t.statuses())).toEqual(["pending", "pending", "pending"]);
    // The clock only moves when told to; without this the second drain would run at the very
    // instant of the first.
    clock.advance(5_000);
    await drain();
    const figures = await compareBooks("batch answer lost");
    expect(figures).toMatchObject({ sent: 3, booked: 3, duplicated: 0, lost: 0 });
    expect(Object.values(await t.statuses())).toEqual(["synced", "synced", "synced"]);
  });

  it("sends what offline rounds and the payment added to a creation whose first post landed", async () => {
    await openShiftOffline();
    // An order is posted only once its shift is booked.
    await drain();
    // Set after the shift has been drained, so the first post of the order is the one that loses
    // its answer.
    t.fault({ path: "/orders", drop: "mid-body" });
    const online = orderService(true);
    const key = "ord_1741953600000_2";
    const first = [line(1, 0, 2, 1)];
    await online.submitOrder(checkout(key, first, { orderType: "dinein", paymentMethod: "paylater" }));
    expect(orderBookOf(backOffice.state.data).orders.size).toBe(1);
    const offline = orderService(false);
    const fired = await offline.fireOrderBatch(0, [...first, line(1, 1, 3)], key);
    await offline.submitOrder(checkout(key, fired.items, { orderType: "dinein", amount: 2000 }));

    await drain();
    const order = [...orderBookOf(backOffice.state.data).orders.values()][0];
    const local = await t.stores.localOrders.getOrderByClientUuid(key);
    expect(order).toMatchObject({ clientUuid: key, paymentStatus: "paid", batches: 2, settlements: 1, total: local?.totalAmount });
    // The creation is sent again through the batch route and matched to the order already booked.
    // That does not add the second round or the payment, so each follows as its own call. Both
    // name order 1001, an id the lost answer never delivered, so the terminal has to learn it
    // during this drain.
    expect(t.requests().filter((r) => r.startsWith("POST"))).toEqual([
      "POST /shifts",
      "POST /orders",
      "POST /orders/sync",
      "POST /orders/1001/fire",
      "POST /orders/1001/settle",
    ]);
    const figures = await compareBooks("creation booked before its rounds and payment");
    expect(figures).toMatchObject({ booked: 1, duplicated: 0, lost: 0 });
    expect(figures.drawer.standIn).toBe(figures.drawer.terminal);
    // A second drain finds nothing more to send.
    await drain();
    expect(orderBookOf(backOffice.state.data).orders.get(1001)).toMatchObject({ batches: 2, settlements: 1 });
  });

  it.each([
    {
      name: "a settlement",
      path: "/orders/:id/settle",
      // The shift is drained first because an order is posted only on a booked shift. The
      // settlement goes out directly from here, so its answer is already lost before the test body
      // drains anything.
      setUp: async () => {
        await openShiftOffline();
        await drain();
        await orderService(true).submitOrder(checkout("ord_1", [line(1, 0, 1, 1)], { orderType: "dinein", paymentMethod: "paylater" }));
        await orderService(true).settleOrder(1001, checkout("ord_1", [line(1, 0, 1, 1)], { orderType: "dinein", amount: 1000 }));
      },
      check: () => expect(orderBookOf(backOffice.state.data).orders.get(1001)).toMatchObject({ paymentStatus: "paid", settlements: 1 }),
    },
    {
      name: "a cash drop",
      path: "/shifts/:id/cash-drops",
      // The opening and the drop wait in the queue together. The drop carries shift id 0 and the
      // shift's uuid, so it can only be addressed once the opening has been booked and has a
      // server id.
      setUp: async () => {
        await openShiftOffline();
        await t.stores.localShifts.recordCashDropLocally("paid_in", 750, {
          actionType: "cash_drop",
          clientUuid: "cash_drop_1",
          payload: { shift_id: 0, shift_uuid: "shift_uuid_day", type: "paid_in", amount: 750, reason_code: "float", reason_notes: "" },
        });
      },
      check: () => expect(shiftsOf(backOffice.state)[0]).toMatchObject({ paidIn: 750 }),
    },
    {
      name: "a house-credit settlement",
      path: "/customers/:id/khata/settle",
      // No shift is opened in this case, so the terminal's drawer figure is null in the comparison
      // at the end.
      setUp: async () => {
        // As the customer service does offline: the balance moves here, the settlement waits.
        await t.stores.localCustomers.revertCreditBalanceLocally(501, 1160);
        await t.queue({
          action: "khata_settle",
          key: "k-1",
          payload: { customer_id: 501, amount: 1160, payment_method: "cash", tax_rate: 16, tax_mode: "inclusive", customer_client_uuid: null, client_uuid: "k-1", is_offline: true },
        });
      },
      check: () => expect(standInLedgerOf(backOffice.state, 501).filter((entry) => entry["type"] === "settlement")).toHaveLength(1),
    },
  ])("books $name once when its answer is lost", async ({ name, path, setUp, check }) => {
    // The fault must be in place before setUp, because the settlement case sends its request
    // during setUp.
    t.fault({ path, drop: "mid-body" });
    await setUp();
    // Either way, exactly one send has lost its answer by the time the branch ends: the service's
    // own post for the settlement, a first drain for the others. The drain after the branch makes
    // the second send.
    if (path === "/orders/:id/settle") {
      // The order service's own post lost its answer; the drain replays the queued settlement.
      expect(backOffice.state.journal.filter((e) => e.path === "/orders/1001/settle")).toHaveLength(1);
    } else {
      await drain();
      clock.advance(5_000);
    }
    await drain();
    check();
    // Creations and the shift opening are filtered out, which leaves the row under test. A second
    // row for the same action would also fail this check.
    const rows = await t.db.rawQuery("SELECT status FROM pos_outbox WHERE action_type != 'order_create' AND action_type != 'shift_open'");
    expect(rows.map((row) => row["status"])).toEqual(["synced"]);
    const sends = backOffice.state.journal.filter((entry) => entry.method === "POST" && /settle$|cash-drops$/.test(entry.path));
    expect(sends).toHaveLength(2);
    // Two sends under a single key: the repeated key is what lets the back office recognise the
    // second as the same action.
    expect(new Set(sends.map((entry) => entry.headers["x-idempotency-key"])).size).toBe(1);
    const figures = await compareBooks(`${name}, answer lost`);
    expect(figures).toMatchObject({ duplicated: 0, lost: 0 });
    expect(figures.drawer.standIn).toBe(figures.drawer.terminal ?? figures.drawer.standIn);
    expect(figures.credit.standIn).toBe(figures.credit.terminal);
  });
});

describe("a back office that takes a sale's request and does not answer", () => {
  /** Until the queued row of the call the cashier stopped waiting for is no longer held. */
  async function untilCallEnds(key: string): Promise<void> {
    // Polls in real time, because the hanging call does not follow the hand clock. It gives up
    // after 400 tries of 5 ms, about two seconds, and leaves it to the later assertions to fail.
    for (let tries = 0; tries < 400 && (await t.row(key)).status === "syncing"; tries++) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  // The 20 ms answer wait makes the service stop waiting quickly while the request itself stays
  // open at the back office.
  const sale = { path: "/orders", key: () => "pos_1", send: () => orderService(true, 20).submitOrder(checkout("pos_1", [line(1, 0, 2)])) };
  const settlement = {
    path: "/orders/:id/settle",
    // The test does not choose the key of a queued settlement, so it is read back from the outbox.
    // The sale's key is known beforehand; awaiting both works because awaiting a plain value
    // returns it.
    key: async () => String((await t.db.rawQuery("SELECT client_uuid FROM pos_outbox WHERE action_type = 'order_checkout'"))[0]?.["client_uuid"]),
    // The order is created without a short wait, since only the settlement is meant to hang.
    send: async () => {
      await orderService(true).submitOrder(checkout("ord_1", [line(1, 0, 2, 1)], { orderType: "dinein", paymentMethod: "paylater" }));
      return orderService(true, 20).settleOrder(1001, checkout("ord_1", [line(1, 0, 2, 1)], { orderType: "dinein" }));
    },
  };

  it.each([
    { name: "a sale answered once the hang ends", action: sale, drop: false },
    { name: "a sale whose call dies, sent again by the drain", action: sale, drop: true },
    { name: "a settlement answered once the hang ends", action: settlement, drop: false },
    { name: "a settlement whose call dies, sent again by the drain", action: settlement, drop: true },
  ])("$name: the cashier goes on with it queued, and it is booked once", async ({ action, drop }) => {
    await openShiftOffline();
    await drain();
    // Set only now, so that the shift opening above is booked normally. With drop the held request
    // dies when released; without it the held request is answered.
    t.fault({ method: "POST", path: action.path, hang: true, drop });
    const result = await action.send();
    // The back office still holds the request: the sale stands as queued, its drawer moved.
    expect(result.isOffline).toBe(true);
    expect(backOffice.state.journal.filter((entry) => entry.method === "POST" && entry.path !== "/shifts").length).toBeGreaterThan(0);
    const key = await action.key();
    // The "syncing" status marks the row as belonging to a call still under way. It is what keeps
    // a drain from sending the same sale in parallel.
    expect(await t.row(key)).toMatchObject({ status: "syncing" });
    // Two items at 350 make 700, and 112 of tax, 16 percent, brings the total to 812. The drawer
    // has already moved by that amount although no answer has come.
    expect((await compareBooks("hanging call")).drawer.terminal).toBe(openingFloat + 812);
    // No drain sends it while the call is under way.
    const before = backOffice.state.journal.length;
    await drain();
    expect(backOffice.state.journal.slice(before).filter((entry) => entry.method === "POST")).toEqual([]);

    // The order of these steps matters: the hung call has to end and let go of its row first,
    // because a drain started earlier would pass over a row that is still "syncing".
    backOffice.state.releaseHung();
    await untilCallEnds(key);
    await drain();
    const figures = await compareBooks(drop ? "call died, drained" : "answered late");
    expect(figures).toMatchObject({ booked: 1, duplicated: 0, lost: 0 });
    expect(figures.drawer).toEqual({ terminal: openingFloat + 812, standIn: openingFloat + 812 });
    expect(await t.row(key)).toMatchObject({ status: "synced" });
    expect(await t.stores.localOrders.getOrderByServerId(1001)).toMatchObject({ paymentStatus: "paid" });
    // A counter sale is paid as part of its creation, so it has no separate settlement; only the
    // settlement case books one.
    expect(orderBookOf(backOffice.state.data).orders.get(1001)).toMatchObject({ paymentStatus: "paid", settlements: action === settlement ? 1 : 0 });
    // Every send of it went under the one key.
    const sends = backOffice.state.journal.filter((entry) => entry.method === "POST" && entry.path !== "/shifts" && entry.headers["x-idempotency-key"] !== "ord_1");
    expect(sends.length).toBe(drop ? 2 : 1);
    expect(new Set(sends.map((entry) => entry.headers["x-idempotency-key"]))).toEqual(new Set([key]));
  });
});

describe("the scope ending in the middle of a drain", () => {
  it("leaves the rows in flight to the next opening, whose drain completes without booking twice", async () => {
    for (const n of [1, 2, 3, 4, 5]) await orderService(false).submitOrder(checkout(`pos_${n}`, [line(n, n, 1)], { amount: 1000 }));
    t.fault({ path: "/orders/sync", delayMs: 300 });
    t.monitor.change(["wifi"]);
    const engine = t.engine();
    await engine.started;
    while (!t.requests().includes("POST /orders/sync")) await new Promise((resolve) => setTimeout(resolve, 5));
    engine.dispose();
    await t.stores.service.close();
    await engine.whenIdle();
    // The back office finished its work although the terminal closed its database before it could
    // record the answer.
    expect(orderBookOf(backOffice.state.data).orders.size).toBe(5);
    expect(t.log).toContain("ℹ️ [OutboxSyncService]: The drain stopped: its scope has ended.");

    await t.reopen();
    // The rows come back as pending and not stuck in flight, so the next drain picks them up and
    // sends the same five orders again.
    expect(new Set(Object.values(await t.statuses()))).toEqual(new Set(["pending"]));
    await drain();
    const figures = await compareBooks("scope ended mid-drain");
    expect(figures).toMatchObject({ sent: 5, booked: 5, duplicated: 0, lost: 0 });
    expect(new Set(Object.values(await t.statuses()))).toEqual(new Set(["synced"]));
    const local = await t.db.rawQuery("SELECT server_order_id FROM local_orders ORDER BY client_uuid");
    // The server ids come from the second drain's answer. They match the orders booked the first
    // time, in uuid order, so no order took over another's id.
    expect(local.map((row) => row["server_order_id"])).toEqual([1001, 1002, 1003, 1004, 1005]);
  });
});

describe("one bad order in a batch of 50", () => {
  it("books the 49, fails then gives up the bad one, and keeps the queue moving", async () => {
    for (let n = 1; n <= 50; n++) {
      const payload: JsonObject = checkout(`pos_${n}`, [line(n, n, 1)], { amount: 1000 }).toJson();
      // Order 17 lacks a required field, so it is refused however often it is sent.
      if (n === 17) delete payload["payment_method"];
      await t.queue({ action: "order_create", key: `pos_${n}`, payload });
    }
    const history: string[] = [];
    for (let drainNo = 1; drainNo <= 5; drainNo++) {
      // A healthy order joins before every drain, to show that the bad one does not block what is
      // queued behind it.
      await t.queue({ action: "order_create", key: `late_${drainNo}`, payload: checkout(`late_${drainNo}`, [line(drainNo, 1, 1)]).toJson() });
      await drain();
      const bad = await t.row("pos_17");
      history.push(`${bad.status}/${bad.retryCount}`);
      expect((await t.row(`late_${drainNo}`)).status).toBe("synced");
      clock.advance(61_000);
    }
    // The first four refusals raise the retry count and the fifth gives the row up. The count
    // stays at 4 on that last step, so it cannot be read as the number of refusals.
    expect(history).toEqual(["failed/1", "failed/2", "failed/3", "failed/4", "dead_letter/4"]);
    // Index 0 is the order's place in the refused request, not its place in the queue, where it
    // was 17th.
    expect((await t.row("pos_17")).errorMessage).toBe('orders[0]: "payment_method" is required');
    const booked = [...orderBookOf(backOffice.state.data).orders.values()];
    console.log(`poison pill: sent 50 + 5 later, booked ${booked.length}, refused 1, duplicated 0`);
    expect(booked.filter((o) => o.clientUuid?.startsWith("pos_"))).toHaveLength(49);
    // 49 good orders from the first 50 and one late order from each of the five drains make 54.
    expect(booked).toHaveLength(54);
  });
});

/** The stand-in's booking of a terminal order. */
function bookedAs(clientUuid: string): BookedOrder | undefined {
  // Returns the first match only, so it cannot reveal a double booking; compareBooks counts those.
  return [...orderBookOf(backOffice.state.data).orders.values()].find((order) => order.clientUuid === clientUuid);
}

/**
 * A shift that is not found gives NaN and not 0, so a comparison with an expected amount fails
 * instead of passing for an empty drawer.
 */
async function drawerHere(shiftUuid = "shift_uuid_day"): Promise<number> {
  return Number((await t.db.rawQuery("SELECT current_cash FROM local_shifts WHERE shift_uuid = ?", [shiftUuid]))[0]?.["current_cash"]);
}

/**
 * A missing row gives NaN here, which matches no id.
 */
async function outboxId(key: string): Promise<number> {
  return Number((await t.db.rawQuery("SELECT id FROM pos_outbox WHERE client_uuid = ?", [key]))[0]?.["id"]);
}

describe("a damaged row in the queue", () => {
  it("is set aside alone while the sales around it are booked once and the drawers agree", async () => {
    await openShiftOffline();
    const orders = orderService(false);
    for (let n = 1; n <= 6; n++) {
      await orders.submitOrder(checkout(`pos_${n}`, [line(n, n, 1)], { amount: 1000 }));
      if (n === 3) {
        // Written straight into the table, since the payload is cut off in the middle of its JSON.
        // It sits between the third and fourth sale, so there are healthy rows on both sides of
        // it.
        await t.db.execute(
          "INSERT INTO pos_outbox (client_uuid, action_type, payload_json, status, created_at) VALUES ('torn', 'order_create', '{\"cart\": [', 'pending', '2025-03-14T12:00:00.000')",
        );
      }
    }
    await drain();
    const figures = await compareBooks("a damaged row among six sales");
    expect(figures).toMatchObject({ sent: 6, booked: 6, duplicated: 0, lost: 0 });
    expect(figures.drawer.standIn).toBe(figures.drawer.terminal);
    const torn = (await t.db.rawQuery("SELECT status, payload_json, error_message FROM pos_outbox WHERE client_uuid = 'torn'"))[0];
    // The damaged payload is kept as it was, and the message names the row and its key so that
    // someone can find it. It was never sent, which is why the figures above count six.
    expect(torn).toEqual({ status: "dead_letter", payload_json: '{"cart": [', error_message: expect.stringMatching(/^pos_outbox row \d+ \(torn\): payload_json is not JSON$/) });
    expect((await t.outbox.getAllRecentItems()).map((item) => item.status)).toContain("dead_letter");
  });
});

describe("a long outage", () => {
  it("keeps every sale waiting through 40 failed drains and books each once when the back office answers again", async () => {
    await openShiftOffline();
    const orders = orderService(false);
    for (let n = 1; n <= 5; n++) await orders.submitOrder(checkout(`pos_${n}`, [line(n, n, 1)], { amount: 1000 }));
    await orders.voidOrder(new OrderVoidPayload({ orderId: 0, reasonNote: "Wrong table", reasonCode: "mistake", globalRestock: true, pin: managerPin }), "pos_2");
    // The faults hit only the shift opening, and that alone holds back all five sales, which wait
    // for their shift. The four kinds take turns, so 40 drains meet each of them ten times. After
    // a cut answer the opening may already be booked while the row here still waits.
    const outage = [
      { path: "/shifts", status: 503 },
      { path: "/shifts", drop: "mid-body" as const },
      { path: "/shifts", status: 502 },
      { path: "/shifts", delayMs: 0, status: 504 },
    ];
    for (let n = 0; n < 40; n++) {
      t.fault({ ...outage[n % outage.length], path: "/shifts" });
      await drain();
      clock.advance(61_000);
    }
    const waiting = await t.db.rawQuery("SELECT status, retry_count, refusal_count FROM pos_outbox WHERE client_uuid = 'shift_uuid_day'");
    // A server error or a lost answer raises the retry count but is not a refusal. Only refusals
    // lead to a dead letter, so the row can wait through any of these 40 failures without being
    // given up.
    expect(waiting).toEqual([{ status: "pending", retry_count: 40, refusal_count: 0 }]);
    expect(await t.statuses()).not.toContain("dead_letter");
    // Its PINs are still there, sealed, for the void to be replayed.
    expect(String((await t.db.rawQuery("SELECT payload_json FROM pos_outbox WHERE client_uuid = 'pos_2'"))[0]?.["payload_json"])).toContain("$sealed");

    await drain();
    const figures = await compareBooks("after a long outage");
    expect(figures).toMatchObject({ sent: 5, booked: 5, duplicated: 0, lost: 0 });
    expect(figures.drawer.standIn).toBe(figures.drawer.terminal);
    // The void was made before the sale had been sent, and it still has to reach the booked order
    // after the outage.
    expect(bookedAs("pos_2")?.paymentStatus).toBe("voided");
    expect(new Set(Object.values(await t.statuses()))).toEqual(new Set(["synced"]));
  });
});

describe("a money action refused for good at replay", () => {
  it("disputes the order, keeps the void through the order pulls, explains the variance on X and Z, and books once a manager sends it again", async () => {
    await openShiftOffline();
    const key = "pos_1741953600000_1";
    await orderService(false).submitOrder(checkout(key, [line(1, 0, 2), line(1, 2, 1)], { amount: 2000 }));
    await drain();
    // Read while the order is still paid, because the disputed amount is checked against it later.
    const total = Number(bookedAs(key)?.total);
    // Offline, the cashier voids with a PIN the back office will not accept, and hands the cash back.
    await orderService(false).voidOrder(new OrderVoidPayload({ orderId: 0, reasonNote: "Wrong table", reasonCode: "mistake", globalRestock: true, pin: "000000" }), key);
    // The terminal takes the cash out of the drawer at once, without waiting for the back office
    // to accept the void.
    expect(await drawerHere()).toBe(openingFloat);
    const seen: string[] = [];
    for (let attempt = 1; attempt <= 5; attempt++) {
      await drain();
      // The sale was already booked, so its void is a row of its own under a prefixed key. The
      // fifth refusal turns that row into a dead letter.
      const row = await t.row(`void_${key}`);
      seen.push(`${row.status}/${row.refusalCount}`);
      clock.advance(61_000);
    }
    expect(seen).toEqual(["failed/1", "failed/2", "failed/3", "failed/4", "dead_letter/5"]);
    expect((await t.row(`void_${key}`)).errorMessage).toBe("Invalid manager PIN.");

    // The books still hold the sale; the order here says it is disputed, and the pulls did not undo the void.
    expect(bookedAs(key)?.paymentStatus).toBe("paid");
    await drain();
    const local = await t.stores.localOrders.getOrderByClientUuid(key);
    // The void stays in force on the terminal, and only the sync status shows that the back office
    // disagrees.
    expect(local).toMatchObject({ paymentStatus: "voided", orderStatus: "canceled", syncStatus: "disputed" });
    const shift = await t.stores.localShifts.getShiftByUuid("shift_uuid_day");
    if (!shift) throw new Error("no shift");
    const x = await t.stores.localShifts.getXReportLocally(shift);
    expect(x).toMatchObject({ disputedOrdersCount: 1, disputedAmount: total });
    const figures = await compareBooks("a void refused at replay");
    expect(roundMoney(figures.drawer.standIn - (figures.drawer.terminal ?? 0))).toBe(x.disputedAmount);

    // A manager sends it again with a PIN that holds.
    await t.outbox.retryItem(await outboxId(`void_${key}`), { authorization: { pin: managerPin } });
    await drain();
    expect(bookedAs(key)?.paymentStatus).toBe("voided");
    expect(await t.stores.localOrders.getOrderByClientUuid(key)).toMatchObject({ paymentStatus: "voided", syncStatus: "synced" });
    const after = await compareBooks("the refused void sent again");
    expect(after).toMatchObject({ booked: 1, duplicated: 0, lost: 0 });
    expect(after.drawer.standIn).toBe(after.drawer.terminal);
    expect(t.log.join("\n")).not.toContain(managerPin);
  });

  it("holds an unsent order voided with a PIN the back office refuses for a manager, books the rest of the batch, and books it voided once a manager sends it again", async () => {
    await openShiftOffline();
    const [voided, kept] = ["pos_1741953600000_1", "pos_1741953600000_2"];
    await orderService(false).submitOrder(checkout(voided, [line(1, 0, 2)], { amount: 2000 }));
    await orderService(false).submitOrder(checkout(kept, [line(2, 1, 1)], { amount: 1000 }));
    await orderService(false).voidOrder(new OrderVoidPayload({ orderId: 0, reasonNote: "Wrong table", reasonCode: "mistake", globalRestock: true, pin: "000000" }), voided);
    await drain();
    // Here the sale itself was never sent, so the void travels with the creation under the order's
    // own key. One refused PIN is enough to park the row for a manager, without going through the
    // five refusals.
    expect(await t.row(voided)).toMatchObject({ status: "awaiting_manager", errorMessage: "Invalid manager PIN." });
    // The voided sale is not booked at all while its void is in doubt, so the books never show it
    // as paid. The other sale in the batch goes through regardless.
    expect([bookedAs(voided), bookedAs(kept)?.paymentStatus]).toEqual([undefined, "paid"]);

    await t.outbox.retryItem(await outboxId(voided), { authorization: { pin: managerPin } });
    await drain();
    expect(bookedAs(voided)?.paymentStatus).toBe("voided");
    expect(await t.row(voided)).toMatchObject({ status: "synced" });
    expect(t.log.join("\n")).not.toContain(managerPin);
  });

  it("keeps the disputed amount on the Z report of an offline close", async () => {
    await openShiftOffline();
    const key = "pos_1741953600000_1";
    await orderService(false).submitOrder(checkout(key, [line(1, 0, 2)], { amount: 2000 }));
    await drain();
    await orderService(false).voidOrder(new OrderVoidPayload({ orderId: 0, reasonNote: "x", reasonCode: "mistake", globalRestock: true, pin: "000000" }), key);
    // Sets the counters to four refusals directly, so the single drain that follows brings the
    // fifth and makes the row a dead letter.
    await t.db.execute("UPDATE pos_outbox SET refusal_count = 4, retry_count = 4 WHERE client_uuid = ?", [`void_${key}`]);
    await drain();
    const result = await t.stores.localShifts.closeShiftLocally("2025-03-14T23:00:00.000", {}, openingFloat, {
      actionType: "shift_close",
      clientUuid: "shift_close_1",
      payload: { shift_uuid: "shift_uuid_day", counted_cash: openingFloat },
    });
    // The counted cash equals the opening float because the void had already left the drawer. The
    // variance is therefore 0, and the disputed amount is the only sign on the report that the
    // books differ.
    expect(result.zReport).toMatchObject({ disputedOrdersCount: 1, disputedAmount: Number(bookedAs(key)?.total), cashVariance: 0 });
  });
});

describe("an answer of 200 that says success false", () => {
  it.each([
    { action: "cash_drop", path: "/shifts/901/cash-drops", payload: { shift_id: 901, type: "paid_in", amount: 50, reason_code: "float" } },
    { action: "khata_settle", path: "/customers/501/khata/settle", payload: { customer_id: 501, amount: 100, payment_method: "cash" } },
    { action: "order_fire", path: "/orders/1001/fire", payload: { order_id: 1001, cart: [] } },
    { action: "shift_close", path: "/shifts/901/close", payload: { shift_id: 901, counted_cash: 10 } },
    { action: "shift_open", path: "/shifts", payload: { user_id: 101, opening_float: 0 } },
    { action: "order_void", path: "/orders/1001/void", payload: { order_id: 1001, pin: managerPin } },
    { action: "order_refund", path: "/orders/1001/refund", payload: { order_id: 1001, items: [], pin: managerPin } },
    { action: "order_checkout", path: "/orders/1001/settle", payload: { order_id: 1001, payment_method: "cash" } },
    { action: "customer_update", path: "/customers/501", method: "PUT", payload: { customer_id: 501, name: "Usman" } },
    { action: "order_create", path: "/orders/sync", payload: { cart: [], payment_method: "cash" } },
  ])("leaves a replayed $action refused, never synced", async ({ action, path, payload, method = "POST" }) => {
    // The status and the outer envelope both report success; only the inner data says the action
    // failed. An engine that looked no deeper than the envelope would mark the row synced. The
    // fault supplies the whole answer, so the shift and order named in the payload need not exist.
    t.fault({ method, path, status: 200, body: { success: true, data: { success: false, message: "Nothing was done." } } });
    await t.queue({ action, key: "row_1", payload });
    await drain();
    expect(await t.row("row_1")).toMatchObject({ status: "failed", refusalCount: 1, errorMessage: "Nothing was done." });
  });

  it("holds a shift close that asks for a PIN for a manager, the shift open on the books, and closes it once a manager sends it again", async () => {
    await openShiftOffline();
    await drain();
    const booked = shiftsOf(backOffice.state)[0];
    if (!booked) throw new Error("no shift booked");
    booked.unsettledCount = 2;
    await t.queue({ action: "shift_close", key: "shift_close_1", payload: { shift_uuid: "shift_uuid_day", shift_id: 0, counted_cash: openingFloat } });
    await drain();
    expect(await t.row("shift_close_1")).toMatchObject({ status: "awaiting_manager", errorMessage: "2 open orders must be settled or authorized by a manager." });
    expect(booked.status).toBe("open");
    const engine = await t.drainOnce();
    // A row held for a manager still counts as pending, but this extra drain does not send it:
    // only the first close request is in the journal.
    expect(engine.state.pendingCount).toBe(1);
    expect(t.requests().filter((r) => r === "POST /shifts/901/close")).toHaveLength(1);

    // The PIN goes under manager_pin for a shift close, while the void retries above use pin.
    await t.outbox.retryItem(await outboxId("shift_close_1"), { authorization: { manager_pin: managerPin } });
    await drain();
    expect(await t.row("shift_close_1")).toMatchObject({ status: "synced" });
    expect(booked.status).toBe("closed");
  });
});

describe("an offline handover", () => {
  it("books each cashier's sales on her own shift, after the handover that creates the incoming one", async () => {
    await openShiftOffline();
    const orders = orderService(false);
    await orders.submitOrder(checkout("pos_ayesha", [line(1, 0, 1)], { amount: 1000 }));
    const departing = await t.stores.localShifts.getShiftByUuid("shift_uuid_day");
    // The handover closes the departing shift and opens the incoming one in a single step, so the
    // sale that follows belongs to the new shift's uuid.
    const incoming = await t.stores.localShifts.handoverShiftLocally(true, 103, "Sara", "4321", departing?.id ?? 0);
    await orders.submitOrder(checkout("pos_sara", [line(2, 1, 2)], { amount: 1000 }));
    await drain();
    const shifts = shiftsOf(backOffice.state);
    expect(shifts.map((s) => [s.id, s.userId, s.status])).toEqual([
      [901, 101, "closed_handover"],
      [902, 103, "open"],
    ]);
    expect(bookedAs("pos_ayesha")?.shiftId).toBe(901);
    expect(bookedAs("pos_sara")?.shiftId).toBe(902);
    expect((await t.stores.localShifts.getShiftByUuid(incoming.shiftUuid ?? ""))?.serverShiftId).toBe(902);
    expect(new Set(Object.values(await t.statuses()))).toEqual(new Set(["synced"]));
    // The cash stays in the till across the handover, so the incoming drawer holds the float and
    // the sales of both cashiers.
    const drawer = roundMoney(openingFloat + Number(bookedAs("pos_ayesha")?.total) + Number(bookedAs("pos_sara")?.total));
    expect(await drawerHere(incoming.shiftUuid ?? "")).toBe(drawer);
  });

  it("does not post a sale whose shift opened here is not booked yet: it follows the opening, on that shift", async () => {
    await openShiftOffline();
    // The back office is reachable here, yet the service queues the sale, because a direct post
    // could not name a shift the server knows.
    const result = await orderService(true).submitOrder(checkout("pos_early", [line(1, 0, 1)], { amount: 1000 }));
    expect(result.isOffline).toBe(true);
    expect(t.requests()).toEqual([]);
    const queued = (await t.row("pos_early")).payload;
    expect(queued).toMatchObject({ shift_uuid: "shift_uuid_day" });
    // Only the uuid is stored. The server's shift id is filled in once the opening has been
    // booked, so the row can never carry a wrong one.
    expect(queued).not.toHaveProperty("shift_id");
    await drain();
    expect(t.requests().filter((r) => r.startsWith("POST"))).toEqual(["POST /shifts", "POST /orders/sync"]);
    expect(bookedAs("pos_early")?.shiftId).toBe(901);
    const figures = await compareBooks("a sale before its shift was booked");
    expect(figures).toMatchObject({ booked: 1, duplicated: 0, lost: 0 });
    expect(figures.drawer.standIn).toBe(figures.drawer.terminal);
  });

  it("holds the incoming cashier's sale back while the handover cannot be booked", async () => {
    await openShiftOffline();
    const departing = await t.stores.localShifts.getShiftByUuid("shift_uuid_day");
    await t.stores.localShifts.handoverShiftLocally(true, 103, "Sara", "4321", departing?.id ?? 0);
    await orderService(false).submitOrder(checkout("pos_sara", [line(2, 1, 2)], { amount: 1000 }));
    // The handover is what creates the incoming shift on the books. While it fails, the second
    // cashier's sale has no shift to go to and must wait rather than land on the first cashier's.
    t.fault({ path: "/shifts/901/handover", status: 503 });
    await drain();
    expect(bookedAs("pos_sara")).toBeUndefined();
    expect((await t.row("pos_sara")).status).toBe("pending");
    expect(t.log).toContain("ℹ️ [OutboxSyncService]: A shift's close is not booked yet; the rows of later shifts wait for it.");
    clock.advance(61_000);
    await drain();
    // Shift 902 is the one the handover created on this second drain, so the sale followed it
    // within the same pass.
    expect(bookedAs("pos_sara")?.shiftId).toBe(902);
  });
});

describe("a replayed settlement answered with order 0", () => {
  it("keeps the server id the order already has", async () => {
    await openShiftOffline();
    await orderService(true).submitOrder(checkout("ord_1", [line(1, 0, 1, 1)], { orderType: "dinein", paymentMethod: "paylater" }));
    t.fault({ path: "/orders/1001/settle", status: 503 });
    await orderService(true).settleOrder(1001, checkout("ord_1", [line(1, 0, 1, 1)], { orderType: "dinein", amount: 1000 }));
    // An order id of 0 in the answer names no order. Storing it would break the link to order
    // 1001, which later calls need in their paths.
    t.fault({ path: "/orders/1001/settle", status: 200, body: { success: true, data: { order_id: 0, payment_status: "paid" } } });
    await drain();
    expect((await t.stores.localOrders.getOrderByClientUuid("ord_1"))?.serverOrderId).toBe(1001);
  });
});
