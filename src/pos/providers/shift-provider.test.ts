import { describe, expect, it } from "vitest";
import type { Fault } from "../../../backoffice/back-office-state";
import { openStandInShift, shiftsOf } from "../../../backoffice/routes/shift-routes";
import { staffJson } from "../../../backoffice/seed";
import { ApiClient } from "../../core/api/api-client";
import { ApiException } from "../../core/api/api-exception";
import { AppEnv } from "../../core/config/app-env";
import { CashDropPayload } from "../../core/models/cash-drop-payload";
import { CloseShiftPayload } from "../../core/models/close-shift-payload";
import { JsonReadError, type JsonObject, parseJson } from "../../core/utils/json";
import { LocalCustomerRepository } from "../repositories/local-customer-repository";
import { LocalOrderRepository } from "../repositories/local-order-repository";
import { LocalSettingsRepository } from "../repositories/local-settings-repository";
import { freshShiftStores, insertOrderRow, insertShiftRow } from "../../test-support/local-shift-test-fixture";
import { shiftSummaryOfRow } from "../repositories/local-shift-repository";
import { ShiftRepository } from "../repositories/shift-repository";
import { pairedTerminal, standIn } from "../../test-support/stand-in-fixture";
import { OutboxSyncService } from "../services/outbox-sync-service";
import { ShiftNotifier, ShiftState } from "./shift-provider";

/**
 * Time stands still, so keys built from it have a known prefix and two steps fall into the same
 * millisecond. Months count from zero: 2 is March, as the expected opening time shows.
 */
const now = new Date(2025, 2, 1, 12, 30, 0);
const clock = () => now;
const freshStore = freshShiftStores(clock);
const backOffice = standIn();

function fault(spec: Partial<Fault> & { path: string }): void {
  // The defaults hit every method and never run out; the spread comes last, so a test can narrow
  // the method or limit the count.
  backOffice.state.faults.push({ method: "*", count: "always", ...spec });
}

/** Every shift endpoint stops answering: the connection closes without a reply. */
function unreachable(): void {
  // Three patterns are needed because the opening, the current shift and the operations on a given
  // shift are separate routes. Other routes keep answering.
  for (const path of ["/shifts", "/shifts/current", "/shifts/:id/:operation"]) fault({ path, drop: true });
}

/**
 * Builds one terminal for a test. Passing null gives a terminal where nobody is signed in, which
 * matters for the fallback user when opening a shift.
 */
async function till(staff: { staffId: number; name: string } | null = { staffId: 101, name: "Ayesha Khan" }) {
  const fixture = await freshStore();
  const config = await pairedTerminal(backOffice.running(), staff);
  const tenant = backOffice.demo();
  const settings = new LocalSettingsRepository(fixture.service, fixture.sealer, AppEnv.current.pinSaltPrefix, clock);
  // The offline handover and the offline write-off check PINs against staff cached here; without
  // this step the correct PINs would have nothing to match.
  await settings.cacheBootstrap({ tenant_id: tenant.id, staff: tenant.staff.map((member) => staffJson(member, tenant.id)) as JsonObject[] }, tenant.id);
  // The hub counts each call and then rejects, so every successful opening also shows that a
  // failed refresh does not undo or fail the shift step.
  let refreshes = 0;
  const notifier = new ShiftNotifier(
    new ShiftRepository(new ApiClient(config)),
    config,
    fixture.store,
    fixture.money,
    settings,
    () => ({
      refreshOrders: () => {
        refreshes += 1;
        return Promise.reject(new Error("the hub failed, and nobody minds"));
      },
    }),
    { clock },
  );
  // Records the states emitted from here on. Tests use it to prove silence: a step that must leave
  // the state alone may not add an entry.
  const states: ShiftState[] = [];
  notifier.subscribe((state) => states.push(state));
  // The counter is handed out as a function, since a plain number would be copied at this moment
  // and stay 0.
  return { ...fixture, config, notifier, states, refreshes: () => refreshes };
}

async function queued(fixture: { db: { rawQuery: (sql: string) => Promise<Record<string, unknown>[]> } }) {
  // Ordered by id, which is the order of queueing, and not filtered by status, so canceled and
  // synced rows are returned too. The raw JSON is kept beside the parsed payload so that tests can
  // search it for a PIN.
  const rows = await fixture.db.rawQuery("SELECT client_uuid, action_type, payload_json FROM pos_outbox ORDER BY id");
  return rows.map((row) => ({
    clientUuid: String(row["client_uuid"]),
    actionType: String(row["action_type"]),
    payloadJson: String(row["payload_json"]),
    payload: parseJson(String(row["payload_json"])) as JsonObject,
  }));
}

/** One drain of the terminal's queue by the sync engine, online. */
async function drain(t: Awaited<ReturnType<typeof till>>): Promise<void> {
  // The engine is built anew over the same outbox and stores as the till, so it picks up exactly
  // the rows the till left behind.
  const engine = new OutboxSyncService(
    t.outbox,
    new ApiClient(t.config),
    new LocalOrderRepository(t.service, t.sealer, { clock }),
    t.store,
    new LocalCustomerRepository(t.service, clock),
    {
      connectivity: { state: { kind: "data", isOnline: true }, subscribe: () => () => undefined },
      clock,
      // A repeater that never fires leaves the explicit call below as the test's own trigger;
      // nothing runs later on a timer after the test has moved on.
      repeater: () => () => undefined,
      log: () => undefined,
    },
  );
  // Start-up is awaited before the pass is asked for, and the engine has to be idle before it is
  // disposed, so the assertions that follow see finished work.
  await engine.started;
  await engine.syncPendingOutbox();
  await engine.whenIdle();
  engine.dispose();
}

