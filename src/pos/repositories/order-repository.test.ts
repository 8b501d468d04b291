/*
 * Checks how a terminal's order service prices, books, settles and fires orders against an
 * in-process back office, and what is left behind when a request is refused, lost or never sent. A
 * test calls `terminal()` for its services, may plant a failure with `fault`, runs `submitOrder`,
 * `settleOrder` or `fireOrderBatch`, then compares the traces of the call: the local order row,
 * the outbox queue, the cash drawer or customer balance, and the back office's own order book and
 * request journal. The clock and the back office are shared by the whole suite, while the terminal
 * is built inside each test. Faults must be planted before the call they are meant to hit.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Fault } from "../../../backoffice/back-office-state";
import { orderBookOf } from "../../../backoffice/routes/order-routes";
import { ApiException } from "../../core/api/api-exception";
import { CartItem } from "../../core/models/cart-item";
import { CreateOrderPayload, type CreateOrderPayloadFields } from "../../core/models/create-order-payload";
import { type JsonObject, parseJson, stringifyJson } from "../../core/utils/json";
import { handClock, orderRow } from "../../test-support/local-order-test-fixture";
import { orderServiceTerminals } from "../../test-support/order-service-fixture";
import { standIn } from "../../test-support/stand-in-fixture";

/**
 * Months count from zero, so 2 is March. The time is local, and the queued payload is later
 * expected to hold this same moment as `created_at`, `order_date` and `order_time`.
 */
const clock = handClock(new Date(2025, 2, 14, 9, 30));
/**
 * One instance serves the suite, yet tests expect the first booked order to be 1001 and the book
 * to hold only their own orders, so they depend on starting with an empty book.
 */
const backOffice = standIn();
/** A paired terminal 11 at the Gulberg branch (cash 16 %, card 5 %), an open till with 5,000 in the drawer. */
const terminal = orderServiceTerminals(backOffice.running, clock);

// The clock is shared, so a test that moved it would otherwise shift the timestamps and settlement
// keys that later tests compare.
beforeEach(() => {
  clock.set(new Date(2025, 2, 14, 9, 30));
});

/**
 * Plants a failure for a coming request. The defaults stand before the spread, so a caller can
 * override `method` or `count`; with `count` 1 the failure is spent on one request and a retry in
 * the same test gets through. `path` is a route pattern such as `/orders/:id/settle`, unlike the
 * concrete paths that `journal` compares.
 */
function fault(fields: Partial<Fault> & { path: string }): void {
  backOffice.state.faults.push({ method: "POST", count: 1, ...fields });
}

/**
 * Two of these and one `naan` make the subtotal most expectations rest on: 2 × 350 + 120 = 820.
 * Changing a price or quantity here changes the totals, drawer amounts and balances asserted
 * further down.
 */
const karahi = { line_id: "7_1", menu_id: 7, id: 7, name: "Karahi", price: 350, quantity: 2 };
const naan = { line_id: "8_1", menu_id: 8, id: 8, name: "Naan", price: 120, quantity: 1 };

/**
 * Builds the standard checkout, with overrides spread last so they win. The figures fit together:
 * 820 less 10 % (82) less 50 leaves 688, tax at 16 % is 110.08, the total is 798.08, and 1000
 * tendered gives 201.92 change. A test that overrides the payment method to a non-cash one also
 * zeroes `amount` and `changeDue` where they matter.
 */
function payload(fields: Partial<CreateOrderPayloadFields> = {}): CreateOrderPayload {
  return new CreateOrderPayload({
    cart: [karahi, naan],
    orderType: "counter",
    paymentMethod: "cash",
    amount: 1000,
    changeDue: 201.92,
    coupon: { type: "P", discount: 10 },
    manualDiscount: { discount_type: "fixed", value_entered: 50 },
    clientUuid: "pos_1741926600000_2",
    ...fields,
  });
}

/**
 * Returns the POST requests the back office received on one exact path, so the id has to be
 * written out, as in `/orders/1001/settle`. An empty result is how tests show that nothing was
 * sent.
 */
function journal(path: string) {
  return backOffice.state.journal.filter((entry) => entry.method === "POST" && entry.path === path);
}

/**
 * Turns an expected rejection into a value whose status, code and message can be checked. A call
 * that succeeds resolves to null here and so fails the `instanceof` test, as does an error of
 * another class; a test can't pass because the call wrongly went through.
 */
async function refusal(call: Promise<unknown>): Promise<ApiException> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiException)) throw new Error(`expected an ApiException, got ${String(error)}`);
  return error;
}

