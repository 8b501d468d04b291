/*
 * Checks what happens to an order after its sale (void, refund, later reads, receipts), with a
 * terminal talking to a test back office over its API. A test makes a sale or saves a row, may
 * plant a fault for the next matching request, calls the repository, then compares four records:
 * the local row, the drawer or customer balance, the outbox queue and the back office's own book.
 * The pattern under test is that a refusal undoes the local change, while a lost connection keeps
 * it and leaves it queued. The clock and the back office are shared by the tests, and many
 * expectations count on orders being numbered from 1001.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Fault } from "../../../backoffice/back-office-state";
import { settleApproval } from "../../../backoffice/routes/approval-book";
import { orderBookOf } from "../../../backoffice/routes/order-routes";
import { ApiException } from "../../core/api/api-exception";
import { couponFromAnswer, invalidCouponMessage } from "../presentation/widgets/discounts/coupon-answer";
import { CartItem } from "../../core/models/cart-item";
import { CreateOrderPayload, type CreateOrderPayloadFields } from "../../core/models/create-order-payload";
import { OrderRefundPayload } from "../../core/models/order-refund-payload";
import { OrderVoidPayload } from "../../core/models/order-void-payload";
import { type JsonObject, parseJson } from "../../core/utils/json";
import type { LocalOrderFields } from "./local-order-model";
import { handClock, orderRow } from "../../test-support/local-order-test-fixture";
import { orderServiceTerminals } from "../../test-support/order-service-fixture";
import { standIn } from "../../test-support/stand-in-fixture";
import { decodeEscPos } from "../../test-support/esc-pos-decoder";
import { settingsWith } from "../../test-support/printing-fixture";
import { EscPosReceiptEncoder } from "../services/printer/encoders/esc-pos-receipt-encoder";
import { PrintDocumentFactory } from "../services/printer/factory/print-document-factory";
import { PrinterPaperWidth } from "../services/printer/models/printer-enums";

/**
 * A refund key: epoch microseconds, which count on from the last key handed out when the clock
 * has not moved past it (these tests set the clock back), so only the form is fixed.
 */
const refundKey = expect.stringMatching(/^refund_pos_1_\d{16}_[0-9a-f]{8}$/);

/**
 * Months count from zero, so this is 14 March 2025, 09:30 local time. The void test expects
 * exactly this moment as voided_at, written without a zone.
 */
const clock = handClock(new Date(2025, 2, 14, 9, 30));
const backOffice = standIn();
/**
 * Each call gives a terminal with its own drawer, starting at 5000, and its own queue, but all of
 * them talk to the one back office. A second terminal in the same test therefore gets order 1002
 * for its first sale.
 */
const terminal = orderServiceTerminals(backOffice.running, clock);

// Some tests advance the shared clock, so it is put back before the next one starts.
beforeEach(() => {
  clock.set(new Date(2025, 2, 14, 9, 30));
});

/**
 * Plants a failure for a coming request. The path is the route's pattern, such as
 * "/orders/:id/void", unlike the concrete path that requests() takes.
 */
function fault(fields: Partial<Fault> & { path: string }): void {
  // The caller's fields are spread last, so they can replace the POST method and the count of one.
  // With a count of one the fault is used up by the first match, and a repeat of the call reaches
  // the real route.
  backOffice.state.faults.push({ method: "POST", count: 1, ...fields });
}

/**
 * The requests the back office received, in order of arrival. The path must match exactly:
 * "/orders" finds the creations or the list, but not "/orders/1001/void".
 */
function requests(method: string, path: string) {
  return backOffice.state.journal.filter((entry) => entry.method === method && entry.path === path);
}

/**
 * Turns an expected rejection into a value whose status and code can be compared.
 */
async function failure(call: Promise<unknown>): Promise<ApiException> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  // A call that succeeds arrives here as null and fails the test, so a missing refusal cannot pass
  // unnoticed. Errors of another kind fail it too.
  if (!(error instanceof ApiException)) throw new Error(`expected an ApiException, got ${String(error)}`);
  return error;
}

/** 1,000 of food at 16 % cash tax: a total of 1,160. */
function sale(fields: Partial<CreateOrderPayloadFields> = {}): CreateOrderPayload {
  // Overrides replace whole top-level fields, so a test that passes a cart must give all its
  // lines. The default clientUuid "pos_1" is also the key of the local row and the tail of the
  // void's idempotency key.
  return new CreateOrderPayload({
    cart: [{ line_id: "7_1", menu_id: 7, id: 7, name: "Karahi", price: 500, quantity: 2 }],
    orderType: "counter",
    paymentMethod: "cash",
    amount: 1160,
    changeDue: 0,
    clientUuid: "pos_1",
    ...fields,
  });
}

/**
 * The PIN the test back office accepts. The tests also search the queued payload text for these
 * digits, to show that they are not stored readable.
 */
const managerPin = "654321";
/**
 * An orderId of 0 means the back office has given the order no id yet; the local row is then found
 * by the key passed beside this payload.
 */
const voidOf = (orderId: number, pin = managerPin) =>
  new OrderVoidPayload({ orderId, reasonNote: "Customer Walkout", reasonCode: "walkout", globalRestock: true, pin });
const refundOf = (orderId: number, items: JsonObject[], pin = managerPin) =>
  new OrderRefundPayload({ orderId, items, reasonNote: "Wrong Item Prepared", reasonCode: "wrong_item", pin });

/**
 * The payload as it is stored, with secrets still sealed; openSecrets is needed to read the PIN. A
 * missing row becomes the text "undefined", which is not JSON, so it does not pass as an empty
 * payload.
 */
