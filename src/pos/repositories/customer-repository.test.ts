import { beforeEach, describe, expect, it } from "vitest";
import type { Fault } from "../../../backoffice/back-office-state";
import { standInLedgerOf } from "../../../backoffice/routes/customer-routes";
import { ApiClient } from "../../core/api/api-client";
import { ApiException } from "../../core/api/api-exception";
import { KhataSettlePayload } from "../../core/models/khata-settle-payload";
import type { LocalDatabase } from "../../core/storage/local-database";
import { CustomerRepository } from "./customer-repository";
import { LocalCustomerRepository } from "./local-customer-repository";
import { handClock } from "../../test-support/local-order-test-fixture";
import { freshShiftStores, insertShiftRow } from "../../test-support/local-shift-test-fixture";
import { pairedTerminal, standIn } from "../../test-support/stand-in-fixture";

/**
 * Months count from 0, so this is noon on 14 March 2025. The clock stands still unless it is set,
 * which lets tests predict the ids and transaction numbers taken from its milliseconds.
 */
const clock = handClock(new Date(2025, 2, 14, 12, 0));
const freshStores = freshShiftStores(clock);
const backOffice = standIn();

// The clock is shared by the whole suite, so it is put back before each test and a time set in one
// cannot reach the next.
beforeEach(() => {
  clock.set(new Date(2025, 2, 14, 12, 0));
});

/**
 * Defaults to one request of whatever method. The given fields are spread last and so override
 * both defaults. Because a fault is used up by one request, a test that needs two failures has to
 * plant two.
 */
function fault(given: Partial<Fault> & { path: string }): void {
  backOffice.state.faults.push({ method: "*", count: 1, ...given });
}

/** The back office cannot be reached for the next request on the path. */
const unreachable = (path: string) => fault({ path, drop: true });

/** A terminal paired with the stand-in, an open till of 5,000, and Usman (501) cached with a local balance of 3,000. */
async function terminal(options: { fetch?: typeof fetch } = {}) {
  // The stores are fresh for each call, and the uuid counter below also starts again at 0. The
  // first uuid a repository asks for therefore ends in 1, which is why the tests can spell out
  // idempotency keys in full.
  const { service, db, outbox, money } = await freshStores();
  // This puts 5,000 in the drawer. Later drawer figures are this amount plus the cash a settlement
  // took, for example 5,500 after 500 in cash.
  await insertShiftRow(db, { opening_float: 5000, current_cash: 5000 });
  const local = new LocalCustomerRepository(service, clock);
  let uuids = 0;
  const repository = new CustomerRepository(
    new ApiClient(await pairedTerminal(backOffice.running()), { connectTimeoutMs: 500, receiveTimeoutMs: 500, ...options }),
    local,
    outbox,
    money,
    { clock, newUuid: () => `00000000-0000-4000-8000-${String((uuids += 1)).padStart(12, "0")}` },
  );
  return { repository, local, db, outbox };
}

/**
 * The default balance of 3,000 differs from the 2,500 the back office holds for the same customer,
 * so a test can tell a cached answer from a fetched one. Tests call this themselves after building
 * the terminal. The old update time also shows whether a row was written again.
 */
async function cacheUsman(db: LocalDatabase, balance = 3000, clientUuid: string | null = null) {
  await db.insert("cached_customers", {
    id: 501,
    client_uuid: clientUuid,
    name: "Usman Tariq",
    phone: "03001234567",
    credit_limit: 10000,
    current_balance: balance,
    data_json: JSON.stringify({ id: 501, name: "Usman Tariq", telephone: "03001234567", credit_limit: 10000, tab_enabled: true }),
    updated_at: "2025-03-01T10:00:00.000",
  });
}

/**
 * Reads the first shift row, which is enough because a terminal starts with a single open shift.
 */
async function drawer(db: LocalDatabase): Promise<unknown> {
  return (await db.rawQuery("SELECT current_cash FROM local_shifts"))[0]?.["current_cash"];
}

/**
 * Rows come in the order they were queued. The payload is parsed so that comparisons do not depend
 * on the order of keys in the stored text.
 */
async function queued(db: LocalDatabase) {
  const rows = await db.rawQuery("SELECT client_uuid, action_type, status, payload_json FROM pos_outbox ORDER BY id");
  return rows.map((row) => ({ ...row, payload_json: JSON.parse(String(row["payload_json"])) as unknown }));
}

/**
 * Matches the literal path that was requested, such as "/customers/501", whereas faults are
 * planted on route patterns such as "/customers/:id".
 */