async function failureOf(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => {
      // Thrown inside the success handler, this error is not caught by the failure handler of the
      // same call. An unexpected success therefore fails the test instead of being returned as the
      // failure looked for.
      throw new Error("expected the call to fail");
    },
    (error: unknown) => error,
  );
}

describe("ShiftState.copyWith", () => {
  it("keeps fields given as null and lets the flags clear", () => {
    const shift = shiftSummaryOfRow({ id: 1, shift_uuid: "shift_uuid_1", opened_at: "2025-03-01T09:00:00.000" });
    const state = new ShiftState({ hasActiveShift: true, activeShift: shift, errorMessage: "x" });
    // A null means "not given" here, so it cannot be used to remove a shift or a message; that
    // takes the clear flags.
    expect(state.copyWith({ activeShift: null, errorMessage: null })).toMatchObject({ activeShift: shift, errorMessage: "x" });
    // A clear flag wins over a value given in the same call. Clearing the shift does not touch
    // hasActiveShift, so a caller has to set that separately.
    expect(state.copyWith({ activeShift: shift, clearActiveShift: true, errorMessage: "y", clearError: true })).toMatchObject({
      activeShift: null,
      errorMessage: null,
      hasActiveShift: true,
    });
  });
});

describe("checkCurrentShift", () => {
  it("makes the back office's shift active and caches it, even when caching fails", async () => {
    const t = await till();
    const server = openStandInShift(backOffice.state, { openingFloat: 3000 });
    await t.notifier.checkCurrentShift();
    expect(t.notifier.state).toMatchObject({ isLoading: false, hasChecked: true, hasActiveShift: true, errorMessage: null });
    expect(t.notifier.state.activeShift?.id).toBe(server.id);
    expect(await t.db.rawQuery("SELECT server_shift_id, opening_float FROM local_shifts")).toEqual([{ server_shift_id: server.id, opening_float: 3000 }]);

    // Without its table the local cache cannot be written. The shift the back office reported must
    // still become active, with no error shown to the cashier.
    await t.db.execute("DROP TABLE local_shifts");
    await t.notifier.checkCurrentShift();
    expect(t.notifier.state).toMatchObject({ hasActiveShift: true, errorMessage: null });
  });

  it("clears the shift when the back office has none", async () => {
    const t = await till();
    openStandInShift(backOffice.state);
    await t.notifier.checkCurrentShift();
    shiftsOf(backOffice.state).forEach((shift) => (shift.status = "closed"));
    await t.notifier.checkCurrentShift();
    expect(t.notifier.state).toMatchObject({ hasChecked: true, hasActiveShift: false, activeShift: null });
  });

  // The three failures differ in the message they leave: a lost connection gets the network text,
  // a refusal keeps the back office's own words, and an answer that cannot be read gets a fixed
  // text.
  it.each([
    { name: "a dropped connection", spec: { drop: true }, message: "Unable to connect to the POS server. Please check your network connection." },
    { name: "a refusal", spec: { status: 403, body: { message: "Terminal blocked." } }, message: "Terminal blocked." },
    { name: "a malformed answer", spec: { status: 200, body: ["not", "an", "object"] }, message: "Failed to verify shift status." },
  ])("after $name, an open local row stands in; without one the shift stays and the error shows", async ({ spec, message }) => {
    const t = await till();
    openStandInShift(backOffice.state);
    await t.notifier.checkCurrentShift();
    const before = t.notifier.state.activeShift;
    fault({ path: "/shifts/current", ...spec });
    // The first check cached an open row. It is closed here so that nothing local can stand in,
    // and the error path is reached.
    await t.db.execute("UPDATE local_shifts SET status = 'closed'");

    await t.notifier.checkCurrentShift();
    expect(t.notifier.state).toMatchObject({ isLoading: false, hasChecked: true, hasActiveShift: true, errorMessage: message });
    // Compared by identity: a failed check keeps the very shift object held before and does not
    // rebuild it.
    expect(t.notifier.state.activeShift).toBe(before);

    // With an open row present the same failure is covered up: the till continues on the local
    // shift, under the row's own id, and shows no error.
    const local = await insertShiftRow(t.db, { user_name: "Offline Ayesha" });
    await t.notifier.checkCurrentShift();
    expect(t.notifier.state).toMatchObject({ hasActiveShift: true, errorMessage: null });
    expect(t.notifier.state.activeShift).toMatchObject({ id: local, cashierName: "Offline Ayesha" });
  });
});