const payloadOf = (row: Record<string, unknown> | undefined) => parseJson(String(row?.["payload_json"])) as JsonObject;

describe("voidOrder", () => {
  it("voids a paid cash order of 1160: the drawer falls by 1160 and the back office is told once", async () => {
    const { orders, localOrders, drawer, queue } = await terminal();
    await orders.submitOrder(sale());
    // The drawer opens at 5000 and the cash sale adds 1160.
    expect(await drawer()).toBe(6160);
    await orders.voidOrder(voidOf(1001), "pos_1");
    expect(await drawer()).toBe(5000);
    expect(await localOrders.getOrderByClientUuid("pos_1")).toMatchObject({ orderStatus: "canceled", paymentStatus: "voided" });
    const [sent] = requests("POST", "/orders/1001/void");
    expect(sent?.headers).toMatchObject({ "x-idempotency-key": "void_pos_1", "x-location-id": "3", "x-terminal-id": "11" });
    // The whole body is compared: the order id travels in the path alone, and the PIN goes out as
    // typed, since sealing is for the queue.
    expect(sent?.body).toEqual({ reason_note: "Customer Walkout", reason_code: "walkout", global_restock: true, pin: managerPin });
    expect(orderBookOf(backOffice.state.data).orders.get(1001)?.paymentStatus).toBe("voided");
    // Queued with the local void before the call, under the call's key, and done once it was taken.
    expect((await queue()).map((row) => [row["action_type"], row["status"]])).toEqual([
      ["order_create", "synced"],
      ["order_void", "synced"],
    ]);
  });

  // Neither failure tells whether the void was taken, so both must end the same way: the call
  // resolves, the local void stands and the row waits to be replayed.
  it.each([
    { name: "a dropped connection", fields: { drop: true } },
    { name: "a server failure", fields: { status: 503, body: { message: "Maintenance" } } },
  ])("queues void_ + uuid with its PIN sealed after $name", async ({ fields }) => {
    const { orders, outbox, drawer, queue } = await terminal();
    await orders.submitOrder(sale());
    fault({ path: "/orders/:id/void", ...fields });
    await orders.voidOrder(voidOf(1001), "pos_1");
    expect(await drawer()).toBe(5000);
    // Row 0 is the sale's own order_create, so the void is row 1.
    const row = (await queue())[1];
    expect(row).toMatchObject({ client_uuid: "void_pos_1", action_type: "order_void", status: "pending" });
    expect(String(row?.["payload_json"])).not.toContain(managerPin);
    // Once opened, the payload is the body of the direct call plus order_id, which a replay needs
    // because the queued row holds no request path.
    expect(await outbox.openSecrets(payloadOf(row))).toEqual({
      order_id: 1001,
      reason_note: "Customer Walkout",
      reason_code: "walkout",
      global_restock: true,
      pin: managerPin,
    });
  });

  // A 422 is a definite answer, unlike a lost connection, so the void must not be kept for later.
  it("takes a refused void back: the error reaches the caller, the order and the drawer stand, nothing is queued", async () => {
    const { orders, localOrders, drawer, queue } = await terminal();
    await orders.submitOrder(sale());
    // The full row is kept for comparison, so a field left changed by the undo would show, not
    // only a wrong status.
    const before = await localOrders.getOrderByClientUuid("pos_1");
    fault({ path: "/orders/:id/void", status: 422, body: { code: "SHIFT_CLOSED", message: "The shift of this order is closed." } });
    const error = await failure(orders.voidOrder(voidOf(1001), "pos_1"));
    expect([error.statusCode, error.code]).toEqual([422, "SHIFT_CLOSED"]);
    expect(await localOrders.getOrderByClientUuid("pos_1")).toEqual(before);
    expect(await drawer()).toBe(6160);
    // The void queued with it is canceled, its PIN gone, so nothing replays it.
    const rows = await queue();
    expect(rows.map((row) => [row["action_type"], row["status"]])).toEqual([
      ["order_create", "synced"],
      ["order_void", "canceled"],
    ]);
    // Looks for the field's name instead of the digits: sealed digits would not be found in the
    // text even if the PIN were still there.
    expect(String(rows[1]?.["payload_json"])).not.toContain("pin");
    // A wrong PIN is a refusal of the stand-in itself.
    expect((await failure(orders.voidOrder(voidOf(1001, "1111"), "pos_1"))).code).toBe("INVALID_MANAGER_PIN");
    expect(await drawer()).toBe(6160);
  });

  it("moves the drawer once when the same order is voided twice", async () => {
    const { orders, drawer } = await terminal();
    await orders.submitOrder(sale());
    await orders.voidOrder(voidOf(1001), "pos_1");
    // Voided already: nothing moves and nothing more is sent.
    await orders.voidOrder(voidOf(1001), "pos_1");
    expect(await drawer()).toBe(5000);
    // The count shows that the second call ended at the terminal, without relying on the back
    // office to ignore a repeat.
    expect(requests("POST", "/orders/1001/void")).toHaveLength(1);

    // Offline, the second void is the one already waiting in the queue: nothing more moves or queues.
    const other = await terminal();
    // This terminal's row is again "pos_1", but the back office numbers the order 1002, as 1001
    // belongs to the first terminal.
    await other.orders.submitOrder(sale());
    // Two drops are planted so that a second request, if one were sent, would fail as well and not
    // quietly complete the void.
    fault({ path: "/orders/:id/void", drop: true, count: 2 });
    await other.orders.voidOrder(voidOf(1002), "pos_1");
    await other.orders.voidOrder(voidOf(1002), "pos_1");
    expect(await other.drawer()).toBe(5000);
    expect((await other.queue()).map((row) => [row["client_uuid"], row["status"]])).toEqual([
      ["pos_1", "synced"],
      ["void_pos_1", "pending"],
    ]);
  });

  // One of two units refunded takes 500 plus 16 % tax, 580, so the drawer goes from 6160 to 5580.
  // The void may take only the other 580; taking the full 1160 would leave 4420.
  it("gives back only what a refund left of a partly refunded cash order", async () => {
    const { orders, drawer } = await terminal();
    await orders.submitOrder(sale({ cart: [{ id: 7, menu_id: 7, name: "Karahi", price: 500, quantity: 2 }] }));
    await orders.refundOrder(refundOf(1001, [{ line_index: 0, menu_id: 7, quantity: 1, unit_price: 500 }]), "pos_1");
    expect(await drawer()).toBe(5580);
    await orders.voidOrder(voidOf(1001), "pos_1");
    expect(await drawer()).toBe(5000);
  });

  it("rides in the queued creation of an order the back office does not know yet", async () => {
    const { orders, outbox, localOrders, queue } = await terminal();
    fault({ path: "/orders", drop: true });
    await orders.submitOrder(sale({ paymentMethod: "paylater", amount: 0, clientUuid: "ord_1", tableNumber: "T4" }));
    // Forgets the failed creation request, so the check after the void counts only what the void
    // itself sends.
    backOffice.state.journal.length = 0;
    await orders.voidOrder(voidOf(0), "ord_1");
    expect(backOffice.state.journal).toHaveLength(0);
    const rows = await queue();
    // Still a single row: the void was written into the waiting creation, since a separate void
    // would have no server order to name.
    expect(rows.map((row) => [row["client_uuid"], row["action_type"], row["status"]])).toEqual([["ord_1", "order_create", "pending"]]);
    expect(String(rows[0]?.["payload_json"])).not.toContain(managerPin);
    // The sale's own fields, such as the table, must survive beside the void's marks, so one
    // replay both creates the order and records it as voided.
    expect(await outbox.openSecrets(payloadOf(rows[0]))).toMatchObject({
      client_uuid: "ord_1",
      customer: { table_number: "T4" },
      order_status: "canceled",
      payment_status: "voided",
      is_voided: true,
      reason_note: "Customer Walkout",
      reason_code: "walkout",
      voided_at: "2025-03-14T09:30:00.000",
      pin: managerPin,
    });
    expect(await localOrders.getOrderByClientUuid("ord_1")).toMatchObject({ orderStatus: "canceled", paymentStatus: "voided" });
  });

  it("is queued on its own while the order's creation is being sent, so the replay's mark cannot swallow it", async () => {
    const { orders, db, outbox, queue } = await terminal();
    fault({ path: "/orders", drop: true });
    await orders.submitOrder(sale({ paymentMethod: "paylater", amount: 0, clientUuid: "ord_1" }));
    // Sets by hand the state in which a replay has already read the creation's payload and is
    // sending it.
    await db.execute("UPDATE pos_outbox SET status = 'syncing' WHERE client_uuid = 'ord_1'");
    await orders.voidOrder(voidOf(0), "ord_1");
    // The replay settles the row by its key. A void folded into that row now would be marked
    // synced with it although it was never sent.
    await outbox.markStatus("ord_1", "synced");
    const rows = await queue();
    expect(rows.map((row) => [row["client_uuid"], row["action_type"], row["status"]])).toEqual([
      ["ord_1", "order_create", "synced"],
      ["void_ord_1", "order_void", "pending"],
    ]);
    // Without a server id the void names its order by client uuid, which the back office learns
    // from the creation queued before it.
    expect(payloadOf(rows[1])).toMatchObject({ order_client_uuid: "ord_1", client_uuid: "ord_1", reason_code: "walkout" });
  });

  it("moves no drawer for a card order and gives a house-credit charge back once", async () => {
    const { orders, drawer, balance } = await terminal();
    await orders.submitOrder(sale({ paymentMethod: "card", amount: 0 }));
    // Card sales are taxed at 5 % here, not the 16 % of cash: 1000 of food makes 1050.
    const cardTotal = 1050;
    await orders.voidOrder(voidOf(1001), "pos_1");
    // The drawer is at its opening 5000 both before and after, because no cash came in with the
    // card sale.
    expect(await drawer()).toBe(5000);

    await orders.submitOrder(sale({ paymentMethod: "khata", amount: 0, clientUuid: "pos_2", customer: { id: 9, name: "Ayesha" } }));
    // House credit carries no tax: the 1,000 of food goes on the balance.
    expect(await balance()).toBeCloseTo(1300, 9);
    // The balance starts at 300, the charge brings it to 1300, and the void returns it to 300. The
    // repeat below must not credit the customer again and take it to -700.
    await orders.voidOrder(voidOf(1002), "pos_2");
    expect(await balance()).toBeCloseTo(300, 9);
    await orders.voidOrder(voidOf(1002), "pos_2");
    expect(await balance()).toBeCloseTo(300, 9);
    expect(orderBookOf(backOffice.state.data).orders.get(1001)?.total).toBe(cardTotal);
  });

  // With a null key and no local row there is nothing to change or undo here, so the back office's
  // 404 goes straight to the caller.
  it("sends the void of an order it does not hold straight to the back office, which may refuse it", async () => {
    const { orders } = await terminal();
    expect((await failure(orders.voidOrder(voidOf(77), null))).statusCode).toBe(404);
    // Order 0 is unknown on both sides: the call resolves without a request, and the journal keeps
    // only the entry for order 77.
    await orders.voidOrder(voidOf(0), null);
    expect(backOffice.state.journal).toHaveLength(1);
  });
});

