/*
 * Checks how upsertRemoteOrders folds the back office's order summaries into the terminal's own
 * rows. A typical test saves a local row, may put work for it in the outbox, merges a server order
 * and reads the row back. The outcome turns on whether unsent work is found for the order: if so
 * the local statuses stay, otherwise the server's are taken, while the server's amounts are taken
 * in both cases. Each test opens its own store, so no rows carry over, and the clock stands at
 * noon.
 */
import { describe, expect, it } from "vitest";
import { OrderSummary } from "../../core/models/order-summary";
import { LocalDatabaseService } from "../../core/storage/local-database-service";
import type { JsonObject } from "../../core/utils/json";
import { NodePayloadSealer } from "../../platform/node-payload-sealer";
import { LocalOrderRepository } from "./local-order-repository";
import { freshOrderStores, handClock, orderRow } from "../../test-support/local-order-test-fixture";

/**
 * Noon is later than the 09:30 at which the local rows were created, so an updatedAt of 12:00
 * shows that the merge stamped the row.
 */
const clock = handClock(new Date(2025, 2, 14, 12, 0));
const freshStore = freshOrderStores(clock);

/**
 * The base order is completed and fully paid: 800 plus 100 tax makes 900, with nothing due. It
 * carries no client_uuid, so unless a test adds one, it can be matched to a local row only by its
 * server id.
 */
function serverOrder(fields: JsonObject = {}): OrderSummary {
  return OrderSummary.fromJson({
    order_id: 57,
    total: 900,
    subtotal: 800,
    tax_amount: 100,
    amount_paid: 900,
    balance_due: 0,
    payment_status: "paid",
    payment_method: "card",
    order_type: "dinein",
    customer_name: "Ayesha",
    telephone: "03001234567",
    table_number: "T2",
    status_name: "Completed",
    created_at: "2025-03-14 05:00:00",
    ...fields,
  });
}

/**
 * Writes the outbox row directly and leaves the payload text unchecked, so a test can queue JSON
 * that does not parse or a status the sending code would set later.
 */
async function queue(db: Awaited<ReturnType<typeof freshStore>>["db"], key: string, action: string, payload: string, status = "pending") {
  await db.execute("INSERT INTO pos_outbox (client_uuid, action_type, payload_json, status, created_at) VALUES (?, ?, ?, ?, ?)", [
    key,
    action,
    payload,
    status,
    "2025-03-14T11:00:00.000",
  ]);
}

