/*
 * Runs money actions (sales, settlements, voids, refunds, house credit) through the terminal's
 * repositories against a simulated back office, breaks them in chosen ways, and checks that the
 * money comes out right on both sides. A test picks how the back office can be reached, acts
 * through a freshly built service, usually drains the queue, then compares the figures that
 * books() reads from the back office's state and the terminal's database. The terminal, its stores
 * and the hand-set clock are shared through module variables that beforeEach renews or resets, so
 * helpers read them at call time. Unless a test says otherwise the drawer starts at 5,000 and
 * customer 501 owes 2,500.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { standInLedgerOf } from "../../../backoffice/routes/customer-routes";
import { type BookedOrder, orderBookOf } from "../../../backoffice/routes/order-routes";
import { shiftsOf } from "../../../backoffice/routes/shift-routes";
import { ApiClient } from "../../core/api/api-client";
import { CartItem } from "../../core/models/cart-item";
import { CreateOrderPayload, type CreateOrderPayloadFields } from "../../core/models/create-order-payload";
import { KhataSettlePayload } from "../../core/models/khata-settle-payload";
import { OrderRefundPayload } from "../../core/models/order-refund-payload";
import { OrderVoidPayload } from "../../core/models/order-void-payload";
import { freshSqliteFactories } from "../../core/storage/sqlite-test-places";
import type { JsonObject } from "../../core/utils/json";
import { roundMoney } from "../../core/utils/money";
import { nodeSqliteTestPlace } from "../../platform/sqlite/node-sqlite-test-places";
import { handClock } from "../../test-support/local-order-test-fixture";
import { type SyncTerminal, moneyTerminal } from "../../test-support/outbox-sync-test-fixture";
import { standIn } from "../../test-support/stand-in-fixture";
import { CustomerRepository } from "./customer-repository";
import { LocalMoneyUnit } from "./local-money-unit";
import { LocalSettingsRepository } from "./local-settings-repository";
import { OrderRepository } from "./order-repository";

/**
 * Months count from 0 in Date, so 2 is March. Noon puts the clock five minutes after the shift's
 * opening time used in beforeEach.
 */
const clock = handClock(new Date(2025, 2, 14, 12, 0));
const freshFactory = freshSqliteFactories(nodeSqliteTestPlace);
const backOffice = standIn();
/**
 * Replaced before each test and reopened inside some of them, so helpers must read t when they are
 * called and not keep its stores or API client from earlier.
 */
let t: SyncTerminal;

const managerPin = "654321";
const openingFloat = 5000;

beforeEach(async () => {
  // The clock object outlives a test, and the replay tests move it forward by 61 seconds, so it
  // has to be set back here.
  clock.set(new Date(2025, 2, 14, 12, 0));
  t = await moneyTerminal(backOffice.running(), await freshFactory(), clock);
  // The debt of 2,500 sits in the current_balance column, which is where the repository takes a
  // customer's balance from. data_json carries the credit limit because balance moves work out the
  // available credit from it.
  await t.db.execute(
    "INSERT INTO cached_customers (id, client_uuid, name, phone, credit_limit, current_balance, data_json, is_synced, updated_at) VALUES (501, NULL, 'Usman Tariq', '03001234567', 10000, 2500, '{\"id\":501,\"credit_limit\":10000}', 1, 'x')",
  );
  // The till opened here and booked by the back office as shift 901.
  await t.stores.localShifts.openShiftLocally("2025-03-14T11:55:00.000", "shift_uuid_day", 101, "Ayesha Khan", openingFloat, {
    actionType: "shift_open",
    clientUuid: "shift_uuid_day",
    payload: { user_id: 101, user_name: "Ayesha Khan", opening_float: openingFloat, notes: null, opened_at: "2025-03-14T11:55:00.000" },
  });
  // Sends the queued shift opening, so the back office holds the shift before a test acts. It also
  // leaves the queue empty, which lets tests expect exact waiting counts such as 0 or 1.
  await drain();
});

/**
 * "hung" leaves the action's own promise pending forever, so a test must not await it. "page"
 * answers with status 200 and HTML, so a check of the status alone would take it for success.
 */
type Reach = "online" | "offline" | "hung" | "page";

/** A back office that answers, one that cannot be reached, or one whose answer never comes (a kill while the request is in flight). */
function apiOf(reach: Reach | ApiClient): ApiClient {
  // A ready-made client passes straight through, which lets a test control when an answer arrives,
  // as heldRefusal does.
  if (reach instanceof ApiClient) return reach;
  if (reach === "online") return t.api;
  if (reach === "page") {
    // A captive portal's sign-in page in place of the back office's answer.
    const page = () => Promise.resolve(new Response("<html><body>Sign in to the guest Wi-Fi</body></html>", { status: 200, headers: { "Content-Type": "text/html" } }));
    // Shares the terminal's config with the normal client, so only the transport differs between
    // the kinds of reach.
    return new ApiClient(t.config, { fetch: page });
  }
  // The rejection has the shape of Node's own fetch failure: a TypeError with the socket error
  // code in its cause. The other branch returns a promise that never settles, so the action stays
  // in flight until the test reopens the database.
  const fetch = reach === "offline" ? () => Promise.reject(new TypeError("fetch failed", { cause: { code: "ECONNREFUSED" } })) : () => new Promise<Response>(() => undefined);
  return new ApiClient(t.config, { fetch });
}

/**
 * Built from the stores that t holds at the moment of the call, with the test's clock. Keeping one
 * unit across tests would tie it to an earlier test's database.
 */
function moneyUnit(): LocalMoneyUnit {
  const s = t.stores;
  return new LocalMoneyUnit(s.localOrders, s.localShifts, s.localCustomers, s.outbox, { clock });
}

/**
 * Each call gives a new repository, so two calls share no memory of earlier actions; what they
 * both know comes from the database or the back office. Tests about simultaneous taps therefore
 * keep one instance and call it twice.
 */
