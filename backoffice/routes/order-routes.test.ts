/*
 * Starts a real back office server once, sends it HTTP requests and checks both the answers and
 * the in-memory order book behind them. The helpers post and get sign requests with a tenant's
 * host and device token, so the tests run through the same routing and bearer check as a terminal.
 * State is reset before each test, which is why order ids restart at 1001 and tests can name them
 * outright. The second half books orders first, then exercises listing, change cursors, voids,
 * refunds, guest checks and coupons on them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type BackOffice, startBackOffice } from "../server";
import { orderBookOf, orderChanged } from "./order-routes";

let backOffice: BackOffice;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so the helpers must take the address from
  // apiBaseUrl rather than assume one.
  backOffice = await startBackOffice({ port: 0, host: "127.0.0.1" });
});
afterAll(async () => {
  await backOffice.close();
});
// The order book hangs on the seed data object, so replacing that object also drops the stored
// answers. Without this, a key such as "pos_1" reused by a later test would replay an earlier
// test's answer.
beforeEach(() => backOffice.state.reset());

async function post(path: string, body: unknown, key?: string) {
  // Read at call time, because a reset replaces the seed data and a tenant kept from before would
  // be stale.
  const tenant = backOffice.state.data.tenants[0];
  const response = await fetch(`${backOffice.apiBaseUrl}${path}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      "X-Tenant-Host": tenant?.host ?? "",
      "X-Location-Id": "3",
      Authorization: `Bearer ${tenant?.deviceToken ?? ""}`,
      ...(key === undefined ? {} : { "X-Idempotency-Key": key }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Two at 100 make a subtotal of 200, and 32 tax brings the total to 232. The client_uuid stays
 * "pos_1" under whatever idempotency key is sent, so the tests show that the header decides what
 * counts as a repeat.
 */
const sale = { cart: [{ price: 100, quantity: 2 }], payment_method: "cash", client_uuid: "pos_1" };

describe("stand-in order routes", () => {
  it("books one order for a key sent twice and answers both alike", async () => {
    const first = await post("/orders", sale, "pos_1");
    // The emptied cart proves the replay: running the work again would take id 1002 and price a
    // cart without lines, so an equal answer can only be the stored one.
    const again = await post("/orders", { ...sale, cart: [] }, "pos_1");
    expect(first).toEqual({ status: 200, body: expect.objectContaining({ data: expect.objectContaining({ order_id: 1001, total: 232 }) }) });
    expect(again).toEqual(first);
    expect(orderBookOf(backOffice.state.data).orders.size).toBe(1);
    expect((await post("/orders", sale, "pos_2")).body).toMatchObject({ data: { order_id: 1002 } });
  });

  it("settles once per key and refuses a second settlement", async () => {
    // "paylater" books the order as unpaid. A cash order is paid at booking, and even its first
    // settlement would be refused.
    await post("/orders", { ...sale, payment_method: "paylater" }, "ord_1");
    const settled = await post("/orders/1001/settle", sale, "settle_1001_1");
    expect(await post("/orders/1001/settle", sale, "settle_1001_1")).toEqual(settled);
    expect(orderBookOf(backOffice.state.data).orders.get(1001)).toMatchObject({ paymentStatus: "paid", settlements: 1 });
    // A new key gets past the stored answer and runs the work, which now finds the status "paid".
    expect(await post("/orders/1001/settle", sale, "settle_1001_2")).toMatchObject({ status: 422, body: { code: "ORDER_ALREADY_PAID" } });
  });

  it.each([
    { path: "/orders", body: { cart: "x", payment_method: "cash" }, status: 422 },
    { path: "/orders", body: { cart: [] }, status: 422 },
    { path: "/orders/77/settle", body: sale, status: 404 },
    { path: "/orders/77/fire", body: { cart: [] }, status: 404 },
  ])("answers $status to POST $path with a bad request", async ({ path, body, status }) => {
    expect((await post(path, body, "k")).status).toBe(status);
    // Bad bodies are refused before bookOrder runs, so no order is stored. The two requests for
    // order 77 fail at the lookup, which comes before their cart is read.
    expect(orderBookOf(backOffice.state.data).orders.size).toBe(0);
  });

  it("numbers kitchen rounds", async () => {
    await post("/orders", { ...sale, payment_method: "paylater" }, "ord_1");
    // Booking leaves the order at batch 1, so this round is max(1 + 1, 2) = 2. The empty cart
    // below has no batch number, giving max(2 + 1, 0) = 3.
    expect((await post("/orders/1001/fire", { cart: [{ batch_number: 2 }] })).body).toMatchObject({ data: { batch_id: 2, order_id: 1001 } });
    expect((await post("/orders/1001/fire", { cart: [] })).body).toMatchObject({ data: { batch_number: 3 } });
  });
});