function requests(method: string, path: string) {
  return backOffice.state.journal.filter((entry) => entry.method === method && entry.path === path);
}

/**
 * Turns the expected rejection into a value, so that several of its fields can be checked. Both
 * handlers go into one call of then: an error thrown by the first is not caught by the second, so
 * a call that wrongly succeeds fails the test.
 */
async function rejection(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => {
      throw new Error("expected the call to fail");
    },
    (error: unknown) => error,
  );
}

/**
 * Without arguments this is 500 in cash, untaxed, with no partner and no notes. Tests name only
 * the fields that matter to them.
 */
const settlement = (fields: Partial<ConstructorParameters<typeof KhataSettlePayload>[0]> = {}) =>
  new KhataSettlePayload({ amount: 500, paymentMethod: "cash", taxRate: 0, taxMode: "inclusive", paymentPartnerId: null, notes: "", ...fields });

// A query is trimmed before it is sent. If nothing is left, the back office is asked for up to 50
// customers and no "q" is sent at all.
describe("searching customers", () => {
  it.each([
    { query: "", sent: { limit: "50" } },
    { query: "   ", sent: { limit: "50" } },
    { query: "  usman ", sent: { q: "usman" } },
  ])("asks the back office with $sent for the query '$query' and caches its answer", async ({ query, sent }) => {
    const { repository, local } = await terminal();
    const found = await repository.searchCustomers(query);
    expect(requests("GET", "/customers").at(-1)?.query).toEqual(sent);
    expect(found[0]).toMatchObject({ id: 501, name: "Usman Tariq", currentTabBalance: 2500 });
    expect(await local.getCustomerById(501)).toMatchObject({ name: "Usman Tariq", currentTabBalance: 2500 });
  });

  // The back office does not know of the queued sale yet, so its 2,500 is out of date for this
  // customer. The cached 3,000 must win in both the returned list and the stored row, while 502
  // and 503, which have nothing queued, take the back office's balances.
  it("gives a customer with a house-credit sale still queued as cached, so the sale's charge is not lost from the balance", async () => {
    const { repository, db, outbox } = await terminal();
    await cacheUsman(db, 3000);
    await outbox.enqueue("order_create", "pos_1", { client_uuid: "pos_1", payment_method: "khata", customer: { id: 501, name: "Usman Tariq" } });
    const found = await repository.searchCustomers("");
    expect(found.map((c) => [c.id, c.currentTabBalance])).toEqual([
      [501, 3000],
      [502, 0],
      [503, 2900],
    ]);
    expect(await db.rawQuery("SELECT id, current_balance FROM cached_customers ORDER BY id")).toEqual([
      { id: 501, current_balance: 3000 },
      { id: 502, current_balance: 0 },
      { id: 503, current_balance: 2900 },
    ]);
  });

  // An empty list is a valid answer, not a failure, so it must not trigger the fallback. The
  // unchanged balance and update time show that the cached row was left alone.
  it("returns the back office's empty answer even when the cache has matches, and caches nothing", async () => {
    const { repository, db } = await terminal();
    await cacheUsman(db);
    fault({ path: "/customers", body: { success: true, data: { customers: [] } } });
    expect(await repository.searchCustomers("usman")).toEqual([]);
    expect(await db.rawQuery("SELECT current_balance, updated_at FROM cached_customers")).toEqual([
      { current_balance: 3000, updated_at: "2025-03-01T10:00:00.000" },
    ]);
  });

  // The last case arrives as an answer but holds text where customers belong. An answer that
  // cannot be read is treated like no answer, and the cache is searched instead.
  it.each([
    { name: "unreachable", given: { path: "/customers", drop: true } },
    { name: "failing", given: { path: "/customers", status: 503 } },
    { name: "answering a list of text", given: { path: "/customers", body: { data: { customers: ["Usman"] } } } },
  ])("falls back to the cache when the back office is $name", async ({ given }) => {
    const { repository, db } = await terminal();
    await cacheUsman(db);
    fault(given);
    expect((await repository.searchCustomers("usman")).map((c) => [c.id, c.currentTabBalance])).toEqual([[501, 3000]]);
    // The first search used up its fault, so another is needed to keep the second one offline.
    // With no match in the cache the result is an empty list, not an error.
    unreachable("/customers");
    expect(await repository.searchCustomers("nobody")).toEqual([]);
  });
});