function orderService(reach: Reach | ApiClient, money = moneyUnit()): OrderRepository {
  const s = t.stores;
  return new OrderRepository(apiOf(reach), t.config, s.localOrders, s.localShifts, s.localCustomers, new LocalSettingsRepository(s.service, t.sealer, "salt_", clock), s.outbox, {
    clock,
    log: (line) => t.log.push(line),
    moneyUnit: money,
  });
}

/**
 * Works over the same stores as orderService, so a sale on house credit and its later settlement
 * move the same customer row and the same drawer.
 */
function customerService(reach: Reach): CustomerRepository {
  return new CustomerRepository(apiOf(reach), t.stores.localCustomers, t.stores.outbox, moneyUnit(), { clock });
}

async function drain(): Promise<void> {
  await t.drainOnce();
}

/** Waits until the action's local unit is on disk (its queued row written), as a kill would find it. */
async function untilQueued(actionType: string): Promise<void> {
  // Polls up to 400 times with 5 ms between tries, so at least two seconds pass before it gives
  // up. The action under test cannot be awaited, as its request hangs; the row in the outbox is
  // the sign that the local write is done.
  for (let tries = 0; tries < 400; tries++) {
    // A sale sent at once is written "syncing"; other actions wait "pending" while they are sent.
    const rows = await t.db.rawQuery("SELECT 1 FROM pos_outbox WHERE action_type = ? AND status IN ('pending', 'syncing')", [actionType]);
    if (rows.length > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Fails with the action's name, so a missing local write shows up here and not later as a
  // puzzling difference in the books.
  throw new Error(`no ${actionType} was queued`);
}

/** Karahi 1,000 × `units` at the cash rate of 16 %. */
function sale(clientUuid: string, fields: Partial<CreateOrderPayloadFields> = {}, units = 1): CreateOrderPayload {
  // One unit comes to 1,000 + 160 tax = 1,160, and two units to 2,320. Most expected drawers build
  // on this: 5,000 + 1,160 = 6,160 after a sale of one unit.
  const line = new CartItem({ lineId: `l_${clientUuid}`, menuItemId: 7, name: "Karahi", price: 1000, quantity: units });
  // The given fields are spread last, so they override the cash counter sale set up before them.
  // The client uuid is the sale's key: submitting it again under the same key must not make a
  // second sale.
  return new CreateOrderPayload({ cart: [line.toJson()], orderType: "counter", paymentMethod: "cash", amount: 0, changeDue: 0, clientUuid, ...fields });
}

/**
 * Order id 0 names no order; tests pass the client uuid next to the payload to say which order is
 * meant. staffId stays null unless given, which the tests about who did an action depend on.
 */
const voidOf = (staffId: number | null = null) => new OrderVoidPayload({ orderId: 0, reasonNote: "Wrong order", reasonCode: "mistake", globalRestock: true, pin: managerPin, staffId });
/**
 * Refunds units of the first cart line, since line_index counts from 0. With the default of one
 * unit at full price, 1,160 goes back to the customer.
 */
const refundOf = (quantity = 1) =>
  new OrderRefundPayload({ orderId: 0, items: [{ line_index: 0, quantity }], reasonNote: "Cold", reasonCode: "quality", pin: managerPin });

/** What the back office holds of an order, in money. */
function kept(order: BookedOrder): number {
  // A voided or unpaid order counts as 0 whatever its total says. Otherwise refunds come off the
  // total: two units at 2,320 with one refunded leave 2,320 - 1,160 = 1,160.
  return order.paymentStatus === "voided" || order.paymentStatus === "unpaid" ? 0 : roundMoney(order.total - (order.refunded ?? 0));
}

/** The books on both sides after the sync: the drawer, house credit, order rows and queue rows. */
async function books() {
  // Takes the whole order book and not a single order, so a sale booked twice appears as an extra
  // entry and fails the comparison.
  const booked = [...orderBookOf(backOffice.state.data).orders.values()];
  const shift = shiftsOf(backOffice.state)[0];
  // Worked out from the opening float, the cash paid in and out, and what is kept of cash orders.
  // Cash from house-credit settlements has no term of its own here, so the settlement tests check
  // the terminal's drawer alone or the shift's tabSettlementsCash.
  const standInDrawer = roundMoney(
    openingFloat + (shift ? shift.paidIn - shift.paidOut : 0) + booked.filter((o) => o.paymentMethod === "cash").reduce((sum, o) => sum + kept(o), 0),
  );
  const customer = backOffice.state.data.tenants[0]?.customers.find((c) => c["id"] === 501);
  // A missing row turns into NaN through Number(undefined), which equals no expected amount, so a
  // lost shift cannot pass as an empty drawer.
  const terminalDrawer = Number((await t.db.rawQuery("SELECT current_cash FROM local_shifts WHERE shift_uuid = 'shift_uuid_day'"))[0]?.["current_cash"]);
  const terminalBalance = Number((await t.db.rawQuery("SELECT current_balance FROM cached_customers WHERE id = 501"))[0]?.["current_balance"]);
  // Counts a row in any status other than synced or canceled, so one left as failed or syncing is
  // noticed as well as a pending one.
  const waiting = await t.db.rawQuery("SELECT client_uuid FROM pos_outbox WHERE status NOT IN ('synced', 'canceled')");
  // Order rows whose key starts with "srv" and at least one more character are left out, because
  // "_" in LIKE matches any single character. Rows with a null key drop out too, as NOT LIKE on
  // null is not true.
  const rows = await t.db.rawQuery("SELECT client_uuid, payment_status FROM local_orders WHERE client_uuid NOT LIKE 'srv_%' ORDER BY client_uuid");
  return {
    drawer: { standIn: standInDrawer, terminal: terminalDrawer },
    /** Moves since 2,500: the back office's own figure, and the terminal's. */
    settledBalance: { standIn: Number(customer?.["current_tab_balance"]), terminal: terminalBalance },
    booked: booked.map((o) => ({ clientUuid: o.clientUuid, paymentStatus: o.paymentStatus, kept: kept(o) })),
    orders: rows.map((row) => ({ clientUuid: String(row["client_uuid"]), paymentStatus: String(row["payment_status"]) })),
    waiting: waiting.length,
  };
}

// The local write and the call to the back office are separate steps. These cases stop between the
// two: the row is on disk, no answer has come, and the database is then opened again.
describe("a process killed while the back office is being told", () => {
  it.each([
    {
      name: "a void",
      // Voiding the two-unit sale takes back all 2,320, so the drawer returns from 7,320 to the
      // opening 5,000.
      act: (orders: OrderRepository) => orders.voidOrder(voidOf(), "pos_1"),
      action: "order_void",
      status: "voided",
      drawer: 5000,
    },
    {
      name: "a refund",
      // One of two units goes back: 7,320 - 1,160 = 6,160, and the order counts as partially
      // refunded.
      act: (orders: OrderRepository) => orders.refundOrder(refundOf(), "pos_1"),
      action: "order_refund",
      status: "partially_refunded",
      drawer: 6160,
    },
  ])("replays $name of a booked order once from the reopened file, and both books agree", async ({ act, action, status, drawer }) => {
    await orderService("online").submitOrder(sale("pos_1", {}, 2));
    // Not awaited, since the hung request never lets it finish. untilQueued takes over the job of
    // waiting.
    void act(orderService("hung"));
    await untilQueued(action);
    await t.reopen();
    // An order-list pull before the queue drains leaves the waiting action's change in place.
    await orderService("online").getOrders();
    // The back office has not heard of the void or refund yet, so its list still describes the
    // order as paid. Taking that status over would undo the waiting change on the terminal.
    expect((await books()).orders).toEqual([{ clientUuid: "pos_1", paymentStatus: status }]);
    await drain();
    // The order list after the sync keeps what happened.
    await orderService("online").getOrders();
    const figures = await books();
    expect(figures.drawer).toEqual({ standIn: drawer, terminal: drawer });
    // What is kept of the order equals the drawer less the float: 0 after the void, 1,160 after
    // the refund.
    expect(figures.booked).toEqual([{ clientUuid: "pos_1", paymentStatus: status, kept: drawer - openingFloat }]);
    expect(figures.orders).toEqual([{ clientUuid: "pos_1", paymentStatus: status }]);
    expect(figures.waiting).toBe(0);
  });

  it("keeps a cash sale's order row, queued creation and drawer move together, and books it once", async () => {
    void orderService("hung").submitOrder(sale("pos_1"));
    await untilQueued("order_create");
    await t.reopen();
    // Checked before the drain: the order row, the queued creation and the cash move must all have
    // survived the reopening. An order without its drawer move would show 5,000 here.
    expect(await books()).toMatchObject({ drawer: { terminal: 6160 }, orders: [{ clientUuid: "pos_1", paymentStatus: "paid" }] });
    // The sale was on disk as "syncing" or "pending" when the database was reopened; either way
    // this drain has to send it.
    await drain();
    const figures = await books();
    expect(figures.drawer).toEqual({ standIn: 6160, terminal: 6160 });
    expect(figures.booked).toEqual([{ clientUuid: "pos_1", paymentStatus: "paid", kept: 1160 }]);
    expect(figures.waiting).toBe(0);
  });

  // Both ways collect 1,160 with 160 of tax, but the debt differs. Inclusive, the typed 1,160
  // comes off and 2,500 falls to 1,340; exclusive, the typed 1,000 comes off and it falls to
  // 1,500.
  it.each<[string, number, string, number]>([
    ["with tax in it", 1160, "inclusive", 6160],
    ["with tax on top", 1000, "exclusive", 6160],
  ])("books a house-credit settlement %s once, the balance down by the amount typed on both sides", async (_, amount, taxMode, drawer) => {
    const settlement = new KhataSettlePayload({ amount, paymentMethod: "cash", taxRate: 16, taxMode, paymentPartnerId: null, notes: "", staffId: 102 });
    void customerService("hung").settleDebt(501, settlement);
    await untilQueued("khata_settle");
    await t.reopen();
    await drain();
    const figures = await books();
    // A settlement replayed twice would take the amount off a second time, so the exact balance on
    // both sides shows that it was booked once.
    expect(figures.settledBalance).toEqual({ standIn: 2500 - amount, terminal: 2500 - amount });
    expect(figures.drawer.terminal).toBe(drawer);
    expect(figures.waiting).toBe(0);
    // Only the newest entry is read, to check its amounts and the staff name. base_amount is the
    // debt cleared, so with inclusive tax it is the full 1,160 and not the 1,000 before tax.
    const booked = standInLedgerOf(backOffice.state, 501).slice(-1);
    expect(booked.map((entry) => [entry["type"], entry["amount"], entry["base_amount"], entry["tax_amount"], entry["staff_name"]])).toEqual([["settlement", 1160, amount, 160, "Bilal Ahmed"]]);
  });
});

describe("a house-credit settlement with tax", () => {
  it.each<[string, Reach]>([
    ["inclusive", "online"],
    ["inclusive", "offline"],
    ["exclusive", "online"],
    ["exclusive", "offline"],
  ])("%s, %s: the debt falls by the amount typed, the till takes the total to collect, and both books agree", async (taxMode, reach) => {
    // Usman owes 2,500: "Full Balance" at 16 % cash tax.
    const settlement = new KhataSettlePayload({ amount: 2500, paymentMethod: "cash", taxRate: 16, taxMode, paymentPartnerId: null, notes: "", staffId: 102 });
    // Inclusive, the tax is already in the amount: 2,500 × 16 / 116 = 344.83, and 2,500 is
    // collected. Exclusive, it comes on top: 2,500 × 0.16 = 400, so 2,900 is collected. The debt
    // falls by 2,500 in both cases.
    const collected = taxMode === "inclusive" ? 2500 : 2900;
    const tax = taxMode === "inclusive" ? 344.83 : 400;
    const result = await customerService(reach).settleDebt(501, settlement);
    // The result must be the same with and without a connection, apart from isOffline, so the
    // terminal's own tax sums have to agree with the back office's.
    expect([result.amountCollected, result.baseSettled, result.taxAmount, result.newBalance, result.isOffline]).toEqual([collected, 2500, tax, 0, reach === "offline"]);
    // The terminal's own passbook shows the settlement as the back office books it.
    const passbook = await t.stores.localCustomers.getLocalKhataLedgerEntries(501, null);
    expect(passbook.filter((entry) => entry.type === "settlement").map((entry) => [entry.amount, entry.baseAmount, entry.taxAmount])).toEqual([[collected, 2500, tax]]);
    await drain();
    const figures = await books();
    expect(figures.settledBalance).toEqual({ standIn: 0, terminal: 0 });
    expect(figures.drawer.terminal).toBe(5000 + collected);
    // The cash from settlements is read from the shift itself, as the drawer figure in books()
    // does not add it for the back office.
    expect(shiftsOf(backOffice.state)[0]?.tabSettlementsCash).toBe(collected);
    expect(figures.waiting).toBe(0);
    // Filters the whole ledger and expects exactly one settlement, so the drain after an online
    // settlement must not book it again.
    const booked = standInLedgerOf(backOffice.state, 501).filter((entry) => entry["type"] === "settlement");
    expect(booked.map((entry) => [entry["amount"], entry["base_amount"], entry["tax_amount"]])).toEqual([[collected, 2500, tax]]);
  });
});

describe("house credit", () => {
  it.each<[string, Reach]>([
    ["online", "online"],
    ["offline", "offline"],
  ])("is taxed once, when the debt is paid: a sale %s goes on the balance without tax", async (_, reach) => {
    const khata = { paymentMethod: "khata", customer: { id: 501, customer_id: 501, name: "Usman Tariq", telephone: "03001234567" } };
    const sold = await orderService(reach).submitOrder(sale("pos_khata", khata));
    // The 16 % is left off because the debt is taxed when it is paid. Charging it here as well
    // would tax the same food twice.
    expect([sold.subtotal, sold.taxAmount, sold.total]).toEqual([1000, 0, 1000]);
    // Brings the sale to the back office before the settlement is rung up, so the ledger holds the
    // charge first and the settlement after it.
    await drain();
    const paid = await customerService(reach).settleDebt(
      501,
      new KhataSettlePayload({ amount: 1000, paymentMethod: "cash", taxRate: 16, taxMode: "exclusive", paymentPartnerId: null, notes: "", staffId: 102 }),
    );
    expect([paid.amountCollected, paid.taxAmount]).toEqual([1160, 160]);
    await drain();
    const figures = await books();
    // The balance goes 2,500 + 1,000 = 3,500 with the sale and back to 2,500 with the settlement.
    // The 160 of tax goes to the drawer and does not touch the debt.
    expect(figures.settledBalance).toEqual({ standIn: 2500, terminal: 2500 });
    expect(figures.drawer.terminal).toBe(6160);
    expect(figures.booked).toEqual([{ clientUuid: "pos_khata", paymentStatus: "paid", kept: 1000 }]);
    const ledger = standInLedgerOf(backOffice.state, 501).slice(-2);
    // Missing tax on an entry is read as 0, so a charge without a tax field passes just as one
    // that states 0.
    expect(ledger.map((entry) => [entry["type"], entry["amount"], entry["tax_amount"] ?? 0])).toEqual([
      ["charge", 1000, 0],
      ["settlement", 1160, 160],
    ]);
    // The terminal's stored order must still show no tax after the sync and after the debt was
    // paid.
    const row = await t.stores.localOrders.getOrderByClientUuid("pos_khata");
    expect([row?.taxAmount, row?.totalAmount]).toEqual([0, 1000]);
  });
});

/** A direct money call: what rings it up, the route that books it and the books once it is booked. */
interface MoneyCall {
  readonly name: string;
  /**
   * The route pattern that faults are set on, not a finished path, so it matches whatever order or
   * customer id the call carries.
   */
  readonly path: string;
  /** The route its replay books through, when not the same. */
  readonly replayPath?: string;
  /**
   * Runs online before any fault is set, so the order to be settled, voided or refunded is already
   * booked by the back office.
   */
  readonly setUp?: () => Promise<unknown>;
  readonly act: (reach: Reach) => Promise<unknown>;
  readonly booked: { clientUuid: string; paymentStatus: string; kept: number }[];
  /**
   * An absent figure is not checked. The house-credit settlement gives only a balance, since the
   * drawer check compares both sides and the back office's figure leaves settlement cash out.
   */
  readonly drawer?: number;
  readonly balance?: number;
}

/**
 * The tax is inside the amount, so the full 1,160 comes off the debt: 2,500 - 1,160 = 1,340.
 */
const debtSettlement = new KhataSettlePayload({ amount: 1160, paymentMethod: "cash", taxRate: 16, taxMode: "inclusive", paymentPartnerId: null, notes: "", staffId: 102 });

const moneyCalls: readonly MoneyCall[] = [
  {
    name: "a cash sale",
    path: "/orders",
    replayPath: "/orders/sync",
    // The only call here whose replay goes through another route than the direct call, so a fault
    // meant for the replay has to be set on replayPath.
    act: (reach) => orderService(reach).submitOrder(sale("pos_1")),
    booked: [{ clientUuid: "pos_1", paymentStatus: "paid", kept: 1160 }],
    drawer: 6160,
  },
  {
    name: "a settlement of an open order",
    path: "/orders/:id/settle",
    // A pay-later order is booked unpaid and brings no cash, so the drawer's 1,160 comes from the
    // settlement alone.
    setUp: () => orderService("online").submitOrder(sale("pos_1", { orderType: "dinein", paymentMethod: "paylater" })),
    // 1001 is the id the back office gives the first order in these tests. The payload repeats the
    // key pos_1, so the settlement belongs to the same order and the books show one entry.
    act: (reach) => orderService(reach).settleOrder(1001, sale("pos_1", { orderType: "dinein" })),
    booked: [{ clientUuid: "pos_1", paymentStatus: "paid", kept: 1160 }],
    drawer: 6160,
  },
  {
    name: "a void",
    path: "/orders/:id/void",
    setUp: () => orderService("online").submitOrder(sale("pos_1")),
    act: (reach) => orderService(reach).voidOrder(voidOf(), "pos_1"),
    booked: [{ clientUuid: "pos_1", paymentStatus: "voided", kept: 0 }],
    drawer: 5000,
  },
  {
    name: "a refund",
    path: "/orders/:id/refund",
    setUp: () => orderService("online").submitOrder(sale("pos_1", {}, 2)),
    act: (reach) => orderService(reach).refundOrder(refundOf(), "pos_1"),
    booked: [{ clientUuid: "pos_1", paymentStatus: "partially_refunded", kept: 1160 }],
    drawer: 6160,
  },
  {
    name: "a house-credit settlement",
    path: "/customers/:id/khata/settle",
    act: (reach) => customerService(reach).settleDebt(501, debtSettlement),
    booked: [],
    balance: 1340,
  },
];

/** After the sync: the call booked once, the same on both sides, nothing left queued. */
async function expectBookedOnce({ booked, drawer, balance }: MoneyCall): Promise<void> {
  // The order list is compared whole, so a duplicate fails as surely as a missing order. The last
  // check makes sure that nothing is left to be sent again.
  const figures = await books();
  expect(figures.booked).toEqual(booked);
  if (drawer !== undefined) expect(figures.drawer).toEqual({ standIn: drawer, terminal: drawer });
  if (balance !== undefined) expect(figures.settledBalance).toEqual({ standIn: balance, terminal: balance });
  expect(figures.waiting).toBe(0);
}

describe("a web page answering a direct money call in place of the back office", () => {
  it.each(moneyCalls)("keeps $name queued, and the sync books it once", async (call) => {
    await call.setUp?.();
    // Resolves and does not throw: an unreadable answer leaves open whether the action was booked,
    // so it is kept like one made offline.
    await call.act("page");
    expect((await books()).waiting).toBe(1);
    await drain();
    await expectBookedOnce(call);
  });
});

/**
 * None of these says that the action was booked, though each has a success status. Treating one as
 * acceptance would drop the queued row and could lose the money move.
 */
const emptyAnswers: readonly [string, { status: number; text?: string; contentType?: string; body?: unknown }][] = [
  ["an empty 200", { status: 200, text: "", contentType: "application/json" }],
  ["an empty JSON object", { status: 200, body: {} }],
  ["a 204", { status: 204 }],
];

describe.each(moneyCalls)("$name queued offline, its replay answered empty", (call) => {
  it.each(emptyAnswers)("with %s stays queued, and the next sync books it once", async (_, answer) => {
    await call.setUp?.();
    await call.act("offline");
    // The fault is set after the offline action, on the route of the replay, so it is the first
    // drain that meets it.
    backOffice.fault({ method: "POST", path: call.replayPath ?? call.path, ...answer });
    await drain();
    expect((await books()).waiting).toBe(1);
    // The hand clock does not run by itself, so any retry wait measured on it passes only through
    // this step.
    clock.advance(61_000);
    await drain();
    await expectBookedOnce(call);
  });
});

describe.each(moneyCalls)("$name answered oddly by the back office", (call) => {
  // The back office has booked the action but answers with an error. The row must stay queued, as
  // the terminal cannot know this, and the replay must be recognised as the same action: a second
  // booking would change the expected figures.
  it.each([408, 429])("answered %i after the back office booked it stays queued, and the sync books it once", async (status) => {
    await call.setUp?.();
    backOffice.fault({ method: "POST", path: call.path, status, body: { message: "Try again later." }, afterBooking: true });
    await call.act("online");
    expect((await books()).waiting).toBe(1);
    await drain();
    await expectBookedOnce(call);
  });

  it.each(emptyAnswers)("answered with %s is no answer: it stays queued, and the sync books it once", async (_, answer) => {
    await call.setUp?.();
    backOffice.fault({ method: "POST", path: call.path, ...answer });
    await call.act("online");
    // The row waits although the status was a success one, which keeps the action alive until an
    // answer that can be read arrives.
    expect((await books()).waiting).toBe(1);
    await drain();
    await expectBookedOnce(call);
  });

  // The refusal comes with status 200 and only the body tells it, either at the top level or
  // nested in data. Unlike an empty answer this one is definite, so the action is undone and not
  // queued.
  it.each<[string, unknown]>([
    ["saying success false", { success: false, message: "The day is being closed; try again in a minute." }],
    ["saying success false in its data", { success: true, data: { success: false, message: "The day is being closed; try again in a minute." } }],
  ])("answered %s is refused: taken back whole with the back office's message, and nothing replays", async (_, body) => {
    await call.setUp?.();
    // Taken after the set-up and before the action, so it includes the order being acted on but
    // none of the action's own effects.
    const before = await books();
    backOffice.fault({ method: "POST", path: call.path, status: 200, body });
    await expect(call.act("online")).rejects.toThrow("The day is being closed; try again in a minute.");
    // The order rows, drawer, balance and waiting count must all be back where they were. For the
    // new cash sale this means that its order row is no longer listed.
    expect(await books()).toEqual(before);
    // A second look after a drain: a row that was still to be sent would book the refused action
    // now.
    await drain();
    expect(await books()).toEqual(before);
  });
});

// With no local copy of the order there is nothing to change and queue on the terminal, so the
// unreadable answer has to surface as an error. Reporting success would hide that the action may
// not have happened.
describe("a web page answering a call for an order this terminal does not hold", () => {
  it.each<[string, (orders: OrderRepository) => Promise<unknown>]>([
    ["a void", (orders) => orders.voidOrder(new OrderVoidPayload({ orderId: 1001, reasonNote: "Wrong order", reasonCode: "mistake", globalRestock: true, pin: managerPin }))],
    ["a refund", (orders) => orders.refundOrder(new OrderRefundPayload({ orderId: 1001, items: [{ line_index: 0, quantity: 1 }], reasonNote: "Cold", reasonCode: "quality", pin: managerPin }))],
    ["a kitchen round", (orders) => orders.fireOrderBatch(1001, [new CartItem({ lineId: "l_1", menuItemId: 7, name: "Karahi", price: 1000, quantity: 1 })], "")],
  ])("fails %s as unread instead of reporting it done", async (_, act) => {
    // The catch turns the rejection into a value to inspect. If the call succeeded by mistake, its
    // result would fail the match on the error's fields.
    const error = await act(orderService("page")).catch((e: unknown) => e);
    expect(error).toMatchObject({ statusCode: null, message: "The server sent an answer that could not be read." });
    expect((await books()).waiting).toBe(0);
  });
});

describe("the same money action tapped twice at once", () => {
  it.each<Reach>(["online", "offline"])("%s, a void returns the cash once and is told once", async (reach) => {
    await orderService("online").submitOrder(sale("pos_1"));
    const orders = orderService(reach);
    // Both calls start on one repository before either has finished, and both must resolve: the
    // second tap finds the void under way or done and is not an error. Returning the cash twice
    // would leave 3,840 in the drawer.
    await Promise.all([orders.voidOrder(voidOf(), "pos_1"), orders.voidOrder(voidOf(), "pos_1")]);
    await drain();
    const figures = await books();
    expect(figures.drawer).toEqual({ standIn: 5000, terminal: 5000 });
    expect(backOffice.requests("POST", "/orders/1001/void")).toHaveLength(1);
    expect(figures.waiting).toBe(0);
  });

  it("offline, the last unit refunded twice gives its money back once and the second is refused", async () => {
    await orderService("online").submitOrder(sale("pos_1"));
    const orders = orderService("offline");
    // Here the second call must fail, since one unit was sold and the first refund takes it.
    // allSettled keeps the order of the calls, so the statuses show that the first won.
    const outcomes = await Promise.allSettled([orders.refundOrder(refundOf(), "pos_1"), orders.refundOrder(refundOf(), "pos_1")]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "rejected"]);
    await drain();
    const figures = await books();
    expect(figures.drawer).toEqual({ standIn: 5000, terminal: 5000 });
    expect(figures.booked).toEqual([{ clientUuid: "pos_1", paymentStatus: "refunded", kept: 0 }]);
  });
});

describe("a paid sale submitted again under its key", () => {
  it.each<[string, Reach, Reach]>([
    ["twice offline", "offline", "offline"],
    ["online, then offline", "online", "offline"],
  ])("%s moves the drawer and the house credit once and gives the first result", async (_, first, second) => {
    const khata = { paymentMethod: "khata", customer: { id: 501, customer_id: 501, name: "Usman Tariq", telephone: "03001234567" } };
    for (const payload of [sale("pos_cash"), sale("pos_khata", khata)]) {
      const once = await orderService(first).submitOrder(payload);
      // A new repository gets the same payload, so it has to know the sale by its client uuid. It
      // returns the first result, with isOffline as it was the first time even when the second
      // attempt has no connection.
      const again = await orderService(second).submitOrder(payload);
      expect([again.total, again.orderId, again.isOffline]).toEqual([once.total, once.orderId, once.isOffline]);
    }
    await drain();
    const figures = await books();
    // One cash sale is in the drawer; a second move would give 7,320. The house-credit sale adds
    // nothing here, as no cash changes hands.
    expect(figures.drawer).toEqual({ standIn: 6160, terminal: 6160 });
    // House credit carries no tax: the 1,000 of food goes on the balance.
    expect(figures.settledBalance).toEqual({ standIn: 2500 + 1000, terminal: 2500 + 1000 });
    // Sorted because the test is about each sale being there once, not about which was booked
    // first.
    expect(figures.booked.map((order) => order.clientUuid).sort()).toEqual(["pos_cash", "pos_khata"]);
    expect(figures.waiting).toBe(0);
  });
});

describe("refund money", () => {
  it("gives back what a unit of a half-price sale was paid, the same on both sides after the sync", async () => {
    // Two units cost 2,000, half price makes 1,000, and 16 % tax brings the sale to 1,160. A
    // single unit was therefore paid with 580, not with the list price of 1,160.
    const halfPrice = sale("pos_1", { manualDiscount: { discount_type: "percentage", value_entered: 50, reason_code: "staff" } }, 2);
    await orderService("online").submitOrder(halfPrice);
    expect(await orderService("offline").refundOrder(refundOf(), "pos_1")).toEqual({ status: "queued_offline", refund_amount: 580 });
    await drain();
    const figures = await books();
    // 5,000 + 1,160 from the sale - 580 refunded = 5,580.
    expect(figures.drawer).toEqual({ standIn: 5580, terminal: 5580 });
    expect(figures.booked).toEqual([{ clientUuid: "pos_1", paymentStatus: "partially_refunded", kept: 580 }]);
  });

  it.each<[string, (orders: OrderRepository) => Promise<unknown>]>([
    ["voided", (orders) => orders.voidOrder(voidOf(), "pos_1")],
    ["unpaid", () => Promise.resolve()],
  ])("refuses a refund of a %s order with a clear message and changes nothing", async (name, setUp) => {
    // Pay later leaves the order unpaid; otherwise it is paid in cash and then voided by the
    // set-up step. Both are booked online first.
    await orderService("online").submitOrder(sale("pos_1", name === "unpaid" ? { paymentMethod: "paylater" } : {}));
    const orders = orderService("offline");
    await setUp(orders);
    // Taken after the set-up, so in the voided case it already counts the void waiting in the
    // queue. Since the service is offline, the refusal must come from what the terminal itself
    // holds.
    const before = await books();
    const error = await orders.refundOrder(refundOf(), "pos_1").catch((e: unknown) => e);
    expect(error).toMatchObject({ statusCode: 422, code: "ORDER_NOT_REFUNDABLE" });
    expect((error as Error).message).toMatch(/cannot be refunded/);
    expect(await books()).toEqual(before);
  });
});

/** A back office whose refusal is held until the test lets it go, so two answers can be put in order. */
function heldRefusal() {
  let arrive = (): void => undefined;
  let release = (): void => undefined;
  // A promise runs its executor at once, so arrive and release already hold the real resolvers
  // when fetch can first be called.
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  const fetch = async (): Promise<Response> => {
    arrive();
    await released;
    return new Response(JSON.stringify({ success: false, message: "Manager PIN is wrong." }), { status: 403, headers: { "Content-Type": "application/json" } });
  };
  return { api: new ApiClient(t.config, { fetch }), arrived, release: () => release() };
}

describe("a direct call refused while the sync engine sends the same queued row", () => {
  it("leaves the row canceled when the engine's refusal lands after the take-back, so nothing replays", async () => {
    await orderService("online").submitOrder(sale("pos_1"));
    // Two separate refusals are needed, one for the direct call and one for the engine, so that
    // each can be let go on its own.
    const direct = heldRefusal();
    const engineSide = heldRefusal();
    const voiding = orderService(direct.api).voidOrder(voidOf(), "pos_1");
    // The void is on its way but unanswered, so its row is still queued and the engine started
    // next can pick it up.
    await direct.arrived;
    const engine = t.engine(engineSide.api);
    await engine.started;
    await engineSide.arrived;
    // Confirms the overlap: the engine has claimed the row while the direct call is still waiting
    // for its answer.
    expect(await t.row("void_pos_1")).toMatchObject({ status: "syncing" });
    // The direct refusal is taken back first; the engine's refusal of the same row comes after.
    direct.release();
    await expect(voiding).rejects.toThrow("Manager PIN is wrong.");
    expect(await t.row("void_pos_1")).toMatchObject({ status: "canceled" });
    // The engine now learns of its refusal for a row that is already canceled. Recording it as a
    // failure would bring the row back for another try, so the status and the refusal count must
    // stay as they are.
    engineSide.release();
    await engine.whenIdle();
    // Stopped before the drain, so that the drain's own pass alone decides whether anything is
    // sent again.
    engine.dispose();
    expect(await t.row("void_pos_1")).toMatchObject({ status: "canceled", refusalCount: 0 });
    await drain();
    const figures = await books();
    // Both refusals came from the held clients, so the back office itself must have seen no void
    // request at all, not even from the drain.
    expect(backOffice.requests("POST", "/orders/1001/void")).toHaveLength(0);
    // The void took 1,160 out of the drawer when it was rung up, and taking it back returns the
    // drawer to 6,160 with the order paid again.
    expect(figures.drawer).toEqual({ standIn: 6160, terminal: 6160 });
    expect(figures.orders).toEqual([{ clientUuid: "pos_1", paymentStatus: "paid" }]);
    expect(figures.waiting).toBe(0);
  });
});

describe("who did a queued action", () => {
  it("is named to the back office by the replay, whoever is signed in when the queue drains", async () => {
    await orderService("online").submitOrder(sale("pos_1"));
    // The payload names staff member 102 itself, so the replay must carry that id and not the one
    // of whoever is signed in later.
    await orderService("offline").voidOrder(voidOf(102), "pos_1");
    await drain();
    expect(orderBookOf(backOffice.state.data).orders.get(1001)).toMatchObject({ paymentStatus: "voided", voidedBy: 102 });
  });

  it.each<[string, (orders: OrderRepository) => Promise<unknown>, string, JsonObject]>([
    ["a void", (orders) => orders.voidOrder(voidOf(), "pos_1"), "order_void", { paymentStatus: "voided", voidedBy: 103 }],
    ["a refund", (orders) => orders.refundOrder(refundOf(), "pos_1"), "order_refund", { paymentStatus: "refunded", refundedBy: 103 }],
  ])("names who was signed in when %s was rung up, though its screen did not say", async (_, act, action, booked) => {
    await orderService("online").submitOrder(sale("pos_1"));
    // Signed in before the action, whose payload has no staff id of its own, so the id 103 can
    // only come from this session.
    await t.config.saveStaffSession({ name: "Sara Malik", role: "Staff", staffId: 103, token: "offline_token_1" });
    await act(orderService("offline"));
    const [queued] = await t.db.rawQuery("SELECT payload_json FROM pos_outbox WHERE action_type = ?", [action]);
    // Looks into the queued row before the drain: the staff id has to be fixed when the action is
    // written, because the session may change before it is sent.
    expect(JSON.parse(String(queued?.["payload_json"]))).toMatchObject({ staff_id: 103 });
    // Another person signs in before the replay. If the id were taken from the session at sending
    // time, the order would show 101.
    await t.config.saveStaffSession({ name: "Ayesha Khan", role: "Cashier", staffId: 101, token: "offline_token_1" });
    await drain();
    expect(orderBookOf(backOffice.state.data).orders.get(1001)).toMatchObject(booked);
  });
});

describe("oversized input", () => {
  // A cheap line of 10 each, so a ticket built from many of them is too large by its line count
  // and not by its price. The number keeps the line ids distinct.
  const oversized = (n: number) => new CartItem({ lineId: `l_${n}`, menuItemId: 7, name: "Karahi", price: 10, quantity: 1 }).toJson();

  it("is refused where it is built, with a 413 the cashier sees, and nothing is written, queued or sent", async () => {
    const before = await books();
    // 10,000 lines against a limit of 200. The other fields are copied from an ordinary sale, so
    // the cart is the only thing wrong with it.
    const ticket = new CreateOrderPayload({ ...sale("pos_big"), cart: Array.from({ length: 10_000 }, (_, n) => oversized(n)) });
    for (const reach of ["online", "offline"] as const) {
      const error = await orderService(reach).submitOrder(ticket).catch((e: unknown) => e);
      expect(error).toMatchObject({ statusCode: 413, code: "PAYLOAD_TOO_LARGE", message: "A ticket holds at most 200 lines." });
    }
    const customer = await customerService("offline").createCustomer({ name: "x".repeat(10 * 1024 * 1024), telephone: "03001112222" }).catch((e: unknown) => e);
    expect(customer).toMatchObject({ statusCode: 413, message: "The name can be at most 120 characters." });
    // One comparison covers both tickets and the new customer: no order row, drawer move or queued
    // row may come from input that was refused.
    expect(await books()).toEqual(before);
    expect(backOffice.requests("POST", "/orders")).toEqual([]);
  });

  // 1,000,000,000,000 is 100,000 times the limit of 10,000,000 that the messages name.
  const huge = 1e12;
  const pricey = new CartItem({ lineId: "l_custom", menuItemId: 0, name: "Cake Fee", price: huge, quantity: 1, isCustom: true }).toJson();

  it.each<[string, (reach: "online" | "offline") => Promise<unknown>, string]>([
    ["a custom line priced 1,000,000,000,000", (reach) => orderService(reach).submitOrder(new CreateOrderPayload({ ...sale("pos_pricey"), cart: [pricey] })), "An item's price can be at most Rs. 10,000,000."],
    ["cash received of 1,000,000,000,000", (reach) => orderService(reach).submitOrder(new CreateOrderPayload({ ...sale("pos_cash_huge"), amount: huge })), "A payment can be at most Rs. 10,000,000."],
    ["a settlement of 1,000,000,000,000", (reach) => customerService(reach).settleDebt(501, new KhataSettlePayload({ amount: huge, paymentMethod: "cash", taxRate: 0, taxMode: "inclusive", paymentPartnerId: null, notes: "", staffId: 102 })), "The settlement amount can be at most Rs. 10,000,000."],
    ["a credit limit of 1,000,000,000,000", (reach) => customerService(reach).createCustomer({ name: "Zara Khan", telephone: "03001110000", tab_enabled: true, credit_limit: huge }), "The credit limit can be at most Rs. 10,000,000."],
  ])("an amount over the limit, %s, is refused online and offline with its message, and nothing is written, queued or sent", async (_, act, message) => {
    const before = await books();
    // The journal already holds requests from beforeEach, such as the shift being sent, so only
    // entries after this point count. Just the POST ones matter, since reading is allowed.
    const sent = backOffice.state.journal.length;
    for (const reach of ["online", "offline"] as const) {
      expect(await act(reach).catch((e: unknown) => e)).toMatchObject({ statusCode: 413, code: "PAYLOAD_TOO_LARGE", message });
    }
    expect(await books()).toEqual(before);
    expect(backOffice.state.journal.slice(sent).filter((entry) => entry.method === "POST")).toEqual([]);
  });

  // These go straight through the API client, past the repositories and their checks, so the
  // refusal has to come from the back office's own routes. The cash message is worded differently
  // from the terminal's, which also shows which side answered.
  it.each<[string, string, JsonObject, string]>([
    ["a line priced 1,000,000,000,000", "/orders", { cart: [pricey], payment_method: "cash", client_uuid: "pos_x" }, "An item's price can be at most Rs. 10,000,000."],
    ["a cash payment of 1,000,000,000,000", "/orders", { cart: [oversized(1)], payment_method: "cash", amount: huge, payments: [{ method: "cash", amount: huge }], client_uuid: "pos_y" }, "Cash received can be at most Rs. 10,000,000."],
    ["a float of 1,000,000,000,000", "/shifts", { opening_float: huge }, "The opening float can be at most Rs. 10,000,000."],
    ["a settlement of 1,000,000,000,000", "/customers/501/khata/settle", { amount: huge, payment_method: "cash" }, "The settlement amount can be at most Rs. 10,000,000."],
    ["a credit limit of 1,000,000,000,000", "/customers", { name: "Zara Khan", telephone: "03001110000", credit_limit: huge }, "The credit limit can be at most Rs. 10,000,000."],
  ])("is refused by the back office too: %s gives 413 with its message", async (_, path, body, message) => {
    const error = await t.api.post(path, { data: body }).catch((e: unknown) => e);
    expect(error).toMatchObject({ statusCode: 413, message });
  });

  // The first two cases are one over their limits, 201 lines against 200 and 121 characters
  // against 120. In the third the name alone fills 1,048,576 bytes and the JSON around it goes
  // over; the expected message shows that the body's size is checked before the name's length.
  it.each<[string, string, JsonObject, string]>([
    ["a ticket of 201 lines", "/orders", { cart: Array.from({ length: 201 }, (_, n) => oversized(n)), payment_method: "cash", client_uuid: "pos_x" }, "A ticket holds at most 200 lines."],
    ["a customer name of 121 characters", "/customers", { name: "x".repeat(121), telephone: "03001112222" }, "The name can be at most 120 characters."],
    ["a body over 1 MiB", "/customers", { name: "x".repeat(1024 * 1024), telephone: "03001112222" }, "The request body is too large: at most 1048576 bytes are taken."],
  ])("is refused by the back office too: %s gives 413 with its message", async (_, path, body, message) => {
    const error = await t.api.post(path, { data: body }).catch((e: unknown) => e);
    expect(error).toMatchObject({ statusCode: 413, message });
  });
});
