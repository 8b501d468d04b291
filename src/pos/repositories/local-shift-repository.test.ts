/*
 * Checks how a terminal's shift rows, its orders and its queued actions change together while a
 * shift is opened, reported on, handed over, wasted and closed. Database tests seed rows through
 * the shared fixture, call the repository, and then check its answer, the tables read back with
 * plain SQL, or both. Many cases turn on a shift having three names: its own row id, the back
 * office's id and a text key. They use numbers that collide on purpose, so that a lookup by the
 * wrong name gives a wrong figure. Others make the queue insert fail after earlier writes and
 * expect the tables unchanged, which holds only when both writes share one transaction.
 */
import { describe, expect, it } from "vitest";
import { ShiftSummary } from "../../core/models/shift-summary";
import type { LocalDatabase } from "../../core/storage/local-database";
import { LocalDatabaseService } from "../../core/storage/local-database-service";
import { type JsonObject, parseJson } from "../../core/utils/json";
import { insertOrderRow, insertShiftRow, freshShiftStores } from "../../test-support/local-shift-test-fixture";
import { LocalShiftRepository, shiftSummaryOfRow } from "./local-shift-repository";
import { terminalRecordKey } from "../../core/utils/action-key";
import { OutboxRepository } from "./outbox-repository";

/**
 * Months count from 0, so this is 1 March 2025, 12:30 in local time. Because it never moves, a
 * cash drop's id can be compared exactly with the clock's milliseconds, and keys made from it
 * cannot differ by their time part.
 */
const clock = () => new Date(2025, 2, 1, 12, 30, 0);
/**
 * Called anew inside the tests, which count on empty tables: the first shift opened is expected to
 * get id 1, and a skipped shift to leave a count of 0.
 */
const freshStore = freshShiftStores(clock);

/**
 * An open shift as the back office answers it. The drawer of 6200 differs from the float of 5000,
 * so a test can tell which of the two was stored. Overrides are spread last and nothing is derived
 * from them: changing `id` alone leaves `serverShiftId` at 912.
 */
function serverShift(fields: Partial<ConstructorParameters<typeof ShiftSummary>[0]> = {}): ShiftSummary {
  return new ShiftSummary({
    id: 912,
    userId: 4,
    userName: "Ayesha",
    cashierName: "Ayesha",
    locationId: 3,
    terminalId: 11,
    status: "open",
    openingFloat: 5000,
    cashSales: 0,
    digitalSales: 0,
    khataSales: 0,
    tabSettlementsCash: 0,
    paidIn: 0,
    paidOut: 0,
    expectedCash: 6200,
    unsettledCount: 0,
    unsettledTotal: 0,
    totalOrdersCount: 0,
    settledOrdersCount: 0,
    businessDate: "2025-03-01",
    openedAt: "2025-03-01T04:00:00",
    elapsedDuration: null,
    serverShiftId: 912,
    shiftUuid: null,
    ...fields,
  });
}

describe("row to summary", () => {
  // Cash sales are what the drawer holds beyond the float and the paid-in cash, with paid-out cash
  // added back: 7200 - 5000 - 500 + 300 = 2000. A drawer below 5200 would give a negative figure
  // and is held at 0, both for 4000 and for 5199.9, which is short by just 0.1.
  it.each([
    { current: 7200, cashSales: 2000 },
    { current: 4000, cashSales: 0 },
    { current: 5199.9, cashSales: 0 },
    { current: 5200.1, cashSales: 0.1 },
  ])("float 5000, paid in 500, paid out 300, drawer $current → cash sales $cashSales", ({ current, cashSales }) => {
    const summary = shiftSummaryOfRow({
      id: 3,
      shift_uuid: "shift_uuid_1",
      opening_float: 5000,
      current_cash: current,
      paid_in: 500,
      paid_out: 300,
      opened_at: "2025-03-01T09:00:00.000",
      status: "open",
    });
    // `toBe` allows no tolerance, so the result must be rounded: in binary floating point 5200.1 -
    // 5200 leaves slightly more than 0.1.
    expect(summary.cashSales).toBe(cashSales);
    // The drawer is passed on as it stands. At 4000 it stays 4000 although the cash sales were
    // raised to 0, so a shortage remains visible here.
    expect(summary.expectedCash).toBe(current);
  });

  it("takes the server id as the summary id once the row has one, and defaults the rest", () => {
    // Mixes null columns with columns left out altogether, since both have to end in the defaults
    // below. The row id 7 must give way to the server id 912.
    const summary = shiftSummaryOfRow({ id: 7, shift_uuid: "shift_uuid_1", server_shift_id: 912, opening_float: null, opened_at: null });
    expect(summary).toMatchObject({
      id: 912,
      serverShiftId: 912,
      userId: 1,
      userName: "Cashier",
      cashierName: "Cashier",
      status: "open",
      openingFloat: 0,
      expectedCash: 0,
      businessDate: "",
      shiftUuid: "shift_uuid_1",
    });
    // A server id of 0 does not count as an id, so the summary falls back to the row's 7 while
    // `serverShiftId` still shows the stored 0. An opening time shorter than a full date comes
    // through as it is instead of failing.
    expect(shiftSummaryOfRow({ id: 7, shift_uuid: "s", server_shift_id: 0, opened_at: "2025-03" })).toMatchObject({
      id: 7,
      serverShiftId: 0,
      businessDate: "2025-03",
    });
  });
});