describe("the ledger", () => {
  it("gives the back office's entries as sent", async () => {
    const { repository, db } = await terminal();
    await cacheUsman(db);
    // A local house-credit sale of 500 for the same customer. The expected ledger holds only the
    // opening charge of 2,500, which shows that local rows are not mixed into an answer from the
    // back office.
    await db.insert("local_orders", {
      client_uuid: "pos_1",
      daily_seq: 101,
      display_order_id: "#OFFLINE-11-101",
      order_type: "counter",
      order_status: "completed",
      payment_status: "paid",
      payment_method: "khata",
      customer_id: 501,
      subtotal: 500,
      tax_amount: 0,
      discount_amount: 0,
      total_amount: 500,
      items_json: "[]",
      created_at: "2025-03-14T09:00:00.000",
      updated_at: "2025-03-14T09:00:00.000",
    });
    const entries = await repository.getKhataLedger(501);
    expect(entries.map((e) => [e.type, e.amount, e.reference, e.staffName])).toEqual([["charge", 2500, "OPENING", "Ayesha Khan"]]);
  });

  it("falls back to the offline passbook of the cached customer when the back office fails", async () => {
    const { repository, db, outbox } = await terminal();
    await cacheUsman(db, 3000, "cu-501");
    // The queued settlement carries the id -1, which does not match 501. It can only be found
    // through the client uuid that it shares with the cached row, so the passbook has to look by
    // uuid as well as by id.
    await outbox.enqueue("khata_settle", "k-1", { customer_id: -1, customer_client_uuid: "cu-501", amount: 200, payment_method: "cash" });
    fault({ path: "/customers/:id/khata/ledger", status: 500 });
    expect((await repository.getKhataLedger(501)).map((e) => [e.type, e.amount, e.notes])).toEqual([["settlement", 200, "Debt Settlement (Outbox)"]]);
  });

  // A negative id marks a customer the back office has not numbered yet. Asking about one would be
  // pointless, and the empty journal proves that no request went out.
  it("reads a provisional customer's passbook without asking, and gives an empty list when even that fails", async () => {
    const { repository, db, outbox } = await terminal();
    await outbox.enqueue("khata_settle", "k-1", { customer_id: -1741950000000, amount: 200 });
    expect((await repository.getKhataLedger(-1741950000000)).map((e) => e.amount)).toEqual([200]);
    expect(backOffice.state.journal).toEqual([]);
    // The stored data is a list where a customer object belongs, so reading the cached copy breaks
    // too. With the request dropped as well, the caller still gets an empty list and no exception.
    await db.insert("cached_customers", { id: 77, name: "X", phone: "0", data_json: "[]", updated_at: "x" });
    unreachable("/customers/:id/khata/ledger");
    expect(await repository.getKhataLedger(77)).toEqual([]);
  });
});

describe("reading one customer", () => {
  // Three outcomes in order: the back office's copy, the cached copy, then the error. Reading 503
  // leaves the cache empty, so a plain read is no way to fill it.
  it("reads the back office's copy without caching it, else the cached one, else fails with the back office's error", async () => {
    const { repository, db } = await terminal();
    expect(await repository.getCustomer(503)).toMatchObject({ id: 503, name: "Kamran Ali", creditLimit: 3000, currentTabBalance: 2900 });
    expect(await db.rawQuery("SELECT id FROM cached_customers")).toEqual([]);

    await cacheUsman(db);
    unreachable("/customers/:id");
    expect(await repository.getCustomer(501)).toMatchObject({ id: 501, currentTabBalance: 3000 });
    // The dropped connection was spent on customer 501, so this request does reach the back
    // office. Its 404 comes through because no cached row can stand in for 999.
    const error = await rejection(repository.getCustomer(999));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 404, code: "CUSTOMER_NOT_FOUND" });
  });
});