describe("merging the back office's order list", () => {
  it("gives a terminal order without a server id the server's id and figures, keeps its offline number, and drops its srv_ shadow", async () => {
    const { store } = await freshStore();
    await store.saveOrder(orderRow({ clientUuid: "pos_1", displayOrderId: "#OFFLINE-3-112", dailySeq: 112, notes: "T9", shiftId: 4, discountAmount: 132 }), null);
    await store.saveOrder(orderRow({ clientUuid: "srv_57", serverOrderId: 57, createdAt: "2025-03-14T10:00:00.000" }), null);
    // The client_uuid is what ties this order to pos_1. Server id 57 is so far held only by the
    // srv_57 row, which the merge has to remove once pos_1 takes that id.
    await store.upsertRemoteOrders([serverOrder({ client_uuid: "pos_1" })]);
    const merged = await store.getOrderByClientUuid("pos_1");
    // Shown by its booked number, and still found by the offline one its receipt carries.
    expect(merged?.toOrderSummary(clock)).toMatchObject({ displayOrderNumber: "#57", terminalId: 3, dailySeq: 112 });
    // The table changes from T9 to T2 because notes is among the fields taken from the server. The
    // discount of 132 stays although the server's own 800 + 100 already makes 900.
    expect(merged).toMatchObject({
      serverOrderId: 57,
      displayOrderId: "#OFFLINE-3-112",
      totalAmount: 900,
      subtotal: 800,
      taxAmount: 100,
      paymentMethod: "card",
      orderStatus: "completed",
      notes: "T2",
      syncStatus: "synced",
      updatedAt: "2025-03-14T12:00:00.000",
      // The terminal's own facts stay.
      discountAmount: 132,
      shiftId: 4,
      createdAt: "2025-03-14T09:30:00.000",
    });
    expect(await store.getOrderByClientUuid("srv_57")).toBeNull();
  });

  it("keeps the local statuses of an order with queued work, takes the server's amounts and stays pending", async () => {
    const { store, db } = await freshStore();
    await store.saveOrder(orderRow({ clientUuid: "pos_1", serverOrderId: 57, orderStatus: "canceled", paymentStatus: "voided" }), null);
    // The void has not reached the back office, which still reports the order as paid and
    // completed. Taking those statuses would bring a canceled order back until the void is sent.
    await queue(db, "void_pos_1", "order_void", '{"order_id":57,"reason_note":"Wrong table"}');
    await store.upsertRemoteOrders([serverOrder()]);
    expect(await store.getOrderByClientUuid("pos_1")).toMatchObject({
      orderStatus: "canceled",
      paymentStatus: "voided",
      totalAmount: 900,
      syncStatus: "pending",
    });
  });

  it("keeps the local lines of an order whose round is still queued, and takes the server's once nothing waits", async () => {
    const { store, db } = await freshStore();
    const rounds = JSON.stringify([
      { line_id: "7_1", menu_id: 7, id: 7, name: "Karahi", price: 350, quantity: 2, batch_number: 1 },
      { line_id: "8_1", menu_id: 8, id: 8, name: "Naan", price: 120, quantity: 1, batch_number: 2 },
    ]);
    await store.saveOrder(orderRow({ clientUuid: "pos_1", serverOrderId: 57, itemsJson: rounds }), null);
    await queue(db, "fire_pos_1_2", "order_fire", '{"order_id":57,"cart":[]}');
    // The back office knows only batch 1, because the round with batch 2 is still in the outbox.
    // Taking its lines now would lose the Naan from the terminal.
    const firstRoundOnly = serverOrder({ items_json: '[{"id":7,"order_menu_id":570,"name":"Karahi","price":350,"quantity":2,"batch_number":1}]' });
    await store.upsertRemoteOrders([firstRoundOnly]);
    expect((await store.getOrderByClientUuid("pos_1"))?.items.map((line) => line.batchNumber)).toEqual([1, 2]);

    // With the round marked as sent, the same server order now replaces the lines. The single line
    // with order_menu_id 570 comes from the server, since neither local line has that id.
    await db.execute("UPDATE pos_outbox SET status = 'synced'");
    await store.upsertRemoteOrders([firstRoundOnly]);
    expect((await store.getOrderByClientUuid("pos_1"))?.items.map((line) => line.orderMenuId)).toEqual([570]);
  });

  // The cases are near misses. A text search for 12 would also hit 123, and in a LIKE pattern the
  // underscore of pos_1 matches any character, so posX1 would count as well. The row starts
  // unpaid, so ending as paid and synced shows that the server's statuses were taken.
  it.each([
    { name: "order 123's payload for order 12", orderId: 12, key: "pos_12", queued: ["q1", "order_refund", '{"order_id":123}'] },
    { name: "a payload of a key that differs only where a LIKE would wildcard", orderId: 12, key: "pos_1", queued: ["q1", "order_checkout", '{"order_client_uuid":"posX1"}'] },
    { name: "a payload that is not JSON", orderId: 12, key: "pos_12", queued: ["q1", "order_void", '{"order_id":12'] },
    { name: "work already sent", orderId: 12, key: "pos_12", queued: ["q1", "order_void", '{"order_id":12}', "synced"] },
    { name: "a given-up action that moves no money", orderId: 12, key: "pos_12", queued: ["q1", "order_fire", '{"order_id":12}', "dead_letter"] },
  ])("does not count $name as queued work", async ({ orderId, key, queued }) => {
    const { store, db } = await freshStore();
    await store.saveOrder(orderRow({ clientUuid: key, serverOrderId: orderId, paymentStatus: "unpaid" }), null);
    // Only some cases name a status. For the others it is undefined, which makes queue fall back
    // to its default of pending.
    const [outboxKey = "", action = "", payload = "", status] = queued;
    await queue(db, outboxKey, action, payload, status);
    await store.upsertRemoteOrders([serverOrder({ order_id: orderId })]);
    expect(await store.getOrderByClientUuid(key)).toMatchObject({ paymentStatus: "paid", syncStatus: "synced" });
  });

  // Any one of these links is enough. In the srv_57 case the payload is empty, so only the outbox
  // key leads to the order; in the settle case order_id is 0, so only the order key does.
  it.each([
    { name: "its own key", queued: ["pos_1", "order_create", '{"cart":[]}'] },
    { name: "the srv_ key of its server id", queued: ["srv_57", "order_void", "{}"] },
    { name: "its server id in the payload", queued: ["fire_pos_1_2", "order_fire", '{"order_id":57,"cart":[]}'] },
    { name: "its key as the payload's order key", queued: ["settle_57_1", "order_checkout", '{"order_id":0,"order_client_uuid":"pos_1"}'] },
    { name: "its server id written as a decimal", queued: ["fire_pos_1_3", "order_fire", '{"order_id":57.0,"cart":[]}'] },
  ])("counts work queued under $name", async ({ queued }) => {
    const { store, db } = await freshStore();
    await store.saveOrder(orderRow({ clientUuid: "pos_1", serverOrderId: 57, paymentStatus: "unpaid", orderStatus: "in_kitchen" }), null);
    const [outboxKey = "", action = "", payload = ""] = queued;
    // Queued as failed, which shows that work whose sending failed still protects the local
    // statuses, as pending work does.
    await queue(db, outboxKey, action, payload, "failed");
    await store.upsertRemoteOrders([serverOrder()]);
    expect(await store.getOrderByClientUuid("pos_1")).toMatchObject({ paymentStatus: "unpaid", orderStatus: "in_kitchen", syncStatus: "pending" });
  });

  it("finds the work queued for an order far down a long list", async () => {
    const { store, db } = await freshStore();
    await store.saveOrder(orderRow({ clientUuid: "pos_1", serverOrderId: 1_057, paymentStatus: "unpaid", orderStatus: "in_kitchen" }), null);
    await queue(db, "fire_pos_1_2", "order_fire", '{"order_id":1057,"cart":[]}');
    // The ids run from 400 to 1099, so order 1057 stands at index 657. Its client_uuid there is
    // other_657, which leaves the server id as the link to pos_1.
    const list = Array.from({ length: 700 }, (_, i) => serverOrder({ order_id: 400 + i, client_uuid: `other_${i}` }));
    await store.upsertRemoteOrders(list);
    expect(await store.getOrderByClientUuid("pos_1")).toMatchObject({ paymentStatus: "unpaid", syncStatus: "pending" });
    // Order 1000 is in the same list with nothing queued, so it takes the server's paid status:
    // work for one order does not hold back the others.
    expect(await store.getOrderByServerId(1_000)).toMatchObject({ paymentStatus: "paid" });
  });

  // Work waiting for a manager has not been sent, so the settlement stays open on the terminal
  // even though the server already reports the order as paid.
  it("counts a row held for a manager as queued work", async () => {
    const { store, db } = await freshStore();
    await store.saveOrder(orderRow({ clientUuid: "pos_1", serverOrderId: 57, paymentStatus: "unpaid", orderStatus: "in_kitchen" }), null);
    await queue(db, "settle_57_1", "order_checkout", '{"order_id":57}', "awaiting_manager");
    await store.upsertRemoteOrders([serverOrder()]);
    expect(await store.getOrderByClientUuid("pos_1")).toMatchObject({ paymentStatus: "unpaid", syncStatus: "pending" });
  });

  // Given-up work that moves money still protects the row, unlike the given-up order_fire among
  // the cases that do not count. The row then reads as disputed, not pending.
  it.each([
    { action: "order_void", payload: '{"order_id":57}', local: { paymentStatus: "voided", orderStatus: "canceled" } },
    { action: "order_refund", payload: '{"order_client_uuid":"pos_1"}', local: { paymentStatus: "partially_refunded", orderStatus: "completed" } },
    { action: "order_checkout", payload: '{"order_id":57}', local: { paymentStatus: "paid", orderStatus: "completed" } },
  ])("keeps a disputed order's statuses while its refused $action is given up, and lets go once it is sent again", async ({ action, payload, local }) => {
    const { store, db } = await freshStore();
    await store.saveOrder(orderRow({ clientUuid: "pos_1", serverOrderId: 57, ...local }), null);
    await queue(db, "money_1", action, payload, "dead_letter");
    await store.markOrderDisputed("pos_1");
    // The server must disagree with the local status for the check to mean something: unpaid
    // against a local checkout, paid against a local void or refund.
    const server = serverOrder({ payment_status: action === "order_checkout" ? "unpaid" : "paid" });
    await store.upsertRemoteOrders([server]);
    expect(await store.getOrderByClientUuid("pos_1")).toMatchObject({ ...local, syncStatus: "disputed", totalAmount: 900 });
    // Marking the action as sent removes the reason for the dispute, and the next merge of the
    // same order sets the row to synced.
    await db.execute("UPDATE pos_outbox SET status = 'synced' WHERE client_uuid = 'money_1'");
    await store.upsertRemoteOrders([server]);
    expect(await store.getOrderByClientUuid("pos_1")).toMatchObject({ syncStatus: "synced" });
  });

  it("keeps the change given on a local cash sale", async () => {
    const { store } = await freshStore();
    // 1000 tendered less a total of 798.08 gives 201.92 in change. The server order has only an
    // amount_paid of 798.08; if that replaced the tendered amount, the change would no longer add
    // up.
    await store.saveOrder(orderRow({ clientUuid: "pos_1", serverOrderId: 57, amountTendered: 1000, changeDue: 201.92 }), null);
    await store.upsertRemoteOrders([serverOrder({ total: 798.08, amount_paid: 798.08, balance_due: 0 })]);
    expect(await store.getOrderByClientUuid("pos_1")).toMatchObject({ amountTendered: 1000, changeDue: 201.92, totalAmount: 798.08 });
  });

  // The second case still says paid, so the status name alone must be enough to store the order as
  // canceled and voided.
  it.each([
    { name: "in its payment status", fields: { payment_status: "voided", status_name: "Voided" } },
    { name: "in its status only", fields: { payment_status: "paid", status_name: "Voided" } },
  ])("reads a server order voided $name as voided", async ({ fields }) => {
    const { store } = await freshStore();
    await store.upsertRemoteOrders([serverOrder(fields)]);
    const row = await store.getOrderByClientUuid("srv_57");
    expect(row).toMatchObject({ orderStatus: "canceled", paymentStatus: "voided" });
    expect(row?.toOrderSummary().statusName).toBe("Voided");
  });

  it("stores an order known only to the back office as a synced srv_ row", async () => {
    const { store } = await freshStore();
    // No local row matches, so the key is built from the server id. The order has no daily
    // sequence either, and id 57 supplies both the sequence and the shown number.
    await store.upsertRemoteOrders([serverOrder({ payment_status: "unpaid", amount_paid: 0, balance_due: 900, items: [{ name: "Naan", price: 40 }] })]);
    const row = await store.getOrderByClientUuid("srv_57");
    expect(row).toMatchObject({
      serverOrderId: 57,
      dailySeq: 57,
      displayOrderId: "#57",
      orderStatus: "in_kitchen",
      paymentStatus: "unpaid",
      syncStatus: "synced",
      kitchenStatus: "not_sent",
      discountAmount: 0,
      customerId: null,
      shiftId: null,
      // The server's time is UTC; the terminal keeps local time (Karachi is five hours ahead).
      createdAt: "2025-03-14T10:00:00.000",
    });
    expect(row?.items.map((line) => line.name)).toEqual(["Naan"]);
  });

  it("numbers an order from another terminal without a server id by its terminal and sequence", async () => {
    const { store } = await freshStore();
    // An order_id of 0 counts as no server id and is stored as null, so the row keeps the
    // client_uuid as its key, and terminal 3 with sequence 112 gives #OFFLINE-3-112.
    await store.upsertRemoteOrders([serverOrder({ order_id: 0, client_uuid: "pos_other_1", terminal_id: 3, daily_seq: 112 })]);
    expect(await store.getOrderByClientUuid("pos_other_1")).toMatchObject({ serverOrderId: null, displayOrderId: "#OFFLINE-3-112", dailySeq: 112 });
  });

  it.each([
    { name: "keeps the row's sequence when the server has none", stored: 104, server: undefined, expected: 104 },
    { name: "takes the server's sequence", stored: 104, server: 120, expected: 120 },
  ])("$name", async ({ stored, server, expected }) => {
    const { store } = await freshStore();
    await store.saveOrder(orderRow({ clientUuid: "pos_1", serverOrderId: 57, dailySeq: stored }), null);
    // When the case has no server sequence the field is left out altogether, so the stored 104 has
    // to survive a summary that lacks it.
    await store.upsertRemoteOrders([serverOrder(server === undefined ? {} : { daily_seq: server })]);
    expect((await store.getOrderByClientUuid("pos_1"))?.dailySeq).toBe(expected);
  });

  it("skips and logs a server order whose lines could not be read back, and merges the rest", async () => {
    const { store, log } = await freshStore();
    // The damaged orders stand on both sides of the good one. One has a price that is not a
    // number, the other has JSON that breaks off, and neither may stop the merge.
    await store.upsertRemoteOrders([
      serverOrder({ order_id: 56, items_json: '[{"name":"Naan","price":"forty"}]' }),
      serverOrder({ order_id: 57 }),
      serverOrder({ order_id: 58, items_json: "[{" }),
    ]);
    const listed = await store.getOrders();
    expect(listed.map((o) => o.serverOrderId)).toEqual([57]);
    expect(listed.map((o) => o.toOrderSummary().orderId)).toEqual([57]);
    expect(log.filter((line) => line.includes("Skipped server order")).map((line) => /order (\d+)/.exec(line)?.[1])).toEqual(["56", "58"]);
  });

  it("does nothing, and opens nothing, for an empty list", async () => {
    // Opening the database fails with "opened", so any attempt to reach it shows up as a
    // rejection. The merge of one order at the end proves that this store does try to open, which
    // gives the result of 0 for the empty list its meaning.
    const service = new LocalDatabaseService(() => Promise.reject(new Error("opened")), { log: () => undefined });
    const store = new LocalOrderRepository(service, new NodePayloadSealer(new Uint8Array(32)), { log: () => undefined });
    await expect(store.upsertRemoteOrders([])).resolves.toBe(0);
    await expect(store.upsertRemoteOrders([serverOrder()])).rejects.toThrow("opened");
  });
});
