import { beforeEach, describe, expect, it } from "vitest";
import { standInLedgerOf } from "../../../backoffice/routes/customer-routes";
import { orderBookOf } from "../../../backoffice/routes/order-routes";
import { CreateOrderPayload } from "../../core/models/create-order-payload";
import type { CustomerModel } from "../../core/models/customer-model";
import { KhataSettlePayload } from "../../core/models/khata-settle-payload";
import { freshSqliteFactories } from "../../core/storage/sqlite-test-places";
import { nodeSqliteTestPlace } from "../../platform/sqlite/node-sqlite-test-places";
import { handClock } from "../../test-support/local-order-test-fixture";
import { type SyncTerminal, syncTerminal } from "../../test-support/outbox-sync-test-fixture";
import { standIn } from "../../test-support/stand-in-fixture";
import { CustomerRepository } from "../repositories/customer-repository";
import { LocalMoneyUnit } from "../repositories/local-money-unit";
import { LocalSettingsRepository } from "../repositories/local-settings-repository";
import { OrderRepository } from "../repositories/order-repository";

const clock = handClock(new Date(2025, 2, 14, 12, 0));
const freshFactory = freshSqliteFactories(nodeSqliteTestPlace);
const backOffice = standIn();
/**
 * Replaced before each test; the helpers read it when called, so they work only inside a running
 * test.
 */
let t: SyncTerminal;

beforeEach(async () => {
  // Earlier tests advance the shared clock, so it is set back before the new terminal is built on
  // it.
  clock.set(new Date(2025, 2, 14, 12, 0));
  t = await syncTerminal(backOffice.running(), await freshFactory(), clock);
  t.monitor.change(["none"]);
  await t.cacheBranchTax();
});

const telephone = "03451234567";

/** The terminal's order and customer services over its stores, with a back office that is up or down. */
function services(reachable: boolean) {
  const api = reachable ? t.api : t.unreachableApi();
  const s = t.stores;
  // Both repositories share this unit and the terminal's stores. Only the API differs between two
  // calls of `services`, so a customer created with the back office down is found again by a later
  // call with it up.
  const money = new LocalMoneyUnit(s.localOrders, s.localShifts, s.localCustomers, s.outbox, { clock });
  const settings = new LocalSettingsRepository(s.service, t.sealer, "salt_", clock);
  return {
    orders: new OrderRepository(api, t.config, s.localOrders, s.localShifts, s.localCustomers, settings, s.outbox, { clock, moneyUnit: money, log: (line) => t.log.push(line) }),
    customers: new CustomerRepository(api, s.localCustomers, s.outbox, money, { clock }),
  };
}

/**
 * The customer is written into the payload as it stands at the sale, before the back office has
 * given it an id. The drain must therefore rewrite the queued order, not just the customer's own
 * row.
 */
function creditSale(customer: CustomerModel): CreateOrderPayload {
  return new CreateOrderPayload({
    cart: [{ line_id: "7_1", menu_id: 7, id: 7, name: "Karahi", price: 1000, quantity: 2 }],
    orderType: "counter",
    paymentMethod: "khata",
    amount: 0,
    changeDue: 0,
    customer: customer.toJson(),
    clientUuid: "pos_credit_1",
  });
}

const settlement = new KhataSettlePayload({ amount: 1000, paymentMethod: "cash", taxRate: 0, taxMode: "inclusive", paymentPartnerId: null, notes: "" });

/**
 * Each drain uses an engine of its own and waits until it is idle before disposing of it, so the
 * checks that follow read finished work.
 */
async function drain(): Promise<void> {
  const engine = t.engine();
  await engine.started;
  await engine.syncPendingOutbox();
  await engine.whenIdle();
  engine.dispose();
}

/** Every id the requests that named the customer carried, by request. */
function customerIdsSent(): Record<string, unknown[]> {
  // Keyed by path, so a second request to the same path would replace the first.
  const sent: Record<string, unknown[]> = {};
  for (const entry of backOffice.state.journal) {
    const body = entry.body as { orders?: { customer?: Record<string, unknown>; customer_id?: unknown }[]; customer_id?: unknown } | null;
    if (entry.path === "/orders/sync") {
      // An order names its customer in three places; one left with the provisional id shows up as
      // a wrong entry among the three.
      sent[entry.path] = (body?.orders ?? []).flatMap((order) => [order.customer_id, order.customer?.["customer_id"], order.customer?.["id"]]);
    } else if (entry.path.includes("/khata/")) {
      sent[entry.path] = [body?.customer_id];
    }
  }
  return sent;
}