describe("settling a debt", () => {
  it("records it with the back office, lowering the balance by the debt cleared and filling the drawer with the cash collected, once", async () => {
    const { repository, db } = await terminal();
    await cacheUsman(db);
    // The tax is contained in the amount: 1,160 at 16 percent holds 160 of tax, yet the full 1,160
    // clears debt. The back office goes from 2,500 to 1,340, and that is the balance returned.
    const result = await repository.settleDebt(501, settlement({ amount: 1160, taxRate: 16, notes: "March" }));
    expect(result).toMatchObject({ amountCollected: 1160, baseSettled: 1160, taxAmount: 160, newBalance: 1340, isOffline: false });
    const sent = requests("POST", "/customers/501/khata/settle");
    expect(sent).toHaveLength(1);
    // The partner id is null in this settlement and is left out of the body altogether, not sent
    // as null.
    expect(sent[0]?.body).toEqual({ amount: 1160, payment_method: "cash", tax_rate: 16, tax_mode: "inclusive", notes: "March" });
    expect(sent[0]?.headers["x-idempotency-key"]).toBe("00000000-0000-4000-8000-000000000001");
    // Prices hold the tax: the 1,160 typed clears 1,160 of debt, as the back office books it.
    expect(await db.rawQuery("SELECT current_balance FROM cached_customers")).toEqual([{ current_balance: 1840 }]);
    // The drawer rises from 5,000 by the whole 1,160 collected, tax included. The cached balance
    // above falls from its own 3,000 to 1,840 and is not overwritten with the 1,340 in the answer.
    expect(await drawer(db)).toBe(6160);
    // Even a settlement accepted at once leaves an outbox row. It has to end as synced, because a
    // pending one would be sent again.
    expect((await db.rawQuery("SELECT action_type, status FROM pos_outbox ORDER BY id")).map((row) => [row["action_type"], row["status"]])).toEqual([["khata_settle", "synced"]]);
  });

  it.each([
    { name: "unreachable", given: { path: "/customers/:id/khata/settle", drop: true } },
    { name: "failing with 500", given: { path: "/customers/:id/khata/settle", status: 500 } },
  ])("queues it when the back office is $name, with the local effects and an offline result", async ({ given }) => {
    const { repository, db } = await terminal();
    await cacheUsman(db, 300, "cu-501");
    fault(given);
    // More is paid than the cache says is owed: 300 less 500 gives -200. The balance is allowed to
    // go below zero and is not cut off at 0. Without a transaction number from the back office,
    // the clock's milliseconds serve as one.
    const result = await repository.settleDebt(501, settlement({ amount: 500, paymentPartnerId: 2 }));
    expect({ ...result }).toEqual({
      transactionId: clock().getTime(),
      amountCollected: 500,
      baseSettled: 500,
      taxAmount: 0,
      newBalance: -200,
      isOffline: true,
    });
    expect(await drawer(db)).toBe(5500);
    // The payload is the request body plus what a replay needs: both ways to identify the
    // customer, the key and the offline mark. The uuid inside equals the one on the row, and the
    // empty notes are left out.
    expect(await queued(db)).toEqual([
      {
        client_uuid: "00000000-0000-4000-8000-000000000001",
        action_type: "khata_settle",
        status: "pending",
        payload_json: {
          amount: 500,
          payment_method: "cash",
          tax_rate: 0,
          tax_mode: "inclusive",
          payment_partner_id: 2,
          customer_id: 501,
          customer_client_uuid: "cu-501",
          client_uuid: "00000000-0000-4000-8000-000000000001",
          is_offline: true,
        },
      },
    ]);
  });

  // A 422 is a decision by the back office, unlike a dropped connection or a 500, so trying again
  // later would not help. The outbox row stays behind as canceled, and the balance and the drawer
  // keep their starting values of 3,000 and 5,000.
  it("takes a refusal as final: its message reaches the caller, nothing moves and nothing is queued", async () => {
    const { repository, db } = await terminal();
    await cacheUsman(db);
    fault({ path: "/customers/:id/khata/settle", status: 422, body: { code: "KHATA_DISABLED", message: "House credit is off for this customer." } });
    const error = await rejection(repository.settleDebt(501, settlement()));
    expect(error).toMatchObject({ statusCode: 422, code: "KHATA_DISABLED", message: "House credit is off for this customer." });
    expect(await db.rawQuery("SELECT current_balance FROM cached_customers")).toEqual([{ current_balance: 3000 }]);
    expect(await drawer(db)).toBe(5000);
    expect((await db.rawQuery("SELECT action_type, status FROM pos_outbox ORDER BY id")).map((row) => [row["action_type"], row["status"]])).toEqual([["khata_settle", "canceled"]]);
  });

  // With no cached row there is no balance to lower, so 0 is reported and no row is invented for
  // the customer. The cash was still taken, so the drawer moves from 5,000 to 5,250 and the
  // settlement is queued by id alone.
  it("queues a settlement of a customer who is not cached, with a drawer move and a new balance of 0", async () => {
    const { repository, db } = await terminal();
    unreachable("/customers/:id/khata/settle");
    const result = await repository.settleDebt(503, settlement({ amount: 250 }));
    expect(result).toMatchObject({ newBalance: 0, isOffline: true });
    expect(await db.rawQuery("SELECT id FROM cached_customers")).toEqual([]);
    expect(await drawer(db)).toBe(5250);
    expect((await queued(db))[0]?.payload_json).toMatchObject({ customer_id: 503, customer_client_uuid: null });
  });

  // The payment method is trimmed and put in lower case before it is compared or sent, so " CASH "
  // counts as cash. Only cash adds its 500 to the drawer; a card settlement leaves it at 5,000,
  // online or not.
  it.each([
    { tender: "Cash", online: true, drawerAfter: 5500, sentAs: "cash" },
    { tender: " CASH ", online: false, drawerAfter: 5500, sentAs: "cash" },
    { tender: "Card", online: true, drawerAfter: 5000, sentAs: "card" },
    { tender: "card", online: false, drawerAfter: 5000, sentAs: "card" },
  ])("a $tender settlement (online: $online) leaves the drawer at $drawerAfter", async ({ tender, online, drawerAfter, sentAs }) => {
    const { repository, db } = await terminal();
    await cacheUsman(db);
    if (!online) unreachable("/customers/:id/khata/settle");
    await repository.settleDebt(501, settlement({ paymentMethod: tender }));
    expect(await drawer(db)).toBe(drawerAfter);
    expect(requests("POST", "/customers/501/khata/settle")[0]?.body).toMatchObject({ payment_method: sentAs });
    if (!online) expect((await queued(db))[0]?.payload_json).toMatchObject({ payment_method: sentAs });
    else expect(standInLedgerOf(backOffice.state, 501).at(-1)).toMatchObject({ payment_method: sentAs });
  });

  // The cached 800 less 300 gives the 500 returned. The payload keeps the negative id together
  // with the client uuid, so the customer can still be identified by the uuid once a real id
  // exists.
  it("queues a provisional customer's settlement without asking the back office", async () => {
    const { repository, db } = await terminal();
    await db.insert("cached_customers", { id: -1741950000000, client_uuid: "cu-new", name: "Sana", phone: "0300", current_balance: 800, data_json: "{}", updated_at: "x" });
    const result = await repository.settleDebt(-1741950000000, settlement({ amount: 300 }));
    expect(result).toMatchObject({ newBalance: 500, isOffline: true });
    expect(backOffice.state.journal).toEqual([]);
    expect((await queued(db))[0]?.payload_json).toMatchObject({ customer_id: -1741950000000, customer_client_uuid: "cu-new" });
  });

  // The back office took the money, so queuing the settlement would risk booking it twice. The
  // figures are worked out locally instead: 2,500 here is the cached 3,000 less 500. The result is
  // not marked offline, and the outbox row ends as synced.
  it("takes an accepted settlement whose answer cannot be read as booked: the local figures stand and nothing is sent again", async () => {
    const { repository, db } = await terminal();
    await cacheUsman(db);
    fault({ path: "/customers/:id/khata/settle", body: ["not", "an", "object"] });
    expect(await repository.settleDebt(501, settlement())).toMatchObject({ amountCollected: 500, baseSettled: 500, newBalance: 2500, isOffline: false });
    expect(await db.rawQuery("SELECT current_balance FROM cached_customers")).toEqual([{ current_balance: 2500 }]);
    expect(await drawer(db)).toBe(5500);
    expect((await db.rawQuery("SELECT action_type, status FROM pos_outbox ORDER BY id")).map((row) => [row["action_type"], row["status"]])).toEqual([["khata_settle", "synced"]]);
  });
});