describe("openShift", () => {
  it("opens on the back office, caches the shift and refreshes the orders hub", async () => {
    const t = await till();
    expect(await t.notifier.openShift(null, null, null, 5000)).toBe(true);
    // No user was passed, so the signed-in staff member's id is sent. The exact match also shows
    // that notes are left out of the body when there are none.
    expect(backOffice.state.journal.at(-1)?.body).toEqual({ opening_float: 5000, user_id: 101 });
    expect(t.notifier.state).toMatchObject({ isLoading: false, hasChecked: true, hasActiveShift: true });
    // The server id is stored on the active shift right away; later steps need it to address the
    // back office directly.
    expect(t.notifier.state.activeShift?.serverShiftId).toBe(shiftsOf(backOffice.state)[0]?.id);
    expect(t.refreshes()).toBe(1);
  });

  // These statuses mean the back office understood the request and said no. Falling back to a
  // local shift here would open a till it has just refused.
  it.each([
    { status: 422, message: "Float too high." },
    { status: 404, message: "No such terminal." },
  ])("takes a refusal with status $status as final and writes nothing locally", async ({ status, message }) => {
    const t = await till();
    fault({ path: "/shifts", status, body: { message } });
    expect(await t.notifier.openShift("Morning", null, null, 5000)).toBe(false);
    expect(t.notifier.state).toMatchObject({ isLoading: false, hasActiveShift: false, errorMessage: message });
    expect(await t.db.rawQuery("SELECT COUNT(*) AS n FROM local_shifts")).toEqual([{ n: 0 }]);
    expect(await queued(t)).toEqual([]);
  });

  // None of these answers tells whether the shift was booked. The till opens locally all the same,
  // and the queued opening lets the back office settle it later.
  it.each([
    { name: "a server failure", spec: { status: 500, body: { message: "Oops" } } },
    { name: "a dropped connection", spec: { drop: true } },
    { name: "a malformed answer", spec: { status: 200, body: [] } },
  ])("after $name opens a local row and queues its opening under the same key", async ({ spec }) => {
    const t = await till();
    fault({ path: "/shifts", ...spec });
    expect(await t.notifier.openShift(null, 7, "Hina", 2500)).toBe(true);
    const active = t.notifier.state.activeShift;
    expect(active).toMatchObject({ userId: 7, cashierName: "Hina", openingFloat: 2500, serverShiftId: null });
    // Only the prefix is checked, since the key is more than the time alone; drops made within one
    // millisecond need distinct keys in the same way.
    expect(active?.shiftUuid?.startsWith(`shift_uuid_${now.getTime()}`)).toBe(true);
    const [opening] = await queued(t);
    // The local shift and its queued opening share one key, which ties the later booking to this
    // row.
    expect(opening).toMatchObject({ clientUuid: active?.shiftUuid, actionType: "shift_open" });
    // The opening time is written in local time without a zone, and it is the moment the cashier
    // opened, not the moment of the replay.
    expect(opening?.payload).toEqual({ user_id: 7, user_name: "Hina", opening_float: 2500, notes: null, opened_at: "2025-03-01T12:30:00.000" });
    expect(t.notifier.state).toMatchObject({ isLoading: false, hasChecked: true, hasActiveShift: true });
  });

  // With neither a given user nor a signed-in one, the opening does not fail; it falls back to
  // fixed values.
  it("offline without a user or a signed-in staff member opens for user 1, \"Cashier\"", async () => {
    const t = await till(null);
    unreachable();
    await t.notifier.openShift(null, null, null, 1000);
    expect(t.notifier.state.activeShift).toMatchObject({ userId: 1, cashierName: "Cashier" });
  });

  // Both routes fail here: the request is dropped and the table is gone. The error reaches the
  // caller, and the loading flag has to be cleared on that way out too, or the screen would stay
  // busy.
  it("clears isLoading when the offline path itself fails", async () => {
    const t = await till();
    unreachable();
    await t.db.execute("DROP TABLE local_shifts");
    await expect(t.notifier.openShift(null, null, null, 1000)).rejects.toThrow();
    expect(t.notifier.state.isLoading).toBe(false);
  });
});

const paidOut = (amount: number) => new CashDropPayload({ type: "paid_out", amount, reasonCode: "supplies", reasonNotes: "Ice", managerPin: "654321" });

