/*
 * Checks the order repository by calling its methods and then reading the result both through its
 * own getters and as raw SQL rows of the tables behind it. Most tests open a store of their own,
 * save one or more orders, change the queue or the clock by hand where a state is needed, and
 * compare rows. Saving with a null payload writes just the order row; a payload also queues an
 * outbox row, which the save and restore tests follow through replacement, sending and
 * cancellation. The stores share one hand-set clock, so the day of a sequence number and every
 * expected time depend on what the clock was last set to.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { OrderItemDetail } from "../../core/models/order-item-detail";
import { parseJson } from "../../core/utils/json";
import { LocalOrderModel } from "./local-order-model";
import { handClock, orderRow, outboxRows, payloadOf, freshOrderStores } from "../../test-support/local-order-test-fixture";

/**
 * Months count from zero in the Date constructor, so 2 is March; the expected text
 * "2025-03-14T09:30:00.000" is this same moment in local time.
 */
const clock = handClock(new Date(2025, 2, 14, 9, 30));
const freshStore = freshOrderStores(clock);

// Some tests move the shared clock and do not put it back. Without this reset a later test would
// number its orders for another day or see other timestamps.
beforeEach(() => clock.set(new Date(2025, 2, 14, 9, 30)));

describe("daily sequence", () => {
  // With no counter for the day, the number is one above the larger of 100 and the day's highest
  // daily_seq. No rows gives 100 + 1 = 101, 150 gives 151, and 5 loses to 100 and gives 101.
  // Yesterday's 180 drops out because created_at is compared as text, and
  // "2025-03-13T23:59:59.999" sorts before "2025-03-14".
  it.each([
    { name: "first order of a day with no rows of that day", stored: [] as [string, number][], next: 101 },
    { name: "counter missing, the day's highest is 150", stored: [["2025-03-14T08:00:00.000", 150]] as [string, number][], next: 151 },
    { name: "only rows below 101", stored: [["2025-03-14T08:00:00.000", 5]] as [string, number][], next: 101 },
    { name: "yesterday's 180 does not count", stored: [["2025-03-13T23:59:59.999", 180]] as [string, number][], next: 101 },
  ])("$name: $next", async ({ stored, next }) => {
    clock.set(new Date(2025, 2, 14, 9, 30));
    const { store } = await freshStore();
    for (const [createdAt, dailySeq] of stored) {
      // The null payload keeps the outbox out of it; the sequence is derived from order rows
      // alone.
      await store.saveOrder(orderRow({ clientUuid: `pos_${dailySeq}`, createdAt, dailySeq }), null);
    }
    expect(await store.getNextDailySeq()).toBe(next);
    // The second call takes the other path: the first one stored a counter row for the day, so
    // this one adds 1 to last_seq and does not look at the orders again.
    expect(await store.getNextDailySeq()).toBe(next + 1);
  });

  it("hands out consecutive, distinct numbers to concurrent callers", async () => {
    clock.set(new Date(2025, 2, 14, 9, 30));
    const { store } = await freshStore();
    const numbers = await Promise.all([store.getNextDailySeq(), store.getNextDailySeq(), store.getNextDailySeq()]);
    // Sorting leaves open which caller gets which number; what counts is that no two are equal and
    // none is skipped. The default sort compares as text, which is fine while all numbers have
    // three digits. Reading and raising the counter outside one transaction could hand 101 to
    // several callers.
    expect([...numbers].sort()).toEqual([101, 102, 103]);
  });

  it("starts again at 101 after local midnight", async () => {
    clock.set(new Date(2025, 2, 14, 23, 59, 59, 900));
    const { store } = await freshStore();
    await store.saveOrder(orderRow({ createdAt: "2025-03-14T23:59:59.900", dailySeq: await store.getNextDailySeq() }), null);
    expect(await store.getNextDailySeq()).toBe(102);
    // Only 150 ms pass, but the date part of the local time becomes "2025-03-15". That day has no
    // counter, and the saved row of the 14th sorts below it, so the count falls back to 100 + 1.
    clock.set(new Date(2025, 2, 15, 0, 0, 0, 50));
    expect(await store.getNextDailySeq()).toBe(101);
  });
});

