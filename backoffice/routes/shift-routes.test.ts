import { describe, expect, it } from "vitest";
import { standIn } from "../../src/test-support/stand-in-fixture";
import { orderBookOf } from "./order-routes";
import type { BookedOrder } from "./order-routes";
import { openStandInShift } from "./shift-routes";

const backOffice = standIn();

/**
 * `terminal` picks the till, because the tests tell shifts apart by the terminal they were opened
 * on. `extra` is spread last and can replace any header.
 */
async function call(method: string, path: string, body: unknown, terminal: string, extra: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const response = await fetch(`${backOffice.running().url}/api/pos/v1${path}`, {
    method,
    headers: { "X-Tenant-Host": "demo.kora.test", Authorization: "Bearer dev-demo-7f3c9a1e", "Content-Type": "application/json", "X-Location-Id": "3", "X-Terminal-Id": terminal, ...extra },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Fails at the request itself, so a refused setup step does not show up later as a puzzling
  // missing field.
  expect(response.ok).toBe(true);
  return ((await response.json()) as { data: Record<string, unknown> }).data;
}

describe("cash taken for house-credit debt", () => {
  it("goes into the expected cash of the till open on the settling terminal, tax included; card and other tills add nothing", async () => {
    openStandInShift(backOffice.state, { terminalId: 11, openingFloat: 1000 });
    // The second till is there to show that money settled on terminal 11 does not leak into
    // terminal 12.
    openStandInShift(backOffice.state, { terminalId: 12, openingFloat: 500 });
    const settle = (method: string, terminal: string) => call("POST", "/customers/501/khata/settle", { amount: 1000, payment_method: method, tax_rate: 16, tax_mode: "exclusive" }, terminal);
    // The tax is added on top: 1000 plus 16% is 1160. The method is sent with spaces and a capital
    // to show that it still counts as cash.
    expect(await settle(" Cash ", "11")).toMatchObject({ amount_collected: 1160 });
    // The same amount by card must leave the cash figures below unchanged.
    await settle("card", "11");
    // Without an open shift this gives an empty object, so the match below fails on the missing
    // figures and not on a null.
    const shiftOf = async (terminal: string) => ((await call("GET", "/shifts/current", undefined, terminal))["shift"] ?? {}) as Record<string, unknown>;
    // Opening float 1000 plus 1160 collected makes 2160 expected in the till.
    expect(await shiftOf("11")).toMatchObject({ tab_settlements_cash: 1160, expected_cash: 2160 });
    expect(await shiftOf("12")).toMatchObject({ tab_settlements_cash: 0, expected_cash: 500 });
  });
});

describe("the X report's order figures", () => {
  it("count the voided, refunded and discounted orders booked against the shift, with their money", async () => {
    const shift = openStandInShift(backOffice.state, { terminalId: 11, openingFloat: 1000 });
    const book = orderBookOf(backOffice.state.data);
    const tenantId = backOffice.state.data.tenants[0]?.id ?? 0;
    // Puts an order straight into the book as a paid cash order of 1000 on this shift; `fields`
    // overrides whatever a case needs different.
    const booked = (id: number, fields: Partial<BookedOrder>): void => {
      book.orders.set(id, { id, tenantId, clientUuid: null, paymentMethod: "cash", paymentStatus: "paid", total: 1000, cart: [], batches: 1, settlements: 0, shiftId: shift.id, refunded: 0, ...fields });
    };
    booked(1, { paymentStatus: "voided", total: 650 });
    booked(2, { paymentStatus: "partially_refunded", refunded: 320.5 });
    // One order that is both refunded and discounted has to be counted in both groups.
    booked(3, { paymentStatus: "refunded", refunded: 1000, discount: 100 });
    booked(4, { discount: 50 });
    // Belongs to another shift, so it must add nothing, although it is both voided and discounted.
    booked(5, { shiftId: shift.id + 1, paymentStatus: "voided", discount: 10 });
    const report = (await call("GET", `/shifts/${shift.id}/x-report?manager_pin=654321`, undefined, "11"))["x_report"];
    // Worked from the orders above: refunds are 320.5 + 1000 = 1320.5 and discounts 100 + 50 =
    // 150. Cash is 679.5 left of order 2, nothing of order 3 and 1000 of order 4, so 1679.5. The
    // voided order counts among the four but brings no cash.
    expect(report).toMatchObject({
      total_orders: 4,
      void_orders_count: 1,
      void_orders_amount: 650,
      refund_orders_count: 2,
      refund_orders_amount: 1320.5,
      discount_orders_count: 2,
      discount_orders_amount: 150,
      cash_sales: 1679.5,
    });
  });

  it("takes the manager's PIN from the manager_pin query parameter, where a back office reads it, not from a header alone", async () => {
    const shift = openStandInShift(backOffice.state, { terminalId: 11, openingFloat: 1000 });
    // Fetches directly because `call` insists on success and the second request below has to be
    // refused.
    const xReport = (query: string, headers: Record<string, string> = {}) =>
      fetch(`${backOffice.running().url}/api/pos/v1/shifts/${shift.id}/x-report${query}`, {
        headers: { "X-Tenant-Host": "demo.kora.test", Authorization: "Bearer dev-demo-7f3c9a1e", "X-Terminal-Id": "11", ...headers },
      });
    expect((await xReport("?manager_pin=654321")).status).toBe(200);
    expect((await xReport("", { "X-Manager-Pin": "654321" })).status).toBe(403);
  });

  it("dates the shift by the time it really opened, not a fixed day", async () => {
    // Rounded down to the whole second in the comparison below, since the stamp carries no
    // milliseconds. Otherwise a shift opened within the same second could seem to precede the
    // test.
    const before = Date.now();
    const opened = await call("POST", "/shifts", { opening_float: 0, user_id: 101 }, "11");
    // Names its own opening time, as a terminal does when it sends a shift later; the request
    // before it leaves the time to the back office.
    const replayed = await call("POST", "/shifts", { opening_float: 0, user_id: 101, opened_at: "2026-12-24T07:15:00.000" }, "12");
    const openedAt = String((opened["shift"] as Record<string, unknown>)["opened_at"]);
    // The back office's stamps carry no zone and are UTC; the terminal's replayed one is local time.
    expect(Date.parse(`${openedAt.replace(" ", "T")}Z`)).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    // Month 11 is December. The expected text is derived from local time, so the test holds in
    // whatever zone it runs: at UTC+5, 07:15 becomes 02:15:00. The business date stays the local
    // one.
    const utc = new Date(2026, 11, 24, 7, 15).toISOString().slice(0, 19).replace("T", " ");
    expect(replayed["shift"]).toMatchObject({ opened_at: utc, business_date: "2026-12-24" });
  });

  it("closes the shift on the clock it opened on", async () => {
    const opened = (await call("POST", "/shifts", { opening_float: 0, user_id: 101 }, "13"))["shift"] as Record<string, unknown>;
    const closed = await call("POST", `/shifts/${String(opened["id"])}/close`, { counted_cash: 0 }, "13");
    const zReport = closed["z_report"] as Record<string, unknown>;
    // Reads both stamps the same way, since only their difference matters. If the close were
    // written in another zone than the opening, the difference would be off by hours.
    const local = (text: unknown) => Date.parse(String(text).replace(" ", "T"));
    const open = local(opened["opened_at"]);
    expect(local(zReport["closed_at"]) - open).toBeGreaterThanOrEqual(0);
    // The upper bound catches a close stamped ahead of the opening's clock; the lower one catches
    // a close stamped behind it.
    expect(local(zReport["closed_at"]) - open).toBeLessThan(60_000);
  });
});

describe("a sale naming a closed shift", () => {
  // Returns the status with the whole body and does not insist on success, because refusals are
  // what this group looks at.
  async function post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
    const response = await fetch(`${backOffice.running().url}/api/pos/v1${path}`, {
      method: "POST",
      headers: { "X-Tenant-Host": "demo.kora.test", Authorization: "Bearer dev-demo-7f3c9a1e", "Content-Type": "application/json", "X-Location-Id": "3", "X-Terminal-Id": "14" },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }
  // `extra` adds the client's key and, for a replay, the offline marker and creation time.
  const sale = (shiftId: unknown, extra: Record<string, unknown> = {}) => ({
    shift_id: shiftId,
    cart: [{ menu_id: 1, name: "Tea", price: 100, quantity: 1 }],
    payment_method: "cash",
    payments: [{ method: "cash", amount: 116 }],
    ...extra,
  });
  /** The terminal's own stamp: local time without a zone. */
  const localStamp = (ms: number) => {
    // Uses the local getters on purpose: `toISOString` would give UTC, and the back office reads a
    // stamp without a zone as local time.
    const at = new Date(ms);
    const two = (n: number) => String(n).padStart(2, "0");
    return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.000`;
  };

  it("is refused, unless it is a terminal's replay of a sale rung up before the close", async () => {
    const opened = (await call("POST", "/shifts", { opening_float: 0, user_id: 101 }, "14"))["shift"] as Record<string, unknown>;
    const shiftId = opened["id"];
    await call("POST", `/shifts/${String(shiftId)}/close`, { counted_cash: 0 }, "14");
    // A function, so the book is read afresh after each step. Pairing the key with the shift shows
    // where a sale was booked as well as whether it was.
    const books = () => [...orderBookOf(backOffice.state.data).orders.values()].map((order) => [order.clientUuid, order.shiftId]);

    // Without the offline marker there is no usable creation time, so a sale on a closed shift is
    // refused whatever the clock says.
    expect(await post("/orders", sale(shiftId, { client_uuid: "pos_after" }))).toMatchObject({ status: 409, body: { code: "SHIFT_CLOSED" } });
    // Marked as a replay but stamped a minute ahead, well past the one second of grace after the
    // close, so the marker alone does not get it in.
    const late = sale(shiftId, { client_uuid: "pos_late", is_offline_sync: true, created_at: localStamp(Date.now() + 60_000) });
    expect((await post("/orders/sync", { orders: [late] })).status).toBe(409);
    // Neither refused sale may leave an order behind.
    expect(books()).toEqual([]);

    // A minute ago is before the close, so this one is taken. It is also before the shift was
    // opened, which does not matter: the check compares with the closing time alone.
    const early = sale(shiftId, { client_uuid: "pos_early", is_offline_sync: true, created_at: localStamp(Date.now() - 60_000) });
    expect(await post("/orders/sync", { orders: [early] })).toMatchObject({ status: 200, body: { data: { results: [{ client_uuid: "pos_early", status: "synced" }] } } });
    // The sale is booked on the closed shift it names, not on another one.
    expect(books()).toEqual([["pos_early", shiftId]]);
  });
});

describe("the order list's changes", () => {
  it("carry the open tickets a handover moves to the next till and those a waste close voids", async () => {
    const shift = openStandInShift(backOffice.state, { terminalId: 11 });
    // "paylater" leaves the order unpaid, which makes it an open ticket that a handover moves on.
    const ticket = { cart: [{ id: 7, menu_id: 7, name: "Karahi", price: 100, quantity: 1 }], payment_method: "paylater", shift_id: shift.id };
    // Sent one after the other, so the ids 1001 and 1002 expected below follow the order of the
    // keys.
    for (const key of ["ord_1", "ord_2"]) await call("POST", "/orders", { ...ticket, client_uuid: key }, "11", { "X-Idempotency-Key": key });
    // Paid at once, so neither the handover nor the waste close should touch it. It is the control
    // for both lists below.
    await call("POST", "/orders", { ...ticket, payment_method: "cash", client_uuid: "pos_3" }, "11", { "X-Idempotency-Key": "pos_3" });
    type Listed = { orders: { order_id: number; payment_status: string }[]; changes_cursor: string };
    const changesAfter = async (cursor: string) => (await call("GET", `/orders?status=all&include_items=1&changes_after=${cursor}`, undefined, "11")) as Listed;
    // The empty cursor asks for the whole list and yields the cursor from which the handover's
    // changes are read.
    const whole = await changesAfter("");
    expect(whole.orders).toHaveLength(3);

    // The answer holds the incoming shift, whose id the waste close needs, as the open tickets now
    // belong to it.
    const handed = (await call("POST", `/shifts/${shift.id}/handover`, { incoming_staff_id: 103, incoming_staff_pin: "4321" }, "11"))["shift"] as { id: number };
    const moved = await changesAfter(whole.changes_cursor);
    // The two open tickets are listed because their shift changed; the paid order is absent.
    expect(moved.orders.map((order) => order.order_id)).toEqual([1001, 1002]);

    await call("POST", `/shifts/${handed.id}/close-waste`, { manager_pin: "654321", reason_note: "Spoilt" }, "11");
    // Continues from the cursor of the previous answer, so what is listed here was changed by the
    // waste close and not by the handover.
    const wasted = await changesAfter(moved.changes_cursor);
    expect(wasted.orders.map((order) => [order.order_id, order.payment_status])).toEqual([
      [1001, "voided"],
      [1002, "voided"],
    ]);
  });
});