describe("recordCashDrop", () => {
  it("online moves the local drawer by minus a paid out and refreshes the shift", async () => {
    const t = await till();
    openStandInShift(backOffice.state);
    await t.notifier.checkCurrentShift();
    const result = await t.notifier.recordCashDrop(paidOut(300));
    // A paid out lowers the expected cash: 5,000 − 300 = 4,700, the same figure in the answer, the
    // local row and the refreshed shift.
    expect(result).toMatchObject({ success: true, newExpectedCash: 4700 });
    expect(await t.db.rawQuery("SELECT current_cash FROM local_shifts")).toEqual([{ current_cash: 4700 }]);
    expect(t.notifier.state).toMatchObject({ isLoading: false, activeShift: { paidOut: 300, expectedCash: 4700 } });
  });

  it("rethrows a refusal with its message shown", async () => {
    const t = await till();
    openStandInShift(backOffice.state);
    await t.notifier.checkCurrentShift();
    // Both the cash and the paid out total are read, because taking the drop back has to restore
    // each of them.
    const drawer = () => t.db.rawQuery("SELECT current_cash, paid_out FROM local_shifts");
    const before = await drawer();
    const wrongPin = new CashDropPayload({ type: "paid_out", amount: 300, reasonCode: null, reasonNotes: "", managerPin: "000000" });
    expect(await failureOf(t.notifier.recordCashDrop(wrongPin))).toMatchObject({ statusCode: 403 });
    expect(t.notifier.state).toMatchObject({ isLoading: false, errorMessage: "Invalid manager PIN." });
    // The drop written before the call is taken back whole: the till as it was, its queued row canceled.
    expect(await drawer()).toEqual(before);
    expect(await t.db.rawQuery("SELECT status FROM pos_outbox")).toEqual([{ status: "canceled" }]);
  });

  // A success status without the expected content does not prove a booking. Taking it as done
  // could lose the drop, and taking it as a refusal could cancel one that was made.
  it.each<[string, Partial<Fault>]>([
    ["an empty answer", { status: 200, body: {} }],
    ["a 204", { status: 204 }],
  ])("takes %s as no answer: the drop stays queued and the sync books it once", async (_, answer) => {
    const t = await till();
    await t.notifier.openShift(null, null, null, 5000);
    // One use is enough: the direct call meets the bad answer and the replay gets a real one.
    fault({ path: "/shifts/:id/cash-drops", count: 1, ...answer });
    expect(await t.notifier.recordCashDrop(paidOut(300))).toMatchObject({ success: true });
    expect(await t.db.rawQuery("SELECT status FROM pos_outbox")).toEqual([{ status: "pending" }]);
    // Nothing is booked yet at this point, so the 300 found after the drain comes from the replay
    // alone, and 600 would show a double booking.
    expect(shiftsOf(backOffice.state)[0]?.paidOut).toBe(0);
    await drain(t);
    expect(shiftsOf(backOffice.state)[0]?.paidOut).toBe(300);
    expect(await t.db.rawQuery("SELECT status FROM pos_outbox")).toEqual([{ status: "synced" }]);
  });

  it("takes an answer saying success false as a refusal: its message shown, the drop taken back", async () => {
    const t = await till();
    await t.notifier.openShift(null, null, null, 5000);
    const drawer = () => t.db.rawQuery("SELECT current_cash, paid_out FROM local_shifts");
    const before = await drawer();
    // The status is 200, so the refusal can be seen only in the body. It is handled like a
    // rejected PIN: rethrown, shown, and the drop undone.
    fault({ path: "/shifts/:id/cash-drops", count: 1, status: 200, body: { success: false, message: "The till is being counted." } });
    expect(await failureOf(t.notifier.recordCashDrop(paidOut(300)))).toMatchObject({ message: "The till is being counted." });
    expect(t.notifier.state).toMatchObject({ isLoading: false, errorMessage: "The till is being counted." });
    expect(await drawer()).toEqual(before);
    expect(await t.db.rawQuery("SELECT status FROM pos_outbox")).toEqual([{ status: "canceled" }]);
  });

  it("offline records locally and queues each drop under its own key, even within one millisecond", async () => {
    const t = await till();
    unreachable();
    // Opened while unreachable, so the shift has no server id, and both drops that follow stay on
    // the terminal.
    await t.notifier.openShift(null, null, null, 5000);
    const first = await t.notifier.recordCashDrop(paidOut(300));
    const second = await t.notifier.recordCashDrop(new CashDropPayload({ type: "paid_in", amount: 500, reasonCode: null, reasonNotes: "Change", managerPin: null }));
    expect([first?.success, second?.success]).toEqual([true, true]);
    // The drops add up in order: 5,000 − 300 = 4,700, then + 500 = 5,200.
    expect(second?.newExpectedCash).toBe(5200);
    const drops = (await queued(t)).filter((row) => row.actionType === "cash_drop");
    expect(drops).toHaveLength(2);
    // If both drops had the same key, the second could pass for a repeat of the first and its
    // amount would be lost.
    expect(new Set(drops.map((row) => row.clientUuid)).size).toBe(2);
    for (const drop of drops) expect(drop.clientUuid.startsWith(`cash_drop_${now.getTime()}`)).toBe(true);
    // A shift_id of 0 says that the back office has no id for this shift yet; the local id tells
    // the replay which shift is meant.
    expect(drops[0]?.payload).toMatchObject({ shift_id: 0, local_shift_id: t.notifier.state.activeShift?.id, type: "paid_out", amount: 300 });
    // The PIN must not be readable in the queue, which is kept in the database until the drop is
    // sent.
    expect(drops[0]?.payloadJson).not.toContain("654321");
    expect(t.notifier.state).toMatchObject({ isLoading: false, activeShift: { expectedCash: 5200, paidIn: 500, paidOut: 300 } });
  });

  it("offline with no open local shift queues nothing and reports the failure", async () => {
    const t = await till();
    openStandInShift(backOffice.state);
    await t.notifier.checkCurrentShift();
    // The notifier still holds an active shift while its local row is closed, so the step starts
    // and fails only when it looks for a row to write to.
    await t.db.execute("UPDATE local_shifts SET status = 'closed'");
    unreachable();
    const result = await t.notifier.recordCashDrop(paidOut(300));
    // The failure comes back as a result with a message, not as an exception, and no row is queued
    // for a drop that was never recorded.
    expect(result).toMatchObject({ success: false, message: "No active shift found to record cash drop." });
    expect(t.notifier.state).toMatchObject({ isLoading: false, errorMessage: "No active shift found to record cash drop." });
    expect(await queued(t)).toEqual([]);
  });
});

describe("getXReport", () => {
  it("offline computes the report here without touching isLoading; when that fails too the first failure is rethrown", async () => {
    const t = await till();
    unreachable();
    await t.notifier.openShift(null, null, null, 5000);
    // A paid order of 1,500 on this shift raises the expected cash from the float of 5,000 to
    // 6,500.
    await insertOrderRow(t.db, { total_amount: 1500, shift_id: t.notifier.state.activeShift?.id ?? 0 });
    const statesBefore = t.states.length;
    const report = await t.notifier.getXReport("654321");
    expect(report).toMatchObject({ cashSales: 1500, expectedCash: 6500, isOffline: true, auditedByName: "Manager (Offline)" });
    // Computing the report emits no state at all, so asking for it does not make the till's screen
    // flicker into loading.
    expect(t.states.length).toBe(statesBefore);

    // This shift has no server id, so no request is made and the local read is the first thing to
    // fail. That is why the error is not an ApiException.
    await t.db.execute("DROP TABLE local_shifts");
    expect(await failureOf(t.notifier.getXReport("654321"))).not.toBeInstanceOf(ApiException);
    expect(t.notifier.state.errorMessage).toBe("Failed to load X-Report.");

    // A shift the back office knows is asked for first: that failure is the one rethrown.
    backOffice.state.faults.length = 0;
    // A second terminal is needed, because the first one's shift was opened offline and the back
    // office knows nothing of it.
    const known = await till();
    openStandInShift(backOffice.state);
    await known.notifier.checkCurrentShift();
    unreachable();
    await known.db.execute("DROP TABLE local_shifts");
    // Both the request and the local computation fail here. The caller gets the request's error,
    // which says more about the cause than the missing table does.
    expect(await failureOf(known.notifier.getXReport("654321"))).toBeInstanceOf(ApiException);
    expect(known.notifier.state).toMatchObject({ isLoading: false, errorMessage: "Unable to connect to the POS server. Please check your network connection." });
  });

  it("names a non-ApiException first failure with the fixed message", async () => {
    const t = await till();
    await t.notifier.openShift(null, null, null, 5000);
    // Sent as a raw string with a JSON content type: a valid list where an object is expected. The
    // failure therefore arises while reading the answer, not in the transport.
    fault({ path: "/shifts/:id/x-report", status: 200, body: "[]", contentType: "application/json" });
    await t.db.execute("DROP TABLE local_shifts");
    expect(await failureOf(t.notifier.getXReport("654321"))).toBeInstanceOf(JsonReadError);
    expect(t.notifier.state.errorMessage).toBe("Failed to load X-Report.");
  });
});