describe("refundOrder", () => {
  /** One line of 100 × 2 on subtotal 200, tax 50, total 250, paid in cash. */
  async function twoUnits(fields: Partial<LocalOrderFields> = {}) {
    const t = await terminal();
    // The row is saved directly, not sold through submitOrder, so the drawer stays at 5000 and no
    // order_create is queued. That is why the refund is the first row in the queues below.
    await t.localOrders.saveOrder(
      orderRow({
        clientUuid: "pos_1",
        subtotal: 200,
        taxAmount: 50,
        discountAmount: 0,
        totalAmount: 250,
        itemsJson: JSON.stringify([{ id: 7, menu_id: 7, name: "Karahi", price: 100, quantity: 2 }]),
        ...fields,
      }),
      null,
    );
    return t;
  }
  // Half of the order's food, so a refund returns half of the 250 total: 100 for the unit and 25
  // of the tax.
  const oneUnit = [{ line_index: 0, menu_id: 7, order_menu_id: 0, quantity: 1, unit_price: 100, restock: false }];

  it("refunds 125 for the first unit, 125 for the second, and nothing for a third attempt", async () => {
    const { orders, localOrders, drawer, queue } = await twoUnits();
    // The order has no server id, so the refund is applied locally and queued at once, and the
    // amount in the answer is the terminal's own figure.
    expect(await orders.refundOrder(refundOf(0, oneUnit), "pos_1")).toEqual({ status: "queued_offline", refund_amount: 125 });
    const first = await localOrders.getOrderByClientUuid("pos_1");
    expect(first?.paymentStatus).toBe("partially_refunded");
    expect(first?.items[0]?.refundedQty).toBe(1);
    expect(await drawer()).toBe(4875);

    // The second refund comes in the same millisecond: its queued row still has a key of its own.
    expect(await orders.refundOrder(refundOf(0, oneUnit), "pos_1")).toEqual({ status: "queued_offline", refund_amount: 125 });
    // The status turns to refunded only when both units are gone, which the terminal must work out
    // from the quantity already refunded on the line.
    expect((await localOrders.getOrderByClientUuid("pos_1"))?.paymentStatus).toBe("refunded");
    expect(await drawer()).toBe(4750);

    clock.advance(1);
    // Refused locally with nothing left: the drawer does not move and the queue still holds two
    // rows.
    const third = await failure(orders.refundOrder(refundOf(0, oneUnit), "pos_1"));
    expect([third.statusCode, third.code, third.message]).toEqual([422, "NOTHING_TO_REFUND", "Nothing is left to refund on this order."]);
    expect(await drawer()).toBe(4750);
    const rows = await queue();
    expect(rows.map((row) => row["client_uuid"])).toEqual([refundKey, refundKey]);
    expect(rows[0]?.["client_uuid"]).not.toBe(rows[1]?.["client_uuid"]);
    // Comparing the key list fixes the order of the fields as well as their names.
    // order_client_uuid stands where a known order has order_id.
    expect(Object.keys(payloadOf(rows[0]))).toEqual([
      "order_client_uuid",
      "client_uuid",
      "refund_amount",
      "reason",
      "reason_note",
      "items",
      "reason_code",
      "pin",
    ]);
  });

  it("refunds a known order through the back office under its key and takes the back office's status", async () => {
    const { orders, localOrders, drawer, queue } = await terminal();
    await orders.submitOrder(sale());
    const answer = await orders.refundOrder(refundOf(1001, [{ line_index: 0, menu_id: 7, quantity: 1, unit_price: 500 }]), "pos_1");
    // The sale is one the back office holds, so the 580 here is its own answer and not the
    // terminal's "queued_offline" result.
    expect(answer).toMatchObject({ order_id: 1001, refund_amount: 580, payment_status: "partially_refunded" });
    expect(requests("POST", "/orders/1001/refund")[0]?.headers["x-idempotency-key"]).toEqual(refundKey);
    expect((await localOrders.getOrderByClientUuid("pos_1"))?.paymentStatus).toBe("partially_refunded");
    expect(await drawer()).toBe(5580);
    expect((await queue()).map((row) => [row["action_type"], row["status"], row["client_uuid"]])).toEqual([
      ["order_create", "synced", "pos_1"],
      ["order_refund", "synced", refundKey],
    ]);
  });

  // One of two units is refunded in each case, so the terminal alone would say partially_refunded.
  // The "Refunded" case shows that the back office's word wins, the mixed capitals that case is
  // ignored, and the last case that the local status is the fallback.
  it.each([
    { name: "PARTIALLY refunded", body: { success: true, data: { new_status: "PARTIALLY Refunded" } }, status: "partially_refunded" },
    { name: "Refunded", body: { success: true, data: { new_status: "Refunded" } }, status: "refunded" },
    { name: "no status at all", body: { success: true }, status: "partially_refunded" },
  ])("reads a back-office answer with $name", async ({ body, status }) => {
    const { orders, localOrders } = await twoUnits({ serverOrderId: 57 });
    // A fault with status 200 gives a prepared answer, so the back office need not hold an order
    // 57.
    fault({ path: "/orders/:id/refund", status: 200, body });
    await orders.refundOrder(refundOf(57, oneUnit), "pos_1");
    expect((await localOrders.getOrderByClientUuid("pos_1"))?.paymentStatus).toBe(status);
  });

  it("takes a refused refund back: lines, status, drawer and queue stand as they were", async () => {
    const { orders, localOrders, drawer, queue } = await twoUnits({ serverOrderId: 57 });
    const before = await localOrders.getOrderByClientUuid("pos_1");
    fault({ path: "/orders/:id/refund", status: 422, body: { code: "REFUND_WINDOW_CLOSED", message: "Refunds close after 24 hours." } });
    expect((await failure(orders.refundOrder(refundOf(57, oneUnit), "pos_1"))).code).toBe("REFUND_WINDOW_CLOSED");
    expect(await localOrders.getOrderByClientUuid("pos_1")).toEqual(before);
    expect(await drawer()).toBe(5000);
    // The refund had been queued before the call was made, so its row remains, but canceled, and
    // is not replayed.
    expect((await queue()).map((row) => [row["action_type"], row["status"]])).toEqual([["order_refund", "canceled"]]);
  });

  it("queues the refund of a known order when the connection drops, keyed as it was sent", async () => {
    const { orders, outbox, drawer, queue } = await twoUnits({ serverOrderId: 57 });
    fault({ path: "/orders/:id/refund", drop: true });
    expect(await orders.refundOrder(refundOf(57, oneUnit), "pos_1")).toEqual({ status: "queued_offline", refund_amount: 125 });
    expect(await drawer()).toBe(4875);
    const [row] = await queue();
    expect(row?.["client_uuid"]).toEqual(refundKey);
    // Two keys are at work: the row's client_uuid is the refund's own key, while the client_uuid
    // inside the payload is the order's.
    expect(await outbox.openSecrets(payloadOf(row))).toEqual({
      order_id: 57,
      client_uuid: "pos_1",
      refund_amount: 125,
      reason: "Wrong Item Prepared",
      reason_note: "Wrong Item Prepared",
      items: oneUnit,
      reason_code: "wrong_item",
      pin: managerPin,
    });
  });

  // Here the back office did carry out the refund and only its reply is lost. The terminal cannot
  // tell this from a request that never arrived, so just the idempotency key prevents a second
  // refund.
  it("replayed under its key after a lost reply, refunds once at the back office", async () => {
    let loseReplies = 1;
    const lossyFetch: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      // The path is tested first, so other requests do not use up the counter. The first refund
      // sees 1 and loses its reply; a later one sees 0 and gets it.
      if (!String(input).includes("/refund") || loseReplies-- <= 0) return response;
      // Reads the reply to its end, so the back office has finished with the request before the
      // failure is raised.
      await response.text();
      throw new TypeError("fetch failed");
    };
    const { orders, outbox, api, drawer } = await terminal({ fetch: lossyFetch });
    await orders.submitOrder(sale());
    const answer = await orders.refundOrder(refundOf(1001, [{ line_index: 0, menu_id: 7, quantity: 1, unit_price: 500 }]), "pos_1");
    expect(answer).toMatchObject({ status: "queued_offline", refund_amount: 580 });
    const item = (await outbox.getPendingItems()).find((pending) => pending.actionType === "order_refund");
    // Sends the queued row by hand the way a replay would: same payload with its secrets opened,
    // under the key the first attempt used.
    await api.post("/orders/1001/refund", { data: await outbox.openSecrets(item?.payload ?? {}), headers: { "X-Idempotency-Key": item?.clientUuid ?? "" } });
    // 580 and not 1160: the second request was recognized by its key.
    expect(orderBookOf(backOffice.state.data).orders.get(1001)?.refunded).toBe(580);
    expect(await drawer()).toBe(5580);
  });

  it("refunds a unit once even when the order list is merged while its refund still waits in the queue", async () => {
    const { orders, localOrders, drawer } = await terminal();
    await orders.submitOrder(sale());
    const unit = [{ line_index: 0, menu_id: 7, quantity: 1, unit_price: 500 }];
    fault({ path: "/orders/:id/refund", drop: true });
    expect(await orders.refundOrder(refundOf(1001, unit), "pos_1")).toMatchObject({ status: "queued_offline", refund_amount: 580 });
    // The back office has not heard of the refund yet; its lines show nothing refunded.
    await orders.getOrders(null, null);
    // The merge must keep the local refunded quantity while the refund is queued. Had it taken the
    // server's 0, the same unit could be paid out again.
    expect((await localOrders.getOrderByClientUuid("pos_1"))?.items[0]?.refundedQty).toBe(1);

    // The first fault is used up, so another is needed to keep the second refund in the queue as
    // well.
    fault({ path: "/orders/:id/refund", drop: true });
    clock.advance(1);
    await orders.refundOrder(refundOf(1001, unit), "pos_1");
    // 6160 less two refunds of 580.
    expect(await drawer()).toBe(5000);
    clock.advance(1);
    expect((await failure(orders.refundOrder(refundOf(1001, unit), "pos_1"))).code).toBe("NOTHING_TO_REFUND");
    expect(await drawer()).toBe(5000);
  });

  it("gives a house-credit refund back to the customer, once per unit", async () => {
    const { orders, balance } = await twoUnits({ paymentMethod: "khata", customerId: 9 });
    // Asks for 3 units of a line that has 2. The quantity is held to what is left, so 250 comes
    // off the balance of 300 and 50 remains, not the -75 that three units would give.
    await orders.refundOrder(refundOf(0, [{ line_index: 0, quantity: 3 }]), "pos_1");
    expect(await balance()).toBeCloseTo(50, 9);
  });

  it("marks a refund without items refunded, and sends an order it does not hold straight on", async () => {
    const { orders, localOrders } = await twoUnits();
    // An empty item list means the whole order, so the status goes directly to refunded, without a
    // partial step.
    await orders.refundOrder(refundOf(0, []), "pos_1");
    expect((await localOrders.getOrderByClientUuid("pos_1"))?.paymentStatus).toBe("refunded");
    expect((await failure(orders.refundOrder(refundOf(77, oneUnit), null))).statusCode).toBe(404);
  });
});