describe("terminal record keys", () => {
  it("keeps the prefix and the milliseconds and differs within one millisecond", () => {
    // The clock is fixed, so all 50 keys carry the same milliseconds; a set of 50 proves that the
    // part after them tells the keys apart. Two records made in one instant would otherwise share
    // a queue key.
    const keys = new Set(Array.from({ length: 50 }, () => terminalRecordKey("cash_drop_", clock)));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key.startsWith(`cash_drop_${clock().getTime()}`)).toBe(true);
  });
});

describe("getActiveShift", () => {
  // The open row is neither the first nor the last one inserted: a later row closed by a handover
  // follows it, so taking the highest id without looking at the status would fail.
  it("gives the newest open row with the terminal's unpaid, not voided orders as its figures", async () => {
    const { db, store } = await freshStore();
    await insertShiftRow(db, { user_name: "Older" });
    await insertShiftRow(db, { user_name: "Closed", status: "closed" });
    const newest = await insertShiftRow(db, { user_name: "Newest" });
    await insertShiftRow(db, { user_name: "Closed later", status: "closed_handover" });
    // No shift 99 exists here, yet this order counts, because the unsettled figures belong to the
    // terminal and not to one shift. The sum is 1200.5 + 300 = 1500.5; the voided 800 and the paid
    // 900 stay out.
    await insertOrderRow(db, { payment_status: "unpaid", order_status: "pending", total_amount: 1200.5, shift_id: 99 });
    await insertOrderRow(db, { payment_status: "unpaid", order_status: "preparing", total_amount: 300 });
    await insertOrderRow(db, { payment_status: "unpaid", order_status: "voided", total_amount: 800 });
    await insertOrderRow(db, { payment_status: "paid", order_status: "completed", total_amount: 900 });

    const active = await store.getActiveShift();
    expect(active).toMatchObject({ id: newest, cashierName: "Newest", unsettledCount: 2, unsettledTotal: 1500.5 });
  });

  it("gives null without an open row and for a damaged row", async () => {
    const { db, store } = await freshStore();
    expect(await store.getActiveShift()).toBeNull();
    await insertShiftRow(db, { status: "closed" });
    expect(await store.getActiveShift()).toBeNull();
    // Written with direct SQL to put text where the opening float should be a number. The reader
    // must answer null for such a row rather than throw or treat the text as 0.
    await db.execute("INSERT INTO local_shifts (shift_uuid, user_id, user_name, opening_float, current_cash, opened_at) VALUES (?, ?, ?, ?, ?, ?)", [
      "damaged",
      1,
      "X",
      "five thousand",
      5000,
      "2025-03-01",
    ]);
    expect(await store.getActiveShift()).toBeNull();
  });

  it("gives null when the database cannot be opened", async () => {
    const { outbox } = await freshStore();
    // The opener always rejects, so the failure happens before any query. The empty log function
    // keeps this expected error out of the test output.
    const unopenable = new LocalDatabaseService(() => Promise.reject(new Error("disk gone")), { log: () => undefined });
    expect(await new LocalShiftRepository(unopenable, outbox, clock).getActiveShift()).toBeNull();
  });
});

describe("updateShiftCashDrawer", () => {
  it("moves only the drawer of the active row, by its own id even after a server id exists", async () => {
    const { db, store } = await freshStore();
    // The collision is deliberate: the open row 7 has server id 912, and an unrelated closed row
    // has 912 as its own id. The active summary reports 912, so an update that used the summary's
    // id would change the wrong drawer.
    await insertShiftRow(db, { id: 3, status: "closed", current_cash: 100 });
    await insertShiftRow(db, { id: 7, server_shift_id: 912, opening_float: 5000, paid_in: 500, paid_out: 300 });
    await insertShiftRow(db, { id: 912, status: "closed", current_cash: 1 });

    expect((await store.getActiveShift())?.id).toBe(912);
    // Row 7 goes from 5000 to 4750, then 4750.1, then 4750.3. The comparison below is exact, so
    // small amounts must not leave a binary remainder in the stored value.
    await store.updateShiftCashDrawer(-250);
    await store.updateShiftCashDrawer(0.1);
    await store.updateShiftCashDrawer(0.2);

    const rows = await db.rawQuery("SELECT id, current_cash, paid_in, paid_out FROM local_shifts ORDER BY id");
    // Paid in and paid out keep their 500 and 300: this call changes the drawer alone, and whoever
    // records a cash drop has to move those columns separately.
    expect(rows).toEqual([
      { id: 3, current_cash: 100, paid_in: 0, paid_out: 0 },
      { id: 7, current_cash: 4750.3, paid_in: 500, paid_out: 300 },
      { id: 912, current_cash: 1, paid_in: 0, paid_out: 0 },
    ]);
  });

  it("does nothing without an open row, and refuses an amount that is not a number", async () => {
    const { db, store } = await freshStore();
    await insertShiftRow(db, { status: "closed", current_cash: 5000 });
    await store.updateShiftCashDrawer(500);
    expect(await db.rawQuery("SELECT current_cash FROM local_shifts")).toEqual([{ current_cash: 5000 }]);
    // There is still no open row at this point, so the amount is checked regardless of whether
    // there is a drawer to move. A missing shift is silently accepted, but a bad amount is an
    // error for the caller.
    await expect(store.updateShiftCashDrawer(Number.NaN)).rejects.toThrow(RangeError);
  });

  it("runs inside a transaction the caller holds, and is undone with it", async () => {
    const { db, store } = await freshStore();
    await insertShiftRow(db, { current_cash: 5000 });
    await expect(
      db.transaction(async (txn) => {
        // Handing over `txn` makes the drawer change part of the caller's transaction. The error
        // thrown next stands for a later write that fails, and it has to take the 700 back with
        // it.
        await store.updateShiftCashDrawer(700, txn);
        throw new Error("the order write failed");
      }),
    ).rejects.toThrow("the order write failed");
    expect(await db.rawQuery("SELECT current_cash FROM local_shifts")).toEqual([{ current_cash: 5000 }]);
    // The same call without the error gives 5700, which shows that the unchanged 5000 above came
    // from the rollback and not from an update that never ran.
    await db.transaction((txn) => store.updateShiftCashDrawer(700, txn));
    expect(await db.rawQuery("SELECT current_cash FROM local_shifts")).toEqual([{ current_cash: 5700 }]);
  });
});