// Each row is priced twice, once by the terminal into its local row and once by the back office
// into its book, and both must agree with `want`.
describe("checkout totals", () => {
  // The coupon comes off first and the manual discount is capped by the rest: on 250, 10 % takes
  // 25, so 300 off by hand counts as 225 and the total is 0. A percentage by hand is taken from
  // the full subtotal, not from what the coupon left: 10 % and 10 % of 200 give 20 + 20 = 40, then
  // 5 % card tax on 160 is 8. Tax is rounded to two decimals: 720.01 × 0.16 = 115.2016 becomes
  // 115.2, and 99.99 × 0.16 = 15.9984 becomes 16.
  it.each([
    {
      name: "coupon 10 % and 50 off at 16 %",
      cart: [karahi, naan],
      coupon: { type: "P", discount: 10 },
      manual: { discount_type: "fixed", value_entered: 50 },
      method: "cash",
      want: { subtotal: 820, discountAmount: 132, taxAmount: 110.08, totalAmount: 798.08 },
    },
    {
      name: "a manual discount capped by what the coupon left",
      cart: [{ price: 100, quantity: 2 }, { price: 50, quantity: 1 }],
      coupon: { type: "P", discount: 10 },
      manual: { discount_type: "fixed", value_entered: 300 },
      method: "cash",
      want: { subtotal: 250, discountAmount: 250, taxAmount: 0, totalAmount: 0 },
    },
    {
      name: "a 150 % coupon",
      cart: [{ price: 200, quantity: 1 }],
      coupon: { type: "P", discount: 150 },
      manual: null,
      method: "cash",
      want: { subtotal: 200, discountAmount: 200, totalAmount: 0 },
    },
    {
      name: "a coupon without a type and a manual discount without a kind are percentages",
      cart: [{ price: 200, quantity: 1 }],
      coupon: { discount: 10 },
      manual: { value: 10 },
      method: "card",
      want: { subtotal: 200, discountAmount: 40, taxAmount: 8, totalAmount: 168 },
    },
    // Fractions reach the back office as lossless numbers; it must read them as numbers.
    {
      name: "a 7.5 % manual discount",
      cart: [karahi, naan],
      coupon: null,
      manual: { discount_type: "percentage", value_entered: 7.5 },
      method: "cash",
      want: { subtotal: 820, discountAmount: 61.5, taxAmount: 121.36, totalAmount: 879.86 },
    },
    {
      name: "Rs 99.99 off by hand",
      cart: [karahi, naan],
      coupon: null,
      manual: { discount_type: "fixed", value_entered: 99.99 },
      method: "cash",
      want: { subtotal: 820, discountAmount: 99.99, taxAmount: 115.2, totalAmount: 835.21 },
    },
    {
      name: "99.99 at 16 %",
      cart: [{ price: 99.99, quantity: 1 }],
      coupon: null,
      manual: null,
      method: "cash",
      want: { subtotal: 99.99, discountAmount: 0, taxAmount: 16, totalAmount: 115.99 },
    },
  ])("$name", async ({ cart, coupon, manual, method, want }) => {
    // `amount` and `changeDue` are zeroed because the standard tender belongs to the 798.08 total
    // and would not suit the other rows. `toMatchObject` compares only the listed fields, which is
    // why the 150 % coupon row can leave out its tax.
    const { orders, localOrders } = await terminal();
    const result = await orders.submitOrder(payload({ cart, coupon, manualDiscount: manual, paymentMethod: method, amount: 0, changeDue: 0 }));
    expect(await localOrders.getOrderByClientUuid("pos_1741926600000_2")).toMatchObject(want);
    // The stand-in prices with the same function and the branch's rate: what was charged is what was stored.
    expect(result.total).toBe(want.totalAmount);
    expect(orderBookOf(backOffice.state.data).orders.get(1001)).toMatchObject({ total: want.totalAmount, discount: want.discountAmount });
  });
});