describe("getOrderDetails", () => {
  it("serves an order whose row has lines from the row, even online", async () => {
    const { orders } = await terminal();
    await orders.submitOrder(sale());
    // Drops the sale's own request from the journal, so the check at the end shows that reading
    // the details sent none.
    backOffice.state.journal.length = 0;
    const detail = await orders.getOrderDetails(1001, "pos_1");
    expect(detail).toMatchObject({ orderId: 1001, clientUuid: "pos_1", total: 1160 });
    expect(detail.cart.map((line) => line.name)).toEqual(["Karahi"]);
    expect(backOffice.state.journal).toHaveLength(0);
  });

  // An id below 1 cannot be asked of the back office, so the error is raised by the terminal
  // itself when it has no row either.
  it("fails with ORDER_NOT_FOUND for order 0 that it does not hold", async () => {
    const { orders } = await terminal();
    const error = await failure(orders.getOrderDetails(0, "ord_missing"));
    expect([error.statusCode, error.code, error.message]).toEqual([404, "ORDER_NOT_FOUND", "Order details not found locally or on server."]);
  });

  it("fetches a server order whose row has no lines yet, caches them, and falls back to the row offline", async () => {
    const { orders, localOrders, api } = await terminal();
    // Booked by another terminal; the list brought its row here without lines.
    await api.post("/orders", { data: sale({ clientUuid: "pos_other" }).toJson(), headers: { "X-Idempotency-Key": "pos_other" } });
    // Empty lines are what make the terminal fetch the order: a row with at least one line would
    // be served as it is.
    await localOrders.saveOrder(orderRow({ clientUuid: "srv_1001", serverOrderId: 1001, itemsJson: "[]", totalAmount: 1160 }), null);
    const fetched = await orders.getOrderDetails(1001, "srv_1001");
    expect(requests("GET", "/orders/1001")[0]?.headers).toMatchObject({ "x-location-id": "3", "x-terminal-id": "11" });
    expect(fetched.cart[0]).toMatchObject({ name: "Karahi", orderMenuId: 100101 });
    // The fetched lines are stored under the existing row's key, so the next read of this order
    // needs no connection.
    expect((await localOrders.getOrderByClientUuid("srv_1001"))?.items[0]?.orderMenuId).toBe(100101);

    await localOrders.saveOrder(orderRow({ clientUuid: "srv_1002", serverOrderId: 1002, itemsJson: "[]", totalAmount: 42 }), null);
    fault({ method: "GET", path: "/orders/:id", drop: true });
    // The total of 42 can only come from the local row. An order shown without lines is preferred
    // to an error when the fetch fails.
    expect(await orders.getOrderDetails(1002, "srv_1002")).toMatchObject({ orderId: 1002, total: 42 });
    // With no row to fall back on, the fetch's own error reaches the caller.
    expect((await failure(orders.getOrderDetails(5555, null))).statusCode).toBe(404);
  });
});