describe("changing a profile", () => {
  const change = { name: "Usman T.", telephone: "03001112222", tab_enabled: true, credit_limit: 12000, payment_terms_days: 15, manager_pin: "654321" };

  // The returned customer is the back office's, with its balance of 2,500 and an email the change
  // never mentioned. The cached row takes over the changed fields but keeps its own balance of
  // 3,000.
  it("changes it in the back office, returns the back office's customer and applies the change to the cache", async () => {
    const { repository, db, local } = await terminal();
    await cacheUsman(db);
    const customer = await repository.updateCustomer(501, change);
    expect(requests("PUT", "/customers/501")[0]?.body).toEqual(change);
    expect(customer).toMatchObject({ id: 501, name: "Usman T.", creditLimit: 12000, currentTabBalance: 2500, email: "usman@example.test" });
    expect(await local.getCustomerById(501)).toMatchObject({ name: "Usman T.", creditLimit: 12000, currentTabBalance: 3000 });
    expect(await queued(db)).toEqual([]);
  });

  // The telephone belongs to another customer, so the back office refuses the change. The cache
  // still has the old name and limit, which shows that it is not altered ahead of the answer.
  it("takes a refusal as final and leaves the cache as it was", async () => {
    const { repository, db, local } = await terminal();
    await cacheUsman(db);
    const error = await rejection(repository.updateCustomer(501, { ...change, telephone: "03219876543" }));
    expect(error).toMatchObject({ statusCode: 422, message: "A customer with this telephone number already exists." });
    expect(await local.getCustomerById(501)).toMatchObject({ name: "Usman Tariq", creditLimit: 10000 });
    expect(await queued(db)).toEqual([]);
  });

  // A 502 says nothing about the change itself, so it is applied to the cached row and kept for
  // later. The balance and client uuid come from that row, as the change holds neither.
  it("changes the cached copy and queues the change when the back office cannot take it", async () => {
    const { repository, db } = await terminal();
    await cacheUsman(db, 3000, "cu-501");
    fault({ path: "/customers/:id", status: 502 });
    const customer = await repository.updateCustomer(501, change);
    expect(customer).toMatchObject({ id: 501, name: "Usman T.", creditLimit: 12000, currentTabBalance: 3000, clientUuid: "cu-501" });
    // The manager's PIN is kept for the replay, sealed, and never in the cached customer.
    const stored = await db.rawQuery("SELECT payload_json FROM pos_outbox");
    expect(String(stored[0]?.["payload_json"])).not.toContain("654321");
    expect(JSON.stringify(await db.rawQuery("SELECT data_json FROM cached_customers"))).not.toContain("manager_pin");
    // Only the PIN is replaced, by an object with a "$sealed" text; the other fields are stored as
    // given. The sealed text is matched by type because the test does not fix its value.
    expect(await queued(db)).toEqual([
      {
        client_uuid: "00000000-0000-4000-8000-000000000001",
        action_type: "customer_update",
        status: "pending",
        payload_json: {
          ...change,
          manager_pin: { $sealed: expect.any(String) },
          customer_id: 501,
          customer_client_uuid: "cu-501",
          client_uuid: "00000000-0000-4000-8000-000000000001",
          is_offline: true,
        },
      },
    ]);
  });

  it("gives a customer made from the change when nothing is cached", async () => {
    const { repository } = await terminal();
    unreachable("/customers/:id");
    // With nothing cached, the customer is built from the change alone. Missing texts become empty
    // or null, the balance is 0 and the terms are 30 days. A numeric 1 for the tab flag reads as
    // true, and the result is marked as not synced.
    expect({ ...(await repository.updateCustomer(502, { name: "Hina R.", credit_limit: 500, tab_enabled: 1 })) }).toEqual({
      id: 502,
      firstName: "",
      lastName: "",
      name: "Hina R.",
      telephone: "",
      formattedTelephone: null,
      email: null,
      tabEnabled: true,
      creditLimit: 500,
      currentTabBalance: 0,
      paymentTermsDays: 30,
      address: null,
      clientUuid: null,
      isSynced: false,
    });
  });

  // The returned customer keeps its negative id, and the payload pairs that id with the client
  // uuid from the cached row.
  it("queues a provisional customer's change under its negative id without asking the back office", async () => {
    const { repository, db } = await terminal();
    await db.insert("cached_customers", { id: -1741950000000, client_uuid: "cu-new", name: "Sana", phone: "0300", data_json: '{"id":-1741950000000}', updated_at: "x" });
    const customer = await repository.updateCustomer(-1741950000000, { name: "Sana Mir" });
    expect(customer).toMatchObject({ id: -1741950000000, name: "Sana Mir" });
    expect(backOffice.state.journal).toEqual([]);
    expect((await queued(db))[0]?.payload_json).toMatchObject({ customer_id: -1741950000000, customer_client_uuid: "cu-new" });
  });
});