describe("closeShift", () => {
  it("returns a request for a PIN unchanged, keeps the shift and writes nothing locally", async () => {
    const t = await till();
    const server = openStandInShift(backOffice.state);
    // Unsettled orders make the back office ask for a manager PIN before it closes the shift.
    server.unsettledCount = 2;
    await t.notifier.checkCurrentShift();
    const result = await t.notifier.closeShift(new CloseShiftPayload({ denominations: {}, countedCash: 5000, managerPin: null }));
    // Asking for a PIN is neither a close nor an error. The caller needs the answer with its count
    // as it came, to prompt and then try again on a shift that is still open.
    expect(result).toMatchObject({ success: false, requirePin: true, unsettledCount: 2 });
    expect(t.notifier.state).toMatchObject({ isLoading: false, hasActiveShift: true });
    expect(await t.db.rawQuery("SELECT status FROM local_shifts")).toEqual([{ status: "open" }]);
  });

  it("online closes the shift and its local copy", async () => {
    const t = await till();
    openStandInShift(backOffice.state);
    await t.notifier.checkCurrentShift();
    const result = await t.notifier.closeShift(new CloseShiftPayload({ denominations: { "5000": 1 }, countedCash: 5000, managerPin: null }));
    expect(result?.success).toBe(true);
    expect(t.notifier.state).toMatchObject({ isLoading: false, hasActiveShift: false, activeShift: null });
    // The local copy has to close together with the back office's shift; left open, it would stand
    // in as the active shift at the next failed check.
    expect(await t.db.rawQuery("SELECT status FROM local_shifts")).toEqual([{ status: "closed" }]);
  });

  it("offline closes the local row and queues the close; without a local row shows the store's message", async () => {
    const t = await till();
    unreachable();
    await t.notifier.openShift(null, null, null, 5000);
    const result = await t.notifier.closeShift(new CloseShiftPayload({ denominations: { "1000": 5 }, countedCash: 4950, managerPin: "654321" }));
    // The variance is counted minus expected: 4,950 − 5,000 = −50. The five notes of 1,000 would
    // add up to 5,000, so the counted cash decides.
    expect(result).toMatchObject({ success: true, zReport: { expectedCash: 5000, cashVariance: -50 } });
    expect(t.notifier.state).toMatchObject({ isLoading: false, hasActiveShift: false, activeShift: null });
    const close = (await queued(t)).find((row) => row.actionType === "shift_close");
    expect(close?.clientUuid.startsWith(`shift_close_${now.getTime()}`)).toBe(true);
    // The list fixes both the keys and their order. The PIN's field stays in the payload, while
    // the next check makes sure the PIN itself cannot be read there.
    expect(Object.keys(close?.payload ?? {})).toEqual(["shift_id", "local_shift_id", "shift_uuid", "denominations", "counted_cash", "manager_pin", "closed_at"]);
    expect(close?.payloadJson).not.toContain("654321");

    // Sets up the second half: the inserted row becomes active through the failed check, and is
    // then closed behind the notifier's back.
    await insertShiftRow(t.db);
    await t.notifier.checkCurrentShift();
    await t.db.execute("UPDATE local_shifts SET status = 'closed'");
    const missing = await t.notifier.closeShift(new CloseShiftPayload({ denominations: {}, countedCash: 0, managerPin: null }));
    expect(missing).toMatchObject({ success: false, message: "No active register shift to close." });
    // A close that could not be made keeps the shift active, so the cashier sees the message and
    // is not left with a till that only looks closed.
    expect(t.notifier.state).toMatchObject({ isLoading: false, hasActiveShift: true, errorMessage: "No active register shift to close." });
  });
});

