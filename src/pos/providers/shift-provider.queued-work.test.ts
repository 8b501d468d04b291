import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { orderBookOf } from "../../../backoffice/routes/order-routes";
import { shiftsOf } from "../../../backoffice/routes/shift-routes";
import { staffJson } from "../../../backoffice/seed";
import { ApiClient } from "../../core/api/api-client";
import { AppEnv } from "../../core/config/app-env";
import { CartItem } from "../../core/models/cart-item";
import { CashDropPayload } from "../../core/models/cash-drop-payload";
import { CloseShiftPayload } from "../../core/models/close-shift-payload";
import { CreateOrderPayload } from "../../core/models/create-order-payload";
import { OrderVoidPayload } from "../../core/models/order-void-payload";
import { freshSqliteFactories } from "../../core/storage/sqlite-test-places";
import type { JsonObject } from "../../core/utils/json";
import { nodeSqliteTestPlace } from "../../platform/sqlite/node-sqlite-test-places";
import { handClock } from "../../test-support/local-order-test-fixture";
import { type SyncTerminal, moneyTerminal } from "../../test-support/outbox-sync-test-fixture";
import { standIn } from "../../test-support/stand-in-fixture";
import { LocalMoneyUnit } from "../repositories/local-money-unit";
import { LocalSettingsRepository } from "../repositories/local-settings-repository";
import { OrderRepository } from "../repositories/order-repository";
import { ShiftRepository } from "../repositories/shift-repository";
import type { OutboxSyncService } from "../services/outbox-sync-service";
import { ShiftNotifier } from "./shift-provider";

/**
 * Shared by the stores, the engine and the till. It moves only when a test advances it, so no time
 * passes for any of them during a test unless the test says so.
 */
const clock = handClock(new Date(2025, 2, 14, 12, 0));
const freshFactory = freshSqliteFactories(nodeSqliteTestPlace);
const backOffice = standIn();
let t: SyncTerminal;
let engine: OutboxSyncService;
let till: ShiftNotifier;
let money: LocalMoneyUnit;

/**
 * Rejects in the shape Node's fetch uses for a refused connection, a TypeError with the code in
 * its cause, so the client meets a network failure and not an HTTP answer.
 */
const unreachable = () => Promise.reject(new TypeError("fetch failed", { cause: { code: "ECONNREFUSED" } }));

beforeEach(async () => {
  // The clock outlives a single test and some tests advance it, so it is put back before anything
  // reads it.
  clock.set(new Date(2025, 2, 14, 12, 0));
  t = await moneyTerminal(backOffice.running(), await freshFactory(), clock);
  const s = t.stores;
  const settings = new LocalSettingsRepository(s.service, t.sealer, AppEnv.current.pinSaltPrefix, clock);
  const tenant = backOffice.demo();
  // Caches the tenant's staff on the terminal. The handover made without the back office further
  // down has only this local copy to check the incoming cashier's PIN against.
  await settings.cacheBootstrap({ tenant_id: tenant.id, staff: tenant.staff.map((member) => staffJson(member, tenant.id)) as JsonObject[] }, tenant.id);
  // One money unit serves both the till and the order service below, so sales and shift steps are
  // written through the same stores and the same outbox.
  money = new LocalMoneyUnit(s.localOrders, s.localShifts, s.localCustomers, s.outbox, { clock });
  // The engine is up before anything is queued: nothing drains but what the till asks for.
  engine = t.engine();
  await engine.started;
  await engine.whenIdle();
  // The null stands for having no orders hub to refresh. Passing the engine as the queue is what
  // lets the till push waiting sales out before it closes or hands over.
  till = new ShiftNotifier(new ShiftRepository(t.api), t.config, s.localShifts, money, settings, () => null, { clock, queue: engine });
  // The opening happens online with a float of 5,000, the base of the drawer figures below: 5,000
  // + 1,160 = 6,160 after one cash sale.
  expect(await till.openShift(null, 101, "Ayesha Khan", 5000)).toBe(true);
});

/** A cash sale of Karahi 1,000 at 16 %: 1,160, rung up while the back office cannot be reached. */
afterEach(async () => {
  // Nothing of the engine may touch the file while it is removed.
  await engine.whenIdle();
  // Disposal comes after the engine is idle and before the database closes; the other way round, a
  // running pass could still query a closed file.
  engine.dispose();
  await t.stores.service.close();
});

/** The order service of this terminal, over the back office or without it. */
function orderService(reachable: boolean): OrderRepository {
  const s = t.stores;
  // Only the API client differs between the two cases. The stores stay the same, so a sale made
  // without the back office is visible to the till and its engine.
  const api = reachable ? t.api : new ApiClient(t.config, { fetch: unreachable });
  return new OrderRepository(api, t.config, s.localOrders, s.localShifts, s.localCustomers, new LocalSettingsRepository(s.service, t.sealer, "salt_", clock), s.outbox, {
    clock,
    log: (line) => t.log.push(line),
    moneyUnit: money,
  });
}

