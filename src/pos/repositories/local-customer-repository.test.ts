/*
 * Exercises a customer repository against a real SQLite database rather than mocks. A test gets
 * its own database from `freshStore`, seeds it through the repository or with plain SQL, calls the
 * repository, then reads the tables back. A cached customer is held twice, in columns and in a
 * JSON copy, so many checks compare both. Queued work in `pos_outbox` and the rows of
 * `local_orders` are the other inputs: they decide whether a cached balance survives a refresh and
 * what the passbook shows. One fixed clock makes the written times exact.
 */
import { describe, expect, it } from "vitest";
import type { LocalDatabase } from "../../core/storage/local-database";
import { LocalDatabaseService } from "../../core/storage/local-database-service";
import type { SqlValue } from "../../core/storage/sqlite-driver";
import { freshSqliteFactories } from "../../core/storage/sqlite-test-places";
import { nodeSqliteTestPlace } from "../../platform/sqlite/node-sqlite-test-places";
import { usmanTariq as customer } from "../../test-support/customer-fixture";
import { LocalCustomerRepository } from "./local-customer-repository";

/**
 * Months count from zero, so 2 is March. The date is built in local time and the stored strings
 * carry no zone, which lets expectations such as "2025-03-14T12:00:00.000" hold in whatever time
 * zone the tests run.
 */
const clock = () => new Date(2025, 2, 14, 12, 0);
const freshFactory = freshSqliteFactories(nodeSqliteTestPlace);

/**
 * Builds a new database and a repository on top of it, and hands back raw helpers beside the
 * repository so that a test can seed and inspect rows without going through the code it checks.
 */
async function freshStore() {
  const service = new LocalDatabaseService(await freshFactory(), { clock, log: () => undefined });
  const db = await service.database;
  // The time 'then' is a marker, not a date: a row that still says 'then' after a call was not
  // written. A null balance goes in as 0, and the limit column is fixed at 1000.
  const insert = (id: number, clientUuid: string | null, balance: number | null, dataJson: string) =>
    db.execute(
      "INSERT INTO cached_customers (id, client_uuid, name, phone, credit_limit, current_balance, data_json, updated_at) VALUES (?, ?, 'A', '0300', 1000, ?, ?, 'then')",
      [id, clientUuid, balance ?? 0, dataJson],
    );
  // Parses the JSON copy, so it throws for an id with no row (`String(undefined)` is not JSON) and
  // for text that is not JSON.
  const read = async (id: number) => {
    const row = (await db.rawQuery("SELECT current_balance, data_json, updated_at FROM cached_customers WHERE id = ?", [id]))[0];
    return { balance: row?.["current_balance"], data: JSON.parse(String(row?.["data_json"])) as unknown, updatedAt: row?.["updated_at"] };
  };
  return { store: new LocalCustomerRepository(service, clock), insert, read, db, service };
}

describe("house-credit balance moves", () => {
  // Available credit is the limit of 1000 minus the new balance, with no clamping at either end:
  // 900 + 250 = 1150 leaves -150, and 300 - 500 = -200 leaves 1200.
  it.each([
    { name: "a charge", move: "deduct", start: 300, amount: 200, balance: 500, available: 500 },
    { name: "a charge beyond the limit, recorded in full", move: "deduct", start: 900, amount: 250, balance: 1150, available: -150 },
    { name: "a settlement above the debt", move: "revert", start: 300, amount: 500, balance: -200, available: 1200 },
  ] as const)("$name", async ({ move, start, amount, balance, available }) => {
    const { store, insert, read } = await freshStore();
    // The JSON copy says 0 while the column holds `start`. A charge of 200 on 300 must come out as
    // 500, which proves the sum begins from the column and then overwrites the JSON figure.
    await insert(5, null, start, '{"id":5,"credit_limit":1000,"current_tab_balance":0}');
    if (move === "deduct") await store.deductCreditBalanceLocally(5, amount);
    else await store.revertCreditBalanceLocally(5, amount);
    // `available_credit` was not in the seeded JSON, so the move has to add it as well as update
    // the balance.
    expect(await read(5)).toEqual({
      balance,
      data: { id: 5, credit_limit: 1000, current_tab_balance: balance, available_credit: available },
      updatedAt: "2025-03-14T12:00:00.000",
    });
  });

  it("finds a customer made on the terminal by its client uuid", async () => {
    const { store, insert, read } = await freshStore();
    // The JSON is empty, so it holds no credit limit. The expected -120.5 is 0 - 120.5: the limit
    // comes from the JSON copy, counts as 0 when absent, and is not taken from the column's 1000.
    await insert(-1741926600000, "c0ffee00-0000-4000-8000-000000000001", 0, "{}");
    await store.deductCreditBalanceLocally(null, 120.5, { customerClientUuid: "c0ffee00-0000-4000-8000-000000000001" });
    expect(await read(-1741926600000)).toMatchObject({ balance: 120.5, data: { current_tab_balance: 120.5, available_credit: -120.5 } });
  });

  it.each([
    { name: "no id and no client uuid", id: null, uuid: null },
    { name: "id 0 and an empty client uuid", id: 0, uuid: "" },
    { name: "an unknown id", id: 6, uuid: null },
  ])("changes nothing for $name", async ({ id, uuid }) => {
    const { store, insert, read } = await freshStore();
    // The seeded row has an empty client uuid on purpose. If an empty uuid were used as a lookup
    // key, the second case would find this row and charge it.
    await insert(5, "", 300, "{}");
    await store.deductCreditBalanceLocally(id, 100, { customerClientUuid: uuid });
    expect(await read(5)).toEqual({ balance: 300, data: {}, updatedAt: "then" });
  });

  it("fails on a damaged row and leaves it as it was", async () => {
    const { store, insert, read } = await freshStore();
    // This text is valid JSON but not an object. It therefore reaches the repository's own check
    // of the record's shape, and `read` can still parse it afterwards to show the row is
    // unchanged.
    await insert(5, null, 300, "[1,2]");
    await expect(store.deductCreditBalanceLocally(5, 100)).rejects.toThrow(/data_json/);
    expect(await read(5)).toMatchObject({ balance: 300, updatedAt: "then" });
  });
});