describe("getOrders", () => {
  it("asks for the shift's orders with their items, merges them, and splits unpaid from paid", async () => {
    const { orders } = await terminal();
    await orders.submitOrder(sale({ shiftId: 88 }));
    await orders.submitOrder(sale({ paymentMethod: "paylater", amount: 0, clientUuid: "ord_2", shiftId: 88 }));
    const lists = await orders.getOrders("2025-03-14T08:00:00.000", 88);
    // A first pull has no cursor, so changes_after is missing from the query and the whole list is
    // asked for.
    expect(requests("GET", "/orders")[0]?.query).toEqual({ status: "all", shift_id: "88", include_items: "1" });
    // Sorted because the test fixes which orders are listed, not their sequence.
    expect(lists.orders.map((order) => order.uniqueKey).sort()).toEqual(["ord_2", "pos_1"]);
    expect(lists.unpaid_orders.map((order) => order.uniqueKey)).toEqual(["ord_2"]);
    expect(lists.recent_paid_orders.map((order) => order.uniqueKey)).toEqual(["pos_1"]);
  });

  it("takes in the back office's orders one by one, skipping and logging one it cannot read", async () => {
    const { orders, log } = await terminal();
    const good = { order_id: 2001, total: 90, payment_status: "paid", status_name: "Completed", created_at: "2025-03-14T05:00:00Z" };
    // The unreadable entry comes first, so the test would fail if reading stopped at the first bad
    // one.
    fault({ method: "GET", path: "/orders", status: 200, body: { success: true, data: { orders: [{ order_id: "x" }, good] } } });
    const lists = await orders.getOrders(null, null);
    // An order that came without a client uuid is keyed by its server id, as srv_2001.
    expect(lists.orders.map((order) => order.uniqueKey)).toEqual(["srv_2001"]);
    expect(log.some((line) => line.includes("Skipped server order at position 0"))).toBe(true);
  });

  it("works offline from the local table", async () => {
    const { orders } = await terminal();
    await orders.submitOrder(sale());
    await orders.submitOrder(sale({ paymentMethod: "paylater", amount: 0, clientUuid: "ord_2" }));
    fault({ method: "GET", path: "/orders", drop: true });
    // The failed pull is logged and not thrown; the caller gets the list that was read before the
    // request was made.
    const lists = await orders.getOrders(null, null);
    expect(lists.unpaid_orders.map((order) => order.uniqueKey)).toEqual(["ord_2"]);
    expect(lists.recent_paid_orders.map((order) => order.uniqueKey)).toEqual(["pos_1"]);
  });

  it("keeps an old unpaid order that the list's row limit leaves out", async () => {
    const { orders, localOrders } = await terminal();
    await localOrders.saveOrder(orderRow({ clientUuid: "ord_old", paymentStatus: "unpaid", orderStatus: "in_kitchen", createdAt: "2025-03-14T06:00:00.000", shiftId: 88 }), null);
    // One hundred newer orders fill the list's row limit, which pushes the 06:00 order out of the
    // plain list.
    for (let i = 0; i < 100; i++) {
      const minute = String(i % 60).padStart(2, "0");
      // Orders are a minute apart: 0 to 59 fall at 08:00 to 08:59 and 60 to 99 at 09:00 to 09:39.
      // The replace pads the one-digit hour, turning "T8:05" into "T08:05", so the times compare
      // correctly as text.
      await localOrders.saveOrder(orderRow({ clientUuid: `pos_${i}`, createdAt: `2025-03-14T${8 + Math.floor(i / 60)}:${minute}:00.000`.replace(/T(\d):/, "T0$1:"), shiftId: 88 }), null);
    }
    fault({ method: "GET", path: "/orders", drop: true });
    const lists = await orders.getOrders("2025-03-14T06:00:00.000", 88);
    expect(lists.unpaid_orders.map((order) => order.uniqueKey)).toEqual(["ord_old"]);
    // The 100 recent orders plus the old unpaid one, added once.
    expect(lists.orders).toHaveLength(101);
  });
});