describe("submitOrder", () => {
  // The online path in full: local row, queue row, drawer and request. The drawer gains the total
  // and not the tendered 1000, since the change goes back out: 5000 + 798.08 = 5798.08.
  it("books a cash sale, marks both rows synced and sends the key and station headers", async () => {
    const { orders, localOrders, drawer, queue } = await terminal();
    const result = await orders.submitOrder(payload());
    expect(result).toMatchObject({ orderId: 1001, isOffline: false, total: 798.08, amountTendered: 1000, changeDue: 201.92 });
    expect(await localOrders.getOrderByClientUuid("pos_1741926600000_2")).toMatchObject({
      serverOrderId: 1001,
      syncStatus: "synced",
      dailySeq: 101,
      displayOrderId: "#OFFLINE-11-101",
      orderStatus: "completed",
      paymentStatus: "paid",
      kitchenStatus: "not_sent",
      shiftId: 88,
      amountTendered: 1000,
      changeDue: 201.92,
    });
    // The queue row exists even though the request succeeded at once; it is marked synced rather
    // than removed, so the sync engine has nothing left to send for this sale.
    expect((await queue()).map((row) => row["status"])).toEqual(["synced"]);
    expect(await drawer()).toBe(5798.08);
    // The idempotency key is the order's client uuid, which lets a later replay be recognised as
    // the same sale. The body is compared with `toEqual`, so an additional field would fail the
    // test; the payload goes through the JSON helpers first so that both sides hold parsed
    // numbers.
    const [sent] = journal("/orders");
    expect(sent?.headers).toMatchObject({ "x-idempotency-key": "pos_1741926600000_2", "x-location-id": "3", "x-terminal-id": "11" });
    // The order names its shift by the shift's uuid, and by the back office's id once it is booked.
    expect(sent?.body).toEqual({ ...(parseJson(stringifyJson(payload().toJson())) as object), shift_id: 88, local_shift_id: expect.any(Number), shift_uuid: expect.any(String) });
  });

  // The tender name has to be matched without regard to case or surrounding spaces, or the sale
  // would be stored while the drawer stayed at 5000. The dropped request shows that the drawer
  // moves on the local booking, without waiting for the back office.
  it.each(["Cash", " cash "])("moves the drawer for a cash tender spelled %j", async (method) => {
    const { orders, drawer } = await terminal();
    fault({ path: "/orders", drop: true });
    const result = await orders.submitOrder(payload({ paymentMethod: method, amount: 0, changeDue: 0 }));
    expect(result.total).toBeGreaterThan(0);
    expect(await drawer()).toBe(5000 + result.total);
  });

  // Paying later moves no money, so the drawer stays at 5000 although the total is still worked
  // out as 798.08. With no server id yet, the result carries 0 and an invoice number made from
  // terminal 11 and daily number 101.
  it("keeps selling offline: a paylater order goes to the kitchen unpaid and waits in the queue", async () => {
    const { orders, localOrders, drawer, queue } = await terminal();
    fault({ path: "/orders", drop: true });
    const result = await orders.submitOrder(payload({ paymentMethod: "paylater", amount: 0, changeDue: 0, clientUuid: "ord_1741926600000_2", tableNumber: "T4" }));
    expect(result).toMatchObject({ isOffline: true, invoiceNo: "OFFLINE-11-101", clientUuid: "ord_1741926600000_2", orderId: 0 });
    expect(await localOrders.getOrderByClientUuid("ord_1741926600000_2")).toMatchObject({
      orderStatus: "in_kitchen",
      paymentStatus: "unpaid",
      kitchenStatus: "sent",
      amountTendered: 0,
      notes: "T4",
      syncStatus: "pending",
    });
    expect(await drawer()).toBe(5000);
    const [row] = await queue();
    expect(row).toMatchObject({ client_uuid: "ord_1741926600000_2", action_type: "order_create", status: "pending" });
    // The queued payload has to stand on its own when it is sent later, so it carries the total,
    // the sale's own time and the shift instead of leaving them to be filled in at sending time.
    expect(JSON.parse(String(row?.["payload_json"]))).toMatchObject({
      total_amount: 798.08,
      order_total: 798.08,
      created_at: "2025-03-14T09:30:00.000",
      order_date: "2025-03-14",
      order_time: "09:30",
      shift_id: 88,
      shift_uuid: "shift_uuid_1",
    });
  });

  // `terminal` takes a function rather than a flag, so the connection state is asked for again on
  // later calls and flipping `offline` takes effect without building a new terminal.
  it("queues a sale and a settlement at once, sending nothing, while the terminal knows it is offline", async () => {
    let offline = true;
    const { orders, drawer, queue } = await terminal({}, () => offline);
    // Comparing the journal's length before and after catches a request to any path, not just to
    // `/orders`.
    const before = backOffice.state.journal.length;
    const sale = await orders.submitOrder(payload({ clientUuid: "ord_1741926600000_7" }));
    const settle = await orders.settleOrder(512, payload({ clientUuid: "ord_1741926600000_8" }));
    expect([sale.isOffline, settle.isOffline]).toEqual([true, true]);
    expect(backOffice.state.journal.length).toBe(before);
    // The sale and the settlement are separate cash payments with different client uuids, so both
    // count: 5000 + 2 × 798.08 = 6596.16.
    expect(await drawer()).toBe(5000 + 2 * 798.08);
    expect((await queue()).map((row) => [row["action_type"], row["status"]])).toEqual([
      ["order_create", "pending"],
      ["order_checkout", "pending"],
    ]);
    // Once online, the new sale is sent and the two queued rows are not sent along with it, so the
    // journal holds a single creation. Draining the queue is not part of `submitOrder`.
    offline = false;
    const online = await orders.submitOrder(payload({ clientUuid: "ord_1741926600000_9" }));
    expect(online.isOffline).toBe(false);
    expect(journal("/orders")).toHaveLength(1);
  });

  // The hardest failure to tell from a dead line: the back office has booked the order, but the
  // terminal sees only a network error and must treat the sale as unsent.
  it("moves the drawer once, answers offline when the stand-in times out, and a replay with the key books one order", async () => {
    // The answer arrives and is lost on its way back: the stand-in has booked the order.
    let loseReplies = 1;
    // The counter is tested and then lowered, so with 1 the first reply is lost and later ones
    // pass. Reading the body to its end before throwing makes sure the back office has finished
    // answering. A `TypeError` is what `fetch` itself rejects with on a network failure.
    const lossyFetch: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (loseReplies-- <= 0) return response;
      await response.text();
      throw new TypeError("fetch failed");
    };
    const { orders, localOrders, outbox, api, drawer, queue } = await terminal({ fetch: lossyFetch });
    const result = await orders.submitOrder(payload());
    expect(result.isOffline).toBe(true);
    expect(await drawer()).toBe(5798.08);
    expect((await queue()).map((row) => row["status"])).toEqual(["pending"]);
    expect(orderBookOf(backOffice.state.data).orders.size).toBe(1);

    // The sync engine replays the queued creation under the same key.
    const [item] = await outbox.getPendingItems();
    // The replay sends the stored payload, with its secrets opened, under the queue row's client
    // uuid. Because the key matches the first request, the back office answers with order 1001
    // again and its book stays at one order. A fresh key here would book a second sale.
    const replay = await api.post("/orders", {
      data: await outbox.openSecrets(item?.payload ?? {}),
      headers: { "X-Idempotency-Key": item?.clientUuid ?? "" },
    });
    expect(replay).toMatchObject({ data: { order_id: 1001 } });
    expect(orderBookOf(backOffice.state.data).orders.size).toBe(1);
    // Marking the order synced only records the server id and status. The cash was counted when
    // the sale was made, so the drawer must read the same before and after.
    await localOrders.markOrderSynced("pos_1741926600000_2", 1001);
    expect(await localOrders.getOrderByClientUuid("pos_1741926600000_2")).toMatchObject({ serverOrderId: 1001, syncStatus: "synced" });
    expect(await drawer()).toBe(5798.08);
  });

  // A late answer and a 503 are handled like a lost connection: the sale stands and waits in the
  // queue. That differs from a 4xx refusal, which takes the sale back. The drawer is checked
  // before the second sale, so it holds one total.
  it("answers offline for a slow back office and a server failure", async () => {
    const { orders, queue, drawer } = await terminal();
    fault({ path: "/orders", delayMs: 2000 });
    expect((await orders.submitOrder(payload({ clientUuid: "pos_1" }))).isOffline).toBe(true);
    expect(await drawer()).toBe(5798.08);
    fault({ path: "/orders", status: 503, body: { message: "Maintenance" } });
    expect((await orders.submitOrder(payload({ clientUuid: "pos_2" }))).isOffline).toBe(true);
    expect((await queue()).map((row) => [row["client_uuid"], row["status"]])).toEqual([
      ["pos_1", "pending"],
      ["pos_2", "pending"],
    ]);
  });

  // A success answer without an order id is not enough to confirm the order. The result is still
  // reported as online, with `orderId` 0 and the invoice number from the answer, but both the row
  // and the queue entry stay pending so that the creation can be replayed.
  it("keeps the order pending when the answer names no order id, and builds the result from the answer", async () => {
    const { orders, localOrders, queue } = await terminal();
    fault({ path: "/orders", status: 200, body: { success: true, data: { total: 798.08, invoice_no: "INV-X" } } });
    const result = await orders.submitOrder(payload());
    expect(result).toMatchObject({ isOffline: false, orderId: 0, invoiceNo: "INV-X" });
    expect((await localOrders.getOrderByClientUuid("pos_1741926600000_2"))?.syncStatus).toBe("pending");
    expect((await queue()).map((row) => row["status"])).toEqual(["pending"]);
  });

  // The second call reuses `ord_1`, which already has server id 1001, so it has to become a
  // settlement of that order instead of a second creation. The row keeps its daily number 101, and
  // the drawer moves only now, as the first call was unpaid.
  it("pays an order whose creation the back office already confirmed through its settlement", async () => {
    const { orders, localOrders, drawer } = await terminal();
    await orders.submitOrder(payload({ paymentMethod: "paylater", amount: 0, changeDue: 0, clientUuid: "ord_1" }));
    const result = await orders.submitOrder(payload({ clientUuid: "ord_1" }));
    expect(result).toMatchObject({ orderId: 1001, isOffline: false });
    expect(journal("/orders/1001/settle")).toHaveLength(1);
    expect(orderBookOf(backOffice.state.data).orders.get(1001)?.paymentStatus).toBe("paid");
    expect(await localOrders.getOrderByClientUuid("ord_1")).toMatchObject({ paymentStatus: "paid", dailySeq: 101, syncStatus: "synced" });
    expect(await drawer()).toBe(5798.08);
  });

  // Both calls start before either finishes, so a check for an existing row alone would not keep
  // them apart; they must share one booking and return equal results. Two drops are planted so
  // that a second request, if one were sent, would fail as well. The book then holds one order
  // when reachable and none when not, hence the upper bound.
  it.each([
    { name: "reachable", faults: [] as Partial<Fault>[] },
    { name: "unreachable", faults: [{ drop: true }, { drop: true }] },
  ])("books a sale tapped twice at once into the drawer once, the back office $name", async ({ faults }) => {
    const { orders, drawer } = await terminal();
    for (const extra of faults) fault({ path: "/orders", ...extra });
    const [first, second] = await Promise.all([orders.submitOrder(payload()), orders.submitOrder(payload())]);
    expect(second).toEqual(first);
    expect(await drawer()).toBe(5798.08);
    expect(orderBookOf(backOffice.state.data).orders.size).toBeLessThanOrEqual(1);
  });
});