describe("cacheServerShift", () => {
  it("copies a new server shift under its own row id and updates that copy on the next answer", async () => {
    const { db, store } = await freshStore();
    await store.cacheServerShift(serverShift());
    // The second answer must find the copy by its server id. It replaces the drawer with the new
    // expected cash and also accepts a closed status, so one server shift keeps one row from
    // opening to close.
    await store.cacheServerShift(serverShift({ expectedCash: 6900, paidIn: 700, status: "closed" }));

    const rows = await db.rawQuery("SELECT shift_uuid, server_shift_id, current_cash, paid_in, status, is_synced FROM local_shifts");
    expect(rows).toEqual([
      { shift_uuid: "server_shift_912", server_shift_id: 912, current_cash: 6900, paid_in: 700, status: "closed", is_synced: 1 },
    ]);
  });

  it("never takes a row made here for a server shift that merely shares its number", async () => {
    const { db, store } = await freshStore();
    const local = await insertShiftRow(db, { current_cash: 5000 });
    // The server shift is given the number of the local row's own id, although the two are
    // unrelated. Matching on the row id would close the cashier's open shift and set its drawer to
    // 1; instead a separate copy appears beside it.
    await store.cacheServerShift(serverShift({ id: local, serverShiftId: local, status: "closed", expectedCash: 1 }));

    const rows = await db.rawQuery("SELECT id, shift_uuid, server_shift_id, current_cash, status FROM local_shifts ORDER BY id");
    expect(rows[0]).toMatchObject({ id: local, server_shift_id: null, current_cash: 5000, status: "open" });
    expect(rows[1]).toMatchObject({ shift_uuid: `server_shift_${local}`, server_shift_id: local, status: "closed" });
  });

  it("updates the terminal's own row once its opening was replayed, instead of adding a second open row", async () => {
    const { db, store } = await freshStore();
    // The row already knows its server id 912, so the answer belongs to it. A copy inserted
    // instead would be the newer open row, and `getActiveShift` would from then on return it in
    // place of the terminal's own.
    await insertShiftRow(db, { id: 7, server_shift_id: 912, current_cash: 5000 });
    await store.cacheServerShift(serverShift({ expectedCash: 6200 }));
    expect(await db.rawQuery("SELECT id, current_cash, status FROM local_shifts")).toEqual([{ id: 7, current_cash: 6200, status: "open" }]);
  });

  it("links by the terminal's key when the answer carries it", async () => {
    const { db, store } = await freshStore();
    await insertShiftRow(db, { id: 7, shift_uuid: "shift_uuid_1740800000000_ab12cd34" });
    // The row has no server id yet, so the shared key is the only link. Finding it must also store
    // 912 on the row, which lets later answers match by number.
    await store.cacheServerShift(serverShift({ shiftUuid: "shift_uuid_1740800000000_ab12cd34" }));
    expect(await db.rawQuery("SELECT id, server_shift_id FROM local_shifts")).toEqual([{ id: 7, server_shift_id: 912 }]);
  });

  it("swallows every failure and skips a shift without a server id", async () => {
    const { db, service, store } = await freshStore();
    // `serverShiftId` is still 912 here, so it is the `id` of 0 that makes the shift be skipped.
    await store.cacheServerShift(serverShift({ id: 0 }));
    expect(await db.rawQuery("SELECT COUNT(*) AS n FROM local_shifts")).toEqual([{ n: 0 }]);
    // With the table gone the write is bound to fail, yet the call must resolve: caching an answer
    // may not break the caller that received it.
    await db.execute("DROP TABLE local_shifts");
    await expect(store.cacheServerShift(serverShift())).resolves.toBeUndefined();
    await service.close();
  });
});

/**
 * Gives the queue in the order it was filled, with each payload both as stored text and as parsed
 * JSON. The text serves to prove that a PIN appears nowhere in it, at whatever depth; the parsed
 * form serves to compare fields.
 */
async function queuedRows(db: LocalDatabase) {
  const rows = await db.rawQuery("SELECT client_uuid, action_type, payload_json, status FROM pos_outbox ORDER BY id");
  return rows.map((row) => {
    const fields: Record<string, string> = {
      client_uuid: String(row["client_uuid"]),
      action_type: String(row["action_type"]),
      payload_json: String(row["payload_json"]),
      status: String(row["status"]),
    };
    // The parsed payload is joined on afterwards because a map of strings cannot hold an object;
    // the resulting type keeps both.
    return Object.assign(fields, { payload: parseJson(String(row["payload_json"])) as JsonObject });
  });
}