describe("handoverShift", () => {
  it("online keeps the back office's new shift and stores its server id on the new local row", async () => {
    const t = await till();
    openStandInShift(backOffice.state);
    await t.notifier.checkCurrentShift();
    // The PIN is given with spaces around it and still has to be accepted.
    expect(await t.notifier.handoverShift(" 4321 ", 103, "Sara Malik")).toBe(true);
    const next = shiftsOf(backOffice.state)[1];
    expect(t.notifier.state).toMatchObject({ isLoading: false, hasActiveShift: true, activeShift: { id: next?.id, cashierName: "Sara Malik" } });
    // The departing row keeps its own server id and the new row gets the incoming shift's. Mixing
    // them up would book later drops on the wrong shift.
    expect(await t.db.rawQuery("SELECT server_shift_id, status FROM local_shifts ORDER BY id")).toEqual([
      { server_shift_id: shiftsOf(backOffice.state)[0]?.id, status: "closed_handover" },
      { server_shift_id: next?.id, status: "open" },
    ]);
    // Another check must recognise the new local row by the shift it stands for. If it did not, a
    // second open row would be inserted for the same shift.
    await t.notifier.checkCurrentShift();
    expect(await t.db.rawQuery("SELECT COUNT(*) AS n FROM local_shifts WHERE status = 'open'")).toEqual([{ n: 1 }]);
  });

  // Without the back office the incoming cashier's PIN is checked on the terminal, and a wrong one
  // is refused just as it would be online.
  it.each([
    { pin: "9999", handedOver: false, message: "Invalid staff PIN for incoming cashier." },
    { pin: "4321", handedOver: true, message: null },
  ])("offline with PIN $pin: handed over $handedOver", async ({ pin, handedOver, message }) => {
    const t = await till();
    unreachable();
    await t.notifier.openShift(null, null, null, 5000);
    const departing = t.notifier.state.activeShift;
    expect(await t.notifier.handoverShift(pin, 103, "Sara Malik")).toBe(handedOver);
    expect(t.notifier.state).toMatchObject({ isLoading: false, errorMessage: message });
    const handovers = (await queued(t)).filter((row) => row.actionType === "shift_handover");
    // A refused handover leaves no trace in the queue; otherwise the replay would hand over a
    // shift the till had kept.
    expect(handovers).toHaveLength(handedOver ? 1 : 0);
    expect(t.notifier.state.activeShift?.cashierName).toBe(handedOver ? "Sara Malik" : departing?.cashierName);
  });
});

describe("closeWaste", () => {
  // The manager PIN is also checked on the terminal. It decides whether the open order is voided
  // and whether a write-off is queued, and the two must happen together or not at all.
  it.each([
    { pin: "1234", done: false, message: "Invalid manager PIN." },
    { pin: "654321", done: true, message: null },
  ])("offline with manager PIN $pin: done $done", async ({ pin, done, message }) => {
    const t = await till();
    unreachable();
    await t.notifier.openShift(null, null, null, 5000);
    const shiftId = t.notifier.state.activeShift?.id ?? 0;
    // An unpaid, pending order on this shift is the kind of order a write-off turns into a voided
    // one.
    await insertOrderRow(t.db, { payment_status: "unpaid", order_status: "pending", shift_id: shiftId });
    expect(await t.notifier.closeWaste(pin, "Power cut")).toBe(done);
    expect(t.notifier.state).toMatchObject({ isLoading: false, errorMessage: message, hasActiveShift: true });
    expect(await t.db.rawQuery("SELECT payment_status FROM local_orders")).toEqual([{ payment_status: done ? "voided" : "unpaid" }]);
    expect((await queued(t)).filter((row) => row.actionType === "shift_close_waste")).toHaveLength(done ? 1 : 0);
  });

  // Runs the same sequence online and offline, since a write-off must end in the same state on
  // either route.
  it.each([{ online: true }, { online: false }])("leaves the till open for the blind count, which ends in a Z report (online $online)", async ({ online }) => {
    const t = await till();
    if (online) openStandInShift(backOffice.state);
    else unreachable();
    if (online) await t.notifier.checkCurrentShift();
    else await t.notifier.openShift(null, null, null, 5000);
    const shiftId = t.notifier.state.activeShift?.id ?? 0;
    // The 900 was never paid, so it must not appear in the expected cash: the Z report below stays
    // at the float of 5,000.
    await insertOrderRow(t.db, { payment_status: "unpaid", order_status: "pending", shift_id: shiftId, total_amount: 900 });

    expect(await t.notifier.closeWaste("654321", "Walk-out")).toBe(true);
    // Writing off orders does not end the shift. The till keeps the same shift so that the cashier
    // can still count the drawer and close it.
    expect(t.notifier.state).toMatchObject({ hasActiveShift: true, activeShift: { id: shiftId } });
    const closed = await t.notifier.closeShift(new CloseShiftPayload({ denominations: { "1000": 5 }, countedCash: 5000, managerPin: null }));
    expect(closed).toMatchObject({ success: true, zReport: { shiftId, expectedCash: 5000, actualCash: 5000 } });
    expect(t.notifier.state.hasActiveShift).toBe(false);
  });

  it("rethrows a refusal", async () => {
    const t = await till();
    openStandInShift(backOffice.state);
    await t.notifier.checkCurrentShift();
    // Online, the back office's refusal is thrown to the caller, whereas the offline check of a
    // wrong PIN above gives false.
    expect(await failureOf(t.notifier.closeWaste("000000", "Power cut"))).toMatchObject({ statusCode: 403 });
    expect(t.notifier.state).toMatchObject({ isLoading: false, errorMessage: "Invalid manager PIN.", hasActiveShift: true });
  });
});