describe("a refusal takes the attempt back", () => {
  // A refusal is a decision by the back office, so retrying the same request would not help. The
  // local row is deleted and the drawer put back, while the queue row remains as canceled, which
  // keeps it from being sent. The second checkout comes under a new client uuid and is the only
  // one counted.
  it("leaves the drawer where it was and nothing queued; the retried checkout moves it once", async () => {
    const { orders, localOrders, drawer, queue } = await terminal();
    fault({ path: "/orders", status: 422, body: { code: "ITEM_UNAVAILABLE", message: "Karahi is sold out." } });
    const error = await refusal(orders.submitOrder(payload({ clientUuid: "pos_1" })));
    expect([error.statusCode, error.code, error.message]).toEqual([422, "ITEM_UNAVAILABLE", "Karahi is sold out."]);
    expect(await drawer()).toBe(5000);
    expect(await localOrders.getOrderByClientUuid("pos_1")).toBeNull();
    expect((await queue()).map((row) => [row["client_uuid"], row["status"]])).toEqual([["pos_1", "canceled"]]);

    const retried = await orders.submitOrder(payload({ clientUuid: "pos_2" }));
    expect(retried.isOffline).toBe(false);
    expect(await drawer()).toBe(5798.08);
    expect(orderBookOf(backOffice.state.data).orders.size).toBe(1);
  });

  // The balance starts at 300, returns to 300 after the refusal and reaches 988 after the accepted
  // retry. Had the first charge stayed, it would read 1676. The same payload is submitted twice,
  // so a refused client uuid must remain usable.
  it("gives back a house-credit charge", async () => {
    const { orders, balance } = await terminal();
    fault({ path: "/orders", status: 409, body: { message: "Credit limit exceeded." } });
    const khata = payload({ paymentMethod: "khata", amount: 0, changeDue: 0, customer: { id: 9, name: "Ayesha", manager_pin: "4821" } });
    expect((await refusal(orders.submitOrder(khata))).statusCode).toBe(409);
    expect(await balance()).toBeCloseTo(300, 9);
    await orders.submitOrder(khata);
    // 688 of food after discounts; house credit carries no tax.
    expect(await balance()).toBeCloseTo(988, 9);
  });

  // Here the order existed before the refused payment, so it must be restored and not deleted.
  // Comparing the whole row with the copy taken beforehand covers every column, including sync
  // status. Only the settlement's queue row is canceled; the creation stays synced.
  it("puts a kitchen order back as it stood when its settlement is refused", async () => {
    const { orders, localOrders, drawer, queue } = await terminal();
    await orders.submitOrder(payload({ paymentMethod: "paylater", amount: 0, changeDue: 0, clientUuid: "ord_1" }));
    const before = await localOrders.getOrderByClientUuid("ord_1");
    fault({ path: "/orders/:id/settle", status: 422, body: { message: "Shift is closed." } });
    await refusal(orders.settleOrder(1001, payload({ clientUuid: "ord_1" })));
    expect(await localOrders.getOrderByClientUuid("ord_1")).toEqual(before);
    expect(await drawer()).toBe(5000);
    expect((await queue()).map((row) => [row["action_type"], row["status"]])).toEqual([
      ["order_create", "synced"],
      ["order_checkout", "canceled"],
    ]);
  });

  // Broken customer JSON makes the house-credit step fail on the terminal itself. The error has to
  // reach the caller, the order must not remain without its charge, and no request may leave
  // before the local steps have succeeded.
  it("takes the order back when a local step after it fails, and sends nothing", async () => {
    const { orders, localOrders, db } = await terminal();
    await db.execute("UPDATE cached_customers SET data_json = 'not json' WHERE id = 9");
    await expect(orders.submitOrder(payload({ paymentMethod: "khata", customer: { id: 9 } }))).rejects.toThrow();
    expect(await localOrders.getOrderByClientUuid("pos_1741926600000_2")).toBeNull();
    expect(journal("/orders")).toHaveLength(0);
  });
});

