import { describe, expect, it } from "vitest";
import { ShiftSummary } from "../../core/models/shift-summary";
import { LocalDatabaseService } from "../../core/storage/local-database-service";
import { insertOrderRow, insertShiftRow, freshShiftStores } from "./local-shift-test-fixture";
import { LocalShiftRepository, shiftSummaryOfRow, terminalRecordKey } from "./local-shift-repository";

const clock = () => new Date(2025, 2, 1, 12, 30, 0);
const freshStore = freshShiftStores(clock);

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
    expect(summary.cashSales).toBe(cashSales);
    expect(summary.expectedCash).toBe(current);
  });

  it("takes the server id as the summary id once the row has one, and defaults the rest", () => {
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
    expect(shiftSummaryOfRow({ id: 7, shift_uuid: "s", server_shift_id: 0, opened_at: "2025-03" })).toMatchObject({
      id: 7,
      serverShiftId: 0,
      businessDate: "2025-03",
    });
  });
});

describe("terminal record keys", () => {
  it("keeps the prefix and the milliseconds and differs within one millisecond", () => {
    const keys = new Set(Array.from({ length: 50 }, () => terminalRecordKey("cash_drop_", clock)));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key.startsWith(`cash_drop_${clock().getTime()}`)).toBe(true);
  });
});

describe("getActiveShift", () => {
  it("gives the newest open row with the terminal's unpaid, not voided orders as its figures", async () => {
    const { db, store } = await freshStore();
    await insertShiftRow(db, { user_name: "Older" });
    await insertShiftRow(db, { user_name: "Closed", status: "closed" });
    const newest = await insertShiftRow(db, { user_name: "Newest" });
    await insertShiftRow(db, { user_name: "Closed later", status: "closed_handover" });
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
    const unopenable = new LocalDatabaseService(() => Promise.reject(new Error("disk gone")), { log: () => undefined });
    expect(await new LocalShiftRepository(unopenable, outbox, clock).getActiveShift()).toBeNull();
  });
});

describe("updateShiftCashDrawer", () => {
  it("moves only the drawer of the active row, by its own id even after a server id exists", async () => {
    const { db, store } = await freshStore();
    await insertShiftRow(db, { id: 3, status: "closed", current_cash: 100 });
    await insertShiftRow(db, { id: 7, server_shift_id: 912, opening_float: 5000, paid_in: 500, paid_out: 300 });
    await insertShiftRow(db, { id: 912, status: "closed", current_cash: 1 });

    expect((await store.getActiveShift())?.id).toBe(912);
    await store.updateShiftCashDrawer(-250);
    await store.updateShiftCashDrawer(0.1);
    await store.updateShiftCashDrawer(0.2);

    const rows = await db.rawQuery("SELECT id, current_cash, paid_in, paid_out FROM local_shifts ORDER BY id");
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
    await expect(store.updateShiftCashDrawer(Number.NaN)).rejects.toThrow(RangeError);
  });

  it("runs inside a transaction the caller holds, and is undone with it", async () => {
    const { db, store } = await freshStore();
    await insertShiftRow(db, { current_cash: 5000 });
    await expect(
      db.transaction(async (txn) => {
        await store.updateShiftCashDrawer(700, txn);
        throw new Error("the order write failed");
      }),
    ).rejects.toThrow("the order write failed");
    expect(await db.rawQuery("SELECT current_cash FROM local_shifts")).toEqual([{ current_cash: 5000 }]);
    await db.transaction((txn) => store.updateShiftCashDrawer(700, txn));
    expect(await db.rawQuery("SELECT current_cash FROM local_shifts")).toEqual([{ current_cash: 5700 }]);
  });
});

describe("cacheServerShift", () => {
  it("copies a new server shift under its own row id and updates that copy on the next answer", async () => {
    const { db, store } = await freshStore();
    await store.cacheServerShift(serverShift());
    await store.cacheServerShift(serverShift({ expectedCash: 6900, paidIn: 700, status: "closed" }));

    const rows = await db.rawQuery("SELECT shift_uuid, server_shift_id, current_cash, paid_in, status, is_synced FROM local_shifts");
    expect(rows).toEqual([
      { shift_uuid: "server_shift_912", server_shift_id: 912, current_cash: 6900, paid_in: 700, status: "closed", is_synced: 1 },
    ]);
  });

  it("never takes a row made here for a server shift that merely shares its number", async () => {
    const { db, store } = await freshStore();
    const local = await insertShiftRow(db, { current_cash: 5000 });
    await store.cacheServerShift(serverShift({ id: local, serverShiftId: local, status: "closed", expectedCash: 1 }));

    const rows = await db.rawQuery("SELECT id, shift_uuid, server_shift_id, current_cash, status FROM local_shifts ORDER BY id");
    expect(rows[0]).toMatchObject({ id: local, server_shift_id: null, current_cash: 5000, status: "open" });
    expect(rows[1]).toMatchObject({ shift_uuid: `server_shift_${local}`, server_shift_id: local, status: "closed" });
  });

  it("updates the terminal's own row once its opening was replayed, instead of adding a second open row", async () => {
    const { db, store } = await freshStore();
    await insertShiftRow(db, { id: 7, server_shift_id: 912, current_cash: 5000 });
    await store.cacheServerShift(serverShift({ expectedCash: 6200 }));
    expect(await db.rawQuery("SELECT id, current_cash, status FROM local_shifts")).toEqual([{ id: 7, current_cash: 6200, status: "open" }]);
  });

  it("links by the terminal's key when the answer carries it", async () => {
    const { db, store } = await freshStore();
    await insertShiftRow(db, { id: 7, shift_uuid: "shift_uuid_1740800000000_ab12cd34" });
    await store.cacheServerShift(serverShift({ shiftUuid: "shift_uuid_1740800000000_ab12cd34" }));
    expect(await db.rawQuery("SELECT id, server_shift_id FROM local_shifts")).toEqual([{ id: 7, server_shift_id: 912 }]);
  });

  it("swallows every failure and skips a shift without a server id", async () => {
    const { db, service, store } = await freshStore();
    await store.cacheServerShift(serverShift({ id: 0 }));
    expect(await db.rawQuery("SELECT COUNT(*) AS n FROM local_shifts")).toEqual([{ n: 0 }]);
    await db.execute("DROP TABLE local_shifts");
    await expect(store.cacheServerShift(serverShift())).resolves.toBeUndefined();
    await service.close();
  });
});