describe("guest check and coupon check", () => {
  it("prints a guest check of a known order and passes a refusal and a dropped connection on", async () => {
    const { orders } = await terminal();
    await orders.submitOrder(sale({ paymentMethod: "paylater", amount: 0, clientUuid: "ord_1" }));
    expect(await orders.provisionalBill(1001)).toMatchObject({ status: "provisional", order_id: 1001, total: 1160, cart: [{ name: "Karahi", quantity: 2, price: 500 }] });
    expect(requests("POST", "/orders/1001/provisional-bill")[0]?.body).toBeNull();
    fault({ path: "/orders/:id/provisional-bill", status: 422, body: { message: "Closed." } });
    expect((await failure(orders.provisionalBill(1001))).statusCode).toBe(422);
    fault({ path: "/orders/:id/provisional-bill", drop: true });
    // A null status tells a lost connection from a refusal, which carries the back office's code.
    expect((await failure(orders.provisionalBill(1001))).statusCode).toBeNull();
    // Id 0 is rejected while the path is being built, so no request goes out.
    expect((await failure(orders.provisionalBill(0))).code).toBe("CLIENT_ERROR");
  });

  it("checks a coupon with its code trimmed and the customer only when given", async () => {
    const { orders } = await terminal();
    // 10 % of 820 is 82.
    expect(await orders.validateCoupon("  SAVE10 ", null, "counter", 820)).toEqual({ code: "SAVE10", type: "percentage", value: 10, discount: 82 });
    // The exact comparison shows that customer_id is left out when there is no customer, not sent
    // as null.
    expect(requests("POST", "/coupons/validate")[0]?.body).toEqual({ code: "SAVE10", subtotal: 820, order_type: "counter" });
    await orders.validateCoupon("FLAT50", 9, "dinein", 600);
    expect(requests("POST", "/coupons/validate")[1]?.body).toMatchObject({ customer_id: 9 });
    expect((await failure(orders.validateCoupon("FLAT50", null, "dinein", 100))).code).toBe("COUPON_MIN_SUBTOTAL");
    expect((await failure(orders.validateCoupon("NOPE", null, "dinein", 100))).statusCode).toBe(404);
  });

  // Success is given as false, as the text "false" and as 0, since anything but true must count as
  // a refusal. In the last case the data claims success itself and must be overruled by the
  // verdict beside it.
  it.each<[string, JsonObject, string]>([
    ["a refusal beside the data", { success: false, message: "Coupon expired.", data: { code: "OLD10", discount_type: "percentage", discount_value: 10 } }, "Coupon expired."],
    ["a refusal with the message inside the data", { success: "false", data: { code: "OLD10", discount_value: 10, message: "Used up." } }, "Used up."],
    ["a refusal without a message", { success: 0, data: { code: "OLD10", discount_value: 10, success: true } }, invalidCouponMessage],
  ])("an answer with %s is refused at the checkout and takes nothing off", async (_, body, message) => {
    const { orders } = await terminal();
    fault({ path: "/coupons/validate", status: 200, body });
    const answer = await orders.validateCoupon("OLD10", null, "counter", 820);
    // The answer is put through the checkout's own reader, because the merged verdict is of use
    // only if that reader refuses it.
    expect(() => couponFromAnswer(answer, "OLD10")).toThrow(message);
  });

  it("keeps a coupon whose answer says success beside its data", async () => {
    const { orders } = await terminal();
    fault({ path: "/coupons/validate", status: 200, body: { success: true, message: "OK", data: { code: "SAVE10", discount_type: "percentage", discount_value: 10 } } });
    const answer = await orders.validateCoupon("SAVE10", null, "counter", 820);
    // The discount of 10 is the percentage itself, not an amount off the 820.
    expect(couponFromAnswer(answer, "SAVE10")).toMatchObject({ code: "SAVE10", discount: 10, type: "P" });
  });
});