describe("settleOrder", () => {
  // An order can be settled here without having been created here, so a local row is made for it.
  // Taking a daily number first uses up 101, which shows that the new row still draws the next
  // one, 102, while its display number comes from the server id.
  it("settles server order 42 that has no local row as a new row numbered #42", async () => {
    const { orders, localOrders, drawer, queue } = await terminal();
    await localOrders.getNextDailySeq();
    const book = orderBookOf(backOffice.state.data);
    const tenantId = backOffice.state.data.tenants[0]?.id ?? 0;
    // The order is put straight into the back office's book, since creating it through
    // `submitOrder` would also leave a local row.
    book.orders.set(42, { id: 42, tenantId, clientUuid: null, paymentMethod: "paylater", paymentStatus: "unpaid", total: 0, cart: [], batches: 1, settlements: 0 });
    const result = await orders.settleOrder(42, payload({ clientUuid: "pos_9" }));
    expect(result).toMatchObject({ orderId: 42, isOffline: false, total: 798.08 });
    expect(await localOrders.getOrderByServerId(42)).toMatchObject({
      clientUuid: "pos_9",
      displayOrderId: "#42",
      dailySeq: 102,
      kitchenStatus: "sent",
      paymentStatus: "paid",
      syncStatus: "synced",
    });
    expect(await drawer()).toBe(5798.08);
    // The settlement has a key of its own, made of the order id, the clock's milliseconds and
    // eight hex digits, so it cannot collide with the creation's key. The queue row uses that same
    // key, and the order's client uuid travels inside the payload as `order_client_uuid`. The
    // pattern can name the exact time because the clock stands still.
    const settleKey = String(journal("/orders/42/settle")[0]?.headers["x-idempotency-key"]);
    expect(settleKey).toMatch(new RegExp(`^settle_42_${clock().getTime()}_[0-9a-f]{8}$`));
    const [row] = await queue();
    expect(row).toMatchObject({ client_uuid: settleKey, action_type: "order_checkout", status: "synced" });
    expect(JSON.parse(String(row?.["payload_json"]))).toMatchObject({ order_id: 42, order_client_uuid: "pos_9", total_amount: 798.08, shift_id: 88 });
  });

  // The row does store 42 as its server id, because the caller supplied it, but that id is not
  // proof that the payment arrived. Without an id in the answer, the row and the queue entry stay
  // pending.
  it("keeps the settlement queued when the answer names no order, never taking the id passed in as confirmed", async () => {
    const { orders, localOrders, queue } = await terminal();
    fault({ path: "/orders/:id/settle", status: 200, body: { success: true, data: { total: 798.08 } } });
    await orders.settleOrder(42, payload({ clientUuid: "pos_9" }));
    expect(await localOrders.getOrderByClientUuid("pos_9")).toMatchObject({ serverOrderId: 42, syncStatus: "pending" });
    expect((await queue()).map((row) => [row["action_type"], row["status"]])).toEqual([["order_checkout", "pending"]]);
  });

  // The total comes from the terminal's own pricing, so the cashier gets a full result even though
  // no answer arrived.
  it("answers offline and keeps the settlement queued when the back office is unreachable", async () => {
    const { orders, queue } = await terminal();
    fault({ path: "/orders/:id/settle", drop: true });
    const result = await orders.settleOrder(42, payload({ clientUuid: "pos_9" }));
    expect(result).toMatchObject({ isOffline: true, clientUuid: "pos_9", total: 798.08 });
    expect((await queue()).map((row) => [row["action_type"], row["status"]])).toEqual([["order_checkout", "pending"]]);
  });

  // The order is created first and awaited, so the race is between the two payments alone. One
  // request, one drawer movement and equal results show that the second tap joined the first; the
  // last check guards against a rollback or late write returning the row to unpaid.
  it("settles an order tapped twice at once once: one payment in the drawer and the row left paid", async () => {
    const { orders, localOrders, drawer } = await terminal();
    await orders.submitOrder(payload({ paymentMethod: "paylater", amount: 0, changeDue: 0, clientUuid: "ord_1" }));
    const [first, second] = await Promise.all([orders.settleOrder(1001, payload({ clientUuid: "ord_1" })), orders.settleOrder(1001, payload({ clientUuid: "ord_1" }))]);
    expect(second).toEqual(first);
    expect(await drawer()).toBe(5798.08);
    expect(journal("/orders/1001/settle")).toHaveLength(1);
    expect((await localOrders.getOrderByClientUuid("ord_1"))?.paymentStatus).toBe("paid");
  });

  // Both maps lack a usable id: one has none, the other still has the provisional -5. The charge
  // must therefore find the customer through `client_uuid` and land on row 55. The unpaid creation
  // adds nothing to the balance, so the settlement alone takes it from 0 to 688.
  it.each([
    { name: "known only by its client uuid", customer: { client_uuid: "cust-u", name: "Sana" } },
    { name: "still under its provisional id after the back office gave it 55", customer: { id: -5, client_uuid: "cust-u", name: "Sana" } },
  ])("charges the house credit of a customer made here, $name", async ({ customer }) => {
    const { orders, db } = await terminal();
    await db.execute(
      "INSERT INTO cached_customers (id, client_uuid, name, phone, credit_limit, current_balance, data_json, updated_at) VALUES (55, 'cust-u', 'Sana', '0301', 5000, 0, '{\"id\":55,\"credit_limit\":5000}', 'x')",
    );
    // The back office needs the same customer with enough credit, because it checks the settlement
    // too.
    backOffice.demo().customers.push({ id: 55, name: "Sana", telephone: "0301", tab_enabled: true, credit_limit: 5000, current_tab_balance: 0 });
    await orders.submitOrder(payload({ paymentMethod: "paylater", amount: 0, changeDue: 0, clientUuid: "ord_1", customer }));
    await orders.settleOrder(1001, payload({ paymentMethod: "khata", amount: 0, changeDue: 0, clientUuid: "ord_1", customer }));
    expect((await db.rawQuery("SELECT current_balance FROM cached_customers WHERE client_uuid = 'cust-u'"))[0]?.["current_balance"]).toBeCloseTo(688, 9);
  });

  // The connection works, yet the result is offline: the back office does not know customer -5, so
  // the payment has to wait behind the customer's creation. The balance is charged locally at
  // once, and the queued payload keeps `client_uuid` beside the provisional id so the customer can
  // still be identified later.
  it("queues a house-credit payment by a customer whose creation still waits, and sends nothing with the provisional id", async () => {
    const { orders, db, queue } = await terminal();
    await db.execute(
      "INSERT INTO cached_customers (id, client_uuid, name, phone, credit_limit, current_balance, data_json, updated_at) VALUES (-5, 'cust-w', 'Sana', '0301', 5000, 0, '{\"id\":-5,\"credit_limit\":5000}', 'x')",
    );
    await orders.submitOrder(payload({ paymentMethod: "paylater", amount: 0, changeDue: 0, clientUuid: "ord_1", customer: null }));
    const customer = { id: -5, customer_id: -5, client_uuid: "cust-w", name: "Sana" };
    const result = await orders.settleOrder(1001, payload({ paymentMethod: "khata", amount: 0, changeDue: 0, clientUuid: "ord_1", customer }));
    expect(result.isOffline).toBe(true);
    expect(journal("/orders/1001/settle")).toHaveLength(0);
    const [, settlement] = await queue();
    expect(settlement).toMatchObject({ action_type: "order_checkout", status: "pending" });
    expect(parseJson(String(settlement?.["payload_json"]))).toMatchObject({ customer: { id: -5, customer_id: -5, client_uuid: "cust-w" } });
    expect((await db.rawQuery("SELECT current_balance FROM cached_customers WHERE id = -5"))[0]?.["current_balance"]).toBeCloseTo(688, 9);
  });
});