/** The customer's balance and passbook as the stand-in and the terminal hold them, oldest entry first. */
async function books(clientUuid: string) {
  const standInCustomer = backOffice.demo().customers.find((customer) => customer["telephone"] === telephone);
  const serverId = Number(standInCustomer?.["id"]);
  const cached = (await t.db.rawQuery("SELECT id, current_balance FROM cached_customers WHERE client_uuid = ?", [clientUuid]))[0];
  // Amounts are brought to two decimals on both sides, so a number and its text form compare as
  // equal.
  const entry = (type: unknown, amount: unknown) => `${String(type)} ${Number(amount).toFixed(2)}`;
  const terminalLedger = await t.stores.localCustomers.getLocalKhataLedgerEntries(serverId, clientUuid);
  return {
    standIn: {
      id: serverId,
      balance: standInCustomer?.["current_tab_balance"],
      ledger: standInLedgerOf(backOffice.state, serverId).map((e) => entry(e["type"], e["type"] === "settlement" ? e["base_amount"] : e["amount"])),
    },
    terminal: {
      id: cached?.["id"],
      balance: cached?.["current_balance"],
      ledger: terminalLedger.reverse().map((e) => entry(e.type, e.type === "settlement" ? e.baseAmount : e.amount)),
    },
  };
}

describe("a customer made offline buys on house credit and pays some of it back", () => {
  it.each([
    { name: "all while the back office is down", saleReachable: false },
    { name: "the sale and the payment made online while the customer's creation still waits", saleReachable: true },
  ])("$name: the back office charges and credits that customer, and its books agree with the terminal's", async ({ saleReachable }) => {
    const created = await services(false).customers.createCustomer({ name: "Sana Mir", telephone, tab_enabled: true, credit_limit: 5000, manager_pin: "654321" });
    expect(created.id).toBeLessThan(0);
    const clientUuid = created.clientUuid ?? "";
    clock.advance(60_000);
    const sold = await services(saleReachable).orders.submitOrder(creditSale(created));
    // Holds in the second case too: although the back office answers, the sale is queued, because
    // its customer has no server id yet.
    expect(sold.isOffline).toBe(true);
    clock.advance(60_000);
    await services(saleReachable).customers.settleDebt(created.id, settlement);
    // Nothing that names the provisional id has reached the back office.
    expect(t.requests().filter((request) => request !== "GET /orders")).toEqual([]);

    await drain();

    // Every place that names the customer names it by the back office's id.
    expect(customerIdsSent()).toEqual({ "/orders/sync": [504, 504, 504], "/customers/504/khata/settle": [504] });
    const { standIn: held, terminal } = await books(clientUuid);
    // Pins the id before the two books are relied on; the comparison below covers id, balance and
    // ledger together.
    expect(held.id).toBe(504);
    expect(terminal).toEqual(held);
    expect(held.ledger).toEqual([`charge ${sold.total.toFixed(2)}`, "settlement 1000.00"]);
    const [order] = [...orderBookOf(backOffice.state.data).orders.values()];
    expect(order).toMatchObject({ clientUuid: "pos_credit_1", houseCreditCustomerId: 504, paymentStatus: "paid" });
    // The full list is compared, so a second local row for the same sale would fail as well.
    expect(await t.db.rawQuery("SELECT client_uuid, server_order_id, customer_id, sync_status FROM local_orders")).toEqual([
      { client_uuid: "pos_credit_1", server_order_id: order?.id, customer_id: 504, sync_status: "synced" },
    ]);
    // Three outbox rows: the creation, the sale and the settlement.
    expect(Object.values(await t.statuses())).toEqual(["synced", "synced", "synced"]);
  });

  it("keeps the sale and the payment waiting while the creation fails, and sends them behind it with the server id", async () => {
    const created = await services(false).customers.createCustomer({ name: "Sana Mir", telephone, tab_enabled: true, credit_limit: 5000, manager_pin: "654321" });
    clock.advance(60_000);
    await services(false).orders.submitOrder(creditSale(created));
    clock.advance(60_000);
    await services(false).customers.settleDebt(created.id, settlement);
    // Makes the creation fail in the first drain; the second one gets through.
    t.fault({ path: "/customers", status: 503, body: { message: "Busy." } });
    await drain();
    // The sale and the settlement are held back without a request, as the log lines checked next
    // confirm.
    expect(t.requests().filter((request) => request !== "GET /orders")).toEqual(["POST /customers"]);
    expect(t.log).toContain("Deferring order_create: customer not yet assigned server ID.");
    expect(t.log).toContain("Deferring khata_settle: customer not yet assigned server ID.");

    // A minute outlasts the 4 s back-off that follows one failed attempt.
    clock.advance(60_000);
    await drain();
    const sent = backOffice.state.journal.filter((entry) => entry.method === "POST");
    // The first entry is the refused creation, the second its repeat. Then the tiers show:
    // customers go before new orders, and new orders before follow-ups such as the settlement.
    expect(sent.map((entry) => entry.path)).toEqual(["/customers", "/customers", "/orders/sync", "/customers/504/khata/settle"]);
    const [order] = (sent[2]?.body as { orders: { customer: Record<string, unknown>; customer_id: unknown }[] }).orders;
    // The assigned id replaces the provisional one in both fields of the customer, while the
    // client UUID is kept.
    expect(order).toMatchObject({ customer_id: 504, customer: { id: 504, customer_id: 504, client_uuid: created.clientUuid } });
    const { standIn: held, terminal } = await books(created.clientUuid ?? "");
    expect(terminal).toEqual(held);
  });
});