/**
 * Returns the whole row with its JSON parsed, or null when there is none. It throws on unreadable
 * JSON, so tests that keep a damaged row query the table directly.
 */
async function customerRow(db: LocalDatabase, id: number) {
  const row = (await db.rawQuery("SELECT * FROM cached_customers WHERE id = ?", [id]))[0];
  return row ? { ...row, data_json: JSON.parse(String(row["data_json"])) as Record<string, unknown> } : null;
}

/**
 * The payload is always stringified here, so this helper cannot produce a broken one. Cases that
 * need unreadable JSON insert into `pos_outbox` themselves.
 */
async function queue(db: LocalDatabase, clientUuid: string, actionType: string, payload: unknown, status = "pending", createdAt = "2025-03-14T10:00:00.000") {
  return db.insert("pos_outbox", { client_uuid: clientUuid, action_type: actionType, payload_json: JSON.stringify(payload), status, created_at: createdAt });
}

/**
 * Shared by the tests in this module and not reset between them, so the generated numbers depend
 * on which tests ran before. A test that checks an order's reference passes its own
 * `display_order_id`.
 */
let orderSeq = 0;
/**
 * Inserts a paid house-credit order of customer 501, with 1000 plus 150 tax making 1150. `fields`
 * is spread last, so whatever a test passes replaces these defaults.
 */
async function khataOrder(db: LocalDatabase, fields: Record<string, SqlValue> = {}) {
  orderSeq += 1;
  // Worked out before the insert so that the returned uuid is the one in the row, whether the test
  // supplied it or the counter made it.
  const clientUuid = typeof fields["client_uuid"] === "string" ? fields["client_uuid"] : `pos_${orderSeq}`;
  await db.insert("local_orders", {
    client_uuid: clientUuid,
    server_order_id: null,
    daily_seq: 100 + orderSeq,
    display_order_id: `#OFFLINE-11-${100 + orderSeq}`,
    order_type: "counter",
    order_status: "completed",
    payment_status: "paid",
    payment_method: "khata",
    customer_id: 501,
    customer_client_uuid: null,
    subtotal: 1000,
    tax_amount: 150,
    discount_amount: 0,
    total_amount: 1150,
    items_json: "[]",
    created_at: "2025-03-14T09:00:00.000",
    updated_at: "2025-03-14T09:00:00.000",
    ...fields,
  });
  return clientUuid;
}