describe("fireOrderBatch", () => {
  // Makes a cart line that has not been fired unless the fields say so; the tests mark a line as
  // already sent by setting `isFired` together with its batch numbers.
  const line = (id: string, fields: Partial<ConstructorParameters<typeof CartItem>[0]> = {}) =>
    new CartItem({ lineId: id, menuItemId: 7, name: "Karahi", price: 350, quantity: 1, ...fields });

  // A new round takes the highest stored batch plus one, so a gap is not refilled: 1 and 3 give 4.
  // Lines without any batch count as round 1, so the next is 2.
  it.each([
    { name: "after batches 1 and 3", stored: [{ batch_number: 1 }, { batch_number: 3 }], batch: 4 },
    { name: "when no line carries a batch", stored: [{ name: "Naan" }], batch: 2 },
  ])("numbers the round $batch $name", async ({ stored, batch }) => {
    const { orders, localOrders, queue } = await terminal();
    await localOrders.saveOrder(orderRow({ clientUuid: "ord_1", itemsJson: JSON.stringify(stored), paymentMethod: "paylater", discountAmount: 0 }), {
      cart: stored as JsonObject[],
      customer: { id: 9, name: "Ayesha" },
      table_number: "T4",
    });
    // Only the unfired lines receive the new batch number; `a` keeps 1, or the kitchen would be
    // asked to cook it again. The order is repriced over all three lines: 350 + 350 + 2 × 350 =
    // 1400, plus 16 % tax of 224, makes 1624.
    const lines = [line("a", { isFired: true, orderBatchId: 1, batchNumber: 1 }), line("b"), line("c", { quantity: 2 })];
    const result = await orders.fireOrderBatch(0, lines, "ord_1");
    expect(result).toMatchObject({ batchId: batch, batchNumber: batch, orderId: 0, invoiceNo: null });
    expect(result.items.map((item) => [item.lineId, item.batchNumber])).toEqual([
      ["a", 1],
      ["b", batch],
      ["c", batch],
    ]);
    // No server id: no request; the queued creation carries the whole cart and keeps its customer and table.
    expect(backOffice.state.journal).toHaveLength(0);
    expect(await localOrders.getOrderByClientUuid("ord_1")).toMatchObject({ subtotal: 1400, taxAmount: 224, totalAmount: 1624, kitchenStatus: "sent" });
    // The creation is still waiting, so the round is folded into its payload instead of getting a
    // queue row of its own. Customer and table come from the stored payload, since
    // `fireOrderBatch` is given only the lines.
    const queued = JSON.parse(String((await queue())[0]?.["payload_json"]));
    expect(queued).toMatchObject({ cart: lines.map((l, i) => (i === 0 ? l : result.items[i])?.toJson()), customer: { id: 9, name: "Ayesha" }, table_number: "T4" });
  });

  // The batch and invoice number are taken from the answer here. The creation counts as batch 1,
  // so this round is 2. The local row ends as pending even though the round was delivered.
  it("sends the round of a known order and reads the back office's answer", async () => {
    const { orders, localOrders } = await terminal();
    await orders.submitOrder(payload({ paymentMethod: "paylater", amount: 0, changeDue: 0, clientUuid: "ord_1", cart: [line("a", { isFired: true, orderBatchId: 1, batchNumber: 1 }).toJson()] }));
    const result = await orders.fireOrderBatch(1001, [line("a", { isFired: true, orderBatchId: 1, batchNumber: 1 }), line("b")], "ord_1");
    expect(result).toMatchObject({ batchId: 2, orderId: 1001, invoiceNo: "INV-1001" });
    expect(journal("/orders/1001/fire")).toHaveLength(1);
    expect((await localOrders.getOrderByClientUuid("ord_1"))?.syncStatus).toBe("pending");
  });

  // The key is built from the order's client uuid and the batch number, `fire_` + `ord_1` + `_2`,
  // so each round of an order has its own. The payload is compared exactly: the server id and the
  // whole cart, including the line fired earlier.
  it("queues the round of a known order as fire_ + key + batch when the back office cannot be reached", async () => {
    const { orders, localOrders, queue } = await terminal();
    await localOrders.saveOrder(orderRow({ clientUuid: "ord_1", serverOrderId: 57, itemsJson: '[{"batch_number":1}]' }), null);
    fault({ path: "/orders/:id/fire", drop: true });
    const result = await orders.fireOrderBatch(57, [line("a", { isFired: true, orderBatchId: 1, batchNumber: 1 }), line("b")], "ord_1");
    expect(result).toMatchObject({ batchId: 2, batchNumber: 2, orderId: 57 });
    const [row] = await queue();
    expect(row).toMatchObject({ client_uuid: "fire_ord_1_2", action_type: "order_fire", status: "pending" });
    expect(JSON.parse(String(row?.["payload_json"]))).toEqual({ order_id: 57, cart: result.items.map((item) => item.toJson()) });
  });

  // Only replies to `/fire` can be lost. The `||` stops at the address check for other requests,
  // so the creation does not use up the counter. The book must show 2 batches, the creation's and
  // this round's; a replay taken as new would make it 3.
  it("replayed under its queued key after a lost reply, reaches the kitchen once", async () => {
    let loseReplies = 1;
    const lossyFetch: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (!String(input).endsWith("/fire") || loseReplies-- <= 0) return response;
      await response.text();
      throw new TypeError("fetch failed");
    };
    const { orders, outbox, api } = await terminal({ fetch: lossyFetch });
    const first = line("a", { isFired: true, orderBatchId: 1, batchNumber: 1 });
    await orders.submitOrder(payload({ paymentMethod: "paylater", amount: 0, changeDue: 0, clientUuid: "ord_1", cart: [first.toJson()] }));
    await orders.fireOrderBatch(1001, [first, line("b")], "ord_1");
    const [round] = (await outbox.getPendingItems()).filter((item) => item.actionType === "order_fire");
    await api.post("/orders/1001/fire", { data: round?.payload ?? {}, headers: { "X-Idempotency-Key": round?.clientUuid ?? "" } });
    expect(orderBookOf(backOffice.state.data).orders.get(1001)?.batches).toBe(2);
  });

  // Once the creation is being sent, changing its payload would come too late and the round would
  // be lost. Setting the row to `syncing` by hand imitates that moment, and the round then gets
  // its own `order_fire` row, which survives the creation being marked synced.
  it("queues a round as a follow-up while the sync engine is sending the order's creation", async () => {
    const { orders, db, outbox, queue } = await terminal();
    fault({ path: "/orders", drop: true });
    const first = line("a", { isFired: true, orderBatchId: 1, batchNumber: 1 });
    await orders.submitOrder(payload({ paymentMethod: "paylater", amount: 0, changeDue: 0, clientUuid: "ord_1", cart: [first.toJson()] }));
    await db.execute("UPDATE pos_outbox SET status = 'syncing' WHERE client_uuid = 'ord_1'");
    const result = await orders.fireOrderBatch(0, [first, line("b")], "ord_1");
    await outbox.markStatus("ord_1", "synced");
    expect(result.batchNumber).toBe(2);
    expect((await queue()).map((row) => [row["client_uuid"], row["action_type"], row["status"]])).toEqual([
      ["ord_1", "order_create", "synced"],
      ["fire_ord_1_2", "order_fire", "pending"],
    ]);
  });

  // With no client uuid and no local row there is nothing to queue the round against, so the error
  // must reach the caller instead of being reported as an offline success.
  it("passes every failure on for an order it does not hold", async () => {
    const { orders } = await terminal();
    expect((await refusal(orders.fireOrderBatch(77, [line("a")], ""))).statusCode).toBe(404);
  });
});

// First and last name together win over `name`, an empty pair falls back to it, and no customer
// gives `Walk-In`. The summary and the detail view are both checked because each produces the name
// from the stored row.
describe("the customer an offline sale names", () => {
  it.each([
    // A customer registered at the counter while offline carries an empty first name and its whole name.
    { holds: "only a whole name beside an empty first name", customer: { id: -1741926000000, first_name: "", last_name: "", name: "Zara Khan" }, want: "Zara Khan" },
    { holds: "a first and last name", customer: { id: 9, first_name: "Usman", last_name: "Tariq", name: "U. Tariq" }, want: "Usman Tariq" },
    { holds: "a name only", customer: { id: 9, name: "Sana" }, want: "Sana" },
    { holds: "nobody", customer: null, want: "Walk-In" },
  ])("reads the whole name when the map holds $holds", async ({ customer, want }) => {
    const { orders, localOrders } = await terminal();
    fault({ path: "/orders", drop: true });
    await orders.submitOrder(payload({ customer }));
    const row = await localOrders.getOrderByClientUuid("pos_1741926600000_2");
    expect(row?.toOrderSummary(clock).customerName).toBe(want);
    expect(row?.toOrderDetail(clock).customerName).toBe(want);
  });
});