/**
 * From this call on, each insert into the table fails. SQLite's `RAISE(ABORT)` undoes the failing
 * statement but leaves the transaction and its earlier changes in place, so the tests using this
 * prove that the repository itself rolls back. The table name goes into the SQL text because names
 * cannot be bound as parameters.
 */
async function failInsertsInto(db: LocalDatabase, table: string): Promise<void> {
  await db.execute(`CREATE TRIGGER fail_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
}

/**
 * The opening is queued under the shift's own key, so the queued action and the local row can be
 * matched later.
 */
const queuedOpening = (clientUuid: string) => ({ actionType: "shift_open", clientUuid, payload: { opening_float: 5000 } });

describe("offline opening and cash drops", () => {
  it("opens a row with its queued opening, or neither when the queue write fails", async () => {
    const { db, store } = await freshStore();
    const summary = await store.openShiftLocally("2025-03-01T09:00:00.000", "shift_uuid_1", 4, "Ayesha", 5000, queuedOpening("shift_uuid_1"));
    // The id is the local row's, since the back office has not given one yet. The drawer starts
    // out equal to the float, and the business date is the date part of the opening time passed
    // in, not of the test clock.
    expect(summary).toMatchObject({ id: 1, serverShiftId: null, status: "open", openingFloat: 5000, expectedCash: 5000, businessDate: "2025-03-01" });
    expect((await store.getActiveShift())?.shiftUuid).toBe("shift_uuid_1");
    expect((await queuedRows(db)).map((row) => row["client_uuid"])).toEqual(["shift_uuid_1"]);

    // Set only after the first opening has succeeded, so the second fails at its queue write. Its
    // shift row must vanish with it, or the terminal would hold an open shift that the back office
    // never hears of.
    await failInsertsInto(db, "pos_outbox");
    await expect(store.openShiftLocally("2025-03-01T10:00:00.000", "shift_uuid_2", 4, "Ayesha", 100, queuedOpening("shift_uuid_2"))).rejects.toThrow();
    expect(await db.rawQuery("SELECT shift_uuid FROM local_shifts")).toEqual([{ shift_uuid: "shift_uuid_1" }]);
  });

  // A supplier payment counts as paid out: 5000 - 120.25 = 4879.75, with 120.25 added to that
  // column. Of the three types only "paid_in" raises the drawer.
  it.each([
    { type: "paid_in", amount: 500, drawer: 5500, paidIn: 500, paidOut: 0 },
    { type: "paid_out", amount: 300, drawer: 4700, paidIn: 0, paidOut: 300 },
    { type: "supplier", amount: 120.25, drawer: 4879.75, paidIn: 0, paidOut: 120.25 },
  ])("a $type of $amount moves the drawer to $drawer", async ({ type, amount, drawer, paidIn, paidOut }) => {
    const { db, store } = await freshStore();
    await insertShiftRow(db, { current_cash: 5000 });
    const result = await store.recordCashDropLocally(type, amount, { actionType: "cash_drop", clientUuid: "cash_drop_1", payload: { manager_pin: "123456" } });
    // The drop has no row id of its own to return, so its id is the clock's milliseconds, and the
    // new drawer amount is returned with it.
    expect(result).toMatchObject({ success: true, message: `Cash drop (${type}) recorded locally.`, cashDropId: clock().getTime(), newExpectedCash: drawer });
    expect(await db.rawQuery("SELECT current_cash, paid_in, paid_out FROM local_shifts")).toEqual([{ current_cash: drawer, paid_in: paidIn, paid_out: paidOut }]);
    const [queued] = await queuedRows(db);
    // The manager's PIN was handed over in the payload, so its digits must not be readable in the
    // stored text.
    expect(queued?.["payload_json"]).not.toContain("123456");
  });

  it("fails a drop without an open row and queues nothing", async () => {
    const { db, store } = await freshStore();
    await insertShiftRow(db, { status: "closed" });
    // A missing shift is reported through the result, not by an error, with 0 for both the id and
    // the drawer. The queue must stay empty, or a drop would be sent that no local drawer ever
    // recorded.
    const result = await store.recordCashDropLocally("paid_out", 300, { actionType: "cash_drop", clientUuid: "cash_drop_1", payload: {} });
    expect(result).toMatchObject({ success: false, message: "No active shift found to record cash drop.", cashDropId: 0, newExpectedCash: 0 });
    expect(await queuedRows(db)).toEqual([]);
  });
});

describe("sync engine lookups", () => {
  it("reconciles a terminal row with its server id and finds rows by id, key and age", async () => {
    const { db, store } = await freshStore();
    const first = await insertShiftRow(db, { shift_uuid: "shift_uuid_1", status: "closed" });
    await insertShiftRow(db, { shift_uuid: "shift_uuid_2" });
    await store.reconcileServerShiftId("shift_uuid_1", 912);

    // The lookup uses the terminal's row id, but the summary that comes back carries the server id
    // 912. The row is closed by now, so lookup and linking both work beyond the active shift.
    expect(await store.getShiftById(first)).toMatchObject({ id: 912, serverShiftId: 912, shiftUuid: "shift_uuid_1" });
    expect(await store.getShiftByUuid("shift_uuid_2")).toMatchObject({ serverShiftId: null, shiftUuid: "shift_uuid_2" });
    expect((await store.getLastShift())?.shiftUuid).toBe("shift_uuid_2");
    expect(await store.getShiftByUuid("missing")).toBeNull();
    expect(await store.getShiftById(999)).toBeNull();
    await db.execute("DROP TABLE local_shifts");
    expect(await store.getLastShift()).toBeNull();
    // With the table gone the read above answers null, but this write rejects. A caller has to
    // learn that the server id was not stored, because later matching depends on it.
    await expect(store.reconcileServerShiftId("shift_uuid_1", 912)).rejects.toThrow();
  });
});

describe("closeShiftLocally", () => {
  it("closes the open row with its count and gives the Z report of its orders", async () => {
    const { db, store } = await freshStore();
    // The drawer of 6700 agrees with the orders below: 5000 + 500 - 300 + 1500 in cash. Card and
    // house credit do not touch it.
    const row = await insertShiftRow(db, { opening_float: 5000, current_cash: 6700, paid_in: 500, paid_out: 300 });
    await insertOrderRow(db, { payment_method: "cash", total_amount: 1500, shift_id: row });
    await insertOrderRow(db, { payment_method: "card", total_amount: 800, shift_id: row });
    // An order without a shift stamp is placed by its creation time: this one from 11:00 falls
    // into the shift, while the unstamped 999 from 08:00 lies before it. The last 999 carries
    // another shift's number and is left out despite having no time of its own given.
    await insertOrderRow(db, { payment_method: "khata", total_amount: 600, shift_id: null, created_at: "2025-03-01T11:00:00.000" });
    await insertOrderRow(db, { payment_method: "cash", total_amount: 400, order_status: "voided", shift_id: row });
    await insertOrderRow(db, { payment_method: "cash", total_amount: 999, shift_id: null, created_at: "2025-03-01T08:00:00.000" });
    await insertOrderRow(db, { payment_method: "cash", total_amount: 999, shift_id: row + 40 });

    // The notes and coins add up to 5000 + 1000 + 650 = 6650, the counted total passed next to
    // them.
    const result = await store.closeShiftLocally("2025-03-01T22:00:00.000", { "5000": 1, "1000": 1, coins: 650 }, 6650, {
      actionType: "shift_close",
      clientUuid: "shift_close_1",
      payload: { counted_cash: 6650 },
    });
    expect(result).toMatchObject({ success: true, requirePin: false, message: "Shift closed offline. Reconciliation queued for sync." });
    // The variance is counted minus expected, 6650 - 6700 = -50, so a shortage is negative. The
    // voided 400 adds neither to the cash sales nor to the void count.
    expect(result.zReport).toMatchObject({
      shiftId: row,
      cashSales: 1500,
      digitalSales: 800,
      khataSales: 600,
      expectedCash: 6700,
      actualCash: 6650,
      cashVariance: -50,
      closedAt: "2025-03-01T22:00:00.000",
      isOffline: true,
      voidOrdersCount: 0,
    });
    // The row is marked as not synced because the close exists only on this terminal until the
    // queued action has been sent.
    const [closed] = await db.rawQuery("SELECT status, closed_at, denominations_json, is_synced FROM local_shifts");
    expect(closed).toMatchObject({ status: "closed", closed_at: "2025-03-01T22:00:00.000", is_synced: 0 });
    expect(JSON.parse(String(closed?.["denominations_json"]))).toEqual({ "5000": 1, "1000": 1, coins: 650 });
    expect((await queuedRows(db)).map((queued) => queued["action_type"])).toEqual(["shift_close"]);
  });

  it("writes nothing without an open row, and nothing at all when the queue write fails", async () => {
    const { db, store } = await freshStore();
    // No queue action is passed, which the call permits. With no open shift it answers with a
    // failure instead of throwing, and there is no Z report.
    const missing = await store.closeShiftLocally("2025-03-01T22:00:00.000", {}, 0);
    expect(missing).toMatchObject({ success: false, requirePin: false, zReport: null, message: "No active register shift to close." });

    await insertShiftRow(db);
    await failInsertsInto(db, "pos_outbox");
    // A missing shift gives a result, but a failed write rejects. The status must still be open
    // afterwards, so that the cashier can close again.
    await expect(store.closeShiftLocally("2025-03-01T22:00:00.000", {}, 5000, { actionType: "shift_close", clientUuid: "k", payload: {} })).rejects.toThrow();
    expect(await db.rawQuery("SELECT status FROM local_shifts")).toEqual([{ status: "open" }]);
  });
});

describe("getXReportLocally", () => {
  it("matches orders stamped with the terminal row id after the opening got its server id", async () => {
    const { db, store } = await freshStore();
    await insertShiftRow(db, { id: 7, server_shift_id: 912, opening_float: 5000, current_cash: 5000 });
    // Orders may carry either number of the same shift: 7 if stamped before the opening was
    // replayed, 912 if stamped after. Both must count, giving 1000 + 250 = 1250.
    await insertOrderRow(db, { payment_method: "cash", total_amount: 1000, shift_id: 7 });
    await insertOrderRow(db, { payment_method: "cash", total_amount: 250, shift_id: 912, discount_amount: 25 });

    const fromStore = await store.getActiveShift();
    if (!fromStore) throw new Error("no active shift");
    const report = await store.getXReportLocally(fromStore);
    // Expected cash is 5000 + 1250 = 6250 although the row's drawer still says 5000, so with sales
    // present the report works from the orders and not from the stored drawer.
    expect(report).toMatchObject({ shiftId: 912, totalOrders: 2, cashSales: 1250, expectedCash: 6250, isOffline: false, auditedByName: "Manager (Offline)" });
    expect(report).toMatchObject({ discountOrdersCount: 1, discountOrdersAmount: 25 });
  });

  it("finds a terminal row by its key even when a copied row carries its number as a server id", async () => {
    const { db, store } = await freshStore();
    const own = await insertShiftRow(db, { shift_uuid: "shift_uuid_own", opened_at: "2025-03-01T09:00:00.000", current_cash: 5000 });
    // This copy has the own row's id as its server id. If the report chose it by number, the shift
    // would seem to start at 11:00 and the unstamped order from 10:00 would drop out, giving 0
    // orders instead of 1.
    await insertShiftRow(db, { shift_uuid: `server_shift_${own}`, server_shift_id: own, status: "closed", opened_at: "2025-03-01T11:00:00.000" });
    await insertOrderRow(db, { payment_method: "cash", total_amount: 400, shift_id: null, created_at: "2025-03-01T10:00:00.000" });
    const active = await store.getActiveShift();
    if (!active) throw new Error("no active shift");
    expect(await store.getXReportLocally(active)).toMatchObject({ shiftId: own, totalOrders: 1, cashSales: 400 });
  });

  it("does not take a copied row's own id for its orders", async () => {
    const { db, store } = await freshStore();
    const copy = await insertShiftRow(db, { shift_uuid: "server_shift_912", server_shift_id: 912, opened_at: "2025-03-01T09:00:00.000" });
    // For a copied row the local id means nothing on an order, so the 700 stamped with it must be
    // left out; the 300 stamped with the server's 912 is the shift's. The summary passed below has
    // no key, so the row is found by its server id.
    await insertOrderRow(db, { payment_method: "cash", total_amount: 700, shift_id: copy });
    await insertOrderRow(db, { payment_method: "cash", total_amount: 300, shift_id: 912 });
    const report = await store.getXReportLocally(serverShift({ openedAt: "2025-03-01T09:00:00.000" }));
    expect(report).toMatchObject({ totalOrders: 1, cashSales: 300 });
  });
});

describe("house-credit settlements in the offline reports", () => {
  // A settlement moves the drawer and is queued; sent rows stay in the queue as "synced".
  async function shiftWithSettlements(withCashSale: boolean) {
    const { db, store, outbox } = await freshStore();
    // Drawer: float 5000 + a cash settlement of 750 (+ a cash sale of 1500).
    await insertShiftRow(db, { opening_float: 5000, current_cash: withCashSale ? 7250 : 5750, opened_at: "2025-03-01T09:00:00.000" });
    const row = (await db.rawQuery("SELECT id FROM local_shifts"))[0]?.["id"] as number;
    if (withCashSale) await insertOrderRow(db, { payment_method: "cash", total_amount: 1500, shift_id: row });
    const settle = (key: string, payload: JsonObject) => outbox.enqueue("khata_settle", key, payload);
    // The four settlements together must give 750. This one adds 500, with no tax on top, and
    // still counts after being marked as sent.
    await settle("k-cash", { amount: 500, payment_method: "cash", tax_rate: 0, tax_mode: "inclusive" });
    // Tax comes on top of an exclusive amount: 200 + 25% = 250. The spaces and the capital in the
    // payment method must not stop it from being taken as cash.
    await settle("k-cash-tax", { amount: 200, payment_method: " Cash ", tax_rate: 25, tax_mode: "exclusive" });
    // A card payment never reaches the drawer, so the 900 must not appear in the cash figure.
    await settle("k-card", { amount: 900, payment_method: "card", tax_rate: 0, tax_mode: "inclusive" });
    // Marked as canceled below, so its 300 must not count even though it is a cash payment within
    // the shift.
    await settle("k-taken-back", { amount: 300, payment_method: "cash", tax_rate: 0, tax_mode: "inclusive" });
    await outbox.markStatus("k-cash", "synced");
    await outbox.markStatus("k-taken-back", "canceled");
    return { db, store };
  }

  // The second case guards against counting the settlement twice. Without orders, the drawer has
  // grown by 5750 - 5000 = 750, which could be mistaken for cash sales; once the 750 of
  // settlements is taken off, 0 is left.
  it.each([
    { withCashSale: true, cashSales: 1500, expectedCash: 7250 },
    // No sale found: the drawer movement holds only the settlement, which is no sale.
    { withCashSale: false, cashSales: 0, expectedCash: 5750 },
  ])("count the cash collected in the shift once (cash sale $withCashSale)", async ({ withCashSale, cashSales, expectedCash }) => {
    const { store } = await shiftWithSettlements(withCashSale);
    const active = await store.getActiveShift();
    if (!active) throw new Error("no active shift");
    expect(await store.getXReportLocally(active)).toMatchObject({ tabSettlementsCash: 750, cashSales, expectedCash });
    // The count equals the expected cash, so the variance must be 0. The Z report has to repeat
    // the X report's figures, or the same shift would show two results.
    const closed = await store.closeShiftLocally("2025-03-01T22:00:00.000", {}, expectedCash);
    expect(closed.zReport).toMatchObject({ tabSettlementsCash: 750, cashSales, expectedCash, cashVariance: 0 });
  });

  it("leave out settlements made before the shift opened", async () => {
    const { db, store } = await shiftWithSettlements(true);
    // Moves the queued rows to one second before the opening at 09:00. Their status and amounts
    // stay the same, so the time alone brings the total from 750 to 0.
    await db.execute("UPDATE pos_outbox SET created_at = '2025-03-01T08:59:59.000'");
    const active = await store.getActiveShift();
    if (!active) throw new Error("no active shift");
    expect(await store.getXReportLocally(active)).toMatchObject({ tabSettlementsCash: 0 });
  });
});

describe("handoverShiftLocally", () => {
  it("closes the open row, opens the incoming cashier's with its cash and moves every open order to it", async () => {
    const { db, store, sealer } = await freshStore();
    const old = await insertShiftRow(db, { shift_uuid: "shift_uuid_old", current_cash: 6200 });
    const earlier = await insertOrderRow(db, { payment_status: "unpaid", order_status: "pending", shift_id: 1 });
    const mine = await insertOrderRow(db, { payment_status: "unpaid", order_status: "preparing", shift_id: old });
    const unstamped = await insertOrderRow(db, { payment_status: "unpaid", order_status: "served", shift_id: null });
    // Still being prepared but already paid, so its money belongs to the departing cashier's
    // shift. It must keep its old shift number while the three unpaid orders move.
    const paidCooking = await insertOrderRow(db, { payment_status: "paid", order_status: "preparing", shift_id: old });

    const summary = await store.handoverShiftLocally(true, 9, "Bilal", "4321", old);
    // The incoming float is the departing drawer of 6200, not the old shift's opening float, and
    // the new drawer starts at the same amount.
    expect(summary).toMatchObject({ userId: 9, cashierName: "Bilal", status: "open", openingFloat: 6200, expectedCash: 6200, serverShiftId: null });
    expect(summary.shiftUuid).toMatch(/^shift_\d+_/);

    const shifts = await db.rawQuery("SELECT id, status, current_cash, is_synced FROM local_shifts ORDER BY id");
    expect(shifts).toEqual([
      { id: old, status: "closed_handover", current_cash: 6200, is_synced: 0 },
      { id: summary.id, status: "open", current_cash: 6200, is_synced: 0 },
    ]);
    // Sorted by the daily number so that the rows come back in the order they were inserted above.
    // An unpaid order without a shift stamp is moved too.
    const moved = await db.rawQuery("SELECT client_uuid, shift_id FROM local_orders ORDER BY daily_seq");
    expect(moved).toEqual([
      { client_uuid: earlier, shift_id: summary.id },
      { client_uuid: mine, shift_id: summary.id },
      { client_uuid: unstamped, shift_id: summary.id },
      { client_uuid: paidCooking, shift_id: old },
    ]);

    const [queued] = await queuedRows(db);
    expect(queued).toMatchObject({ action_type: "shift_handover", status: "pending" });
    expect(String(queued?.["client_uuid"])).toMatch(/^handover_\d+_/);
    expect(queued?.["payload_json"]).not.toContain("4321");
    // Uses the same sealer as the store, over a database that cannot be opened: reading the
    // secrets back needs the sealer's key but no table.
    const opened = await new OutboxRepository(new LocalDatabaseService(async () => Promise.reject(new Error("unused"))), sealer).openSecrets(
      queued?.payload ?? {},
    );
    // Neither shift has a server id yet, so both server fields are 0, and the local ids and keys
    // say which rows are meant.
    expect(opened).toMatchObject({
      shift_id: 0,
      departing_shift_id: 0,
      local_shift_id: old,
      shift_uuid: "shift_uuid_old",
      new_shift_id: summary.id,
      new_shift_uuid: summary.shiftUuid,
      incoming_staff_id: 9,
      incoming_staff_pin: "4321",
      incoming_staff_name: "Bilal",
    });
    // A cashier's PIN is no manager's authorization: it is kept once, as what it is.
    expect(opened).not.toHaveProperty("manager_pin");
  });

  it("online, keeps the back office's id of the new shift and queues nothing", async () => {
    const { db, store } = await freshStore();
    const old = await insertShiftRow(db, { server_shift_id: 912, current_cash: 6200 });
    // The last argument is the back office's id for the new shift. It becomes the summary's id,
    // while the new row keeps its own local number.
    const summary = await store.handoverShiftLocally(false, 9, "Bilal", "4321", 912, 913);
    expect(summary).toMatchObject({ id: 913, serverShiftId: 913 });
    expect(await db.rawQuery("SELECT id, server_shift_id, status, is_synced FROM local_shifts ORDER BY id")).toEqual([
      { id: old, server_shift_id: 912, status: "closed_handover", is_synced: 1 },
      { id: old + 1, server_shift_id: 913, status: "open", is_synced: 1 },
    ]);
    expect(await queuedRows(db)).toEqual([]);
    // The next answer for 913 must land on the row the handover made. Had the handover not stored
    // that id, a second open row would appear and the count below would be 2.
    await store.cacheServerShift(serverShift({ id: 913, serverShiftId: 913, expectedCash: 6300 }));
    expect(await db.rawQuery("SELECT COUNT(*) AS n FROM local_shifts WHERE status = 'open'")).toEqual([{ n: 1 }]);
  });

  it("leaves every row as it was when a write fails half-way", async () => {
    const { db, store } = await freshStore();
    const old = await insertShiftRow(db, { current_cash: 6200 });
    await insertOrderRow(db, { payment_status: "unpaid", order_status: "pending", shift_id: old });
    await failInsertsInto(db, "pos_outbox");
    // The queue insert is the write that fails, so the closed old row, the new row and the moved
    // order all have to be taken back.
    await expect(store.handoverShiftLocally(true, 9, "Bilal", "4321", old)).rejects.toThrow();
    expect(await db.rawQuery("SELECT id, status FROM local_shifts")).toEqual([{ id: old, status: "open" }]);
    expect(await db.rawQuery("SELECT shift_id FROM local_orders")).toEqual([{ shift_id: old }]);
  });
});

describe("closeWasteLocally", () => {
  it("voids only that shift's open unpaid orders, cancels the queued creations the back office never saw", async () => {
    const { db, store, outbox } = await freshStore();
    const row = await insertShiftRow(db);
    // Has no server order id, and its creation is still waiting in the queue below. Voiding it
    // therefore has to cancel that creation as well, or the back office would receive an order
    // that was thrown away.
    const queuedOnly = await insertOrderRow(db, { payment_status: "unpaid", order_status: "pending", shift_id: row, notes: null });
    const known = await insertOrderRow(db, { payment_status: "unpaid", order_status: "preparing", shift_id: row, server_order_id: 55, notes: "no onions" });
    const paid = await insertOrderRow(db, { payment_status: "paid", order_status: "preparing", shift_id: row });
    const otherShift = await insertOrderRow(db, { payment_status: "unpaid", order_status: "pending", shift_id: row + 1 });
    await outbox.enqueue("order_create", queuedOnly, { manager_pin: "999999", total: 10 });
    // This creation was already sent, so its queue row must remain "synced"; the back office
    // learns of the void through the waste action instead.
    await outbox.enqueue("order_create", known, { total: 20 });
    await outbox.markStatus(known, "synced");

    // The apostrophe in the reason has to survive both in the orders' notes and in the queued
    // payload, which it does when values are bound rather than pasted into the SQL.
    const count = await store.closeWasteLocally(true, "123456", "Kitchen's fire", row);
    expect(count).toBe(2);
    const orders = await db.rawQuery("SELECT client_uuid, order_status, payment_status, notes FROM local_orders ORDER BY daily_seq");
    // The waste note is added after an existing note and stands alone when there was none. Both
    // voided orders change in two columns: canceled as an order, voided as a payment.
    expect(orders).toEqual([
      { client_uuid: queuedOnly, order_status: "canceled", payment_status: "voided", notes: "[WASTE: Kitchen's fire]" },
      { client_uuid: known, order_status: "canceled", payment_status: "voided", notes: "no onions [WASTE: Kitchen's fire]" },
      { client_uuid: paid, order_status: "preparing", payment_status: "paid", notes: null },
      { client_uuid: otherShift, order_status: "pending", payment_status: "unpaid", notes: null },
    ]);
    const queued = await queuedRows(db);
    // The waste action's key is made during the call and cannot be known here, so the row is
    // compared with itself and the form of the key is checked separately below.
    expect(queued.map((item) => [item["client_uuid"], item["status"]])).toEqual([
      [queuedOnly, "canceled"],
      [known, "synced"],
      [queued[2]?.["client_uuid"], "pending"],
    ]);
    // Looks for the field name, not just the PIN's digits: once a creation is canceled it will not
    // be sent, and no authorization stays behind in it, in whatever form.
    expect(queued[0]?.["payload_json"]).not.toContain("manager_pin");
    expect(String(queued[2]?.["client_uuid"])).toMatch(/^waste_\d+_/);
    // The shift has no server id, hence the 0, with the local row id beside it. The voided count
    // covers the two unpaid orders and neither the paid one nor the other shift's.
    expect(queued[2]?.payload).toMatchObject({ shift_id: 0, local_shift_id: row, reason_note: "Kitchen's fire", voided_count: 2 });
    expect(queued[2]?.["payload_json"]).not.toContain("123456");
    // The blind count closes the shift, so the day still ends in a Z report.
    expect(await db.rawQuery("SELECT status FROM local_shifts")).toEqual([{ status: "open" }]);
  });

  it("without an open row voids the orders of the row the till named, found by its server id, and closes no row", async () => {
    const { db, store } = await freshStore();
    // Its own id is the same 912 that the next row has as its server id. No row is open, so the
    // number the till passes has to settle whose orders are voided.
    const unrelated = await insertShiftRow(db, { id: 912, status: "closed_handover" });
    const named = await insertShiftRow(db, { id: 1000, server_shift_id: 912, status: "closed_handover" });
    await insertOrderRow(db, { payment_status: "unpaid", order_status: "pending", shift_id: 912 });
    // The order is stamped with 912, not with the named row's own id 1000, and is still found.
    // Both rows must keep the status they had.
    expect(await store.closeWasteLocally(false, "123456", "end of day", 912)).toBe(1);
    expect(await db.rawQuery("SELECT id, status FROM local_shifts ORDER BY id")).toEqual([
      { id: unrelated, status: "closed_handover" },
      { id: named, status: "closed_handover" },
    ]);
  });

  it("leaves every order as it was when a write fails half-way", async () => {
    const { db, store } = await freshStore();
    const row = await insertShiftRow(db);
    await insertOrderRow(db, { payment_status: "unpaid", order_status: "pending", shift_id: row });
    await failInsertsInto(db, "pos_outbox");
    // The orders are voided and the waste action queued in one unit. If the void stayed without
    // its action, the terminal would show canceled orders that the back office still takes as
    // open.
    await expect(store.closeWasteLocally(true, "123456", "end of day", row)).rejects.toThrow();
    expect(await db.rawQuery("SELECT order_status, payment_status FROM local_orders")).toEqual([{ order_status: "pending", payment_status: "unpaid" }]);
    expect(await db.rawQuery("SELECT status FROM local_shifts")).toEqual([{ status: "open" }]);
  });
});