describe("creating a customer", () => {
  const body = { name: "Sana Mir", telephone: "03451234567", tab_enabled: true, credit_limit: 2000, payment_terms_days: 30, manager_pin: "654321" };

  // The id and the split into first and last name come from the back office. The cached row has no
  // client uuid, as the customer was never provisional here.
  it("creates it in the back office and caches it as synced", async () => {
    const { repository, db } = await terminal();
    const customer = await repository.createCustomer(body);
    expect(requests("POST", "/customers")[0]?.body).toEqual(body);
    expect(customer).toMatchObject({ id: 504, name: "Sana Mir", firstName: "Sana", lastName: "Mir", creditLimit: 2000, isSynced: true });
    expect(await db.rawQuery("SELECT id, client_uuid, is_synced FROM cached_customers")).toEqual([{ id: 504, client_uuid: null, is_synced: 1 }]);
  });

  // The id is the clock's milliseconds made negative, so it cannot collide with the positive ids
  // of the back office. One uuid ties together the cached customer, the outbox row and the
  // payload. The name is not split, so first and last name stay empty.
  it("makes a provisional customer and queues the creation under its client uuid when offline", async () => {
    const { repository, db, local } = await terminal();
    unreachable("/customers");
    const customer = await repository.createCustomer({ name: "Sana Mir", telephone: "03451234567" });
    const uuid = "00000000-0000-4000-8000-000000000001";
    expect({ ...customer }).toEqual({
      id: -clock().getTime(),
      firstName: "",
      lastName: "",
      name: "Sana Mir",
      telephone: "03451234567",
      formattedTelephone: null,
      email: null,
      tabEnabled: false,
      creditLimit: 0,
      currentTabBalance: 0,
      paymentTermsDays: 30,
      address: null,
      clientUuid: uuid,
      isSynced: false,
    });
    expect(await queued(db)).toEqual([
      { client_uuid: uuid, action_type: "customer_create", status: "pending", payload_json: { name: "Sana Mir", telephone: "03451234567", client_uuid: uuid, is_offline: true } },
    ]);
    expect(await local.getCustomerByUuid(uuid)).toMatchObject({ id: -clock().getTime(), isSynced: false });
    expect(await db.rawQuery("SELECT is_synced FROM cached_customers")).toEqual([{ is_synced: 0 }]);
  });

  it("sends a creation under the key its queued row replays with, so a lost answer does not make the customer twice", async () => {
    // The back office saves the customer, and its answer is lost on the way back.
    let loseReplies = 1;
    // Lets the request through and then fails the way fetch does when the network breaks, so the
    // customer exists although the terminal saw only an error.
    const lossyFetch: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      // The count is compared before it is lowered: the first call sees 1 and loses its reply, and
      // later calls see 0 or less and get theirs.
      if (loseReplies-- <= 0) return response;
      await response.text();
      throw new TypeError("fetch failed");
    };
    const { repository, db } = await terminal({ fetch: lossyFetch });
    const customer = await repository.createCustomer({ name: "Sana Mir", telephone: "03451234567" });
    expect(customer.id).toBeLessThan(0);
    const [row] = await db.rawQuery("SELECT client_uuid FROM pos_outbox");
    const [sent] = requests("POST", "/customers");
    expect(sent?.headers["x-idempotency-key"]).toBe(row?.["client_uuid"]);

    // The sync engine replays the queued creation under its key.
    const api = new ApiClient(await pairedTerminal(backOffice.running()));
    // This client uses the ordinary fetch, so the reply arrives. The key from the outbox row lets
    // the back office recognise the creation, and one customer with this telephone must remain.
    await api.post("/customers", { data: { name: "Sana Mir", telephone: "03451234567" }, headers: { "X-Idempotency-Key": String(row?.["client_uuid"]) } });
    const booked = backOffice.state.data.tenants[0]?.customers.filter((c) => c["telephone"] === "03451234567") ?? [];
    expect(booked).toHaveLength(1);
  });

  // The clock does not move between the two creations, so an id taken from the time alone would be
  // the same twice, and ids must differ for both rows to exist. The second customer therefore gets
  // the next lower number.
  it("gives two customers made offline in the same millisecond rows of their own", async () => {
    const { repository, db } = await terminal();
    unreachable("/customers");
    const first = await repository.createCustomer({ name: "Sana Mir", telephone: "03451234567" });
    unreachable("/customers");
    const second = await repository.createCustomer({ name: "Ali Raza", telephone: "03001112223" });
    expect(first.id).toBe(-clock().getTime());
    expect(second.id).toBe(first.id - 1);
    // The ids are negative, so descending order lists the older customer first.
    expect(await db.rawQuery("SELECT id, name FROM cached_customers ORDER BY id DESC")).toEqual([
      { id: first.id, name: "Sana Mir" },
      { id: second.id, name: "Ali Raza" },
    ]);
    expect(await db.rawQuery("SELECT action_type FROM pos_outbox ORDER BY id")).toEqual([
      { action_type: "customer_create" },
      { action_type: "customer_create" },
    ]);
  });

  // A blank name counts as missing. First and last name are tried next, without a trailing space
  // when one is empty, and a fixed name is the last resort. Payment terms of 7.9 days are cut to
  // 7, and missing terms become 30.
  it.each([
    { given: { telephone: "0345" }, name: "Offline Patron" },
    { given: { name: "  ", first_name: "Sana", last_name: "", telephone: "0345" }, name: "Sana" },
    { given: { first_name: "Sana", last_name: "Mir", telephone: "0345", payment_terms_days: 7.9, credit_limit: 150.5 }, name: "Sana Mir" },
  ])("names an offline customer $name", async ({ given, name }) => {
    const { repository } = await terminal();
    unreachable("/customers");
    expect(await repository.createCustomer(given)).toMatchObject({ name, paymentTermsDays: "payment_terms_days" in given ? 7 : 30 });
  });

  // The telephone is already taken in the back office while the local cache is empty, so the
  // duplicate can only be found by the back office. Its refusal must leave no provisional customer
  // behind.
  it("takes a refusal as final: nothing cached, nothing queued", async () => {
    const { repository, db } = await terminal();
    const error = await rejection(repository.createCustomer({ ...body, telephone: "03001234567" }));
    expect(error).toMatchObject({ statusCode: 422, code: "DUPLICATE_TELEPHONE" });
    expect(await db.rawQuery("SELECT id FROM cached_customers")).toEqual([]);
    expect(await queued(db)).toEqual([]);
  });
});