describe("a refused kitchen round", () => {
  it("reaches the register as an error and leaves the order and the queue as they were", async () => {
    const { orders, localOrders, queue } = await terminal();
    // The first line has already gone to the kitchen as batch 1; only the second is new in the
    // round sent below.
    const first = new CartItem({ lineId: "a", menuItemId: 7, name: "Karahi", price: 500, quantity: 1, isFired: true, orderBatchId: 1, batchNumber: 1 });
    await orders.submitOrder(sale({ paymentMethod: "paylater", amount: 0, clientUuid: "ord_1", cart: [first.toJson()] }));
    const before = await localOrders.getOrderByClientUuid("ord_1");
    fault({ path: "/orders/:id/fire", status: 422, body: { code: "ORDER_CLOSED", message: "This order is closed." } });
    const next = new CartItem({ lineId: "b", menuItemId: 8, name: "Naan", price: 120, quantity: 1 });
    expect((await failure(orders.fireOrderBatch(1001, [first, next], "ord_1"))).code).toBe("ORDER_CLOSED");
    // The comparison covers the lines too: the new one must not stay on the local order after the
    // refusal.
    expect(await localOrders.getOrderByClientUuid("ord_1")).toEqual(before);
    expect((await queue()).map((row) => [row["action_type"], row["status"]])).toEqual([
      ["order_create", "synced"],
      ["order_fire", "canceled"],
    ]);
  });
});