// In all three cases the booking exists but the till cannot know it. 408 and 429 are in the range
// of refusals, yet they must be treated like a lost answer and not like the final 4xx statuses.
describe.each<[string, Partial<Fault>]>([
  ["lost", { drop: "mid-body" }],
  ["answered 408", { status: 408, body: { message: "Request Timeout" }, afterBooking: true }],
  ["answered 429", { status: 429, body: { message: "Too Many Requests" }, afterBooking: true }],
])("an answer %s after the back office booked the step", (_, answer) => {
  type Till = Awaited<ReturnType<typeof till>>;
  // The float of 7,500 differs from the 5,000 used elsewhere in these tests, so it is recognisable
  // in the booked rows.
  const openShift = (t: Till) => t.notifier.openShift(null, null, null, 7500);
  it.each([
    {
      name: "an opening",
      path: "/shifts",
      sent: /^\/shifts$/,
      // The opening is itself the step under test, so nothing may be opened before it.
      before: async () => undefined,
      step: openShift,
      booked: [["open", "Ayesha Khan", 7500, null, 0]],
    },
    {
      name: "a handover",
      path: "/shifts/:id/handover",
      sent: /\/handover$/,
      before: openShift,
      // The incoming shift starts with the full 7,500, as no cash moved in between. The two
      // expected rows show one departing and one new shift; a second booking would add a third.
      step: (t: Till) => t.notifier.handoverShift("4321", 103, "Sara Malik"),
      booked: [
        ["closed_handover", "Ayesha Khan", 7500, null, 0],
        ["open", "Sara Malik", 7500, null, 0],
      ],
    },
    {
      name: "a write-off of the open orders",
      path: "/shifts/:id/close-waste",
      sent: /\/close-waste$/,
      before: openShift,
      // The reason for the write-off is found again in the shift's notes, the fourth value of the
      // expected row, and the shift stays open.
      step: (t: Till) => t.notifier.closeWaste("654321", "Power cut"),
      booked: [["open", "Ayesha Khan", 7500, "Power cut", 0]],
    },
    {
      name: "a paid out",
      path: "/shifts/:id/cash-drops",
      sent: /\/cash-drops$/,
      before: openShift,
      // The result is reduced to its success flag so that this step can be compared with true like
      // the others.
      step: async (t: Till) => (await t.notifier.recordCashDrop(paidOut(300)))?.success,
      booked: [["open", "Ayesha Khan", 7500, null, 300]],
    },
  ])("books $name once: the direct call and its queued replay carry one key", async ({ path, sent, before, step, booked }) => {
    const t = await till();
    // The preparation runs before the fault is set. The fault is used up by the first matching
    // request, and for the other steps that must not be the opening.
    await before(t);
    fault({ path, count: 1, ...answer });
    expect(await step(t)).toBe(true);
    // Exactly one row is expected: an opening that succeeded online leaves nothing in the queue,
    // so the row belongs to the step under test.
    const [row, ...others] = await queued(t);
    expect(others).toEqual([]);

    await drain(t);
    // The replay has reached the back office by now. A second booking would show as an extra shift
    // or as 600 paid out instead of 300.
    expect(shiftsOf(backOffice.state).map((s) => [s.status, s.userName, s.openingFloat, s.notes, s.paidOut])).toEqual(booked);
    const sends = backOffice.state.journal.filter((entry) => entry.method === "POST" && sent.test(entry.path));
    // Two requests were sent, the direct one and the replay, both with the outbox row's key. That
    // shared key is what lets the back office recognise the second as a repeat.
    expect(sends.map((entry) => entry.headers["x-idempotency-key"])).toEqual([row?.clientUuid, row?.clientUuid]);
    expect(await t.db.rawQuery("SELECT status FROM pos_outbox")).toEqual([{ status: "synced" }]);
    // After the replay the till holds one open row, and that row knows its server id; for a
    // handover the departing row is closed by then.
    expect(await t.db.rawQuery("SELECT COUNT(*) AS n FROM local_shifts WHERE status = 'open' AND server_shift_id IS NOT NULL")).toEqual([{ n: 1 }]);
  });
});

describe("without an active shift", () => {
  it("every operation but the check and the opening gives none or false and leaves the state alone", async () => {
    const t = await till();
    const results = [
      await t.notifier.recordCashDrop(paidOut(1)),
      await t.notifier.getXReport("654321"),
      await t.notifier.closeShift(new CloseShiftPayload({ denominations: {}, countedCash: 0, managerPin: null })),
      await t.notifier.handoverShift("4321", 103, "Sara Malik"),
      await t.notifier.closeWaste("654321", "x"),
    ];
    // Operations with a result object give null and the yes-or-no ones give false, so a caller can
    // tell "no shift" from a failure that carries a message.
    expect(results).toEqual([null, null, null, false, false]);
    // No state was emitted, not even a passing loading state: the missing shift is noticed before
    // anything begins.
    expect(t.states).toEqual([]);
    expect(backOffice.state.journal).toEqual([]);
  });
});