/** A cash sale of Karahi 1,000 at 16 %: 1,160. */
async function cashSale(clientUuid: string, reachable: boolean): Promise<void> {
  const line = new CartItem({ lineId: `l_${clientUuid}`, menuItemId: 7, name: "Karahi", price: 1000, quantity: 1 });
  // The amount is left at 0 on purpose of the expectations: the tests still find 1,160 booked, so
  // the total has to come from the cart line, 1,000 plus 16 %.
  const payload = new CreateOrderPayload({ cart: [line.toJson()], orderType: "counter", paymentMethod: "cash", amount: 0, changeDue: 0, clientUuid });
  // Guards the setup: a sale that took the wrong route would make the later drawer checks pass or
  // fail for the wrong reason.
  expect((await orderService(reachable).submitOrder(payload)).isOffline).toBe(!reachable);
}

/** The sale rung up while the back office cannot be reached. */
const queuedSale = (clientUuid: string) => cashSale(clientUuid, false);

/**
 * For 6,160 this gives six notes of 1,000, which add up to 6,000 only. The variance is expected to
 * be 0, so it follows from the counted cash and not from the notes.
 */
const counted = (cash: number) => new CloseShiftPayload({ denominations: { "1000": Math.floor(cash / 1000) }, countedCash: cash, managerPin: null });

/**
 * Reads the row with the lowest id whatever its status, so it still answers after a close. After a
 * handover that row is the departing shift, which is why those tests select the open row instead.
 */
async function localDrawer(): Promise<number> {
  return Number((await t.db.rawQuery("SELECT current_cash FROM local_shifts ORDER BY id LIMIT 1"))[0]?.["current_cash"]);
}

describe("closing the till while its own sale is still queued", () => {
  it("sends the sale first, so the back office's Z holds it and the count agrees", async () => {
    await queuedSale("pos_late");
    const result = await till.closeShift(counted(6160));
    expect(result).toMatchObject({ success: true, zReport: { cashSales: 1160, expectedCash: 6160, cashVariance: 0, isOffline: false } });

    const [shift] = shiftsOf(backOffice.state);
    expect(shift).toMatchObject({ status: "closed", cashSales: 1160, countedCash: 6160 });
    expect([...orderBookOf(backOffice.state.data).orders.values()].map((o) => [o.clientUuid, o.shiftId, o.total])).toEqual([["pos_late", shift?.id, 1160]]);
    const posts = t.requests().filter((r) => r.startsWith("POST"));
    // The exact list proves both the order and the count: the sale goes out between the opening
    // and the close, and nothing is sent twice.
    expect(posts).toEqual(["POST /shifts", "POST /orders/sync", `POST /shifts/${shift?.id}/close`]);
    expect(new Set(Object.values(await t.statuses()))).toEqual(new Set(["synced"]));
    expect(await localDrawer()).toBe(6160);
  });

  it("when the sale cannot be sent, queues the close behind it with an offline Z that counts it; the replay keeps that order", async () => {
    await queuedSale("pos_late");
    // Two failures are spent one at a time: the first when the close tries to send the sale, the
    // second in the first drain. The second drain then gets through.
    t.fault({ path: "/orders/sync", status: 503, count: 2 });
    const result = await till.closeShift(counted(6160));
    expect(result).toMatchObject({ success: true, zReport: { cashSales: 1160, expectedCash: 6160, cashVariance: 0, isOffline: false } });
    expect(till.state.hasActiveShift).toBe(false);
    expect(shiftsOf(backOffice.state)[0]?.status).toBe("open");
    // The close's key is not known beforehand, so it is found by its prefix among the queued keys.
    const closeKey = Object.keys(await t.statuses()).find((key) => key.startsWith("shift_close_")) ?? "";
    expect(await t.statuses()).toMatchObject({ pos_late: "pending", [closeKey]: "pending" });

    // The sale still cannot be sent: the close waits behind it and is not sent either.
    clock.advance(61_000);
    await t.drainOnce();
    expect(t.requests().filter((r) => r.endsWith("/close"))).toEqual([]);
    expect(await t.statuses()).toMatchObject({ pos_late: "pending", [closeKey]: "pending" });

    // With the faults used up, another 61 seconds on the hand clock lead to the drain that
    // succeeds.
    clock.advance(61_000);
    await t.drainOnce();
    const [shift] = shiftsOf(backOffice.state);
    // Only the last two posts are compared, because the failed attempts to send the sale are in
    // the list as well.
    expect(t.requests().filter((r) => r.startsWith("POST")).slice(-2)).toEqual(["POST /orders/sync", `POST /shifts/${shift?.id}/close`]);
    expect(shift).toMatchObject({ status: "closed", cashSales: 1160, countedCash: 6160 });
    expect(shift?.zReport).toMatchObject({ cash_variance: 0 });
    expect(new Set(Object.values(await t.statuses()))).toEqual(new Set(["synced"]));
  });
});