describe("remote approval", () => {
  it("accepts a void authorized by a remote approval", async () => {
    const { orders, api } = await terminal();
    await orders.submitOrder(sale());
    const approval = (await api.post("/approvals", { data: { manager_id: 102, action_type: "void_order", impact_amount: 1160 } })) as JsonObject;
    // Settles the approval inside the back office, in place of a manager answering on another
    // device.
    settleApproval(backOffice.state, Number(approval["approval_id"]), "approved");
    // The approval's id with the REMOTE_ prefix travels where a PIN would.
    await orders.voidOrder(voidOf(1001, `REMOTE_${String(approval["approval_id"])}`), "pos_1");
    expect(orderBookOf(backOffice.state.data).orders.get(1001)?.paymentStatus).toBe("voided");
    // Used up: the same approval authorizes no second void, and that void is taken back here.
    await orders.submitOrder(sale({ clientUuid: "pos_2" }));
    const again = await failure(orders.voidOrder(voidOf(1002, `REMOTE_${String(approval["approval_id"])}`), "pos_2"));
    expect(again.code).toBe("APPROVAL_USED");
    // Read from the local row, which holds lines, so this shows that the refused void was undone
    // on the terminal.
    expect((await orders.getOrderDetails(1002, "pos_2")).paymentStatus).toBe("paid");
  });
});

describe("later receipts of an order", () => {
  // A missing label gives null, which fails the pattern checks below instead of passing as an
  // empty row.
  const rowOf = (texts: readonly string[], label: string) => texts.find((text) => text.startsWith(label)) ?? null;

  it.each([
    ["sold online", false],
    ["sold offline", true],
  ])("a reprint and the refund receipt of an order %s name who sold it and where, after another cashier signs in", async (_name, offline) => {
    const { orders, config } = await terminal();
    // The session is entered on both sides, the back office first, so that the terminal's new
    // token is already known when it is used.
    const signIn = async (name: string, staffId: number) => {
      backOffice.state.data.staffSessions.set(`t${staffId}`, { tenantId: backOffice.demo().id, staffId });
      await config.saveStaffSession({ name, role: "Cashier", staffId, token: `t${staffId}` });
    };
    await signIn("Bilal", 4);
    if (offline) fault({ path: "/orders", drop: true });
    await orders.submitOrder(sale());
    await signIn("Sara", 5);
    // A sale made offline has no server id yet, so its receipts are found by the local key alone.
    const orderId = offline ? 0 : 1001;
    // Reads the order afresh for each receipt, so the second one shows the refund, and decodes the
    // printer bytes back into rows of text.
    const printed = async (isReprint: boolean) => {
      const detail = await orders.getOrderDetails(orderId, "pos_1");
      const payload = PrintDocumentFactory.buildCustomerReceiptFromOrderDetail(detail, config, settingsWith(), null, { isReprint });
      return decodeEscPos(EscPosReceiptEncoder.generateCustomerReceipt(payload, false, true, PrinterPaperWidth.mm80)).texts;
    };
    const reprint = await printed(true);
    await orders.refundOrder(refundOf(orderId, [{ line_index: 0, menu_id: 7, quantity: 1, unit_price: 500 }]), "pos_1");
    const refund = await printed(false);
    for (const texts of [reprint, refund]) {
      // Sara is signed in by now, so a receipt built from the current session would name her; the
      // seller has to come from the order.
      expect(rowOf(texts, "Cashier:")).toMatch(/^Cashier: +Bilal$/);
      expect(rowOf(texts, "Branch:")).toMatch(/^Branch: +Gulberg$/);
      // No row may be wider than the 48 characters that fit on the 80 mm paper, or it would wrap.
      expect(Math.max(...texts.map((text) => text.length))).toBeLessThanOrEqual(48);
    }
    expect(refund).toContain("*** PARTIAL REFUND RECEIPT ***");
  });
});