describe("caching the back office's customers", () => {
  it("opens nothing for an empty list", async () => {
    // Opening this database rejects, so a call that touched it would fail. Resolving to an empty
    // list shows the early return comes before any database access.
    const service = new LocalDatabaseService(() => Promise.reject(new Error("the database was opened")), { log: () => undefined });
    await expect(new LocalCustomerRepository(service, clock).cacheCustomers([])).resolves.toEqual([]);
  });

  it("inserts new rows as synced and keeps the client uuid of a row made on the terminal", async () => {
    const { store, db } = await freshStore();
    // The row is unsynced and holds a balance of 40, but nothing is queued for it. Being unsynced
    // alone does not protect a row: the incoming 2500 replaces the 40.
    await db.execute(
      "INSERT INTO cached_customers (id, client_uuid, name, phone, current_balance, data_json, is_synced, updated_at) VALUES (501, 'c0ffee00-0000-4000-8000-00000000000a', 'Usman', '0300', 40, '{}', 0, 'then')",
    );
    const held = await store.cacheCustomers([
      customer(),
      customer({ id: 502, name: "Hina Raza", telephone: "03219876543", currentTabBalance: 0, tabEnabled: false }),
    ]);
    // The returned customers carry the uuid found in the existing row, so callers need not read
    // the cache again. 502 had no row and keeps a null uuid.
    expect(held.map((c) => c.clientUuid)).toEqual(["c0ffee00-0000-4000-8000-00000000000a", null]);

    // The uuid has to appear in the column, which lookups use, and in the JSON copy too; otherwise
    // the two would disagree after a refresh.
    expect(await customerRow(db, 501)).toMatchObject({
      client_uuid: "c0ffee00-0000-4000-8000-00000000000a",
      name: "Usman Tariq",
      phone: "03001234567",
      credit_limit: 10000,
      current_balance: 2500,
      tab_enabled: 1,
      is_synced: 1,
      updated_at: "2025-03-14T12:00:00.000",
      data_json: { id: 501, client_uuid: "c0ffee00-0000-4000-8000-00000000000a", current_tab_balance: 2500 },
    });
    expect(await customerRow(db, 502)).toMatchObject({ client_uuid: null, tab_enabled: 0, is_synced: 1 });
    expect(await store.getCustomerByUuid("c0ffee00-0000-4000-8000-00000000000a")).toMatchObject({
      id: 501,
      name: "Usman Tariq",
      clientUuid: "c0ffee00-0000-4000-8000-00000000000a",
    });
  });

  it("shows the back office's copy of a kept row that cannot be read, and leaves the row", async () => {
    const { store, db, insert } = await freshStore();
    await insert(501, null, 3650, "damaged");
    // The queued settlement is what makes this a row to keep. Without it the refresh would simply
    // replace the damaged row.
    await queue(db, "k1", "khata_settle", { customer_id: 501, amount: 100 });
    expect((await store.cacheCustomers([customer()])).map((c) => c.currentTabBalance)).toEqual([2500]);
    // Read with plain SQL because `customerRow` would throw on this JSON. The column still holds
    // 3650 although the caller was shown 2500.
    expect(await db.rawQuery("SELECT current_balance, data_json FROM cached_customers")).toEqual([{ current_balance: 3650, data_json: "damaged" }]);
  });

  it("writes the whole list or nothing", async () => {
    const { store, db } = await freshStore();
    // The trigger makes the third insert fail after 501 and 502 have been written. An empty table
    // afterwards shows that they were rolled back, so the list is written in one transaction.
    await db.execute(
      "CREATE TRIGGER refuse_503 BEFORE INSERT ON cached_customers WHEN NEW.id = 503 BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(store.cacheCustomers([customer(), customer({ id: 502 }), customer({ id: 503 })])).rejects.toThrow(/refused/);
    expect(await db.rawQuery("SELECT id FROM cached_customers")).toEqual([]);
  });

  // The server's balance (2500) does not hold the work still queued here (local balance 3650).
  it.each([
    { name: "a queued settlement by id", kept: true, setup: (db: LocalDatabase) => queue(db, "k1", "khata_settle", { customer_id: 501, amount: 100 }) },
    {
      name: "a queued settlement by client uuid",
      kept: true,
      // The id -5 belongs to no cached row, so the settlement can be tied to this customer by the
      // uuid alone.
      setup: (db: LocalDatabase) => queue(db, "k1", "khata_settle", { customer_id: -5, customer_client_uuid: "cu-501", amount: 100 }),
    },
    { name: "a failed profile change", kept: true, setup: (db: LocalDatabase) => queue(db, "u1", "customer_update", { customer_id: 501 }, "failed") },
    {
      name: "a house-credit sale being sent",
      kept: true,
      // A queued sale names its customer in a nested `customer` object, not in `customer_id`, and
      // counts here because its payment method is house credit. The status "syncing" still
      // protects the balance: the sale is not yet known to be in the server's figure.
      setup: (db: LocalDatabase) =>
        queue(db, "pos_9", "order_create", { client_uuid: "pos_9", payment_method: "khata", customer: { id: 501, name: "Usman" } }, "syncing"),
    },
    {
      name: "a queued void of a house-credit order",
      kept: true,
      // A void's payload names an order and no customer. The link goes from `order_id` 1007 to the
      // local order with that server id, and from there to the customer, here by uuid because the
      // order's `customer_id` is null.
      setup: async (db: LocalDatabase) => {
        await khataOrder(db, { client_uuid: "ord_7", server_order_id: 1007, customer_id: null, customer_client_uuid: "cu-501" });
        await queue(db, "void_ord_7", "order_void", { order_id: 1007, reason: "wrong table" });
      },
    },
    {
      name: "a queued void of a cash order",
      kept: false,
      // This order does belong to customer 501 through the helper's default id, so the cash
      // payment method is what keeps its void from counting.
      setup: async (db: LocalDatabase) => {
        await khataOrder(db, { client_uuid: "ord_7", server_order_id: 1007, payment_method: "cash" });
        await queue(db, "void_ord_7", "order_void", { order_id: 1007 });
      },
    },
    { name: "a settlement already sent", kept: false, setup: (db: LocalDatabase) => queue(db, "k1", "khata_settle", { customer_id: 501 }, "synced") },
    { name: "a canceled settlement", kept: false, setup: (db: LocalDatabase) => queue(db, "k1", "khata_settle", { customer_id: 501 }, "canceled") },
    { name: "a dead letter", kept: false, setup: (db: LocalDatabase) => queue(db, "k1", "khata_settle", { customer_id: 501 }, "dead_letter") },
    { name: "another customer's settlement", kept: false, setup: (db: LocalDatabase) => queue(db, "k1", "khata_settle", { customer_id: 502 }) },
    { name: "an unreadable queued row", kept: false, setup: (db: LocalDatabase) => db.insert("pos_outbox", { client_uuid: "k1", action_type: "khata_settle", payload_json: "{", created_at: "x" }) },
  ])("with $name the cached balance is kept: $kept", async ({ setup, kept }) => {
    const { store, db } = await freshStore();
    // The JSON copy holds no balance, so a returned 3650 must have come from the column. The uuid
    // 'cu-501' is what the uuid cases above match.
    await db.execute(
      "INSERT INTO cached_customers (id, client_uuid, name, phone, current_balance, data_json, is_synced, updated_at) VALUES (501, 'cu-501', 'Usman (local)', '0300', 3650, '{\"id\":501,\"name\":\"Usman (local)\"}', 0, 'then')",
    );
    await setup(db);
    // Customer 502 travels in the same list to show that keeping is decided row by row: holding
    // back 501 must not stop 502 from being cached.
    const held = await store.cacheCustomers([customer(), customer({ id: 502, name: "Hina" })]);
    expect(held.map((c) => [c.id, c.name, c.currentTabBalance, c.clientUuid])).toEqual([
      kept ? [501, "Usman (local)", 3650, "cu-501"] : [501, "Usman Tariq", 2500, "cu-501"],
      [502, "Hina", 2500, null],
    ]);
    // A kept row still has the time 'then', so it was not rewritten even with its own values.
    expect(await customerRow(db, 501)).toMatchObject(
      kept ? { name: "Usman (local)", current_balance: 3650, updated_at: "then" } : { name: "Usman Tariq", current_balance: 2500, is_synced: 1 },
    );
    expect(await customerRow(db, 502)).toMatchObject({ name: "Hina" });
  });
});

describe("searching the cache", () => {
  // Leaves the balance out of the JSON copy, so balances seen in search results can come from the
  // column alone.
  async function named(db: LocalDatabase, id: number, name: string, phone: string, balance = 0, updatedAt = "2025-03-01T10:00:00.000") {
    await db.insert("cached_customers", { id, name, phone, current_balance: balance, data_json: JSON.stringify({ id, name, telephone: phone }), updated_at: updatedAt });
  }

  it("finds by part of the name or telephone, letters in any case, ordered by name, at most 30", async () => {
    const { store, db } = await freshStore();
    // Zero padding makes text order match number order; without it "Patron 10" would sort before
    // "Patron 2". The 35 rows exceed the cap of 30.
    for (let i = 1; i <= 35; i += 1) await named(db, i, `Patron ${String(i).padStart(2, "0")}`, `0300${i}`);
    await named(db, 100, "Zara", "03219876543");
    await named(db, 101, "Ali", "03335550001");

    // The query is trimmed and compared without regard to case. All 35 rows match, so the cap cuts
    // the list after "Patron 30", which shows that sorting happens before the cut.
    const patrons = await store.searchCachedCustomers("  patRON ");
    expect(patrons).toHaveLength(30);
    expect(patrons[0]?.name).toBe("Patron 01");
    expect(patrons[29]?.name).toBe("Patron 30");
    expect((await store.searchCachedCustomers("9876")).map((c) => c.name)).toEqual(["Zara"]);
    expect((await store.searchCachedCustomers("a")).slice(0, 2).map((c) => c.name)).toEqual(["Ali", "Patron 01"]);
  });

  // In a SQL LIKE pattern `_` matches one character and `%` any run of them. Unescaped, `_` would
  // return all six names and `A_` would also return "AxB". The backslash case covers a typed
  // character that is commonly the escape itself.
  it.each([
    { query: "_", names: ["A_B"] },
    { query: "%", names: ["50% off"] },
    { query: "\\", names: ["C\\D"] },
    { query: "A_", names: ["A_B"] },
  ])("matches a typed $query literally", async ({ query, names }) => {
    const { store, db } = await freshStore();
    // `entries()` counts from 0, so 1 is added to keep ids positive.
    for (const [id, name] of ["A_B", "AxB", "50% off", "50 off", "C\\D", "CD"].entries()) await named(db, id + 1, name, "0300");
    expect((await store.searchCachedCustomers(query)).map((c) => c.name)).toEqual(names);
  });

  it("lists the biggest debtors first for an empty query, the most recently updated first among equals", async () => {
    const { store, db } = await freshStore();
    // Rows 3 and 4 share 500, and rows 8 and 9 share 250, with the later update expected first in
    // each pair. Rows 1 and 7 tie on balance and time alike and are expected in id order, which is
    // also name order. The negative balance, a customer in credit, comes last.
    const rows = [
      [1, "Bilal", 100, "2025-03-01T10:00:00.000"],
      [2, "Asad", 900, "2025-03-01T10:00:00.000"],
      [3, "Danish", 500, "2025-03-01T10:00:00.000"],
      [4, "Erum", 500, "2025-03-05T10:00:00.000"],
      [5, "Faiza", 0, "2025-03-01T10:00:00.000"],
      [6, "Ghazal", -50, "2025-03-01T10:00:00.000"],
      [7, "Hamza", 100, "2025-03-01T10:00:00.000"],
      [8, "Iqra", 250, "2025-03-02T10:00:00.000"],
      [9, "Javed", 250, "2025-03-03T10:00:00.000"],
      [10, "Kiran", 1200, "2025-03-01T10:00:00.000"],
    ] as const;
    for (const [id, name, balance, updatedAt] of rows) await named(db, id, name, "0300", balance, updatedAt);
    // Spaces alone are trimmed to nothing and give the debtor list, not a search for a blank.
    const listed = await store.searchCachedCustomers("   ");
    expect(listed.map((c) => c.name)).toEqual(["Kiran", "Asad", "Erum", "Danish", "Javed", "Iqra", "Bilal", "Hamza", "Faiza", "Ghazal"]);
    // The balance column is the one local moves keep; the copy inside the JSON is never used.
    expect(listed[0]?.currentTabBalance).toBe(1200);
  });

  it("fails on a damaged row with the row named", async () => {
    const { store, insert } = await freshStore();
    // One unreadable row makes the whole listing fail instead of being skipped, so the message has
    // to say which row it was.
    await insert(5, null, 0, "not json");
    await expect(store.searchCachedCustomers("")).rejects.toThrow(/cached_customers row 5/);
  });
});

describe("single customers", () => {
  it("reads by id and by client uuid; none when absent", async () => {
    const { store, insert } = await freshStore();
    // The JSON copy disagrees with the column on the balance (999 against 75) and has no client
    // uuid, so each expectation shows which source was read.
    await insert(-1741926600000, "cu-1", 75, '{"id":-1741926600000,"name":"Walk-in Regular","current_tab_balance":999}');
    expect(await store.getCustomerById(-1741926600000)).toMatchObject({ name: "Walk-in Regular", currentTabBalance: 75 });
    // The columns win over the JSON copy: the balance local moves keep, the uuid lookups use.
    expect(await store.getCustomerByUuid("cu-1")).toMatchObject({ id: -1741926600000, clientUuid: "cu-1" });
    expect(await store.getCustomerById(7)).toBeNull();
    expect(await store.getCustomerByUuid("cu-2")).toBeNull();
    expect(await store.getCustomerByUuid("")).toBeNull();
  });

  it("saves the whole row, replacing the one with the same client uuid", async () => {
    const { store, db } = await freshStore();
    await store.saveLocalCustomer(customer({ id: -1741950000000, currentTabBalance: 0 }), false, { clientUuid: "cu-9" });
    expect(await customerRow(db, -1741950000000)).toMatchObject({ client_uuid: "cu-9", is_synced: 0, updated_at: "2025-03-14T12:00:00.000" });
    // The id differs from the row saved before, and the uuid comes from the customer itself this
    // time, not from the options. One row remaining shows that the old one, under its negative id,
    // was removed and not left as a duplicate.
    await store.saveLocalCustomer(customer({ id: 880, clientUuid: "cu-9" }), true);
    expect(await db.rawQuery("SELECT id, client_uuid, is_synced, current_balance FROM cached_customers")).toEqual([
      { id: 880, client_uuid: "cu-9", is_synced: 1, current_balance: 2500 },
    ]);
    expect((await customerRow(db, 880))?.data_json).toEqual(customer({ id: 880, clientUuid: "cu-9" }).toJson());
  });
});

describe("local profile changes", () => {
  it("takes the changed keys into the row and its JSON, credit left against the balance unclamped", async () => {
    const { store, db } = await freshStore();
    await store.saveLocalCustomer(customer({ currentTabBalance: 2500 }), true);
    // `address` is passed to check that an unknown key is dropped quietly instead of failing the
    // change or leaking into the JSON.
    const changed = await store.updateLocalCustomerProfile(501, {
      name: "Usman T.",
      telephone: "03001112222",
      email: "u@example.test",
      tab_enabled: false,
      credit_limit: 2000,
      payment_terms_days: 15,
      address: "not a profile key",
    });
    expect(changed).toMatchObject({ name: "Usman T.", telephone: "03001112222", email: "u@example.test", tabEnabled: false, creditLimit: 2000, paymentTermsDays: 15, currentTabBalance: 2500 });
    // Credit left is 2000 - 2500 = -500. `is_synced` falls back to 0 although the row was saved as
    // synced, marking it as holding a change made here.
    expect(await customerRow(db, 501)).toMatchObject({
      name: "Usman T.",
      phone: "03001112222",
      credit_limit: 2000,
      tab_enabled: 0,
      is_synced: 0,
      data_json: { credit_limit: 2000, available_credit: -500, payment_terms_days: 15 },
    });
    expect((await customerRow(db, 501))?.data_json).not.toHaveProperty("address");
  });

  it("keeps what the change does not name, house credit included", async () => {
    const { store, db } = await freshStore();
    await store.saveLocalCustomer(customer(), true);
    // The change does not mention `tab_enabled`. Reading an absent key as false would switch house
    // credit off, so both the column and the JSON are checked.
    await store.updateLocalCustomerProfile(501, { payment_terms_days: 45 });
    expect(await customerRow(db, 501)).toMatchObject({ name: "Usman Tariq", phone: "03001234567", credit_limit: 10000, tab_enabled: 1, data_json: { tab_enabled: true } });
  });

  it.each([
    { name: "an unknown id", id: 77, changes: { name: "X" } },
    { name: "id 0", id: 0, changes: { name: "X" } },
  ])("returns none for $name", async ({ id, changes }) => {
    const { store } = await freshStore();
    // A row with id 0 really exists, so the null for id 0 shows that the update refuses that id
    // and did not merely find nothing. Reading by id 0 still works.
    await store.saveLocalCustomer(customer({ id: 0, name: "Zero" }), true);
    expect(await store.updateLocalCustomerProfile(id, changes)).toBeNull();
    expect(await store.getCustomerById(0)).toMatchObject({ name: "Zero" });
  });

  it("refuses a change the record cannot hold and leaves the row", async () => {
    const { store, db } = await freshStore();
    await store.saveLocalCustomer(customer(), true);
    await expect(store.updateLocalCustomerProfile(501, { name: 42 })).rejects.toThrow(/"name" must be text/);
    // `is_synced` is still 1, so the value was refused before the row was marked as changed.
    expect(await customerRow(db, 501)).toMatchObject({ name: "Usman Tariq", is_synced: 1 });
  });
});

describe("writing back the server id", () => {
  it("moves the row and its orders to the server id and keeps the client uuid", async () => {
    const { store, db } = await freshStore();
    await store.saveLocalCustomer(customer({ id: -1741950000000, currentTabBalance: 0, isSynced: false }), false, { clientUuid: "cu-9" });
    // Charged before the write-back so that there is a local balance to lose: the 400 must still
    // be on the row once its id has changed.
    await store.deductCreditBalanceLocally(null, 400, { customerClientUuid: "cu-9" });
    await khataOrder(db, { client_uuid: "ord_a", customer_id: -1741950000000, customer_client_uuid: "cu-9" });
    // Belongs to another client uuid and must keep its id 12, which shows that orders are picked
    // by uuid.
    await khataOrder(db, { client_uuid: "ord_b", customer_id: 12, customer_client_uuid: "cu-other" });

    await store.reconcileServerCustomerId("cu-9", 504);
    // The JSON copy has to follow the column. It gets the new id under both `id` and
    // `customer_id`, and its synced flag is raised.
    expect(await customerRow(db, 504)).toMatchObject({
      client_uuid: "cu-9",
      is_synced: 1,
      current_balance: 400,
      data_json: { id: 504, customer_id: 504, client_uuid: "cu-9", is_synced: true, current_tab_balance: 400 },
    });
    expect(await db.rawQuery("SELECT client_uuid, customer_id FROM local_orders ORDER BY client_uuid")).toEqual([
      { client_uuid: "ord_a", customer_id: 504 },
      { client_uuid: "ord_b", customer_id: 12 },
    ]);
    expect(await store.getCustomerByUuid("cu-9")).toMatchObject({ id: 504, currentTabBalance: 400 });
  });

  it("leaves everything alone for a client uuid no row has", async () => {
    const { store, db } = await freshStore();
    // The order carries the very uuid being reconciled, but no customer row does. Its id stays -5,
    // so orders are moved only after the customer row has been found.
    await khataOrder(db, { client_uuid: "ord_a", customer_id: -5, customer_client_uuid: "cu-9" });
    await store.reconcileServerCustomerId("cu-9", 504);
    expect(await db.rawQuery("SELECT customer_id FROM local_orders")).toEqual([{ customer_id: -5 }]);
  });

  it("merges with the server's copy already cached under that id", async () => {
    const { store, db } = await freshStore();
    await store.saveLocalCustomer(customer({ id: -1741950000000, name: "Sana", currentTabBalance: 0 }), false, { clientUuid: "cu-9" });
    await store.deductCreditBalanceLocally(-1741950000000, 300);
    // The server's copy has another id and no client uuid, so caching it adds a second row for the
    // same person. The state before the merge is 300 owed on the local row and 50 on 504.
    await store.cacheCustomers([customer({ id: 504, name: "Sana", formattedTelephone: "+92 300 1234567", currentTabBalance: 50 })]);

    await store.reconcileServerCustomerId("cu-9", 504);
    const rows = await db.rawQuery("SELECT id, client_uuid, current_balance FROM cached_customers");
    // The two balances are added, 300 + 50 = 350, and the row keeps the server's id with the local
    // uuid. Credit left follows from the limit: 10000 - 350 = 9650. The formatted telephone was
    // set on the server's copy, so its details must survive the merge.
    expect(rows).toEqual([{ id: 504, client_uuid: "cu-9", current_balance: 350 }]);
    expect((await customerRow(db, 504))?.data_json).toMatchObject({
      id: 504,
      formatted_telephone: "+92 300 1234567",
      current_tab_balance: 350,
      available_credit: 9650,
      client_uuid: "cu-9",
    });
    // A second write-back of the same answer changes nothing further.
    await store.reconcileServerCustomerId("cu-9", 504);
    // Repeating the call must not add a balance again, so the total stays 350.
    expect(await db.rawQuery("SELECT id, client_uuid, current_balance FROM cached_customers")).toEqual(rows);
  });
});

describe("the offline passbook", () => {
  // Seeds a fresh database and returns one customer's entries. Orders from `khataOrder` match the
  // default owner by id 501, and rows with another id can match by 'cu-501'.
  async function passbook(setup: (db: LocalDatabase) => Promise<unknown>, owner: { id: number; uuid: string | null } = { id: 501, uuid: "cu-501" }) {
    const { store, db } = await freshStore();
    await setup(db);
    return store.getLocalKhataLedgerEntries(owner.id, owner.uuid);
  }

  it("gives a refunded order its charge and, one second later, the refund grossed up by the order's tax", async () => {
    const entries = await passbook((db) =>
      khataOrder(db, {
        client_uuid: "ord_1",
        server_order_id: 1042,
        display_order_id: "#1042",
        payment_status: "refunded",
        items_json: JSON.stringify([{ name: "Karahi", price: 500, quantity: 2, refunded_qty: 1 }, "not a line", { price: 150, quantity: 1 }]),
        created_at: "2025-03-14T09:00:00.000",
      }),
    );
    // One of two units at 500 was refunded: 500 × 1150 / 1000 = 575. The text line is skipped and
    // the line without `refunded_qty` adds nothing. The credit's id is the negated order time
    // minus 1, so it cannot meet the positive server id of the charge. The extra second puts the
    // refund above its charge in a newest-first list.
    expect(entries.map((e) => ({ ...e }))).toEqual([
      {
        id: -new Date(2025, 2, 14, 9, 0).getTime() - 1,
        type: "refund_credit",
        amount: 575,
        baseAmount: 575,
        taxAmount: 0,
        paymentMethod: "khata",
        orderId: 1042,
        reference: "REF-#1042",
        notes: "Order Refund (Offline Cached)",
        createdAt: new Date(2025, 2, 14, 9, 0, 1),
        staffName: null,
        paymentPartnerName: null,
      },
      {
        id: 1042,
        type: "charge",
        amount: 1150,
        baseAmount: 1000,
        taxAmount: 150,
        paymentMethod: "khata",
        orderId: 1042,
        reference: "#1042",
        notes: "POS Sale (Offline Cached)",
        createdAt: new Date(2025, 2, 14, 9, 0),
        staffName: null,
        paymentPartnerName: null,
      },
    ]);
  });

  // A full refund whose quantities are missing or unreadable falls back to the total, 1150. A
  // partial one with unreadable lines gives no entry, as its amount cannot be known. 5000 grossed
  // up is 5750 and is capped at 1150. Refunded quantities on a paid order are ignored.
  it.each([
    { name: "a refunded order without refunded quantities", status: "refunded", items: '[{"price":500,"quantity":2}]', refund: 1150 },
    { name: "a refunded order with unreadable lines", status: "refunded", items: "{broken", refund: 1150 },
    { name: "a partly refunded order with unreadable lines", status: "partially_refunded", items: "{broken", refund: null },
    { name: "a refund above the total", status: "partially_refunded", items: '[{"price":5000,"refunded_qty":1}]', refund: 1150 },
    { name: "a paid order", status: "paid", items: '[{"price":500,"refunded_qty":1}]', refund: null },
  ])("$name gives a refund credit of $refund", async ({ status, items, refund }) => {
    const entries = await passbook((db) => khataOrder(db, { payment_status: status, items_json: items }));
    const credit = entries.find((e) => e.type === "refund_credit");
    // Null stands for no refund entry at all, which is different from an entry of 0.
    expect(credit?.amount ?? null).toBe(refund);
    expect(entries.filter((e) => e.type === "charge")).toHaveLength(1);
  });

  it("shows a voided order's charge together with its reversal", async () => {
    const entries = await passbook((db) =>
      khataOrder(db, {
        display_order_id: "#OFFLINE-11-105",
        order_status: "voided",
        payment_status: "voided",
        created_at: "2025-03-14T09:00:00.000",
        updated_at: "2025-03-14T09:20:00.000",
      }),
    );
    // The reversal is dated by `updated_at` and the charge by `created_at`. Both carry the full
    // 1150, so together they cancel out while the history stays visible.
    expect(entries.map((e) => [e.type, e.amount, e.reference, e.createdAt])).toEqual([
      ["void_credit", 1150, "VOID-#OFFLINE-11-105", new Date(2025, 2, 14, 9, 20)],
      ["charge", 1150, "#OFFLINE-11-105", new Date(2025, 2, 14, 9, 0)],
    ]);
  });

  it("lists queued settlements, leaving out canceled ones and another customer's, newest first", async () => {
    const entries = await passbook(async (db) => {
      // The empty display id makes the charge fall back to the reference "Order".
      await khataOrder(db, { created_at: "2025-03-14T09:00:00.000", display_order_id: "" });
      // Already sent, yet still listed: unlike the balance check in `cacheCustomers`, the passbook
      // does not leave out synced settlements.
      await queue(db, "s1", "khata_settle", { customer_id: 501, amount: 500, payment_method: "card", notes: "Paid at counter" }, "synced", "2025-03-14T10:00:00.000");
      await queue(db, "s2", "khata_settle", { customer_id: 501, amount: 200 }, "canceled", "2025-03-14T11:00:00.000");
      // Matched by uuid, since -9 is not the owner's id. Payment method and notes are missing and
      // get the defaults "cash" and "Debt Settlement (Outbox)", and the time's digits beyond
      // milliseconds are dropped.
      await queue(db, "s3", "khata_settle", { customer_id: -9, customer_client_uuid: "cu-501", amount: 300 }, "pending", "2025-03-14T11:30:00.000123");
      await queue(db, "s4", "khata_settle", { customer_id: 502, amount: 900 }, "pending", "2025-03-14T12:00:00.000");
      // An array payload, broken JSON and a different action type must each be passed over without
      // failing the whole passbook.
      await queue(db, "s5", "khata_settle", [1, 2], "pending", "2025-03-14T12:00:00.000");
      await db.insert("pos_outbox", { client_uuid: "s6", action_type: "khata_settle", payload_json: "{", created_at: "2025-03-14T12:00:00.000" });
      await queue(db, "s7", "customer_update", { customer_id: 501, amount: 1 }, "pending", "2025-03-14T12:00:00.000");
    });
    // The reference numbers follow the outbox rows in insert order, so the canceled s2 leaves a
    // gap between SETTLE-1 and SETTLE-3.
    expect(entries.map((e) => [e.type, e.amount, e.paymentMethod, e.reference, e.notes, e.createdAt])).toEqual([
      ["settlement", 300, "cash", "SETTLE-3", "Debt Settlement (Outbox)", new Date(2025, 2, 14, 11, 30)],
      ["settlement", 500, "card", "SETTLE-1", "Paid at counter", new Date(2025, 2, 14, 10, 0)],
      ["charge", 1150, "khata", "Order", "POS Sale (Offline Cached)", new Date(2025, 2, 14, 9, 0)],
    ]);
  });

  it("matches a customer without a client uuid by id only, and orders of house credit only", async () => {
    const entries = await passbook(
      async (db) => {
        await khataOrder(db, { client_uuid: "by_id", customer_id: 501 });
        // The owner's uuid is null and this order's is empty. Treating the two as equal would hand
        // one customer the orders of others who have no uuid.
        await khataOrder(db, { client_uuid: "by_empty_uuid", customer_id: null, customer_client_uuid: "" });
        await khataOrder(db, { client_uuid: "cash", customer_id: 501, payment_method: "cash" });
        await queue(db, "s1", "khata_settle", { customer_id: 0, customer_client_uuid: "", amount: 5 });
      },
      { id: 501, uuid: null },
    );
    expect(entries.map((e) => e.type)).toEqual(["charge"]);
  });

  it("dates an unreadable order time now, and is empty for a customer with nothing", async () => {
    // An unreadable time falls back to the repository's clock, so the entry stays in the list
    // instead of being lost or carrying an invalid date.
    expect((await passbook((db) => khataOrder(db, { created_at: "yesterday" })))[0]?.createdAt).toEqual(clock());
    expect(await passbook(() => Promise.resolve())).toEqual([]);
  });
});