describe("saveOrder", () => {
  it("writes the row and its queued creation together, or neither", async () => {
    const { store, db } = await freshStore();
    // The queue key comes from the row's client uuid, since no outboxClientUuid is given; the
    // client_uuid inside the payload does not decide it.
    await store.saveOrder(orderRow(), { client_uuid: "pos_1741926600000_2", cart: [] });
    expect(await store.getOrderByClientUuid("pos_1741926600000_2")).toEqual(orderRow());
    expect(await outboxRows(db)).toMatchObject([
      { client_uuid: "pos_1741926600000_2", action_type: "order_create", status: "pending", retry_count: 0, created_at: "2025-03-14T09:30:00.000" },
    ]);

    // The order row is written before the outbox row, so this trigger fails the save after its
    // first write has succeeded. Finding no "pos_2" afterwards shows that the rollback took the
    // order row with it.
    await db.execute("CREATE TRIGGER full_disk BEFORE INSERT ON pos_outbox BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await expect(store.saveOrder(orderRow({ clientUuid: "pos_2" }), { cart: [] })).rejects.toThrow(/disk full/);
    expect(await store.getOrderByClientUuid("pos_2")).toBeNull();
  });

  // The insert binds values by position against the column list, while reading goes by column
  // name. Two values swapped in the list would still be stored without an error, and only a
  // comparison of the whole row reveals it.
  it("writes every column of the row where it is read back", async () => {
    const { store } = await freshStore();
    // Every field apart from the others (the money ones are already), so a value written to the wrong column shows.
    const row = orderRow({
      clientUuid: "pos_9",
      serverOrderId: 4411,
      dailySeq: 107,
      displayOrderId: "#4411",
      orderType: "takeaway",
      orderStatus: "in_kitchen",
      paymentStatus: "unpaid",
      paymentMethod: "paylater",
      customerId: 501,
      customerClientUuid: "cust_1",
      customerName: "Usman Tariq",
      customerPhone: "03001234567",
      itemsJson: '[{"id":7}]',
      paymentsJson: '[{"method":"cash"}]',
      kitchenStatus: "sent",
      notes: "T4",
      createdAt: "2025-03-14T09:30:00.000",
      updatedAt: "2025-03-14T09:31:00.000",
      syncStatus: "synced",
      shiftId: 88,
    });
    await store.saveOrder(row, null);
    expect(await store.getOrderByClientUuid("pos_9")).toEqual(row);
  });

  it("keeps the carried keys of the queued payload it replaces unless the new one has its own", async () => {
    const { store, db } = await freshStore();
    const key = "ord_1741926600000_3";
    await store.saveOrder(orderRow({ clientUuid: key }), {
      cart: [{ id: 1 }],
      customer: { id: 9, name: "Ayesha" },
      table_number: "T4",
      coupon: { code: "TEN" },
    });
    // The three ways a key can meet its old value: coupon is present and wins, customer is absent
    // and is carried over, and table_number is null, which counts as absent, so "T4" stays. cart
    // is not a carried key, so the new list replaces the old one whole.
    await store.saveOrder(orderRow({ clientUuid: key }), { cart: [{ id: 1 }, { id: 2 }], coupon: { code: "NEW" }, table_number: null });
    const written = payloadOf((await outboxRows(db))[0]);
    expect(written).toEqual({ cart: [{ id: 1 }, { id: 2 }], coupon: { code: "NEW" }, customer: { id: 9, name: "Ayesha" }, table_number: "T4" });
  });

  it("replaces a failed queued row by a fresh pending one at the end of the queue", async () => {
    const { store, db } = await freshStore();
    await store.saveOrder(orderRow(), { cart: [] });
    // This row takes id 2, behind the order's id 1. Replacing deletes the old row and inserts a
    // new one, so the order comes back as id 3, after "other", with its retry count and error
    // message cleared.
    await db.execute("INSERT INTO pos_outbox (client_uuid, action_type, payload_json, created_at) VALUES ('other', 'cash_drop', '{}', 'x')");
    // A failed row is not in flight, so the next save may replace it under the same key; only
    // "syncing" leads to a follow-up row.
    await db.execute("UPDATE pos_outbox SET status = 'failed', retry_count = 3, error_message = 'HTTP 502' WHERE client_uuid = ?", [
      orderRow().clientUuid,
    ]);
    await store.saveOrder(orderRow(), { cart: [{ id: 4 }] });
    const rows = await outboxRows(db);
    expect(rows.map((row) => [row["id"], row["client_uuid"], row["status"], row["retry_count"], row["error_message"]])).toEqual([
      [2, "other", "pending", 0, null],
      [3, orderRow().clientUuid, "pending", 0, null],
    ]);
  });

  it("never stores a manager PIN or approval code in the clear", async () => {
    const { store, db, outbox } = await freshStore();
    await store.saveOrder(orderRow(), { cart: [], customer: { id: 9, manager_pin: "482913", khata_approval_id: "APR-77" } });
    // The check runs on the stored text, not on the parsed payload, so a secret left under any key
    // or nesting would be found.
    const text = String((await outboxRows(db))[0]?.["payload_json"]);
    expect(text).not.toContain("482913");
    expect(text).not.toContain("APR-77");
    // Opening the stored payload must give back the exact values, since hiding them would be no
    // use if the action could no longer be sent with them.
    const opened = await outbox.openSecrets(payloadOf((await outboxRows(db))[0]));
    expect(opened["customer"]).toEqual({ id: 9, manager_pin: "482913", khata_approval_id: "APR-77" });
  });

  describe("while the sync engine is sending the order's queued creation", () => {
    const key = "ord_1741926600000_1";
    // The payment method here decides the kind of follow-up: "paylater" counts as unpaid and leads
    // to a kitchen round, while "cash" in the settlement test leads to a checkout. The row's own
    // paymentStatus plays no part in that choice.
    const firstRound = { client_uuid: key, payment_method: "paylater", cart: [{ id: 1, is_fired: true, batch_number: 1 }] };

    async function sending() {
      const fixture = await freshStore();
      await fixture.store.saveOrder(orderRow({ clientUuid: key, paymentStatus: "unpaid" }), firstRound);
      // The state is set by SQL after an ordinary save, because saving again is what has to find
      // the row already in flight.
      await fixture.db.execute("UPDATE pos_outbox SET status = 'syncing' WHERE client_uuid = ?", [key]);
      return fixture;
    }

    it("queues a kitchen round as a follow-up that the creation's confirmation cannot swallow", async () => {
      const { store, db, outbox } = await sending();
      const secondRound = { ...firstRound, cart: [...firstRound.cart, { id: 2, is_fired: true, batch_number: 2 }] };
      const written = await store.saveOrder(orderRow({ clientUuid: key, paymentStatus: "unpaid" }), secondRound);
      // The suffix is the highest batch_number in the cart, but at least 2. The lines carry 1 and
      // 2, so the key ends in _2, and the caller learns from the return value that its change went
      // under another key.
      expect(written).toBe(`fire_${key}_2`);

      // The drain finishes the creation it was sending.
      await outbox.markStatus(key, "synced");
      const rows = await outboxRows(db);
      expect(rows.map((row) => [row["client_uuid"], row["action_type"], row["status"]])).toEqual([
        [key, "order_create", "synced"],
        [`fire_${key}_2`, "order_fire", "pending"],
      ]);
      // The row being sent keeps the cart it was sent with; the second round exists only in the
      // follow-up, whose cart holds both lines.
      expect(payloadOf(rows[0])["cart"]).toEqual(firstRound.cart);
      expect(payloadOf(rows[1])).toMatchObject({ order_id: 0, order_client_uuid: key, cart: secondRound.cart });
    });

    it("queues a payment as a settlement of the order", async () => {
      const { store, db } = await sending();
      // Moving the clock away from the order's time shows that the settlement key carries the
      // moment of the payment.
      clock.set(new Date(2025, 2, 14, 9, 45));
      const written = await store.saveOrder(orderRow({ clientUuid: key }), { ...firstRound, payment_method: "cash" });
      // The time part is known from the clock, but the last eight hex digits are not, so they are
      // matched by shape only.
      expect(written).toMatch(new RegExp(`^settle_${key}_${new Date(2025, 2, 14, 9, 45).getTime()}_[0-9a-f]{8}$`));
      const rows = await outboxRows(db);
      expect(rows.map((row) => [row["action_type"], row["status"]])).toEqual([
        ["order_create", "syncing"],
        ["order_checkout", "pending"],
      ]);
      expect(payloadOf(rows[1])).toMatchObject({ order_id: 0, order_client_uuid: key, payment_method: "cash" });
    });
  });
});

describe("restoreOrder", () => {
  it("removes a new order and cancels its queued creation without its secrets", async () => {
    const { store, db } = await freshStore();
    // Taken before the first save, the snapshot holds null for both rows. That is what makes the
    // restore delete the order and cancel the queued row, where it would otherwise write old rows
    // back.
    const snapshot = await store.snapshotOrder(orderRow().clientUuid);
    const written = await store.saveOrder(orderRow(), { cart: [], customer: { manager_pin: "482913" } });
    await store.restoreOrder(snapshot, written);
    expect(await store.getOrderByClientUuid(orderRow().clientUuid)).toBeNull();
    const [row] = await outboxRows(db);
    expect(row?.["status"]).toBe("canceled");
    // Canceling keeps the payload but drops the secret keys, so customer stays behind as an empty
    // object.
    expect(payloadOf(row)).toEqual({ cart: [], customer: {} });
  });

  it("puts back an order and its queued creation as they stood", async () => {
    const { store, db } = await freshStore();
    const kitchen = orderRow({ paymentStatus: "unpaid", orderStatus: "in_kitchen", paymentMethod: "paylater" });
    await store.saveOrder(kitchen, { payment_method: "paylater", cart: [] });
    // The whole rows are kept, id included. The cash payment replaces the queued row under a new
    // id, so the final comparison holds only if the restore puts the old row back with its old id
    // and place in the queue.
    const before = await outboxRows(db);
    // The snapshot has to be read between the two saves; after the second one it would hold the
    // paid state that is to be undone.
    const snapshot = await store.snapshotOrder(kitchen.clientUuid);
    const written = await store.saveOrder(orderRow(), { payment_method: "cash", cart: [] });
    await store.restoreOrder(snapshot, written);
    expect(await store.getOrderByClientUuid(kitchen.clientUuid)).toEqual(kitchen);
    expect(await outboxRows(db)).toEqual(before);
  });
});

describe("reading orders", () => {
  it("finds an order by a decimal key through its server id", async () => {
    const { store } = await freshStore();
    await store.saveOrder(orderRow({ clientUuid: "pos_9", serverOrderId: 57 }), null);
    // No client uuid is "57", so the lookup goes on to the server id because the key is all
    // digits. "pos_9" is found at the first step, and "58" fails both and gives null.
    expect((await store.getOrderByKey("57"))?.clientUuid).toBe("pos_9");
    expect((await store.getOrderByKey("pos_9"))?.serverOrderId).toBe(57);
    expect(await store.getOrderByKey("58")).toBeNull();
  });

  it("lists a terminal-made order once, not beside its srv_ twin, newest first", async () => {
    const { store } = await freshStore();
    // The twin is given the later time on purpose: if the newer row simply won, "srv_57" would be
    // listed in place of "pos_9".
    await store.saveOrder(orderRow({ clientUuid: "srv_57", serverOrderId: 57, createdAt: "2025-03-14T10:00:00.000" }), null);
    await store.saveOrder(orderRow({ clientUuid: "pos_9", serverOrderId: 57, createdAt: "2025-03-14T09:00:00.000" }), null);
    await store.saveOrder(orderRow({ clientUuid: "pos_10", createdAt: "2025-03-14T11:00:00.000" }), null);
    expect((await store.getOrders()).map((o) => o.clientUuid)).toEqual(["pos_10", "pos_9"]);
  });

  // A shift alone lists just its own rows. With an opening time, rows saved without a shift join
  // in if they were created after it: 09:00 is listed, 07:30 is not. Shift 6 stays out in both
  // cases, and a null shift lists all four. The keys are in newest-first order.
  it.each([
    { since: null, shiftId: 7, keys: ["in_shift"] },
    { since: "2025-03-14T08:00:00.000", shiftId: 7, keys: ["merged_after_opening", "in_shift"] },
    { since: null, shiftId: null, keys: ["merged_after_opening", "in_shift", "merged_before", "other_shift"] },
  ])("filters by shift $shiftId since $since", async ({ since, shiftId, keys }) => {
    const { store } = await freshStore();
    await store.saveOrder(orderRow({ clientUuid: "other_shift", shiftId: 6, createdAt: "2025-03-14T07:00:00.000" }), null);
    await store.saveOrder(orderRow({ clientUuid: "merged_before", createdAt: "2025-03-14T07:30:00.000" }), null);
    await store.saveOrder(orderRow({ clientUuid: "in_shift", shiftId: 7, createdAt: "2025-03-14T08:30:00.000" }), null);
    await store.saveOrder(orderRow({ clientUuid: "merged_after_opening", createdAt: "2025-03-14T09:00:00.000" }), null);
    expect((await store.getOrders(since, shiftId)).map((o) => o.clientUuid)).toEqual(keys);
  });

  it("reads empty columns with the table's defaults and rounds money", async () => {
    // The fraction of 104.9 is cut off, not rounded. The double nearest 2.675 lies just below it,
    // so toFixed(2) would give 2.67 where 2.68 is expected. A null total_amount reads as 0, while
    // the absent change_due stays null.
    const model = LocalOrderModel.fromMap({
      client_uuid: "x",
      subtotal: 10.005000001,
      total_amount: null,
      amount_tendered: 2.675,
      daily_seq: 104.9,
      created_at: "2025-03-14T09:30:00.000",
      updated_at: "2025-03-14T09:30:00.000",
    });
    expect(model).toMatchObject({
      dailySeq: 104,
      displayOrderId: "#OFFLINE-101",
      orderType: "dinein",
      orderStatus: "open",
      paymentStatus: "unpaid",
      paymentMethod: "cash",
      subtotal: 10.01,
      totalAmount: 0,
      amountTendered: 2.68,
      changeDue: null,
      itemsJson: "[]",
      kitchenStatus: "not_sent",
      syncStatus: "pending",
    });
    // Text in a money column must fail and name the column; reading it as 0 would hide a damaged
    // amount.
    expect(() => LocalOrderModel.fromMap({ client_uuid: "x", total_amount: "lots" })).toThrow(/total_amount/);
  });
});

describe("writing back", () => {
  it("marks an order synced, copies the server's line ids and removes its srv_ twin", async () => {
    const { store } = await freshStore();
    const lines = [
      { menu_id: 7, id: 7, name: "Karahi" },
      { menu_id: 8, id: 8, name: "Naan" },
      { id: 9, name: "Raita" },
    ];
    await store.saveOrder(orderRow({ itemsJson: JSON.stringify(lines) }), null);
    await store.saveOrder(orderRow({ clientUuid: "srv_57", serverOrderId: 57 }), null);
    await store.markOrderSynced(orderRow().clientUuid, 57, {
      lineItems: [
        { line_index: 1, menu_id: 8, order_menu_id: 902 },
        { line_index: 5, menu_id: 7, order_menu_id: 901 },
      ],
    });
    const synced = await store.getOrderByClientUuid(orderRow().clientUuid);
    expect(synced).toMatchObject({ serverOrderId: 57, syncStatus: "synced" });
    expect(parseJson(synced?.itemsJson ?? "")).toEqual([
      { ...lines[0], order_menu_id: 901 },
      { ...lines[1], order_menu_id: 902 },
      lines[2],
    ]);
    expect(await store.getOrderByClientUuid("srv_57")).toBeNull();
  });

  it("keeps a srv_ row that is itself the order being marked", async () => {
    const { store } = await freshStore();
    await store.saveOrder(orderRow({ clientUuid: "srv_57", serverOrderId: 57 }), null);
    // Here the order's own key equals the twin name built from its server id, so it must be left
    // out of the twin deletion or marking it would delete it.
    await store.markOrderSynced("srv_57", 57);
    expect((await store.getOrderByClientUuid("srv_57"))?.syncStatus).toBe("synced");
  });

  it("marks the orders of a batch answer synced together, each as its own mark would", async () => {
    const lines = JSON.stringify([{ menu_id: 7, id: 7, name: "Karahi" }, { menu_id: 8, id: 8, name: "Naan" }]);
    const rows = [
      orderRow({ clientUuid: "pos_1", itemsJson: lines }),
      orderRow({ clientUuid: "pos_2", itemsJson: "{broken" }),
      orderRow({ clientUuid: "pos_3" }),
      orderRow({ clientUuid: "srv_57", serverOrderId: 57 }),
      orderRow({ clientUuid: "srv_58", serverOrderId: 58 }),
      orderRow({ clientUuid: "srv_60", serverOrderId: 60 }),
    ];
    // Each booking takes a different path: lines matched by position and by menu id, stored lines
    // that cannot be parsed, no lines given, a row that bears its own twin name, and an order that
    // is not in the table.
    const bookings = [
      { clientUuid: "pos_1", serverOrderId: 57, lineItems: [{ line_index: 1, order_menu_id: 902 }, { menu_id: 7, order_menu_id: 901 }] },
      { clientUuid: "pos_2", serverOrderId: 58, lineItems: [{ line_index: 0, order_menu_id: 1 }] },
      { clientUuid: "pos_3", serverOrderId: 59, lineItems: null },
      { clientUuid: "srv_60", serverOrderId: 60, lineItems: [] },
      { clientUuid: "pos_missing", serverOrderId: 61, lineItems: [{ line_index: 0, order_menu_id: 2 }] },
    ];
    // The same rows go into two stores, one marked order by order and one in a single batch. Both
    // use the same clock, so even updated_at must agree when the tables are compared.
    const [one, all] = [await freshStore(), await freshStore()];
    for (const { store } of [one, all]) for (const row of rows) await store.saveOrder(row, null);
    for (const { clientUuid, serverOrderId, lineItems } of bookings) await one.store.markOrderSynced(clientUuid, serverOrderId, { lineItems });
    await all.store.markOrdersSynced(bookings);
    const table = "SELECT * FROM local_orders ORDER BY client_uuid";
    expect(await all.db.rawQuery(table)).toEqual(await one.db.rawQuery(table));
    // Equal tables could still be equally wrong, so the surviving keys are spelled out: srv_57 and
    // srv_58 went as twins, srv_60 stayed, and pos_missing was not inserted.
    expect((await all.db.rawQuery("SELECT client_uuid FROM local_orders ORDER BY client_uuid")).map((row) => row["client_uuid"])).toEqual(["pos_1", "pos_2", "pos_3", "srv_60"]);
    expect(all.log.filter((line) => line.includes("pos_2"))).toHaveLength(1);
  });

  it("leaves the lines alone when they cannot be read", async () => {
    const { store, log } = await freshStore();
    await store.saveOrder(orderRow({ itemsJson: "{broken" }), null);
    // The parse failure is caught and logged, and items_json is left out of the update. The order
    // still becomes synced, because the booking holds whether or not its lines can be matched.
    await store.markOrderSynced(orderRow().clientUuid, 57, { lineItems: [{ line_index: 0, order_menu_id: 1 }] });
    expect(await store.getOrderByClientUuid(orderRow().clientUuid)).toMatchObject({ itemsJson: "{broken", syncStatus: "synced" });
    expect(log.join("\n")).toContain(orderRow().clientUuid);
  });

  it("caches lines on an existing order only", async () => {
    const { store, db } = await freshStore();
    const line = new OrderItemDetail({ orderMenuId: 901, name: "Karahi", baseName: "Karahi", price: 350, quantity: 2 });
    // The lines are written by an UPDATE, which changes nothing when no row matches; the count of
    // 0 proves that no partial order appears.
    await store.updateOrderItems([line], "pos_missing", 57);
    expect(await db.rawQuery("SELECT COUNT(*) AS n FROM local_orders")).toEqual([{ n: 0 }]);
    await store.saveOrder(orderRow({ clientUuid: "pos_9", serverOrderId: 57 }), null);
    // The key "57" matches no client uuid here; the row is found through its server order id, and
    // its stored lines are replaced whole.
    await store.updateOrderItems([line], "57", 57);
    expect(parseJson((await store.getOrderByClientUuid("pos_9"))?.itemsJson ?? "")).toEqual([line.toJson()]);
  });

  it("updates statuses without touching the sync state", async () => {
    const { store } = await freshStore();
    await store.saveOrder(orderRow({ syncStatus: "synced" }), null);
    // Only the columns passed in are written, along with updated_at. Leaving out itemsJson keeps
    // the stored lines, and a synced order stays synced after a change of status.
    await store.updateOrderStatus(orderRow().clientUuid, "voided", { orderStatus: "canceled" });
    expect(await store.getOrderByClientUuid(orderRow().clientUuid)).toMatchObject({
      paymentStatus: "voided",
      orderStatus: "canceled",
      syncStatus: "synced",
      itemsJson: orderRow().itemsJson,
    });
  });
});