describe("a till opened offline, once the back office answers again", () => {
  type Till = Awaited<ReturnType<typeof till>>;
  const paidIn = (amount: number) => new CashDropPayload({ type: "paid_in", amount, reasonCode: null, reasonNotes: "Change", managerPin: null });
  // The count matches a till of 5,000 after a paid in of 500, and the notes add up to it as well,
  // so the expected variance is 0.
  const close = (t: Till) => t.notifier.closeShift(new CloseShiftPayload({ denominations: { "5000": 1, "500": 1 }, countedCash: 5500, managerPin: null }));
  /** The shift-bound requests that reached the stand-in, by path. */
  const shiftPaths = () => backOffice.state.journal.filter((entry) => entry.method === "POST" && entry.path.startsWith("/shifts/")).map((entry) => entry.path);

  // Leaves the till in the in-between state these tests need: the back office can be reached again
  // but has not heard of the shift, whose opening is still queued.
  async function openedOffline(): Promise<Till> {
    const t = await till();
    unreachable();
    await t.notifier.openShift(null, null, null, 5000);
    backOffice.state.faults.length = 0;
    return t;
  }

  it("queues a drop and the close behind the opening, never naming the terminal's own row id", async () => {
    const t = await openedOffline();
    expect(await t.notifier.recordCashDrop(paidIn(500))).toMatchObject({ success: true, newExpectedCash: 5500 });
    expect(t.notifier.state).toMatchObject({ hasActiveShift: true, activeShift: { expectedCash: 5500 } });
    expect(await close(t)).toMatchObject({ success: true, zReport: { expectedCash: 5500, cashVariance: 0, isOffline: true } });
    // The connection works, yet nothing may be sent: the back office has no shift to attach the
    // drop to until the opening is booked.
    expect(shiftPaths()).toEqual([]);
    // Rows leave in this order, opening first. The 0 stands for "no server id yet"; the terminal's
    // own row id there could match some other shift on the back office.
    expect((await queued(t)).map((row) => [row.actionType, row.payload["shift_id"]])).toEqual([
      ["shift_open", undefined],
      ["cash_drop", 0],
      ["shift_close", 0],
    ]);

    await drain(t);
    const [booked] = shiftsOf(backOffice.state);
    expect(booked).toMatchObject({ status: "closed", paidIn: 500, countedCash: 5500 });
    // During the replay the 0 is replaced by the id the opening has just received, so both
    // requests name the booked shift.
    expect(shiftPaths()).toEqual([`/shifts/${booked?.id}/cash-drops`, `/shifts/${booked?.id}/close`]);
    expect(await t.db.rawQuery("SELECT status FROM pos_outbox")).toEqual([{ status: "synced" }, { status: "synced" }, { status: "synced" }]);
  });

  it("sends straight to the shift's server id once the opening has been replayed, though the till still holds the offline shift", async () => {
    const t = await openedOffline();
    await drain(t);
    // The drain updated the stored row but not the shift object the notifier holds, so the server
    // id used below cannot come from the notifier's state.
    expect(t.notifier.state.activeShift?.serverShiftId).toBeNull();
    const serverId = shiftsOf(backOffice.state)[0]?.id;

    expect(await t.notifier.recordCashDrop(paidIn(500))).toMatchObject({ success: true });
    expect(await close(t)).toMatchObject({ success: true, zReport: { isOffline: false, cashVariance: 0 } });
    expect(shiftPaths()).toEqual([`/shifts/${serverId}/cash-drops`, `/shifts/${serverId}/close`]);
    expect(shiftsOf(backOffice.state)[0]).toMatchObject({ status: "closed", paidIn: 500 });
    // Steps sent directly leave a row too. It is written before the call and marked synced once
    // the answer arrives, so no later drain sends it again.
    expect((await t.db.rawQuery("SELECT status FROM pos_outbox ORDER BY id")).map((row) => row["status"])).toEqual(["synced", "synced", "synced"]);
  });

  it.each([
    { name: "the X report", step: (t: Till) => t.notifier.getXReport("654321"), done: { isOffline: true, expectedCash: 5000 } },
    { name: "a handover", step: (t: Till) => t.notifier.handoverShift("4321", 103, "Sara Malik"), done: true },
    { name: "a write-off", step: (t: Till) => t.notifier.closeWaste("654321", "Power cut"), done: true },
  ])("keeps $name on the terminal until the opening is booked", async ({ step, done }) => {
    const t = await openedOffline();
    // The steps with a yes-or-no result are compared with true; the X report is matched only on
    // the fields listed, here 5,000 expected and computed on the terminal.
    expect(await step(t)).toEqual(done === true ? true : expect.objectContaining(done));
    expect(shiftPaths()).toEqual([]);
    expect(t.notifier.state.hasActiveShift).toBe(true);
  });
});

describe("amounts over the limit", () => {
  // This is 1,000,000,000,000, far above the limit of 10,000,000 that the messages name; the 1e9
  // used for the paid out is a hundred times that limit.
  const tooLarge = 1e12;
  it.each<[string, (t: Awaited<ReturnType<typeof till>>) => Promise<unknown>, string]>([
    ["a paid in", (t) => t.notifier.recordCashDrop(new CashDropPayload({ type: "paid_in", amount: tooLarge, reasonCode: "safe_deposit", reasonNotes: "Safe", managerPin: null })), "The amount can be at most Rs. 10,000,000."],
    ["a paid out", (t) => t.notifier.recordCashDrop(paidOut(1e9)), "The amount can be at most Rs. 10,000,000."],
    ["a count", (t) => t.notifier.closeShift(new CloseShiftPayload({ denominations: {}, countedCash: tooLarge, managerPin: null })), "The counted cash can be at most Rs. 10,000,000."],
  ])("%s is refused with its message before anything is written, queued or sent", async (_, act, message) => {
    const t = await till();
    openStandInShift(backOffice.state);
    await t.notifier.checkCurrentShift();
    const drawer = () => t.db.rawQuery("SELECT current_cash, paid_in, paid_out, status FROM local_shifts");
    const before = await drawer();
    // The check during setup has already sent requests, so only journal entries after this point
    // count.
    const sent = backOffice.state.journal.length;
    // The error has the form of a back office refusal with status 413, but no request was posted:
    // the till raises it itself before writing.
    expect(await failureOf(act(t))).toMatchObject({ statusCode: 413, message });
    expect(await drawer()).toEqual(before);
    expect(await queued(t)).toEqual([]);
    expect(backOffice.state.journal.slice(sent).filter((entry) => entry.method === "POST")).toEqual([]);
  });

  it("a float is refused with its message and no till opens, here or on the back office", async () => {
    const t = await till();
    // An opening reports the refusal as false with a message in the state, where the drop and the
    // close above throw it.
    expect(await t.notifier.openShift(null, null, null, tooLarge)).toBe(false);
    expect(t.notifier.state).toMatchObject({ activeShift: null, errorMessage: "The starting float can be at most Rs. 10,000,000." });
    expect(await t.db.rawQuery("SELECT id FROM local_shifts")).toEqual([]);
    // An oversized float must not take the fallback for failed requests either; a queued opening
    // would carry the refused amount to the back office later.
    expect(await queued(t)).toEqual([]);
    expect(backOffice.requests("POST", "/shifts")).toEqual([]);
  });
});