/**
 * The default tenant is evaluated on each call, so it follows resets; passing another tenant sends
 * the request with that one's host and token.
 */
async function get(path: string, tenant = backOffice.state.data.tenants[0]) {
  const response = await fetch(`${backOffice.apiBaseUrl}${path}`, {
    headers: { "X-Tenant-Host": tenant?.host ?? "", Authorization: `Bearer ${tenant?.deviceToken ?? ""}` },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("stand-in order follow-up routes", () => {
  const pin = "654321";
  const twoKarahi = { ...sale, cart: [{ id: 7, menu_id: 7, name: "Karahi", price: 100, quantity: 2 }], shift_id: 88 };

  it("lists a shift's orders with their lines and shows one order", async () => {
    await post("/orders", twoKarahi, "pos_1");
    await post("/orders", { ...twoKarahi, shift_id: 89 }, "pos_2");
    const listed = await get("/orders?status=all&shift_id=88&include_items=1");
    expect(listed.body).toMatchObject({ data: { orders: [{ order_id: 1001, payment_status: "paid", items: [{ order_menu_id: 100101, refunded_qty: 0 }] }] } });
    expect((listed.body["data"] as { orders: unknown[] }).orders).toHaveLength(1);
    // Order 1002 is on shift 89, so the list above leaves it out, yet it can still be fetched by
    // id.
    expect((await get("/orders/1002")).body).toMatchObject({ data: { order_id: 1002, cart: [{ name: "Karahi" }], totals: [{ code: "subtotal", value: 200 }, { code: "tax", value: 32 }, { code: "total", value: 232 }] } });
    expect((await get("/orders/77")).status).toBe(404);
  });

  describe("the list's query", () => {
    // 1001 paid, 1002 unpaid, 1003 voided, 1004 unpaid on shift 89, 1005 paid.
    beforeEach(async () => {
      // The sequence matters: ids are handed out in booking order, and the tables below rely on
      // which id has which status and shift.
      await post("/orders", twoKarahi, "pos_1");
      await post("/orders", { ...twoKarahi, payment_method: "paylater" }, "pos_2");
      await post("/orders", twoKarahi, "pos_3");
      await post("/orders/1003/void", { pin }, "void_pos_3");
      await post("/orders", { ...twoKarahi, payment_method: "paylater", shift_id: 89 }, "pos_4");
      await post("/orders", twoKarahi, "pos_5");
    });

    // The limit keeps the newest orders but lists them oldest first, and it applies after the
    // filters: "?status=unpaid&limit=1" gives 1004, although 1005 is the newest order. "Paid"
    // shows that the status ignores case.
    it.each([
      { query: "", ids: [1001, 1002, 1003, 1004, 1005] },
      { query: "?status=all&include_items=1", ids: [1001, 1002, 1003, 1004, 1005] },
      { query: "?limit=50&include_items=1", ids: [1001, 1002, 1003, 1004, 1005] },
      { query: "?limit=2&include_items=1", ids: [1004, 1005] },
      { query: "?status=unpaid&limit=100&include_items=1", ids: [1002, 1004] },
      { query: "?status=unpaid&limit=1", ids: [1004] },
      { query: "?status=voided", ids: [1003] },
      { query: "?status=Paid&shift_id=88", ids: [1001, 1005] },
      { query: "?status=unpaid&shift_id=88", ids: [1002] },
    ])("lists $ids for $query", async ({ query, ids }) => {
      const listed = await get(`/orders${query}`);
      expect(listed.status).toBe(200);
      expect((listed.body["data"] as { orders: { order_id: number }[] }).orders.map((order) => order.order_id)).toEqual(ids);
    });

    type Listed = { orders: { order_id: number }[]; changes_cursor?: string; changes_only?: boolean };
    const listOf = async (query: string) => (await get(`/orders${query}`)).body["data"] as Listed;
    const ids = (listed: Listed) => listed.orders.map((order) => order.order_id);
    const shiftList = "?status=all&shift_id=88&include_items=1";

    // Each change is wrapped in a function because the table is built while tests are collected,
    // before the server runs. The refused void uses a new key, so it is truly attempted on the
    // voided 1003, and a refusal must not stamp the order as changed.
    it.each<{ change: string; act: () => Promise<unknown>; ids: number[] }>([
      { change: "nothing", act: async () => undefined, ids: [] },
      { change: "a new order", act: () => post("/orders", twoKarahi, "pos_6"), ids: [1006] },
      { change: "a fired round", act: () => post("/orders/1002/fire", { cart: [...twoKarahi.cart, { id: 8, price: 40, quantity: 1, batch_number: 2 }] }, "fire_2"), ids: [1002] },
      { change: "a settlement", act: () => post("/orders/1002/settle", twoKarahi, "settle_2"), ids: [1002] },
      { change: "a void", act: () => post("/orders/1001/void", { pin }, "void_1"), ids: [1001] },
      { change: "a refund", act: () => post("/orders/1005/refund", { pin, items: [{ line_index: 0, quantity: 1 }] }, "refund_5"), ids: [1005] },
      { change: "a refused void", act: () => post("/orders/1003/void", { pin }, "void_again"), ids: [] },
    ])("answers a cursor, and given it back only the orders changed since: $change", async ({ act, ids: changed }) => {
      const whole = await listOf(shiftList);
      expect([ids(whole), whole.changes_only]).toEqual([[1001, 1002, 1003, 1005], undefined]);
      await act();
      const since = await listOf(`${shiftList}&changes_after=${encodeURIComponent(whole.changes_cursor ?? "")}`);
      // changes_only tells an empty list of changes apart from a whole list that happens to be
      // empty.
      expect([ids(since), since.changes_only]).toEqual([changed, true]);
      // The cursor of that answer reaches past the change.
      expect(ids(await listOf(`${shiftList}&changes_after=${encodeURIComponent(since.changes_cursor ?? "")}`))).toEqual([]);
    });

    it("answers the whole list to a cursor of another list, of another book or beyond its count, and cuts no cursor with a limit", async () => {
      const cursor = (await listOf(shiftList)).changes_cursor ?? "";
      // The cursor's parts are joined by dots: first the book's epoch, then its change count. The
      // queries below alter one thing at a time, the list asked for or one of these parts, and
      // each must bring back the whole list.
      const [book, count] = cursor.split(".");
      for (const query of [
        `?status=all&shift_id=89&include_items=1&changes_after=${cursor}`,
        `?status=unpaid&shift_id=88&include_items=1&changes_after=${cursor}`,
        `${shiftList}&changes_after=${cursor.replace(book ?? "", "00000000")}`,
        `${shiftList}&changes_after=${cursor.replace(`.${count ?? ""}.`, ".99.")}`,
        `${shiftList}&changes_after=rubbish`,
      ]) {
        expect((await listOf(query)).changes_only, query).toBeUndefined();
      }
      // With a limit the given cursor is ignored and no new one is returned. A cursor from a cut
      // list would pass over the orders the limit had dropped.
      const limited = await listOf(`?limit=50&include_items=1&changes_after=${cursor}`);
      expect([ids(limited), limited.changes_cursor]).toEqual([[1001, 1002, 1003, 1004, 1005], undefined]);
      // The fresh book counts from zero, so the new 1001 is stamped 1, below the old cursor's
      // count. Only the new epoch keeps that cursor from hiding it.
      backOffice.state.reset();
      await post("/orders", twoKarahi, "pos_1");
      expect(ids(await listOf(`${shiftList}&changes_after=${cursor}`))).toEqual([1001]);
    });

    it("answers another restaurant given this one's cursor its whole list", async () => {
      const demo = backOffice.state.data.tenants[0];
      if (demo === undefined) throw new Error("no seed tenant");
      const other = { ...structuredClone(demo), id: 43, host: "other.kora.test", deviceToken: "dev-other" };
      backOffice.state.data.tenants.push(other);
      const book = orderBookOf(backOffice.state.data);
      const theirs = { id: 2001, tenantId: 43, clientUuid: null, paymentMethod: "cash", paymentStatus: "paid" as const, total: 1, cart: [], batches: 1, settlements: 0, shiftId: 88 };
      book.orders.set(theirs.id, theirs);
      // Stamped before the cursor is taken, so the cursor's count already covers order 2001. Both
      // tenants share one book and epoch; if the cursor were accepted for the other tenant, its
      // list would come back empty.
      orderChanged(backOffice.state.data, theirs);
      const cursor = (await listOf(shiftList)).changes_cursor ?? "";
      const listed = await get(`/orders${shiftList}&changes_after=${cursor}`, other);
      const data = listed.body["data"] as Listed;
      expect([listed.status, ids(data), data.changes_only]).toEqual([200, [2001], undefined]);
    });

    it.each([
      { query: "?limit=0", code: "INVALID_LIMIT" },
      { query: "?limit=ten", code: "INVALID_LIMIT" },
      { query: "?limit=2.5", code: "INVALID_LIMIT" },
      { query: "?status=open", code: "INVALID_STATUS" },
    ])("refuses $query with $code", async ({ query, code }) => {
      expect(await get(`/orders${query}`)).toMatchObject({ status: 400, body: { code } });
    });
  });

  it("voids once per key, wants a manager, and refuses a second void", async () => {
    await post("/orders", twoKarahi, "pos_1");
    expect((await post("/orders/1001/void", { pin: "1234" }, "void_pos_1")).status).toBe(403);
    // The same key was just refused with 403 and now succeeds, so a refusal must not be stored as
    // the key's answer.
    const voided = await post("/orders/1001/void", { pin }, "void_pos_1");
    expect(voided).toMatchObject({ status: 200, body: { data: { payment_status: "voided" } } });
    expect(await post("/orders/1001/void", { pin }, "void_pos_1")).toEqual(voided);
    expect((await post("/orders/1001/void", { pin }, "void_again")).body).toMatchObject({ code: "ORDER_ALREADY_VOIDED" });
    expect((await post("/orders/1001/refund", { pin, items: [{ line_index: 0, quantity: 1 }] }, "r1")).body).toMatchObject({ code: "ORDER_VOIDED" });
  });

  it("refunds each unit once, answers a repeated key alike, and refuses when nothing is left", async () => {
    await post("/orders", twoKarahi, "pos_1");
    // One of two units gives back half of 232, which is 116.
    const one = { pin, items: [{ line_index: 0, menu_id: 7, quantity: 1 }] };
    const first = await post("/orders/1001/refund", one, "r1");
    expect(first.body).toMatchObject({ data: { refund_amount: 116, payment_status: "partially_refunded", new_status: "Partially Refunded" } });
    expect(await post("/orders/1001/refund", one, "r1")).toEqual(first);
    // Five units are asked for but one is left, so the refund is cut to that unit: another 116.
    expect((await post("/orders/1001/refund", { pin, items: [{ line_index: 0, quantity: 5 }] }, "r2")).body).toMatchObject({
      data: { refund_amount: 116, payment_status: "refunded" },
    });
    expect(await post("/orders/1001/refund", one, "r3")).toMatchObject({ status: 422, body: { code: "NOTHING_TO_REFUND" } });
    // 116 + 116 = 232. The repeated "r1" and the refused "r3" add nothing.
    expect(orderBookOf(backOffice.state.data).orders.get(1001)?.refunded).toBe(232);
  });

  it("prints a guest check and checks coupons", async () => {
    await post("/orders", { ...twoKarahi, payment_method: "paylater" }, "ord_1");
    expect((await post("/orders/1001/provisional-bill", null)).body).toMatchObject({ data: { order_id: 1001, cart: [{ name: "Karahi", quantity: 2, price: 100 }] } });
    // The code is matched without its surrounding spaces and in upper case, and the answer carries
    // that tidied form.
    expect((await post("/coupons/validate", { code: " save10 ", subtotal: 200 })).body).toMatchObject({ data: { code: "SAVE10", discount: 20 } });
    expect((await post("/coupons/validate", { code: "FLAT50", subtotal: 200 })).status).toBe(422);
    expect((await post("/coupons/validate", { code: "NOPE", subtotal: 200 })).status).toBe(404);
  });
});
