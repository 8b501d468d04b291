import { describe, expect, it } from "vitest";
import type { Fault } from "../../../backoffice/back-office-state";
import { type BookedOrder, orderBookOf } from "../../../backoffice/routes/order-routes";
import { openStandInShift, shiftsOf } from "../../../backoffice/routes/shift-routes";
import { ApiClient } from "../../core/api/api-client";
import { ApiException } from "../../core/api/api-exception";
import { CashDropPayload } from "../../core/models/cash-drop-payload";
import { CloseShiftPayload } from "../../core/models/close-shift-payload";
import { CloseWastePayload } from "../../core/models/close-waste-payload";
import { JsonReadError } from "../../core/utils/json";
import { ShiftRepository } from "./shift-repository";
import { pairedTerminal, standIn } from "../../test-support/stand-in-fixture";

const backOffice = standIn();

/**
 * Each call pairs a new configuration and client, with staff 101 signed in. A test that makes
 * several calls keeps one instance in `shifts`.
 */
async function repository(): Promise<ShiftRepository> {
  return new ShiftRepository(new ApiClient(await pairedTerminal(backOffice.running(), { staffId: 101, name: "Ayesha Khan" })));
}

/**
 * The given fields are spread last, so they override the defaults of any method and a single use.
 * A fault with status 200 is not a failure but a way to dictate the answer's body.
 */
function fault(spec: Partial<Fault> & { path: string }): void {
  backOffice.state.faults.push({ method: "*", count: 1, ...spec });
}

/**
 * Reads the newest journal entry, so it must be called before the next request is made. A refused
 * request is journalled too.
 */
function lastRequest() {
  const entry = backOffice.state.journal.at(-1);
  if (!entry) throw new Error("the stand-in received no request");
  return entry;
}

/**
 * Turns an expected failure into a value to assert on. Both handlers go into one `then`, because
 * the second does not catch what the first throws: an unexpected success still fails the test,
 * whereas a `catch` chained after it would return that error as if the call had failed.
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
 * Has no separate server id on purpose: the tests expect `serverShiftId` to come out as 905, the
 * same as `id`.
 */
const shiftJson = {
  id: 905,
  user_id: 101,
  user_name: "Ayesha Khan",
  location_id: 3,
  status: "open",
  opening_float: 5000,
  expected_cash: 5000,
  opened_at: "2025-03-01 04:00:00",
};