describe("a creation or change answered 408 or 429 after the back office took it", () => {
  const sana = { name: "Sana Mir", telephone: "03451234567" };
  // Other refusals in the 400 range are final, but these two mean "try later" and do not tell
  // whether the work was done. They are therefore handled like a lost connection: local effects
  // now, and a pending row for the replay.
  it.each([408, 429])("is done here and queued under the key it was sent with (%i), so its replay makes nothing twice", async (status) => {
    const { repository, db } = await terminal();
    await cacheUsman(db);
    fault({ method: "POST", path: "/customers", status, body: { message: "Try again later." }, afterBooking: true });
    fault({ method: "PUT", path: "/customers/:id", status, body: { message: "Try again later." }, afterBooking: true });
    expect((await repository.createCustomer(sana)).id).toBeLessThan(0);
    expect(await repository.updateCustomer(501, { name: "Usman T." })).toMatchObject({ id: 501, name: "Usman T." });
    const rows = await db.rawQuery("SELECT client_uuid, action_type, status FROM pos_outbox ORDER BY id");
    expect(rows.map((row) => [row["action_type"], row["status"]])).toEqual([
      ["customer_create", "pending"],
      ["customer_update", "pending"],
    ]);
    // Each row must carry the key its request was already sent with. A uuid drawn only when
    // queuing would look like new work to the back office.
    expect(rows.map((row) => row["client_uuid"])).toEqual([
      requests("POST", "/customers")[0]?.headers["x-idempotency-key"],
      requests("PUT", "/customers/501")[0]?.headers["x-idempotency-key"],
    ]);
    const api = new ApiClient(await pairedTerminal(backOffice.running()));
    await api.post("/customers", { data: sana, headers: { "X-Idempotency-Key": String(rows[0]?.["client_uuid"]) } });
    expect(backOffice.state.data.tenants[0]?.customers.filter((c) => c["telephone"] === sana.telephone)).toHaveLength(1);
  });
});

// Consent can only come from the back office, so there is no local substitute: an unreachable back
// office rejects the call. On success the caller gets the inner data object without its envelope,
// and only the amount is sent in the body.
describe("asking consent for a house-credit charge", () => {
  it("gives the answer's data and passes every failure on", async () => {
    const { repository } = await terminal();
    fault({ path: "/customers/:id/khata/auth/request", body: { success: true, data: { approval_id: 31, timeout: 60, message: "Code sent" } } });
    expect(await repository.requestKhataChargeApproval(501, 1200)).toEqual({ approval_id: 31, timeout: 60, message: "Code sent" });
    expect(requests("POST", "/customers/501/khata/auth/request")[0]?.body).toEqual({ amount: 1200 });
    unreachable("/customers/:id/khata/auth/request");
    await expect(repository.requestKhataChargeApproval(501, 1200)).rejects.toBeInstanceOf(ApiException);
  });
});