describe("handing the till over while a sale is still queued", () => {
  it("sends the sale first: the incoming cashier's float is the same on both sides", async () => {
    await queuedSale("pos_late");
    expect(await till.handoverShift("4321", 103, "Sara Malik")).toBe(true);
    const [departing, incoming] = shiftsOf(backOffice.state);
    expect(departing).toMatchObject({ status: "closed_handover", cashSales: 1160 });
    // The float handed on is 5,000 + 1,160. Had the sale gone out after the handover, the back
    // office would have started the new shift with 5,000.
    expect(incoming).toMatchObject({ status: "open", openingFloat: 6160, userName: "Sara Malik" });
    expect(till.state.activeShift).toMatchObject({ openingFloat: 6160, cashierName: "Sara Malik" });
    expect(Number((await t.db.rawQuery("SELECT current_cash FROM local_shifts WHERE status = 'open'"))[0]?.["current_cash"])).toBe(6160);
  });
});

describe("a shift check while a sale is still queued", () => {
  it("keeps the queued cash in the local drawer, and an offline handover right after hands that float on", async () => {
    await queuedSale("pos_late");
    await till.checkCurrentShift();
    expect(shiftsOf(backOffice.state)[0]?.cashSales).toBe(0);
    // The back office still reports no cash sales, so copying its figure would drop the drawer to
    // 5,000. The check has to add the 1,160 that is waiting in the queue.
    expect(await localDrawer()).toBe(6160);

    // The sale's own path is dropped too; otherwise the handover would send the sale first and
    // never take the offline route.
    for (const path of ["/orders/sync", "/shifts/current", "/shifts/:id/:operation"]) t.fault({ method: "*", path, drop: true, count: "always" });
    expect(await till.handoverShift("4321", 103, "Sara Malik")).toBe(true);
    expect(till.state.activeShift).toMatchObject({ openingFloat: 6160, cashierName: "Sara Malik" });

    backOffice.state.faults.length = 0;
    clock.advance(61_000);
    await t.drainOnce();
    const [departing, incoming] = shiftsOf(backOffice.state);
    expect(departing).toMatchObject({ status: "closed_handover", cashSales: 1160 });
    expect(incoming).toMatchObject({ status: "open", openingFloat: 6160 });
    await till.checkCurrentShift();
    // Once the sale is booked, the back office's figure already holds it. Adding the queued cash
    // again would give 7,320.
    expect(Number((await t.db.rawQuery("SELECT current_cash FROM local_shifts WHERE status = 'open'"))[0]?.["current_cash"])).toBe(6160);
  });

  it("keeps a queued void of a booked cash sale out of the drawer", async () => {
    await cashSale("pos_booked", true);
    // The order id is 0; the void finds its order through the client key passed along with it.
    const voided = new OrderVoidPayload({ orderId: 0, reasonNote: "Wrong order", reasonCode: "mistake", globalRestock: true, pin: "654321", staffId: null });
    await orderService(false).voidOrder(voided, "pos_booked");
    await till.checkCurrentShift();
    expect(shiftsOf(backOffice.state)[0]?.cashSales).toBe(1160);
    // The back office still counts the sale, 5,000 + 1,160, and the queued void takes 1,160 off
    // again.
    expect(await localDrawer()).toBe(5000);

    clock.advance(61_000);
    await t.drainOnce();
    await till.checkCurrentShift();
    expect(shiftsOf(backOffice.state)[0]?.cashSales).toBe(0);
    // The void is now in the back office's own figure, so it must not be subtracted a second time,
    // which would leave 3,840.
    expect(await localDrawer()).toBe(5000);
  });

  it.each([
    { name: "a paid in", type: "paid_in", drawer: 5500 },
    { name: "a paid out", type: "paid_out", drawer: 4500 },
  ])("keeps $name still queued in the drawer, and forgets it once booked", async ({ type, drawer }) => {
    const s = t.stores;
    // The fault is never cleared, yet the drain below succeeds, so it is used up by then and the
    // drop is left waiting in the queue.
    t.fault({ path: "/shifts/:id/cash-drops", drop: true });
    await till.recordCashDrop(new CashDropPayload({ type, amount: 500, reasonCode: "supplies", reasonNotes: "Ice", managerPin: "654321" }));
    await till.checkCurrentShift();
    expect(shiftsOf(backOffice.state)[0]).toMatchObject({ paidIn: 0, paidOut: 0 });
    expect(await localDrawer()).toBe(drawer);
    // The sign follows the kind of movement: 5,500 − 5,000 = 500 for a paid in, 4,500 − 5,000 =
    // −500 for a paid out.
    expect(await s.outbox.unbookedDrawerMoves()).toBe(drawer - 5000);

    clock.advance(61_000);
    await t.drainOnce();
    await till.checkCurrentShift();
    expect(await localDrawer()).toBe(drawer);
    // A booked movement leaves this sum while the drawer keeps its value: the amount has passed
    // from the queue into the back office's figure.
    expect(await s.outbox.unbookedDrawerMoves()).toBe(0);
  });
});