describe("current shift and opening", () => {
  it("opens a shift on the stand-in and then finds it as the current one", async () => {
    const shifts = await repository();
    const none = await shifts.getCurrentShift();
    expect(none).toMatchObject({ hasActiveShift: false, shift: null });

    const opened = await shifts.openShift(5000, 101, "Morning float");
    // `toEqual` on the whole body also proves that no further key was sent.
    expect(lastRequest().body).toEqual({ opening_float: 5000, user_id: 101, notes: "Morning float" });
    expect(opened).toMatchObject({ userId: 101, cashierName: "Ayesha Khan", status: "open", openingFloat: 5000, expectedCash: 5000 });
    expect(opened.serverShiftId).toBe(opened.id);

    const current = await shifts.getCurrentShift();
    expect(current.hasActiveShift).toBe(true);
    expect(current.shift?.id).toBe(opened.id);
  });

  it("sends only the float when there are no notes and no user id", async () => {
    // Null and the empty string are both left out of the body, rather than sent as values.
    await (await repository()).openShift(2500, null, "");
    expect(lastRequest().body).toEqual({ opening_float: 2500 });
  });

  // These are the paths through `unwrap`: it steps into "data" if that is an object, then into
  // "shift" if present, and otherwise keeps what it has. The bare body has neither key, so it is
  // returned as it came.
  it.each([
    { shape: "under data.shift", body: { success: true, data: { shift: shiftJson } } },
    { shape: "under shift", body: { success: true, shift: shiftJson } },
    { shape: "bare", body: shiftJson },
    { shape: "bare inside data", body: { data: shiftJson } },
  ])("reads an opening answered $shape as the same summary", async ({ body }) => {
    fault({ method: "POST", path: "/shifts", status: 200, body });
    const opened = await (await repository()).openShift(5000);
    expect(opened).toMatchObject({ id: 905, serverShiftId: 905, userId: 101, cashierName: "Ayesha Khan", locationId: 3, openingFloat: 5000 });
  });

  // The text shift gets past the envelope and fails only at the inner check, since "905" is
  // neither an object nor absent. Falling back to the outer object there would hide a malformed
  // answer.
  it.each([
    { shape: "a list", body: [shiftJson] },
    { shape: "a shift that is text", body: { data: { shift: "905" } } },
    { shape: "a text", body: "ok" },
  ])("fails an answer that is $shape with an error that is not an ApiException", async ({ body }) => {
    fault({ method: "POST", path: "/shifts", status: 200, body });
    const error = await rejection((await repository()).openShift(5000));
    expect(error).toBeInstanceOf(JsonReadError);
    // Not redundant: if JsonReadError ever became a subclass of ApiException, the check above
    // would still pass, but callers could no longer tell a malformed answer from a refusal.
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it("passes a refusal and a server failure on as ApiException with their status", async () => {
    const shifts = await repository();
    // This first opening has to succeed, as it is what makes the second one a conflict.
    await shifts.openShift(5000);
    const refused = await rejection(shifts.openShift(5000));
    expect(refused).toMatchObject({ statusCode: 409, code: "SHIFT_ALREADY_OPEN", message: "A shift is already open on this terminal." });
    fault({ path: "/shifts/current", status: 503, body: { message: "Maintenance" } });
    expect(await rejection(shifts.getCurrentShift())).toMatchObject({ statusCode: 503 });
    // A 200 carrying a list gets past the status check and fails on shape. `getCurrentShift` tests
    // the shape itself instead of going through `unwrap`, so it needs its own case.
    fault({ path: "/shifts/current", status: 200, body: [] });
    expect(await rejection(shifts.getCurrentShift())).toBeInstanceOf(JsonReadError);
  });
});

describe("operations on an open shift", () => {
  it("records a paid out with the manager's PIN and refuses a wrong one", async () => {
    const shift = openStandInShift(backOffice.state);
    const shifts = await repository();
    const payload = (pin: string) => new CashDropPayload({ type: "paid_out", amount: 300, reasonCode: "supplies", reasonNotes: "Ice", managerPin: pin });
    const result = await shifts.recordCashDrop(shift.id, payload("654321"));
    expect(lastRequest().body).toEqual({ type: "paid_out", amount: 300, reason_code: "supplies", reason_notes: "Ice", manager_pin: "654321" });
    // The drop leaves the drawer: 5000 of float less 300 paid out gives 4700.
    expect(result).toMatchObject({ success: true, newExpectedCash: 4700 });
    expect(await rejection(shifts.recordCashDrop(shift.id, payload("000000")))).toMatchObject({ statusCode: 403, message: "Invalid manager PIN." });
  });

  it("sends the X report's PIN in the manager_pin query parameter and a header, and only when there is one", async () => {
    const shift = openStandInShift(backOffice.state);
    const shifts = await repository();
    const report = await shifts.getXReport(shift.id, "654321");
    expect(lastRequest()).toMatchObject({ method: "GET", path: `/shifts/${shift.id}/x-report`, query: { manager_pin: "654321" }, body: null });
    // The header is sent as X-Manager-Pin, but Node lowercases incoming header names, so the
    // lookup must be in lower case.
    expect(lastRequest().headers["x-manager-pin"]).toBe("654321");
    expect(report).toMatchObject({ shiftId: shift.id, auditedByName: "Bilal Ahmed", openingFloat: 5000, isOffline: false });

    expect(await rejection(shifts.getXReport(shift.id, ""))).toMatchObject({ statusCode: 403 });
    expect(lastRequest().query).toEqual({});
    expect(lastRequest().headers["x-manager-pin"]).toBeUndefined();
  });

  it("closes with a blind count: first asks for a PIN over open orders, then gives the Z report", async () => {
    const shift = openStandInShift(backOffice.state);
    shift.unsettledCount = 2;
    shift.unsettledTotal = 1450;
    const shifts = await repository();
    const count = (pin: string | null) => new CloseShiftPayload({ denominations: { "5000": 1 }, countedCash: 4950, managerPin: pin });

    // The missing PIN is not a rejection: the call resolves with `requirePin` set and no Z report,
    // and the shift stays open for the second attempt.
    const asked = await shifts.closeShift(shift.id, count(null));
    expect(asked).toMatchObject({ success: false, requirePin: true, unsettledCount: 2, unsettledTotal: 1450, zReport: null });
    expect(lastRequest().body).toEqual({ denominations: { "5000": 1 }, counted_cash: 4950 });

    const closed = await shifts.closeShift(shift.id, count("654321"));
    // The variance follows the counted cash, not the denominations: 4950 counted less 5000
    // expected is -50, although the one 5000 note alone would give 0.
    expect(closed).toMatchObject({ success: true, zReport: { shiftId: shift.id, actualCash: 4950, cashVariance: -50, expectedCash: 5000 } });
    expect(shiftsOf(backOffice.state)[0]?.status).toBe("closed");
  });

  it("the stand-in's Z takes its sales and open tickets from the orders booked against the shift", async () => {
    const shift = openStandInShift(backOffice.state);
    const book = orderBookOf(backOffice.state.data);
    // Books a paid cash order of zero on this shift unless `fields` says otherwise, so each line
    // below names just what sets its order apart.
    const booked = (id: number, fields: Partial<BookedOrder>): void => {
      book.orders.set(id, { id, tenantId: shift.tenantId, clientUuid: null, paymentMethod: "cash", paymentStatus: "paid", total: 0, cart: [], batches: 1, settlements: 0, shiftId: shift.id, ...fields });
    };
    booked(1, { total: 1500 });
    booked(2, { total: 1000, paymentStatus: "partially_refunded", refunded: 300 });
    booked(3, { total: 800, paymentMethod: "card" });
    booked(4, { total: 600, paymentMethod: "khata" });
    booked(5, { total: 400, paymentStatus: "voided" });
    booked(6, { total: 900, paymentStatus: "unpaid" });
    booked(7, { total: 999, shiftId: shift.id + 1 });
    const shifts = await repository();
    // The unpaid one is an open ticket: the close wants a manager over it.
    const asked = await shifts.closeShift(shift.id, new CloseShiftPayload({ denominations: {}, countedCash: 7200, managerPin: null }));
    expect(asked).toMatchObject({ requirePin: true, unsettledCount: 1, unsettledTotal: 900 });
    const closed = await shifts.closeShift(shift.id, new CloseShiftPayload({ denominations: {}, countedCash: 7200, managerPin: "654321" }));
    // Cash is 1500 plus 1000 less its 300 refund, so 2200, and with the 5000 float 7200 is
    // expected. The voided and unpaid orders add to no sales figure but still count among the six;
    // the seventh belongs to another shift.
    expect(closed.zReport).toMatchObject({ cashSales: 2200, digitalSales: 800, khataSales: 600, expectedCash: 7200, cashVariance: 0, totalOrders: 6 });
  });

  it("hands over with the PIN as typed but without its spaces, and gives the new shift", async () => {
    const shift = openStandInShift(backOffice.state);
    const next = await (await repository()).handoverShift(shift.id, 103, "  4321 ");
    expect(lastRequest().body).toEqual({ incoming_staff_id: 103, incoming_staff_pin: "4321" });
    expect(next).toMatchObject({ userId: 103, cashierName: "Sara Malik", openingFloat: 5000, status: "open" });
    expect(next.id).not.toBe(shift.id);
    expect(shift.status).toBe("closed_handover");
  });

  it("closes as waste and gives the answer object out of its envelope", async () => {
    const shift = openStandInShift(backOffice.state);
    shift.unsettledCount = 3;
    const answer = await (await repository()).closeWaste(shift.id, new CloseWastePayload({ reasonNote: "Power cut", managerPin: "654321" }));
    expect(lastRequest().body).toEqual({ reason_note: "Power cut", manager_pin: "654321" });
    // `closeWaste` returns plain JSON rather than a model, hence the snake_case key. The 3 is the
    // unsettled count set above.
    expect(answer).toMatchObject({ success: true, voided_count: 3 });
  });

  it("refuses a shift id that is not a server id before any request is made", async () => {
    const before = backOffice.state.journal.length;
    // `closeShift` is async, so even an error raised before sending arrives as a rejection that
    // the helper can catch.
    const error = await rejection((await repository()).closeShift(0, new CloseShiftPayload({ denominations: {}, countedCash: 0, managerPin: null })));
    expect(error).toMatchObject({ code: "CLIENT_ERROR" });
    expect(backOffice.state.journal.length).toBe(before);
  });
});
